/**
 * What a phone bundle is made of, read from its source map: every module must come from the
 * phone host's own node_modules (or the app's sources), each package once, each module once.
 *
 *     node --import tsx tools/bundle_sources.ts BUNDLE.map [...]
 *     node --import tsx tools/bundle_sources.ts --same BUNDLE.map OTHER.map
 *
 * Prints one line per problem and exits 1 when there is any.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readMapModules } from './lib/source_map.ts';

/** Problems of one bundle, given the `sources` of its source map (paths from the host root). */
export function bundleSourceProblems(sources: readonly string[]): string[] {
  const problems: string[] = [];
  const packageRoots = new Map<string, Set<string>>();
  const modules = new Map<string, string[]>();
  for (const source of sources) {
    if (/^\/?(?:\.\.\/)+node_modules\//.test(source)) {
      problems.push(
        `${source}: from a node_modules outside the phone host (declare the package in hosts/mobile/package.json)`,
      );
    }
    // The last node_modules/<package> in the path is the package the file belongs to.
    const match = /^(.*node_modules\/((?:@[^/]+\/)?[^/]+))\/(.*)$/.exec(source);
    if (match === null) continue;
    const [, root, name, inner] = match as unknown as [string, string, string, string];
    const roots = packageRoots.get(name) ?? new Set<string>();
    roots.add(root);
    packageRoots.set(name, roots);
    // A library's compiled lib/ file and its src/ source are the same module.
    const module = `${root}/${inner.replace(/^(?:lib|src|dist)\/(?:module\/|commonjs\/)?/, '').replace(/\.(?:[cm]?js|tsx?|jsx)$/, '')}`;
    modules.set(module, [...(modules.get(module) ?? []), source]);
  }
  for (const [name, roots] of packageRoots) {
    if (roots.size > 1)
      problems.push(`${name}: bundled ${roots.size} times (${[...roots].join(', ')})`);
  }
  for (const [module, files] of modules) {
    if (files.length > 1) problems.push(`${module}: one module bundled as ${files.join(' and ')}`);
  }
  return problems;
}

/** The modules one bundle has and the other lacks, each way (source-map paths). */
export function moduleDifference(
  first: readonly string[],
  second: readonly string[],
): { onlyFirst: string[]; onlySecond: string[] } {
  const a = new Set(first);
  const b = new Set(second);
  return {
    onlyFirst: [...a].filter((source) => !b.has(source)),
    onlySecond: [...b].filter((source) => !a.has(source)),
  };
}

/** `--same A.map B.map`: both bundles hold the same modules (say `expo export:embed` and `expo export`). */
function same(first: string, second: string): number {
  const read = (file: string) => readMapModules(file).map((module) => module.source);
  const { onlyFirst, onlySecond } = moduleDifference(read(first), read(second));
  for (const source of onlyFirst) console.error(`only in ${first}: ${source}`);
  for (const source of onlySecond) console.error(`only in ${second}: ${source}`);
  if (onlyFirst.length + onlySecond.length > 0) return 1;
  console.log(`${first} and ${second}: the same ${read(first).length} modules`);
  return 0;
}

function main(files: readonly string[]): number {
  if (files[0] === '--same' && files.length === 3) return same(files[1] ?? '', files[2] ?? '');
  if (files.length === 0) {
    console.error('usage: node --import tsx tools/bundle_sources.ts BUNDLE.map [...]');
    return 2;
  }
  let count = 0;
  for (const file of files) {
    const sources = readMapModules(file).map((module) => module.source);
    const problems = bundleSourceProblems(sources);
    count += problems.length;
    for (const problem of problems) console.error(`${file}: ${problem}`);
    if (problems.length === 0) console.log(`${file}: ${sources.length} modules, each package once`);
  }
  return count > 0 ? 1 : 0;
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  process.exitCode = main(process.argv.slice(2));
}
