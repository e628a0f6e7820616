/**
 * The notification manager's set-up with a recording messaging service and a real HTTPS API
 * server: the order of steps and log lines, each way it stops, and the foreground listener.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  createTestCa,
  startTestHttpsServer,
  type TestCa,
  type TestHttpsServer,
} from '../hosts/node/test_tls.ts';
import { NOTIFICATION_BANNER_LOOK } from '../src/configs/foreground_banner.ts';
import {
  _firebaseMessagingBackgroundHandler,
  PushNotificationsManager,
} from '../src/configs/push_notifications.ts';
import { pushTokenState } from '../src/configs/push_token.ts';
import { IncomingLinks } from '../src/links/incoming_links.ts';
import {
  attachTestPlatform,
  FAKE_DEVICE_TOKEN,
  type TestPlatform,
  type TestPlatformOptions,
} from './support/test_platform.ts';

let ca: TestCa;
let api: TestHttpsServer;
let t: TestPlatform;

/** Tapped notifications are listened to first, so that a stopped set-up still opens them. */
const TAP_LISTENERS = ['messaging: onNotificationOpenedApp', 'messaging: getInitialNotification'];
const SUBSCRIPTIONS = [
  'messaging: onMessage',
  'messaging: onTokenRefresh',
  'messaging: setBackgroundMessageHandler',
];

function start(options: TestPlatformOptions = {}): PushNotificationsManager {
  t = attachTestPlatform({
    caPem: ca.caPem,
    ...options,
    settings: { apiBaseUrl: `https://api.localhost:${api.port}/`, ...options.settings },
  });
  return PushNotificationsManager.instance;
}

const reply =
  (status: number, body = '', type = 'text/plain') =>
  (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };

/** The timeline without the signature line, whose value other tests check. */
const steps = () => t.timeline.filter((entry) => !entry.includes('signature = '));

before(async () => {
  ca = createTestCa();
  api = await startTestHttpsServer(ca);
});

after(async () => {
  await api.close();
  ca.remove();
});

beforeEach(() => {
  api.received.length = 0;
  api.setHandler(reply(200, '{ "registered" : true }', 'application/json'));
});

describe('init', () => {
  test('a complete run: every step in order, the token registered once', async () => {
    const manager = start({ os: 'android' });
    assert.equal(manager, PushNotificationsManager.instance, 'one instance per process');
    assert.equal(manager._initialized, false);
    await manager.init();
    assert.deepEqual(steps(), [
      `messaging: initializeApp(${t.settings.firebase.android?.appId})`,
      'messaging: messaging()',
      ...TAP_LISTENERS,
      'messaging: requestPermission',
      'log: Firebase Permission granted: authorized',
      'messaging: getToken',
      `log: Fcm token : ${FAKE_DEVICE_TOKEN}ACn`,
      'log: PushNotificationsManager, sendRequestWithHMAC, result = {"registered":true}',
      ...SUBSCRIPTIONS,
    ]);
    assert.deepEqual(t.messaging.initializeCalls, [t.settings.firebase.android]);
    assert.deepEqual(t.messaging.permissionRequests, [
      {
        alert: true,
        announcement: true,
        badge: true,
        carPlay: false,
        criticalAlert: true,
        provisional: false,
        sound: true,
      },
    ]);
    assert.equal(manager._initialized, true);
    assert.equal(api.received.length, 1);
    assert.equal(api.received[0]?.path, '/api/fcm-tokens');
    assert.equal(api.received[0]?.body.toString(), `{"token":"${FAKE_DEVICE_TOKEN}"}`);
  });

  test('iOS uses its own record', async () => {
    await start({ os: 'ios' }).init();
    assert.deepEqual(t.messaging.initializeCalls, [t.settings.firebase.ios]);
  });

  test('denied permission stops silently', async () => {
    const manager = start({ messaging: { authorizationStatus: 'denied' } });
    await manager.init();
    assert.deepEqual(t.timeline, [
      `messaging: initializeApp(${t.settings.firebase.android?.appId})`,
      'messaging: messaging()',
      ...TAP_LISTENERS,
      'messaging: requestPermission',
    ]);
    assert.equal(t.messaging.tokenRequests, 0);
    assert.equal(api.received.length, 0);
    assert.equal(manager._initialized, false);
  });

  for (const status of ['provisional', 'notDetermined'] as const) {
    test(`permission ${status} counts as granted`, async () => {
      const manager = start({ messaging: { authorizationStatus: status } });
      await manager.init();
      assert.ok(t.log.lines.includes(`Firebase Permission granted: ${status}`));
      assert.equal(api.received.length, 1);
      assert.equal(manager._initialized, true);
    });
  }

  test('a second call after a complete run does nothing', async () => {
    const manager = start();
    await manager.init();
    const before = [...t.timeline];
    await manager.init();
    await PushNotificationsManager.instance.init();
    assert.deepEqual(t.timeline, before);
    assert.equal(api.received.length, 1);
    t.messaging.deliverMessage({ notification: { title: 'T', body: 'B' } });
    assert.equal(t.banners.shown.length, 1, 'one subscription, so one banner');
  });

  test('a refused registration is logged and the set-up still completes', async () => {
    api.setHandler(reply(500, '{"error":"x"}', 'application/json'));
    const manager = start();
    await manager.init();
    assert.deepEqual(steps().slice(-1 - SUBSCRIPTIONS.length), [
      `log: PushNotificationsManager, sendRequestWithHMAC, error = HttpStatusError: HTTP status 500 from POST https://api.localhost:${api.port}/api/fcm-tokens`,
      ...SUBSCRIPTIONS,
    ]);
    assert.equal(manager._initialized, true);
  });

  test('an unreadable reply is a registration error too', async () => {
    api.setHandler(reply(200, 'OK', 'application/json'));
    await start().init();
    assert.match(
      t.log.lines.at(-1) ?? '',
      /^PushNotificationsManager, sendRequestWithHMAC, error = InvalidJsonReplyError: /,
    );
    assert.equal(PushNotificationsManager.instance._initialized, true);
  });

  test('no device token: no request, one error line, the set-up goes on', async () => {
    const manager = start({ messaging: { token: null } });
    await manager.init();
    assert.deepEqual(steps().slice(3 + TAP_LISTENERS.length), [
      'log: Firebase Permission granted: authorized',
      'messaging: getToken',
      'log: Fcm token : nullACn',
      'log: PushNotificationsManager, sendRequestWithHMAC, error = MissingDeviceTokenError: The messaging service handed out no device token; the registration is not sent.',
      ...SUBSCRIPTIONS,
    ]);
    assert.equal(api.received.length, 0);
    assert.equal(manager._initialized, true);
  });

  test('the listeners are installed only after the registration has ended', async () => {
    let release: () => void = () => {};
    api.setHandler((_request, response) => {
      release = () => reply(204)(_request, response);
    });
    const manager = start();
    const running = manager.init();
    while (api.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(!t.timeline.some((entry) => SUBSCRIPTIONS.includes(entry)));
    release();
    await running;
    assert.deepEqual(t.timeline.slice(-SUBSCRIPTIONS.length), SUBSCRIPTIONS);
  });

  test('token refreshes and their errors are logged; nothing is sent', async () => {
    await start().init();
    t.log.lines.length = 0;
    t.messaging.refreshToken('new-token:1');
    t.messaging.refreshError(new Error('service unavailable'));
    t.messaging.refreshToken('new-token:2');
    assert.deepEqual(t.log.lines, [
      'Firebase onTokenRefresh newFcmToken = new-token:1',
      'Firebase onTokenRefresh Error, Error: service unavailable',
      'Firebase onTokenRefresh newFcmToken = new-token:2',
    ]);
    assert.equal(api.received.length, 1);
  });

  test('the page bridge learns each token, and null when notifications are refused or set-up stops', async () => {
    start();
    const waiting = pushTokenState.current();
    await PushNotificationsManager.instance.init();
    const first = await waiting;
    assert.ok(first !== null && first !== '', String(first));
    t.messaging.refreshToken('new-token:1');
    assert.equal(await pushTokenState.current(), 'new-token:1');
    for (const options of [
      { messaging: { authorizationStatus: 'denied' } },
      { os: 'windows' },
    ] as const) {
      const manager = start(options as TestPlatformOptions);
      const asked = pushTokenState.current();
      await manager.init().catch(() => {});
      assert.equal(await asked, null, JSON.stringify(options));
    }
  });

  const stops: [string, TestPlatformOptions, RegExp, number][] = [
    [
      'macOS',
      { os: 'macos' },
      /^UnsupportedError: .*not been configured for macos.*options generator again/,
      0,
    ],
    ['Windows', { os: 'windows' }, /configured for windows/, 0],
    ['Linux without the push emulator', { os: 'linux' }, /configured for linux/, 0],
    [
      'another platform',
      { os: 'other' },
      /^UnsupportedError: DefaultFirebaseOptions are not supported for this platform\.$/,
      0,
    ],
    [
      'a failing initialisation',
      { messaging: { failInitialize: new Error('no app') } },
      /no app/,
      1,
    ],
    [
      'a failing permission request',
      { messaging: { failPermission: new Error('no dialog') } },
      /no dialog/,
      3 + TAP_LISTENERS.length,
    ],
    [
      'a failing token request',
      { messaging: { failToken: new Error('no token') } },
      /no token/,
      5 + TAP_LISTENERS.length,
    ],
  ];
  for (const [name, options, pattern, stepsTaken] of stops) {
    test(`${name}: init raises and stops there`, async () => {
      const manager = start(options);
      await assert.rejects(manager.init(), (error: unknown) => {
        assert.match(String(error), pattern);
        return true;
      });
      assert.equal(t.timeline.length, stepsTaken, t.timeline.join('\n'));
      assert.equal(manager._initialized, false);
      assert.equal(t.messaging.messageListeners.length, 0);
      assert.equal(api.received.length, 0);
    });
  }

  test('Linux in a development build with the push emulator uses the linux record', async () => {
    await start({ os: 'linux', settings: { devPushEmulator: 'https://127.0.0.1:8790' } }).init();
    assert.deepEqual(t.messaging.initializeCalls, [t.settings.firebase.linux]);
    assert.equal(PushNotificationsManager.instance._initialized, true);
  });

  test('a release build writes no line but still registers', async () => {
    await start({ settings: { debug: false } }).init();
    assert.deepEqual(t.log.lines, []);
    assert.equal(api.received.length, 1);
  });

  test('the background handler initialises the default app without options and logs nothing', async () => {
    await start().init();
    assert.equal(t.messaging.backgroundHandler, _firebaseMessagingBackgroundHandler);
    t.log.lines.length = 0;
    t.messaging.initializeCalls.length = 0;
    await _firebaseMessagingBackgroundHandler({ notification: { title: 'T', body: 'B' } });
    assert.deepEqual(t.messaging.initializeCalls, [undefined]);
    assert.deepEqual(t.log.lines, []);
    assert.equal(t.banners.shown.length, 0);
  });
});

describe('the foreground listener', () => {
  beforeEach(async () => {
    await start().init();
    t.log.lines.length = 0;
  });

  const cases: [
    string,
    Parameters<typeof t.messaging.deliverMessage>[0],
    string[],
    RegExp | null,
  ][] = [
    [
      'title and body',
      { notification: { title: 'Sale', body: 'Today only' } },
      ['Firebase onMessage message = Today only'],
      null,
    ],
    [
      'empty title and body',
      { notification: { title: '', body: '' } },
      ['Firebase onMessage message = '],
      null,
    ],
    ['data only', { data: { k: 'v' } }, [], /no notification part/],
    ['a null notification', { notification: null }, [], /no notification part/],
    [
      'a title and no body',
      { notification: { title: 'Sale' } },
      ['Firebase onMessage message = null'],
      /no body/,
    ],
    [
      'a title and a null body',
      { notification: { title: 'Sale', body: null } },
      ['Firebase onMessage message = null'],
      /no body/,
    ],
    [
      'a body and no title',
      { notification: { body: 'Today only' } },
      ['Firebase onMessage message = Today only'],
      /no title/,
    ],
  ];
  for (const [name, message, lines, error] of cases) {
    test(name, () => {
      t.messaging.deliverMessage(message);
      const listenerLines = t.log.lines.filter((line) => !line.startsWith('Unhandled error: '));
      assert.deepEqual(listenerLines, lines);
      if (error === null) {
        const notification = message.notification;
        assert.deepEqual(t.banners.shown, [
          {
            title: notification?.title,
            body: notification?.body,
            look: NOTIFICATION_BANNER_LOOK,
            displayMs: 5000,
          },
        ]);
        assert.equal(t.unhandledErrors.length, 0);
      } else {
        assert.equal(t.banners.shown.length, 0);
        assert.equal(t.unhandledErrors.length, 1);
        assert.match(String(t.unhandledErrors[0]), error);
      }
    });
  }

  test('the banner look', () => {
    assert.deepEqual(NOTIFICATION_BANNER_LOOK, {
      surfaceColor: 0xffc89a61,
      elevation: 16,
      textColor: 0xffffffff,
      entry: { durationMs: 300, curve: 'easeInOut' },
      exit: { durationMs: 300, curve: 'easeInOut' },
      swipeDismissible: false,
      onTap: null,
    });
  });

  test('a failed message does not stop the next one; each gets its own banner', () => {
    t.messaging.deliverMessage({ notification: { title: 'First', body: '1' } });
    t.messaging.deliverMessage({ data: {} });
    t.messaging.deliverMessage({ notification: { title: 'Second', body: '2' } });
    assert.deepEqual(
      t.banners.shown.map((banner) => banner.title),
      ['First', 'Second'],
    );
  });
});

describe('messages with a link', () => {
  let opened: unknown[];
  beforeEach(() => {
    IncomingLinks.resetForTests();
    opened = [];
    IncomingLinks.attach((link) => opened.push(link));
  });

  test('in the foreground: the banner of a message with a url opens it when tapped', async () => {
    await start().init();
    t.messaging.deliverMessage({
      notification: { title: 'Order', body: 'Shipped' },
      data: { url: 'https://www.example.com/orders/7', other: 'x' },
    });
    t.messaging.deliverMessage({
      notification: { title: 'Sale', body: 'Today' },
      data: { k: 'v' },
    });
    const [withLink, without] = t.banners.shown;
    assert.equal(typeof withLink?.onTap, 'function');
    assert.equal(without?.onTap, undefined, 'no link, no tap action');
    assert.deepEqual(opened, [], 'nothing opens before the tap');
    withLink?.onTap?.();
    assert.deepEqual(opened, ['https://www.example.com/orders/7']);
  });

  test('in the foreground: a url that is no text gives no tap action and one log line', async () => {
    await start().init();
    t.log.lines.length = 0;
    t.messaging.deliverMessage({
      notification: { title: 'Order', body: 'Shipped' },
      data: { url: 42 },
    });
    assert.equal(t.banners.shown[0]?.onTap, undefined);
    assert.deepEqual(t.log.lines, [
      'Firebase onMessage message = Shipped',
      `openLink${'='.repeat(35)} a number: not opened, the message's url is no text`,
    ]);
  });

  test('a tapped system notification opens its link; one without a link opens nothing', async () => {
    await start().init();
    t.messaging.openNotification({ notification: { title: 'A', body: 'B' }, data: { k: 'v' } });
    t.messaging.openNotification({ data: { url: 'https://www.example.com/a' } });
    t.messaging.openNotification({ notification: null, data: { url: 'javascript:x' } });
    assert.deepEqual(opened, ['https://www.example.com/a', 'javascript:x']);
    assert.equal(t.banners.shown.length, 0);
  });

  test('a cold start from a tapped notification opens its link once', async () => {
    await start({
      messaging: { initialNotification: { data: { url: 'https://www.example.com/cold' } } },
    }).init();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(opened, ['https://www.example.com/cold']);
    await PushNotificationsManager.instance.init();
    assert.deepEqual(opened, ['https://www.example.com/cold']);
  });

  test('a rejected question for the starting notification is reported once; the set-up and later taps go on', async () => {
    const failure = new Error('the activity is gone');
    await start({ messaging: { failInitialNotification: failure } }).init();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(t.unhandledErrors, [failure]);
    assert.equal(api.received.length, 1, 'the token is still registered');
    assert.deepEqual(
      t.messaging.messageListeners.length,
      1,
      'the foreground listener is installed',
    );
    t.messaging.openNotification({ data: { url: 'https://www.example.com/tapped' } });
    assert.deepEqual(opened, ['https://www.example.com/tapped']);
  });

  test('a set-up that stops early still opens tapped notifications, once each', async () => {
    const stops: [string, TestPlatformOptions['messaging']][] = [
      ['denied permission', { authorizationStatus: 'denied' }],
      ['a failing token request', { failToken: new Error('no network') }],
    ];
    for (const [why, messaging] of stops) {
      opened.length = 0;
      const manager = start({
        messaging: {
          ...messaging,
          initialNotification: { data: { url: 'https://www.example.com/cold' } },
        },
      });
      await manager.init().catch(() => {});
      await manager.init().catch(() => {});
      await new Promise((resolve) => setImmediate(resolve));
      t.messaging.openNotification({ data: { url: 'https://www.example.com/tapped' } });
      assert.deepEqual(
        opened,
        ['https://www.example.com/cold', 'https://www.example.com/tapped'],
        why,
      );
      assert.equal(t.messaging.openedListeners.length, 1, why);
    }
  });
});
