/**
 * `npm run desktop` with a profile that points at the local stack (its gateway, site and API on
 * this machine, as `dev-stack --write-profile` writes them): the stack is started for the app
 * when it is not running yet, and stopped when the app ends. A stack that runs already (another
 * terminal's `npm run dev-stack`) is used as it is and left running.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { readStackProfile } from '../../dev/profile.ts';
import { type RunningStack, startStack } from '../../dev/stack.ts';
import { isJsonObject } from '../../src/net/json.ts';

export interface LocalStackPorts {
  readonly gateway: number;
  readonly site: number;
  /** 0: the profile names no push emulator, any free port will do. */
  readonly push: number;
}

const port = (text: string | undefined) => (text === undefined ? null : Number(text));

/**
 * The stack's ports when the profile points at it: the gateway on `localhost:G`, the site on
 * `https://localhost:S/` and its API on `https://api.localhost:S/`, and the push emulator, if
 * any, on `https://127.0.0.1:P`. Null for a profile of any other site.
 */
export function localStackPorts(
  profile: Readonly<Record<string, unknown>>,
): LocalStackPorts | null {
  const gateway = port(/^localhost:(\d{1,5})$/.exec(String(profile.gatewayHost))?.[1]);
  const site = port(/^https:\/\/localhost:(\d{1,5})\/$/.exec(String(profile.homeUrl))?.[1]);
  if (gateway === null || site === null) return null;
  if (profile.apiBaseUrl !== `https://api.localhost:${site}/`) return null;
  const push =
    profile.devPushEmulator === undefined
      ? 0
      : port(/^https:\/\/127\.0\.0\.1:(\d{1,5})\/?$/.exec(String(profile.devPushEmulator))?.[1]);
  if (push === null) return null;
  return { gateway, site, push };
}

/** Whether something accepts connections on 127.0.0.1:`port` (within a second). */
export function isListening(portNumber: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: portNumber });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Starts the local stack for the profile at `profilePath` when the profile points at it and it
 * is not running; answers the stack this call started (the caller stops it), or null. Raises
 * the build's `BuildSettingsError` when the profile gives the stack no signing key.
 */
export async function startLocalStackFor(
  profilePath: string,
  progress: (line: string) => void,
): Promise<RunningStack | null> {
  let written: unknown;
  try {
    written = JSON.parse(readFileSync(profilePath, 'utf8'));
  } catch {
    return null; // The build names what is wrong with the file.
  }
  const ports = isJsonObject(written) ? localStackPorts(written) : null;
  if (ports === null) return null;
  const profile = readStackProfile(profilePath);
  if (await isListening(ports.gateway)) {
    progress(
      `The local stack runs already (gateway https://localhost:${ports.gateway}): using it.`,
    );
    return null;
  }
  progress(
    `The profile points at the local stack, which is not running: starting it (gateway https://localhost:${ports.gateway}, site https://localhost:${ports.site}/); it stops when the app ends.`,
  );
  return await startStack({
    gatewayPort: ports.gateway,
    sitePort: ports.site,
    pushPort: ports.push,
    signingKey: profile.signingKey.key,
    profilePath: profile.path,
    ...(profile.siteCode === undefined ? {} : { siteCode: profile.siteCode }),
    quiet: true,
  });
}
