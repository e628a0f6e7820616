/**
 * The sign-in handoff while the app runs (the rules are in links/sign_in.ts): at most one
 * sign-in waits for its return at a time, with the verifier kept in memory only. A return is
 * taken once; a second one, one with no sign-in waiting or one that breaks the return's form
 * is dropped with one log line. A session the user closed leaves the view as it was, and the
 * next sign-in starts afresh with a new verifier.
 */
import { NOTIFICATION_BANNER_LOOK } from '../../configs/foreground_banner.ts';
import {
  challengeOf,
  completionUrl,
  readSignInReturn,
  type SignInSettings,
  VERIFIER_BYTES,
  verifierFrom,
  withParameter,
} from '../../links/sign_in.ts';
import { debugPrint, errorText } from '../../log.ts';
import type { AuthSessionResult } from '../../platform/leaving.ts';
import { platform, urlLauncher } from '../../platform/registry.ts';

/** Every line of the handoff starts so: the event's name and the run of 35 "=". */
export const SIGN_IN_LOG = `signIn${'='.repeat(35)}`;

/** A sign-in not back after this long is forgotten (the site's token lives 60 s at most). */
export const SIGN_IN_PATIENCE_MS = 15 * 60 * 1000;

/** The banner shown when a provider's page ran outside the app and cannot come back. */
export const NO_RETURN_BANNER = Object.freeze({
  title: 'The sign-in did not come back',
  body: "Sign in again with the site's own sign-in button.",
});

interface Waiting {
  readonly verifier: string;
  readonly since: number;
}

export interface SignInHandoffDeps {
  readonly settings: () => {
    readonly signIn?: SignInSettings | undefined;
    readonly linkScheme?: string;
  };
  readonly homeUrl: () => string;
  /**
   * Loads a page of the site in the main view, home behind it (the link rule's opening);
   * `shown` is how the log shows it.
   */
  readonly openPage: (url: string, shown: string) => void;
  readonly now?: () => number;
}

export class SignInHandoff {
  #waiting: Waiting | null = null;
  /** Counts the sessions opened; a session's end counts only while it is the latest. */
  #sessions = 0;

  constructor(private readonly deps: SignInHandoffDeps) {}

  /** A navigation to a start path: opens it in the auth session with a fresh challenge. */
  begin(startUrl: string): void {
    const { signIn, linkScheme } = this.deps.settings();
    if (signIn === undefined || linkScheme === undefined) return;
    const random = platform().secureRandom;
    if (random === undefined) {
      debugPrint(
        `${SIGN_IN_LOG} ${startUrl}: not started, this platform has no secure random source`,
      );
      return;
    }
    const verifier = verifierFrom(random.bytes(VERIFIER_BYTES));
    this.#waiting = { verifier, since: this.#now() };
    const url = withParameter(startUrl, 'app_challenge', challengeOf(verifier));
    debugPrint(`${SIGN_IN_LOG} ${startUrl}: opened in the auth session`);
    this.#open(url, linkScheme, 'start');
  }

  /**
   * A provider's page the site opened in the view: it cannot run there, so it opens in the auth
   * session; with no challenge, nothing can come back, and the view says so when it ends.
   */
  providerPage(url: string): void {
    const { signIn, linkScheme } = this.deps.settings();
    if (signIn === undefined) return;
    debugPrint(
      `${SIGN_IN_LOG} ${url}: a provider's page opened in the auth session; it cannot come back to the app unless the sign-in starts at one of app.signIn.startPaths (${signIn.startPaths.join(', ')})`,
    );
    this.#open(url, linkScheme ?? '', 'provider');
  }

  /**
   * `url` as the log may show it: on the complete path, the values of `token` and
   * `app_verifier` are left out (the pair signs the user in until the site has redeemed it).
   */
  withoutSecrets(url: string): string {
    const signIn = this.deps.settings().signIn;
    if (signIn === undefined || !url.includes(signIn.completePath)) return url;
    return url.replace(/([?&](?:token|app_verifier)=)[^&#]*/g, '$1…');
  }

  /** Whether `url` is of the app's scheme and names the complete path (a return, good or bad). */
  isReturn(url: string): boolean {
    const { signIn, linkScheme } = this.deps.settings();
    if (signIn === undefined || linkScheme === undefined) return false;
    return readSignInReturn(url, linkScheme, signIn).kind !== 'notReturn';
  }

  /**
   * A return through the app's scheme (from the session, or as a link into the app): the
   * waiting sign-in is finished in the view, once.
   */
  takeReturn(url: string): void {
    const { signIn, linkScheme } = this.deps.settings();
    if (signIn === undefined || linkScheme === undefined) return;
    const read = readSignInReturn(url, linkScheme, signIn);
    const shown = url.replace(/token=[^&#]*/, 'token=…');
    if (read.kind !== 'return') {
      debugPrint(
        `${SIGN_IN_LOG} ${shown}: return dropped, ${read.kind === 'bad' ? read.reason : `its path is not ${signIn.completePath}`}`,
      );
      return;
    }
    const waiting = this.#waiting;
    if (waiting === null || this.#now() - waiting.since > SIGN_IN_PATIENCE_MS) {
      this.#waiting = null;
      debugPrint(`${SIGN_IN_LOG} ${shown}: return dropped, no sign-in is waiting for it`);
      return;
    }
    this.#waiting = null;
    debugPrint(`${SIGN_IN_LOG} ${shown}: returned, finishing the sign-in in the view`);
    // Neither the token nor the verifier goes to the log.
    const page = completionUrl(this.deps.homeUrl(), signIn, read.token, waiting.verifier);
    this.deps.openPage(page, page.replace(/\?.*$/, '?token=…&app_verifier=…'));
  }

  #open(url: string, returnScheme: string, kind: 'start' | 'provider'): void {
    const session = ++this.#sessions;
    const sessions = platform().authSessions;
    const opened: Promise<AuthSessionResult> =
      sessions === undefined
        ? urlLauncher()
            .launchUrl(url)
            .then(() => ({ kind: 'handedOff' }) as const)
        : sessions.openAuthSession(url, returnScheme);
    opened.then(
      (result) => this.#ended(session, kind, result),
      (error: unknown) => {
        debugPrint(`${SIGN_IN_LOG} opening the auth session failed: ${errorText(error)}`);
        this.#ended(session, kind, { kind: 'dismissed' });
      },
    );
  }

  #ended(session: number, kind: 'start' | 'provider', result: AuthSessionResult): void {
    if (result.kind === 'returned') {
      this.takeReturn(result.url);
      return;
    }
    if (kind === 'provider') {
      if (session === this.#sessions) this.#showNoReturn();
      return;
    }
    if (result.kind === 'dismissed' && session === this.#sessions) {
      // The user closed the sheet: the view stays as it was, the next sign-in starts afresh.
      this.#waiting = null;
      debugPrint(`${SIGN_IN_LOG} the auth session was closed without a return`);
    }
  }

  #showNoReturn(): void {
    platform().bannerHost.show({
      ...NO_RETURN_BANNER,
      look: NOTIFICATION_BANNER_LOOK,
      displayMs: 5000,
    });
  }

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }
}
