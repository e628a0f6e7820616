/**
 * Stand-ins for the native modules of @react-native-cookies/cookies, as its sources behave
 * (see NATIVE-BEHAVIOUR.md): Android's `flush` runs CookieManager.getInstance().flush() on the
 * native modules thread, then the promise resolves true (rejects with the exception if it
 * threw). The iOS module is present (the library's index.js requires it at load) but its
 * JavaScript never calls flush there.
 *
 * iOS, ios/RNCookieManagerIOS/RNCookieManagerIOS.m: the web view's WKHTTPCookieStore and the
 * app's shared NSHTTPCookieStorage, which the app's downloads read (test/fs_native.ts);
 * test/NATIVE-BEHAVIOUR.md names the lines.
 */
import { SerialQueue } from './native_queue.ts';

export const cookieStore = {
  /** The flushes the native side ran, in order, with the state of the store at that time. */
  flushes: [] as string[],
  /** What the next flush throws, as CookieManager.getInstance() can on a device without a
   * web view provider. */
  failure: null as Error | null,
  /** Cookies the web view has set since the last flush (only in memory until then). */
  pending: [] as string[],
  onDisk: [] as string[],
};

/** An NSHTTPCookie: a domain with a leading dot is sent to the hosts under it too, one without
 * only to that host. */
export interface NativeCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expires?: Date;
}

interface IosCookieState {
  /** WKWebsiteDataStore.defaultDataStore's httpCookieStore: the web view's cookies. */
  webView: NativeCookie[];
  /** NSHTTPCookieStorage.sharedHTTPCookieStorage: the app's own URLSessions' cookies. */
  shared: NativeCookie[];
  /** Calls whose answer has not reached JavaScript yet. */
  pending: number;
  /** The calendar of the user's region settings, which the library's date formatter uses. */
  calendar: 'gregorian' | 'japanese' | 'buddhist';
}
const held = globalThis as { vantorIosCookies?: IosCookieState };
held.vantorIosCookies ??= { webView: [], shared: [], pending: 0, calendar: 'gregorian' };
export const iosCookies: IosCookieState = held.vantorIosCookies;

/** NSHTTPCookieStorage `cookiesForURL:`: domain, path, Secure and expiry matched (RFC 6265). */
export function sharedCookiesFor(url: string): NativeCookie[] {
  const target = new URL(url);
  const host = target.hostname;
  const now = Date.now();
  return iosCookies.shared.filter((cookie) => {
    const domain = cookie.domain.replace(/^\./, '');
    const domainMatch = cookie.domain.startsWith('.')
      ? host === domain || host.endsWith(`.${domain}`)
      : host === domain;
    const path = target.pathname;
    const pathMatch =
      path === cookie.path ||
      (path.startsWith(cookie.path) &&
        (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
    return (
      domainMatch &&
      pathMatch &&
      (!cookie.secure || target.protocol === 'https:') &&
      (cookie.expires === undefined || cookie.expires.getTime() > now)
    );
  });
}

/**
 * RNCookieManagerIOS.m `createCookieData` with the module's NSDateFormatter (`init`,
 * "yyyy-MM-dd'T'HH:mm:ss.SSSZZZZZ", the user's locale and calendar, no en_US_POSIX): the year is
 * that of the calendar the user chose (Japanese: the era's year, Reiwa 1 = 2019; Buddhist: 543
 * years on). The time zone is UTC on the test's clock.
 */
function formattedExpiry(date: Date): string {
  const iso = date.toISOString().replace(/Z$/, '+00:00');
  const year = date.getUTCFullYear();
  const shown =
    iosCookies.calendar === 'japanese'
      ? year - 2018
      : iosCookies.calendar === 'buddhist'
        ? year + 543
        : year;
  return `${String(shown).padStart(4, '0')}${iso.slice(4)}`;
}

function cookieData(cookie: NativeCookie): Record<string, unknown> {
  return {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    domain: cookie.domain,
    version: '0',
    ...(cookie.expires === undefined ? {} : { expires: formattedExpiry(cookie.expires) }),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
}

/** NSURL's host; RCTConvert makes no NSURL of a string without a scheme, so no host. */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const MISSING_HTTP = 'Invalid URL: It may be missing a protocol (ex. http:// or https://).';
/** The bridge's serial queue of a module without a `methodQueue` of its own. */
const moduleQueue = new SerialQueue();
const mainQueue = new SerialQueue();

/** Runs `work` on `queue`; what it answers or throws reaches JavaScript after. */
function onQueue<T>(queue: SerialQueue, work: () => T): Promise<T> {
  iosCookies.pending++;
  return new Promise<T>((resolve, reject) =>
    queue.run(() => {
      let settle: () => void;
      try {
        const value = work();
        settle = () => resolve(value);
      } catch (error) {
        settle = () => reject(error);
      }
      setImmediate(() => {
        iosCookies.pending--;
        settle();
      });
    }),
  );
}

/** Whether a call of the iOS cookie module is still on its way. */
export const cookiesNativeBusy = (): boolean => iosCookies.pending > 0;

export const nativeCookieModules = {
  RNCookieManagerAndroid: {
    flush: (): Promise<boolean> =>
      new Promise((resolve, reject) => {
        // The native modules thread: the call returns first, the work comes later.
        setImmediate(() => {
          if (cookieStore.failure !== null) {
            reject(cookieStore.failure);
            return;
          }
          cookieStore.onDisk.push(...cookieStore.pending.splice(0));
          cookieStore.flushes.push(cookieStore.onDisk.join('; '));
          resolve(true);
        });
      }),
  },
  RNCookieManagerIOS: {
    flush: (): Promise<never> => Promise.reject(new Error('RNCookieManagerIOS has no flush')),
    // `get`: on the main queue, every cookie of the web view's store whose domain is part of the
    // host's text (containsString, so ".example.com" is not one of example.com's), by name.
    get: (url: string, useWebKit: boolean): Promise<Record<string, unknown>> => {
      if (!useWebKit) throw new Error('get without WebKit is not modelled');
      return onQueue(moduleQueue, () => undefined).then(() =>
        onQueue(mainQueue, () => {
          const host = hostOf(url);
          if (host === '') throw new Error(MISSING_HTTP);
          const answer: Record<string, unknown> = {};
          for (const cookie of iosCookies.webView) {
            if (host.includes(cookie.domain)) answer[cookie.name] = cookieData(cookie);
          }
          return answer;
        }),
      );
    },
    getAll: (useWebKit: boolean): Promise<Record<string, unknown>> => {
      if (!useWebKit) throw new Error('getAll without WebKit is not modelled');
      return onQueue(moduleQueue, () => undefined).then(() =>
        onQueue(mainQueue, () =>
          Object.fromEntries(iosCookies.webView.map((c) => [c.name, cookieData(c)])),
        ),
      );
    },
    // `set` without WebKit: makeHTTPCookieObject's checks, then the shared store's setCookie,
    // which replaces a cookie of the same name, domain and path.
    set: (url: string, props: Record<string, unknown>, useWebKit: boolean): Promise<boolean> => {
      if (useWebKit) throw new Error('set with WebKit is not modelled');
      return onQueue(moduleQueue, () => {
        const host = hostOf(url);
        if (host === '') throw new Error(MISSING_HTTP);
        const domain =
          typeof props.domain === 'string' && props.domain !== '' ? props.domain : host;
        const stripped = domain.replace(/^\./, '');
        if (!host.includes(stripped)) {
          throw new Error(
            `Cookie URL host ${host} and domain ${domain} mismatched. The cookie won't set correctly.`,
          );
        }
        if (props.expires !== undefined)
          throw new Error('a lent cookie with expires is not modelled');
        const cookie: NativeCookie = {
          name: String(props.name),
          value: String(props.value),
          domain,
          path: typeof props.path === 'string' && props.path !== '' ? props.path : '/',
          secure: props.secure === true,
          httpOnly: props.httpOnly === true,
        };
        iosCookies.shared = iosCookies.shared.filter(
          (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
        );
        iosCookies.shared.push(cookie);
        return true;
      });
    },
    clearAll: (useWebKit: boolean): Promise<boolean> => {
      if (useWebKit) throw new Error('clearAll with WebKit is not modelled');
      return onQueue(moduleQueue, () => {
        iosCookies.shared = [];
        return true;
      });
    },
  },
};
