/**
 * Compiles a phone bundle to Hermes bytecode with the flags the device build passes (Expo's
 * `exportHermes.js` and React Native's Gradle default: `-emit-binary -O -output-source-map`),
 * and reads Hermes's warnings against the bundle's source map. A warning in one of the app's own
 * modules fails: an undeclared global there is a name the phone's engine may not have (Hermes
 * names each undeclared global once, where it first sees it). The libraries' warnings are known
 * and listed below; one that is not listed fails too, so that the list stays true after an
 * upgrade.
 *
 *     node --import tsx tools/hermes_compile.ts HERMESC BUNDLE.js OUT.hbc
 *
 * Prints each warning with its source; exits 1 when the compile fails or a warning is not known.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The flags of the device build, after `-out FILE` and the input. */
export const DEVICE_FLAGS = ['-emit-binary', '-O', '-output-source-map'] as const;

/**
 * Globals that React Native and Expo install at run time and their modules use undeclared
 * (timers, fetch and its classes, the error utilities, ...), as the compiler of React Native
 * 0.89's Hermes names them. Two are read only on a path the start does not take: React's
 * `Node` (a fragment's `compareDocumentPosition`) and `atob` (Expo's URL, whatwg-url-minimum,
 * reads its IDNA tables with it when it first maps an international host name).
 */
export const KNOWN_UNDECLARED_GLOBALS: readonly string[] = [
  'AbortSignal',
  'Blob',
  'ErrorUtils',
  'FileReader',
  'FormData',
  'Headers',
  'Image',
  'Node',
  'Promise',
  'ReadableStream',
  'Request',
  'TextDecoder',
  'TransformStream',
  'URL',
  'URLSearchParams',
  'XMLHttpRequest',
  'atob',
  'clearImmediate',
  'clearTimeout',
  'fetch',
  'performance',
  'requestAnimationFrame',
  'setTimeout',
];

/** Expo's development-only loader of split bundles evaluates the downloaded module text. */
const KNOWN_EVAL_SOURCE = /node_modules\/expo\/(?:src|build)\/async-require\//;

export interface HermesWarning {
  line: number;
  column: number;
  message: string;
  /** The module the warning falls in (a path from the bundle's project root), if the map says. */
  source: string | null;
}

export interface CompileResult {
  ok: boolean;
  /** Why the compile failed, when it did. */
  why: string;
  warnings: HermesWarning[];
}

/** Runs Hermes's compiler on the bundle and maps each warning to the module it falls in. */
export function compileForDevice(
  hermesc: string,
  bundle: string,
  output: string,
  sourceMap = `${bundle}.map`,
): CompileResult {
  const run = spawnSync(
    hermesc,
    ['-emit-binary', '-out', output, bundle, '-O', '-output-source-map'],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (run.error !== undefined) return { ok: false, why: run.error.message, warnings: [] };
  const locate = sourceLocator(sourceMap);
  const warnings = parseWarnings(run.stderr).map((warning) => ({
    ...warning,
    source: locate(warning.line, warning.column),
  }));
  const errors = /: error: .*/.exec(run.stderr)?.[0];
  return {
    ok: run.status === 0,
    why: run.status === 0 ? '' : (errors ?? `exit status ${run.status}`),
    warnings,
  };
}

/** `FILE:LINE:COLUMN: warning: MESSAGE` lines of hermesc's standard error. */
export function parseWarnings(stderr: string): Omit<HermesWarning, 'source'>[] {
  return [...stderr.matchAll(/^.*?:(\d+):(\d+): warning: (.*)$/gm)].map((match) => ({
    line: Number(match[1]),
    column: Number(match[2]),
    message: match[3] ?? '',
  }));
}

/** Why a warning fails the build, or null when it is a known one of a library. */
export function warningProblem(warning: HermesWarning): string | null {
  const where = `${warning.source ?? 'an unknown module'} (bundle line ${warning.line})`;
  const inLibrary = warning.source !== null && /(^|\/)node_modules\//.test(warning.source);
  if (!inLibrary) return `${where}: ${warning.message} (the app's own code)`;
  const undeclared = /^the variable "([^"]+)" was not declared/.exec(warning.message)?.[1];
  if (undeclared !== undefined && KNOWN_UNDECLARED_GLOBALS.includes(undeclared)) return null;
  if (
    /^Direct call to eval\(\)/.test(warning.message) &&
    KNOWN_EVAL_SOURCE.test(warning.source ?? '')
  )
    return null;
  return `${where}: ${warning.message} (a library warning not known yet: read it, then list it in tools/hermes_compile.ts)`;
}

/** Maps a bundle position (1-based line, 1-based column as hermesc prints it) to its module. */
function sourceLocator(sourceMap: string): (line: number, column: number) => string | null {
  // The source-map reader Metro's own toolchain brings (the phone host's node_modules).
  const hostRequire = createRequire(
    resolve(dirname(new URL(import.meta.url).pathname), '../hosts/mobile/package.json'),
  );
  const { FlattenMap, originalPositionFor } = hostRequire('@jridgewell/trace-mapping') as {
    FlattenMap: new (map: string) => unknown;
    originalPositionFor: (
      map: unknown,
      needle: { line: number; column: number },
    ) => { source: string | null };
  };
  // FlattenMap reads a plain map and an index map (one section per module: Expo's from SDK 59).
  const map = new FlattenMap(readFileSync(sourceMap, 'utf8'));
  return (line, column) =>
    originalPositionFor(map, { line, column: Math.max(0, column - 1) }).source;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [hermesc, bundle, output] = process.argv.slice(2);
  if (hermesc === undefined || bundle === undefined || output === undefined) {
    console.error('usage: node --import tsx tools/hermes_compile.ts HERMESC BUNDLE.js OUT.hbc');
    process.exit(2);
  }
  const result = compileForDevice(hermesc, bundle, output);
  const problems = result.warnings.flatMap((warning) => {
    const problem = warningProblem(warning);
    return problem === null ? [] : [problem];
  });
  console.log(
    `Hermes (${DEVICE_FLAGS.join(' ')}): ${result.warnings.length} warnings, ${result.warnings.length - problems.length} of them known`,
  );
  for (const problem of problems) console.error(`  ${problem}`);
  if (!result.ok) console.error(`Hermes did not compile ${bundle}: ${result.why}`);
  process.exit(result.ok && problems.length === 0 ? 0 : 1);
}
