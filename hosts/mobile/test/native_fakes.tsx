/**
 * Recording fakes of the native modules, installed by test/setup.ts. Each records what the
 * host asked of it, so tests can drive a view's events and read the commands it was given.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform, View } from 'react-native';
import type { TcpConnection } from '../src/loopback/tcp_server.ts';

/**
 * react-native-webview's native side: the `RNCWebView` host component and the
 * `RNCWebViewModule` turbo module. The library's own JavaScript (prop defaults, the
 * navigation-answer plumbing, the error state, `renderError`) runs on top of them as on a
 * device. A prop the native view does not declare is recorded as unknown, so a prop that
 * would never reach the engine fails the test that reads it.
 */
export type NativeEvent = Record<string, unknown>;

export interface NativeWebView {
  props: Record<string, unknown> & { testID?: string };
  /** Commands dispatched to this view, e.g. ['injectJavaScript', script]. */
  commands: unknown[][];
  unknownProps: string[];
  /** Scripts injected, in order. */
  readonly injected: string[];
  /**
   * The answer the library gives for a navigation request, read back from the native module;
   * on iOS an allowed top-frame request then starts loading (a later turn). Android's event is
   * what RNCWebViewClient.createShouldStartLoadEvent (as patched) makes: the request's
   * `isForMainFrame`, `hasGesture` and `isRedirect`, or none of them for the overload without a
   * request; the test gives them.
   */
  shouldStart(event: NativeEvent): boolean | undefined;
  /** A finger touches the view (React Native's touch handler reports it first). */
  touch(): void;
  loadStart(event: NativeEvent): void;
  /** Android: the page's own pushState, replaceState or fragment change. */
  historyEntry(event: NativeEvent): void;
  loadFinish(event: NativeEvent): void;
  loadError(event: NativeEvent): void;
  /**
   * The top document's load of `url` fails as the native view reports it. Android
   * (RNCWebViewClient.onReceivedError, lines 263-282 as patched): a finish event, then the error, both
   * naming the failing URL; the engine's error page that follows posts its messages from an
   * opaque origin, "null" (RNCWebView.java 255-256, WebMessageListener's `sourceOrigin`).
   * iOS (RNCWebViewImpl.m didFailProvisionalNavigation, 1485-1512): the error alone, with
   * `baseEvent`'s URL (1132-1135), the page last committed, or "" on a first load.
   */
  failLoad(url: string, error: NativeEvent): void;
  progress(event: NativeEvent): void;
  /** A page message from the frame at `url` (Android names only that frame's origin). */
  message(data: string, url: string): void;
  /**
   * The page opens a new window. Android (RNCWebChromeClient.onCreateWindow, as patched) sends
   * the target and the engine's `isUserGesture` as `hasGesture`: true for a link the user
   * tapped or a window.open() in a tap's handler, false for the page's own window.open()
   * (Chromium's PopupWindowTest). iOS (RNCWebViewImpl.m 382-396 and 1319-1330, through
   * RNCWebView.mm 443-450) sends the target alone, and the emitter generated from the codegen source
   * adds `hasGesture` as false, whatever happened.
   */
  openWindow(targetUrl: string, byUserGesture?: boolean): void;
  /** iOS: a response the view will not show, handed over for download. */
  fileDownload(downloadUrl: string): void;
  /**
   * Android, `geolocationEnabled`: a page of `pageUrl` calls navigator.geolocation. The engine
   * names the origin alone, as "https://host:port/" (GeolocationPermissions.Callback's origin),
   * never the frame. The patched RNCWebChromeClient.onGeolocationPermissionsShowPrompt keeps
   * the callback and sends one event per origin while its prompt waits; the
   * `answerGeolocationPrompt` command answers every callback of the origin
   * (RNCWebChromeClient.java 198-228 as patched, RNCGeolocationPrompts.java 19-36).
   */
  geolocationPrompt(pageUrl: string): void;
  /** What the engine was told for each prompt: [origin, allowed], in order. */
  readonly geolocationAnswers: [string, boolean][];
}

export const nativeWebViews: NativeWebView[] = [];
/** `RNCWebViewModule.shouldStartLoadWithLockIdentifier` calls: [shouldStart, lockIdentifier]. */
export const lockAnswers: [boolean, number][] = [];
let nextLock = 1;

/**
 * View props any host view takes, besides the ones the web view declares; `source` is what
 * the library still sends for the old architecture beside `newSource`.
 */
const VIEW_PROPS = new Set([
  'style',
  'testID',
  'children',
  'nativeID',
  'pointerEvents',
  'source',
  'onTouchStart',
]);

function syntheticEvent(nativeEvent: NativeEvent) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** The base of every event the native view sends (createWebViewEvent / baseEvent). */
function base(event: NativeEvent): NativeEvent {
  return { title: '', loading: false, canGoBack: false, canGoForward: false, ...event };
}

export const FakeNativeWebView = forwardRef(function FakeNativeWebView(
  props: Record<string, unknown>,
  ref,
) {
  const record = useRef<NativeWebView | null>(null);
  if (record.current === null) {
    const geolocationAnswers: [string, boolean][] = [];
    /** Callbacks kept per origin (RNCGeolocationPrompts). */
    const geolocationWaiting = new Map<string, number>();
    geolocationCallbacks.set(geolocationAnswers, (origin, allow) => {
      const waiting = geolocationWaiting.get(origin) ?? 0;
      geolocationWaiting.delete(origin);
      for (let i = 0; i < waiting; i++) geolocationAnswers.push([origin, allow]);
    });
    /** iOS: `_webView.URL`, the page last committed. */
    let committed = '';
    const view: NativeWebView = {
      props,
      commands: [],
      unknownProps: [],
      get injected() {
        return view.commands
          .filter((command) => command[0] === 'injectJavaScript')
          .map((command) => command[1] as string);
      },
      shouldStart(event) {
        const lockIdentifier = nextLock++;
        const before = lockAnswers.length;
        if (Platform.OS === 'android') {
          messagingModule().onShouldStartLoadWithRequest({
            nativeEvent: { ...base(event), lockIdentifier },
            messagingModuleName: view.props.messagingModuleName,
          });
        } else {
          call(view, 'onShouldStartLoadWithRequest', {
            isTopFrame: true,
            navigationType: 'other',
            // The component's event emitter, generated from the codegen source, writes every field it
            // declares and no other (RNCWebViewImpl.m's `hasTargetFrame` is dropped);
            // RNCWebView.mm (96-106) sets none of Android's three, so they arrive false.
            isForMainFrame: false,
            hasGesture: false,
            isRedirect: false,
            ...base(event),
            lockIdentifier,
          });
        }
        // The library answers within the event (WebViewShared.tsx); Android's view waits 250 ms
        // for it, so only an answer given before the call returned counts.
        const answer = lockAnswers.slice(before).find(([, lock]) => lock === lockIdentifier);
        // iOS: an allowed top-frame navigation starts loading on a later main-queue turn, with
        // the request's URL and the old page's state.
        if (Platform.OS === 'ios' && answer?.[0] === true && event.isTopFrame !== false) {
          const { url, navigationType = 'other', title, loading, canGoBack, canGoForward } = event;
          const state = withoutUndefined({ title, loading, canGoBack, canGoForward });
          const started = base({ ...state, url, navigationType });
          setTimeout(() => call(view, 'onLoadingStart', started), 0);
        }
        return answer?.[0];
      },
      touch: () => call(view, 'onTouchStart', { touches: [], changedTouches: [] }),
      // A new document commits while it is still loading; Android sends the same event, with
      // `loading` false, for a history entry the page makes itself (`historyEntry`).
      loadStart: (event) => call(view, 'onLoadingStart', base({ loading: true, ...event })),
      historyEntry: (event) => {
        if (Platform.OS !== 'android') throw new Error('only Android reports a page history entry');
        call(view, 'onLoadingStart', base({ ...event, loading: false }));
      },
      loadFinish: (event) => {
        committed = String(event.url ?? '');
        call(view, 'onLoadingFinish', base(event));
      },
      failLoad(url, error) {
        if (Platform.OS === 'android') {
          call(view, 'onLoadingFinish', base({ url }));
          call(view, 'onLoadingError', base({ ...error, url }));
        } else {
          call(
            view,
            'onLoadingError',
            base({ didFailProvisionalNavigation: true, ...error, url: committed }),
          );
        }
      },
      loadError: (event) => call(view, 'onLoadingError', base(event)),
      progress(event) {
        // Android's progress event carries no `loading`.
        const { loading: _, ...android } = base(event);
        call(view, 'onLoadingProgress', Platform.OS === 'android' ? android : base(event));
      },
      message(data, url) {
        if (Platform.OS === 'android') {
          // The sender's origin, not its URL ("null" for an opaque one).
          const nativeEvent = { ...base({ url: senderOrigin(url) }), data };
          messagingModule().onMessage({
            nativeEvent,
            messagingModuleName: view.props.messagingModuleName,
          });
        } else {
          call(view, 'onMessage', { ...base({ url }), data });
        }
      },
      openWindow: (targetUrl, byUserGesture = false) =>
        call(view, 'onOpenWindow', {
          targetUrl,
          hasGesture: Platform.OS === 'android' ? byUserGesture : false,
        }),
      fileDownload: (downloadUrl) => call(view, 'onFileDownload', base({ downloadUrl })),
      geolocationPrompt(pageUrl) {
        if (Platform.OS !== 'android') throw new Error('only Android hands the prompt over');
        if (view.props.geolocationEnabled !== true) {
          // The engine's default: no prompt, the page's request fails.
          geolocationAnswers.push([`${new URL(pageUrl).origin}/`, false]);
          return;
        }
        const origin = `${new URL(pageUrl).origin}/`;
        const waiting = geolocationWaiting.get(origin) ?? 0;
        geolocationWaiting.set(origin, waiting + 1);
        if (waiting === 0) call(view, 'onGeolocationPermissionsShowPrompt', { origin });
      },
      geolocationAnswers,
    };
    record.current = view;
    nativeWebViews.push(view);
  }
  const view = record.current;
  view.props = props;
  view.unknownProps = Object.keys(props).filter(
    (name) => !VIEW_PROPS.has(name) && !nativeAttributes().has(name),
  );
  useImperativeHandle(ref, () => ({ nativeRecord: view }));
  return <View testID={`native-${String(props.testID)}`} />;
});

/** What WebMessageListener hands over as `sourceOrigin`: scheme, host and port, or "null". */
function senderOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function withoutUndefined(event: NativeEvent): NativeEvent {
  return Object.fromEntries(Object.entries(event).filter(([, value]) => value !== undefined));
}

function call(view: NativeWebView, prop: string, nativeEvent: NativeEvent): void {
  const handler = view.props[prop];
  if (typeof handler !== 'function') throw new Error(`The native view has no ${prop} handler`);
  handler(syntheticEvent(nativeEvent));
}

function messagingModule(): {
  onShouldStartLoadWithRequest(event: unknown): void;
  onMessage(event: unknown): void;
} {
  // Where the library registered it (registerCallableModule), as the native side finds it.
  // biome-ignore lint/suspicious/noReactNativeDeepImports: the bridge the native side calls.
  const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default;
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
}

let attributes: Set<string> | null = null;
/** What the native view declares: its attributes and its events' registration names. */
function nativeAttributes(): Set<string> {
  if (attributes === null) {
    const config = jest.requireActual('react-native-webview/src/RNCWebViewNativeComponent')
      .__INTERNAL_VIEW_CONFIG as {
      validAttributes: Record<string, unknown>;
      directEventTypes: Record<string, { registrationName: string }>;
    };
    attributes = new Set([
      ...Object.keys(config.validAttributes),
      ...Object.values(config.directEventTypes).map((event) => event.registrationName),
    ]);
  }
  return attributes;
}

/** Each view's `answerGeolocationPrompt`, keyed by its answer list. */
const geolocationCallbacks = new WeakMap<object, (origin: string, allow: boolean) => void>();

type NativeRef = { nativeRecord: NativeWebView };
const command =
  (name: string) =>
  (ref: NativeRef, ...args: unknown[]) => {
    ref.nativeRecord.commands.push([name, ...args]);
    if (name === 'answerGeolocationPrompt') {
      const [origin, allow] = args;
      // Codegen's command arguments: a string and a boolean, else the command is refused.
      if (typeof origin !== 'string' || typeof allow !== 'boolean') {
        throw new TypeError('answerGeolocationPrompt(string, boolean)');
      }
      geolocationCallbacks.get(ref.nativeRecord.geolocationAnswers)?.(origin, allow);
    }
  };
export const fakeCommands = Object.fromEntries(
  [
    'goBack',
    'goForward',
    'reload',
    'stopLoading',
    'injectJavaScript',
    'requestFocus',
    'postMessage',
    'loadUrl',
    'clearFormData',
    'clearCache',
    'clearHistory',
    'answerGeolocationPrompt',
  ].map((name) => [name, command(name)]),
);

// The module's spec (src/NativeRNCWebViewModule.ts) has this one method on both platforms.
export const fakeWebViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
    if (typeof shouldStart !== 'boolean' || typeof lockIdentifier !== 'number') {
      throw new TypeError('shouldStartLoadWithLockIdentifier(boolean, number)');
    }
    lockAnswers.push([shouldStart, lockIdentifier]);
  },
};

export const firebaseCalls: { name: string; args: unknown[] }[] = [];
export const firebaseListeners: { onMessage: ((m: unknown) => unknown)[] } = { onMessage: [] };

export interface FakeSocket {
  written: Uint8Array[];
  ended: boolean;
  emit(event: 'data', data: Uint8Array | string): void;
  emit(event: 'error', data: string): void;
  emit(event: 'end'): void;
}

export const tcpServers: {
  options: unknown;
  connect(): FakeSocket;
  fail(error: Error): void;
}[] = [];

/**
 * When set, the next binds fail as Android's do when another app holds the port: the native
 * module's executor thread throws in `new ServerSocket` (TcpSocketServer.java:49) and sends the
 * "error" event with the exception's message, never "listening" (TcpSocketModule.java:185-198,
 * TcpEventListener.java:126-134).
 */
export const tcpBindFailure: { message: string | null } = { message: null };

export function createFakeTcpServer(onConnection: (socket: TcpConnection) => void) {
  const listeners: Record<string, ((value: never) => void)[]> = {};
  const server = {
    on(event: string, listener: (value: never) => void) {
      listeners[event] = [...(listeners[event] ?? []), listener];
      return server;
    },
    once(event: string, listener: (value: never) => void) {
      return server.on(event, listener);
    },
    listen(options: unknown, callback: () => void) {
      tcpServers.push({
        options,
        connect() {
          const socketListeners: Record<string, ((value: never) => void)[]> = {};
          const socket = {
            written: [] as Uint8Array[],
            ended: false,
            destroyed: false,
            on(event: string, listener: (value: never) => void) {
              socketListeners[event] = [...(socketListeners[event] ?? []), listener];
              return socket;
            },
            // As the library's Socket.write: the callback runs once the native side wrote.
            write(data: Uint8Array, _encoding?: undefined, callback?: (error?: Error) => void) {
              // The library throws once the socket was destroyed (see NATIVE-BEHAVIOUR.md).
              if (socket.destroyed) throw new Error('Socket is closed.');
              socket.written.push(data);
              if (callback) setTimeout(() => callback(), 0);
              return true;
            },
            end() {
              socket.ended = true;
            },
            destroy() {
              socket.ended = true;
              socket.destroyed = true;
            },
            emit(event: 'data' | 'error' | 'end', data?: Uint8Array | string) {
              // On an `error` event the library destroys the socket first (see NATIVE-BEHAVIOUR.md).
              if (event === 'error') socket.destroy();
              for (const listener of socketListeners[event] ?? []) listener(data as never);
            },
          };
          onConnection(socket as unknown as TcpConnection);
          return socket;
        },
        fail(error: Error) {
          for (const listener of listeners.error ?? []) listener(error as never);
        },
      });
      const bindFailure = tcpBindFailure.message;
      if (bindFailure !== null) {
        setTimeout(() => {
          for (const listener of listeners.error ?? []) listener(new Error(bindFailure) as never);
        }, 0);
      } else if ((options as { port: number }).port !== 1) callback();
      return server;
    },
  };
  return server;
}

export function resetFakes(): void {
  nativeWebViews.length = 0;
  lockAnswers.length = 0;
  firebaseCalls.length = 0;
  firebaseListeners.onMessage.length = 0;
  tcpServers.length = 0;
  tcpBindFailure.message = null;
  fakeNetInfoModule.state = ONLINE;
  const { fakeFiles, fileDownloads } = require('./fs_native.ts') as typeof import('./fs_native.ts');
  fileDownloads.reset();
  fakeFiles.reset();
  fakePermissions.reset();
}

/**
 * @react-native-community/netinfo's native module (RNCNetInfo), as NATIVE-BEHAVIOUR.md says it
 * behaves. The library's JavaScript (its state, listeners, the native event emitter and, where
 * the native side reports no internet check, its own reachability requests) runs on top.
 * `emitNetInfo` is a change of network: the native side sends it only while JavaScript listens
 * and only when it differs from what it had, and it reaches JavaScript on a later turn. Only
 * Android's module reports `isInternetReachable` (the network's validated capability); iOS's
 * sends type, connection and details alone.
 */
export interface FakeNetInfoState {
  readonly type: string;
  readonly isConnected: boolean;
  /** Android only; dropped from what the iOS module sends. */
  readonly isInternetReachable?: boolean;
  readonly details: Record<string, unknown> | null;
}

const ONLINE: FakeNetInfoState = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: { isConnectionExpensive: false },
};

/** What the platform's module hands over for a state. */
function nativeNetInfo(state: FakeNetInfoState): FakeNetInfoState {
  if (Platform.OS === 'android') return state;
  const { isInternetReachable: _, ...ios } = state;
  return ios;
}

export const fakeNetInfoModule = {
  state: ONLINE,
  /** JavaScript listeners counted by the module (addListener / removeListeners). */
  listeners: 0,
  configure(): void {},
  addListener(): void {
    fakeNetInfoModule.listeners += 1;
  },
  removeListeners(count: number): void {
    fakeNetInfoModule.listeners = Math.max(fakeNetInfoModule.listeners - count, 0);
  },
  async getCurrentState(): Promise<FakeNetInfoState> {
    return nativeNetInfo(fakeNetInfoModule.state);
  },
};

export function emitNetInfo(state: Partial<FakeNetInfoState>): void {
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  const next = { ...ONLINE, ...state };
  const changed = JSON.stringify(next) !== JSON.stringify(fakeNetInfoModule.state);
  fakeNetInfoModule.state = next;
  if (!changed || fakeNetInfoModule.listeners === 0) return;
  const sent = nativeNetInfo(next);
  setImmediate(() => DeviceEventEmitter.emit('netInfo.networkStatusDidChange', sent));
}

/**
 * React Native's PermissionsAndroid native module (PermissionsModule, see NATIVE-BEHAVIOUR.md):
 * `checkPermission` answers from what the app holds; `requestPermission` answers at once for a
 * permission held, otherwise shows the system's dialog, whose answer (`fakePermissions.answer`)
 * is granted, denied or never_ask_again, and a grant is held from then on;
 * `requestMultiplePermissions` shows one dialog for all that are not held.
 */
export const fakePermissions = {
  granted: new Set<string>(),
  answer: 'granted' as 'granted' | 'denied' | 'never_ask_again',
  /** The permissions the system's dialog asked for, in order. */
  asked: [] as string[],
  /**
   * While true, `requestMultiplePermissions`' dialog stays open (the user has not chosen) until
   * `openDialogs`' entry is called; the module resolves only from the activity's answer.
   */
  holdDialogs: false,
  openDialogs: [] as (() => void)[],
  reset(): void {
    fakePermissions.granted = new Set();
    fakePermissions.answer = 'granted';
    fakePermissions.asked = [];
    fakePermissions.holdDialogs = false;
    fakePermissions.openDialogs = [];
  },
};

/** The system's dialog for `permissions`: each is answered, a grant is held from then on. */
function permissionDialog(permissions: string[]): string {
  fakePermissions.asked.push(...permissions);
  if (fakePermissions.answer === 'granted') {
    for (const permission of permissions) fakePermissions.granted.add(permission);
  }
  return fakePermissions.answer;
}

export const fakePermissionsModule = {
  async checkPermission(permission: string): Promise<boolean> {
    return fakePermissions.granted.has(permission);
  },
  async requestPermission(permission: string): Promise<string> {
    if (fakePermissions.granted.has(permission)) return 'granted';
    return permissionDialog([permission]);
  },
  async shouldShowRequestPermissionRationale(): Promise<boolean> {
    return false;
  },
  async requestMultiplePermissions(permissions: string[]): Promise<Record<string, string>> {
    const answers: Record<string, string> = {};
    const toAsk: string[] = [];
    for (const permission of permissions) {
      if (fakePermissions.granted.has(permission)) answers[permission] = 'granted';
      else toAsk.push(permission);
    }
    if (toAsk.length === 0) return answers;
    if (fakePermissions.holdDialogs) {
      await new Promise<void>((chosen) => fakePermissions.openDialogs.push(chosen));
    }
    const answer = permissionDialog(toAsk);
    for (const permission of toAsk) answers[permission] = answer;
    return answers;
  },
};
