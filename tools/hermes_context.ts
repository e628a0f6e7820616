/**
 * A Node `vm` context shaped like Hermes V1, the engine the phones run: only the built-ins
 * Hermes has, plus the host functions the caller installs (React Native's and Expo's run-time
 * globals then come from their own polyfills, as on a device).
 *
 * No Hermes V1 VM runs on Linux from a package, so the phone bundles are booted on V8 with what
 * V8 has and Hermes lacks taken away. The table below was measured by running the same probes
 * on Hermes V1 `hermes-v250829098.0.10` (built from its release tag) and on Node 20's V8; the
 * Hermes that React Native pins now (`sdks/.hermesv1version`, reported by `HermesInternal`) may
 * have gained some of it, so the table may be stricter than the phone. Anything newer than Node 20's
 * V8 was not measured and is taken away too, except what Hermes is known to have (the Set
 * methods, `Error.isError`). Two differences stay: V8 needs `Error.stackTraceLimit` to record
 * the stacks a failed boot reports, and Hermes's Unicode 15.1 tables (`\p{L}` on letters added
 * since) cannot be taken out of V8's regular expressions.
 *
 * The global is an ordinary object where this Node offers one (`vm.constants.DONT_CONTEXTIFY`,
 * Node 22.8+): a contextified global answers `name in globalThis` by running the property's
 * getter, which Hermes never does (React Native's lazy globals then load their native module).
 */
import * as vm from 'node:vm';

/** What Hermes V1 lacks, by the object that holds it on V8. */
export const HERMES_V1_LACKS: Readonly<Record<string, readonly string[]>> = {
  globalThis: [
    'FinalizationRegistry',
    'Atomics',
    'SharedArrayBuffer',
    'WebAssembly',
    'Iterator',
    'TextDecoder',
    'structuredClone',
    'queueMicrotask',
    // Newer than the measured V8, absent from Hermes V1's built-ins:
    'Float16Array',
    'DisposableStack',
    'AsyncDisposableStack',
    'SuppressedError',
  ],
  Array: ['fromAsync'],
  'Array.prototype': ['toSorted'],
  '%TypedArray%.prototype': ['toSorted', 'toReversed', 'with'],
  'ArrayBuffer.prototype': [
    'resize',
    'resizable',
    'maxByteLength',
    'transfer',
    'transferToFixedLength',
    'detached',
  ],
  'DataView.prototype': ['getFloat16', 'setFloat16'],
  'RegExp.prototype': ['compile', 'unicodeSets'],
  RegExp: ['escape'],
  Symbol: ['dispose', 'asyncDispose', 'species', 'unscopables'],
  Error: ['prepareStackTrace'],
  Math: ['f16round'],
  JSON: ['rawJSON', 'isRawJSON'],
  Object: ['groupBy'],
  Map: ['groupBy'],
  Promise: ['try', 'withResolvers'],
  '%IteratorPrototype%': [
    'map',
    'filter',
    'take',
    'drop',
    'flatMap',
    'reduce',
    'toArray',
    'forEach',
    'some',
    'every',
    'find',
  ],
};

/** Hermes's `Intl` on Android (and iOS, where the OS backs it) has only these constructors. */
export const HERMES_V1_INTL: readonly string[] = ['Collator', 'DateTimeFormat', 'NumberFormat'];

/** Regular expression syntax Hermes V1 refuses at run time (`new RegExp`): a SyntaxError there. */
const REFUSED_PATTERNS = [/\\p\{Bidi_Class=/, /\\[pP]\{RGI_/];

export interface HermesContext {
  context: vm.Context;
  /** The context's global object, as the bundle sees it. */
  global: Record<string, unknown>;
  /** Whether `in` on the global runs getters (a contextified global, on Node before 22.8). */
  inRunsGetters: boolean;
}

/**
 * Makes the context: the built-ins shaped as above, `HermesInternal` (React Native keeps the
 * engine's own Promise where it finds it), then the caller's host globals.
 */
export function createHermesContext(
  hostGlobals: Record<string, unknown>,
  hermesVersion: string,
): HermesContext {
  const ordinary = 'DONT_CONTEXTIFY' in vm.constants;
  const context = ordinary ? vm.createContext(vm.constants.DONT_CONTEXTIFY) : vm.createContext({});
  const shape = vm.runInContext(SHAPE_SCRIPT, context) as (
    lacks: typeof HERMES_V1_LACKS,
    intl: readonly string[],
    refused: readonly string[],
    version: string,
  ) => void;
  shape(
    HERMES_V1_LACKS,
    HERMES_V1_INTL,
    REFUSED_PATTERNS.map((pattern) => pattern.source),
    hermesVersion,
  );
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  for (const [name, value] of Object.entries(hostGlobals)) {
    Object.defineProperty(global, name, {
      value,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return { context, global, inRunsGetters: !ordinary };
}

// Runs inside the context, so that what it takes away and adds belongs to the bundle's realm.
const SHAPE_SCRIPT = `(function shape(lacks, intl, refused, version) {
  const holders = {
    globalThis,
    '%TypedArray%.prototype': Object.getPrototypeOf(Uint8Array.prototype),
    '%IteratorPrototype%': Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())),
  };
  const holder = (path) =>
    path in holders ? holders[path] : path.split('.').reduce((object, key) => object && object[key], globalThis);
  // The well-known symbols are read before Symbol loses them.
  const symbols = { dispose: Symbol.dispose, asyncDispose: Symbol.asyncDispose };
  for (const [path, names] of Object.entries(lacks)) {
    if (path === 'Symbol') continue;
    const object = holder(path);
    if (object === undefined || object === null) continue;
    for (const name of names) delete object[name];
  }
  for (const object of [Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())),
    Object.getPrototypeOf(async function* () {}.prototype)]) {
    for (const symbol of Object.values(symbols)) if (symbol !== undefined) delete object[symbol];
  }
  // The well-known symbols cannot be deleted from Symbol: a Symbol function without them.
  const NativeSymbol = Symbol;
  const HermesSymbol = function Symbol(description) {
    if (new.target !== undefined) throw new TypeError('Symbol is not a constructor');
    return description === undefined ? NativeSymbol() : NativeSymbol(description);
  };
  for (const key of Reflect.ownKeys(NativeSymbol)) {
    if (lacks.Symbol.includes(key) || key === 'length' || key === 'name') continue;
    if (key === 'prototype') HermesSymbol.prototype = NativeSymbol.prototype;
    else Object.defineProperty(HermesSymbol, key, Object.getOwnPropertyDescriptor(NativeSymbol, key));
  }
  Object.defineProperty(NativeSymbol.prototype, 'constructor', { value: HermesSymbol, writable: true, configurable: true });
  Object.defineProperty(globalThis, 'Symbol', { value: HermesSymbol, writable: true, configurable: true });
  for (const name of Object.getOwnPropertyNames(Intl)) {
    if (!intl.includes(name)) delete Intl[name];
  }
  // new RegExp(...) refuses the v flag and the property escapes Hermes lacks, as Hermes does.
  const NativeRegExp = RegExp;
  const refusals = refused.map((source) => new NativeRegExp(source));
  const check = (pattern, flags) => {
    const source = pattern instanceof NativeRegExp ? pattern.source : String(pattern ?? '');
    const given = flags === undefined ? (pattern instanceof NativeRegExp ? pattern.flags : '') : String(flags);
    if (given.includes('v')) throw new SyntaxError("Invalid RegExp: invalid flags '" + given + "'");
    if (refusals.some((refusal) => refusal.test(source)))
      throw new SyntaxError('Invalid RegExp: invalid property name');
  };
  const HermesRegExp = new Proxy(NativeRegExp, {
    construct(target, args, newTarget) {
      check(args[0], args[1]);
      return Reflect.construct(target, args, newTarget === HermesRegExp ? target : newTarget);
    },
    apply(target, self, args) {
      check(args[0], args[1]);
      return Reflect.apply(target, self, args);
    },
  });
  Object.defineProperty(NativeRegExp.prototype, 'constructor', { value: HermesRegExp, writable: true, configurable: true });
  Object.defineProperty(globalThis, 'RegExp', { value: HermesRegExp, writable: true, configurable: true });
  Object.defineProperty(globalThis, 'HermesInternal', {
    value: Object.freeze({
      hasPromise: () => true,
      useEngineQueue: () => true,
      enablePromiseRejectionTracker: () => undefined,
      getRuntimeProperties: () => ({ 'OSS Release Version': version, Build: 'Release', 'Bytecode Version': 98 }),
      getEpilogues: () => [],
      getInstrumentedStats: () => ({}),
      ttiReached: () => undefined,
      ttrcReached: () => undefined,
    }),
    writable: false,
    configurable: true,
    enumerable: false,
  });
})`;

/** The Hermes V1 that the installed React Native pins (`sdks/.hermesv1version`). */
export function pinnedHermesVersion(reactNative: string, read: (path: string) => string): string {
  return read(`${reactNative}/sdks/.hermesv1version`).trim();
}
