// The app's dependency rules, read from its import lines: `src/` reaches its platform only
// through the ports, imports no platform library, and a lower floor never imports a higher one
// (the ports know nothing of the app; the HTTP layer and the models know nothing of the pages
// and settings above them).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The pure libraries the app may import (DESIGN.md); everything else bare is a platform's. */
const PURE_LIBRARIES = [
  /^mime\/lite$/,
  /^mime\/types\/(standard|other)\.js$/,
  /^@noble\/hashes\/(sha2|hmac|legacy|utils)\.js$/,
];

/** What each floor of `src/` may import; a folder not listed is the app's top floor. */
const FLOORS: Readonly<Record<string, readonly string[]>> = {
  platform: ['platform'],
  net: ['net', 'platform'],
  models: ['models', 'net', 'platform'],
  // The link and launch rules, read by the push side (configs/) and the pages alike.
  links: ['links', 'net', 'platform'],
};

/** The folder of `src/` a path of `src/` sits in: "platform", "pages/webview", "" (the root). */
function folderOf(path: string): string {
  return posix.dirname(path.slice('src/'.length)).replace(/^\.$/, '');
}

function floorOf(folder: string): string {
  return folder.split('/')[0] as string;
}

/**
 * The rule each import of the app's modules breaks. `files` maps repository paths of `src/`
 * (tests and their support excluded) to their text.
 */
function layoutProblems(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  for (const [path, text] of files) {
    const from = folderOf(path);
    // TypeScript's own reader: static, re-exporting and dynamic imports, none inside text.
    for (const { fileName: specifier } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!specifier.startsWith('.')) {
        if (!PURE_LIBRARIES.some((allowed) => allowed.test(specifier))) {
          problems.push(`${path} imports ${specifier}: the app imports no platform library`);
        }
        continue;
      }
      const target = posix.normalize(posix.join(posix.dirname(path), specifier));
      if (!target.startsWith('src/')) {
        problems.push(`${path} imports ${specifier}: the app imports nothing outside src/`);
        continue;
      }
      const allowed = FLOORS[floorOf(from)];
      const to = floorOf(folderOf(target));
      if (allowed !== undefined && !allowed.includes(to)) {
        problems.push(
          `${path} imports ${specifier}: ${floorOf(from)}/ may import only ${allowed.join('/, ')}/`,
        );
      }
    }
  }
  return problems;
}

function appModules(): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        files.set(relative(ROOT, path).split('\\').join('/'), readFileSync(path, 'utf8'));
      }
    }
  };
  walk(join(ROOT, 'src'));
  return files;
}

test('the rules catch each kind of import they forbid, and let the allowed ones through', () => {
  const table: [path: string, line: string, problem: RegExp | null][] = [
    [
      'src/platform/webview.ts',
      "import type { A } from '../pages/webview/a.ts';",
      /platform\/ may/,
    ],
    [
      'src/platform/registration.ts',
      "import { b } from '../configs/build_settings.ts';",
      /platform/,
    ],
    ['src/net/reply.ts', "import { c } from '../configs/application.ts';", /net\/ may/],
    ['src/models/Gateway.ts', "export { d } from '../pages/webview/d.ts';", /models\/ may/],
    ['src/configs/a.ts', "import { readFile } from 'node:fs';", /platform library/],
    ['src/configs/a.ts', "import React from 'react';", /platform library/],
    ['src/pages/webview/a.ts', "import Gtk from 'gi://Gtk?version=4.0';", /platform library/],
    ['src/a.ts', "const m = await import('react-native');", /platform library/],
    ['src/configs/a.ts', "import { e } from '../../tools/profile/e.ts';", /outside src/],
    ['src/configs/a.ts', "import { f } from '../../hosts/node/f.ts';", /outside src/],
    ['src/net/url.ts', "import { g } from '../platform/http.ts';", null],
    ['src/net/url.ts', "import { g } from './authority.ts';", null],
    ['src/configs/a.ts', "import { h } from '../links/incoming_links.ts';", null],
    ['src/links/a.ts', "import { j } from '../pages/webview/vantorinwebview.ts';", /links\/ may/],
    ['src/links/a.ts', "import { k } from '../configs/build_settings.ts';", /links\/ may/],
    ['src/links/a.ts', "import { sha256 } from '@noble/hashes/sha2.js';", null],
    ['src/pages/webview/a.ts', "import { i } from '../../configs/application.ts';", null],
    ['src/pages/webview/a.ts', "import mime from 'mime/lite';", null],
  ];
  for (const [path, line, problem] of table) {
    const problems = layoutProblems(new Map([[path, line]]));
    if (problem === null) assert.deepEqual(problems, [], line);
    else {
      assert.equal(problems.length, 1, line);
      assert.match(problems[0] as string, problem, line);
    }
  }
});

test("the app's modules keep to the import rules", () => {
  const modules = appModules();
  assert.ok(modules.size > 30, `found only ${modules.size} modules under src/`);
  assert.deepEqual(layoutProblems(modules), []);
});

test('test platforms and fixtures live outside src/', () => {
  const support = [...appModules().keys()].filter((path) => /\/testing\//.test(path));
  assert.deepEqual(support, []);
});
