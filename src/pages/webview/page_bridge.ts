/**
 * The bridge for the site's own pages (`app.pageBridge`): `window.vantor`, and the app's side of
 * the share sheet. Both reach the app through the view's bridge (top-level documents only) and
 * are answered only to pages that `deviceAccess` allows, whatever the page script offers: a page
 * can call a handler itself.
 *
 * `window.vantor` is what the list below names and nothing else; each call is one operation of
 * this file, none reaches anything of the platform it does not name:
 * - `platform` ("android", "ios", "linux") and `appVersion` (the profile's `app.version`);
 * - `pushToken()`: the device's push token once the notification manager has one, null when
 *   there is none (notifications refused, no messaging on this build);
 * - `onPushToken(callback)`: the callback gets each later token;
 * - `share(data)`: as `navigator.share`;
 * - `requestReview()`: the store's rating prompt where there is a store; resolves either way.
 * The object is made when the page has loaded (with the home button) and announced by a
 * "vantorready" event on `window`.
 */
import { pushTokenState } from '../../configs/push_token.ts';
import { debugPrint, errorText } from '../../log.ts';
import type { ShareData } from '../../platform/device.ts';
import type { OperatingSystem } from '../../platform/os.ts';
import { platform } from '../../platform/registry.ts';
import type { BridgeCaller } from '../../platform/webview.ts';
import {
  type CallingView,
  type DeviceFeature,
  type DeviceProfile,
  deviceAccess,
} from './device_access.ts';
import { MAX_SHARE_CHARACTERS, SHARE_HANDLER_NAME } from './share_script.ts';

export const PAGE_BRIDGE_HANDLER_NAME = 'vantorPageBridge';
const RULE = '='.repeat(35);

/** The user agent's suffix with `app.pageBridge`: the engine's own user agent stays in front. */
export function userAgentSuffix(appVersion: string): string {
  return ` Vantor/${appVersion}`;
}

/** The platform word pages see. */
export function bridgePlatform(os: OperatingSystem): string {
  return os;
}

/** The script that makes `window.vantor` in a page the bridge is offered to. */
export function pageBridgeScript(platformName: string, appVersion: string): string {
  return `(() => {
  if (window.vantor !== undefined) return;
  const bridge = window.vantorBridge;
  if (bridge === undefined) return;
  const call = (...operation) =>
    bridge.callHandler('${PAGE_BRIDGE_HANDLER_NAME}', ...operation).then((result) => {
      if (result !== null && typeof result === 'object' && result.ok === true) return result.value;
      const name = result && typeof result.error === 'string' ? result.error : 'NotAllowedError';
      const message = result && typeof result.message === 'string' ? result.message : 'Not available';
      if (name === 'TypeError') throw new TypeError(message);
      throw new DOMException(message, name);
    });
  let known;
  let watching = false;
  const listeners = [];
  const watch = () => {
    if (watching) return;
    watching = true;
    const next = () => call('nextPushToken', known === undefined ? null : known).then((token) => {
      known = token;
      for (const listener of listeners.slice()) {
        try { listener(token); } catch (error) { setTimeout(() => { throw error; }, 0); }
      }
      next();
    }, () => { watching = false; });
    call('pushToken').then((token) => { known = token; next(); }, () => { watching = false; });
  };
  const vantor = Object.freeze({
    platform: ${JSON.stringify(platformName)},
    appVersion: ${JSON.stringify(appVersion)},
    pushToken: () => call('pushToken'),
    onPushToken: (callback) => {
      if (typeof callback !== 'function') throw new TypeError('onPushToken takes a function.');
      listeners.push(callback);
      watch();
    },
    share: (data) => typeof navigator.share === 'function'
      ? navigator.share(data)
      : Promise.reject(new DOMException('Sharing is not available here.', 'NotAllowedError')),
    requestReview: () => call('requestReview').then(() => undefined),
  });
  Object.defineProperty(window, 'vantor', { value: vantor, writable: false, configurable: false });
  window.dispatchEvent(new Event('vantorready'));
})();`;
}

/** What a handler answers a page: the page script turns a refusal into its DOM error. */
export type BridgeAnswer =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly error: string; readonly message: string };

function refusal(error: string, message: string): BridgeAnswer {
  return { ok: false, error, message };
}

/** The profile's switches as the rule reads them, with the home URL of now. */
export type ProfileNow = () => DeviceProfile;

/**
 * The app's side of the page bridge and of the share sheet, one per process: one share sheet
 * at a time, whichever view asks.
 */
export class PageBridge {
  #sharing = false;

  constructor(private readonly profile: ProfileNow) {}

  /** Whether `window.vantor` is offered to the page at `url` of `view`. */
  offersBridgeTo(url: string | null, view: CallingView): boolean {
    if (url === null) return false;
    return deviceAccess('pageBridge', { origin: url, isTopFrame: true, view }, this.profile())
      .allowed;
  }

  #allowed(
    feature: DeviceFeature,
    handler: string,
    caller: BridgeCaller | undefined,
    view: CallingView,
  ): boolean {
    if (caller === undefined) {
      debugPrint(`${handler}${RULE} refused: the caller is unknown`);
      return false;
    }
    const access = deviceAccess(
      feature,
      { origin: caller.url, isTopFrame: caller.isTopFrame, view },
      this.profile(),
    );
    if (!access.allowed)
      debugPrint(`${handler}${RULE} refused for ${caller.url}: ${access.reason}`);
    return access.allowed;
  }

  /** The "vantorShare" handler of a view. */
  async share(
    args: readonly unknown[],
    caller: BridgeCaller | undefined,
    view: CallingView,
  ): Promise<BridgeAnswer> {
    if (!this.#allowed('share', SHARE_HANDLER_NAME, caller, view)) {
      return refusal('NotAllowedError', 'Sharing is not allowed on this page.');
    }
    return this.#share(args[0]);
  }

  /** The "vantorPageBridge" handler of the main view. */
  async call(args: readonly unknown[], caller: BridgeCaller | undefined): Promise<BridgeAnswer> {
    if (!this.#allowed('pageBridge', PAGE_BRIDGE_HANDLER_NAME, caller, 'main')) {
      return refusal('NotAllowedError', 'Not available on this page.');
    }
    const [operation, argument] = args;
    switch (operation) {
      case 'pushToken':
        return { ok: true, value: await pushTokenState.current() };
      case 'nextPushToken':
        return {
          ok: true,
          value: await pushTokenState.next(typeof argument === 'string' ? argument : null),
        };
      case 'share':
        return this.#share(argument);
      case 'requestReview':
        await this.#requestReview();
        return { ok: true };
      default:
        debugPrint(
          `${PAGE_BRIDGE_HANDLER_NAME}${RULE} refused: no operation ${JSON.stringify(String(operation)).slice(0, 80)}`,
        );
        return refusal('NotSupportedError', 'No such operation.');
    }
  }

  async #share(raw: unknown): Promise<BridgeAnswer> {
    const data = checkShareData(raw);
    if (typeof data === 'string') return refusal('TypeError', data);
    const device = platform().device;
    if (device === undefined) return refusal('NotAllowedError', 'Sharing is not available.');
    if (this.#sharing)
      return refusal('InvalidStateError', 'An earlier share has not yet completed.');
    this.#sharing = true;
    try {
      const outcome = await device.share(data);
      return outcome === 'shared' ? { ok: true } : refusal('AbortError', 'Share canceled');
    } catch (error) {
      debugPrint(`${SHARE_HANDLER_NAME}${RULE} failed: ${errorText(error)}`);
      return refusal('AbortError', 'Share failed');
    } finally {
      this.#sharing = false;
    }
  }

  async #requestReview(): Promise<void> {
    const review = platform().device?.requestReview;
    if (review === undefined) return;
    try {
      await review.call(platform().device);
    } catch (error) {
      // The store decides whether it shows its prompt; the page learns nothing either way.
      debugPrint(`${PAGE_BRIDGE_HANDLER_NAME}${RULE} requestReview failed: ${errorText(error)}`);
    }
  }
}

/** The share data a page handed over, checked again; a text says why it cannot be shared. */
export function checkShareData(raw: unknown): ShareData | string {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    return 'The share data is not an object.';
  const record = raw as Record<string, unknown>;
  const data: { title?: string; text?: string; url?: string } = {};
  let size = 0;
  for (const key of ['title', 'text', 'url'] as const) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return `The share data's ${key} is not a text.`;
    data[key] = value;
    size += value.length;
  }
  if (Object.keys(data).length === 0) return 'No known share data fields supplied.';
  if (size > MAX_SHARE_CHARACTERS) return 'The share data is too large.';
  if (data.url !== undefined && !/^https?:\/\/[^\s]+$/i.test(data.url)) {
    return 'Only http and https URLs can be shared.';
  }
  return data;
}
