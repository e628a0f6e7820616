/**
 * The global banner host: banners slide down from above the top edge (300 ms, ease-in-out),
 * stay for the banner's display time counted from the end of that slide, slide back up and are
 * removed. Each banner runs on its own timers; a newer one is drawn over the older ones at the
 * same place. Banners take no taps and no swipes.
 *
 * Screen readers: Android reads a banner as it appears through its live region. iOS has no
 * live regions, and the "alert" role gives a view no trait there (RCTViewManager.m maps it to
 * UIAccessibilityTraitNone), so VoiceOver would never hear a banner it is not pointed at: iOS
 * announces each banner, queued behind what VoiceOver is saying, when it appears.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Banner, BannerHost } from '../../../../src/platform/ui.ts';
import { cssColor } from './colors.ts';

interface ShownBanner {
  readonly id: number;
  readonly banner: Banner;
}

/** The store behind the host; `show` does nothing while no host is on screen. */
export class BannerStore implements BannerHost {
  #banners: readonly ShownBanner[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;
  #mounted = 0;

  show(banner: Banner): void {
    if (this.#mounted === 0) return;
    this.#banners = [...this.#banners, { id: this.#nextId++, banner }];
    this.#emit();
  }

  remove(id: number): void {
    this.#banners = this.#banners.filter((shown) => shown.id !== id);
    this.#emit();
  }

  get banners(): readonly ShownBanner[] {
    return this.#banners;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  mount(): () => void {
    this.#mounted += 1;
    return () => {
      this.#mounted -= 1;
    };
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** Until a banner has been measured it sits this far above the screen. */
const OFFSCREEN = -1000;

function BannerView({ shown, onGone }: { shown: ShownBanner; onGone: () => void }) {
  const { banner } = shown;
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(OFFSCREEN)).current;
  const [height, setHeight] = useState<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: announced once, as it appears.
  useEffect(() => {
    if (Platform.OS !== 'ios') return;
    AccessibilityInfo.announceForAccessibilityWithOptions(spokenText(banner), { queue: true });
  }, []);

  // The animation runs once, from the first measurement.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once, on purpose.
  useEffect(() => {
    if (height === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    offset.setValue(-height);
    const slideIn = Animated.timing(offset, {
      toValue: 0,
      duration: banner.look.entry.durationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    slideIn.start(() => {
      if (cancelled) return;
      timer = setTimeout(() => {
        Animated.timing(offset, {
          toValue: -height,
          duration: banner.look.exit.durationMs,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }).start(() => {
          if (!cancelled) onGone();
        });
      }, banner.displayMs);
    });
    return () => {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [height === null]);

  return (
    <Animated.View
      testID={`banner-${shown.id}`}
      pointerEvents="box-only"
      // Screen readers announce it as it appears: the title, then the body.
      accessible
      accessibilityRole="alert"
      accessibilityLabel={banner.title}
      accessibilityHint={banner.body}
      accessibilityLiveRegion="polite"
      onLayout={(event) => {
        if (height === null) setHeight(event.nativeEvent.layout.height);
      }}
      style={[
        styles.banner,
        {
          backgroundColor: cssColor(banner.look.surfaceColor),
          elevation: banner.look.elevation,
          paddingTop: insets.top + 8,
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 16,
          transform: [{ translateY: offset }],
        },
      ]}
    >
      <Text style={[styles.title, { color: cssColor(banner.look.textColor) }]}>{banner.title}</Text>
      <Text style={[styles.body, { color: cssColor(banner.look.textColor) }]}>{banner.body}</Text>
    </Animated.View>
  );
}

/** What VoiceOver says for a banner: the title, a short pause, the body. */
function spokenText(banner: Banner): string {
  return [banner.title, banner.body].filter((line) => line !== '').join(', ');
}

export function BannerHostView({ store, children }: { store: BannerStore; children: ReactNode }) {
  const banners = useSyncExternalStore(store.subscribe, () => store.banners);
  useEffect(() => store.mount(), [store]);
  return (
    <View style={styles.fill}>
      {children}
      {banners.map((shown) => (
        <BannerView key={shown.id} shown={shown} onGone={() => store.remove(shown.id)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 16, fontWeight: '500', lineHeight: 24 },
  body: { fontSize: 14, lineHeight: 20 },
});
