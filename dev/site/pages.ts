/**
 * The demo site's pages: where each one lives and the ids of the elements that tests target.
 *
 * Every page also accepts `?auto=<element id>`: the shared script clicks that element once the
 * page has loaded, so a test can open a window or follow a link without synthetic input. (Full
 * screen needs a real user gesture in every engine, so `fullscreen-button` must be clicked.)
 * No id or `auto` value contains the word the popup form is chosen by, so adding `?auto=...`
 * never changes which popup a page opens.
 */

export interface DemoPage {
  /** Path on the demo site. */
  readonly path: string;
  /** The file under dev/site/public/ that is served there. */
  readonly file: string;
  /** Element ids on the page, by role. */
  readonly ids: Readonly<Record<string, string>>;
}

/** The id every page gives its one-sentence description of what the app should do. */
export const expectationId = 'expected';

const popupIds = {
  windowOpen: 'window-open-button',
  targetBlank: 'target-blank-link',
  /** window.open of a URL that carries the marker word, from this page. */
  markedTarget: 'marked-target-button',
  opensFurther: 'opens-further-button',
  closesItself: 'closes-itself-button',
  slow: 'slow-popup-button',
  redirecting: 'redirecting-popup-button',
  twoPopups: 'two-popups-button',
  polling: 'polling-popup-button',
} as const;

export const demoPages = {
  home: {
    path: '/',
    file: 'index.html',
    ids: {
      links: 'link-links',
      history: 'link-history',
      schemes: 'link-schemes',
      popupsDialog: 'link-popups-dialog',
      popupsFullScreen: 'link-popups-full-screen',
      popupsQuery: 'link-popups-query',
      popupsCapital: 'link-popups-capital',
      camera: 'link-camera',
      fullscreen: 'link-fullscreen',
      console: 'link-console',
      input: 'link-input',
      closeMain: 'link-close-main',
      slow: 'link-slow',
      failures: 'link-failures',
    },
  },
  links: {
    path: '/links.html',
    file: 'links.html',
    ids: {
      internal: 'internal-link',
      fragment: 'fragment-link',
      uppercaseHttps: 'uppercase-https-link',
      history: 'history-link',
    },
  },
  schemes: {
    path: '/schemes.html',
    file: 'schemes.html',
    ids: {
      tel: 'tel-link',
      sms: 'sms-link',
      mailto: 'mailto-link',
      unknown: 'unknown-scheme-link',
      about: 'about-link',
    },
  },
  /** The popup opener at a URL that contains "point": windows open as dialog popups. */
  popupsDialog: { path: '/point/popups.html', file: 'popups.html', ids: popupIds },
  /** The same opener at a URL without the word: windows open as full-screen popups. */
  popupsFullScreen: { path: '/popups.html', file: 'popups.html', ids: popupIds },
  /** The word only in the query string: dialog popups. */
  popupsQuery: { path: '/popups.html?pointer=1', file: 'popups.html', ids: popupIds },
  /** Only a capitalised "Point" in the URL: full-screen popups (the test is case-sensitive). */
  popupsCapital: { path: '/popups.html?Pointer=1', file: 'popups.html', ids: popupIds },
  popupChild: { path: '/popup/child.html', file: 'popup/child.html', ids: { text: 'child-text' } },
  popupOpensFurther: {
    path: '/popup/opens-further.html',
    file: 'popup/opens-further.html',
    ids: { openFurther: 'open-further-button' },
  },
  popupClosesItself: {
    path: '/popup/closes-itself.html',
    file: 'popup/closes-itself.html',
    ids: { closeSelf: 'close-self-button', countdown: 'close-countdown' },
  },
  popupRedirects: {
    path: '/popup/redirects.html',
    file: 'popup/redirects.html',
    ids: { status: 'redirect-status' },
  },
  /** Fetches `pollPath` every 400 ms for as long as its page runs. */
  popupPolling: {
    path: '/popup/polling.html',
    file: 'popup/polling.html',
    ids: { count: 'poll-count' },
  },
  camera: {
    path: '/camera.html',
    file: 'camera.html',
    ids: { request: 'camera-button', result: 'camera-result', preview: 'camera-preview' },
  },
  fullscreen: {
    path: '/fullscreen.html',
    file: 'fullscreen.html',
    ids: { enter: 'fullscreen-button', video: 'fullscreen-video', state: 'fullscreen-state' },
  },
  console: {
    path: '/console.html',
    file: 'console.html',
    ids: { again: 'console-button', written: 'console-written' },
  },
  input: {
    path: '/input.html',
    file: 'input.html',
    ids: { text: 'text-input', area: 'text-area', focus: 'focus-state' },
  },
  closeMain: {
    path: '/close-main.html',
    file: 'close-main.html',
    ids: { close: 'close-window-button' },
  },
  /** A script error on a press, and a link to a port of 127.0.0.1 where nothing listens. */
  failures: {
    path: '/failures.html',
    file: 'failures.html',
    ids: { scriptError: 'script-error-button', closedPort: 'closed-port-link' },
  },
  /** Answered after `slowPageDelayMs`, so a dialog popup's spinner can be seen. */
  slow: { path: '/slow.html', file: 'slow.html', ids: { text: 'slow-text' } },
} as const satisfies Record<string, DemoPage>;

export const slowPageDelayMs = 2000;

/** What the busy popup asks for, again and again; answered with 204 and never cached. */
export const pollPath = '/popup/poll';

/**
 * Where the failures page's link leads: port 2 of 127.0.0.1, where no service listens (browsers
 * refuse port 1 before any load starts, so it would not fail as a load).
 */
export const closedPortUrl = 'https://127.0.0.1:2/';

/** The console texts the console page writes on load, by level. */
export const consoleLines = {
  log: 'demo console: log',
  info: 'demo console: info',
  warn: 'demo console: warn',
  error: 'demo console: error',
  debug: 'demo console: debug',
} as const;

/** A chain of pages, each linking to the next, to build a long history. */
export const historyChain = {
  length: 10,
  path: (n: number): string => `/history/${n}.html`,
  ids: { next: 'next-link', home: 'home-link', position: 'history-position' },
} as const;
