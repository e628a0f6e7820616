/**
 * The phone app's release bundle against an Expo app with the same native libraries and an
 * empty root component (the same project with another entry file), both made in this run with
 * the same Metro config and `expo export` (Hermes bytecode), in a temporary copy of the
 * repository. A second baseline also imports every native library's JavaScript, which shows
 * what the app's own code costs. Prints the sizes per platform, the packages that weigh most,
 * and the ratios; the last line is `phone_bundle: <ratio>` (both platforms together, against
 * the empty root component).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureMobilePackages } from '../hosts/mobile/scripts/lib/install.mjs';
import { copyRepository } from '../tools/lib/repository_copy.ts';
import { readMapModules } from '../tools/lib/source_map.ts';

const PLATFORMS = ['android', 'ios'] as const;
const installed = ensureMobilePackages();
if (!installed.ok) throw new Error(installed.why);

const copy = copyRepository('vantor-bundle-bench-');
const hostPackage = JSON.parse(readFileSync(join(copy.host, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
};

/** The dependencies with native code of their own, other than Expo and React Native. */
function nativeLibraries(): string[] {
  return Object.keys(hostPackage.dependencies).filter((name) => {
    if (['expo', 'react-native', 'react'].includes(name)) return false;
    const folder = join(copy.host, 'node_modules', name);
    const entries = readdirSync(folder);
    return entries.includes('android') || entries.includes('ios');
  });
}

function run(command: string, args: readonly string[], env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, {
    cwd: copy.host,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

interface Bundle {
  readonly bytes: number;
  /** Source bytes per package (from the source map of a JavaScript export). */
  readonly packages: Map<string, number>;
}

function exportBundle(platform: string, label: string): Bundle {
  const out = join(copy.root, 'dist', label, platform);
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', out]);
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  const bytes = statSync(join(out, metadata.fileMetadata[platform].bundle)).size;
  // The same bundle as plain JavaScript with a source map, to see what it is made of.
  const js = join(copy.root, 'dist', `${label}-js`, platform);
  run('npx', [
    'expo',
    'export',
    '--platform',
    platform,
    '--output-dir',
    js,
    '--no-bytecode',
    '--source-maps',
  ]);
  const folder = join(js, '_expo', 'static', 'js', platform);
  const mapFile = readdirSync(folder).find((name) => name.endsWith('.map')) as string;
  const packages = new Map<string, number>();
  for (const { source, content } of readMapModules(join(folder, mapFile))) {
    const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const name = match?.[1] ?? (source.includes('/src/') ? '(the app)' : '(other)');
    packages.set(name, (packages.get(name) ?? 0) + (content?.length ?? 0));
  }
  return { bytes, packages };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

try {
  run(
    process.execPath,
    [
      join(copy.host, 'scripts', 'compile-settings.mjs'),
      '--settings',
      join(copy.root, 'settings', 'production.example.json'),
      '--release',
      '--no-install',
    ],
    { VANTOR_SIGNING_KEY: 'a-key-for-the-bundle-benchmark-only' },
  );
  const app = Object.fromEntries(PLATFORMS.map((p) => [p, exportBundle(p, 'app')]));

  const libraries = nativeLibraries();
  writeFileSync(
    join(copy.host, 'baseline.tsx'),
    `${libraries.map((name) => `import '${name}';`).join('\n')}
import { registerRootComponent } from 'expo';

registerRootComponent(() => null);
`,
  );
  writeFileSync(
    join(copy.host, 'package.json'),
    JSON.stringify({ ...hostPackage, main: 'baseline.tsx' }, null, 2),
  );
  const baseline = Object.fromEntries(PLATFORMS.map((p) => [p, exportBundle(p, 'baseline')]));
  writeFileSync(
    join(copy.host, 'baseline.tsx'),
    "import { registerRootComponent } from 'expo';\n\nregisterRootComponent(() => null);\n",
  );
  const bare = Object.fromEntries(PLATFORMS.map((p) => [p, exportBundle(p, 'bare')]));

  console.log(
    'baseline: an empty root component in the same project (the same native libraries linked);',
  );
  console.log(`with imports: the same, importing ${libraries.join(', ')}`);
  const totals = { app: 0, bare: 0, imports: 0 };
  for (const platform of PLATFORMS) {
    const ours = (app[platform] as Bundle).bytes;
    const empty = (bare[platform] as Bundle).bytes;
    const imports = (baseline[platform] as Bundle).bytes;
    totals.app += ours;
    totals.bare += empty;
    totals.imports += imports;
    console.log(
      `${platform.padEnd(8)} app ${kib(ours).padStart(11)}   baseline ${kib(empty).padStart(11)}   ratio ${(ours / empty).toFixed(3)}   with imports ${kib(imports).padStart(11)}   ratio ${(ours / imports).toFixed(3)}`,
    );
  }
  const beyond = (of: Bundle, base: Bundle) =>
    [...of.packages.entries()]
      .map(([name, bytes]) => [name, bytes - (base.packages.get(name) ?? 0)] as const)
      .filter(([, bytes]) => bytes > 1024)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 10)
      .map(([name, bytes]) => `${name} ${kib(bytes)}`)
      .join(', ');
  console.log(
    `libraries' JavaScript (source, android): ${beyond(baseline.android as Bundle, bare.android as Bundle)}`,
  );
  console.log(
    `the app's own beyond that: ${beyond(app.android as Bundle, baseline.android as Bundle)}`,
  );
  console.log(`phone_bundle with imports: ${(totals.app / totals.imports).toFixed(3)}`);
  console.log(`phone_bundle: ${(totals.app / totals.bare).toFixed(3)}`);
} finally {
  copy.remove();
}
