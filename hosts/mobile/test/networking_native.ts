/**
 * React Native's native networking side, without React Native: the `Networking` module for
 * each platform, and the blob and file-reader modules that fetch's blob replies go through.
 * Loaded by the module mocks of the HTTP tests, so it imports nothing of React Native itself.
 */
export interface NativeRequest {
  readonly method: string;
  readonly url: string;
  readonly withCredentials: boolean;
  readonly headers: unknown;
  readonly data: unknown;
  readonly requestId: number;
}

export interface NativeReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
  readonly body: string;
}

/** Set by the mock of the native module: the requests it received, and how to answer one. */
export const networking: {
  requests: NativeRequest[];
  answer?: (request: NativeRequest) => NativeReply;
} = { requests: [] };

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of a Latin-1 string, as the native reader encodes a blob's bytes. */
function base64(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const [a, b, c] = [text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2)];
    const n = (a << 16) | ((b || 0) << 8) | (c || 0);
    const digit = (shift: number) => DIGITS.charAt((n >> shift) & 63);
    out += digit(18) + digit(12);
    out += i + 1 < text.length ? digit(6) : '=';
    out += i + 2 < text.length ? digit(0) : '=';
  }
  return out;
}

/** Reply bodies the native side holds as blobs, by blob id (React Native's blob responses). */
const blobs = new Map<string, string>();

/** The native blob and file-reader modules that fetch's blob responses go through. */
export const nativeBlobModules: Record<string, unknown> = {
  BlobModule: {
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler: () => {},
    addWebSocketHandler: () => {},
    removeWebSocketHandler: () => {},
    sendOverSocket: () => {},
    createFromParts: () => {},
    release: (blobId: string) => blobs.delete(blobId),
  },
  FileReaderModule: {
    readAsDataURL: async (blob: { blobId: string }) =>
      `data:application/octet-stream;base64,${base64(blobs.get(blob.blobId) ?? '')}`,
    readAsText: async (blob: { blobId: string }) => blobs.get(blob.blobId) ?? '',
  },
};

export function nativeNetworkingModule(os: 'android' | 'ios') {
  let nextId = 1;
  const respond = (request: NativeRequest & { responseType: string }) => {
    const answer = networking.answer?.(request);
    if (answer === undefined) return;
    // biome-ignore lint/suspicious/noReactNativeDeepImports: the channel native events take.
    const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default;
    const blobId = `blob-${request.requestId}`;
    blobs.set(blobId, answer.body);
    const data =
      request.responseType === 'blob'
        ? { blobId, offset: 0, size: answer.body.length, type: '', lastModified: 0 }
        : answer.body;
    setTimeout(() => {
      emitter.emit('didReceiveNetworkResponse', [
        request.requestId,
        answer.status,
        answer.headers,
        answer.url,
      ]);
      emitter.emit('didReceiveNetworkData', [request.requestId, data]);
      emitter.emit('didCompleteNetworkResponse', [request.requestId, '', false]);
    }, 0);
  };
  const base = {
    abortRequest: () => {},
    clearCookies: () => {},
    addListener: () => {},
    removeListeners: () => {},
  };
  if (os === 'ios') {
    return {
      ...base,
      sendRequest(
        query: Omit<NativeRequest, 'requestId'> & { responseType: string },
        callback: (id: number) => void,
      ) {
        const request = { ...query, requestId: nextId++ };
        networking.requests.push(request);
        callback(request.requestId);
        respond(request);
      },
    };
  }
  return {
    ...base,
    sendRequest(
      method: string,
      url: string,
      requestId: number,
      headers: unknown,
      data: unknown,
      responseType: string,
      _incremental: boolean,
      _timeout: number,
      withCredentials: boolean,
    ) {
      const request = { method, url, requestId, headers, data, withCredentials, responseType };
      networking.requests.push(request);
      respond(request);
    },
  };
}
