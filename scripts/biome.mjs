// `npm run lint` and `npm run format` (`--write`): Biome's check of the whole repository, after
// installing the npm packages when they are missing.
import { spawnSync } from 'node:child_process';
import { ensureNpmPackages, ROOT } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

try {
  ensureNpmPackages();
} catch (error) {
  console.error(`\nSetup failed: ${error.message}`);
  process.exit(1);
}
const result = spawnSync('npx', ['biome', 'check', ...process.argv.slice(2), '.'], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
