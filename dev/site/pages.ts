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
  /** window.open of a page that is one file field. */
  upload: 'upload-popup-button',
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
      uploads: 'link-uploads',
      downloads: 'link-downloads',
      offline: 'link-offline',
      device: 'link-device',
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
  /** File fields; each choice is written to the console as "upload <field>: <files>". */
  uploads: {
    path: '/uploads.html',
    file: 'uploads.html',
    ids: {
      single: 'upload-single',
      multiple: 'upload-multiple',
      images: 'upload-images',
      camera: 'upload-camera',
      result: 'upload-result',
    },
  },
  /** A popup's page that is one file field over the whole window, so a click anywhere hits it. */
  popupUpload: {
    path: '/popup/upload.html',
    file: 'popup/upload.html',
    ids: { field: 'upload-popup-field' },
  },
  /** One link per kind of download (see `demoDownloads`). */
  downloads: {
    path: '/downloads.html',
    file: 'downloads.html',
    ids: {
      attachment: 'download-attachment',
      unshown: 'download-unshown',
      attribute: 'download-attribute',
      blob: 'download-blob',
      data: 'download-data',
      parent: 'download-hostile-parent',
      dotfile: 'download-hostile-dotfile',
      slash: 'download-hostile-slash',
      /** A link answered 204 No Content: no download, the page stays. */
      noContent: 'download-no-content',
      /** An attachment whose connection ends half way: the download fails. */
      broken: 'download-broken',
    },
  },
  /** A link to follow while the network is away; the app loads it again once it is back. */
  offline: { path: '/offline.html', file: 'offline.html', ids: { link: 'offline-link' } },
  offlineTarget: { path: '/offline/arrived.html', file: 'offline/arrived.html', ids: {} },
  /** Location, the share sheet, printing and window.vantor, with a frame of another host. */
  device: {
    path: '/device.html',
    file: 'device.html',
    ids: {
      locate: 'locate-button',
      share: 'share-button',
      print: 'print-button',
      bridge: 'bridge-button',
      otherHost: 'other-host-link',
      result: 'device-result',
    },
  },
  deviceFrame: { path: '/device/frame.html', file: 'device/frame.html', ids: {} },
  /** Answered after `slowPageDelayMs`, so a dialog popup's spinner can be seen. */
  slow: { path: '/slow.html', file: 'slow.html', ids: { text: 'slow-text' } },
} as const satisfies Record<string, DemoPage>;

export const slowPageDelayMs = 2000;

/**
 * A login as a site's "stay logged in" makes one: the page sets a cookie that lives for a day
 * (Max-Age), Secure and HttpOnly, so the app must keep it on disk to send it after a restart.
 */
export const demoLogin = {
  path: '/login',
  cookie: 'vantor_login=demo-user',
  maxAgeSeconds: 86_400,
} as const;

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

/**
 * The files the downloads page's links fetch from the site, served under `/downloads/<key>`,
 * each with its bytes and the headers that make the engine save it instead of showing it.
 * The last three suggest names that would reach outside the download folder, hide the file or
 * name a folder.
 */
export interface DemoDownload {
  readonly path: string;
  readonly contentType: string;
  /** The Content-Disposition header, when the server sends one. */
  readonly disposition: string | null;
  readonly body: string;
}

export const demoDownloads = {
  attachment: {
    path: '/downloads/report.txt',
    contentType: 'text/plain; charset=utf-8',
    disposition: 'attachment; filename="report.txt"',
    body: 'A report the site sent as an attachment.\n',
  },
  unshown: {
    path: '/downloads/archive.bin',
    contentType: 'application/octet-stream',
    disposition: null,
    body: 'Bytes of a type no web view shows: \u0000\u0001\u0002.\n',
  },
  attribute: {
    path: '/downloads/notes.txt',
    contentType: 'text/plain; charset=utf-8',
    disposition: null,
    body: 'Plain text that the link asks to save as notes.txt.\n',
  },
  parent: {
    path: '/downloads/hostile-parent',
    contentType: 'text/plain; charset=utf-8',
    disposition: 'attachment; filename="../../x"',
    body: 'A name that climbs out of the folder.\n',
  },
  dotfile: {
    path: '/downloads/hostile-dotfile',
    contentType: 'text/plain; charset=utf-8',
    disposition: 'attachment; filename=".bashrc"',
    body: 'echo a name that would hide the file and run in a shell\n',
  },
  slash: {
    path: '/downloads/hostile-slash',
    contentType: 'text/plain; charset=utf-8',
    disposition: 'attachment; filename="folder/inner.txt"',
    body: 'A name with a folder in it.\n',
  },
} as const satisfies Record<string, DemoDownload>;

/** Answered 204 No Content: a link there is neither a page nor a download. */
export const noContentPath = '/downloads/no-content';

/** An attachment announced with twice the bytes it sends before the connection is cut. */
export const brokenDownload = {
  path: '/downloads/broken.txt',
  name: 'broken.txt',
  sent: 'The first half of a file whose connection ends here.\n',
} as const;

/** What the downloads page makes in the page itself (blob: and data: URLs), by link. */
export const pageMadeDownloads = {
  blob: { name: 'made-in-page.txt', body: 'Text the page made as a Blob.\n' },
  data: { name: 'data-url.txt', body: 'Text carried in a data: URL.\n' },
} as const;
