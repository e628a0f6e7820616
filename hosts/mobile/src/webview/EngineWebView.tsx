/**
 * One engine view drawn from a `WebViewSpec`: react-native-webview with the app's settings
 * record mapped onto its props, its events delivered to the handlers of that `WebViewSpec`, and
 * an `EngineController` as the view's controller.
 *
 * The props come in groups, each built by one function below: the settings record, the page
 * scripts, the navigation answer, the load events, the messages and new windows.
 */

import * as FileSystem from '@dr.pogodin/react-native-fs';
import {
  type ComponentRef,
  forwardRef,
  type ReactElement,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  // biome-ignore lint/correctness/useReactNativePlatformComponents: used only on Android.
  PermissionsAndroid,
  Platform,
  Share,
  StyleSheet,
  View,
} from 'react-native';
import WebView from 'react-native-webview';
import RNCWebView, {
  Commands,
  type NativeProps,
} from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type {
  FileDownloadEvent,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { type BuildSettings, buildSettings } from '../../../../src/configs/build_settings.ts';
import {
  HOME_BUTTON_CALLBACK_ARGUMENT,
  HOME_BUTTON_HANDLER_NAME,
} from '../../../../src/pages/webview/home_button_script.ts';
import { userAgentSuffix } from '../../../../src/pages/webview/page_bridge.ts';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  WebViewEvents,
  WebViewSettings,
  WebViewSpec,
} from '../../../../src/platform/webview.ts';
import { downloadsFolderKeeper } from './android_downloads.ts';
import { EngineController, type NavigationSnapshot } from './engine_controller.ts';
import { lendViewCookies } from './ios_download_cookies.ts';
import { saveAndShare, shareSheetKeeper } from './ios_downloads.ts';
import { LoadErrorHomeButton, LoadErrorPage } from './LoadErrorPage.tsx';
import { loadErrorCause } from './load_error_cause.ts';
import { askLocationPermission } from './location_permission.ts';
import { answerNavigation, type NavigationRequest } from './navigation_answer.ts';
import { createWindowRequest } from './new_window.ts';
import { PageDownloads } from './page_downloads.ts';
import { documentStartScript } from './page_scripts.ts';
import type { ViewRegistry } from './view_registry.ts';

export interface EngineWebViewProps {
  readonly spec: WebViewSpec;
  readonly os: 'android' | 'ios';
  readonly registry: ViewRegistry;
  readonly errors: UnhandledErrorReport;
  /**
   * The main view only: a pull down at the top of the page reloads it (iOS: the library's
   * refresh control; Android: the page script of pull_to_refresh.ts and the app's indicator).
   */
  readonly pullToRefresh?: boolean;
}

type NativeView = ComponentRef<typeof RNCWebView>;

/** Runs one of the app's handlers; what it raises, now or later, goes to the error report. */
function deliver(errors: UnhandledErrorReport, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => errors.report(error));
  } catch (error) {
    errors.report(error);
  }
}

/**
 * What the profile turns on for the site's pages. `app.pageBridge`: the engine's own user agent
 * with " Vantor/<version>" after it: the library appends the name to the engine's default with a
 * space (RNCWebViewManager.kt:380-390 on Android; RNCWebViewImpl.m:486-487 on iOS, after
 * WKWebView's own "Mobile/…").
 */
export function sitePageProps(settings: BuildSettings) {
  return settings.pageBridge === true
    ? { applicationNameForUserAgent: userAgentSuffix(settings.appVersion ?? '').trimStart() }
    : {};
}

/** The settings record as the library's props; what it leaves out keeps the engine's default. */
export function settingsProps(settings: WebViewSettings, os: 'android' | 'ios') {
  return {
    javaScriptCanOpenWindowsAutomatically:
      settings.everyPlatform.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserAction: settings.everyPlatform.mediaPlaybackRequiresUserGesture,
    setBuiltInZoomControls: settings.everyPlatform.supportZoom,
    setDisplayZoomControls: false,
    setSupportMultipleWindows: settings.android.supportMultipleWindows,
    allowsInlineMediaPlayback: settings.ios.allowsInlineMediaPlayback,
    allowsBackForwardNavigationGestures: true,
    allowsLinkPreview: true,
    automaticallyAdjustContentInsets: false,
    contentInsetAdjustmentBehavior: 'never' as const,
    // Android's view has no full screen unless asked (the library's default is off); WebKit
    // on iOS has its own.
    allowsFullscreenVideo: true,
    // iOS asks WebKit's own prompt for camera and microphone; on Android the page scripts put
    // the app's answer in front of the view's (see page_scripts.ts).
    ...(os === 'ios' ? { mediaCapturePermissionGrantType: 'prompt' as const } : {}),
  };
}

interface KeepingRefProps extends NativeProps {
  readonly onNativeRef?: (node: NativeView | null) => void;
}

/**
 * Android only: the library's own `loadUrl` command is not on the view's ref. This native view
 * in between (the library's `nativeConfig.component`) hands the native component to the
 * host's view as well, so the command can be sent to it.
 */
const NativeWebViewKeepingRef = forwardRef<NativeView, KeepingRefProps>(
  function NativeWebViewKeepingRef({ onNativeRef, ...props }, ref) {
    return (
      <RNCWebView
        {...props}
        ref={(node: NativeView | null) => {
          onNativeRef?.(node);
          if (typeof ref === 'function') ref(node);
          else if (ref !== null) ref.current = node;
        }}
      />
    );
  },
) as unknown as typeof RNCWebView;

function useNativeLoad() {
  const native = useRef<NativeView | null>(null);
  return useMemo(
    () => ({
      nativeConfig: {
        component: NativeWebViewKeepingRef,
        props: { onNativeRef: (node: NativeView | null) => (native.current = node) },
      },
      loadUrl: (url: string) => {
        if (native.current !== null) Commands.loadUrl(native.current, url);
      },
    }),
    [],
  );
}

/**
 * One load stop per load: Android reports a failed load as finished and then as failed (the
 * library's Java sends both), iOS only as failed.
 */
class LoadStops {
  #stoppedUrl: string | null = null;

  started(): void {
    this.#stoppedUrl = null;
  }

  /** Whether this end of a load is the first one for its load. */
  take(url: string): boolean {
    if (this.#stoppedUrl === url) return false;
    this.#stoppedUrl = url;
    return true;
  }
}

function snapshot(event: { url: string; canGoBack: boolean }): NavigationSnapshot {
  return { url: event.url, canGoBack: event.canGoBack };
}

export function EngineWebView({
  spec,
  os,
  registry,
  errors,
  pullToRefresh = false,
}: EngineWebViewProps) {
  const events: WebViewEvents = spec.events;
  const nativeLoad = useNativeLoad();
  const pullScript = pullToRefresh && os === 'android';
  const bridge = useMemo(
    () => (token: string) =>
      documentStartScript(token, {
        disableZoom: os === 'ios' && !spec.settings.everyPlatform.supportZoom,
        askBeforeCapture: os === 'android',
        pullToRefresh: pullScript,
      }),
    [os, spec.settings, pullScript],
  );
  const refresh = usePullRefresh();
  const downloads = useMemo(() => pageDownloads(os), [os]);
  // One controller for the life of the view; later compositions hand in the same spec.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once, on purpose.
  const controller = useMemo(() => {
    const made: EngineController = new EngineController(
      os,
      errors,
      {
        console: (message, messageLevel) =>
          deliver(errors, () => events.onConsoleMessage?.(made, { message, messageLevel })),
        close: () => deliver(errors, () => events.onCloseWindow?.(made)),
        enterFullscreen: () => deliver(errors, () => events.onEnterFullscreen?.(made)),
        exitFullscreen: () => deliver(errors, () => events.onExitFullscreen?.(made)),
        mediaRequest: async (origin, resources) => {
          // A view without the app's answer gets the Android web view's own: refused.
          const ask = events.onPermissionRequest;
          if (ask === undefined) return false;
          const answer = await ask.call(events, made, { origin, resources });
          return (
            answer.action === 'grant' &&
            resources.every((resource) => answer.resources.includes(resource))
          );
        },
        // Only a view that was given the gesture reloads; a message from any other is ignored.
        ...(pullScript ? { pullToRefresh: () => refresh.start(() => view.current?.reload()) } : {}),
        download: (step, detail) => downloads.step(step, detail),
      },
      bridge,
    );
    return made;
  }, []);
  const startScript = useMemo(() => bridge(controller.token), [bridge, controller]);
  const [initialUrl] = useState(
    () =>
      spec.initialRequest?.url ??
      (spec.windowId === undefined ? null : registry.takeWindow(spec.windowId)) ??
      'about:blank',
  );
  const [debugging, setDebugging] = useState(registry.webDebugging);
  const lastUrl = useRef<string | null>(null);
  /** The URL of the last load start: iOS names a failed load by the page it keeps showing. */
  const loadingUrl = useRef<string | null>(null);
  const [failedLoad, setFailedLoad] = useState<string | null>(null);
  const stops = useRef(new LoadStops()).current;
  const view = useRef<WebView>(null);

  useEffect(() => registry.subscribe(() => setDebugging(registry.webDebugging)), [registry]);

  useEffect(() => {
    const ref = view.current;
    controller.attach(
      ref === null
        ? null
        : {
            injectJavaScript: (script) => ref.injectJavaScript(script),
            goBack: () => ref.goBack(),
            clearHistory: () => ref.clearHistory?.(),
            ...(os === 'android' ? { loadUrl: nativeLoad.loadUrl } : {}),
          },
    );
    deliver(errors, () => events.onWebViewCreated?.(controller));
    // The back button leaves the app only when the main view says it cannot go back.
    const main = spec.key !== undefined;
    if (main) registry.setMainView(controller);
    return () => {
      controller.attach(null);
      if (main) registry.setMainView(null);
      void downloads.interrupt('the window closed');
    };
  }, [controller, downloads, errors, events, os, nativeLoad, registry, spec.key]);

  const loadEnded = (url: string) => {
    refresh.end();
    if (stops.take(url)) deliver(errors, () => events.onLoadStop?.(controller, url || null));
  };

  const loadProps = {
    onLoadStart: (event: WebViewNavigationEvent) => {
      if (os === 'android' && event.nativeEvent.loading === false) {
        // Android reports every new history entry as a load start, the page's own pushState,
        // replaceState and fragment changes too; those keep the document and no finish follows.
        // A new document commits before it has loaded, so only they come with `loading` false
        // (see the library's RNCWebViewClient). They move the history and nothing else.
        controller.navigationChanged(snapshot(event.nativeEvent), 'start');
        return;
      }
      stops.started();
      loadingUrl.current = event.nativeEvent.url;
      controller.documentChanged();
      // The page that was sending a download is gone.
      void downloads.interrupt('the page changed');
      controller.navigationChanged(snapshot(event.nativeEvent), 'start');
      setFailedLoad(controller.failedLoadUrl);
      deliver(errors, () => events.onLoadStart?.(controller, event.nativeEvent.url || null));
    },
    onLoad: (event: WebViewNavigationEvent) => {
      controller.navigationChanged(snapshot(event.nativeEvent), 'finish');
      setFailedLoad(controller.failedLoadUrl);
      loadEnded(event.nativeEvent.url);
    },
    onError: (event: WebViewErrorEvent) => {
      // Android keeps the engine's own error page; iOS draws `renderError` instead of nothing.
      if (os === 'android') event.preventDefault();
      const { code, description } = event.nativeEvent;
      const url = failedUrl(os, event.nativeEvent.url, loadingUrl.current);
      controller.navigationChanged(snapshot(event.nativeEvent), 'error');
      controller.loadFailed(url);
      setFailedLoad(controller.failedLoadUrl);
      const cause = loadErrorCause(os, event.nativeEvent);
      deliver(errors, () =>
        events.onReceivedError?.(controller, url || null, code, description, cause),
      );
      loadEnded(url);
    },
    onLoadProgress: (event: WebViewProgressEvent) => {
      controller.activity();
      const percent = Math.round(event.nativeEvent.progress * 100);
      deliver(errors, () => events.onProgressChanged?.(controller, percent));
    },
    onNavigationStateChange: (state: WebViewNavigation) => {
      if (state.url === lastUrl.current) return;
      lastUrl.current = state.url;
      deliver(errors, () => events.onUpdateVisitedHistory?.(controller, state.url || null, null));
    },
    ...(os === 'ios'
      ? {
          renderError: (_domain: string | undefined, _code: number, description: string) =>
            renderLoadError(controller, description, spec.homeButtonPictureUrl?.() ?? null, errors),
        }
      : {}),
  };

  const createWindow = events.onCreateWindow;
  const webView = (
    <WebView
      ref={view}
      testID={spec.key === undefined ? `popup-webview-${spec.windowId ?? 0}` : 'main-webview'}
      style={styles.fill}
      source={{ uri: initialUrl }}
      // Every URL reaches the app's policy; the library's own list would hand URLs of other
      // schemes to the system before the app sees them.
      originWhitelist={['*']}
      {...settingsProps(spec.settings, os)}
      {...sitePageProps(buildSettings())}
      {...(os === 'android' && spec.key !== undefined && buildSettings().location === true
        ? {
            // The main view's pages may ask; the app's rule decides before Android's dialog.
            geolocationEnabled: true,
            onGeolocationPermissionRequest: (origin: string) =>
              answerGeolocation(events, controller, origin),
          }
        : {})}
      {...(os === 'ios' ? { pullToRefreshEnabled: pullToRefresh } : {})}
      injectedJavaScriptBeforeContentLoaded={startScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      webviewDebuggingEnabled={debugging}
      nativeConfig={nativeLoad.nativeConfig}
      onShouldStartLoadWithRequest={(request: NavigationRequest) =>
        answerNavigation(events, controller, os, request, errors)
      }
      // A finger on the page: a new gesture, which one navigation to another app may use. React
      // Native's touch handler sees it before the native view does.
      onTouchStart={() => events.onUserActivation?.(controller)}
      {...loadProps}
      {...(os === 'ios'
        ? {
            // Fetched in the page, with the view's cookies for that URL.
            onFileDownload: (event: FileDownloadEvent) => {
              const url = event.nativeEvent.downloadUrl;
              controller.downloadInPage(downloads.ticketFor(url), url);
            },
          }
        : {})}
      onMessage={(event: WebViewMessageEvent) =>
        controller.receive(event.nativeEvent.data, event.nativeEvent.url)
      }
      onOpenWindow={(event: WebViewOpenWindowEvent) => {
        // A view without a create-window handler (a popup) shows nothing for a new window.
        if (createWindow === undefined) return;
        const windowId = registry.openWindow(event.nativeEvent.targetUrl);
        const request = createWindowRequest(os, windowId, event.nativeEvent);
        createWindow.call(events, controller, request).then(
          (taken) => {
            if (!taken) registry.discardWindow(windowId);
          },
          (error: unknown) => {
            registry.discardWindow(windowId);
            errors.report(error);
          },
        );
      }}
    />
  );
  // Android: the engine's error page cannot reach the app (see `EngineController.loadFailed`);
  // the app's own home button stands over the page's while the main view shows it; and the
  // pull-to-refresh indicator while the page reloads.
  if (os !== 'android' || spec.key === undefined) return webView;
  return (
    <View style={styles.frame}>
      {webView}
      {failedLoad === null ? null : (
        <LoadErrorHomeButton
          picture={spec.homeButtonPictureUrl?.() ?? null}
          onPress={() => goHomeFromHost(controller)}
        />
      )}
      {refresh.shown ? (
        <View style={styles.refreshing} pointerEvents="none">
          <ActivityIndicator
            testID="pull-refresh-indicator"
            accessibilityLabel="Reloading the page"
            color={REFRESH_COLOR}
            style={styles.refreshMark}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A page's geolocation prompt (Android): the app's permission answer for the origin (the engine
 * does not say which frame asks), then Android's location permission. A refused origin never
 * reaches the system's dialog.
 */
async function answerGeolocation(
  events: WebViewEvents,
  controller: EngineController,
  origin: string,
): Promise<boolean> {
  const ask = events.onPermissionRequest;
  if (ask === undefined) return false;
  const answer = await ask.call(events, controller, { origin, resources: ['geolocation'] });
  if (answer.action !== 'grant' || !answer.resources.includes('geolocation')) return false;
  return askLocationPermission();
}

/** The app's primary colour, as the indicator's stroke. */
const REFRESH_COLOR = '#C89A61';
/** A reload that never reports its end hides the indicator after this. */
export const REFRESH_INDICATOR_LIMIT_MS = 30_000;

/**
 * One reload at a time: a pull while the view reloads is ignored; the indicator shows from the
 * pull until the view reports the end of a load (finished or failed).
 */
function usePullRefresh() {
  const [shown, setShown] = useState(false);
  const state = useRef<{ active: boolean; timer: ReturnType<typeof setTimeout> | null }>({
    active: false,
    timer: null,
  }).current;
  useEffect(
    () => () => {
      if (state.timer !== null) clearTimeout(state.timer);
    },
    [state],
  );
  return useMemo(() => {
    const end = () => {
      if (!state.active) return;
      state.active = false;
      if (state.timer !== null) clearTimeout(state.timer);
      state.timer = null;
      setShown(false);
    };
    return {
      shown,
      start(reload: () => void) {
        if (state.active) return;
        state.active = true;
        state.timer = setTimeout(end, REFRESH_INDICATOR_LIMIT_MS);
        setShown(true);
        reload();
      },
      end,
    };
  }, [shown, state]);
}

/**
 * The URL of the load that failed. Android's event names it (RNCWebViewClient.onReceivedError,
 * `failingUrl`); iOS's names the page the view still shows, or "" on a first load
 * (RNCWebViewImpl.m, didFailProvisionalNavigation with `baseEvent`'s `_webView.URL`), so the
 * last load start names it there.
 */
function failedUrl(os: 'android' | 'ios', eventUrl: string, lastLoadStart: string | null): string {
  if (os === 'android') return eventUrl;
  return lastLoadStart ?? eventUrl;
}

/** The host's own home button: the same bridge handler as the page's button calls. */
function goHomeFromHost(controller: EngineController): void {
  controller.callHandlerFromHost(HOME_BUTTON_HANDLER_NAME, [HOME_BUTTON_CALLBACK_ARGUMENT]);
}

const shareFile = (content: { url: string }) => Share.share(content);

/**
 * Where a view's downloads that the page reads are kept: Android's Downloads folder, iOS's
 * share sheet. On iOS a download the page cannot fetch (another origin that does not allow it)
 * is fetched by the app, with the view's cookies lent to it.
 */
function pageDownloads(os: 'android' | 'ios'): PageDownloads {
  if (os === 'android') {
    return new PageDownloads(FileSystem, downloadsFolderKeeper(FileSystem, androidMayWrite));
  }
  return new PageDownloads(FileSystem, shareSheetKeeper(FileSystem, shareFile), (url) => {
    void saveAndShare(url, FileSystem, shareFile, lendViewCookies);
  });
}

/**
 * Android 10 and older: writing into shared storage by path needs WRITE_EXTERNAL_STORAGE
 * (declared up to API 29; Android 10 also needs the legacy storage model the manifest asks for).
 */
async function androidMayWrite(): Promise<boolean> {
  if (Number(Platform.Version) >= 30) return true;
  const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
}

/** iOS: the plain error page, whose home button and back act as the page's would. */
function renderLoadError(
  controller: EngineController,
  description: string,
  homePicture: string | null,
  errors: UnhandledErrorReport,
): ReactElement {
  return (
    <LoadErrorPage
      description={description}
      homePicture={homePicture}
      onHome={() => goHomeFromHost(controller)}
      onBack={() => {
        controller.canGoBack().then(
          (can) => (can ? controller.goBack() : undefined),
          (error: unknown) => errors.report(error),
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#ffffff' },
  frame: { flex: 1 },
  refreshing: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  refreshMark: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    elevation: 4,
  },
});
