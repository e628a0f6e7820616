/**
 * The web view's cookies for a download the app fetches itself on iOS. WKWebView keeps its
 * cookies in its own WKHTTPCookieStore; the app's downloads (react-native-fs, Downloader.mm) run
 * on an NSURLSession with the default configuration, which takes cookies from the app's shared
 * NSHTTPCookieStorage for each request it sends, redirects included, matched to that request's
 * URL (domain, path, Secure). So the view's cookies are lent to that store for the download, as
 * session cookies (never written to disk), and taken back once no such download is running.
 *
 * A `Cookie` header of the app's own is not used: Downloader.mm puts headers on the session
 * (HTTPAdditionalHeaders) and follows redirects, so the header would go to whatever host a
 * redirect names.
 *
 * The library answers cookies by name, one per name: `get` those whose domain is part of the
 * URL's host (a `Domain=` cookie of the host itself, ".example.com" for example.com, is not
 * among them), `getAll` the whole store. Both are lent, so each name reaches the store at least
 * once; the session picks the ones that fit. Cookie values are never logged.
 *
 * The session also keeps the cookies a download's replies set (`Set-Cookie`, a renewed login
 * say) in that store. Before it is emptied, each cookie there that was not lent as it is goes
 * into the view's store, so the page keeps what the server told it.
 */
import CookieManager, { type Cookie, type Cookies } from '@react-native-cookies/cookies';

/** Lends the view's cookies for `url`; answers how to give them back. */
export type LendViewCookies = (url: string) => Promise<() => Promise<void>>;

/** Downloads holding lent cookies now. */
let lending = 0;
/** What was lent, by key: its value, so that a cookie a reply changed is told apart. */
const lent = new Map<string, string>();

function key(cookie: Cookie): string {
  return `${cookie.name}\u0000${cookie.domain ?? ''}\u0000${cookie.path ?? ''}`;
}

/**
 * The library prints `expires` with a plain NSDateFormatter (RNCookieManagerIOS.m `init`, no
 * `en_US_POSIX` locale), so the year is the user's calendar's: "0009-…" under the Japanese
 * one, "2570-…" under the Buddhist one, other digits under an Arabic locale. Only an expiry
 * that reads as a Gregorian time from 1970 on, in ASCII digits, is taken; any other is treated
 * as no expiry (the copy is a session cookie anyway, and the view's own store holds no cookie
 * past its expiry), so that a live login is never dropped for its calendar.
 */
const GREGORIAN_EXPIRY =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(?:Z|[+-]\d{2}:?\d{2})$/;

/** The cookie's expiry when it reads as a Gregorian time, else undefined. */
function readableExpiry(cookie: Cookie): string | undefined {
  const match = GREGORIAN_EXPIRY.exec(cookie.expires ?? '');
  if (match === null || Number(match[1]) < 1970) return undefined;
  return Number.isNaN(Date.parse(cookie.expires ?? '')) ? undefined : cookie.expires;
}

function expired(cookie: Cookie, now: number): boolean {
  const expiry = readableExpiry(cookie);
  return expiry !== undefined && Date.parse(expiry) <= now;
}

/** The cookies of both answers, each once, without those already expired. */
function viewCookies(answers: Cookies[]): Cookie[] {
  const now = Date.now();
  const byKey = new Map<string, Cookie>();
  for (const answer of answers) {
    for (const cookie of Object.values(answer)) {
      if (typeof cookie.domain === 'string' && !expired(cookie, now))
        byKey.set(key(cookie), cookie);
    }
  }
  return [...byKey.values()];
}

export const lendViewCookies: LendViewCookies = async (url) => {
  lending++;
  try {
    const answers = await Promise.all([CookieManager.get(url, true), CookieManager.getAll(true)]);
    for (const cookie of viewCookies(answers)) {
      const domain = cookie.domain ?? '';
      lent.set(key(cookie), cookie.value);
      // `set` wants a URL whose host holds the cookie's domain; without `expires` the copy
      // lasts at most until the app ends.
      await CookieManager.set(
        `https://${domain.replace(/^\./, '')}/`,
        {
          name: cookie.name,
          value: cookie.value,
          domain,
          path: cookie.path ?? '/',
          secure: cookie.secure === true,
          httpOnly: cookie.httpOnly === true,
        },
        false,
      );
    }
  } catch (error) {
    await giveBack();
    throw error;
  }
  let given = false;
  return async () => {
    if (given) return;
    given = true;
    await giveBack();
  };
};

/**
 * Once the last download holding lent cookies ended: the cookies its replies set go to the
 * view's store, then the shared store is emptied (the app keeps nothing else there: its own
 * requests carry no cookies).
 */
async function giveBack(): Promise<void> {
  lending--;
  if (lending !== 0) return;
  try {
    const kept = Object.values(await CookieManager.getAll(false));
    for (const cookie of kept) {
      if (typeof cookie.domain !== 'string' || lent.get(key(cookie)) === cookie.value) continue;
      const expires = readableExpiry(cookie);
      await CookieManager.set(
        `https://${cookie.domain.replace(/^\./, '')}/`,
        {
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain,
          path: cookie.path ?? '/',
          secure: cookie.secure === true,
          httpOnly: cookie.httpOnly === true,
          // An expiry that cannot be read right makes it a session cookie of the view.
          ...(expires === undefined ? {} : { expires }),
        },
        true,
      );
    }
  } finally {
    lent.clear();
    await CookieManager.clearAll(false);
  }
}
