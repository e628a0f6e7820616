/**
 * @dr.pogodin/react-native-fs's TurboModule, `ReactNativeFs`, as its native code answers on
 * each phone: ReactNativeFsModule.kt and Downloader.kt on Android, ReactNativeFs.mm and
 * Downloader.mm on iOS. test/setup.ts serves it through `global.__turboModuleProxy`, the JSI
 * lookup React Native's TurboModuleRegistry asks first, so the library's own JavaScript
 * (lib/module/index.js: path and encoding handling, jobIds, event subscriptions, the constants)
 * runs as shipped. Only what the app calls is modelled; a call outside that throws, so that a
 * new use is read in the native sources first. test/NATIVE-BEHAVIOUR.md names the lines.
 *
 * Files live in memory, each as its bytes (one character each), in folders that must exist.
 */
/// <reference types="node" />
import type { Platform as PlatformType } from 'react-native';
import { sharedCookiesFor, storeSetCookie } from './cookies_native.ts';
import {
  ANDROID_CACHE,
  DOWNLOADS_FOLDER,
  fsNativeConstants,
  IOS_TEMPORARY,
  MAIN_BUNDLE,
} from './fs_native_constants.ts';
import { SerialQueue } from './native_queue.ts';

export { ANDROID_CACHE, DOWNLOADS_FOLDER, IOS_TEMPORARY, MAIN_BUNDLE };

/** What the native build packages: the repository's assets/ folder beside the app's own files. */
const PACKAGED: Readonly<Record<string, string>> = {
  'assets/images/home.png': '\u0001\u0002\u0003',
};
const ANDROID_PACKAGED = { ...PACKAGED, 'index.android.bundle': 'bundle', 'app.config': '{}' };
const IOS_PACKAGED = { ...PACKAGED, 'main.jsbundle': 'bundle', 'Info.plist': 'plist' };

/** A reply of the server for `downloadFile`; a URL without one fails as a device offline. */
export interface DownloadReply {
  statusCode: number;
  headers?: Record<string, string>;
  /** What the server sends; "hello" unless given. */
  body?: string;
}

interface FsNativeState {
  folders: Set<string>;
  files: Map<string, string>;
  /** Android: the APK's assets, by name (AssetManager). */
  apkAssets: Map<string, string>;
  scanned: string[];
  /**
   * Android: files in shared storage that other apps saved (Downloads). From Android 11 on,
   * under scoped storage, the app does not see them (`File.exists()` is false through the FUSE
   * view) and cannot create a file of that name: MediaProvider refuses the open with EEXIST.
   */
  othersFiles: Set<string>;
  /** What reached the native side, in order: [method, ...paths] ([downloadFile, url, file]). */
  calls: unknown[][];
  replies: Map<string, DownloadReply>;
  /** iOS: each request a download's session sent (redirects too), with its headers. */
  requests: { url: string; headers: Record<string, string> }[];
  module: Record<string, unknown> | null;
  /** Native work started whose answer has not reached JavaScript yet. */
  pending: number;
}

// Kept on the global object: a test that loads the app afresh (`jest.resetModules`) finds the
// same native side, as the one TurboModule instance of a device's runtime.
const shared = globalThis as { vantorFsNative?: FsNativeState };
shared.vantorFsNative ??= {
  folders: new Set(),
  files: new Map(),
  apkAssets: new Map(),
  scanned: [],
  othersFiles: new Set(),
  calls: [],
  replies: new Map(),
  requests: [],
  module: null,
  pending: 0,
};
const state: FsNativeState = shared.vantorFsNative;

function platform(): typeof PlatformType {
  return (require('react-native') as typeof import('react-native')).Platform;
}
const isAndroid = () => platform().OS === 'android';

export const fakeFiles = {
  get folders(): Set<string> {
    return state.folders;
  },
  get files(): Map<string, string> {
    return state.files;
  },
  get scanned(): string[] {
    return state.scanned;
  },
  /** Files of other apps in shared storage (see `othersFiles`). */
  get othersFiles(): Set<string> {
    return state.othersFiles;
  },
  /** A first start: the app's folders and its packaged files, nothing else. */
  reset(): void {
    state.folders.clear();
    state.files.clear();
    state.apkAssets.clear();
    state.scanned.length = 0;
    state.othersFiles.clear();
    if (isAndroid()) {
      for (const folder of [ANDROID_CACHE, DOWNLOADS_FOLDER]) addFolders(folder);
      for (const [name, bytes] of Object.entries(ANDROID_PACKAGED))
        state.apkAssets.set(name, bytes);
    } else {
      addFolders(normalise(IOS_TEMPORARY));
      for (const [name, bytes] of Object.entries(IOS_PACKAGED)) {
        const path = `${MAIN_BUNDLE}/${name}`;
        addFolders(parentOf(path));
        state.files.set(path, bytes);
      }
    }
  },
};

export const fileDownloads = {
  get calls(): unknown[][] {
    return state.calls;
  },
  get replies(): Map<string, DownloadReply> {
    return state.replies;
  },
  get requests(): { url: string; headers: Record<string, string> }[] {
    return state.requests;
  },
  reset(): void {
    state.calls.length = 0;
    state.replies.clear();
    state.requests.length = 0;
  },
};

/** A path as the kernel resolves it: "//", "." and ".." steps (both platforms' file APIs). */
function normalise(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '..') out.pop();
    else if (segment !== '.' && segment !== '') out.push(segment);
  }
  return `/${out.join('/')}`;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function addFolders(path: string): void {
  for (let at = path; at !== '/' && at.length > 0; at = parentOf(at)) state.folders.add(at);
}

/** A promise rejection as the TurboModule hands it to JavaScript: an Error with its code. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A call's answer reaches the JS thread later (the call invoker), in the order given. */
function toJs(job: () => void): void {
  state.pending++;
  setImmediate(() => {
    state.pending--;
    job();
  });
}

/** Native work that is to answer JavaScript later. */
function started<T>(work: (resolve: (value: T) => void, reject: (error: unknown) => void) => void) {
  state.pending++;
  return new Promise<T>((resolve, reject) =>
    work(
      (value) => {
        state.pending--;
        resolve(value);
      },
      (error) => {
        state.pending--;
        reject(error);
      },
    ),
  );
}

/**
 * Resolves once the native side has nothing left to answer and JavaScript has run what the
 * answers started: each answer comes in a turn of its own, as from the call invoker.
 */
export async function fsNativeIdle(): Promise<void> {
  do {
    await new Promise<void>((resolve) => setImmediate(resolve));
  } while (state.pending > 0);
}

/**
 * Both platforms answer a method on a queue of the module (iOS: its serial `methodQueue`;
 * Android: the native modules thread), then settle the promise on the JS thread.
 */
const methodQueue = new SerialQueue();

function answer<T>(job: () => T): Promise<T> {
  return started<T>((resolve, reject) =>
    methodQueue.run(() => {
      try {
        const value = job();
        toJs(() => resolve(value));
      } catch (error) {
        toJs(() => reject(error));
      }
    }),
  );
}

function notModelled(what: string): never {
  throw new Error(`ReactNativeFs stand-in: ${what} is not modelled (read the native code first)`);
}

// Android: ReactNativeFsModule.kt's streams over ContentResolver and java.io.File.

/** getFileUri: a plain path that is a folder cannot be opened as a file. */
function androidFileOnly(at: string, given: string): void {
  if (state.folders.has(at)) {
    throw rejection('EISDIR', `EISDIR: illegal operation on a directory, read '${given}'`);
  }
}

/** getOutputStream: opening creates the file ("rwt" empties it, "wa" appends). */
function androidOutputStream(given: string, append: boolean): string {
  const at = normalise(given);
  androidFileOnly(at, given);
  const { fakePermissions } = require('./native_fakes.tsx') as typeof import('./native_fakes.tsx');
  // Up to Android 10 (there under the legacy storage model the manifest asks for), a path in
  // shared storage opens for writing only with WRITE_EXTERNAL_STORAGE granted.
  const denied =
    at.startsWith('/storage/emulated/0/') &&
    Number(platform().Version) <= 29 &&
    !fakePermissions.granted.has('android.permission.WRITE_EXTERNAL_STORAGE');
  const reason = !state.folders.has(parentOf(at))
    ? 'ENOENT (No such file or directory)'
    : nameTooLong(at)
      ? 'ENAMETOOLONG (File name too long)'
      : denied
        ? 'EACCES (Permission denied)'
        : scopedAway(at)
          ? 'EEXIST (File exists)'
          : null;
  if (reason !== null) {
    throw rejection('ENOENT', `ENOENT: ${at}: open failed: ${reason}, open '${given}'`);
  }
  if (!append || !state.files.has(at)) state.files.set(at, '');
  return at;
}

/** getInputStream: a missing file is ENOENT with FileNotFoundException's message. */
function androidInputStream(given: string): string {
  const at = normalise(given);
  androidFileOnly(at, given);
  const bytes = state.files.get(at);
  if (bytes === undefined) {
    throw rejection(
      'ENOENT',
      `ENOENT: ${at}: open failed: ENOENT (No such file or directory), open '${given}'`,
    );
  }
  return bytes;
}

const fromBase64 = (text: string) => Buffer.from(text, 'base64').toString('latin1');
const toBase64 = (bytes: string) => Buffer.from(bytes, 'latin1').toString('base64');

/** android.util.Base64.decode(DEFAULT): whitespace is skipped, anything else refused. */
function androidBase64(text: string): string {
  if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(text)) throw rejection('RNFS', 'bad base-64');
  return fromBase64(text);
}

/** NSData initWithBase64EncodedString, NSDataBase64DecodingIgnoreUnknownCharacters. */
const iosBase64 = (text: string) => fromBase64(text.replace(/[^A-Za-z0-9+/=]/g, ''));

/** RNFSException fromError: the NSError's domain and code, its localized description. */
function cocoaError(code: number, message: string): Error {
  return rejection(`NSCocoaErrorDomain:${code}`, message);
}

function iosMissing(path: string): Error {
  return rejection('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
}

function removeTree(path: string): void {
  for (const file of [...state.files.keys()]) {
    if (file === path || file.startsWith(`${path}/`)) state.files.delete(file);
  }
  for (const folder of [...state.folders]) {
    if (folder === path || folder.startsWith(`${path}/`)) state.folders.delete(folder);
  }
}

const exists = (path: string) => state.files.has(path) || state.folders.has(path);

/** Android 11+: another app's file in shared storage, which scoped storage hides. */
const scopedAway = (path: string) =>
  state.othersFiles.has(path) && isAndroid() && Number(platform().Version) >= 30;

/** ext4/f2fs (Android) and APFS (iOS) refuse a name longer than 255 bytes of UTF-8. */
const nameTooLong = (path: string) => new TextEncoder().encode(nameOf(path)).length > 255;

function iosNotImplemented(method: string): Promise<never> {
  // RNFSException NOT_IMPLEMENTED reject:details: appends the details without a separator.
  return answer(() => {
    throw rejection('NOT_IMPLEMENTED', `This method is not implemented for iOS${method}()`);
  });
}

type Listener = (event: Record<string, unknown>) => void;

/** A TurboModule event emitter (AsyncEventEmitter): listen → { remove }, delivery async. */
function eventEmitter() {
  const listeners = new Map<number, Listener>();
  let nextId = 0;
  return {
    listen(listener: Listener) {
      const id = nextId++;
      listeners.set(id, listener);
      return { remove: () => listeners.delete(id) };
    },
    emit(event: Record<string, unknown>) {
      for (const listener of listeners.values()) toJs(() => listener(event));
    },
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** iOS: one NSURLSession per download, its delegate callbacks on the session's own queue. */
function iosDownload(
  options: Record<string, unknown>,
  onBegin: (event: Record<string, unknown>) => void,
): Promise<Record<string, unknown>> {
  const jobId = options.jobId;
  if (options.background || options.hasProgressCallback || options.hasResumableCallback) {
    notModelled('a background download or one with progress/resumable callbacks');
  }
  return started<Record<string, unknown>>((resolve, reject) =>
    methodQueue.run(() => {
      const session = new SerialQueue();
      session.run(() => {
        // The session's additional headers go on every request it sends; its default
        // configuration adds the shared store's cookies for each request's own URL.
        const extra = (options.headers ?? {}) as Record<string, string>;
        let url = String(options.fromUrl);
        let reply = state.replies.get(url);
        for (let hop = 0; ; hop++) {
          const cookies = sharedCookiesFor(url);
          if (cookies.length > 0 && Object.keys(extra).some((k) => k.toLowerCase() === 'cookie')) {
            notModelled('a Cookie header beside cookies of the shared store');
          }
          const cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
          state.requests.push({
            url,
            headers: { ...extra, ...(cookie ? { Cookie: cookie } : {}) },
          });
          // The default configuration's session keeps what each reply sets in the shared
          // store (HTTPShouldSetCookies), redirects' replies too.
          const setCookie = reply?.headers?.['Set-Cookie'];
          if (setCookie !== undefined) storeSetCookie(url, setCookie);
          const location = reply?.headers?.Location;
          // No willPerformHTTPRedirection in the delegate: URLSession follows, 16 at most.
          if (reply === undefined || !REDIRECTS.has(reply.statusCode) || location === undefined)
            break;
          if (hop === 16) {
            toJs(() => reject(rejection('NSURLErrorDomain:-1007', 'too many HTTP redirects')));
            return;
          }
          url = new URL(location, url).href;
          reply = state.replies.get(url);
        }
        if (reply === undefined) {
          toJs(() =>
            reject(
              rejection('NSURLErrorDomain:-1009', 'The Internet connection appears to be offline.'),
            ),
          );
          return;
        }
        const body = reply.body ?? 'hello';
        const headers = reply.headers ?? {};
        // didWriteData: the first piece of data reports the beginning, nothing else.
        if (body.length > 0 && options.hasBeginCallback) {
          onBegin({ jobId, statusCode: reply.statusCode, contentLength: body.length, headers });
        }
        // didFinishDownloadingToURL: only a 2xx reply is moved to the target; another one's
        // body is handed back as text and nothing is written.
        const result: Record<string, unknown> = { jobId, statusCode: reply.statusCode, headers };
        const target = normalise(String(options.toFile));
        if (reply.statusCode >= 200 && reply.statusCode < 300) {
          removeTree(target);
          if (state.folders.has(parentOf(target))) state.files.set(target, body);
          result.bytesWritten = state.files.get(target)?.length ?? 0;
        } else {
          result.body = body;
        }
        toJs(() => resolve(result));
      });
    }),
  );
}

type Emitters = Record<string, ReturnType<typeof eventEmitter>>;

/** The emitters as the module's properties: each takes a listener. */
const listenersOf = (emitters: Emitters) =>
  Object.fromEntries(Object.entries(emitters).map(([name, e]) => [name, e.listen]));

/** A file at the path or at a folder on the way to it. */
const fileInTheWay = (at: string) =>
  [...state.files.keys()].find((f) => at === f || at.startsWith(`${f}/`));

/** `exists` and `unlink` (deleting a folder with its content): alike but for a missing path. */
function existsAndUnlink(missing: (path: string) => Error) {
  return {
    exists: (path: string) =>
      answer(() => {
        state.calls.push(['exists', path]);
        const at = normalise(path);
        return exists(at) || (state.othersFiles.has(at) && !scopedAway(at));
      }),
    unlink: (path: string) =>
      answer(() => {
        state.calls.push(['unlink', path]);
        const at = normalise(path);
        if (!exists(at)) throw missing(path);
        removeTree(at);
      }),
  };
}

function androidModule(emitters: Emitters) {
  return {
    getConstants: () => fsNativeConstants('android'),
    ...listenersOf(emitters),
    mkdir: (path: string) =>
      answer(() => {
        state.calls.push(['mkdir', path]);
        const at = normalise(path);
        // File.mkdirs stops at a file in the way; then the folder does not exist.
        if (fileInTheWay(at) !== undefined) {
          throw rejection('RNFS', 'Directory could not be created');
        }
        addFolders(at);
      }),
    writeFile: (path: string, b64: string) =>
      answer(() => {
        state.calls.push(['writeFile', path]);
        const at = androidOutputStream(path, false);
        state.files.set(at, androidBase64(b64));
      }),
    appendFile: (path: string, b64: string) =>
      answer(() => {
        state.calls.push(['appendFile', path]);
        const at = androidOutputStream(path, true);
        state.files.set(at, (state.files.get(at) ?? '') + androidBase64(b64));
      }),
    ...existsAndUnlink(() => rejection('RNFS', 'File does not exist')),
    // CopyFileTask: an AsyncTask; its result is posted to the main thread, then to JS.
    copyFile: (from: string, into: string) =>
      started<void>((resolve, reject) =>
        methodQueue.run(() => {
          state.calls.push(['copyFile', from, into]);
          const task = new SerialQueue();
          task.run(() => {
            try {
              const bytes = androidInputStream(from);
              state.files.set(androidOutputStream(into, false), bytes);
              toJs(() => resolve());
            } catch (error) {
              toJs(() => reject(error));
            }
          });
        }),
      ),
    // MediaScannerConnection: the URI comes from the scanner's own thread.
    scanFile: (path: string) =>
      answer(() => {
        state.calls.push(['scanFile', path]);
        state.scanned.push(path);
        return `content://media/external/downloads/${state.scanned.length}`;
      }),
    // AssetManager.open: the name exactly as an entry of the APK's assets; FileNotFoundException
    // otherwise, which `reject` turns into the generic ENOENT.
    readFileAssets: (path: string) =>
      answer(() => {
        state.calls.push(['readFileAssets', path]);
        const bytes = state.apkAssets.get(path);
        if (bytes === undefined) {
          throw rejection('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
        }
        return toBase64(bytes);
      }),
    readFile: (path: string) =>
      answer(() => {
        state.calls.push(['readFile', path]);
        return toBase64(androidInputStream(path));
      }),
    moveFile: () => notModelled('Android moveFile'),
    downloadFile: () =>
      notModelled('Android downloadFile (the system download manager takes http(s) downloads)'),
  };
}

function iosModule(emitters: Emitters) {
  return {
    getConstants: () => fsNativeConstants('ios'),
    ...listenersOf(emitters),
    mkdir: (path: string) =>
      answer(() => {
        state.calls.push(['mkdir', path]);
        const at = normalise(path);
        const blocked = fileInTheWay(at);
        if (blocked !== undefined) {
          throw cocoaError(
            516,
            `The file “${nameOf(blocked)}” couldn’t be saved because a file with the same name already exists.`,
          );
        }
        addFolders(at);
      }),
    // createFileAtPath: creates or replaces; fails (ENOENT) without the folder.
    writeFile: (path: string, b64: string) =>
      answer(() => {
        state.calls.push(['writeFile', path]);
        const at = normalise(path);
        // createFileAtPath answers only NO, for a missing folder and a name APFS refuses alike.
        if (!state.folders.has(parentOf(at)) || state.folders.has(at) || nameTooLong(at))
          throw iosMissing(path);
        state.files.set(at, iosBase64(b64));
      }),
    appendFile: (path: string, b64: string) =>
      answer(() => {
        state.calls.push(['appendFile', path]);
        const at = normalise(path);
        if (!state.files.has(at) && (!state.folders.has(parentOf(at)) || state.folders.has(at))) {
          throw iosMissing(path);
        }
        state.files.set(at, (state.files.get(at) ?? '') + iosBase64(b64));
      }),
    ...existsAndUnlink(iosMissing),
    // NSFileManager moveItemAtPath: never replaces; the source and the target's folder must exist.
    moveFile: (from: string, into: string) =>
      answer(() => {
        state.calls.push(['moveFile', from, into]);
        const source = normalise(from);
        const target = normalise(into);
        const bytes = state.files.get(source);
        if (bytes === undefined || !state.folders.has(parentOf(target))) {
          throw cocoaError(
            4,
            `“${nameOf(source)}” couldn’t be moved to “${nameOf(parentOf(target))}” because either the former doesn’t exist, or the folder containing the latter doesn’t exist.`,
          );
        }
        if (exists(target)) {
          throw cocoaError(
            516,
            `“${nameOf(source)}” couldn’t be moved to “${nameOf(parentOf(target))}” because an item with the same name already exists.`,
          );
        }
        state.files.delete(source);
        state.files.set(target, bytes);
      }),
    readFile: (path: string) =>
      answer(() => {
        state.calls.push(['readFile', path]);
        const at = normalise(path);
        if (state.folders.has(at)) {
          throw rejection('EISDIR', 'EISDIR: illegal operation on a directory, read');
        }
        const bytes = state.files.get(at);
        if (bytes === undefined) throw iosMissing(path);
        return toBase64(bytes);
      }),
    downloadFile: (options: Record<string, unknown>) => {
      state.calls.push(['downloadFile', options.fromUrl, options.toFile]);
      return iosDownload(options, (event) => emitters.onDownloadBegin?.emit(event));
    },
    readFileAssets: () => iosNotImplemented('readFileAssets'),
    scanFile: () => iosNotImplemented('scanFile'),
    copyFile: () => notModelled('iOS copyFile'),
  };
}

/** The `ReactNativeFs` TurboModule of this platform, made once per test file. */
export function reactNativeFsModule(): Record<string, unknown> {
  if (state.module === null) {
    const emitters = {
      onDownloadBegin: eventEmitter(),
      onDownloadProgress: eventEmitter(),
      onDownloadResumable: eventEmitter(),
      onUploadBegin: eventEmitter(),
      onUploadProgress: eventEmitter(),
    };
    state.module = isAndroid() ? androidModule(emitters) : iosModule(emitters);
    if (state.folders.size === 0) fakeFiles.reset();
  }
  return state.module;
}
