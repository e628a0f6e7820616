/**
 * The scripts every page gets at document start (top-level document only).
 *
 * The page's world gets `window.vantorBridge.callHandler(name, ...args)` and a console that also
 * reports to the app. Neither can reach the app directly: they hand their calls as DOM events to
 * a script in an isolated world, which alone can see the app's message handler. That script
 * signs each message with the key of the web view it runs in, which the app gives it through an
 * evaluation on that one view: views opened by a page share their opener's message handlers, so
 * the key is how the app tells which view (and so which bridge handlers) a call belongs to.
 * Frames inside the page get neither script, so they cannot reach the bridge. A page's
 * `window.close()` is reported too: WebKit itself only tells of it for windows a script opened.
 * So are the user's presses and keys in the top document (see top_document_input.ts).
 */

export const HOST_WORLD = 'vantor-host';
export const HOST_HANDLER = 'vantorHost';

export const PAGE_WORLD_SCRIPT = `(() => {
  if (window.vantorBridge !== undefined) return;
  const doc = document;
  const waiting = new Map();
  let nextId = 0;
  doc.addEventListener('vantor:bridge-reply', (event) => {
    let reply;
    try { reply = JSON.parse(event.detail); } catch (_) { return; }
    const call = waiting.get(reply.id);
    if (call === undefined) return;
    waiting.delete(reply.id);
    if (reply.ok) call.resolve(reply.value); else call.reject(new Error(reply.error));
  });
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    const id = ++nextId;
    let detail;
    try { detail = JSON.stringify({ id, name: String(name), args }); }
    catch (error) { reject(error); return; }
    waiting.set(id, { resolve, reject });
    doc.dispatchEvent(new CustomEvent('vantor:bridge-call', { detail }));
  });
  Object.defineProperty(window, 'vantorBridge', {
    value: Object.freeze({ callHandler }), writable: false, configurable: false,
  });
  const text = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    try { const json = JSON.stringify(value); return json === undefined ? String(value) : json; }
    catch (_) { return String(value); }
  };
  const report = (message, level) => {
    try {
      doc.dispatchEvent(new CustomEvent('vantor:console', { detail: JSON.stringify({ message, level }) }));
    } catch (_) {}
  };
  const levels = { log: 1, info: 1, warn: 2, error: 3, debug: 4 };
  for (const name of Object.keys(levels)) {
    const original = console[name];
    console[name] = function (...args) {
      report(args.map(text).join(' '), levels[name]);
      return original.apply(this, args);
    };
  }
  // WebKit lets a script close only a window it opened; the app hears of every attempt.
  const closeWindow = window.close;
  window.close = function () {
    try { doc.dispatchEvent(new CustomEvent('vantor:close', { detail: '{}' })); } catch (_) {}
    return closeWindow.apply(window, arguments);
  };
  window.addEventListener('error', (event) => report('Uncaught ' + (event.message || 'error'), 3));
  window.addEventListener('unhandledrejection', (event) => report('Uncaught (in promise) ' + text(event.reason), 3));
})();`;

export const HOST_WORLD_SCRIPT = `(() => {
  const handler = window.webkit.messageHandlers.${HOST_HANDLER};
  let key = null;
  const queued = [];
  const reply = (id, body) => document.dispatchEvent(new CustomEvent('vantor:bridge-reply', {
    detail: JSON.stringify(Object.assign({ id }, body)),
  }));
  const route = (kind, detail) => {
    const sent = handler.postMessage({ key, kind, detail });
    if (kind !== 'call') { sent.catch(() => {}); return; }
    let id = null;
    try { id = JSON.parse(detail).id; } catch (_) {}
    sent.then(
      (value) => reply(id, { ok: true, value: value === undefined ? null : value }),
      (error) => reply(id, { ok: false, error: String((error && error.message) || error) }),
    );
  };
  const deliver = (kind, detail) => {
    if (key === null) queued.push([kind, detail]); else route(kind, detail);
  };
  globalThis.__vantorSetKey = (value) => {
    if (key !== null) return;
    key = value;
    for (const [kind, detail] of queued.splice(0)) route(kind, detail);
  };
  const onCall = (event) => deliver('call', String(event.detail));
  const onConsole = (event) => deliver('console', String(event.detail));
  const onClose = () => deliver('close', '{}');
  // The user's presses and keys in this document, for the app to tell them from a frame's (a
  // frame's input is dispatched in the frame alone). Registered before any script of the page
  // runs, on the window, where capture begins; sent at once or not at all, because a report
  // held for the key would come in after the navigation the input started.
  const input = (detail) => { if (key !== null) route('input', JSON.stringify(detail)); };
  const onPress = (event) => {
    if (event.isTrusted) input({ type: 'press', x: event.clientX, y: event.clientY, button: event.button });
  };
  const onKey = (event) => { if (event.isTrusted) input({ type: 'key', key: event.key }); };
  const listen = () => {
    document.addEventListener('vantor:bridge-call', onCall);
    document.addEventListener('vantor:console', onConsole);
    document.addEventListener('vantor:close', onClose);
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
  };
  listen();
  // document.open() takes every listener off the document and the window; the new document's
  // first node puts these back (adding a listener twice adds it once).
  new MutationObserver(listen).observe(document, { childList: true });
})();`;

export function setKeyScript(key: string): string {
  return `globalThis.__vantorSetKey && globalThis.__vantorSetKey(${JSON.stringify(key)}); 0`;
}
