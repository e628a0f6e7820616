/**
 * Bundles a GJS scenario runner, runs it under Xvfb and collects the outcome lines it prints
 * (one JSON object a line, the last `{ "done": true }`). Shared by the WebKitGTK page-script
 * suites, so each states only which runner and which scenarios.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { gjsEnvironment } from '../run.ts';
import { tempDir, type VirtualDisplay } from './harness.ts';

export interface Outcome {
  readonly name?: string;
  readonly ok?: boolean;
  readonly error?: string;
  readonly done?: boolean;
}

export async function runScenarios(
  runner: string,
  display: VirtualDisplay,
  external: readonly string[] = ['gi://*'],
): Promise<Outcome[]> {
  const bundle = join(await tempDir('scenarios'), 'runner.js');
  await build({
    entryPoints: [join(import.meta.dirname, 'webkit', runner)],
    outfile: bundle,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    external: [...external],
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
  const outcomes = out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Outcome);
  assert.ok(
    outcomes.some((o) => o.done === true),
    `the runner ended early:\n${out}\n${err}`,
  );
  return outcomes;
}
