/**
 * What the site's pages get of the desktop, end to end: the position from GeoClue (a stand-in
 * on a private system bus, which WebKit's own GeoClue client talks to), the share dialog, the
 * print dialog printing to a PDF file, the site's offline page with its "Try again" and the
 * reload when the site is back, and `window.vantor` with the token the push emulator gave.
 * A frame of another host gets none of it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { demoPages } from '../../../dev/site/pages.ts';
import { repositoryRoot } from '../build.ts';
import { FakeGeoClue } from './fake_geoclue.ts';
import { FakeNetwork } from './fake_network.ts';
import { bundleGjsScript } from './gjs_tools.ts';
import {
  appIdentity,
  appSuite,
  buildWithProfile,
  mainLoadStop,
  RULE,
  type RunningApp,
  sleep,
  tempDir,
  waitFor,
} from './harness.ts';

const run = promisify(execFile);
const FIX = { latitude: 48.8566, longitude: 2.3522, accuracy: 25 };
const deviceLine = (text: string) => (line: string) =>
  line.startsWith('vantorinwebview ') && line.includes(`device: ${text}`);
const frameLine = (text: string) => (line: string) =>
  line.startsWith('vantorinwebview ') && line.includes(`device frame: ${text}`);

describe('desktop app: location, sharing, printing, the offline page and window.vantor', {
  timeout: 120_000,
  concurrency: false,
}, () => {
  const suite = appSuite({
    services: { geoclue: () => FakeGeoClue.start(FIX) },
    profile: {
      app: appIdentity('dev.vantor.device', {
        permissions: ['location'],
        usageTexts: { location: 'Shows the shops near you on the map.' },
        pageBridge: true,
        offlinePage: join(repositoryRoot, 'settings', 'offline', 'index.html'),
      }),
    },
  });

  async function openDevicePage(
    env: NodeJS.ProcessEnv = {},
    bundle = suite.bundle,
  ): Promise<RunningApp> {
    const page = `https://${suite.stack.domain}${demoPages.device.path}`;
    const app = await suite.launch(env, { bundle, args: [page] });
    await app.waitForLine(mainLoadStop(demoPages.device.path), 30_000);
    return app;
  }

  /** Presses one of the page's buttons by its key (1 to 5): a real user gesture. */
  async function press(app: RunningApp, name: keyof typeof demoPages.device.ids): Promise<void> {
    await app.click(470, 12);
    await app.keys(String(Object.keys(demoPages.device.ids).indexOf(name) + 1));
  }

  test('a page of the site gets the position from GeoClue; a frame of another host is refused without asking', async () => {
    const app = await openDevicePage();
    // The frame asked on its own at load: refused (1 = PERMISSION_DENIED), and no prompt.
    await app.waitForLine(frameLine('position refused: 1'), 15_000);
    await app.waitForLine(frameLine('bridge undefined vantor undefined'), 5000);
    const calls = suite.services.geoclue.calls.length;
    await press(app, 'locate');
    await app.waitForLine(
      deviceLine(`position ${FIX.latitude} ${FIX.longitude} ${FIX.accuracy}`),
      15_000,
    );
    assert.ok(
      suite.services.geoclue.calls.slice(calls).includes('Start'),
      suite.services.geoclue.calls.join('\n'),
    );
  });

  test('the same page under another host name, in the main view: no position, no bridge, no share', async () => {
    // The page follows its link to itself under 127.0.0.1 (a script's click: a plain link).
    const port = suite.stack.domain.split(':')[1];
    const otherPage = `https://127.0.0.1:${port}${demoPages.device.path}`;
    const app = await suite.launch(
      {},
      { args: [`https://${suite.stack.domain}${demoPages.device.path}?auto=other-host-link`] },
    );
    await app.waitForLine((l) => l === `main webView onLoadStop${RULE} ${otherPage}`, 30_000);
    const calls = suite.services.geoclue.calls.length;
    await press(app, 'locate');
    await app.waitForLine(deviceLine('position refused: 1'), 15_000);
    await press(app, 'bridge');
    await app.waitForLine(deviceLine('bridge: none'), 10_000);
    await press(app, 'share');
    await app.waitForLine(deviceLine('share: NotAllowedError'), 10_000);
    assert.deepEqual(suite.services.geoclue.calls.slice(calls), [], 'GeoClue was not asked');
  });

  test('navigator.share through the dialog: "Copy link" puts the link on the clipboard; Escape is an AbortError', async () => {
    const app = await openDevicePage();
    await press(app, 'share');
    await app.waitForLine(deviceLine('share again: InvalidStateError'), 10_000);
    await focusWindow(suite.display.display, 'Share');
    await app.keys('Return');
    await app.waitForLine(deviceLine('share: shared'), 10_000);
    const clipboard = await readClipboard(suite.display.display);
    assert.equal(clipboard, `https://${suite.stack.domain}/device.html?shared=1`);

    await press(app, 'share');
    await focusWindow(suite.display.display, 'Share');
    await app.keys('Escape');
    await app.waitForLine(deviceLine('share: AbortError'), 10_000);
  });

  test('a share a script starts without a gesture is refused at once', async () => {
    // ?auto= clicks the button from the page's own script: no user activation.
    const auto = `https://${suite.stack.domain}${demoPages.device.path}?auto=share-button`;
    const app = await suite.launch({}, { args: [auto] });
    await app.waitForLine(deviceLine('share: NotAllowedError'), 30_000);
    assert.equal(app.lines.some(deviceLine('share: shared')), false);
  });

  test('window.print() prints to a PDF file whose first page is the page', async () => {
    const dir = await tempDir('print');
    const pdf = join(dir, 'page.pdf');
    const app = await openDevicePage({ VANTOR_PRINT_TO_FILE: pdf });
    await press(app, 'print');
    await app.waitForLine(deviceLine('print: asked'), 10_000);
    await focusWindow(suite.display.display, 'Print');
    await app.keys('Return');
    await waitFor(
      'the PDF',
      () => (existsSync(pdf) && statSync(pdf).size > 0 ? true : undefined),
      20_000,
    );
    await app.waitForLine((l) => l === 'print finished', 20_000);
    const { stdout } = await run('pdftotext', ['-f', '1', '-l', '1', pdf, '-']);
    assert.match(stdout, /Location, sharing, printing and the app bridge/);
  });

  test("window.vantor answers the push emulator's token to the page, and the user agent names the app", async () => {
    const app = await openDevicePage();
    const tokenLine = await app.waitForLine((l) => l.startsWith('Fcm token : '), 20_000);
    const token = tokenLine.slice('Fcm token : '.length, -'ACn'.length);
    assert.notEqual(token, 'null');
    await press(app, 'bridge');
    await app.waitForLine(deviceLine(`bridge: linux 1.0.0 token ${token}`), 10_000);
    const pageRequest = suite.stack.requests.find(
      (r) => r.service === 'site' && r.path === demoPages.device.path,
    );
    assert.match(
      String(pageRequest?.headers?.['user-agent'] ?? ''),
      /AppleWebKit\/\S+ .* Vantor\/1\.0\.0$/,
    );
  });

  test("app.statusBar: light status bar content is the dark colour scheme; without the key GTK's light one", async () => {
    const plain = await openDevicePage();
    await plain.waitForLine(deviceLine('colour scheme light'), 10_000);
    await plain.stop();
    const darkSite = await buildWithProfile(suite.stack, {
      app: appIdentity('dev.vantor.device', { statusBar: 'light' }),
    });
    const app = await openDevicePage({}, darkSite.bundle);
    await app.waitForLine(deviceLine('colour scheme dark'), 10_000);
  });

  test('the offline page while the site is gone; "Try again" and the network coming back load the page', async () => {
    const network = await FakeNetwork.start();
    const app = await openDevicePage(network.env);
    await suite.stack.closeSitePort();
    try {
      const mark = app.mark();
      await app.xdotool('key', 'F5');
      const offline = (l: string) =>
        l.startsWith(
          `main webView onLoadStop${RULE} http://localhost:8080/assets/offline/index.html?url=`,
        );
      await app.waitForLine(offline, 15_000, mark);
      // "Try again" while the site is still away: the offline page again.
      const retry = app.mark();
      await app.click(470, 12);
      await app.keys('Tab', 'space');
      await app.waitForLine(
        (l) =>
          l ===
          `main webView onLoadStart${RULE} https://${suite.stack.domain}${demoPages.device.path}`,
        10_000,
        retry,
      );
      await app.waitForLine(offline, 15_000, retry);
      // The site is back and so is the network: the failed page loads by itself.
      await suite.stack.reopenSitePort();
      await network.set(false);
      const back = app.mark();
      await network.set(true);
      await app.waitForLine(
        (l) =>
          l ===
          `main webView onNetworkAvailable${RULE} reloading https://${suite.stack.domain}${demoPages.device.path}`,
        10_000,
        back,
      );
      await app.waitForLine(mainLoadStop(demoPages.device.path), 15_000, back);
    } finally {
      await suite.stack.reopenSitePort().catch(() => {});
      await network.stop();
    }
  });
});

/**
 * Waits for the app's window titled `title` and gives it the keyboard: no window manager runs,
 * so a new dialog gets it only when given it.
 */
async function focusWindow(display: string, title: string): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const id = await waitFor(
    `the window "${title}"`,
    async () => {
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        env,
      }).catch(() => ({ stdout: '' }));
      return stdout.trim() === '' ? undefined : (stdout.trim().split('\n')[0] as string);
    },
    15_000,
  );
  await run('xdotool', ['windowfocus', '--sync', id], { env, timeout: 5000 });
  await sleep(300);
}

/** The text on the display's clipboard, read by a GTK client as any program would. */
async function readClipboard(display: string): Promise<string> {
  const dir = await tempDir('clipboard');
  const bundle = await bundleGjsScript('read_clipboard', dir);
  const { stdout } = await run('gjs', ['-m', bundle], {
    env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1' },
    timeout: 10_000,
  });
  return stdout.replace(/\n$/, '');
}
