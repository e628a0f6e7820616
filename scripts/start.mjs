// `npm start`: installs what is missing, starts the local stack, builds the desktop app with
// settings/dev.json and runs it (under Xvfb, with a screenshot, when there is no display).
import { register } from 'tsx/esm/api';
import { ensureAll } from './lib/ensure.mjs';

try {
  ensureAll();
} catch (error) {
  console.error(`\nSetup failed: ${error.message}`);
  process.exit(1);
}
register();
const { start } = await import('../hosts/desktop/start.ts');
process.exitCode = await start();
