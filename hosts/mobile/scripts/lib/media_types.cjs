/**
 * The loopback server's media types for the phone build: only the extensions of the files
 * that are packaged (the repository's assets/ folder), looked up in the `mime` package's lists
 * as src/pages/webview/media_types.ts does, written as a module with the same export. Metro and
 * Jest take it in place of that module (metro.config.js, jest.config.js), so the phone's bundle
 * carries a table of a few entries instead of the whole one.
 */
const fs = require('node:fs');
const path = require('node:path');

const HOST_ROOT = path.resolve(__dirname, '..', '..');
const ASSETS = path.resolve(HOST_ROOT, '..', '..', 'assets');
/** The module the phone build takes instead. */
const SHARED_TABLE = path.resolve(
  HOST_ROOT,
  '..',
  '..',
  'src',
  'pages',
  'webview',
  'media_types.ts',
);
const PACKAGED_TABLE = path.join(HOST_ROOT, '.generated', 'media_types.ts');

/** Each packaged file's extension, as the server reads it from a path (lower case). */
function packagedExtensions() {
  const extensions = new Set();
  for (const entry of fs.readdirSync(ASSETS, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const dotAt = entry.name.lastIndexOf('.');
    if (dotAt >= 0 && dotAt < entry.name.length - 1) {
      extensions.add(entry.name.slice(dotAt + 1).toLowerCase());
    }
  }
  return [...extensions].sort();
}

/** The whole table, built as media_types.ts builds it. */
function fullTable() {
  const table = new Map();
  for (const list of ['mime/types/standard.js', 'mime/types/other.js']) {
    const types = require(require.resolve(list, { paths: [HOST_ROOT] })).default;
    for (const [type, extensions] of Object.entries(types)) {
      for (const extension of extensions) {
        if (!extension.startsWith('*')) table.set(extension.toLowerCase(), type.toLowerCase());
      }
    }
  }
  table.set('js', 'application/javascript');
  return table;
}

/** Writes the packaged table (when it changed) and returns its path. */
function writePackagedMediaTypes() {
  const table = fullTable();
  const entries = packagedExtensions()
    .filter((extension) => table.has(extension))
    .map((extension) => [extension, table.get(extension)]);
  const source = `// Made by hosts/mobile/scripts/lib/media_types.cjs from assets/ and the mime package's lists.
export function buildMediaTypes(): ReadonlyMap<string, string> {
  return new Map<string, string>(${JSON.stringify(entries)});
}
`;
  const current = fs.existsSync(PACKAGED_TABLE) ? fs.readFileSync(PACKAGED_TABLE, 'utf8') : null;
  if (current !== source) {
    fs.mkdirSync(path.dirname(PACKAGED_TABLE), { recursive: true });
    fs.writeFileSync(PACKAGED_TABLE, source);
  }
  return PACKAGED_TABLE;
}

module.exports = { SHARED_TABLE, writePackagedMediaTypes };
