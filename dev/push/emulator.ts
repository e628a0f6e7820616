/**
 * A local stand-in for the push service, for development profiles of the desktop host.
 *
 * A device registers (POST /v1/devices) and gets a token shaped like a real registration token,
 * then listens on GET /v1/devices/<token>/events, a server-sent event stream. Control requests
 * (POST /v1/send, /v1/refresh-token, /v1/token-error, /v1/control/permission) or the methods of
 * the same names make the emulator deliver to every connected device. A site's server reaches
 * one device as it would through FCM's HTTP v1 API, service-account token included
 * (`fcm_v1.ts`).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type JsonObject } from '../../src/net/json.ts';
import type { AuthorizationStatus } from '../../src/platform/messaging.ts';
import { type Outcome, pathOf, sendJson } from '../http_util.ts';
import { FcmV1Endpoint } from './fcm_v1.ts';

export const authorizationStatuses: readonly AuthorizationStatus[] = [
  'authorized',
  'denied',
  'notDetermined',
  'provisional',
];

export interface PushMessage {
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

interface Device {
  /** Every token the device was given; the last one is current. Old ones keep working. */
  tokens: string[];
  appId: string;
  projectId: string;
  streams: Set<ServerResponse>;
}

const keepAliveMs = 15_000;

/** `<22 base64url>:APA91b<134 base64url>`, 163 characters, as real tokens look. */
export function newDeviceToken(): string {
  return `${randomBytes(17).toString('base64url').slice(0, 22)}:APA91b${randomBytes(101)
    .toString('base64url')
    .slice(0, 134)}`;
}

export class PushEmulator {
  permission: AuthorizationStatus = 'authorized';
  private readonly devices = new Map<string, Device>();
  private readonly keepAlive: NodeJS.Timeout;
  /** FCM's send API and its token endpoint, for the project the site's devices register with. */
  readonly fcm: FcmV1Endpoint;

  constructor(projectId = 'vantor-dev') {
    this.fcm = new FcmV1Endpoint(projectId);
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);
    this.keepAlive.unref();
  }

  /** A message with a notification part; with `url`, its data carries the page it opens. */
  sendNotification(title: string | null, body: string | null, url?: string): number {
    return this.deliver({ notification: { title, body }, data: url === undefined ? {} : { url } });
  }

  sendData(data: Record<string, string>): number {
    return this.deliver({ notification: null, data });
  }

  /** Gives every connected device a new token and tells it so. */
  refreshToken(): number {
    let reached = 0;
    for (const device of this.connectedDevices()) {
      const token = newDeviceToken();
      device.tokens.push(token);
      this.devices.set(token, device);
      this.writeTo(device, 'token', { token });
      reached += 1;
    }
    return reached;
  }

  tokenError(error: string): number {
    const devices = this.connectedDevices();
    for (const device of devices) this.writeTo(device, 'token-error', { error });
    return devices.length;
  }

  stop(): void {
    clearInterval(this.keepAlive);
    for (const device of new Set(this.devices.values())) {
      for (const stream of device.streams) stream.end();
      device.streams.clear();
    }
  }

  readonly handle = (request: IncomingMessage, body: Buffer, response: ServerResponse): Outcome => {
    const path = pathOf(request) ?? '';
    const method = request.method ?? 'GET';
    const events = /^\/v1\/devices\/([^/]+)\/events$/.exec(path);
    if (events !== null && method === 'GET') {
      return this.openStream(safeDecode(events[1]!), response);
    }
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (send !== null && method === 'POST') {
      const reply = this.fcm.send(
        safeDecode(send[1]!),
        request.headers.authorization,
        body,
        (token) => {
          const device = this.devices.get(token);
          return device === undefined ? null : { projectId: device.projectId };
        },
        (token, message) => {
          const device = this.devices.get(token);
          if (device !== undefined) this.writeTo(device, 'message', message);
        },
      );
      return { ...sendJson(response, reply.status, reply.body), verdict: reply.verdict };
    }
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /token': {
        // The assertion's audience is this endpoint as the sender addressed it.
        const reply = this.fcm.exchangeAssertion(body, `https://${request.headers.host}/token`);
        return { ...sendJson(response, reply.status, reply.body), verdict: reply.verdict };
      }
      case 'GET /v1/permission':
        return sendJson(response, 200, { authorizationStatus: this.permission });
      case 'POST /v1/devices':
        return this.register(body, response);
      case 'POST /v1/send':
        return this.sendFromRequest(body, response);
      case 'POST /v1/refresh-token':
        return delivered(response, this.refreshToken());
      case 'POST /v1/token-error': {
        const error = parseObject(body)?.error;
        return delivered(
          response,
          this.tokenError(typeof error === 'string' ? error : 'token refresh failed'),
        );
      }
      case 'POST /v1/control/permission': {
        const status = parseObject(body)?.authorizationStatus;
        if (!authorizationStatuses.includes(status as AuthorizationStatus)) {
          return sendJson(response, 400, {
            error: `send {"authorizationStatus":"…"} with one of: ${authorizationStatuses.join(', ')}`,
          });
        }
        this.permission = status as AuthorizationStatus;
        return sendJson(response, 200, { authorizationStatus: this.permission });
      }
      default:
        return sendJson(response, 404, { error: `no such endpoint: ${route}` });
    }
  };

  private register(body: Buffer, response: ServerResponse): Outcome {
    const fields = parseObject(body);
    const missing = ['appId', 'projectId', 'apiKey'].filter(
      (name) => typeof fields?.[name] !== 'string' || fields[name] === '',
    );
    if (fields === null || missing.length > 0) {
      return sendJson(response, 400, {
        error: `send {"appId":…,"projectId":…,"apiKey":…}; missing or not text: ${missing.join(', ')}`,
      });
    }
    const token = newDeviceToken();
    this.devices.set(token, {
      tokens: [token],
      appId: String(fields.appId),
      projectId: String(fields.projectId),
      streams: new Set(),
    });
    return { ...sendJson(response, 200, { token }), verdict: `device ${fields.appId}` };
  }

  private openStream(token: string, response: ServerResponse): Outcome {
    const device = this.devices.get(token);
    if (device === undefined) {
      return sendJson(response, 404, { error: 'unknown device token; register at /v1/devices' });
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    device.streams.add(response);
    response.on('close', () => device.streams.delete(response));
    return { status: 200, verdict: 'stream opened' };
  }

  private sendFromRequest(body: Buffer, response: ServerResponse): Outcome {
    const message = parseMessage(body);
    if (typeof message === 'string') return sendJson(response, 400, { error: message });
    return delivered(response, this.deliver(message));
  }

  private deliver(message: PushMessage): number {
    const devices = this.connectedDevices();
    for (const device of devices) this.writeTo(device, 'message', message);
    return devices.length;
  }

  private connectedDevices(): Device[] {
    return [...new Set(this.devices.values())].filter((device) => device.streams.size > 0);
  }

  private writeTo(device: Device, event: string, data: unknown): void {
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const stream of device.streams) stream.write(text);
  }

  private writeAll(text: string): void {
    for (const device of this.connectedDevices()) {
      for (const stream of device.streams) stream.write(text);
    }
  }
}

function delivered(response: ServerResponse, count: number): Outcome {
  return { ...sendJson(response, 200, { delivered: count }), verdict: `delivered to ${count}` };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseObject(body: Buffer): JsonObject | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A send request's message, or what is wrong with it. */
export function parseMessage(body: Buffer): PushMessage | string {
  const usage =
    'send {"notification":{"title":…,"body":…}} or {"data":{"key":"text",…}}, optionally with "url"';
  const fields = parseObject(body);
  if (fields === null) return usage;
  const { notification, data, url } = fields;
  if (notification === undefined && data === undefined) return usage;
  if (url !== undefined && typeof url !== 'string') return 'url must be text';
  let parsedNotification: PushMessage['notification'] = null;
  if (notification !== undefined && notification !== null) {
    if (typeof notification !== 'object' || Array.isArray(notification)) return usage;
    const { title = null, body: text = null } = notification as Record<string, unknown>;
    if (
      (title !== null && typeof title !== 'string') ||
      (text !== null && typeof text !== 'string')
    ) {
      return 'notification title and body must be text or null';
    }
    parsedNotification = { title, body: text };
  }
  const parsedData: Record<string, string> = {};
  if (data !== undefined && data !== null) {
    if (typeof data !== 'object' || Array.isArray(data)) return usage;
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') return `data values must be text; "${key}" is not`;
      parsedData[key] = value;
    }
  }
  // "url" is a shorthand for the data member a site sends to open a page.
  if (typeof url === 'string') parsedData.url = url;
  return { notification: parsedNotification, data: parsedData };
}
