/**
 * The floating home button, injected into every page that finishes loading in the main view and
 * in the full-screen popup. It is one constant classic script, the same text on every engine.
 *
 * - The button is appended to `document.documentElement` (not the body) with a fixed position,
 *   so it stays put while the page scrolls and survives pages that replace their body.
 * - A tap reaches the app through the bridge every host defines at document start:
 *   `window.vantorBridge.callHandler(name, ...args)`.
 * - Dragging moves it with the finger; the shown position is clamped to the viewport while the
 *   drag origin (`startX`, `startY`) follows the finger unclamped, so after an overshoot past an
 *   edge the next drag must first cover that overshoot.
 * - `imgAppHome` is a top-level `let`: evaluating the script a second time in the same document
 *   is rejected by the engine before any statement runs, which keeps one button per document.
 * - The button is named "Home" for screen readers (`aria-label`); without it a screen reader
 *   announces an unnamed button.
 * - The completion value is `undefined`, which every engine can hand back to the app.
 */
export const HOME_BUTTON_HANDLER_NAME = 'handlerBackToHome';
export const HOME_BUTTON_CALLBACK_ARGUMENT = 'handlerBackToHome callback ======>';
/** Where pages reach the app's loopback asset server. */
export const ASSET_SERVER_ORIGIN = 'http://localhost:8080';
export const HOME_BUTTON_IMAGE_URL = `${ASSET_SERVER_ORIGIN}/assets/images/home.png`;
export const HOME_BUTTON_ACCESSIBLE_NAME = 'Home';

export const HOME_BUTTON_SCRIPT = `let imgAppHome = document.createElement("button");
imgAppHome.id = "imgHome";
imgAppHome.style.backgroundImage = "url('${HOME_BUTTON_IMAGE_URL}')";
imgAppHome.style.backgroundSize = "80%";
imgAppHome.style.backgroundPosition = "center";
imgAppHome.style.backgroundRepeat = "no-repeat";
imgAppHome.style.padding = "24px";
imgAppHome.style.backgroundColor = "#c89a61";
imgAppHome.style.border = "none";
imgAppHome.style.borderRadius = "50%";
imgAppHome.style.zIndex = "9999999999";
imgAppHome.style.width = "64px";
imgAppHome.style.height = "64px";
imgAppHome.style.top = "84%";
imgAppHome.style.left = "10px";
imgAppHome.style.position = "fixed";
imgAppHome.setAttribute("aria-label", "${HOME_BUTTON_ACCESSIBLE_NAME}");
imgAppHome.addEventListener("click", function () {
  window.vantorBridge.callHandler("${HOME_BUTTON_HANDLER_NAME}", "${HOME_BUTTON_CALLBACK_ARGUMENT}");
});
document.documentElement.appendChild(imgAppHome);
var button = document.getElementById("imgHome");
var startX = 10;
var startY = window.innerHeight * 0.84;
var initialX, initialY, currentX, currentY, maxX, maxY;
button.addEventListener("touchstart", function (e) {
  var t = e.touches[0];
  initialX = t.clientX - startX;
  initialY = t.clientY - startY;
}, false);
button.addEventListener("touchmove", function (e) {
  e.preventDefault();
  var t = e.touches[0];
  currentX = t.clientX - initialX;
  currentY = t.clientY - initialY;
  maxX = window.innerWidth - button.offsetWidth;
  maxY = window.innerHeight - button.offsetHeight;
  startX = currentX;
  startY = currentY;
  button.style.left = Math.min(Math.max(currentX, 0), maxX) + "px";
  button.style.top = Math.min(Math.max(currentY, 0), maxY) + "px";
}, false);
window.addEventListener("resize", function () {
  maxX = window.innerWidth - button.offsetWidth;
  maxY = window.innerHeight - button.offsetHeight;
  if (button.offsetLeft < 0) {
    startX = 0;
    button.style.left = "0px";
  }
  if (button.offsetTop < 0) {
    startY = 0;
    button.style.top = "0px";
  }
  if (button.offsetLeft > maxX) {
    startX = maxX;
    button.style.left = maxX + "px";
  }
  if (button.offsetTop > maxY) {
    startY = maxY;
    button.style.top = maxY + "px";
  }
});
`;

/**
 * Injected before the home-button script when the asset server is not the app's (another
 * program holds its port): a rule that outranks the button's inline picture, so that the page
 * never requests the picture from the port, and draws a plain house instead. The button itself
 * is the same and works as always; only where its picture comes from changes, which keeps the
 * button script one text on every host.
 *
 * The rule goes in twice: as a constructed style sheet (which a page's Content-Security-Policy
 * for styles does not block) and as a style element (for engines without constructed sheets).
 * Evaluating it again in the same document adds nothing.
 */
export const HOME_BUTTON_PICTURE_ID = 'imgHomeOwnPicture';
const HOUSE_PICTURE =
  "url(\\\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath fill='white' d='M12 3 2 12h3v8h5v-6h4v6h5v-8h3z'/%3E%3C/svg%3E\\\")";

export const HOME_BUTTON_OWN_PICTURE_SCRIPT = `(function () {
  if (document.getElementById("${HOME_BUTTON_PICTURE_ID}") !== null) return;
  var rule = "#imgHome { background-image: ${HOUSE_PICTURE} !important; }";
  try {
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(rule);
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) {}
  var element = document.createElement("style");
  element.id = "${HOME_BUTTON_PICTURE_ID}";
  element.textContent = rule;
  document.documentElement.appendChild(element);
})();
`;
