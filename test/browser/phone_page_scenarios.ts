/**
 * The phone host's page-side scripts (the document-start script with the bridge, the console
 * hook and the capture guard; the evaluation and reply scripts) in a real engine. The engine's
 * side of react-native-webview is a small shim: `window.ReactNativeWebView.postMessage` records
 * what the page posts, as the library's native channel would carry it to the app, and the
 * app's answers are injected as classic scripts, as `injectJavaScript` does.
 *
 * Each driver loads a page of https://site.test/ with the shim and the document-start script
 * at document start (top document only, as the host asks), in Chromium (Android's engine) and
 * WebKitGTK (the iOS family).
 */

import { decodeBase64 } from '../../hosts/mobile/src/base64.ts';
import {
  documentStartScript,
  evaluationScripts,
  MESSAGE_TAG,
  replyScript,
  VIDEO_CAPTURE,
} from '../../hosts/mobile/src/webview/page_scripts.ts';
import { HOME_BUTTON_SCRIPT } from '../../src/pages/webview/home_button_script.ts';
import { pageBridgeScript } from '../../src/pages/webview/page_bridge.ts';

export const TOKEN = 'view-token-0123456789abcdef';

/** Records what the page posts; installed before the document-start script, in every frame. */
export const POST_MESSAGE_SHIM = `window.__posted = [];
window.ReactNativeWebView = { postMessage: function (data) { window.__posted.push(String(data)); } };`;

export const PAGE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<title>fixture</title></head><body><p>page</p><iframe id="frame" srcdoc="<p>frame</p>"></iframe></body></html>`;

export interface PageOptions {
  readonly disableZoom: boolean;
  readonly askBeforeCapture: boolean;
}

export interface PageScriptDriver {
  /** Loads PAGE_HTML at https://site.test/ with the shim, then documentStartScript(TOKEN, options). */
  open(options: PageOptions): Promise<void>;
  /** Runs a classic script in the top document's global scope (what injectJavaScript does). */
  inject(source: string): Promise<void>;
  /** The JSON value of an async function body run in the top document. */
  evaluate<T>(body: string): Promise<T>;
  /** As `evaluate`, as if the user had just tapped the page (engines with 'gestures'). */
  evaluateAsGesture?<T>(body: string): Promise<T>;
  close(): Promise<void>;
}

export interface HostMessage {
  readonly tag: string;
  readonly token: string;
  readonly kind: string;
  readonly detail: Record<string, unknown>;
}

export function startScript(options: PageOptions): string {
  return documentStartScript(TOKEN, options);
}

async function posted(driver: PageScriptDriver): Promise<HostMessage[]> {
  const raw = await driver.evaluate<string[]>('return window.__posted;');
  return raw.map((text) => JSON.parse(text) as HostMessage);
}

function assertEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export interface PageScriptScenario {
  readonly name: string;
  readonly options: PageOptions;
  /**
   * Engines the scenario needs a feature of: 'capture' (getUserMedia with fake devices),
   * 'routes' (https://site.test/ answers fetches: "/download/echo-cookie" with the request's
   * Cookie header as an attachment "report.txt"), 'gestures' (`evaluate` runs as no user
   * gesture, `evaluateAsGesture` as one: WebKit runs every script the app evaluates as a gesture).
   */
  readonly needs: readonly ('capture' | 'routes' | 'gestures')[];
  run(driver: PageScriptDriver): Promise<void>;
}

const PLAIN: PageOptions = { disableZoom: false, askBeforeCapture: false };

interface ServedDownload {
  readonly begin: Record<string, unknown>;
  readonly bytes: Uint8Array;
}

/** The bytes as text, one character each (the fixtures are ASCII). */
const asText = (bytes: Uint8Array | undefined) => String.fromCharCode(...(bytes ?? []));

/**
 * Plays the host for the page's downloads: answers each begin with an id, each piece and end
 * with true, until `count` downloads have ended; returns them in the order they began.
 */
async function serveDownloads(driver: PageScriptDriver, count: number): Promise<ServedDownload[]> {
  const downloads: { begin: Record<string, unknown>; pieces: string[]; ended: boolean }[] = [];
  let handled = 0;
  for (let round = 0; round < 500; round++) {
    const messages = (await posted(driver)).filter((m) => m.kind.startsWith('download'));
    for (const message of messages.slice(handled)) {
      handled += 1;
      const detail = message.detail;
      const id = Number(detail.id);
      if (message.kind === 'downloadFail')
        throw new Error(`the page failed: ${String(detail.reason)}`);
      if (message.kind === 'downloadBegin') {
        downloads.push({ begin: detail, pieces: [], ended: false });
        await driver.inject(replyScript(TOKEN, id, true, downloads.length));
        continue;
      }
      const download = downloads[Number(detail.download) - 1];
      if (download === undefined) throw new Error(`a step for no download: ${message.kind}`);
      if (message.kind === 'downloadChunk') download.pieces.push(String(detail.data));
      else download.ended = true;
      await driver.inject(replyScript(TOKEN, id, true, true));
    }
    if (downloads.length >= count && downloads.every((d) => d.ended)) {
      return downloads.map((d) => ({
        begin: d.begin,
        bytes: Uint8Array.from(d.pieces.flatMap((piece) => [...decodeBase64(piece)])),
      }));
    }
    await driver.evaluate(
      'await new Promise(function (done) { setTimeout(done, 10); }); return null;',
    );
  }
  throw new Error(`only ${downloads.filter((d) => d.ended).length} of ${count} downloads ended`);
}

export const PAGE_SCRIPT_SCENARIOS: readonly PageScriptScenario[] = [
  {
    name: 'navigator.canShare answers what can be shared (no files, only http and https links)',
    options: PLAIN,
    needs: [],
    async run(driver) {
      const seen = await driver.evaluate<{ installed: boolean; can: boolean[] }>(
        `var can = [{}, { text: "a" }, { url: "/p" }, { url: "javascript:alert(1)" }, { url: "http://[" },
           { files: [new File(["x"], "a.txt")] }, { text: "x".repeat(100001) }]
           .map(function (data) { return navigator.canShare(data); });
         return { installed: window.__vantorShareInstalled === true, can: can };`,
      );
      assertEqual(
        seen,
        { installed: true, can: [false, true, true, false, false, false, false] },
        'what the page learns',
      );
      assertEqual(await posted(driver), [], 'what reached the app');
    },
  },
  {
    name: 'a share without a gesture is refused before it reaches the app; one after a tap goes to the app once, with the URL made absolute; another while it is open is an InvalidStateError; bad data a TypeError',
    options: PLAIN,
    needs: ['gestures'],
    async run(driver) {
      const gesture = driver.evaluateAsGesture;
      if (gesture === undefined) throw new Error('the engine cannot give a gesture');
      const refused = await driver.evaluate<string>(
        `try { await navigator.share({ text: "a" }); return "resolved"; } catch (e) { return e.name; }`,
      );
      assertEqual(refused, 'NotAllowedError', 'a share without a gesture');
      assertEqual(await posted(driver), [], 'what reached the app without a gesture');
      const second = await gesture.call(
        driver,
        `window.__shared = navigator.share({ title: "T", url: "/orders/7?x=1" })
           .then(function () { return "shared"; }, function (e) { return e.name; });
         try { await navigator.share({ text: "again" }); return "resolved"; } catch (e) { return e.name; }`,
      );
      assertEqual(second, 'InvalidStateError', 'a second share while one is open');
      const calls = (await posted(driver)).filter((m) => m.kind === 'call');
      assertEqual(
        calls.map((m) => m.detail),
        [
          {
            name: 'vantorShare',
            args: [{ title: 'T', url: 'https://site.test/orders/7?x=1' }],
            id: 1,
          },
        ],
        'what reached the app',
      );
      await driver.inject(
        replyScript(TOKEN, 1, true, { ok: false, error: 'AbortError', message: 'Share canceled' }),
      );
      assertEqual(
        await driver.evaluate('return await window.__shared;'),
        'AbortError',
        'a dismissed sheet',
      );
      const typed = await gesture.call(
        driver,
        `try { await navigator.share({}); return "resolved"; } catch (e) { return e.name; }`,
      );
      assertEqual(typed, 'TypeError', 'nothing to share');
    },
  },
  {
    name: 'window.vantor: the named members only, frozen; pushToken goes through the bridge and a refusal is the DOM error',
    options: PLAIN,
    needs: [],
    async run(driver) {
      await driver.inject(pageBridgeScript('android', '2.0.1'));
      const shape = await driver.evaluate<{
        keys: string[];
        frozen: boolean;
        kept: boolean;
        platform: string;
        version: string;
      }>(
        `var v = window.vantor;
         try { window.vantor = {}; } catch (e) {}
         try { v.platform = "ios"; } catch (e) {}
         return { keys: Object.keys(v), frozen: Object.isFrozen(v), kept: window.vantor === v,
                  platform: v.platform, version: v.appVersion };`,
      );
      assertEqual(
        shape,
        {
          keys: ['platform', 'appVersion', 'pushToken', 'onPushToken', 'share', 'requestReview'],
          frozen: true,
          kept: true,
          platform: 'android',
          version: '2.0.1',
        },
        'window.vantor',
      );
      await driver.evaluate(
        `window.__token = window.vantor.pushToken();
         window.__refused = window.vantor.pushToken().catch(function (e) { return e.name; });
         return null;`,
      );
      const calls = (await posted(driver)).filter((m) => m.kind === 'call');
      assertEqual(
        calls.map((m) => [m.detail.name, m.detail.args]),
        [
          ['vantorPageBridge', ['pushToken']],
          ['vantorPageBridge', ['pushToken']],
        ],
        'the calls',
      );
      await driver.inject(replyScript(TOKEN, 1, true, { ok: true, value: 'device-token-1' }));
      await driver.inject(
        replyScript(TOKEN, 2, true, { ok: false, error: 'NotAllowedError', message: 'no' }),
      );
      assertEqual(
        await driver.evaluate('return [await window.__token, await window.__refused];'),
        ['device-token-1', 'NotAllowedError'],
        'the answers',
      );
    },
  },
  {
    name: 'a bridge call posts once, with the token, and resolves only with the right reply',
    options: PLAIN,
    needs: [],
    async run(driver) {
      await driver.evaluate(
        `window.__answer = window.vantorBridge.callHandler("handlerBackToHome", "handlerBackToHome callback ======>", 2)
           .then(function (value) { return { resolved: value }; });
         return null;`,
      );
      const [call] = await posted(driver);
      assertEqual(
        call,
        {
          tag: MESSAGE_TAG,
          token: TOKEN,
          kind: 'call',
          detail: {
            name: 'handlerBackToHome',
            args: ['handlerBackToHome callback ======>', 2],
            id: 1,
          },
        },
        'the posted call',
      );
      // A reply that does not carry the view's token is ignored.
      await driver.inject(replyScript('guessed-token', 1, true, 'forged'));
      await driver.inject(replyScript(TOKEN, 1, true, null));
      assertEqual(
        await driver.evaluate('return await window.__answer;'),
        { resolved: null },
        'the answer',
      );
      // The page cannot replace the bridge.
      const kept = await driver.evaluate<boolean>(
        `var before = window.vantorBridge;
         try { window.vantorBridge = { callHandler: function () {} }; } catch (e) {}
         return window.vantorBridge === before;`,
      );
      assertEqual(kept, true, 'the bridge after an attempt to replace it');
    },
  },
  {
    name: 'frames get no bridge, and the token is nowhere the page can read it',
    options: PLAIN,
    needs: [],
    async run(driver) {
      const seen = await driver.evaluate<{ frameBridge: string; leaks: string[] }>(
        `var frame = document.getElementById("frame").contentWindow;
         // The engine runs the script in frames too where it cannot be limited to the top.
         frame.eval(${JSON.stringify(startScript(PLAIN))});
         var leaks = Object.getOwnPropertyNames(window).filter(function (name) {
           try { var v = window[name]; return typeof v === "string" && v.indexOf(${JSON.stringify(TOKEN)}) >= 0; }
           catch (e) { return false; }
         });
         if (document.documentElement.outerHTML.indexOf(${JSON.stringify(TOKEN)}) >= 0) leaks.push("document");
         return { frameBridge: typeof frame.vantorBridge, leaks: leaks };`,
      );
      assertEqual(seen, { frameBridge: 'undefined', leaks: [] }, 'what frames and globals show');
    },
  },
  {
    name: 'console output is posted with the engine’s levels: log and info 1, warn 2, error 3, debug 4',
    options: PLAIN,
    needs: [],
    async run(driver) {
      await driver.evaluate(
        `console.log("plain"); console.info("a", { b: 1 }); console.warn(7); console.error("bad"); console.debug("dbg");
         return null;`,
      );
      const lines = (await posted(driver))
        .filter((m) => m.kind === 'console')
        .map((m) => [m.detail.level, m.detail.message]);
      assertEqual(
        lines,
        [
          [1, 'plain'],
          [1, 'a {"b":1}'],
          [2, '7'],
          [3, 'bad'],
          [4, 'dbg'],
        ],
        'console messages',
      );
    },
  },
  {
    name: 'the home-button script runs as its own classic script; a second run is refused and reported',
    options: PLAIN,
    needs: [],
    async run(driver) {
      for (const id of [1, 2]) {
        for (const script of evaluationScripts(TOKEN, id, HOME_BUTTON_SCRIPT))
          await driver.inject(script);
      }
      const ends = (await posted(driver))
        .filter((m) => m.kind === 'evaluated')
        .map((m) => [m.detail.id, m.detail.ok]);
      assertEqual(
        ends,
        [
          [1, true],
          [2, false],
        ],
        'the two evaluations',
      );
      const buttons = await driver.evaluate<number>(
        'return document.querySelectorAll("#imgHome").length;',
      );
      assertEqual(buttons, 1, 'buttons in the page');
    },
  },
  {
    name: 'blob: and data: links with download are read in the page and handed over in pieces; a click the page cancels is left alone',
    options: PLAIN,
    needs: [],
    async run(driver) {
      await driver.evaluate(
        `var bytes = new Uint8Array(393216 + 1000);
         for (var i = 0; i < bytes.length; i++) bytes[i] = i % 251;
         // The usual save-as code: a link in no document, its URL revoked right after the click.
         var url = URL.createObjectURL(new Blob([bytes], { type: "application/octet-stream" }));
         var detached = document.createElement("a");
         detached.href = url; detached.download = "report.bin";
         detached.click();
         URL.revokeObjectURL(url);
         // A link the page handles itself.
         var kept = document.createElement("a");
         kept.href = "data:text/plain,kept"; kept.download = "kept.txt";
         kept.addEventListener("click", function (event) { event.preventDefault(); });
         document.body.appendChild(kept);
         kept.click();
         // A link in the page, followed.
         var shown = document.createElement("a");
         shown.href = "data:text/plain;base64,aGk="; shown.setAttribute("download", "");
         shown.textContent = "save";
         document.body.appendChild(shown);
         shown.click();
         return null;`,
      );
      const served = await serveDownloads(driver, 2);
      const expected = Array.from({ length: 393216 + 1000 }, (_, i) => i % 251);
      const byName = Object.fromEntries(served.map((d) => [String(d.begin.name), d]));
      assertEqual(Object.keys(byName).sort(), ['', 'report.bin'], 'the downloads begun');
      const blob = byName['report.bin']?.bytes ?? new Uint8Array();
      assertEqual(
        blob.length === expected.length && expected.every((byte, i) => blob[i] === byte),
        true,
        'the blob’s bytes',
      );
      assertEqual(byName['report.bin']?.begin.status, 200, 'the blob’s status');
      assertEqual(asText(byName['']?.bytes), 'hi', 'the data: link’s bytes');
      const pieces = (await posted(driver)).filter((m) => m.kind === 'downloadChunk').length;
      assertEqual(pieces, 3, 'pieces: two for the blob, one for the data: link');
      assertEqual(
        await driver.evaluate('return location.href;'),
        'https://site.test/',
        'the page after the clicks',
      );
    },
  },
  {
    name: 'a download the host asks for is fetched with the page’s cookies, its name as the server gives it',
    options: PLAIN,
    needs: ['routes'],
    async run(driver) {
      await driver.evaluate(
        `document.cookie = "session=s3cret; Secure; Path=/";
         // Only the view's token may ask.
         window.__vantorFetchDownload("guessed", 8, "https://site.test/download/echo-cookie");
         window.__vantorFetchDownload(${JSON.stringify(TOKEN)}, 9, "https://site.test/download/echo-cookie");
         return null;`,
      );
      const [download] = await serveDownloads(driver, 1);
      assertEqual(asText(download?.bytes), 'cookie: session=s3cret', 'what the server saw');
      assertEqual(
        [download?.begin.ticket, download?.begin.status, download?.begin.disposition],
        [9, 200, 'attachment; filename="report.txt"'],
        'the begin step',
      );
    },
  },
  {
    name: 'window.close() is reported to the app and closes nothing',
    options: PLAIN,
    needs: [],
    async run(driver) {
      await driver.evaluate('window.close(); return null;');
      const kinds = (await posted(driver)).map((m) => m.kind);
      assertEqual(kinds, ['close'], 'messages');
      assertEqual(await driver.evaluate('return window.closed;'), false, 'window.closed');
    },
  },
  {
    name: 'without zoom, the page’s viewport is fixed at scale 1 (iOS)',
    options: { disableZoom: true, askBeforeCapture: false },
    needs: [],
    async run(driver) {
      const content = await driver.evaluate<string>(
        'return document.querySelector("meta[name=viewport]").content;',
      );
      assertEqual(content, 'width=device-width, maximum-scale=1, user-scalable=no', 'viewport');
    },
  },
  {
    name: 'capture requests wait for the app: refused ones fail as the browser’s own refusal, allowed ones reach the engine',
    options: { disableZoom: false, askBeforeCapture: true },
    needs: ['capture'],
    async run(driver) {
      await driver.evaluate(
        `window.__first = navigator.mediaDevices.getUserMedia({ video: true })
           .then(function () { return "granted"; }, function (e) { return e.name; });
         return null;`,
      );
      const [first] = (await posted(driver)).filter((m) => m.kind === 'media');
      assertEqual(first?.detail, { resources: [VIDEO_CAPTURE], id: 1 }, 'the request');
      await driver.inject(replyScript(TOKEN, 1, true, false));
      assertEqual(
        await driver.evaluate('return await window.__first;'),
        'NotAllowedError',
        'refused',
      );
      await driver.evaluate(
        `window.__second = navigator.mediaDevices.getUserMedia({ video: true })
           .then(function (stream) { return stream.getVideoTracks().length; }, function (e) { return e.name; });
         return null;`,
      );
      await driver.inject(replyScript(TOKEN, 2, true, true));
      // Allowed: the engine's own (fake) camera answers with one video track.
      assertEqual(await driver.evaluate('return await window.__second;'), 1, 'allowed');
    },
  },
  {
    name: 'Android: a capture field is left to the web view, which asks for the camera itself',
    options: { disableZoom: false, askBeforeCapture: true },
    needs: [],
    async run(driver) {
      const seen = await driver.evaluate<boolean[]>(
        `var field = document.createElement("input");
         field.type = "file"; field.setAttribute("capture", "environment");
         document.body.appendChild(field);
         var seen = [];
         field.addEventListener("click", function (event) { seen.push(field.hasAttribute("capture")); event.preventDefault(); });
         field.click();
         field.click();
         await new Promise(function (done) { setTimeout(done, 20); });
         return seen;`,
      );
      assertEqual(seen, [true, true], 'the field keeps its capture attribute');
      assertEqual(await posted(driver), [], 'nothing asked of the host');
    },
  },
];
