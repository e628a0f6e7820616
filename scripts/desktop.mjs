// `npm run desktop -- --settings FILE [URL]`: installs what is missing, builds the desktop app with the
// build profile FILE and runs it with gjs (under Xvfb when there is no display) until its window
// closes or it gets SIGTERM. The app's debug log goes to standard error, one line per entry;
// build progress goes to standard output. URL opens by the app's link rule (while the app already
// runs, the running window gets it).

import { installThenLoadTypeScript } from './lib/ensure.mjs';
import { onProjectNode } from './lib/project_node.mjs';

await onProjectNode();

await installThenLoadTypeScript();
const { desktopCommand } = await import('../hosts/desktop/run.ts');
const status = await desktopCommand(
  process.argv.slice(2),
  (line) => console.log(line),
  (line) => console.error(line),
);
// Ends here: the bundler's service process would otherwise keep this one alive.
process.exit(status);
