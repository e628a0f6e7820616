/**
 * The root route manager: modal routes drawn as absolutely positioned layers above the page,
 * each a barrier (a tap on it closes the route) and its content, fading in and out over
 * 200 ms. `pop` takes the top route away at once (it no longer counts for `canPop`); its layer
 * then fades out and is removed.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type {
  DialogPopupRoute,
  FullScreenPopupRoute,
  ModalRoute,
  RouteHandle,
  RouteManager,
} from '../../../../src/platform/ui.ts';
import type { WebViewSpec } from '../../../../src/platform/webview.ts';
import { cssColor } from './colors.ts';
import { useKeyboardOverlap } from './keyboard_overlap.ts';

export const ROUTE_FADE_MS = 200;

interface RouteEntry {
  readonly id: number;
  readonly route: ModalRoute;
  /** Bumped by `rebuild`, so the card is drawn again from its description. */
  readonly version: number;
  readonly leaving: boolean;
}

export class RouteStore implements RouteManager {
  #entries: readonly RouteEntry[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;

  push(route: ModalRoute): RouteHandle {
    const id = this.#nextId++;
    this.#set([...this.#entries, { id, route, version: 0, leaving: false }]);
    return {
      rebuild: () =>
        this.#set(this.#entries.map((e) => (e.id === id ? { ...e, version: e.version + 1 } : e))),
    };
  }

  canPop(): boolean {
    return this.#entries.some((entry) => !entry.leaving);
  }

  pop(): void {
    const top = [...this.#entries].reverse().find((entry) => !entry.leaving);
    if (top !== undefined) this.close(top.id);
  }

  /** Closes one route (its barrier was tapped, or its close button). */
  close(id: number): void {
    this.#set(this.#entries.map((e) => (e.id === id ? { ...e, leaving: true } : e)));
  }

  /** The layer has faded out. */
  remove(id: number): void {
    this.#set(this.#entries.filter((entry) => entry.id !== id));
  }

  get entries(): readonly RouteEntry[] {
    return this.#entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(entries: readonly RouteEntry[]): void {
    this.#entries = entries;
    for (const listener of this.#listeners) listener();
  }
}

export type RenderWebView = (spec: WebViewSpec) => ReactNode;

/**
 * The popups keep the focused field above the keyboard as the page does: their box ends where
 * the keyboard begins (`keyboardOverlap`), so the web view inside is smaller and the engine
 * scrolls the field into what is left.
 */
function FullScreenContent({
  route,
  keyboardOverlap,
  renderWebView,
}: {
  route: FullScreenPopupRoute;
  keyboardOverlap: number;
  renderWebView: RenderWebView;
}) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  return (
    <View
      testID="full-screen-popup"
      style={{
        position: 'absolute',
        top: insets.top,
        left: 0,
        width,
        height: Math.max(0, height - insets.top - keyboardOverlap),
      }}
    >
      {renderWebView(route.webView)}
    </View>
  );
}

function DialogCard({
  route,
  keyboardOverlap,
  onClose,
  renderWebView,
}: {
  route: DialogPopupRoute;
  keyboardOverlap: number;
  onClose: () => void;
  renderWebView: RenderWebView;
}) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const { card } = route;
  // The safe area, less what the keyboard covers of it; the card is centred in that room.
  const bottom = Math.max(insets.bottom, keyboardOverlap);
  const room = height - insets.top - bottom;
  const boxHeight = Math.max(0, Math.min(height - card.heightReduction, room));
  const size = card.closeButton.radius * 2;
  return (
    <View
      testID="dialog-room"
      style={[styles.room, styles.center, { top: insets.top, bottom }]}
      pointerEvents="box-none"
    >
      <View
        testID="dialog-card"
        style={[styles.card, { width: width - 2 * card.horizontalMargin, height: boxHeight }]}
      >
        {renderWebView(route.webView)}
        <Pressable
          testID="dialog-close"
          accessibilityRole="button"
          accessibilityLabel={card.closeButton.accessibilityLabel}
          onPress={onClose}
          style={[
            styles.close,
            {
              width: size,
              height: size,
              borderRadius: card.closeButton.radius,
              backgroundColor: cssColor(card.closeButton.color),
            },
          ]}
        >
          <Text style={[styles.closeIcon, { color: cssColor(card.closeButton.iconColor) }]}>✕</Text>
        </Pressable>
        {route.popup.isLoading ? (
          <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
            <ActivityIndicator testID="dialog-spinner" size="large" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

function RouteLayer({
  entry,
  store,
  renderWebView,
}: {
  entry: RouteEntry;
  store: RouteStore;
  renderWebView: RenderWebView;
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: entry.leaving ? 0 : 1,
      duration: ROUTE_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished && entry.leaving) store.remove(entry.id);
    });
    return () => fade.stop();
  }, [entry.leaving, entry.id, opacity, store]);
  const { route } = entry;
  const close = () => store.close(entry.id);
  const keyboard = useKeyboardOverlap();
  return (
    <Animated.View
      testID={`route-${entry.id}`}
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={entry.leaving ? 'none' : 'box-none'}
      onLayout={keyboard.onLayout}
    >
      <Pressable
        testID={`barrier-${entry.id}`}
        accessible={false}
        style={[StyleSheet.absoluteFill, { backgroundColor: cssColor(route.barrierColor) }]}
        onPress={route.barrierDismissible ? close : undefined}
      />
      {route.kind === 'fullScreenPopup' ? (
        <FullScreenContent
          route={route}
          keyboardOverlap={keyboard.overlap}
          renderWebView={renderWebView}
        />
      ) : (
        <DialogCard
          route={route}
          keyboardOverlap={keyboard.overlap}
          onClose={close}
          renderWebView={renderWebView}
        />
      )}
    </Animated.View>
  );
}

export function RouteLayers({
  store,
  renderWebView,
}: {
  store: RouteStore;
  renderWebView: RenderWebView;
}) {
  const entries = useSyncExternalStore(store.subscribe, () => store.entries);
  return (
    <>
      {entries.map((entry) => (
        <RouteLayer key={entry.id} entry={entry} store={store} renderWebView={renderWebView} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  room: { position: 'absolute', left: 0, right: 0 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 4,
    overflow: 'hidden',
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  close: { position: 'absolute', top: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  closeIcon: { fontSize: 20, lineHeight: 24, fontWeight: '600' },
});
