// `npm start`, `npm run desktop` and `npm run dev-stack` end everything they started within 3 s
// of SIGINT or SIGTERM, whether it reaches the `npm` process, its process group or the Node
// process that runs the command. Every process the command starts carries a marker in its
// environment, so even one that left the process tree (a daemon) is found in /proc.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { enginesRange, planFor } from '../lib/project_node.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MARKER = 'VANTOR_SIGNAL_TEST';
const STACK_PORTS = [8781, 8782, 8790];
const APP_PORT = 8080;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Command {
  readonly name: string;
  readonly args: readonly string[];
  /** The ports it holds once it runs. */
  readonly ports: readonly number[];
  /** The output line that says it is up. */
  readonly ready: RegExp;
}

const COMMANDS: readonly Command[] = [
  {
    name: 'start',
    args: ['start'],
    ports: [APP_PORT, ...STACK_PORTS],
    ready: /^main webView onLoadStop=/m,
  },
  {
    name: 'desktop',
    args: ['run', 'desktop', '--', '--settings', 'settings/dev.json'],
    ports: [APP_PORT],
    ready: /^Running .*\.js$/m,
  },
  {
    name: 'dev-stack',
    args: ['run', 'dev-stack', '--', '--quiet'],
    ports: STACK_PORTS,
    ready: /^Requests follow/m,
  },
];

/** PATH with the machine's own Node first when it is older than the project's (a re-run layer). */
function pathFor(layer: 'own' | 'pinned'): string {
  const rest = (process.env.PATH ?? '').split(delimiter);
  const first =
    layer === 'pinned' ? dirname(process.env.VANTOR_MACHINE_NODE ?? '') : dirname(process.execPath);
  return [first, ...rest.filter((entry) => entry !== first)].join(delimiter);
}

function markedProcesses(tag: string): { pid: number; command: string }[] {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (!environ.split('\0').includes(`${MARKER}=${tag}`)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), command });
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** The loopback ports in `ports` that something listens on (IPv4 and IPv6 tables). */
function listening(ports: readonly number[]): number[] {
  const held = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== '0A') continue;
      held.add(Number.parseInt(fields[1]?.split(':')[1] ?? '', 16));
    }
  }
  return ports.filter((port) => held.has(port));
}

async function until<T>(what: string, limit: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + limit;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${limit} ms`);
    await sleep(50);
  }
}

interface Running {
  readonly npm: ChildProcess;
  readonly tag: string;
  output(): string;
}

async function startCommand(command: Command, layer: 'own' | 'pinned'): Promise<Running> {
  const tag = randomUUID();
  const npm = spawn('npm', command.args, {
    cwd: ROOT,
    // A group of its own, as a shell gives a foreground job: the group signal reaches only it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PATH: pathFor(layer),
      [MARKER]: tag,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
  });
  let output = '';
  npm.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  npm.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const running = { npm, tag, output: () => output };
  await until(`npm ${command.args.join(' ')} to be up`, 90_000, () => {
    if (npm.exitCode !== null) throw new Error(`it ended early (${npm.exitCode}):\n${output}`);
    return command.ready.test(output) && listening(command.ports).length === command.ports.length
      ? true
      : undefined;
  });
  return running;
}

/** The Node process that runs the command itself: the deepest one running its entry script. */
function innerProcess(running: Running, command: Command): number {
  const entry = `scripts/${command.name === 'start' ? 'start' : command.name}.mjs`;
  const nodes = markedProcesses(running.tag).filter((p) => p.command.includes(entry));
  const parents = new Set(
    nodes.map((p) => {
      const stat = readFileSync(`/proc/${p.pid}/stat`, 'latin1');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    }),
  );
  const inner = nodes.filter((p) => !parents.has(p.pid));
  assert.equal(inner.length, 1, `one inner process, got ${JSON.stringify(nodes)}`);
  return inner[0]?.pid ?? 0;
}

const TARGETS = ['npm', 'group', 'inner'] as const;
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
/** The machine's own Node, when the tests run on the pinned one because it is older. */
function machineNodeIsOlder(): boolean {
  const node = process.env.VANTOR_MACHINE_NODE;
  if (node === undefined) return false;
  const version = spawnSync(node, ['-p', 'process.versions.node'], {
    encoding: 'utf8',
  }).stdout.trim();
  return planFor(version, enginesRange()) === 'pinned';
}
const layers: ('own' | 'pinned')[] = machineNodeIsOlder() ? ['pinned', 'own'] : ['own'];

for (const layer of layers) {
  describe(`commands end everything on a signal (${layer === 'pinned' ? "the machine's older Node, through the re-run" : 'the Node that runs the tests'})`, () => {
    for (const command of COMMANDS) {
      for (const target of TARGETS) {
        for (const signal of SIGNALS) {
          // The Node that runs the tests only repeats the npm case: the re-run adds the layers.
          if (layer === 'own' && layers.length > 1 && target !== 'npm') continue;
          test(`npm ${command.name}: ${signal} to the ${target}`, async () => {
            const running = await startCommand(command, layer);
            const started = markedProcesses(running.tag);
            const inner = innerProcess(running, command);
            const pid = running.npm.pid ?? 0;
            if (target === 'npm') process.kill(pid, signal);
            else if (target === 'group') process.kill(-pid, signal);
            else process.kill(inner, signal);
            try {
              await until('every process and port to be gone', 3_000, () =>
                markedProcesses(running.tag).length === 0 && listening(command.ports).length === 0
                  ? true
                  : undefined,
              );
            } catch (error) {
              const left = markedProcesses(running.tag);
              for (const p of left) process.kill(p.pid, 'SIGKILL');
              assert.fail(
                `${(error as Error).message}: left ${JSON.stringify(left)}, ports ${listening(command.ports)} ` +
                  `(started ${started.map((p) => p.command).join(' | ')})\n${running.output().slice(-3000)}`,
              );
            }
          });
        }
      }
    }
  });
}
