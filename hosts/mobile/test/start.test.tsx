import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Application } from '../../../src/configs/application.ts';
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { PushNotificationsManager } from '../../../src/configs/push_notifications.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http.ts';
import { registerPlatformComponents } from '../../../src/platform/registration.ts';
import { registeredComponents, resetPlatformForTests } from '../../../src/platform/registry.ts';
import { createPhoneHost, type PhoneHost, startPhoneHost } from '../src/start.ts';
import { Root } from '../src/ui/shell.tsx';
import { createExpoFetchModule } from './expo_fetch_native.ts';
import { firebaseCalls, firebaseListeners, nativeWebViews, resetFakes } from './native_fakes.tsx';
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
    registerPlatformComponents(os, factories, (line) => lines.push(line), true);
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
  const main = nativeWebViews.find((view) => view.props.testID === 'main-webview');
  expect(main?.props.newSource).toEqual({ uri: 'https://site.test:9443' });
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

describe('the entry', () => {
  test('registers the background handler before the app, and a headless launch starts nothing', async () => {
    const order: string[] = [];
    // The app's requests leave through expo/fetch's native module.
    const expo = (
      globalThis as unknown as { expo: { SharedObject: never; modules: Record<string, unknown> } }
    ).expo;
    const native = createExpoFetchModule({
      platform: 'ios',
      SharedObject: expo.SharedObject,
      route: () => '127.0.0.1:1',
    });
    expo.modules.ExpoFetchModule = native;
    const entry: { App: (props: { isHeadless?: boolean }) => React.ReactNode } = {
      App: () => null,
    };
    jest.doMock('expo-splash-screen', () => ({
      preventAutoHideAsync: async () => {
        order.push('splash kept');
      },
      hide: () => order.push('splash hidden'),
    }));
    jest.doMock('expo', () => ({
      registerRootComponent: (component: typeof entry.App) => {
        order.push(
          `registerRootComponent after ${firebaseCalls.map((call) => call.name).join(', ')}`,
        );
        entry.App = component;
      },
    }));
    require('../index.ts');
    expect(order).toEqual([
      'splash kept',
      // The entry also listens for tapped notifications before the app registers.
      'registerRootComponent after setBackgroundMessageHandler, onNotificationOpenedApp',
    ]);
    // iOS mounts the root with isHeadless for a message in the background: nothing runs.
    const { App } = entry;
    render(<App isHeadless />);
    await act(async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
    expect(order).toEqual([
      'splash kept',
      // The entry also listens for tapped notifications before the app registers.
      'registerRootComponent after setBackgroundMessageHandler, onNotificationOpenedApp',
    ]);
    expect(lines).toEqual([]);
    expect(native.calls).toEqual([]);
  });

  test('the native splash goes once the shell has drawn its first frame, not before', async () => {
    const host = hostWith(new GatewayFake());
    const frames: string[] = [];
    render(
      <Root
        toolkit={host.toolkit}
        services={host.services}
        onFirstFrame={() => frames.push('first frame')}
      />,
    );
    // Start-up (the gateway lookup) has not handed over the shell yet.
    expect(frames).toEqual([]);
    await act(async () => {
      await startPhoneHost(host);
    });
    const shell = screen.getByLabelText('Vantor');
    act(() => {
      fireEvent(shell, 'layout', { nativeEvent: { layout: { width: 390, height: 844 } } });
      fireEvent(shell, 'layout', { nativeEvent: { layout: { width: 844, height: 390 } } });
    });
    expect(frames).toEqual(['first frame']);
  });
});
