/**
 * The app shell as React Native draws it, outermost first: the banner host, the tap handler
 * that releases keyboard focus, the frame (the home page with the route layers above it).
 */
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { BackHandler, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type { AppShell, HomePage, ThemeColors } from '../../../../src/platform/ui.ts';
import type { WebViewSpec } from '../../../../src/platform/webview.ts';
import { EngineWebView } from '../webview/EngineWebView.tsx';
import type { ViewRegistry } from '../webview/view_registry.ts';
import { handleBackPress } from './back_button.ts';
import { BannerHostView, type BannerStore } from './banner_host.tsx';
import { cssColor } from './colors.ts';
import { RouteLayers, type RouteStore } from './route_manager.tsx';
import { FocusReleasingTapHandler } from './tap_handler.tsx';
import type { MobileToolkit } from './toolkit.ts';

export interface ShellServices {
  readonly os: 'android' | 'ios';
  readonly registry: ViewRegistry;
  readonly errors: UnhandledErrorReport;
  readonly banners: BannerStore;
  readonly routes: RouteStore;
  readonly exitApp: () => void;
  /** The profile's `app.pullToRefresh`: the main view reloads when its page is pulled down. */
  readonly pullToRefresh: boolean;
}

function HomePageView({
  page,
  theme,
  services,
}: {
  page: HomePage;
  theme: ThemeColors;
  services: ShellServices;
}) {
  const [, recompose] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(false);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    page.setRecomposeRequest?.(recompose);
    if (!shown.current) {
      shown.current = true;
      page.onFirstShown();
    }
  }, [page]);
  const composition = page.compose();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      handleBackPress(
        services.routes,
        composition.onBackPressed,
        services.exitApp,
        services.errors,
      ),
    );
    return () => subscription.remove();
  }, [composition, services]);
  return (
    // Android builds edge to edge, where the window no longer shrinks for the keyboard: the
    // page's body is padded above it on both platforms.
    <KeyboardAvoidingView style={styles.fill} behavior="padding">
      <View style={[styles.fill, { paddingTop: composition.safeArea.top ? insets.top : 0 }]}>
        <EngineWebView
          spec={composition.webView}
          os={services.os}
          registry={services.registry}
          errors={services.errors}
          pullToRefresh={services.pullToRefresh}
        />
        <View testID="progress-track" style={styles.progressTrack} pointerEvents="none">
          <View
            testID="progress-value"
            style={{
              width: `${Math.max(0, Math.min(1, composition.progressBar.value)) * 100}%`,
              height: '100%',
              backgroundColor: cssColor(theme.primary),
            }}
          />
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

export function Shell({
  app,
  services,
  onFirstFrame,
}: {
  app: AppShell;
  services: ShellServices;
  onFirstFrame?: () => void;
}) {
  const drawn = useRef(false);
  const renderWebView = (spec: WebViewSpec) => (
    <EngineWebView
      spec={spec}
      os={services.os}
      registry={services.registry}
      errors={services.errors}
    />
  );
  return (
    <SafeAreaProvider>
      <BannerHostView store={services.banners}>
        <FocusReleasingTapHandler>
          <View
            style={styles.fill}
            accessibilityLabel={app.title}
            onLayout={() => {
              if (drawn.current) return;
              drawn.current = true;
              onFirstFrame?.();
            }}
          >
            <HomePageView page={app.homePage} theme={app.theme} services={services} />
            <RouteLayers store={services.routes} renderWebView={renderWebView} />
          </View>
        </FocusReleasingTapHandler>
      </BannerHostView>
    </SafeAreaProvider>
  );
}

/**
 * The root component: empty until start-up hands the shell to the toolkit, while the native
 * splash stays on screen; `onFirstFrame` runs once the shell has been laid out.
 */
export function Root({
  toolkit,
  services,
  onFirstFrame,
}: {
  toolkit: MobileToolkit;
  services: ShellServices;
  onFirstFrame?: () => void;
}) {
  const app = useSyncExternalStore(toolkit.subscribe, () => toolkit.app);
  return app === null ? null : <Shell app={app} services={services} onFirstFrame={onFirstFrame} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progressTrack: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
    backgroundColor: 'rgba(200, 154, 97, 0.25)',
  },
});
