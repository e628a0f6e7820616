import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attachFakePlatform } from '../../../test/support/page_platform.ts';
import type { Banner } from '../../platform/ui.ts';
import {
  announceDownload,
  numberedName,
  safeDownloadName,
  suggestedFileName,
} from './downloads.ts';

test('a suggested name keeps its last segment, visible and printable', () => {
  const cases: ReadonlyArray<readonly [string | null, string]> = [
    ['report.txt', 'report.txt'],
    ['../../x', 'x'],
    ['../../.evil/name.txt', 'name.txt'],
    ['.bashrc', 'bashrc'],
    ['...', 'download'],
    ['folder/inner.txt', 'inner.txt'],
    ['C:\\Users\\me\\evil.bat', 'evil.bat'],
    ['folder/', 'download'],
    ['  spaced name.pdf  ', 'spaced name.pdf'],
    ['new\nline\u0000.txt', 'newline.txt'],
    ['', 'download'],
    [null, 'download'],
    ['Überweisung 2026.pdf', 'Überweisung 2026.pdf'],
    // Names are cut to 255 bytes of UTF-8 (the phones' and the desktop's file systems), the
    // extension kept, never inside a character.
    [`${'a'.repeat(300)}.tar.gz`, `${'a'.repeat(252)}.gz`],
    // The last dot too early for an extension: the name is cut at its end like any other.
    [`a.${'b'.repeat(300)}`, `a.${'b'.repeat(253)}`],
    // 94 Chinese characters are 282 bytes: 83 of them (249) and ".pdf" fit.
    [`${'报'.repeat(94)}.pdf`, `${'报'.repeat(83)}.pdf`],
    // Four bytes each, two UTF-16 units: the cut never leaves half of one.
    [`${'😀'.repeat(100)}.txt`, `${'😀'.repeat(62)}.txt`],
    [`x${'é'.repeat(200)}`, `x${'é'.repeat(127)}`],
    // A lone surrogate has no UTF-8 form.
    ['bad\uD800name.txt', 'bad\uFFFDname.txt'],
  ];
  for (const [suggested, saved] of cases) {
    assert.equal(safeDownloadName(suggested), saved, JSON.stringify(suggested));
  }
});

test('numbered names keep the extension', () => {
  assert.equal(numberedName('report.txt', 1), 'report (1).txt');
  assert.equal(numberedName('archive.tar.gz', 2), 'archive.tar (2).gz');
  assert.equal(numberedName('README', 3), 'README (3)');
  // A name at the limit gives up the end of its stem, whole characters, to the number.
  const full = safeDownloadName(`${'报'.repeat(94)}.pdf`);
  assert.equal(numberedName(full, 2), `${'报'.repeat(82)} (2).pdf`);
  assert.ok(new TextEncoder().encode(numberedName(full, 12)).length <= 255);
});

test('saved and failed downloads: one line each and a banner of the app’s look', () => {
  const shown: Banner[] = [];
  const fake = attachFakePlatform({ bannerHost: { show: (banner) => shown.push(banner) } });
  announceDownload({ kind: 'saved', fileName: 'report (1).txt' });
  announceDownload({ kind: 'failed', fileName: 'x', reason: 'No space left on device' });
  announceDownload({ kind: 'failed', fileName: null, reason: 'the server closed the connection' });
  const eq = '='.repeat(35);
  assert.deepEqual(fake.log, [
    `download saved${eq} report (1).txt`,
    `download failed${eq} x: No space left on device`,
    `download failed${eq} The file: the server closed the connection`,
  ]);
  assert.deepEqual(
    shown.map((b) => [b.title, b.body, b.look.surfaceColor, b.displayMs]),
    [
      ['Download complete', 'report (1).txt is in your Downloads folder.', 0xffc89a61, 5000],
      ['Download failed', 'x could not be saved: No space left on device', 0xffc89a61, 5000],
      [
        'Download failed',
        'The file could not be saved: the server closed the connection',
        0xffc89a61,
        5000,
      ],
    ],
  );
});

test('the suggested name: Content-Disposition first, else the URL’s last segment', () => {
  const url = 'https://www.example.com/files/r%C3%A9sum%C3%A9.pdf?v=2#top';
  const cases: ReadonlyArray<readonly [string | null, string]> = [
    ['attachment; filename="report.txt"', 'report.txt'],
    ['attachment; filename=report.txt', 'report.txt'],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    [
      'attachment; filename="fallback.txt"; filename*=UTF-8\'\'%E2%82%AC%20rates.txt',
      '€ rates.txt',
    ],
    ['attachment; filename*=UTF-8\'\'%E2%82%ZZbad; filename="plain.txt"', 'plain.txt'],
    ['attachment; filename="../../x"', '../../x'],
    ['attachment;filename=report.txt', 'report.txt'],
    ['attachment;filename="report.txt";size=3', 'report.txt'],
    ["inline;filename*=UTF-8''%C3%A9t%C3%A9.txt", 'été.txt'],
    // A bare or blank name suggests nothing: the URL's name stands.
    ['attachment; filename=', 'résumé.pdf'],
    ['attachment; filename= ; size=3', 'résumé.pdf'],
    ['attachment; filename=""', 'résumé.pdf'],
    ['attachment', 'résumé.pdf'],
    [null, 'résumé.pdf'],
  ];
  for (const [disposition, name] of cases) {
    assert.equal(suggestedFileName(disposition, url), name, String(disposition));
  }
  assert.equal(suggestedFileName(null, 'https://www.example.com/'), '');
});
