// The demo site's pages in a real engine (Debian's Chromium): their scripts run without errors
// and do what each page says it does.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningStack, startStack } from '../stack.ts';
import {
  consoleLines,
  demoDownloads,
  demoPages,
  historyChain,
  pageMadeDownloads,
} from './pages.ts';

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return null;
  }
}

const executablePath = chromiumPath();
const skip =
  executablePath === null ? 'Chromium is not installed (apt-get install chromium)' : false;

let dir: string;
let stack: RunningStack;
let browser: Browser;
let context: BrowserContext;
const pageErrors: string[] = [];

before(async () => {
  if (executablePath === null) return;
  dir = await mkdtemp(join(tmpdir(), 'vantor-site-'));
  stack = await startStack({ gatewayPort: 0, sitePort: 0, pushPort: 0, certDir: dir, quiet: true });
  // Chromium trusts the stack's server key by its hash, the way it is told to trust a test CA.
  const spki = createPublicKey(readFileSync(join(dir, 'server.pem'))).export({
    type: 'spki',
    format: 'der',
  });
  const spkiHash = createHash('sha256').update(spki).digest('base64');
  browser = await chromium.launch({
    executablePath,
    args: [
      `--ignore-certificate-errors-spki-list=${spkiHash}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  context = await browser.newContext();
  context.on('page', (page) => {
    page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
  });
});

after(async () => {
  if (executablePath === null) return;
  await browser.close();
  await stack.stop();
  await rm(dir, { recursive: true, force: true });
});

const url = (path: string) => new URL(path, stack.siteUrl).href;

async function open(path: string): Promise<Page> {
  const page = await context.newPage();
  const reply = await page.goto(url(path));
  assert.equal(reply?.status(), 200, path);
  return page;
}

describe('demo site in Chromium', { skip }, () => {
  test('the console page writes one message at each level', async () => {
    const page = await context.newPage();
    const seen: string[] = [];
    page.on('console', (message) => seen.push(`${message.type()} ${message.text()}`));
    await page.goto(url(demoPages.console.path));
    await page.click(`#${demoPages.console.ids.again}`);
    const once = [
      `log ${consoleLines.log}`,
      `info ${consoleLines.info}`,
      `warning ${consoleLines.warn}`,
      `error ${consoleLines.error}`,
      `debug ${consoleLines.debug}`,
    ];
    assert.deepEqual(seen, [...once, ...once]);
    await page.close();
  });

  const popupCases = [
    { path: demoPages.popupsDialog.path, dialog: true },
    { path: demoPages.popupsFullScreen.path, dialog: false },
    { path: demoPages.popupsQuery.path, dialog: true },
    { path: demoPages.popupsCapital.path, dialog: false },
  ];
  for (const { path, dialog } of popupCases) {
    test(`${path} says which popup form to expect and opens windows`, async () => {
      const page = await open(path);
      const expected = await page.textContent('#expected');
      assert.match(expected ?? '', dialog ? /dialog popup/ : /full-screen popup/);
      const ids = demoPages.popupsDialog.ids;
      for (const [id, target] of [
        [ids.windowOpen, demoPages.popupChild.path],
        [ids.targetBlank, demoPages.popupChild.path],
        [ids.markedTarget, `${demoPages.popupChild.path}?pointer=target`],
      ] as const) {
        const [popup] = await Promise.all([page.waitForEvent('popup'), page.click(`#${id}`)]);
        await popup.waitForLoadState();
        assert.equal(popup.url(), url(target), id);
        await popup.close();
      }
      await page.close();
    });
  }

  test('?auto= opens a window without input; a popup page opens a further one', async () => {
    const page = await context.newPage();
    const popup = page.waitForEvent('popup');
    await page.goto(
      url(`${demoPages.popupsFullScreen.path}?auto=${demoPages.popupsFullScreen.ids.opensFurther}`),
    );
    const first = await popup;
    const further = await first.waitForEvent('popup');
    await further.waitForLoadState();
    assert.equal(further.url(), url('/popup/child.html?further=1'));
    await Promise.all([further.close(), first.close(), page.close()]);
  });

  test('the self-closing popup calls window.close()', async () => {
    const page = await open(demoPages.popupsFullScreen.path);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.click(`#${demoPages.popupsFullScreen.ids.closesItself}`),
    ]);
    // In a plain browser a script-opened window may close itself: that is what the page asks.
    await popup.waitForEvent('close', { timeout: 5000 });
    await page.close();
  });

  test('the redirecting popup moves on to the slow page', async () => {
    const page = await open(demoPages.popupRedirects.path);
    await page.waitForURL(url('/slow.html?from=redirect'), { timeout: 8000 });
    assert.equal(await page.textContent(`#${demoPages.slow.ids.text}`), 'Answered after a delay.');
    await page.close();
  });

  test('the camera page gets a camera and a microphone', async () => {
    const page = await open(demoPages.camera.path);
    await page.click(`#${demoPages.camera.ids.request}`);
    const result = page.locator(`#${demoPages.camera.ids.result}`);
    await result.filter({ hasText: /granted|refused/ }).waitFor();
    const text = (await result.textContent()) ?? '';
    assert.match(text, /^granted: /);
    assert.deepEqual(text.replace('granted: ', '').split(', ').sort(), ['audio', 'video']);
    await page.close();
  });

  test('the full-screen page plays a video and puts it in full screen', async () => {
    const page = await open(demoPages.fullscreen.path);
    const ids = demoPages.fullscreen.ids;
    await page.waitForFunction(
      (id) => (document.getElementById(id) as HTMLVideoElement).currentTime > 0,
      ids.video,
    );
    await page.click(`#${ids.enter}`);
    await page.locator(`#${ids.state}`).filter({ hasText: 'In full screen.' }).waitFor();
    assert.equal(await page.evaluate(() => document.fullscreenElement?.id), ids.video);
    await page.close();
  });

  test('the links page writes the capitalised scheme; the history chain is walkable', async () => {
    const page = await open(demoPages.links.path);
    const href = await page.getAttribute(`#${demoPages.links.ids.uppercaseHttps}`, 'href');
    assert.equal(href, `HTTPS://${stack.domain}/links.html?upper=1`);
    const start = await page.evaluate(() => history.length);
    await page.click(`#${demoPages.links.ids.history}`);
    for (let n = 2; n <= historyChain.length; n += 1) {
      await page.click(`#${historyChain.ids.next}`);
      await page.waitForURL(url(historyChain.path(n)));
    }
    assert.equal(await page.evaluate(() => history.length), start + historyChain.length);
    await page.close();
  });

  test('the uploads page reports each choice, several files at once included', async () => {
    const page = await open(demoPages.uploads.path);
    const seen: string[] = [];
    page.on('console', (message) => seen.push(message.text()));
    const { multiple, result } = demoPages.uploads.ids;
    await page.setInputFiles(`#${multiple}`, [
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('first\nsecond\n') },
      { name: 'b.csv', mimeType: 'text/csv', buffer: Buffer.from('x,y\n') },
    ]);
    const line = `upload ${multiple}: a.txt (13 bytes): first; b.csv (4 bytes): x,y`;
    await page.locator(`#${result}`).filter({ hasText: line }).waitFor();
    assert.deepEqual(seen, [line]);
    await page.close();
  });

  test('each download link of the downloads page is a download of the right name and bytes', async () => {
    const page = await open(demoPages.downloads.path);
    const ids = demoPages.downloads.ids;
    const expected: Record<
      Exclude<keyof typeof ids, 'noContent' | 'broken'>,
      { name: string; body: string }
    > = {
      attachment: { name: 'report.txt', body: demoDownloads.attachment.body },
      unshown: { name: 'archive.bin', body: demoDownloads.unshown.body },
      attribute: { name: 'notes.txt', body: demoDownloads.attribute.body },
      blob: pageMadeDownloads.blob,
      data: pageMadeDownloads.data,
      parent: { name: '', body: demoDownloads.parent.body },
      dotfile: { name: '', body: demoDownloads.dotfile.body },
      slash: { name: '', body: demoDownloads.slash.body },
    };
    for (const [link, want] of Object.entries(expected)) {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click(`#${ids[link as keyof typeof ids]}`),
      ]);
      const name = download.suggestedFilename();
      // The hostile names are each engine's own to clean up (the app's rule is tested in src/).
      if (['parent', 'dotfile', 'slash'].includes(link)) assert.ok(!name.includes('/'), name);
      else assert.equal(name, want.name, link);
      const path = await download.path();
      assert.equal(readFileSync(path, 'utf8'), want.body, link);
    }
    await page.close();
  });

  test('the input page reports which field has the focus', async () => {
    const page = await open(demoPages.input.path);
    const { text, focus } = demoPages.input.ids;
    await page.click(`#${text}`);
    assert.equal(await page.textContent(`#${focus}`), `${text} has the focus.`);
    await page.click('h1');
    await page.locator(`#${focus}`).filter({ hasText: 'No field' }).waitFor();
    await page.close();
  });

  test('no page raises a script error', async () => {
    for (const page of Object.values(demoPages)) {
      if (page.path === demoPages.slow.path) continue;
      const tab = await open(page.path);
      await tab.waitForLoadState('load');
      await tab.close();
    }
    assert.deepEqual(pageErrors, []);
  });
});
