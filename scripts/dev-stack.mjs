// `npm run dev-stack`: installs what is missing, then starts the local stack (dev/main.ts) in
// this process, through tsx. Options are passed on: `npm run dev-stack -- --help` lists them.

import { installThenLoadTypeScript } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

await installThenLoadTypeScript();
await import('../dev/main.ts');
