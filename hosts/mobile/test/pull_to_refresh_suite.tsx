/**
 * Pull to refresh of the main view, through react-native-webview's own JavaScript with only its
 * native view replaced. iOS: the library's `pullToRefreshEnabled` reaches the native view (its
 * RNCWebViewImpl adds a UIRefreshControl that reloads). Android: that prop does nothing there
 * (RNCWebViewManager.setPullToRefreshEnabled is empty), so the page script asks for the reload
 * and the app shows its own indicator until the load ends.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { createPhoneHost, startPhoneHost } from '../src/start.ts';
import { Root } from '../src/ui/shell.tsx';
import { PULL_REFRESH_KIND } from '../src/webview/pull_to_refresh.ts';
import type { NativeWebView } from './native_fakes.tsx';
import { nativeWebViews } from './native_fakes.tsx';
import { flush, freshProcess, GatewayFake, mountPage, SITE } from './page_harness.tsx';
import { testSettings } from './settings.ts';

const android = Platform.OS === 'android';

const reloads = (view: NativeWebView) => view.commands.filter(([name]) => name === 'reload');
const hasPullScript = (view: NativeWebView) =>
  String(view.props.injectedJavaScriptBeforeContentLoaded).includes(`"${PULL_REFRESH_KIND}"`);

function tokenOf(view: NativeWebView): string {
  const token = /var token = "([^"]+)"/.exec(
    String(view.props.injectedJavaScriptBeforeContentLoaded),
  )?.[1];
  if (token === undefined) throw new Error('no token in the document-start script');
  return token;
}

async function openPopup(main: NativeWebView): Promise<NativeWebView> {
  act(() => main.openWindow(`${SITE}/window.html`));
  await flush();
  const popup = nativeWebViews.find((view) => view.props.testID !== 'main-webview');
  if (popup === undefined) throw new Error('no popup view');
  act(() => popup.loadStart({ url: `${SITE}/window.html` }));
  return popup;
}

export function pullToRefreshSuite(): void {
  beforeEach(() => {
    freshProcess();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('the main view has the gesture; a popup has not', async () => {
    const { main } = await mountPage();
    act(() => main.loadStart({ url: `${SITE}/` }));
    const popup = await openPopup(main);
    expect(main.unknownProps).toEqual([]);
    if (android) {
      expect(hasPullScript(main)).toBe(true);
      expect(hasPullScript(popup)).toBe(false);
    } else {
      expect(main.props.pullToRefreshEnabled).toBe(true);
      expect(popup.props.pullToRefreshEnabled).not.toBe(true);
      expect(hasPullScript(main)).toBe(false);
    }
  });

  test('app.pullToRefresh false: no gesture on the main view either', async () => {
    const made = createPhoneHost(testSettings({ pullToRefresh: false }));
    const host = { ...made, ports: { ...made.ports, http: new GatewayFake() } };
    await startPhoneHost(host);
    render(<Root toolkit={host.toolkit} services={host.services} />);
    const main = nativeWebViews.find((view) => view.props.testID === 'main-webview');
    if (main === undefined) throw new Error('no main web view');
    expect(hasPullScript(main)).toBe(false);
    expect(main.props.pullToRefreshEnabled).not.toBe(true);
    act(() => main.loadStart({ url: `${SITE}/` }));
    act(() =>
      main.message(
        JSON.stringify({
          tag: 'vantor-host',
          token: tokenOf(main),
          kind: PULL_REFRESH_KIND,
          detail: {},
        }),
        `${SITE}/`,
      ),
    );
    expect(reloads(main)).toHaveLength(0);
  });

  if (android) {
    test('Android: a pull reloads the main view once, with the indicator until the load ends', async () => {
      const { main, post } = await mountPage();
      act(() => main.loadStart({ url: `${SITE}/` }));
      act(() => main.loadFinish({ url: `${SITE}/` }));
      expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
      post(PULL_REFRESH_KIND, {});
      expect(reloads(main)).toHaveLength(1);
      expect(screen.getByTestId('pull-refresh-indicator')).toBeTruthy();
      // Pulled again while it reloads: still one reload.
      post(PULL_REFRESH_KIND, {});
      expect(reloads(main)).toHaveLength(1);
      act(() => main.loadStart({ url: `${SITE}/` }));
      act(() => main.loadFinish({ url: `${SITE}/` }));
      expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
      // A failed reload ends the indicator too, and the next pull reloads again.
      post(PULL_REFRESH_KIND, {});
      expect(reloads(main)).toHaveLength(2);
      act(() =>
        main.loadError({ url: `${SITE}/`, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
      );
      expect(screen.queryByTestId('pull-refresh-indicator')).toBeNull();
    });

    test('Android: a pull message from a popup, or from a frame of another origin, reloads nothing', async () => {
      const { main, post } = await mountPage();
      act(() => main.loadStart({ url: `${SITE}/` }));
      const popup = await openPopup(main);
      const token = tokenOf(popup);
      act(() =>
        popup.message(
          JSON.stringify({ tag: 'vantor-host', token, kind: PULL_REFRESH_KIND, detail: {} }),
          `${SITE}/window.html`,
        ),
      );
      post(PULL_REFRESH_KIND, {}, 'https://elsewhere.test/');
      expect(reloads(popup)).toHaveLength(0);
      expect(reloads(main)).toHaveLength(0);
    });
  }
}
