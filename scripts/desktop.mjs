// `npm run desktop -- --settings FILE`: builds the desktop app with the build profile FILE and
// runs it with gjs until its window closes or it gets SIGTERM. The app's debug log goes to
// standard error, one line per entry; build progress goes to standard output.
import { register } from 'tsx/esm/api';

register();
const { ensureDesktopTypes, runDesktop } = await import('../hosts/desktop/run.ts');

const args = process.argv.slice(2);
const at = args.indexOf('--settings');
const profile = at >= 0 ? args[at + 1] : undefined;
if (profile === undefined) {
  console.error('usage: npm run desktop -- --settings settings/dev.json');
  process.exit(2);
}
await ensureDesktopTypes((line) => console.log(line));
process.exitCode = await runDesktop(profile, (line) => console.log(line));
