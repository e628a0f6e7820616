/**
 * The phone host started as on a device, with the gateway and API answered in memory and the
 * shell rendered: what the web view tests drive through react-native-webview's native side.
 */
import { act, render } from '@testing-library/react-native';
import { Application } from '../../../src/configs/application.ts';
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { PushNotificationsManager } from '../../../src/configs/push_notifications.ts';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http.ts';
import { resetPlatformForTests } from '../../../src/platform/registry.ts';
import { createPhoneHost, type PhoneHost, startPhoneHost } from '../src/start.ts';
import { Root } from '../src/ui/shell.tsx';
import { MESSAGE_TAG } from '../src/webview/page_scripts.ts';
import { cookiesNativeBusy } from './cookies_native.ts';
import { fsNativeIdle } from './fs_native.ts';
import { type NativeWebView, nativeWebViews, resetFakes } from './native_fakes.tsx';
import { testSettings } from './settings.ts';

export const RULE = '='.repeat(35);
export const SITE = 'https://site.test:9443';

const utf8 = (text: string) =>
  Uint8Array.from(unescape(encodeURIComponent(text)), (c) => c.charCodeAt(0));

/** Answers the gateway with a domain and the registration with {"ok":true}; records requests. */
export class GatewayFake implements HttpTransport {
  requests: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const body = request.url.includes('/api/sites/')
      ? '{"msg":"ok","data":{"code":"vt","domain":"site.test:9443"}}'
      : '{"ok":true}';
    return { status: 200, headers: [['content-type', 'application/json']], body: utf8(body) };
  }
}

export function hostWith(http: HttpTransport, settings = testSettings()): PhoneHost {
  const host = createPhoneHost(settings);
  return { ...host, ports: { ...host.ports, http } };
}

/** Resets what a test changes: fakes, the platform registry, the URLs, the manager. */
export function freshProcess(): string[] {
  resetFakes();
  resetPlatformForTests();
  installBuildSettings(testSettings());
  Application.resetToBuildSettings();
  PushNotificationsManager._instance = null;
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  return lines;
}

/** Lets the app run what is due, the native file and cookie modules' answers included. */
export const flush = () =>
  act(async () => {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    do await fsNativeIdle();
    while (cookiesNativeBusy());
  });

export interface MountedPage {
  readonly host: PhoneHost;
  readonly main: NativeWebView;
  /** The view's secret token, read from its document-start script. */
  readonly token: string;
  /** Posts a host message from a page at `url`, as the document-start script would. */
  post(kind: string, detail: object, url?: string): void;
  /** Ends the latest evaluation as the page would. */
  endEvaluation(ok?: boolean): Promise<void>;
}

export async function mountPage(settings = testSettings()): Promise<MountedPage> {
  const host = hostWith(new GatewayFake(), settings);
  await startPhoneHost(host);
  render(<Root toolkit={host.toolkit} services={host.services} />);
  const main = nativeWebViews.find((view) => view.props.testID === 'main-webview');
  if (main === undefined) throw new Error('no main web view');
  const token = /var token = "([^"]+)"/.exec(
    String(main.props.injectedJavaScriptBeforeContentLoaded),
  )?.[1];
  if (token === undefined) throw new Error('no token in the document-start script');
  const post = (kind: string, detail: object, url = `${SITE}/`) =>
    act(() => {
      main.message(JSON.stringify({ tag: MESSAGE_TAG, token, kind, detail }), url);
    });
  return {
    host,
    main,
    token,
    post,
    async endEvaluation(ok = true) {
      const ids = [...main.injected.join('\n').matchAll(/__vantorEvaluated(\d+) = false/g)];
      const id = Number(ids.at(-1)?.[1]);
      post('evaluated', { id, ok });
      await flush();
    },
  };
}
