import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { NOTIFICATION_BANNER_LOOK } from '../../../src/configs/foreground_banner.ts';
import { dialogPopupRoute, fullScreenPopupRoute } from '../../../src/pages/webview/popup_routes.ts';
import { buildWebViewSettings } from '../../../src/pages/webview/webview_settings.ts';
import type { WebViewSpec } from '../../../src/platform/webview.ts';
import { handleBackPress } from '../src/ui/back_button.ts';
import { BannerHostView, BannerStore } from '../src/ui/banner_host.tsx';
import { RouteLayers, RouteStore } from '../src/ui/route_manager.tsx';
import { FocusReleasingTapHandler, releaseFocus } from '../src/ui/tap_handler.tsx';

const popupSpec: WebViewSpec = { windowId: 1, settings: buildWebViewSettings(), events: {} };

function translateY(testID: string): number {
  const style = screen.getByTestId(testID).props.style as { transform?: { translateY: number }[] };
  const flat = Array.isArray(style) ? Object.assign({}, ...style) : style;
  return flat.transform[0].translateY;
}

describe('banner host', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function showAndMeasure(store: BannerStore, title: string) {
    act(() =>
      store.show({ title, body: `${title} body`, look: NOTIFICATION_BANNER_LOOK, displayMs: 5000 }),
    );
    const id = `banner-${store.banners.at(-1)?.id}`;
    act(() => {
      fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { height: 80 } } });
    });
    return id;
  }

  test('slides in over 300 ms, stays 5 s from then, slides out over 300 ms, then is gone', () => {
    const store = new BannerStore();
    render(<BannerHostView store={store}>{null}</BannerHostView>);
    const id = showAndMeasure(store, 'Hello');
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(screen.getByText('Hello body')).toBeTruthy();
    // A screen reader announces it as an alert: the title, then the body.
    const alert = screen.getByRole('alert', { name: 'Hello' });
    expect(alert).toBe(screen.getByTestId(id));
    expect(alert.props.accessibilityHint).toBe('Hello body');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    expect(translateY(id)).toBe(-80);
    act(() => jest.advanceTimersByTime(150));
    expect(translateY(id)).toBeGreaterThan(-80);
    expect(translateY(id)).toBeLessThan(0);
    act(() => jest.advanceTimersByTime(160));
    expect(translateY(id)).toBe(0);
    act(() => jest.advanceTimersByTime(4950));
    expect(translateY(id)).toBe(0);
    act(() => jest.advanceTimersByTime(200));
    expect(translateY(id)).toBeLessThan(0);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('Hello')).toBeNull();
  });

  test('banners stack, each on its own timer; without a host on screen nothing is shown', () => {
    const idle = new BannerStore();
    idle.show({ title: 'x', body: 'y', look: NOTIFICATION_BANNER_LOOK, displayMs: 5000 });
    expect(idle.banners).toHaveLength(0);

    const store = new BannerStore();
    render(<BannerHostView store={store}>{null}</BannerHostView>);
    showAndMeasure(store, 'First');
    act(() => jest.advanceTimersByTime(1000));
    showAndMeasure(store, 'Second');
    // The later banner is drawn after (over) the earlier one.
    expect(store.banners.map((b) => b.banner.title)).toEqual(['First', 'Second']);
    act(() => jest.advanceTimersByTime(4700));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Second')).toBeNull();
  });

  test('a banner with a tap action slides out at once when tapped and runs it, once; one without takes the tap and stays', () => {
    const store = new BannerStore();
    render(<BannerHostView store={store}>{null}</BannerHostView>);
    const taps: string[] = [];
    act(() =>
      store.show({
        title: 'Order shipped',
        body: 'Tap to see it',
        look: NOTIFICATION_BANNER_LOOK,
        displayMs: 5000,
        onTap: () => taps.push('opened'),
      }),
    );
    const id = `banner-${store.banners.at(-1)?.id}`;
    act(() => {
      fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { height: 80 } } });
    });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId(id).props.pointerEvents).toBe('auto');
    fireEvent.press(screen.getByTestId(`${id}-tap`));
    fireEvent.press(screen.getByTestId(`${id}-tap`));
    expect(taps).toEqual(['opened']);
    act(() => jest.advanceTimersByTime(310));
    expect(screen.queryByText('Order shipped')).toBeNull();

    const plain = showAndMeasure(store, 'Plain');
    expect(screen.getByTestId(plain).props.pointerEvents).toBe('box-only');
    expect(screen.queryByTestId(`${plain}-tap`)).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByTestId(plain));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Plain')).toBeTruthy();
  });
});

describe('route manager and back button', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const drawWebView = (_spec: WebViewSpec) => <></>;

  test('push, canPop and pop; a barrier tap closes its route; the card redraws on rebuild', () => {
    const store = new RouteStore();
    render(<RouteLayers store={store} renderWebView={drawWebView} />);
    expect(store.canPop()).toBe(false);
    const popup = { isLoading: true };
    let handle: { rebuild(): void } | null = null;
    act(() => {
      store.push(fullScreenPopupRoute(popupSpec));
      handle = store.push(dialogPopupRoute(popup, popupSpec));
    });
    expect(store.canPop()).toBe(true);
    expect(screen.getByTestId('dialog-spinner')).toBeTruthy();
    popup.isLoading = false;
    act(() => handle?.rebuild());
    expect(screen.queryByTestId('dialog-spinner')).toBeNull();

    act(() => fireEvent.press(screen.getByTestId('barrier-2')));
    // Gone for canPop at once; its layer fades out over 200 ms.
    expect(store.entries.filter((e) => !e.leaving)).toHaveLength(1);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('dialog-card')).toBeNull();
    expect(screen.getByTestId('full-screen-popup')).toBeTruthy();

    act(() => store.pop());
    expect(store.canPop()).toBe(false);
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('full-screen-popup')).toBeNull();
  });

  test('the close button, found as a screen reader finds it (a button named Close), closes the dialog', () => {
    const store = new RouteStore();
    render(<RouteLayers store={store} renderWebView={drawWebView} />);
    act(() => {
      store.push(dialogPopupRoute({ isLoading: false }, popupSpec));
    });
    const close = screen.getByRole('button', { name: 'Close' });
    expect(close).toBe(screen.getByTestId('dialog-close'));
    act(() => fireEvent.press(close));
    expect(store.canPop()).toBe(false);
  });

  test('back closes an open popup and leaves the page alone; without one the page hook runs', async () => {
    const store = new RouteStore();
    const hookCalls: string[] = [];
    const hook = async () => {
      hookCalls.push('hook');
      return false;
    };
    let exits = 0;
    const errors = { report: () => {} };
    store.push(fullScreenPopupRoute(popupSpec));
    expect(handleBackPress(store, hook, () => exits++, errors)).toBe(true);
    expect(store.canPop()).toBe(false);
    expect(hookCalls).toEqual([]);
    expect(handleBackPress(store, hook, () => exits++, errors)).toBe(true);
    await Promise.resolve();
    expect(hookCalls).toEqual(['hook']);
    expect(exits).toBe(0);
  });
});

describe('tap handler', () => {
  test('a tap releases the focused input; with none it does nothing', () => {
    const blur = jest.fn();
    const focused = jest.spyOn(TextInput.State, 'currentlyFocusedInput');
    focused.mockReturnValue({ blur } as never);
    render(<FocusReleasingTapHandler>{null}</FocusReleasingTapHandler>);
    fireEvent(screen.getByTestId('focus-releasing-tap-handler'), 'responderRelease');
    expect(blur).toHaveBeenCalledTimes(1);
    focused.mockReturnValue(null as never);
    expect(() => releaseFocus()).not.toThrow();
    expect(blur).toHaveBeenCalledTimes(1);
    focused.mockRestore();
  });
});
