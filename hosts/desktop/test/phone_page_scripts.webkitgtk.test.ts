/**
 * The phone host's page-script scenarios in WebKitGTK (the engine family of iOS's web view),
 * under Xvfb. Capture needs camera devices and is left to Chromium.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import { PAGE_SCRIPT_SCENARIOS } from '../../../test/browser/phone_page_scenarios.ts';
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
  const bundle = join(await tempDir('phone-scripts'), 'runner.js');
  await build({
    entryPoints: [join(import.meta.dirname, 'webkit/phone_scripts_runner.ts')],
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

for (const scenario of PAGE_SCRIPT_SCENARIOS.filter((s) => !s.needs.includes('capture'))) {
  test(`phone page scripts in WebKitGTK: ${scenario.name}`, () => {
    const outcome = outcomes.find((o) => o.name === scenario.name);
    assert.ok(outcome !== undefined, 'the scenario ran');
    assert.ok(outcome.ok, outcome.error);
  });
}
