// `npm start`: installs what is missing, starts the local stack, builds the desktop app with
// settings/dev.json and runs it (under Xvfb, with a screenshot, when there is no display).

import { installThenLoadTypeScript } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

await installThenLoadTypeScript();
const { start } = await import('../hosts/desktop/start.ts');
// Ends here: the bundler's service process would otherwise keep this one alive.
process.exit(await start());
