/**
 * Push messaging on the desktop. There is no Firebase client for Linux; a development profile
 * that names the local push emulator (and carries a linux option record) gets a client that
 * speaks the emulator's protocol: permission, device registration, and one server-sent event
 * stream per device for messages and token refreshes. Without an emulator every call fails
 * with an error that says so.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type {
  AuthorizationStatus,
  FirebaseApps,
  FirebaseOptions,
  MessagingClient,
  NotificationSettings,
  PermissionFlags,
  RemoteMessage,
} from '../../../src/platform/messaging.ts';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';
import type { SoupTransport } from './http.ts';
import type { ExtraTrust } from './tls.ts';

const STATUSES: readonly AuthorizationStatus[] = [
  'authorized',
  'denied',
  'notDetermined',
  'provisional',
];
const TIMEOUT_MS = 30_000;

export class UnavailableMessaging implements FirebaseApps {
  initializeApp(): Promise<void> {
    return Promise.reject(
      new Error(
        'Push messaging is not available in this desktop build: only a development profile ' +
          'with a linux option record and devPushEmulator can use the local push emulator.',
      ),
    );
  }

  messaging(): MessagingClient {
    throw new Error('Push messaging is not available in this desktop build.');
  }
}

export class EmulatorMessaging implements FirebaseApps {
  private options: FirebaseOptions | null = null;
  private client: EmulatorClient | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly http: SoupTransport,
    private readonly trust: ExtraTrust | null,
    private readonly errors: UnhandledErrorReport,
    /** The emulator is asked nothing before this settles (the first page has loaded). */
    private readonly notBefore: Promise<void> = Promise.resolve(),
  ) {}

  initializeApp(options?: FirebaseOptions): Promise<void> {
    if (options !== undefined) this.options = options;
    return Promise.resolve();
  }

  messaging(): MessagingClient {
    const options = this.options;
    if (options === null) throw new Error('initializeApp() has not been called with options.');
    this.client ??= new EmulatorClient(
      this.baseUrl.replace(/\/+$/, ''),
      options,
      this.http,
      this.trust,
      this.errors,
      this.notBefore,
    );
    return this.client;
  }
}

class EmulatorClient implements MessagingClient {
  private readonly messageListeners: ((message: RemoteMessage) => void)[] = [];
  private readonly tokenListeners: {
    onToken: (t: string) => void;
    onError: (e: unknown) => void;
  }[] = [];
  private token: string | null = null;

  constructor(
    private readonly base: string,
    private readonly options: FirebaseOptions,
    private readonly http: SoupTransport,
    private readonly trust: ExtraTrust | null,
    private readonly errors: UnhandledErrorReport,
    private readonly notBefore: Promise<void>,
  ) {}

  async requestPermission(_flags: PermissionFlags): Promise<NotificationSettings> {
    const reply = await this.json('GET', '/v1/permission');
    const status = reply.authorizationStatus;
    if (!STATUSES.includes(status as AuthorizationStatus)) {
      throw new Error(`the push emulator answered an unknown permission: ${String(status)}`);
    }
    return { authorizationStatus: status as AuthorizationStatus };
  }

  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const reply = await this.json('POST', '/v1/devices', {
      appId: this.options.appId,
      projectId: this.options.projectId,
      apiKey: this.options.apiKey,
    });
    const token = typeof reply.token === 'string' ? reply.token : null;
    if (token !== null) {
      this.token = token;
      this.openEvents(token);
    }
    return token;
  }

  onMessage(listener: (message: RemoteMessage) => void): void {
    this.messageListeners.push(listener);
  }

  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): void {
    this.tokenListeners.push({ onToken, onError });
  }

  /** The desktop app is in the foreground while it runs; the handler is kept, never called. */
  setBackgroundMessageHandler(_handler: (message: RemoteMessage) => Promise<void>): Promise<void> {
    return Promise.resolve();
  }

  private async json(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
  ): Promise<Record<string, unknown>> {
    // Start-up's calls wait for the first page: their connections and handshakes would share
    // the UI thread with its load. The event stream follows a reply, so it waits as well.
    await this.notBefore;
    const reply = await this.http.send({
      method,
      url: this.base + path,
      headers: body === undefined ? [] : [['Content-Type', 'application/json']],
      ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
      timeoutMs: TIMEOUT_MS,
    });
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`the push emulator answered ${method} ${path} with status ${reply.status}`);
    }
    const value: unknown = JSON.parse(new TextDecoder().decode(reply.body));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`the push emulator answered ${method} ${path} with no JSON object`);
    }
    return value as Record<string, unknown>;
  }

  /** One event stream for the device; its events reach whoever has subscribed by then. */
  private openEvents(token: string): void {
    const url = `${this.base}/v1/devices/${encodeURIComponent(token)}/events`;
    const message = Soup.Message.new('GET', url);
    if (message === null) throw new Error(`${url}: not a URL`);
    message.get_request_headers().append('Accept', 'text/event-stream');
    const trust = this.trust;
    if (trust !== null) {
      const uri = message.get_uri();
      message.connect('accept-certificate', (_m, certificate) =>
        trust.accepts(certificate, uri.get_host() ?? '', uri.get_port()),
      );
    }
    const session = this.http.session;
    session.send_async(message, GLib.PRIORITY_DEFAULT, null, (_s, result) => {
      try {
        const stream = session.send_finish(result);
        if (message.get_status() !== 200) {
          throw new Error(`the push emulator's event stream answered ${message.get_status()}`);
        }
        this.readEvents(new Gio.DataInputStream({ base_stream: stream }), session);
      } catch (error) {
        this.errors.report(error);
      }
    });
  }

  private readEvents(input: Gio.DataInputStream, session: Soup.Session): void {
    let event = 'message';
    let data: string[] = [];
    const next = (): void => {
      input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_i, result) => {
        let line: string | null;
        try {
          const [bytes] = input.read_line_finish_utf8(result);
          line = bytes;
        } catch (error) {
          this.errors.report(error);
          return;
        }
        if (line === null) return; // the emulator closed the stream
        line = line.replace(/\r$/, '');
        if (line === '') {
          if (data.length > 0) this.dispatch(event, data.join('\n'));
          event = 'message';
          data = [];
        } else if (line.startsWith('event:')) {
          event = line.slice(6).trim();
        } else if (line.startsWith('data:')) {
          data.push(line.slice(5).replace(/^ /, ''));
        }
        next();
      });
    };
    void session;
    next();
  }

  private dispatch(event: string, data: string): void {
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(data) as Record<string, unknown>;
    } catch (error) {
      this.errors.report(error);
      return;
    }
    if (event === 'message') {
      const message = toRemoteMessage(payload);
      for (const listener of this.messageListeners) this.guard(() => listener(message));
    } else if (event === 'token' && typeof payload.token === 'string') {
      const token = payload.token;
      this.token = token;
      for (const { onToken } of this.tokenListeners) this.guard(() => onToken(token));
    } else if (event === 'token-error') {
      const error = new Error(String(payload.error));
      for (const { onError } of this.tokenListeners) this.guard(() => onError(error));
    }
  }

  /** A listener's error is reported and never ends the stream (the next message is handled). */
  private guard(call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((error: unknown) => this.errors.report(error));
    } catch (error) {
      this.errors.report(error);
    }
  }
}

function toRemoteMessage(payload: Record<string, unknown>): RemoteMessage {
  const notification = payload.notification;
  const data = payload.data;
  // As delivered: what the app reads of it (a link) it checks itself.
  const stringData: Record<string, unknown> = {};
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) stringData[key] = value;
  }
  if (typeof notification !== 'object' || notification === null) return { data: stringData };
  const { title, body } = notification as Record<string, unknown>;
  return {
    notification: {
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
    },
    data: stringData,
  };
}
