/**
 * Coming back online on this platform (`Platform.OS` of the Jest project): the main view's load
 * fails with the error the native view reports for want of a network, netinfo's JavaScript
 * (over its faked native module) reports the network gone and back, and the page is loaded
 * again through the view's own command, once.
 */
import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { NetInfoNetworkStatus } from '../src/network.ts';
import { emitNetInfo } from './native_fakes.tsx';
import { flush, freshProcess, mountPage, RULE, SITE } from './page_harness.tsx';

const android = Platform.OS === 'android';
const PAGE = `${SITE}/news`;

/** The native error of a refused connection, and of a certificate, as each platform reports it. */
const REFUSED = android
  ? { code: -6, description: 'net::ERR_CONNECTION_REFUSED' }
  : { code: -1004, domain: 'NSURLErrorDomain', description: 'Could not connect to the server.' };
const CERTIFICATE = android
  ? { code: -11, description: 'net::ERR_SSL_PROTOCOL_ERROR' }
  : { code: -1202, domain: 'NSURLErrorDomain', description: 'The certificate is invalid.' };

export function networkSuite(): void {
  let lines: string[];
  beforeEach(() => {
    lines = freshProcess();
  });
  afterEach(() => jest.restoreAllMocks());

  test('netinfo’s reports reach the app once per change of availability, with no request of the library’s own', async () => {
    const requests = jest.spyOn(globalThis, 'fetch');
    const reports: boolean[] = [];
    const stop = new NetInfoNetworkStatus().onChange((available) => reports.push(available));
    await flush();
    for (const state of [
      { isConnected: false, isInternetReachable: false, type: 'none' },
      { isConnected: true, isInternetReachable: true, type: 'cellular' },
      { isConnected: true, isInternetReachable: true, type: 'wifi' },
      // A network without the internet (a captive portal) is no network for the app where the
      // system says so; iOS's module cannot tell, and sends nothing new.
      { isConnected: true, isInternetReachable: false, type: 'wifi' },
      { isConnected: true, isInternetReachable: true, type: 'wifi' },
    ]) {
      act(() => emitNetInfo(state));
      await flush();
    }
    stop();
    act(() => emitNetInfo({ isConnected: false, isInternetReachable: false, type: 'none' }));
    await flush();
    expect(reports).toEqual(android ? [true, false, true, false, true] : [true, false, true]);
    expect(requests).not.toHaveBeenCalled();
  });

  const reloadsOf = (commands: unknown[][], injected: readonly string[]) =>
    android
      ? commands.filter((c) => c[0] === 'loadUrl').map((c) => c[1])
      : injected.filter((s) => s.startsWith('window.location.assign('));

  test.each([
    {
      name: 'a refused connection is loaded again once the network is back',
      error: REFUSED,
      reloads: 1,
    },
    { name: 'a certificate error is not', error: CERTIFICATE, reloads: 0 },
  ])('$name', async ({ error, reloads }) => {
    const { main } = await mountPage();
    await flush();
    act(() => main.loadStart({ url: PAGE }));
    act(() => main.loadError({ url: PAGE, ...error }));
    act(() => emitNetInfo({ isConnected: false, isInternetReachable: false, type: 'none' }));
    await flush();
    expect(reloadsOf(main.commands, main.injected)).toEqual([]);
    act(() => emitNetInfo({ isConnected: true, isInternetReachable: true, type: 'wifi' }));
    await flush();
    const expected = android ? [PAGE] : [`window.location.assign(${JSON.stringify(PAGE)}); true;`];
    expect(reloadsOf(main.commands, main.injected)).toEqual(expected.slice(0, reloads));
    expect(lines.filter((l) => l.startsWith('main webView onNetworkAvailable'))).toEqual(
      reloads === 1 ? [`main webView onNetworkAvailable${RULE} reloading ${PAGE}`] : [],
    );
    // Further reports do nothing: one reload per failure.
    act(() => emitNetInfo({ isConnected: false, isInternetReachable: false, type: 'none' }));
    act(() => emitNetInfo({ isConnected: true, isInternetReachable: true, type: 'wifi' }));
    await flush();
    expect(reloadsOf(main.commands, main.injected)).toHaveLength(reloads);
  });
  test.each([
    { name: 'a first load', before: null },
    { name: 'a load from a page already shown', before: `${SITE}/` },
  ])('$name that fails for want of a network is the page loaded again', async ({ before }) => {
    const { main } = await mountPage();
    await flush();
    if (before !== null) {
      act(() => {
        main.loadStart({ url: before });
        main.loadFinish({ url: before });
      });
    }
    act(() => main.loadStart({ url: PAGE }));
    act(() => main.failLoad(PAGE, REFUSED));
    act(() => emitNetInfo({ isConnected: false, isInternetReachable: false, type: 'none' }));
    act(() => emitNetInfo({ isConnected: true, isInternetReachable: true, type: 'wifi' }));
    await flush();
    expect(lines).toContain(`main webView onReceivedError${RULE} ${REFUSED.description}`);
    expect(lines.filter((l) => l.startsWith('main webView onNetworkAvailable'))).toEqual([
      `main webView onNetworkAvailable${RULE} reloading ${PAGE}`,
    ]);
    expect(lines.filter((l) => l.startsWith('main webView onLoadStop'))).toContain(
      `main webView onLoadStop${RULE} ${PAGE}`,
    );
  });
}
