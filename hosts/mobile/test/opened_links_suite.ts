/**
 * What opens the app, end to end on this platform: React Native Firebase's messaging
 * JavaScript and React Native's `Linking` with only their native modules replaced
 * (firebase_native.ts, linking_native.ts, modelled on their native sources), the host
 * listening from the entry on, the app started, and the main view, through
 * react-native-webview's JavaScript, loading the link once the home page has loaded.
 *
 * The libraries keep their native subscriptions for the life of the JavaScript runtime, as on
 * a device; each test stops the listeners of its host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform } from 'react-native';
import { IncomingLinks } from '../../../src/links/incoming_links.ts';
import type { HttpRequest, HttpResponse } from '../../../src/platform/http.ts';
import { createPhoneHost, startPhoneHost } from '../src/start.ts';
import { Root } from '../src/ui/shell.tsx';
import { MESSAGE_TAG } from '../src/webview/page_scripts.ts';
import {
  firebaseNative,
  resetFirebaseNative,
  sendNativeEvent,
  tapNotification,
} from './firebase_native.ts';
import { linkingNative, openLinkInRunningApp, resetLinkingNative } from './linking_native.ts';
import { type NativeWebView, nativeWebViews } from './native_fakes.tsx';
import { flush, freshProcess, GatewayFake, SITE } from './page_harness.tsx';
import { testSettings } from './settings.ts';

const android = Platform.OS === 'android';
let stopListening: () => void = () => {};

/** Starts the app as a device does: entry (listeners), start-up, shell, home page loaded. */
async function launch(http = new GatewayFake()): Promise<NativeWebView> {
  const made = createPhoneHost(testSettings({ linkScheme: 'vantortest' }));
  const host = { ...made, ports: { ...made.ports, http } };
  stopListening = host.listenForOpenings();
  await startPhoneHost(host);
  render(createElement(Root, { toolkit: host.toolkit, services: host.services }));
  await flush();
  const main = nativeWebViews.find((view) => view.props.testID === 'main-webview');
  if (main === undefined) throw new Error('no main web view');
  const token = /var token = "([^"]+)"/.exec(
    String(main.props.injectedJavaScriptBeforeContentLoaded),
  )?.[1];
  act(() => main.loadStart({ url: `${SITE}/` }));
  act(() => main.loadFinish({ url: `${SITE}/` }));
  await flush();
  // The home button script's evaluation ends in the page.
  const ids = [...main.injected.join('\n').matchAll(/__vantorEvaluated(\d+) = false/g)];
  act(() =>
    main.message(
      JSON.stringify({
        tag: MESSAGE_TAG,
        token,
        kind: 'evaluated',
        detail: { id: Number(ids.at(-1)?.[1]), ok: true },
      }),
      `${SITE}/`,
    ),
  );
  await settle();
  return main;
}

/** The URLs the main view was told to load after its first page. */
function loaded(main: NativeWebView): string[] {
  if (android) {
    return main.commands.filter(([name]) => name === 'loadUrl').map(([, url]) => String(url));
  }
  return main.injected.flatMap((script) => {
    const match = /^window\.location\.assign\((".*")\); true;$/.exec(script);
    return match === null ? [] : [JSON.parse(match[1] as string) as string];
  });
}

/** Lets the posted native events, the promise chains and React's updates run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}

const message = (id: string, url: string) => ({
  messageId: id,
  notification: { title: 'Order shipped', body: 'Your order is on its way' },
  data: { url },
});

export function openedLinksSuite(): void {
  // Each test starts the whole app and waits on real timers (banner slides): room for a busy
  // machine.
  jest.setTimeout(20_000);
  let lines: string[];
  beforeEach(() => {
    resetFirebaseNative();
    resetLinkingNative();
    IncomingLinks.resetForTests();
    // The native Firebase files made the default app before JavaScript ran.
    firebaseNative.nativeApps.push({ appConfig: { name: '[DEFAULT]' }, options: {} });
    lines = freshProcess();
  });
  afterEach(() => {
    stopListening();
    // The end of this test's "process": the set-up's foreground listener goes with it.
    const { SharedEventEmitter } = require('@react-native-firebase/app/dist/module/internal') as {
      SharedEventEmitter: { removeAllListeners(event: string): void };
    };
    SharedEventEmitter.removeAllListeners('messaging_message_received');
    jest.restoreAllMocks();
  });

  test('a tapped notification that started the app opens its link after the home page, once', async () => {
    tapNotification(message('m-1', `${SITE}/orders/7`), 'launch');
    const main = await launch();
    expect(loaded(main)).toEqual([`${SITE}/orders/7`]);
    expect(lines).toContain(`openLink${'='.repeat(35)} ${SITE}/orders/7`);
  });

  test('a tapped notification while the app runs in the background opens its link', async () => {
    const main = await launch();
    tapNotification(message('m-2', `${SITE}/articles/3`), 'background');
    await settle();
    expect(loaded(main)).toEqual([`${SITE}/articles/3`]);
    // A message without a link opens nothing of its own.
    tapNotification(
      { messageId: 'm-3', notification: { title: 'Hi', body: 'there' }, data: {} },
      'background',
    );
    await settle();
    expect(loaded(main)).toEqual([`${SITE}/articles/3`]);
  });

  test('a tapped notification whose url is no text opens nothing and says so', async () => {
    const main = await launch();
    // iOS hands over the payload's own values (RNFBMessagingSerializerStorage.swift:172-179,
    // any type); Android's data are texts only (RemoteMessage.getData()).
    tapNotification(
      { messageId: 'm-9', notification: { title: 'Hi', body: 'there' }, data: { url: 42 } },
      'background',
    );
    await settle();
    expect(loaded(main)).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^openLink=+ a number: not opened, /));
  });

  test('a link that launched the app opens after the home page; links while it runs open too', async () => {
    linkingNative.launchUrl = `${SITE}/welcome`;
    const main = await launch();
    expect(loaded(main)).toEqual([`${SITE}/welcome`]);
    openLinkInRunningApp('vantortest://orders/9?from=mail');
    await settle();
    openLinkInRunningApp(`${SITE}/cart`);
    await settle();
    expect(loaded(main)).toEqual([`${SITE}/welcome`, `${SITE}/orders/9?from=mail`, `${SITE}/cart`]);
    // Not a page of the site: the system's, through Linking's own native module.
    openLinkInRunningApp('https://elsewhere.example/page');
    await settle();
    expect(linkingNative.opened).toEqual(['https://elsewhere.example/page']);
    expect(loaded(main)).toHaveLength(3);
  });

  test('the tap that started the app is opened once, also when the set-up asks for it after the home page', async () => {
    // The registration answers late, so the set-up asks for the initial notification only
    // after the home page has loaded and the tap's event has opened the link.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    class SlowRegistration extends GatewayFake {
      override async send(request: HttpRequest): Promise<HttpResponse> {
        if (request.url.includes('fcm-tokens')) await held;
        return super.send(request);
      }
    }
    tapNotification(message('m-4', `${SITE}/orders/8`), 'launch');
    const main = await launch(new SlowRegistration());
    answer();
    await settle();
    expect(loaded(main)).toEqual([`${SITE}/orders/8`]);
  });

  test('a launch link answered late, after the same link came as an event, opens once', async () => {
    let activity: () => void = () => {};
    linkingNative.activityReady = new Promise<void>((resolve) => {
      activity = resolve;
    });
    linkingNative.launchUrl = `${SITE}/welcome`;
    const main = await launch();
    openLinkInRunningApp(`${SITE}/welcome`);
    await settle();
    activity();
    await settle();
    expect(loaded(main)).toEqual([`${SITE}/welcome`]);
  });

  test('a foreground message with a link: its banner, tapped, leaves and opens the link', async () => {
    const main = await launch();
    sendNativeEvent('messaging_message_received', message('m-5', `${SITE}/orders/11`));
    sendNativeEvent('messaging_message_received', {
      messageId: 'm-6',
      notification: { title: 'News', body: 'No link here' },
      data: {},
    });
    await settle();
    expect(screen.getByText('Order shipped')).toBeTruthy();
    expect(screen.getByText('News')).toBeTruthy();
    // Only the message with a link has a tap action.
    expect(screen.getAllByTestId(/^banner-\d+-tap$/)).toHaveLength(1);
    fireEvent.press(screen.getAllByTestId(/^banner-\d+-tap$/)[0]);
    await settle();
    expect(loaded(main)).toEqual([`${SITE}/orders/11`]);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByText('Order shipped')).toBeNull();
    expect(screen.getByText('News')).toBeTruthy();
  });
}
