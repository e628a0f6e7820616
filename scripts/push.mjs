// `npm run push -- …`: installs the npm packages when they are missing, then sends a message
// through the local push emulator (dev/push_cli.ts). `npm run push -- --help` lists the options.

import { ensureNpmPackages, installThenLoadTypeScript } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

await installThenLoadTypeScript(ensureNpmPackages);
await import('../dev/push_cli.ts');
