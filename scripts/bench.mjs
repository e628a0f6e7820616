// `npm run bench`: runs every benchmark under bench/, each printing ratios against a baseline
// measured in the same run.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAll, ROOT, step } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

ensureAll();
const dir = join(ROOT, 'bench');
const only = process.argv[2];
const benches = existsSync(dir)
  ? readdirSync(dir)
      .filter((name) => name.endsWith('.bench.ts'))
      .filter((name) => only === undefined || name.includes(only))
      .sort()
  : [];
if (benches.length === 0) {
  console.error('No benchmarks found under bench/ (files named *.bench.ts).');
  process.exit(1);
}
let failed = 0;
for (const name of benches) {
  step(`Benchmark ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
