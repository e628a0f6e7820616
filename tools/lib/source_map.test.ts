import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readMapModules } from './source_map.ts';

const modules = [
  { source: '__prelude__', content: 'var __DEV__=false;' },
  {
    source: '/node_modules/expo/build/winter/fetch/fetch.js',
    content: 'export async function fetch() {}',
  },
  { source: '/src/http.ts', content: null },
];

function written(map: unknown): string {
  const folder = mkdtempSync(join(tmpdir(), 'vantor-source-map-'));
  test.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, 'index.js.map');
  writeFileSync(file, JSON.stringify(map));
  return file;
}

test('a plain map and an index map of the same bundle name the same modules in order', () => {
  const plain = written({
    version: 3,
    sources: modules.map((module) => module.source),
    sourcesContent: modules.map((module) => module.content),
    mappings: '',
  });
  // Expo's serializer: one section per module, nested index maps allowed by the format.
  const indexed = written({
    version: 3,
    sections: [
      {
        offset: { line: 0, column: 0 },
        map: {
          version: 3,
          sources: [modules[0]?.source],
          sourcesContent: [modules[0]?.content],
          mappings: '',
        },
      },
      {
        offset: { line: 1, column: 0 },
        map: {
          version: 3,
          sections: [
            {
              offset: { line: 0, column: 0 },
              map: {
                version: 3,
                sources: [modules[1]?.source],
                sourcesContent: [modules[1]?.content],
                mappings: '',
              },
            },
            {
              offset: { line: 9, column: 0 },
              map: { version: 3, sources: [modules[2]?.source], mappings: '' },
            },
          ],
        },
      },
    ],
  });
  assert.deepEqual(readMapModules(plain), modules);
  assert.deepEqual(readMapModules(indexed), modules);
});

test('a file that is no source map is refused with its name', () => {
  const file = written({ version: 3, mappings: '' });
  assert.throws(
    () => readMapModules(file),
    new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is not a source map`),
  );
});
