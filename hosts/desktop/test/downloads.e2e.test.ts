/**
 * Downloads, end to end: each kind of download link of the demo site saves its file into the
 * XDG download folder of a temporary home (user-dirs.dirs in XDG_CONFIG_HOME), under a safe
 * name, with the right bytes, never over an existing file and never executable, and a banner
 * names each saved file.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  brokenDownload,
  demoDownloads,
  demoPages,
  pageMadeDownloads,
} from '../../../dev/site/pages.ts';
import {
  appSuite,
  countColour,
  HOME_BUTTON_GOLD,
  openFromHome,
  RULE,
  sleep,
  tabsTo,
  tempDir,
  waitFor,
} from './harness.ts';

/** Each link of the downloads page, in page order, and the name its file must be saved under. */
const expected: ReadonlyArray<{
  link: keyof typeof demoPages.downloads.ids;
  savedAs: string;
  body: string;
}> = [
  // A file of that name is there already: the download is numbered.
  { link: 'attachment', savedAs: 'report (1).txt', body: demoDownloads.attachment.body },
  { link: 'unshown', savedAs: 'archive.bin', body: demoDownloads.unshown.body },
  { link: 'attribute', savedAs: 'notes.txt', body: demoDownloads.attribute.body },
  { link: 'blob', savedAs: pageMadeDownloads.blob.name, body: pageMadeDownloads.blob.body },
  { link: 'data', savedAs: pageMadeDownloads.data.name, body: pageMadeDownloads.data.body },
  { link: 'parent', savedAs: 'x', body: demoDownloads.parent.body },
  { link: 'dotfile', savedAs: 'bashrc', body: demoDownloads.dotfile.body },
  { link: 'slash', savedAs: 'inner.txt', body: demoDownloads.slash.body },
];

describe('desktop app: downloads', { concurrency: false }, () => {
  const suite = appSuite();

  test('every kind of download is saved safely in the download folder and announced', async () => {
    const home = await tempDir('downloads-home');
    const config = join(home, 'config');
    const folder = join(home, 'deep', 'Downloads');
    await mkdir(config, { recursive: true });
    await mkdir(folder, { recursive: true });
    await writeFile(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${folder}"\n`);
    const earlier = 'An earlier report that must stay as it is.\n';
    await writeFile(join(folder, 'report.txt'), earlier);

    const app = await suite.launch({ XDG_CONFIG_HOME: config });
    await openFromHome(app, demoPages.home.ids, 'downloads', demoPages.downloads.path);
    const start = app.mark();
    // The first link by its tab stops; the focus stays on a link whose download starts, so
    // each next link is one tab further.
    await app.keys(...tabsTo(demoPages.downloads.ids, 'attachment'));
    for (const [i, { savedAs }] of expected.entries()) {
      if (i > 0) await app.keys('Tab');
      await app.keys('Return');
      await app.waitForLine((l) => l === `download saved${RULE} ${savedAs}`, 15_000, start);
      if (i === 0) {
        const png = await waitFor('the banner', async () => {
          const shot = await app.screenshot();
          const gold = await countColour(
            shot,
            { x: 0, y: 0, width: 480, height: 40 },
            HOME_BUTTON_GOLD,
          );
          return gold > 480 * 20 ? shot : undefined;
        });
        assert.ok(png);
      }
    }

    // A reply without content is no download, and the page stays.
    const empty = app.mark();
    await app.keys('Tab', 'Return');
    await sleep(1500);
    const after = app.lines.slice(empty);
    assert.deepEqual(
      after.filter((l) => l.startsWith('download ')),
      [],
      'nothing saved',
    );
    assert.ok(
      after
        .filter((l) => l.includes('onLoadStop'))
        .every((l) => l.endsWith(demoPages.downloads.path)),
      `the page stays: ${after.join(' | ')}`,
    );

    // A download whose connection ends half way: the line and banner say why, no file is left.
    const cut = app.mark();
    await app.keys('Tab', 'Return');
    const failed = await app.waitForLine(
      (l) => l.startsWith(`download failed${RULE} ${brokenDownload.name}: `),
      15_000,
      cut,
    );
    assert.ok(failed.length > `download failed${RULE} ${brokenDownload.name}: `.length, failed);

    const names = (await readdir(folder)).sort();
    assert.deepEqual(names, ['report.txt', ...expected.map((e) => e.savedAs)].sort());
    assert.equal(await readFile(join(folder, 'report.txt'), 'utf8'), earlier, 'not overwritten');
    for (const { savedAs, body } of expected) {
      const path = join(folder, savedAs);
      assert.equal(await readFile(path, 'utf8'), body, `the bytes of ${savedAs}`);
      assert.equal((await stat(path)).mode & 0o111, 0, `${savedAs} is not executable`);
    }
    // "../../x" did not climb out of the folder.
    assert.deepEqual((await readdir(join(home, 'deep'))).sort(), ['Downloads']);
    assert.deepEqual((await readdir(home)).sort(), ['config', 'deep']);
    assert.deepEqual(
      app.lines.slice(start).filter((l) => l.startsWith(`download failed${RULE}`)),
      [failed],
      'only the cut download failed',
    );
  });
});
