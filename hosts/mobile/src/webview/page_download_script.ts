/**
 * Downloads read inside the page and handed to the host in pieces, part of the document-start
 * script (it uses that script's `request`, `token` and `post`).
 *
 * - `blob:` and `data:` links with a `download` attribute: Android's view hands every download
 *   to the system's download manager, which takes only http(s) (RNCWebViewManager.kt, the
 *   download listener: `DownloadManager.Request(Uri.parse(url))` throws for other schemes and
 *   the download is dropped). Such a link is read here instead, as the page itself could read
 *   it: a click on the link that the page has not cancelled, or `click()` on a link that is in
 *   no document (the usual "save as" code: `a.href = URL.createObjectURL(blob); a.click()`).
 *   The read starts before the click returns, so a page that revokes the URL right after
 *   still gets its file.
 * - A download the host asks for (`__vantorFetchDownload`, iOS): fetched with the page's own
 *   credentials, so the file comes with the web view's cookies for that URL; WKWebView keeps
 *   them in its own store, out of the app's reach.
 *
 * The host is told `downloadBegin` (name, Content-Disposition, status) and answers with an id,
 * or null when it refuses (it tells the user why); then `downloadChunk` pieces of base64, each waiting for the host's answer, so
 * neither side holds more than one piece; then `downloadEnd`. A read that fails is told as
 * `downloadFail`, `fetchFailed` when no response came at all (a network or CORS refusal).
 */

/** Raw bytes per piece: 384 KiB, 512 KiB of base64. */
export const DOWNLOAD_PIECE_BYTES = 393216;

export const PAGE_DOWNLOAD_SCRIPT = `
  function readBase64(blob) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () { var text = String(reader.result); resolve(text.slice(text.indexOf(",") + 1)); };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob);
    });
  }
  function sendPieces(id, blob) {
    var offset = 0;
    function next() {
      if (offset >= blob.size) return request("downloadEnd", { download: id });
      var piece = blob.slice(offset, offset + ${DOWNLOAD_PIECE_BYTES});
      offset += ${DOWNLOAD_PIECE_BYTES};
      return readBase64(piece).then(function (data) {
        return request("downloadChunk", { download: id, data: data });
      }).then(next);
    }
    return next();
  }
  function saveDownload(url, name, credentials, ticket) {
    var id = null;
    var answered = false;
    return fetch(url, { credentials: credentials }).then(function (response) {
      answered = true;
      return request("downloadBegin", {
        url: url, name: name, ticket: ticket, status: response.status,
        disposition: response.headers.get("content-disposition")
      }).then(function (given) {
        // null: the host refused it and has told the user why.
        if (given === null) return null;
        id = given;
        return response.blob();
      });
    }).then(function (blob) {
      if (blob !== null) return sendPieces(id, blob);
    }).catch(function (error) {
      post("downloadFail", { download: id, ticket: ticket, url: url, fetchFailed: !answered, reason: String(error && error.message || error) });
    });
  }
  function savedAsLink(anchor) {
    if (!anchor || typeof anchor.hasAttribute !== "function" || !anchor.hasAttribute("download")) return false;
    var href = String(anchor.href || "");
    if (!/^(blob|data):/i.test(href)) return false;
    saveDownload(href, anchor.getAttribute("download") || "", "same-origin", 0);
    return true;
  }
  window.addEventListener("click", function (event) {
    if (event.defaultPrevented) return;
    var target = event.target;
    var anchor = target && typeof target.closest === "function" ? target.closest("a[download]") : null;
    if (savedAsLink(anchor)) event.preventDefault();
  });
  var anchorClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && savedAsLink(this)) return;
    return anchorClick.apply(this, arguments);
  };
  Object.defineProperty(window, "__vantorFetchDownload", { configurable: false, writable: false, value: function (secret, ticket, url) {
    if (secret === token) saveDownload(String(url), "", "include", ticket);
  } });`;

/**
 * The host's order to fetch `url` in the page; a page without the download script (no bridge,
 * an empty document) says so at once, so the host can fetch it itself.
 */
export function fetchInPageScript(tag: string, token: string, ticket: number, url: string): string {
  const tokenText = JSON.stringify(token);
  const failure = JSON.stringify({
    tag,
    token,
    kind: 'downloadFail',
    detail: { download: null, ticket, url, fetchFailed: true, reason: 'the page cannot fetch it' },
  });
  return `(function () {
  if (typeof window.__vantorFetchDownload === "function") window.__vantorFetchDownload(${tokenText}, ${ticket}, ${JSON.stringify(url)});
  else if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(${JSON.stringify(failure)});
})();
true;`;
}
