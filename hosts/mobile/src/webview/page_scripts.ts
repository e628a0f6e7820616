/**
 * Scripts the host puts into every page of its web views.
 *
 * The document-start script (top-level document only: it returns at once inside a frame)
 * defines `window.vantorBridge.callHandler(name, ...args)`, a promise that the host resolves
 * with an injected reply, forwards console output, and reports `window.close()` and full-screen
 * changes. Every message carries the view's secret token, which frames never see, and the host
 * also checks that the message comes from the top document's origin.
 */

/** Marks the host's messages among whatever else a page posts. */
export const MESSAGE_TAG = 'vantor-host';

/** Level numbers the app logs console messages with: 0 tip, 1 log, 2 warning, 3 error, 4 debug. */
const CONSOLE_LEVELS = { log: 1, info: 0, warn: 2, error: 3, debug: 4 } as const;

export function documentStartScript(token: string, disableZoom: boolean): string {
  const tokenText = JSON.stringify(token);
  const zoom = disableZoom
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
  Object.defineProperty(window, "vantorBridge", { configurable: false, writable: false, value: Object.freeze({
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextCall++;
        pending[id] = { resolve: resolve, reject: reject };
        post("call", { id: id, name: String(name), args: args });
      });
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
  document.addEventListener("webkitfullscreenchange", fullscreenChanged);${zoom}
})();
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
