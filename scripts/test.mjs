// `npm test`: installs what is missing, checks lint and types, runs every test suite and ends
// with the failed steps, if any, and one summary line.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureAll, ROOT, step } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';
import { RunSummary } from './lib/run_summary.mjs';
import { STEP_LIMIT_MS, TEST_LIMIT_MS } from './lib/time_limits.mjs';

await onProjectNode();

const TEST_DIRS = ['src', 'dev', 'hosts/node', 'tools', 'test'];
// One at a time: these bind 127.0.0.1:8080 and the local stack's fixed ports.
const SERIAL_TEST_DIRS = ['hosts/desktop', 'scripts'];
const summary = new RunSummary();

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

/**
 * Runs one step with its output streamed, and ends it when it outlives `limit`: first with
 * SIGINT, on which Node's test runner names the test files still running, then with SIGKILL.
 * Resolves with the exit status (null when the step was ended) and its output's last 4 KiB.
 */
function runStep(label, command, args, limit = STEP_LIMIT_MS) {
  step(label);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4096);
    });
    let overran = false;
    const watchdog = setTimeout(() => {
      overran = true;
      console.error(`\n${label}: still running after ${limit / 60_000} min; ending it.`);
      child.kill('SIGINT');
      setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
    }, limit);
    child.on('close', (code) => {
      clearTimeout(watchdog);
      if (overran) console.error(`${label}: ended after its ${limit / 60_000} min limit.`);
      resolve({ ok: code === 0 && !overran, tail });
    });
  });
}

async function run(label, command, args) {
  const { ok } = await runStep(label, command, args);
  summary.add(label, { ok });
}

async function runTests(label, files, extraArgs) {
  if (files.length === 0) return;
  const folder = mkdtempSync(join(tmpdir(), 'vantor-test-'));
  const tap = join(folder, 'results.tap');
  const { ok } = await runStep(label, process.execPath, [
    '--import',
    'tsx',
    '--test',
    // A test or hook that hangs fails, named, instead of holding the run. No --test-force-exit:
    // with files in processes of their own it ends the run once the tests already reported have
    // ended, and files that had not reported yet were dropped without a word (measured: 746 to
    // 766 of the same 780 tests); the step's own limit ends a file that never exits.
    `--test-timeout=${TEST_LIMIT_MS}`,
    ...extraArgs,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ]);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  rmSync(folder, { recursive: true, force: true });
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  summary.add(label, {
    ok,
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
  });
}

/** Runs a command that ends with its own "N passed, N failed" line. */
async function runCounted(label, command, args) {
  const { ok, tail } = await runStep(label, command, args);
  const counts = [...tail.matchAll(/^(\d+) passed, (\d+) failed/gm)].at(-1);
  summary.add(label, {
    ok: ok && counts !== undefined,
    passed: Number(counts?.[1] ?? 0),
    failed: Number(counts?.[2] ?? 0),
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
  await run('Preparing the desktop host (types, bundle)', process.execPath, [desktopPrepare]);
}
await run('Lint and format (biome ci)', 'npx', ['biome', 'ci', '.']);
await run('Type check: app', 'npx', ['tsc', '-p', 'tsconfig.json']);
await run('Type check: Node tools and tests', 'npx', ['tsc', '-p', 'tsconfig.node.json']);
if (existsSync(join(ROOT, 'hosts/desktop/tsconfig.json'))) {
  await run('Type check: desktop host', 'npx', ['tsc', '-p', 'hosts/desktop/tsconfig.json']);
}

await runTests('Tests: app, local stack, browser', TEST_DIRS.flatMap(findTests), []);
await runCounted('Phone host: type check, Jest, release bundles', process.execPath, [
  join(ROOT, 'hosts/mobile/scripts/check.mjs'),
]);
await runTests(
  'Tests: desktop end to end and the commands (one at a time)',
  SERIAL_TEST_DIRS.flatMap(findTests),
  ['--test-concurrency=1'],
);

console.log(`\n${summary.lines().join('\n')}`);
process.exit(summary.ok ? 0 : 1);
