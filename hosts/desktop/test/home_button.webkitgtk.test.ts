/**
 * The home-button scenarios that apply to WebKitGTK (the iOS engine family), run in the desktop
 * host's own web view under Xvfb with real pointer input. Touch scenarios need a touch device
 * and are left to Chromium.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { HOME_BUTTON_SCENARIOS } from '../../../test/browser/home_button_scenarios.ts';
import { gjsEnvironment } from '../run.ts';
import { tempDir, VirtualDisplay } from './harness.ts';

interface Outcome {
  readonly name?: string;
  readonly ok?: boolean;
  readonly error?: string;
  readonly done?: boolean;
}

let display: VirtualDisplay;
let outcomes: Outcome[] = [];

before(async () => {
  display = await VirtualDisplay.start();
  const bundle = join(await tempDir('scenarios'), 'runner.js');
  await build({
    entryPoints: [join(import.meta.dirname, 'webkit/scenario_runner.ts')],
    outfile: bundle,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    external: ['gi://*'],
    logLevel: 'warning',
  });
  const child = spawn('gjs', ['-m', bundle], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: gjsEnvironment({ DISPLAY: display.display }),
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the scenario runner did not finish in 120 s:\n${out}\n${err}`));
    }, 120_000);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  outcomes = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Outcome);
  assert.ok(
    outcomes.some((o) => o.done === true),
    `the runner ended early:\n${out}\n${err}`,
  );
});

after(async () => {
  await display?.stop();
});

// The runner has neither touch input nor an accessibility tree to read.
for (const scenario of HOME_BUTTON_SCENARIOS.filter((s) => s.needs.length === 0)) {
  test(`WebKitGTK: ${scenario.name}`, () => {
    const outcome = outcomes.find((o) => o.name === scenario.name);
    assert.ok(outcome !== undefined, 'the scenario ran');
    assert.ok(outcome.ok, outcome.error);
  });
}
