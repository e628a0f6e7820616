// `npm run desktop -- --settings FILE [URL]`: builds the desktop app with the build profile FILE
// and runs it with gjs until its window closes or it gets SIGTERM; URL opens by the app's link
// rule (while the app already runs, the running window gets it). The app's debug log goes to
// standard error, one line per entry; build progress goes to standard output.
import { register } from 'tsx/esm/api';

register();
const { ensureDesktopTypes, runDesktop } = await import('../hosts/desktop/run.ts');

const args = process.argv.slice(2);
const at = args.indexOf('--settings');
const profile = at >= 0 ? args[at + 1] : undefined;
const urls = args.filter((_, i) => i !== at && i !== at + 1);
if (profile === undefined || profile.startsWith('--') || urls.some((u) => u.startsWith('--'))) {
  console.error('usage: npm run desktop -- --settings settings/dev.json [URL]');
  process.exit(2);
}
await ensureDesktopTypes((line) => console.log(line));
process.exitCode = await runDesktop(profile, (line) => console.log(line), {}, urls);
