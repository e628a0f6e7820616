/**
 * Scripts the host puts into every page of its web views.
 *
 * The document-start script (top-level document only: it returns at once inside a frame)
 * defines `window.vantorBridge.callHandler(name, ...args)`, a promise that the host resolves
 * with an injected reply, forwards console output, and reports `window.close()` and full-screen
 * changes. On Android it also puts the app's answer in front of the page's requests for camera
 * and microphone (react-native-webview's Android view grants every request itself). On both it
 * reads `blob:` and `data:` downloads and, when asked, other downloads for the host
 * (page_download_script.ts), and gives `navigator.share` to engines that have none (Android's;
 * iOS keeps WebKit's own). Every message carries the view's secret token, which frames never
 * see, and the host also checks that the message comes from the top document's origin.
 */

import { SHARE_SCRIPT } from '../../../../src/pages/webview/share_script.ts';
import { PAGE_DOWNLOAD_SCRIPT } from './page_download_script.ts';
import { PULL_TO_REFRESH_SCRIPT } from './pull_to_refresh.ts';

/** Marks the host's messages among whatever else a page posts. */
export const MESSAGE_TAG = 'vantor-host';

/**
 * Console methods and the level numbers the engines give them (0 tip, 1 log, 2 warning,
 * 3 error, 4 debug): Chromium reports `info` as a log message and `debug` as a debug one, as
 * WebKitGTK does on the desktop; no method gives a tip.
 */
export const CONSOLE_LEVELS = { log: 1, info: 1, warn: 2, error: 3, debug: 4 } as const;

/** The Android web view's names for the capture devices a page asks for. */
export const VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';

export interface DocumentStartOptions {
  /** iOS has no zoom switch: the page's viewport turns zooming off. */
  readonly disableZoom: boolean;
  /** Android: the page's capture requests wait for the app's answer. */
  readonly askBeforeCapture: boolean;
  /** Android's main view: a pull down at the top of the page asks the app to reload it. */
  readonly pullToRefresh?: boolean;
}

/** Asks the host before `getUserMedia` (and its old prefixed forms) may reach the engine. */
const CAPTURE_GUARD = `
  function captureResources(constraints) {
    var resources = [];
    if (constraints && constraints.video) resources.push(${JSON.stringify(VIDEO_CAPTURE)});
    if (constraints && constraints.audio) resources.push(${JSON.stringify(AUDIO_CAPTURE)});
    return resources;
  }
  function refused() { return new DOMException("Permission denied", "NotAllowedError"); }
  var devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === "function") {
    var getUserMedia = devices.getUserMedia;
    devices.getUserMedia = function (constraints) {
      return request("media", { resources: captureResources(constraints) }).then(function (allowed) {
        if (allowed !== true) throw refused();
        return getUserMedia.call(devices, constraints);
      });
    };
  }
  ["getUserMedia", "webkitGetUserMedia"].forEach(function (name) {
    var legacy = navigator[name];
    if (typeof legacy !== "function") return;
    navigator[name] = function (constraints, success, failure) {
      request("media", { resources: captureResources(constraints) }).then(function (allowed) {
        if (allowed === true) legacy.call(navigator, constraints, success, failure);
        else if (typeof failure === "function") failure(refused());
      });
    };
  });`;

export function documentStartScript(token: string, options: DocumentStartOptions): string {
  const tokenText = JSON.stringify(token);
  const zoom = options.disableZoom
    ? `
  document.addEventListener("DOMContentLoaded", function () {
    var meta = document.querySelector('meta[name="viewport"]');
    if (meta === null) { meta = document.createElement("meta"); meta.name = "viewport"; document.head.appendChild(meta); }
    var content = meta.content ? meta.content + ", " : "width=device-width, ";
    meta.content = content + "maximum-scale=1, user-scalable=no";
  });`
    : '';
  return `(function () {
  if (window !== window.top || window.vantorBridge !== undefined) return;
  var native = window.ReactNativeWebView;
  if (native === undefined) return;
  var token = ${tokenText};
  function post(kind, detail) {
    try { native.postMessage(JSON.stringify({ tag: ${JSON.stringify(MESSAGE_TAG)}, token: token, kind: kind, detail: detail })); } catch (e) {}
  }
  var pending = {};
  var nextCall = 1;
  function request(kind, detail) {
    return new Promise(function (resolve, reject) {
      var id = nextCall++;
      pending[id] = { resolve: resolve, reject: reject };
      detail.id = id;
      post(kind, detail);
    });
  }
  Object.defineProperty(window, "vantorBridge", { configurable: false, writable: false, value: Object.freeze({
    callHandler: function (name) {
      return request("call", { name: String(name), args: Array.prototype.slice.call(arguments, 1) });
    }
  }) });
  Object.defineProperty(window, "__vantorReply", { configurable: false, writable: false, value: function (secret, id, ok, value) {
    if (secret !== token || pending[id] === undefined) return;
    var call = pending[id];
    delete pending[id];
    if (ok) call.resolve(value); else call.reject(new Error(value));
  } });
  var levels = ${JSON.stringify(CONSOLE_LEVELS)};
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    console[method] = function () {
      var text = Array.prototype.map.call(arguments, function (a) {
        if (typeof a === "string") return a;
        try { return JSON.stringify(a); } catch (e) { return String(a); }
      }).join(" ");
      post("console", { message: text, level: levels[method] });
      if (typeof original === "function") return original.apply(console, arguments);
    };
  });
  window.close = function () { post("close", {}); };
  function fullscreenChanged() {
    post((document.fullscreenElement || document.webkitFullscreenElement) ? "enterFullscreen" : "exitFullscreen", {});
  }
  document.addEventListener("fullscreenchange", fullscreenChanged);
  document.addEventListener("webkitfullscreenchange", fullscreenChanged);${zoom}${PAGE_DOWNLOAD_SCRIPT}${options.askBeforeCapture ? CAPTURE_GUARD : ''}${options.pullToRefresh === true ? PULL_TO_REFRESH_SCRIPT : ''}
})();
${SHARE_SCRIPT}
true;`;
}

/** The page half of a bridge reply. */
export function replyScript(token: string, id: number, ok: boolean, value: unknown): string {
  let encoded: string;
  try {
    encoded = JSON.stringify(value === undefined ? null : value) ?? 'null';
  } catch {
    encoded = 'null';
  }
  return `window.__vantorReply && window.__vantorReply(${JSON.stringify(token)}, ${id}, ${ok}, ${encoded}); true;`;
}

/**
 * Evaluation in three injections, run in order by the engine. The middle one is the app's
 * script as a classic script of its own (so its top-level `let` behaves as the app expects: a
 * second run is refused before any statement runs), followed by a line that marks its end. The
 * last one reports whether that line was reached.
 */
export function evaluationScripts(
  token: string,
  id: number,
  source: string,
): readonly [string, string, string] {
  const marker = `__vantorEvaluated${id}`;
  const tag = JSON.stringify(MESSAGE_TAG);
  const tokenText = JSON.stringify(token);
  const before = `window.${marker} = false; true;`;
  const script = `${source}\n;window.${marker} = true;`;
  const after = `(function () {
  var ended = window.${marker} === true;
  try { delete window.${marker}; } catch (e) {}
  window.ReactNativeWebView.postMessage(JSON.stringify({ tag: ${tag}, token: ${tokenText}, kind: "evaluated", detail: { id: ${id}, ok: ended } }));
})();
true;`;
  return [before, script, after];
}

/** Orders a plain GET of `url` in the page, as a link the user followed would. */
export function navigateScript(url: string): string {
  return `window.location.assign(${JSON.stringify(url)}); true;`;
}
