// `npm test`: installs what is missing, checks lint and types, runs every test suite and ends
// with one summary line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureAll, ROOT, step } from './lib/ensure.mjs';

const TEST_DIRS = ['src', 'dev', 'hosts/node', 'tools', 'test'];
const SERIAL_TEST_DIRS = ['hosts/desktop'];
const failures = [];
let passed = 0;
let failed = 0;
let skipped = 0;

function findTests(dir) {
  const found = [];
  const abs = join(ROOT, dir);
  if (!existsSync(abs)) return found;
  for (const entry of readdirSync(abs, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(abs, entry.name);
    if (entry.isDirectory()) found.push(...findTests(relative(ROOT, path)));
    else if (entry.name.endsWith('.test.ts')) found.push(relative(ROOT, path));
  }
  return found.sort();
}

function run(label, command, args, options = {}) {
  step(label);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.status !== 0) failures.push(label);
  return result.status === 0;
}

function runTests(label, files, extraArgs) {
  if (files.length === 0) return;
  const tap = join(mkdtempSync(join(tmpdir(), 'vantor-test-')), 'results.tap');
  run(label, process.execPath, [
    '--import',
    'tsx',
    '--test',
    ...extraArgs,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ]);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  passed += count('pass');
  failed += count('fail') + count('cancelled');
  skipped += count('skipped') + count('todo');
}

/** Runs a command that ends with its own "N passed, N failed" line, streaming its output. */
function runCounted(label, command, args) {
  step(label);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4096);
    });
    child.on('close', (code) => {
      const counts = [...tail.matchAll(/^(\d+) passed, (\d+) failed/gm)].at(-1);
      if (counts) {
        passed += Number(counts[1]);
        failed += Number(counts[2]);
      }
      if (code !== 0 || !counts) failures.push(label);
      resolve();
    });
  });
}

try {
  ensureAll();
} catch (error) {
  console.error(`\nSetup failed: ${error.message}`);
  process.exit(1);
}

const desktopPrepare = join(ROOT, 'hosts/desktop/scripts/prepare.mjs');
if (existsSync(desktopPrepare)) {
  run('Preparing the desktop host (types, bundle)', process.execPath, [desktopPrepare]);
}
run('Lint and format (biome ci)', 'npx', ['biome', 'ci', '.']);
run('Type check: app', 'npx', ['tsc', '-p', 'tsconfig.json']);
run('Type check: Node tools and tests', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
if (existsSync(join(ROOT, 'hosts/desktop/tsconfig.json'))) {
  run('Type check: desktop host', 'npx', ['tsc', '-p', 'hosts/desktop/tsconfig.json']);
}

runTests('Tests: app, local stack, browser', TEST_DIRS.flatMap(findTests), []);
await runCounted('Phone host: type check, Jest, release bundles', process.execPath, [
  join(ROOT, 'hosts/mobile/scripts/check.mjs'),
]);
runTests('Tests: desktop end to end (one at a time)', SERIAL_TEST_DIRS.flatMap(findTests), [
  '--test-concurrency=1',
]);

if (failures.length > 0) console.log(`\nFailed steps: ${failures.join('; ')}`);
const summary = `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
console.log(`\n${summary}`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);
