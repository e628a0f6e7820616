/**
 * `navigator.share` and `navigator.canShare` for engines that have none (Android's web view, the
 * desktop's WebKitGTK), as the Web Share API defines them, handing the data to the app through
 * the bridge's "vantorShare" handler. One classic script, run at document start of each
 * top-level document; an engine's own `navigator.share` (iOS) is kept.
 *
 * The checks follow the Web Share steps, in their order:
 * - a share still open: InvalidStateError ("An earlier share has not yet completed.");
 * - no user activation (a tap or a key press just before): NotAllowedError, so a page cannot
 *   open the sheet by itself or a hundred times in a row;
 * - nothing to share (no title, text or url), a url that does not parse against the document's
 *   base URL or is not http(s), files (the app shares none), or more text than a share sheet
 *   can take: TypeError;
 * - the user closes the sheet: AbortError; they share: the promise resolves.
 * The app checks the origin and the data again on its side: a page can call the handler itself.
 */

export const SHARE_HANDLER_NAME = 'vantorShare';

/** The most characters of title, text and url together that a share hands on. */
export const MAX_SHARE_CHARACTERS = 100_000;

export const SHARE_SCRIPT = `(() => {
  if (window !== window.top) return;
  if (typeof navigator.share === 'function' || window.__vantorShareInstalled) return;
  Object.defineProperty(window, '__vantorShareInstalled', { value: true });
  const MAX = ${MAX_SHARE_CHARACTERS};
  let pending = false;
  const fail = (name, message) => Promise.reject(new DOMException(message, name));
  const read = (data) => {
    if (data === undefined || data === null) data = {};
    if (typeof data !== 'object') throw new TypeError('The share data is not an object.');
    const files = data.files;
    if (files !== undefined && files !== null && files.length > 0) return null;
    const shared = {};
    let size = 0;
    for (const key of ['title', 'text', 'url']) {
      if (data[key] === undefined) continue;
      shared[key] = String(data[key]);
      size += shared[key].length;
    }
    if (Object.keys(shared).length === 0) {
      throw new TypeError('No known share data fields supplied.');
    }
    if (shared.url !== undefined) {
      let url;
      try { url = new URL(shared.url, document.baseURI); }
      catch (_) { throw new TypeError('Invalid URL'); }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new TypeError('Only http and https URLs can be shared.');
      }
      shared.url = url.href;
    }
    if (size > MAX) throw new TypeError('The share data is too large.');
    return shared;
  };
  const canShare = function canShare(data) {
    try { return read(data) !== null; } catch (_) { return false; }
  };
  const share = function share(data) {
    if (pending) return fail('InvalidStateError', 'An earlier share has not yet completed.');
    const activation = navigator.userActivation;
    if (activation !== undefined && !activation.isActive) {
      return fail('NotAllowedError', 'Must be handling a user gesture to perform a share request.');
    }
    let shared;
    try { shared = read(data); } catch (error) { return Promise.reject(error); }
    if (shared === null) return Promise.reject(new TypeError('Sharing files is not supported.'));
    const bridge = window.vantorBridge;
    if (bridge === undefined) return fail('NotAllowedError', 'Sharing is not available here.');
    pending = true;
    return bridge.callHandler('${SHARE_HANDLER_NAME}', shared).then(
      (result) => {
        pending = false;
        if (result !== null && typeof result === 'object' && result.ok === true) return undefined;
        const name = result && typeof result.error === 'string' ? result.error : 'AbortError';
        const message = result && typeof result.message === 'string' ? result.message : 'Share canceled';
        if (name === 'TypeError') throw new TypeError(message);
        throw new DOMException(message, name);
      },
      (error) => {
        pending = false;
        throw new DOMException(String((error && error.message) || error), 'AbortError');
      },
    );
  };
  for (const [name, value] of [['share', share], ['canShare', canShare]]) {
    Object.defineProperty(Navigator.prototype, name, {
      value, writable: true, configurable: true, enumerable: true,
    });
  }
})();`;
