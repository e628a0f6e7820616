/**
 * A page that tries every way a page or a frame has to open another app without the user: on
 * load, through `location`, `location.replace`, a synthetic click, a form sent by script, a
 * meta refresh, a redirect, a hidden frame, a new window, and a loop every 100 ms. Only the
 * user's own click on its link may open one, once. The app's tests count what reaches the
 * app registered for the scheme (`tel`), and browsers' figures can be taken on the same page.
 */
import type { ServerResponse } from 'node:http';
import { type Outcome, sendText } from '../http_util.ts';

export const HOSTILE_PATHS = {
  page: '/hostile/launches',
  redirect: '/hostile/redirect',
} as const;

/** The number the user's click dials; every other attempt dials another. */
export const CLICKED_NUMBER = 'tel:+1999';
/** How long the page keeps trying after load and after the click. */
export const LOOP_MS = 5000;

export function sendHostile(path: string, response: ServerResponse): Outcome | null {
  if (path === HOSTILE_PATHS.redirect) {
    response.writeHead(302, { location: 'tel:+1005', 'cache-control': 'no-store' }).end();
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
