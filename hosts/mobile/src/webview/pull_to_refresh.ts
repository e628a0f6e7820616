/**
 * Pull to refresh on Android, where react-native-webview's `pullToRefreshEnabled` does nothing
 * (its Android view manager's `setPullToRefreshEnabled` is empty; iOS's view adds a
 * UIRefreshControl). The page script follows one finger that starts on a page scrolled to its
 * top and moves down; while it pulls, a small round mark follows the finger, and a release
 * past `PULL_THRESHOLD_PX` asks the app, once per document, to reload the view. The app shows
 * its own indicator until the reload has ended.
 *
 * The script only watches touches, it never cancels them: the page scrolls and takes its own
 * gestures as before. Only a pull on the document's own scroller at its top counts. It does not
 * when the page is scrolled down; when the finger starts on an element that scrolls vertically
 * itself (an inner scroller, even at its top), or whose `touch-action` (its own or an
 * ancestor's) leaves the browser no downward pan (a signature pad, a map); when the document
 * turns the gesture off with `overscroll-behavior-y` (`none` or `contain`, the web's own
 * switch); when the page took the touch for itself (`preventDefault` on its `touchstart` or on
 * a `touchmove`, in a listener anywhere); when the finger moves sideways first, or when a
 * second finger comes (a pinch). The script's listeners are the first on `window`, so what the
 * page's own listeners did to an event is read once its dispatch has ended: at the next event
 * of the gesture, and at its end.
 */

/** How far (CSS pixels) a finger must pull down at the top before a release reloads. */
export const PULL_THRESHOLD_PX = 72;

/** A page still shown this long after its pull (the reload was refused) may ask again. */
const ASK_AGAIN_AFTER_MS = 3000;

/** The message kind the page posts to ask for the reload. */
export const PULL_REFRESH_KIND = 'pullRefresh';

/**
 * The part of the document-start script; runs inside its function, where `post(kind, detail)`
 * sends a message to the host.
 */
export const PULL_TO_REFRESH_SCRIPT = `
  (function () {
    var threshold = ${PULL_THRESHOLD_PX};
    var startX = 0, startY = 0, pulled = 0;
    var tracking = false, pulling = false, asked = false;
    var started = null, moved = null;
    var mark = null, markHost = null;
    function scrolledDown(target) {
      var root = document.scrollingElement || document.documentElement;
      if ((window.scrollY || window.pageYOffset || 0) > 0 || (root && root.scrollTop > 0)) return true;
      for (var node = target; node && node.nodeType === 1 && node !== root && node !== document.body; node = node.parentNode) {
        if (node.scrollTop > 0) return true;
      }
      return false;
    }
    // touch-action values that still let the browser pan down.
    function pansDown(value) {
      return !value || value === "auto" || value === "manipulation" || /pan-y|pan-down/.test(value);
    }
    // Whether the pull at this element is the document's: no element on the way up scrolls
    // vertically or forbids the pan, and the document keeps its overscroll.
    function pullIsTheDocuments(target) {
      var root = document.scrollingElement || document.documentElement;
      for (var node = target; node && node.nodeType === 1; node = node.parentNode) {
        var style = window.getComputedStyle(node);
        if (!pansDown(style.touchAction)) return false;
        if (node === root || node === document.documentElement || node === document.body) {
          var overscroll = style.overscrollBehaviorY;
          if (overscroll === "none" || overscroll === "contain") return false;
          continue;
        }
        var overflow = style.overflowY;
        if ((overflow === "auto" || overflow === "scroll" || overflow === "overlay") && node.scrollHeight > node.clientHeight) return false;
      }
      return true;
    }
    // What the page's own listeners did to the gesture's events so far.
    function takenByThePage() {
      return (started !== null && started.defaultPrevented) || (moved !== null && moved.defaultPrevented);
    }
    function showMark(distance) {
      if (markHost === null) {
        markHost = document.createElement("div");
        markHost.setAttribute("aria-hidden", "true");
        markHost.style.cssText = "position:fixed;top:0;left:0;width:100%;height:0;z-index:2147483647;pointer-events:none;";
        var shadow = markHost.attachShadow ? markHost.attachShadow({ mode: "closed" }) : markHost;
        mark = document.createElement("div");
        mark.style.cssText = "position:absolute;left:50%;top:-44px;width:36px;height:36px;margin-left:-18px;border-radius:50%;background:#ffffff;box-shadow:0 2px 6px rgba(0,0,0,0.3);color:#C89A61;font:bold 22px/36px sans-serif;text-align:center;";
        mark.textContent = "\\u21bb";
        shadow.appendChild(mark);
        (document.body || document.documentElement).appendChild(markHost);
      }
      var ready = distance >= threshold;
      var shift = Math.min(distance, threshold * 1.5) * 0.8;
      mark.style.transform = "translateY(" + shift + "px) rotate(" + Math.round(distance * 3) + "deg)";
      mark.style.opacity = ready ? "1" : String(0.4 + 0.6 * distance / threshold);
    }
    function hideMark() {
      if (markHost !== null && markHost.parentNode) markHost.parentNode.removeChild(markHost);
      markHost = null;
      mark = null;
    }
    function stop() {
      tracking = false;
      pulling = false;
      pulled = 0;
      started = null;
      moved = null;
      hideMark();
    }
    window.addEventListener("touchstart", function (event) {
      stop();
      if (asked || event.touches.length !== 1 || scrolledDown(event.target)) return;
      if (!pullIsTheDocuments(event.target)) return;
      tracking = true;
      started = event;
      startX = event.touches[0].clientX;
      startY = event.touches[0].clientY;
    }, { passive: true });
    window.addEventListener("touchmove", function (event) {
      if (!tracking) return;
      if (event.touches.length !== 1 || event.defaultPrevented || takenByThePage()) { stop(); return; }
      moved = event;
      var dx = event.touches[0].clientX - startX;
      var dy = event.touches[0].clientY - startY;
      if (!pulling) {
        if (Math.abs(dx) > 10 && Math.abs(dx) >= Math.abs(dy)) { stop(); return; }
        if (dy < -10) { stop(); return; }
        if (dy <= 10) return;
        pulling = true;
      }
      if (scrolledDown(event.target)) { stop(); return; }
      pulled = Math.max(0, dy);
      showMark(pulled);
    }, { passive: true });
    window.addEventListener("touchend", function (event) {
      var reload = pulling && pulled >= threshold && event.touches.length === 0 && !asked && !takenByThePage();
      stop();
      if (!reload) return;
      // One request per gesture and document; the app ignores pulls while it reloads.
      asked = true;
      setTimeout(function () { asked = false; }, ${ASK_AGAIN_AFTER_MS});
      post(${JSON.stringify(PULL_REFRESH_KIND)}, {});
    }, { passive: true });
    window.addEventListener("touchcancel", stop, { passive: true });
  })();`;
