import { type FetchOptions, FetchTransport } from '../src/http.ts';
import {
  type FirebaseModules,
  ReactNativeFirebaseApps,
  toRemoteMessage,
} from '../src/messaging.ts';

describe('fetch transport', () => {
  test('sends method, headers and body; answers status, lower-case headers and bytes', async () => {
    const seen: { url: string; init: FetchOptions }[] = [];
    const transport = new FetchTransport(async (url, init) => {
      seen.push({ url, init });
      return new Response('{"ok":true}', { status: 201, headers: { 'X-Reply': 'yes' } });
    });
    const reply = await transport.send({
      method: 'POST',
      url: 'https://api.localhost:8782/api/fcm-tokens',
      headers: [['X-Super-Platform-Signature', 'abc']],
      body: new Uint8Array([123, 125]),
      timeoutMs: 1000,
    });
    expect(seen[0]?.init.method).toBe('POST');
    expect(seen[0]?.init.headers).toEqual([['X-Super-Platform-Signature', 'abc']]);
    expect(seen[0]?.init.body).toEqual(new Uint8Array([123, 125]));
    expect(reply.status).toBe(201);
    expect(reply.headers).toEqual(expect.arrayContaining([['x-reply', 'yes']]));
    expect(String.fromCharCode(...reply.body)).toBe('{"ok":true}');
  });

  test('a request past its time limit fails with a time-out error; others keep their cause', async () => {
    const hanging = new FetchTransport(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    await expect(
      hanging.send({ method: 'GET', url: 'https://x.test/', headers: [], timeoutMs: 20 }),
    ).rejects.toThrow('GET https://x.test/ timed out after 20 ms');
    const refused = new FetchTransport(async () => {
      throw new TypeError('Network request failed');
    });
    await expect(
      refused.send({ method: 'GET', url: 'https://x.test/', headers: [], timeoutMs: 1000 }),
    ).rejects.toThrow('GET https://x.test/ failed: Network request failed');
  });
});

describe('messaging', () => {
  function modules(existingApps: unknown[], status: number) {
    const calls: string[] = [];
    const fake: FirebaseModules = {
      getApps: () => existingApps,
      initializeApp: async (options) => {
        calls.push(`initializeApp ${options.appId}`);
        return {};
      },
      getMessaging: () => ({}),
      requestPermission: async () => status,
      getToken: async () => '',
      onMessage: () => {},
      onTokenRefresh: () => {},
      onNotificationOpenedApp: () => {},
      getInitialNotification: async () => null,
      setBackgroundMessageHandler: () => {},
    };
    return { fake, calls };
  }
  const options = {
    apiKey: 'k',
    appId: '1:1:android:1',
    messagingSenderId: '1',
    projectId: 'p',
    storageBucket: 'b',
  };
  const errors = { report: () => {} };

  test('the profile record makes the default app only where the native side made none', async () => {
    const fresh = modules([], 1);
    await new ReactNativeFirebaseApps(fresh.fake, errors).initializeApp(options);
    expect(fresh.calls).toEqual(['initializeApp 1:1:android:1']);
    const native = modules([{ name: '[DEFAULT]' }], 1);
    await new ReactNativeFirebaseApps(native.fake, errors).initializeApp(options);
    expect(native.calls).toEqual([]);
  });

  test.each([
    [-1, 'notDetermined'],
    [0, 'denied'],
    [1, 'authorized'],
    [2, 'provisional'],
  ])('permission status %d is %s; an empty token is none', async (status, expected) => {
    const client = new ReactNativeFirebaseApps(modules([], status).fake, errors).messaging();
    const flags = {
      alert: true,
      announcement: true,
      badge: true,
      carPlay: false,
      criticalAlert: true,
      provisional: false,
      sound: true,
    };
    await expect(client.requestPermission(flags)).resolves.toEqual({
      authorizationStatus: expected,
    });
    await expect(client.getToken()).resolves.toBeNull();
  });

  test('messages keep their notification and string data; a data-only one has no notification', () => {
    expect(toRemoteMessage({ notification: { title: 'T' }, data: { a: 'b', n: 3 } })).toEqual({
      notification: { title: 'T', body: null },
      data: { a: 'b' },
    });
    // The link rule decides a url of any type (and logs why it opens nothing).
    expect(toRemoteMessage({ data: { url: { href: 'x' } } }).data).toEqual({ url: { href: 'x' } });
    expect(toRemoteMessage({ data: { a: 'b' } }).notification).toBeNull();
  });
});
