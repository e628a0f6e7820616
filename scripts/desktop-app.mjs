// `npm run desktop:install -- --settings FILE`, `npm run desktop:uninstall` and
// `npm run desktop:package -- --settings FILE`: installs what is missing, then installs the
// site's desktop app for the user, removes it, or writes it as a Debian package.
import { installThenLoadTypeScript } from './lib/ensure.mjs';

await installThenLoadTypeScript();
const { desktopAppCommand } = await import('../hosts/desktop/app_commands.ts');
const [action, ...args] = process.argv.slice(2);
process.exitCode = await desktopAppCommand(
  action,
  args,
  (line) => console.log(line),
  (line) => console.error(line),
);
