// The desktop's default browser for the sign-in test, registered as x-scheme-handler/https:
// it follows the redirects of the URL it is given on its own (as a browser would, without a
// user, since the stand-in provider asks nothing), and when they reach a scheme of an app it
// hands that URL to the app as the system does, with a second start of the app.
//
//     node stand_in_browser.mjs URL
//
// $VANTOR_TEST_CA: the local CA's PEM file; $VANTOR_TEST_BUNDLE: the app's bundle;
// $VANTOR_TEST_BROWSER_LOG: where each step is written, one line each.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { request } from 'node:https';

const log = (line) =>
  appendFileSync(process.env.VANTOR_TEST_BROWSER_LOG ?? '/dev/null', `${line}\n`);
const ca = readFileSync(process.env.VANTOR_TEST_CA ?? '', 'utf8');
// Names under .localhost are loopback (RFC 6761), as the desktop resolves them.
const lookup = (_host, options, done) =>
  options?.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4);

function get(url) {
  return new Promise((resolve, reject) => {
    const sent = request(url, { ca, lookup, timeout: 10_000 }, (reply) => {
      reply.resume();
      reply.on('end', () =>
        resolve({ status: reply.statusCode, location: reply.headers.location }),
      );
    });
    sent.on('timeout', () => sent.destroy(new Error(`${url}: no reply in 10 s`)));
    sent.on('error', reject);
    sent.end();
  });
}

let url = process.argv[2] ?? '';
log(`open ${url}`);
try {
  for (let hop = 0; hop < 10; hop++) {
    const { status, location } = await get(url);
    log(`${status} ${url}`);
    if (status < 300 || status > 399 || location === undefined) break;
    url = new URL(location, url).href;
    if (!/^https?:/.test(url)) {
      log(`hand over ${url.replace(/token=[^&]*/, 'token=…')}`);
      const second = spawn('gjs', ['-m', process.env.VANTOR_TEST_BUNDLE ?? '', url], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      second.stderr.on('data', (chunk) => log(`second start: ${String(chunk).trim()}`));
      second.on('exit', (code) => log(`second start ended ${code}`));
      break;
    }
  }
} catch (error) {
  log(`failed ${error}`);
}
