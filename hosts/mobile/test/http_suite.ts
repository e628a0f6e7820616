/**
 * The HTTP transport on React Native's own `fetch` and XMLHttpRequest, with only the native
 * networking module replaced: what reaches the native side (credentials, method, headers,
 * body) and how the platform's replies, redirected ones included, come back.
 */

import { Platform } from 'react-native';
import { FetchTransport } from '../src/http.ts';
import { type NativeReply, networking } from './networking_native.ts';

const android = Platform.OS === 'android';

export function httpSuite(): void {
  /**
   * The fetch a phone has: React Native installs its XMLHttpRequest, Blob and FileReader as
   * globals, then whatwg-fetch on top (Node's own fetch would stand in for it here).
   */
  let rnFetch: typeof fetch = fetch;
  const saved: Record<string, unknown> = {};
  beforeAll(() => {
    const globals: Record<string, unknown> = {
      // biome-ignore lint/suspicious/noReactNativeDeepImports: the globals React Native sets up.
      XMLHttpRequest: require('react-native/Libraries/Network/XMLHttpRequest').default,
      // biome-ignore lint/suspicious/noReactNativeDeepImports: as above.
      Blob: require('react-native/Libraries/Blob/Blob').default,
      // biome-ignore lint/suspicious/noReactNativeDeepImports: as above.
      FileReader: require('react-native/Libraries/Blob/FileReader').default,
    };
    const scope = globalThis as Record<string, unknown>;
    for (const [name, value] of Object.entries(globals)) {
      saved[name] = scope[name];
      scope[name] = value;
    }
    jest.isolateModules(() => {
      rnFetch = (require('whatwg-fetch') as { fetch: typeof fetch }).fetch;
    });
  });
  afterAll(() => Object.assign(globalThis, saved));

  beforeEach(() => {
    networking.requests.length = 0;
    networking.answer = undefined;
  });

  test('requests go without credentials: no cookies sent, none stored', async () => {
    networking.answer = (request) => ({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1' },
      url: request.url,
      body: '{"ok":true}',
    });
    const transport = new FetchTransport(!android, (input, init) => rnFetch(input, init));
    const reply = await transport.send({
      method: 'POST',
      url: 'https://api.site.test/api/fcm-tokens',
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Super-Platform-Signature', 'ab'],
      ],
      body: new Uint8Array([123, 125]),
      timeoutMs: 5000,
    });
    expect(networking.requests).toHaveLength(1);
    expect(networking.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.site.test/api/fcm-tokens',
      withCredentials: false,
      // The body's two bytes, as React Native hands an ArrayBuffer to the native side.
      data: expect.objectContaining({ base64: 'e30=' }),
    });
    expect(reply.status).toBe(200);
    expect(String.fromCharCode(...reply.body)).toBe('{"ok":true}');
  });

  test('a redirect reply: Android hands it to the app as it is; iOS refuses a followed POST', async () => {
    // What each platform's networking delivers for a POST answered with 302 to /elsewhere.
    networking.answer = (request): NativeReply =>
      android
        ? { status: 302, headers: { Location: '/elsewhere' }, url: request.url, body: '' }
        : {
            status: 200,
            headers: { 'Content-Type': 'text/plain' },
            url: 'https://api.site.test/elsewhere',
            body: 'OK',
          };
    const transport = new FetchTransport(!android, (input, init) => rnFetch(input, init));
    const sent = transport.send({
      method: 'POST',
      url: 'https://api.site.test/api/fcm-tokens',
      headers: [],
      body: new Uint8Array([123, 125]),
      timeoutMs: 5000,
    });
    if (android) {
      const reply = await sent;
      expect(reply.status).toBe(302);
      expect(reply.headers).toEqual(expect.arrayContaining([['location', '/elsewhere']]));
    } else {
      await expect(sent).rejects.toThrow(
        'POST https://api.site.test/api/fcm-tokens was redirected to https://api.site.test/elsewhere',
      );
    }
    // A GET that the platform followed answers the end of the chain.
    networking.answer = () => ({
      status: 200,
      headers: {},
      url: 'https://gw.test/moved',
      body: 'x',
    });
    const got = await transport.send({
      method: 'GET',
      url: 'https://gw.test/api',
      headers: [],
      timeoutMs: 5000,
    });
    expect(got.status).toBe(200);
  });

  test('a reply past its limit fails, naming the limit: at once when its length says so', async () => {
    const limit = 1_048_576;
    const transport = new FetchTransport(!android, (input, init) => rnFetch(input, init));
    const get = (url: string) =>
      transport.send({ method: 'GET', url, headers: [], timeoutMs: 5000, maxBodyBytes: limit });
    const big = `{"msg":"ok"}${' '.repeat(limit)}`;
    // React Native's own fetch: its XMLHttpRequest hands over the body only once the native
    // side has read all of it, so a declared length is all that can stop it sooner.
    const declared: Record<string, string>[] = [{ 'Content-Length': String(big.length) }, {}];
    for (const headers of declared) {
      networking.answer = (request) => ({ status: 200, headers, url: request.url, body: big });
      await expect(get('https://gw.test/api')).rejects.toThrow(
        'The reply from https://gw.test/api is larger than 1 MiB (1048576 bytes)',
      );
    }
    networking.answer = (request) => ({
      status: 200,
      headers: {},
      url: request.url,
      body: ' '.repeat(limit),
    });
    expect((await get('https://gw.test/api')).body.length).toBe(limit);
  });

  test('a streamed body is read only up to its limit, then its stream is cancelled', async () => {
    // A body stream as expo/fetch's FetchResponse makes one (expo/src/winter/fetch/
    // FetchResponse.ts, `get body`): each read hands over what the native side received,
    // and cancel() stops the native streaming.
    let pulled = 0;
    let cancelled = false;
    const chunk = new Uint8Array(65_536).fill(0x20);
    const body = {
      getReader: () => ({
        read: async () => {
          pulled += chunk.length;
          return { done: false, value: chunk };
        },
        cancel: async () => {
          cancelled = true;
        },
      }),
    };
    let signal: AbortSignal | undefined;
    const streaming = new FetchTransport(!android, async (input, init) => {
      signal = init.signal ?? undefined;
      return {
        url: input,
        status: 200,
        headers: new Headers({ 'Content-Type': 'application/json' }),
        body,
        arrayBuffer: () => Promise.reject(new Error('the body was read whole')),
      } as unknown as Response;
    });
    await expect(
      streaming.send({
        method: 'GET',
        url: 'https://gw.test/api',
        headers: [],
        timeoutMs: 5000,
        maxBodyBytes: 1_048_576,
      }),
    ).rejects.toThrow('is larger than 1 MiB');
    expect(pulled).toBe(1_048_576 + chunk.length);
    expect(cancelled).toBe(true);
    expect(signal?.aborted).toBe(true);
  });
}
