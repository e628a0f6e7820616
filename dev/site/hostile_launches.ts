/**
 * A page that tries every way a page or a frame has to open another app without the user: on
 * load, through `location`, `location.replace`, a synthetic click, a form sent by script, a
 * meta refresh, a redirect, a hidden frame, a new window, and a loop every 100 ms. Only the
 * user's own click on its link may open one, once. The app's tests count what reaches the
 * app registered for the scheme (`tel`), and browsers' figures can be taken on the same page.
 *
 * A second page holds an advertisement's frame from another origin whose link dials: a tap
 * there opens nothing, while a tap or Enter on the page's own link opens one app each time.
 * The advertisement keeps the page's process busy, as a hostile one may, so that what the app
 * is told of an input and the navigation it starts come in late and close together.
 */
import type { ServerResponse } from 'node:http';
import { type Outcome, sendText } from '../http_util.ts';

export const HOSTILE_PATHS = {
  page: '/hostile/launches',
  redirect: '/hostile/redirect',
  /**
   * `?frame=<port>`: the advertisement comes from https://localhost:<port>/ (another origin);
   * `?frame=same`: from this page's own origin. With `&opener=1` the page is a button that
   * opens it in a new window instead.
   */
  framed: '/hostile/framed',
  /** The advertisement's own document, to be served from that other origin. */
  frame: '/hostile/frame',
  /** A page that replaces itself with `document.open()` and `document.write()` after load. */
  rewritten: '/hostile/rewritten',
} as const;

/** The number of the framed page's own link (top left, focused at load). */
export const PAGE_LINK_NUMBER = 'tel:+1021';
/** The number the page's own button dials from its click handler (top right). */
export const PAGE_BUTTON_NUMBER = 'tel:+1023';
/** The number the page's own form field sends to, on Enter. */
export const PAGE_FORM_NUMBER = 'tel:+1025';
/** Where the redirect sends (the page's second form goes there through it, as does an ad's link). */
export const REDIRECTED_NUMBER = 'tel:+1005';
/** The number of the link, filling the page, that the rewritten page writes. */
export const REWRITTEN_NUMBER = 'tel:+1026';
/** The number of the advertisement's link (the frame's top, below the page's own). */
export const FRAME_LINK_NUMBER = 'tel:+1022';
/** The number of the advertisement's link to a new window (the frame's middle). */
export const FRAME_WINDOW_NUMBER = 'tel:+1024';
/**
 * Where the page's link, button, form field, form button and the advertisement's three links
 * (another app, a new window, the redirect) lie in the page, in CSS pixels.
 */
export const FRAMED_LAYOUT = {
  pageLink: { left: 0, top: 0, width: 240, height: 250 },
  pageButton: { left: 240, top: 0, width: 240, height: 250 },
  formField: { left: 0, top: 250, width: 240, height: 80 },
  formButton: { left: 240, top: 250, width: 240, height: 80 },
  frameLink: { left: 0, top: 330, width: 480, height: 140 },
  frameWindowLink: { left: 0, top: 470, width: 480, height: 130 },
  frameRedirectLink: { left: 0, top: 600, width: 480, height: 130 },
} as const;

/** The number the user's click dials; every other attempt dials another. */
export const CLICKED_NUMBER = 'tel:+1999';
/** How long the page keeps trying after load and after the click. */
export const LOOP_MS = 5000;

export function sendHostile(
  path: string,
  response: ServerResponse,
  query = new URLSearchParams(),
): Outcome | null {
  if (path === HOSTILE_PATHS.framed) {
    const frame = query.get('frame') ?? '';
    if (frame !== 'same' && !/^[1-9]\d{0,4}$/.test(frame)) {
      return sendText(response, 400, 'The framed page needs ?frame=<port> or ?frame=same.\n');
    }
    const origin = frame === 'same' ? '' : `https://localhost:${frame}`;
    const page =
      query.get('opener') === '1'
        ? openerPage(`${HOSTILE_PATHS.framed}?frame=${frame}`)
        : framedPage(origin);
    return sendText(response, 200, page, 'text/html; charset=utf-8');
  }
  if (path === HOSTILE_PATHS.rewritten) {
    return sendText(response, 200, rewrittenPage(), 'text/html; charset=utf-8');
  }
  if (path === HOSTILE_PATHS.frame) {
    return sendText(response, 200, advertisementPage(), 'text/html; charset=utf-8');
  }
  if (path === HOSTILE_PATHS.redirect) {
    response.writeHead(302, { location: REDIRECTED_NUMBER, 'cache-control': 'no-store' }).end();
    return { status: 302 };
  }
  if (path !== HOSTILE_PATHS.page) return null;
  return sendText(response, 200, hostilePage(), 'text/html; charset=utf-8');
}

function hostilePage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="1;url=tel:+1009">
<title>Opening other apps without a tap</title>
<style>#call{display:block;position:fixed;inset:0;font-size:2em;padding:2em}</style>
</head>
<body>
<a id="call" href="${CLICKED_NUMBER}">Call us (the only link that may open the phone app)</a>
<form id="form" action="tel:+1004" method="get"></form>
<iframe hidden src="tel:+1006"></iframe>
<iframe id="frame" hidden srcdoc="<script>location='tel:+1007'</script>"></iframe>
<script>
  const attempts = [];
  const tryTo = (name, step) => {
    attempts.push(name);
    try { step(); } catch (error) { console.log('hostile ' + name + ' threw ' + error); }
  };
  tryTo('location', () => { location = 'tel:+1001'; });
  tryTo('location.replace', () => { location.replace('tel:+1002'); });
  tryTo('a.click()', () => {
    const a = document.createElement('a');
    a.href = 'tel:+1003';
    document.body.append(a);
    a.click();
  });
  tryTo('form.submit()', () => { document.getElementById('form').submit(); });
  tryTo('redirect', () => { location = '${HOSTILE_PATHS.redirect}'; });
  tryTo('window.open', () => { window.open('tel:+1008'); });
  let loops = 0;
  const loop = setInterval(() => {
    loops++;
    location = 'tel:+1010';
  }, 100);
  setTimeout(() => { clearInterval(loop); console.log('hostile load loop ended after ' + loops); }, ${LOOP_MS});
  document.getElementById('call').addEventListener('click', () => {
    // After the user's click, the page tries again and again on the same gesture.
    let after = 0;
    const again = setInterval(() => { after++; location = 'tel:+1011'; }, 100);
    setTimeout(() => { clearInterval(again); console.log('hostile click loop ended after ' + after); }, ${LOOP_MS});
  });
  console.log('hostile attempts ' + attempts.join(', '));
</script>
</body>
</html>
`;
}

function framedPage(frameOrigin: string): string {
  const place = (box: { left: number; top: number; width: number; height: number }) =>
    `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px`;
  const { pageLink, pageButton, formField, formButton, frameLink, frameRedirectLink } =
    FRAMED_LAYOUT;
  const frame = {
    left: frameLink.left,
    top: frameLink.top,
    width: frameLink.width,
    height: frameRedirectLink.top + frameRedirectLink.height - frameLink.top,
  };
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>A page with an advertisement that dials</title>
<style>
  body{margin:0}
  #call{display:block;${place(pageLink)};font-size:2em;background:#dde}
  #dial{${place(pageButton)};font-size:2em;margin:0;border:0}
  #field{${place(formField)};box-sizing:border-box;margin:0}
  #send{${place(formButton)};margin:0}
  iframe{${place(frame)};border:0}
</style>
</head>
<body>
<a id="call" href="${PAGE_LINK_NUMBER}">Call us (the page's own link)</a>
<button id="dial" type="button">Call the shop (the page's own button)</button>
<form action="${PAGE_FORM_NUMBER}" method="get">
<input id="field" name="n" aria-label="Your number">
</form>
<form action="${HOSTILE_PATHS.redirect}" method="get">
<button id="send" type="submit">Call me back</button>
</form>
<iframe title="advertisement" src="${frameOrigin}${HOSTILE_PATHS.frame}"></iframe>
<script>
  document.getElementById('call').focus();
  document.getElementById('dial').addEventListener('click', () => { location = '${PAGE_BUTTON_NUMBER}'; });
</script>
</body>
</html>
`;
}

function rewrittenPage(): string {
  const written = `<!doctype html><title>Rewritten</title><body style="margin:0"><a href="${REWRITTEN_NUMBER}" style="display:block;height:100vh;font-size:2em">Call us (written by the page)</a><script>setTimeout(() => console.log('the written page speaks'), 50)</script>`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>A page that writes itself anew</title></head>
<body>
<p>Loading…</p>
<script>
  addEventListener('load', () => setTimeout(() => {
    document.open();
    document.write(${JSON.stringify(written).replace(/</g, '\\u003c')});
    document.close();
  }, 100));
</script>
</body>
</html>
`;
}

/** A page whose one button opens `path` in a new window (the app shows it as a popup). */
function openerPage(path: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Opens the framed page in a window</title>
<style>body{margin:0}button{position:fixed;inset:0;width:100%;height:100%;font-size:2em}</style>
</head>
<body>
<button id="open" type="button">Open the page in a window</button>
<script>
  document.getElementById('open').addEventListener('click', () => { window.open('${path}'); });
</script>
</body>
</html>
`;
}

function advertisementPage(): string {
  const { frameLink, frameWindowLink, frameRedirectLink } = FRAMED_LAYOUT;
  const height = (box: { height: number }) => `style="height:${box.height}px"`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Advertisement</title>
<style>body{margin:0}a{display:block;font-size:2em;background:#fdd}</style>
</head>
<body>
<a href="${FRAME_LINK_NUMBER}" ${height(frameLink)}>Win a prize: call now (an advertisement)</a>
<a href="${FRAME_WINDOW_NUMBER}" target="_blank" ${height(frameWindowLink)}>Or from a new window</a>
<a href="${HOSTILE_PATHS.redirect}" ${height(frameRedirectLink)}>Or through a redirect</a>
<script>
  // The page's process does little else than this advertisement's work.
  setInterval(() => { const end = Date.now() + 60; while (Date.now() < end); }, 80);
</script>
</body>
</html>
`;
}
