/**
 * The modules a bundle's source map names. Metro writes a plain map (`sources`,
 * `sourcesContent`); Expo's serializer from SDK 59 on writes an index map, one section per
 * module (`sections[].map`), so that a module's map is made once and reused. Both read the same
 * here: every source in bundle order, with its text where the map carries it.
 */
import { readFileSync } from 'node:fs';

interface PlainMap {
  readonly sources: readonly string[];
  readonly sourcesContent?: readonly (string | null)[];
}

interface IndexMap {
  readonly sections: readonly { readonly map: PlainMap | IndexMap }[];
}

export interface MapModule {
  readonly source: string;
  readonly content: string | null;
}

function modulesOf(map: PlainMap | IndexMap): MapModule[] {
  if ('sections' in map) return map.sections.flatMap((section) => modulesOf(section.map));
  if (!Array.isArray(map.sources)) throw new Error('a source map without sources or sections');
  return map.sources.map((source, i) => ({ source, content: map.sourcesContent?.[i] ?? null }));
}

/** The modules of the source map in `file`, in bundle order. */
export function readMapModules(file: string): MapModule[] {
  try {
    return modulesOf(JSON.parse(readFileSync(file, 'utf8')) as PlainMap | IndexMap);
  } catch (error) {
    throw new Error(`${file} is not a source map this tool reads: ${(error as Error).message}`);
  }
}
