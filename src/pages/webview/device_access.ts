/**
 * Which pages may use the device through the app: the position, the share sheet and the page
 * bridge (`window.vantor`). One rule for all three, the permission answer's: a page of the home
 * host or one of its sub-domains, in a view's top-level document. Every other origin is refused
 * without asking the user, so that an embedded frame or a page the site links to never gets the
 * user's position or the device's push token.
 *
 * Beyond the host, the page must be a secure one (https): the engines give the position only to
 * secure contexts, and the push token must not travel to a page anyone on the network could have
 * written.
 */
import { parseUrl } from '../../net/url.ts';

export type DeviceFeature = 'location' | 'share' | 'pageBridge';

/** Which view a call comes from: the main view, or a popup opened by a page. */
export type CallingView = 'main' | 'popup';

export interface DeviceCaller {
  /** The calling document's origin ("https://shop.example.com"), or its URL. */
  readonly origin: string;
  readonly isTopFrame: boolean;
  readonly view: CallingView;
}

export interface DeviceProfile {
  /** The home URL now (the gateway may have moved it). */
  readonly homeUrl: string;
  /** `location` is among the profile's permissions. */
  readonly location: boolean;
  /** The profile's `app.pageBridge`. */
  readonly pageBridge: boolean;
}

export type DeviceAccess =
  { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

/** What each feature needs beyond the origin rule. */
const FEATURES: Readonly<
  Record<
    DeviceFeature,
    {
      readonly views: readonly CallingView[];
      readonly enabled: (p: DeviceProfile) => boolean;
      readonly key: string;
    }
  >
> = {
  location: { views: ['main'], enabled: (p) => p.location, key: 'app.permissions location' },
  share: { views: ['main', 'popup'], enabled: () => true, key: '' },
  pageBridge: { views: ['main'], enabled: (p) => p.pageBridge, key: 'app.pageBridge' },
};

/** True when `host` is `homeHost` or one of its sub-domains; an empty host matches nothing. */
export function isHomeSite(host: string, homeHost: string): boolean {
  if (host === '' || homeHost === '') return false;
  return host === homeHost || host.endsWith(`.${homeHost}`);
}

export function deviceAccess(
  feature: DeviceFeature,
  caller: DeviceCaller,
  profile: DeviceProfile,
): DeviceAccess {
  const rule = FEATURES[feature];
  if (!rule.enabled(profile)) return { allowed: false, reason: `${rule.key} is off in this build` };
  if (!rule.views.includes(caller.view))
    return { allowed: false, reason: `not offered in a ${caller.view} view` };
  if (!caller.isTopFrame) return { allowed: false, reason: 'not offered to a frame inside a page' };
  const origin = parseUrl(caller.origin);
  const home = parseUrl(profile.homeUrl);
  if (origin === null || home === null) return { allowed: false, reason: 'no origin' };
  if (origin.scheme !== 'https')
    return { allowed: false, reason: `not a secure page (${origin.scheme})` };
  if (!isHomeSite(origin.host.toLowerCase(), home.host.toLowerCase())) {
    return { allowed: false, reason: 'not a page of the site' };
  }
  return { allowed: true };
}
