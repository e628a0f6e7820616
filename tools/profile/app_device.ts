/**
 * The profile's keys for what the site's pages get of the device, under `app`:
 *
 * - `offlinePage`: the site's own page while the phone is offline, an HTML file (UTF-8) whose
 *   images and styles sit in the same folder, at most 1 MiB together. The build packages the
 *   page and the files it refers to with the app's assets (`assets/offline/`); the page and its
 *   styles may refer only to files of that folder (or to web addresses, which will not load
 *   offline);
 * - `pageBridge`: `window.vantor` for the home host's pages, and the user agent's suffix;
 * - `orientation`: `portrait` (the default), `landscape` or `any`;
 * - `statusBar`: `light`, `dark` or `auto` (following the system's dark mode).
 *
 * The `location` permission itself is one of `app.permissions` (app_identity.ts), with its
 * usage text. The checks run with the rest of the profile, so that a bad value stops the build
 * before anything is written.
 */

import { basename, dirname, join, posix } from 'node:path';
import type { JsonObject } from '../../src/net/json.ts';

/** The keys of `app` this module checks. */
export const APP_DEVICE_KEYS = ['offlinePage', 'pageBridge', 'orientation', 'statusBar'] as const;

export const ORIENTATIONS = ['portrait', 'landscape', 'any'] as const;
export const STATUS_BAR_STYLES = ['light', 'dark', 'auto'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];
export type StatusBarStyle = (typeof STATUS_BAR_STYLES)[number];

/** The offline page's folder, at most this many bytes with everything in it. */
export const MAX_OFFLINE_PAGE_BYTES = 1024 * 1024;
/** Where the build puts the folder among the packaged assets. */
export const OFFLINE_ASSET_FOLDER = 'assets/offline';

export interface OfflinePage {
  /** Absolute path of the folder the build packages. */
  readonly folder: string;
  /** The page's path inside the folder, "/"-separated. */
  readonly page: string;
  /** The page and the files it refers to, "/"-separated paths inside the folder. */
  readonly files: readonly string[];
}

export interface AppDeviceKeys {
  readonly offlinePage?: OfflinePage;
  readonly pageBridge?: boolean;
  readonly orientation?: Orientation;
  readonly statusBar?: StatusBarStyle;
}

/** What the check reads of the build machine. */
export interface DeviceFiles {
  readonly resolve: (relative: string) => string;
  readonly readBytes: ((path: string) => Uint8Array) | undefined;
}

type Problem = (key: string, value: unknown, expected: string) => void;

export function checkAppDeviceKeys(
  app: JsonObject,
  files: DeviceFiles,
  problem: Problem,
): AppDeviceKeys {
  const result: {
    offlinePage?: OfflinePage;
    pageBridge?: boolean;
    orientation?: Orientation;
    statusBar?: StatusBarStyle;
  } = {};

  if (app.offlinePage !== undefined) {
    const page = checkOfflinePage(app.offlinePage, files, problem);
    if (page !== null) result.offlinePage = page;
  }

  const pageBridge = app.pageBridge;
  if (pageBridge !== undefined) {
    if (typeof pageBridge !== 'boolean') {
      problem('app.pageBridge', pageBridge, 'true or false (default false)');
    } else {
      result.pageBridge = pageBridge;
    }
  }

  const orientation = app.orientation;
  if (orientation !== undefined) {
    if (!(ORIENTATIONS as readonly unknown[]).includes(orientation)) {
      problem(
        'app.orientation',
        orientation,
        `one of ${ORIENTATIONS.join(', ')} (default portrait)`,
      );
    } else {
      result.orientation = orientation as Orientation;
    }
  }

  const statusBar = app.statusBar;
  if (statusBar !== undefined) {
    if (!(STATUS_BAR_STYLES as readonly unknown[]).includes(statusBar)) {
      problem(
        'app.statusBar',
        statusBar,
        `one of ${STATUS_BAR_STYLES.join(', ')} (auto follows the system's dark mode)`,
      );
    } else {
      result.statusBar = statusBar as StatusBarStyle;
    }
  }
  return result;
}

const FORM =
  'the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder';

function checkOfflinePage(
  value: unknown,
  files: DeviceFiles,
  problem: Problem,
): OfflinePage | null {
  const key = 'app.offlinePage';
  if (typeof value !== 'string' || !/\.html?$/i.test(value)) {
    problem(key, value, `${FORM}, e.g. "offline/index.html"`);
    return null;
  }
  const path = files.resolve(value);
  const folder = dirname(path);
  const page = basename(path);
  const readBytes = files.readBytes;
  if (readBytes === undefined) {
    problem(key, value, `${FORM}, but this build tool cannot read files`);
    return null;
  }
  const read = (file: string): Uint8Array | string => {
    try {
      return readBytes(join(folder, ...file.split('/')));
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };
  const first = read(page);
  if (typeof first === 'string') {
    problem(key, value, `${FORM}; reading ${path} failed: ${first}`);
    return null;
  }
  const text = utf8(first);
  if (
    text === null ||
    !/^\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html)[\s>]/i.test(text)
  ) {
    problem(
      key,
      value,
      `${FORM}, but ${path} is not UTF-8 HTML (it must start with <!DOCTYPE html> or <html>)`,
    );
    return null;
  }
  // Only the page and what it refers to are packaged, never the rest of the folder (which may
  // be the profile's own, with its key).
  const sizes = new Map<string, number>([[page, first.length]]);
  const pending: [string, string][] = [[page, text]];
  while (pending.length > 0) {
    const [file, content] = pending.pop() as [string, string];
    const isCss = file.toLowerCase().endsWith('.css');
    for (const reference of isCss ? cssReferences(content) : htmlReferences(content)) {
      const inFolder = referencedFile(file, reference);
      if (inFolder === 'web' || sizes.has(inFolder ?? '')) continue;
      const bytes = inFolder === null ? null : read(inFolder);
      if (bytes === null || typeof bytes === 'string') {
        problem(
          key,
          value,
          `${FORM}, but ${file} refers to ${JSON.stringify(reference)}, which is ${
            bytes === null ? 'outside the folder' : 'not in the folder'
          }`,
        );
        return null;
      }
      const name = inFolder as string;
      sizes.set(name, bytes.length);
      if (name.toLowerCase().endsWith('.css')) pending.push([name, utf8(bytes) ?? '']);
    }
  }
  const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  if (total > MAX_OFFLINE_PAGE_BYTES) {
    problem(
      key,
      value,
      `a page of at most 1 MiB with its images and styles, but ${value} and the files it refers to take ${total} bytes`,
    );
    return null;
  }
  return { folder, page, files: [...sizes.keys()].sort() };
}

function utf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Addresses an HTML text loads or links to: src, href, srcset, poster, inline styles. */
function htmlReferences(html: string): string[] {
  const found: string[] = [];
  const withoutComments = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of withoutComments.matchAll(
    /\s(?:src|href|poster|data|action|srcset)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi,
  )) {
    const raw = match[1] ?? match[2] ?? match[3] ?? '';
    const isSrcset = /^\s*srcset/i.test(match[0]);
    if (isSrcset) {
      for (const part of raw.split(',')) found.push(part.trim().split(/\s+/)[0] ?? '');
    } else {
      found.push(raw.trim());
    }
  }
  for (const style of withoutComments.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
    found.push(...cssReferences(style[1] ?? ''));
  }
  for (const inline of withoutComments.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    found.push(...cssReferences(inline[1] ?? inline[2] ?? ''));
  }
  return found.filter((reference) => reference !== '');
}

function cssReferences(css: string): string[] {
  const found: string[] = [];
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of text.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/gi)) {
    found.push((match[1] ?? match[2] ?? match[3] ?? '').trim());
  }
  for (const match of text.matchAll(/@import\s+(?:"([^"]*)"|'([^']*)')/gi)) {
    found.push((match[1] ?? match[2] ?? '').trim());
  }
  return found.filter((reference) => reference !== '');
}

/**
 * The folder's file a reference of `from` names ("/"-separated), 'web' for an address that is
 * no file of the app (http(s), data, mailto, tel, a fragment), or null when it leaves the folder.
 */
function referencedFile(from: string, reference: string): string | 'web' | null {
  if (reference.startsWith('#')) return 'web';
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(reference)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    return ['http', 'https', 'data', 'mailto', 'tel', 'sms'].includes(scheme) ? 'web' : null;
  }
  if (reference.startsWith('/') || reference.startsWith('\\')) return null;
  let path = reference.replace(/[?#].*$/, '');
  if (path === '') return 'web';
  try {
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (path.includes('\\') || path.includes('\0')) return null;
  const joined = posix.normalize(posix.join(posix.dirname(from), path));
  if (joined === '..' || joined.startsWith('../') || posix.isAbsolute(joined)) return null;
  return joined;
}

/** What the app reads of these keys when it runs. */
export interface DeviceRunSettings {
  readonly offlinePage?: string;
  readonly pageBridge?: boolean;
  readonly location?: boolean;
  readonly statusBar?: StatusBarStyle;
  readonly orientation?: Orientation;
}

export function deviceBuildSettings(
  app: (AppDeviceKeys & { readonly permissions: readonly string[] }) | undefined,
): DeviceRunSettings {
  if (app === undefined) return {};
  return {
    ...(app.offlinePage === undefined
      ? {}
      : { offlinePage: `${OFFLINE_ASSET_FOLDER}/${app.offlinePage.page}` }),
    ...(app.pageBridge === undefined ? {} : { pageBridge: app.pageBridge }),
    ...(app.permissions.includes('location') ? { location: true } : {}),
    ...(app.statusBar === undefined ? {} : { statusBar: app.statusBar }),
    ...(app.orientation === undefined ? {} : { orientation: app.orientation }),
  };
}

/**
 * Where the build copies the offline page's files: from the profile's folder to
 * `assets/offline/` under the packaged root (`packagedRoot`, which holds `assets/`).
 */
export function offlinePageCopies(
  page: OfflinePage,
  packagedRoot: string,
): { readonly from: string; readonly to: string }[] {
  return page.files.map((file) => ({
    from: join(page.folder, ...file.split('/')),
    to: join(packagedRoot, ...OFFLINE_ASSET_FOLDER.split('/'), ...file.split('/')),
  }));
}
