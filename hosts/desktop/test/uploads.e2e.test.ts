/**
 * File uploads, end to end: a file field in the main view and in both popup forms opens GTK's
 * file chooser over the app's window (WebKit's own chooser, a dialog that belongs to the app's
 * window), driven here through the real dialog with xdotool: a path typed into it is handed to
 * the page, and Escape leaves the field empty. The page writes what it got, with each file's
 * size and first line, to the console.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { demoPages } from '../../../dev/site/pages.ts';
import {
  appSuite,
  openFromHome,
  RULE,
  type RunningApp,
  tabsTo,
  tempDir,
  waitFor,
} from './harness.ts';

const run = promisify(execFile);

const FILES = {
  one: { name: 'one.txt', text: 'The first file\nand its second line\n' },
  two: { name: 'two.txt', text: 'Another file\n' },
} as const;

/** The console line the demo page writes for a choice, as the app logs it. */
const uploadLine = (prefix: string, field: string, files: readonly (keyof typeof FILES)[]) => {
  const chosen = files.map((key) => {
    const file = FILES[key];
    return `${file.name} (${Buffer.byteLength(file.text)} bytes): ${file.text.split('\n')[0]}`;
  });
  const text = chosen.length > 0 ? chosen.join('; ') : 'nothing';
  return `${prefix} {message: upload ${field}: ${text}, messageLevel: 1}`;
};

async function x(app: RunningApp, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, {
    env: { ...process.env, DISPLAY: app.display },
    timeout: 15_000,
  });
  return stdout.trim();
}

const CHOOSER = '^Select Files?$';

/** The chooser's window, if one is shown. */
const shownChooser = async (app: RunningApp): Promise<string> =>
  (await x(app, 'search', '--onlyvisible', '--name', CHOOSER).catch(() => '')).split('\n')[0] ?? '';

/** What the display shows when a key missed: the window with the focus and every shown window. */
async function displayState(app: RunningApp): Promise<string> {
  const focus = await x(app, 'getwindowfocus').catch((error: Error) => `? (${error.message})`);
  const shown = (await x(app, 'search', '--onlyvisible', '--name', '.').catch(() => ''))
    .split('\n')
    .filter((id) => id !== '');
  const names = await Promise.all(
    shown.map(async (id) => `${id} "${await x(app, 'getwindowname', id).catch(() => '?')}"`),
  );
  return `focus ${focus}; shown: ${names.join(', ')}; the app's log ends:\n${app.lines.slice(-12).join('\n')}`;
}

/**
 * Waits for the file chooser, checks that it is a dialog of the app's window, then types the
 * path into it and accepts, or cancels it with Escape; waits until it has gone. Keys sent under
 * Xvfb without a window manager now and then miss the window (or some of them do, and the path
 * is wrong, or it went into the chooser's search): while the chooser stays, the answer is
 * given again, into the location field with what it held selected, so that the path replaces
 * it; keys that go on missing fail, with what the display showed before each new answer.
 */
async function answerChooser(app: RunningApp, path: string | null): Promise<void> {
  const dialog = (await x(app, 'search', '--sync', '--onlyvisible', '--name', CHOOSER)).split(
    '\n',
  )[0];
  assert.ok(dialog, 'the chooser is shown');
  const { stdout } = await run('xprop', ['-id', dialog, 'WM_TRANSIENT_FOR'], {
    env: { ...process.env, DISPLAY: app.display },
  });
  const owner = Number(/# (0x[0-9a-f]+)/.exec(stdout)?.[1]);
  assert.equal(owner, Number(await app.windowXid()), 'the chooser belongs to the app’s window');
  // GTK maps the chooser, then gives it the focus: keys sent in between reach the page, and when
  // only the first "/" is lost the rest starts a search in the chooser instead of a path.
  await waitFor(
    'the chooser to take the keyboard focus',
    async () => {
      return (await x(app, 'getwindowfocus').catch(() => '')) === dialog ? true : undefined;
    },
    10_000,
    20,
  );
  const misses: string[] = [];
  for (let attempt = 1; attempt <= 4; attempt++) {
    // Only while this chooser is still shown: keys sent after it has gone reach the page.
    if ((await shownChooser(app)) !== dialog) return;
    if (attempt > 1) misses.push(await displayState(app));
    // No window manager runs: keys that miss the focus go to the window under the pointer.
    await x(app, 'mousemove', '--window', dialog, '300', '15');
    if (path === null) {
      await app.keys('Escape');
    } else {
      // ctrl+L brings the location field back (from a search, too; when the field has the focus
      // it hides it, and the next answer's shows it again), ctrl+A selects what it holds.
      if (attempt > 1) await app.keys('ctrl+l', 'ctrl+a');
      await x(app, 'type', '--delay', '15', path);
      await app.keys('Return');
    }
    const closed = await waitFor(
      'the chooser to close',
      async () => ((await shownChooser(app)) === '' ? true : undefined),
      6000,
    ).catch(() => false);
    if (closed) {
      if (misses.length > 0)
        console.log(`the chooser needed ${misses.length + 1} answers:\n${misses.join('\n')}`);
      return;
    }
  }
  throw new Error(
    `the chooser stayed after four answers; before each new one:\n${[...misses, await displayState(app)].join('\n')}`,
  );
}

describe('desktop app: file uploads', { concurrency: false }, () => {
  const suite = appSuite();
  let folder = '';

  before(async () => {
    folder = await tempDir('uploads');
    for (const file of Object.values(FILES)) await writeFile(join(folder, file.name), file.text);
  });

  test('main view: a chosen file reaches the page, in single and multiple fields; a cancelled choice leaves it empty', async () => {
    const uploads = demoPages.uploads;
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, 'uploads', uploads.path);
    const prefix = `vantorinwebview ${RULE}>`;
    const cases: ReadonlyArray<{
      field: keyof typeof uploads.ids;
      choose: keyof typeof FILES | null;
    }> = [
      { field: 'single', choose: 'one' },
      { field: 'multiple', choose: 'two' },
      { field: 'images', choose: null },
      { field: 'camera', choose: 'one' },
    ];
    // The focus stays on a field after its chooser closes: the next field is one tab on.
    await app.keys(...tabsTo(uploads.ids, 'single'));
    for (const [i, { field, choose }] of cases.entries()) {
      if (i > 0) await app.keys('Tab');
      const mark = app.mark();
      await app.keys('space');
      await answerChooser(app, choose === null ? null : join(folder, FILES[choose].name));
      const id = uploads.ids[field];
      await app.waitForLine(
        (l) => l === uploadLine(prefix, id, choose === null ? [] : [choose]),
        10_000,
        mark,
      );
    }
  });

  for (const { form, opener, prefix } of [
    { form: 'full-screen popup', opener: demoPages.popupsFullScreen, prefix: 'popup' },
    { form: 'dialog popup', opener: demoPages.popupsDialog, prefix: 'dialog' },
  ] as const) {
    test(`${form}: a chosen file reaches the popup's page`, async () => {
      const app = await suite.launch();
      const link = opener === demoPages.popupsDialog ? 'popupsDialog' : 'popupsFullScreen';
      await openFromHome(app, demoPages.home.ids, link, opener.path);
      const mark = app.mark();
      await app.keys(...tabsTo(opener.ids, 'upload'), 'Return');
      await app.waitForLine(
        (l) =>
          l.startsWith(`${prefix} webView onLoadStop${RULE} `) &&
          l.includes(demoPages.popupUpload.path),
        10_000,
        mark,
      );
      // The popup's field covers its whole page; the middle of the window is inside both forms.
      await app.click(240, 480);
      await answerChooser(app, join(folder, FILES.two.name));
      await app.waitForLine(
        (l) =>
          l ===
          uploadLine(`${prefix} webView onConsoleMessage${RULE}`, demoPages.popupUpload.ids.field, [
            'two',
          ]),
        10_000,
        mark,
      );
    });
  }
});
