/**
 * react-native-tcp-socket's Android module, the library's own Java, running in a JVM on this
 * machine (Debian's JDK) behind React Native's bridge as the phone has it: the library's
 * JavaScript (`src/Socket.js`, `src/Server.js`) calls `NativeModules.TcpSockets`, whose calls go
 * to the JVM as JSON lines and run there in order on one "mqt_native_modules" thread; the
 * module's events come back in the order it emitted them, each delivered to JavaScript as its
 * own task, as React Native's device event emitter delivers them.
 *
 * The Java is compiled at first use into a folder under the system's temporary directory, named
 * after a hash of every source, against the small stand-ins for the Android and React Native
 * classes it imports (hosts/mobile/test/jvm/stand-ins). The library's sources are the installed
 * ones, with the project's patches applied (hosts/mobile/patches).
 */
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the phone host's packages and the bridge's Java sit, from the phone host's folder. */
function paths(mobileRoot: string): { library: string; bridge: string } {
  return {
    library: join(
      mobileRoot,
      'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
    ),
    bridge: join(mobileRoot, 'test', 'jvm'),
  };
}

/** Every .java file under `folder`. */
function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * The library's module and its sockets; `TcpSocketPackage` (the React package list, which
 * needs React Native's view managers) is left out: the bridge makes the module itself.
 */
function sources(mobileRoot: string): string[] {
  const { library, bridge } = paths(mobileRoot);
  if (!existsSync(library)) {
    throw new Error(
      `react-native-tcp-socket's Java is not installed at ${library}: run \`npm ci\` in hosts/mobile.`,
    );
  }
  const module = javaFiles(library).filter((file) => !file.endsWith('TcpSocketPackage.java'));
  return [...module, ...javaFiles(bridge)];
}

/** Compiles the Java once per set of sources; returns the class folder. */
export function compileTcpSocketJava(mobileRoot: string): string {
  const files = sources(resolve(mobileRoot));
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(readFileSync(file));
  const folder = join(tmpdir(), `vantor-tcp-socket-jvm-${hash.digest('hex').slice(0, 16)}`);
  if (existsSync(join(folder, 'rnbridge', 'JsonLineBridge.class'))) return folder;
  const building = `${folder}.${process.pid}.building`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const javac = spawnSync('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', building, ...files], {
    encoding: 'utf8',
  });
  if (javac.error !== undefined || javac.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    throw new Error(
      `javac could not compile react-native-tcp-socket's Java (${javac.error?.message ?? `exit status ${javac.status}`}):\n${javac.stderr}\nThe JDK comes from Debian's openjdk-17-jdk-headless, which scripts/lib/ensure.mjs installs.`,
    );
  }
  try {
    renameSync(building, folder);
  } catch {
    // Another process compiled the same sources meanwhile; its classes are as good.
    rmSync(building, { recursive: true, force: true });
  }
  return folder;
}

export interface JvmStats {
  /** Live threads of the library's executors (named "pool-N-thread-M"). */
  readonly threads: number;
  /** Entries of the module's socket map (servers and clients). */
  readonly sockets: number;
}

export type NativeCall = (...args: unknown[]) => void;

export interface TcpSocketJvm {
  /** What `NativeModules.TcpSockets` is on the phone: each method queues one call. */
  readonly nativeModule: Readonly<Record<string, NativeCall>>;
  /** Exceptions that would have ended the Android app (thread: error, then the trace). */
  readonly fatals: string[];
  /** The module's log (Logcat lines). */
  readonly log: string[];
  /** The module's thread and socket counts, after every call made before this one. */
  stats(): Promise<JvmStats>;
  /** Starts a plain java.net server in the same JVM that answers `reply` (a baseline). */
  bareServer(reply: Uint8Array): Promise<number>;
  stop(): Promise<void>;
}

/** The module's methods that the library's JavaScript calls. */
const METHODS = [
  'connect',
  'startTLS',
  'write',
  'end',
  'destroy',
  'close',
  'listen',
  'setNoDelay',
  'setKeepAlive',
  'pause',
  'resume',
  'addListener',
  'removeListeners',
] as const;

/**
 * Starts the module in a JVM (`mobileRoot`: the phone host's folder, hosts/mobile); `deliver` gets each event (name, body) as React Native's
 * RCTDeviceEventEmitter.emit would, one event per task.
 */
export function startTcpSocketJvm(
  mobileRoot: string,
  deliver: (name: string, body: unknown) => void,
): TcpSocketJvm {
  const classes = compileTcpSocketJava(mobileRoot);
  const child: ChildProcessWithoutNullStreams = spawn(
    'java',
    ['-Xss512k', '-cp', classes, 'rnbridge.JsonLineBridge'],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const fatals: string[] = [];
  const log: string[] = [];
  const statsWaiters: ((stats: JvmStats) => void)[] = [];
  const bareWaiters: ((port: number) => void)[] = [];
  const events: [string, unknown][] = [];
  let draining = false;
  let pending = '';
  let exited = false;

  const drain = () => {
    const next = events.shift();
    if (next === undefined) {
      draining = false;
      return;
    }
    try {
      deliver(next[0], next[1]);
    } finally {
      setImmediate(drain);
    }
  };

  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    let newline = pending.indexOf('\n');
    while (newline >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      newline = pending.indexOf('\n');
      if (line === '') continue;
      const message = JSON.parse(line) as {
        event?: string;
        data?: unknown;
        stats?: JvmStats;
        bare?: number;
        fatal?: string;
        trace?: string;
      };
      if (message.event !== undefined) {
        events.push([message.event, message.data]);
        if (!draining) {
          draining = true;
          setImmediate(drain);
        }
      } else if (message.bare !== undefined) {
        bareWaiters.shift()?.(message.bare);
      } else if (message.stats !== undefined) {
        statsWaiters.shift()?.(message.stats);
      } else if (message.fatal !== undefined) {
        fatals.push(`${message.fatal}\n${message.trace ?? ''}`);
      }
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    log.push(...chunk.split('\n').filter((line) => line !== ''));
    if (log.length > 2000) log.splice(0, log.length - 2000);
  });
  const exit = new Promise<void>((done) => {
    child.on('exit', () => {
      exited = true;
      done();
    });
  });

  const send = (message: unknown) => {
    if (exited) throw new Error('the JVM of the socket module has ended');
    child.stdin.write(`${JSON.stringify(message)}\n`);
  };
  const nativeModule: Record<string, NativeCall> = {};
  for (const name of METHODS) {
    nativeModule[name] = (...args: unknown[]) => send({ call: name, args });
  }
  return {
    nativeModule,
    fatals,
    log,
    stats: () =>
      new Promise<JvmStats>((resolveStats) => {
        statsWaiters.push(resolveStats);
        send({ stats: true });
      }),
    bareServer: (reply) =>
      new Promise<number>((resolvePort) => {
        bareWaiters.push(resolvePort);
        send({ bare: { base64: Buffer.from(reply).toString('base64') } });
      }),
    stop: async () => {
      if (!exited) child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    },
  };
}
