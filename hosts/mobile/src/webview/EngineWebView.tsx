/**
 * One engine view drawn from a `WebViewSpec`: react-native-webview with the app's settings
 * record mapped onto its props, its events delivered to the handlers of that `WebViewSpec`, and an
 * `EngineController` as the view's controller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type { WebViewEvents, WebViewSpec } from '../../../../src/platform/webview.ts';
import { EngineController, originOf } from './engine_controller.ts';
import { decideNavigation, type NavigationRequest } from './navigation_gate.ts';
import { documentStartScript } from './page_scripts.ts';
import type { ViewRegistry } from './view_registry.ts';

export interface EngineWebViewProps {
  readonly spec: WebViewSpec;
  readonly os: 'android' | 'ios';
  readonly registry: ViewRegistry;
  readonly errors: UnhandledErrorReport;
}

type GrantType = 'deny' | 'grantIfSameHostElseDeny' | 'prompt';

/** Runs one of the app's handlers; what it raises, now or later, goes to the error report. */
function deliver(errors: UnhandledErrorReport, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => errors.report(error));
  } catch (error) {
    errors.report(error);
  }
}

export function EngineWebView({ spec, os, registry, errors }: EngineWebViewProps) {
  const events: WebViewEvents = spec.events;
  // One controller for the life of the view; later compositions hand in the same spec.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once, on purpose.
  const controller = useMemo(
    () =>
      new EngineController(os, errors, {
        console: (message, messageLevel) =>
          deliver(errors, () => events.onConsoleMessage?.(controller, { message, messageLevel })),
        close: () => deliver(errors, () => events.onCloseWindow?.(controller)),
        enterFullscreen: () => deliver(errors, () => events.onEnterFullscreen?.(controller)),
        exitFullscreen: () => deliver(errors, () => events.onExitFullscreen?.(controller)),
      }),
    [],
  );
  const [initialUrl] = useState(() => {
    const url =
      spec.initialRequest?.url ??
      (spec.windowId === undefined ? null : registry.takeWindow(spec.windowId));
    if (url !== null) controller.allowOnce(url);
    return url ?? 'about:blank';
  });
  const [debugging, setDebugging] = useState(registry.webDebugging);
  const [grantType, setGrantType] = useState<GrantType>(os === 'android' ? 'deny' : 'prompt');
  const lastUrl = useRef<string | null>(null);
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
          },
    );
    deliver(errors, () => events.onWebViewCreated?.(controller));
    return () => controller.attach(null);
  }, [controller, errors, events]);

  /**
   * Android's media-capture requests reach no script here: the view answers them from its
   * grant type. The app's permission answer is asked for the page's own origin whenever the
   * page changes, and its verdict set as the grant type for that page.
   */
  function updatePermissionAnswer(url: string): void {
    const ask = events.onPermissionRequest;
    const origin = originOf(url);
    if (os !== 'android' || ask === undefined || origin === null) return;
    ask(controller, {
      origin,
      resources: ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE'],
    }).then(
      (answer) => setGrantType(answer.action === 'grant' ? 'grantIfSameHostElseDeny' : 'deny'),
      (error: unknown) => errors.report(error),
    );
  }

  const settings = spec.settings;
  const policy = events.shouldOverrideUrlLoading;
  const createWindow = events.onCreateWindow;
  return (
    <WebView
      ref={view}
      testID={spec.key === undefined ? `popup-webview-${spec.windowId ?? 0}` : 'main-webview'}
      style={styles.fill}
      source={{ uri: initialUrl }}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={documentStartScript(
        controller.token,
        os === 'ios' && !settings.everyPlatform.supportZoom,
      )}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      javaScriptCanOpenWindowsAutomatically={
        settings.everyPlatform.javaScriptCanOpenWindowsAutomatically
      }
      mediaPlaybackRequiresUserAction={settings.everyPlatform.mediaPlaybackRequiresUserGesture}
      setBuiltInZoomControls={settings.everyPlatform.supportZoom}
      setDisplayZoomControls={false}
      setSupportMultipleWindows={settings.android.supportMultipleWindows}
      allowsInlineMediaPlayback={settings.ios.allowsInlineMediaPlayback}
      allowsBackForwardNavigationGestures
      allowsLinkPreview
      automaticallyAdjustContentInsets={false}
      contentInsetAdjustmentBehavior="never"
      mediaCapturePermissionGrantType={grantType}
      webviewDebuggingEnabled={debugging}
      onShouldStartLoadWithRequest={(request: NavigationRequest) =>
        policy === undefined
          ? true
          : decideNavigation(controller, request, (action) => policy(controller, action), errors)
      }
      onLoadStart={(event: WebViewNavigationEvent) => {
        controller.documentChanged();
        deliver(errors, () => events.onLoadStart?.(controller, event.nativeEvent.url || null));
      }}
      onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => {
        deliver(errors, () => events.onLoadStop?.(controller, event.nativeEvent.url || null));
      }}
      onError={(event: WebViewErrorEvent) => {
        const { url, code, description } = event.nativeEvent;
        deliver(errors, () => events.onReceivedError?.(controller, url || null, code, description));
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        const percent = Math.round(event.nativeEvent.progress * 100);
        deliver(errors, () => events.onProgressChanged?.(controller, percent));
      }}
      onNavigationStateChange={(state: WebViewNavigation) => {
        controller.navigationChanged(state);
        if (state.url !== lastUrl.current) {
          lastUrl.current = state.url;
          updatePermissionAnswer(state.url);
          deliver(errors, () =>
            events.onUpdateVisitedHistory?.(controller, state.url || null, null),
          );
        }
      }}
      onMessage={(event: WebViewMessageEvent) =>
        controller.receive(event.nativeEvent.data, event.nativeEvent.url)
      }
      onOpenWindow={(event: WebViewOpenWindowEvent) => {
        // A view without a create-window handler (a popup) shows nothing for a new window.
        if (createWindow === undefined) return;
        const url = event.nativeEvent.targetUrl;
        const windowId = registry.openWindow(url);
        createWindow(controller, { windowId, url }).then(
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
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#ffffff' } });
