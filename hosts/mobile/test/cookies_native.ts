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

/**
 * One `Set-Cookie` a download's reply sent, as NSHTTPCookie `cookiesWithResponseHeaderFields:
 * forURL:` reads it into the shared store: a `Domain` is kept with a leading dot (sent to the
 * hosts under it), none means the reply's host alone; `Max-Age` or `Expires` set the expiry,
 * one in the past removes the cookie.
 */
export function storeSetCookie(url: string, header: string): void {
  const [pair = '', ...attributes] = header.split(';').map((part) => part.trim());
  const equals = pair.indexOf('=');
  if (equals <= 0) return;
  const cookie: NativeCookie = {
    name: pair.slice(0, equals),
    value: pair.slice(equals + 1),
    domain: new URL(url).hostname,
    path: '/',
    secure: false,
    httpOnly: false,
  };
  for (const attribute of attributes) {
    const [name = '', value = ''] = attribute.split('=').map((part) => part.trim());
    const lower = name.toLowerCase();
    if (lower === 'domain' && value !== '') cookie.domain = `.${value.replace(/^\./, '')}`;
    else if (lower === 'path' && value.startsWith('/')) cookie.path = value;
    else if (lower === 'secure') cookie.secure = true;
    else if (lower === 'httponly') cookie.httpOnly = true;
    else if (lower === 'max-age') cookie.expires = new Date(Date.now() + Number(value) * 1000);
    else if (lower === 'expires' && cookie.expires === undefined) cookie.expires = new Date(value);
  }
  const others = replaced(iosCookies.shared, cookie).slice(0, -1);
  iosCookies.shared =
    cookie.expires === undefined || cookie.expires.getTime() > Date.now()
      ? [...others, cookie]
      : others;
}

/** The store with `cookie` in place of one of the same name, domain and path. */
function replaced(store: NativeCookie[], cookie: NativeCookie): NativeCookie[] {
  return [
    ...store.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    ),
    cookie,
  ];
}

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
      // Without WebKit: the shared store's cookies, answered on the module's queue.
      if (!useWebKit)
        return onQueue(moduleQueue, () =>
          Object.fromEntries(iosCookies.shared.map((c) => [c.name, cookieData(c)])),
        );
      return onQueue(moduleQueue, () => undefined).then(() =>
        onQueue(mainQueue, () =>
          Object.fromEntries(iosCookies.webView.map((c) => [c.name, cookieData(c)])),
        ),
      );
    },
    // `set`: makeHTTPCookieObject's checks (RNCookieManagerIOS.m:266-322; `expires` through
    // RCTConvert NSDate, an ISO 8601 text), then without WebKit the shared store's setCookie on
    // the module's queue, with WebKit the view's WKHTTPCookieStore on the main queue (:42-71);
    // both replace a cookie of the same name, domain and path.
    set: (url: string, props: Record<string, unknown>, useWebKit: boolean): Promise<boolean> => {
      const made = onQueue(moduleQueue, () => {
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
        const cookie: NativeCookie = {
          name: String(props.name),
          value: String(props.value),
          domain,
          path: typeof props.path === 'string' && props.path !== '' ? props.path : '/',
          secure: props.secure === true,
          httpOnly: props.httpOnly === true,
          ...(typeof props.expires === 'string' ? { expires: new Date(props.expires) } : {}),
        };
        if (!useWebKit) iosCookies.shared = replaced(iosCookies.shared, cookie);
        return cookie;
      });
      if (!useWebKit) return made.then(() => true);
      return made.then((cookie) =>
        onQueue(mainQueue, () => {
          iosCookies.webView = replaced(iosCookies.webView, cookie);
          return true;
        }),
      );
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
