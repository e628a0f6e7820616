import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Application } from '../../../src/configs/application.ts';
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { PushNotificationsManager } from '../../../src/configs/push_notifications.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http.ts';
import { registerPlatformComponents } from '../../../src/platform/registration.ts';
import { registeredComponents, resetPlatformForTests } from '../../../src/platform/registry.ts';
import { createPhoneHost, type PhoneHost, startPhoneHost } from '../src/start.ts';
import { Root } from '../src/ui/shell.tsx';
import { MESSAGE_TAG } from '../src/webview/page_scripts.ts';
import { firebaseCalls, firebaseListeners, resetFakes, webViews } from './native_fakes.tsx';
import { testSettings } from './settings.ts';

const utf8 = (text: string) =>
  Uint8Array.from(unescape(encodeURIComponent(text)), (c) => c.charCodeAt(0));

/** Answers the gateway with a domain and the registration with {"ok":true}; records requests. */
class GatewayFake implements HttpTransport {
  requests: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const body = request.url.includes('/api/sites/')
      ? '{"msg":"ok","data":{"code":"vt","domain":"site.test:9443"}}'
      : '{"ok":true}';
    return { status: 200, headers: [['content-type', 'application/json']], body: utf8(body) };
  }
}

function hostWith(http: HttpTransport): PhoneHost {
  const host = createPhoneHost(testSettings());
  return { ...host, ports: { ...host.ports, http } };
}

let lines: string[];
beforeEach(() => {
  resetFakes();
  resetPlatformForTests();
  installBuildSettings(testSettings());
  Application.resetToBuildSettings();
  PushNotificationsManager._instance = null;
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});
afterEach(() => jest.restoreAllMocks());

test.each(['android', 'ios'] as const)(
  'the registration table on %s registers the three phone components',
  (os) => {
    const host = createPhoneHost(testSettings());
    const made: string[] = [];
    const factories = Object.fromEntries(
      Object.entries(host.factories).map(([name, make]) => [
        name,
        () => {
          made.push(name);
          return make();
        },
      ]),
    );
    registerPlatformComponents(os, factories, (line) => lines.push(line));
    expect(made).toEqual(['localAuthentication', 'urlLauncher', 'secondWebView']);
    expect(Object.keys(registeredComponents()).sort()).toEqual([
      'localAuthentication',
      'secondWebView',
      'urlLauncher',
    ]);
    expect(lines).toEqual([]);
  },
);

test('start-up runs main(): lookup, messaging, package line, and the shell with the home page', async () => {
  const http = new GatewayFake();
  const host = hostWith(http);
  const globalHandlers: ((error: unknown) => void)[] = [];
  await startPhoneHost(host, { setGlobalHandler: (handler) => globalHandlers.push(handler) });

  expect(http.requests[0]?.url).toBe('https://localhost:8781/api/sites/vt');
  expect(lines).toContain('https://site.test:9443');
  expect(lines).toContain('App name : Vantor, version : 1.0.0');
  expect(host.toolkit.app?.title).toBe('Vantor');

  render(<Root toolkit={host.toolkit} services={host.services} />);
  const main = webViews.find((view) => view.props.testID === 'main-webview');
  expect(main?.props.source).toEqual({ uri: 'https://site.test:9443' });
  expect(main?.props.setSupportMultipleWindows).toBe(true);
  expect(main?.props.javaScriptCanOpenWindowsAutomatically).toBe(true);
  expect(main?.props.mediaPlaybackRequiresUserAction).toBe(false);
  expect(main?.props.setBuiltInZoomControls).toBe(false);
  expect(main?.props.allowsInlineMediaPlayback).toBe(true);
  expect(screen.getByTestId('progress-track')).toBeTruthy();

  // The messaging set-up ran beside the page and registered the token.
  await act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
  expect(firebaseCalls.map((call) => call.name)).toEqual(
    expect.arrayContaining(['initializeApp', 'requestPermission', 'getToken']),
  );
  expect(http.requests.some((r) => r.url === 'https://api.site.test:9443/api/fcm-tokens')).toBe(
    true,
  );

  // A data-only foreground message is one log line, never a crash; a full one is a banner.
  act(() => {
    for (const listener of firebaseListeners.onMessage) listener({ data: { k: 'v' } });
  });
  expect(
    lines.some((line) => line.startsWith('Unhandled error: IncompleteNotificationError')),
  ).toBe(true);
  globalHandlers[0]?.(new Error('thrown in a timer'));
  expect(lines).toContain('Unhandled error: Error: thrown in a timer');
});

test('web view events reach the page state with the right arguments', async () => {
  const host = hostWith(new GatewayFake());
  await startPhoneHost(host);
  render(<Root toolkit={host.toolkit} services={host.services} />);
  const main = webViews.find((view) => view.props.testID === 'main-webview');
  if (main === undefined) throw new Error('no main web view');
  const props = main.props as Record<string, (event: unknown) => unknown>;
  const native = (nativeEvent: object) => ({ nativeEvent });
  const url = 'https://site.test:9443/point/list';

  act(() => {
    props.onLoadStart?.(native({ url }));
    props.onNavigationStateChange?.({ url, canGoBack: false, loading: false });
    props.onLoadProgress?.(native({ url, progress: 0.42 }));
    props.onError?.(native({ url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }));
  });
  const rule = '='.repeat(35);
  expect(lines).toContain(`main webView onLoadStart${rule} ${url}`);
  expect(lines).toContain(`main webView onProgressChanged${rule} 42`);
  expect(lines).toContain(`main webView onReceivedError${rule} net::ERR_NAME_NOT_RESOLVED`);

  // Console output posted by the document-start script, with the view's token.
  const token = /var token = "([^"]+)"/.exec(
    String(main.props.injectedJavaScriptBeforeContentLoaded),
  )?.[1];
  act(() => {
    props.onMessage?.(
      native({
        url,
        data: JSON.stringify({
          tag: MESSAGE_TAG,
          token,
          kind: 'console',
          detail: { message: 'hi', level: 3 },
        }),
      }),
    );
  });
  expect(lines).toContain(`vantorinwebview ${rule}> {message: hi, messageLevel: 3}`);

  // Load end injects the home button script; its completion registers the bridge handler.
  await act(async () => {
    props.onLoadEnd?.(native({ url }));
  });
  expect(lines).toContain(`main webView onLoadStop${rule} ${url}`);
  expect(main.injected.some((script) => script.includes('let imgAppHome'))).toBe(true);
  const evaluationId = Number(/__vantorEvaluated(\d+) = false/.exec(main.injected.join('\n'))?.[1]);
  const post = (kind: string, detail: object) =>
    props.onMessage?.(
      native({ url, data: JSON.stringify({ tag: MESSAGE_TAG, token, kind, detail }) }),
    );
  await act(async () => {
    post('evaluated', { id: evaluationId, ok: true });
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
  // Now the home button's bridge handler answers: going home loads the home URL.
  await act(async () => {
    post('call', {
      id: 1,
      name: 'handlerBackToHome',
      args: ['handlerBackToHome callback ======>'],
    });
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
  expect(lines).toContain(
    `addJavaScriptHandler handlerBackToHome${rule} [handlerBackToHome callback ======>]`,
  );
  expect(main.injected).toContain('window.location.assign("https://site.test:9443"); true;');

  // A new window from a page whose URL holds "point" opens the dialog popup.
  await act(async () => {
    props.onOpenWindow?.(native({ targetUrl: 'https://site.test:9443/ad' }));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });
  expect(lines).toContain(`onCreateWindow${rule} ${url}`);
  expect(screen.getByTestId('dialog-card')).toBeTruthy();
  const popup = webViews.find((view) => view.props.testID === 'popup-webview-1');
  expect(popup?.props.source).toEqual({ uri: 'https://site.test:9443/ad' });

  // A tel: link is held back and offered to the policy.
  expect(
    props.onShouldStartLoadWithRequest?.({
      url: 'tel:123',
      isTopFrame: true,
      navigationType: 'click',
    }),
  ).toBe(false);
  expect(lines).toContain('shouldOverrideUrlLoading, uri =====> tel:123, uri.scheme = tel');

  // Back with the dialog open closes it.
  expect(host.services.routes.canPop()).toBe(true);
  act(() => {
    fireEvent.press(screen.getByTestId('dialog-close'));
  });
  expect(host.services.routes.canPop()).toBe(false);
});
