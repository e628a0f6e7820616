/**
 * `npm run dev-stack`: the local stack alone, in the foreground. Prints its URLs, the profile
 * that points at it and one line per request; Ctrl-C or SIGTERM stops it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BuildSettingsError } from '../tools/profile/build_settings_schema.ts';
import { type GatewayMode, gatewayModeHelp, gatewayModes, isGatewayMode } from './gateway.ts';
import {
  devProfilePath,
  devSigningKey,
  profileFor,
  readStackProfile,
  type StackProfile,
} from './profile.ts';
import { defaultPorts, type RunningStack, StackOptionError, startStack } from './stack.ts';

const usage = `Usage: npm run dev-stack -- [options]

  --gateway-port N     gateway port (default ${defaultPorts.gateway}; 0 = any free port)
  --site-port N        demo site + API port (default ${defaultPorts.site})
  --push-port N        push emulator port (default ${defaultPorts.push})
  --gateway-mode MODE  how the gateway answers (default normal); one of:
${gatewayModes.map((mode) => `                         ${mode.padEnd(13)} ${gatewayModeHelp[mode]}`).join('\n')}
  --settings FILE      a build profile: registrations are checked with its signing key (or
                       VANTOR_SIGNING_KEY), the site serves its link files, the gateway
                       knows its site code (default settings/dev.json)
  --site-code CODE     the site code the gateway knows (default the profile's, else vt)
  --cert-dir DIR       where the local CA lives (default dev/.certs)
  --write-profile FILE also write a build profile that points at this stack to FILE
  --quiet              no request lines
  --host HOST          refused unless 127.0.0.1: the stack listens on loopback only
  --help               this text
`;

function fail(message: string): never {
  console.error(`dev-stack: ${message}`);
  process.exit(1);
}

function port(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    fail(`--${name} must be a port from 0 to 65535, got "${value}".`);
  return n;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse().values;
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const mode = values['gateway-mode'] ?? 'normal';
  if (!isGatewayMode(mode)) fail(`unknown --gateway-mode "${mode}".\n\n${usage}`);

  let given: StackProfile | undefined;
  if (values.settings !== undefined) {
    // npm runs scripts from the repository root; a relative FILE is the caller's.
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), values.settings);
    try {
      given = readStackProfile(path);
    } catch (error) {
      if (!(error instanceof BuildSettingsError)) throw error;
      console.error(error.message);
      fail('nothing was started. Fix the profile (or set VANTOR_SIGNING_KEY) and run again.');
    }
  }
  const key = given?.signingKey ?? devSigningKey();
  let stack: RunningStack;
  try {
    stack = await startStack({
      gatewayPort: port('gateway-port', values['gateway-port']),
      sitePort: port('site-port', values['site-port']),
      pushPort: port('push-port', values['push-port']),
      certDir: values['cert-dir'],
      siteCode: values['site-code'] ?? given?.siteCode,
      ...(given === undefined ? {} : { profilePath: given.path }),
      host: values.host,
      gatewayMode: mode as GatewayMode,
      signingKey: key.key,
      quiet: values.quiet ?? false,
    });
  } catch (error) {
    if (error instanceof StackOptionError) fail(error.message);
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values['write-profile'] !== undefined) await stack.writeProfile(values['write-profile']);
  printBanner(stack, key.origin, values['write-profile'], given?.path ?? devProfilePath);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the local stack...`);
    void stack.stop().then(() => {
      console.log('Local stack stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function parse() {
  return parseArgs({
    options: {
      'gateway-port': { type: 'string' },
      'site-port': { type: 'string' },
      'push-port': { type: 'string' },
      'gateway-mode': { type: 'string' },
      'site-code': { type: 'string' },
      settings: { type: 'string' },
      'cert-dir': { type: 'string' },
      'write-profile': { type: 'string' },
      host: { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
}

function printBanner(
  stack: RunningStack,
  keyOrigin: string,
  written: string | undefined,
  profilePath: string,
): void {
  const here = (path: string) => relative(process.cwd(), path) || path;
  const lines = [
    'Vantor local stack (127.0.0.1 only)',
    `  gateway        https://${stack.gatewayHost}/api/sites/<code>   (mode: ${stack.gatewayMode})`,
    `  demo site      ${stack.siteUrl}`,
    ...stack.linkFiles.map((path) => `  link file      ${new URL(path, stack.siteUrl).href}`),
    `  API            ${stack.apiBaseUrl}api/fcm-tokens`,
    `  push emulator  ${stack.pushUrl}/v1/... (FCM's v1 send: service account ${stack.serviceAccountPath})`,
    `  CA certificate ${stack.caPemPath}${stack.certificatesCreated ? '   (made now)' : ''}`,
    `  signing key    ${keyOrigin}`,
    `  profile        ${profileLine(stack, here, profilePath)}`,
  ];
  if (written !== undefined) lines.push(`                 written now: ${here(written)}`);
  lines.push(
    '',
    `Switch the gateway: curl --cacert ${here(stack.caPemPath)} -d '{"mode":"stall"}' https://${stack.gatewayHost}/control/mode`,
    'Send a push:        npm run push -- --title Hello --body World',
    'Requests follow, one line each. Ctrl-C stops the stack.',
    '',
  );
  console.log(lines.join('\n'));
}

/** Whether the profile points at this stack, so the app built with it talks to it. */
function profileLine(
  stack: RunningStack,
  here: (path: string) => string,
  profilePath: string,
): string {
  const path = here(profilePath);
  if (!existsSync(profilePath)) {
    return `${path} does not exist yet; --write-profile FILE writes one for this stack`;
  }
  try {
    const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as Record<string, unknown>;
    const expected = profileFor({
      ...stack,
      siteCode: String(profile.siteCode ?? ''),
      signingKey: '',
    });
    const differs = ['homeUrl', 'apiBaseUrl', 'gatewayHost', 'devPushEmulator'].filter(
      (name) => profile[name] !== expected[name],
    );
    return differs.length === 0
      ? `${path} (points at this stack)`
      : `${path} does not point at this stack (${differs.join(', ')} differ); build with a profile from --write-profile FILE`;
  } catch (error) {
    return `${path} could not be read: ${error}`;
  }
}

await main();
