/// <reference types="node" />
/**
 * NATIVE-BEHAVIOUR.md names, per library, the version whose native sources the stand-ins were
 * modelled on and the file and line of each fact. An upgrade (another installed version) or a
 * fact pointing at a line the file does not have means the sources must be read again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const host = join(__dirname, '..');
const notes = readFileSync(join(__dirname, 'NATIVE-BEHAVIOUR.md'), 'utf8');

interface Section {
  library: string;
  version: string;
  facts: { path: string; first: number; last: number }[];
}

/**
 * Walks the notes once, top to bottom: a heading opens a section, and a fact line joins the
 * section opened last. Other lines are skipped.
 */
function sections(text: string): Section[] {
  const found: Section[] = [];
  for (const line of text.split('\n')) {
    // The version needs three numeric parts. A heading with 1.2 alone opens no section, so the
    // facts below it would join the previous library.
    const heading = /^## (\S+) (\d+\.\d+\.\d+\S*)\s*$/.exec(line);
    if (heading !== null) {
      found.push({ library: heading[1] ?? '', version: heading[2] ?? '', facts: [] });
      continue;
    }
    const fact = /^- `([^`:]+):(\d+)(?:-(\d+))?`/.exec(line);
    const current = found.at(-1);
    // A fact above the first heading has no section to join and is dropped.
    if (fact !== null && current !== undefined) {
      const first = Number(fact[2]);
      // A fact ending in :12-20 gives first 12 and last 20; with :12 alone, last is 12 too.
      current.facts.push({ path: fact[1] ?? '', first, last: Number(fact[3] ?? first) });
    }
  }
  return found;
}

/**
 * Parsed while the module loads, because describe.each needs its table before any test runs.
 */
const read = sections(notes);

test('the notes name libraries, each with facts', () => {
  expect(read.length).toBeGreaterThan(0);
  // A section without facts would pass the line check below with nothing checked.
  for (const section of read) expect(section.facts.length).toBeGreaterThan(0);
});

describe.each(read.map((section) => [section.library, section] as const))('%s', (_, section) => {
  test(`the installed version is the one read (${section.version})`, () => {
    const manifest = join(host, 'node_modules', section.library, 'package.json');
    const installed = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
    if (installed !== section.version) {
      throw new Error(
        `${section.library} ${installed} is installed, but its native sources were read at ${section.version}: read the files named in test/NATIVE-BEHAVIOUR.md again, update the stand-ins and the facts, then the version.`,
      );
    }
  });

  test('every fact points at a line its file has', () => {
    // Collected rather than thrown one by one, so a single run lists each stale fact of the
    // library.
    const missing: string[] = [];
    for (const fact of section.facts) {
      const file = join(host, 'node_modules', section.library, fact.path);
      if (!existsSync(file)) {
        missing.push(`${fact.path} does not exist`);
        continue;
      }
      const lines = readFileSync(file, 'utf8').split('\n').length;
      // Rejects a reversed range such as 20-12, and one that runs past the end, such as 40-55 when
      // lines is 50.
      if (fact.first > fact.last || fact.last > lines) {
        missing.push(`${fact.path}:${fact.first}-${fact.last} (the file has ${lines} lines)`);
      }
    }
    expect(missing).toEqual([]);
  });
});
