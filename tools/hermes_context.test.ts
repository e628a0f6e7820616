import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInContext } from 'node:vm';
import { createHermesContext } from './hermes_context.ts';

const run = (source: string) => {
  const { context } = createHermesContext({}, 'hermes-test');
  return runInContext(source, context);
};

test('what Hermes V1 lacks fails as it fails there', { timeout: 10_000 }, () => {
  const cases: [string, string][] = [
    ['[3, 1, 2].toSorted()', 'TypeError'],
    ['new Uint8Array([2, 1]).toSorted()', 'TypeError'],
    ['new Uint8Array([2, 1]).toReversed()', 'TypeError'],
    ['new Uint8Array([2, 1]).with(0, 1)', 'TypeError'],
    ['new ArrayBuffer(8, { maxByteLength: 16 }).resize(12)', 'TypeError'],
    ["new RegExp('[a--b]', 'v')", 'SyntaxError'],
    ["RegExp('\\\\p{Bidi_Class=L}', 'u')", 'SyntaxError'],
    ["new RegExp('\\\\p{RGI_Emoji}', 'u')", 'SyntaxError'],
    ['/a/.compile("b")', 'TypeError'],
    ['structuredClone({})', 'ReferenceError'],
    ['queueMicrotask(() => 0)', 'ReferenceError'],
    ['new TextDecoder()', 'ReferenceError'],
    ['new FinalizationRegistry(() => 0)', 'ReferenceError'],
    ['new SharedArrayBuffer(8)', 'ReferenceError'],
    ['Atomics.load', 'ReferenceError'],
    ['WebAssembly.Module', 'ReferenceError'],
    ['Iterator.from([])', 'ReferenceError'],
    ['[1].values().map((x) => x)', 'TypeError'],
    ["new Intl.Segmenter('en')", 'TypeError'],
    ["new Intl.PluralRules('en')", 'TypeError'],
    ["new Intl.RelativeTimeFormat('en')", 'TypeError'],
    ["new Intl.ListFormat('en')", 'TypeError'],
    ["new Intl.Locale('en')", 'TypeError'],
    ['Promise.withResolvers()', 'TypeError'],
    ['Object.groupBy([], (x) => x)', 'TypeError'],
  ];
  for (const [source, expected] of cases) {
    assert.throws(
      () => run(source),
      (error: Error) => error.name === expected,
      source,
    );
  }
  for (const name of ['dispose', 'asyncDispose', 'species', 'unscopables']) {
    assert.equal(run(`Symbol.${name}`), undefined, `Symbol.${name}`);
  }
  assert.equal(run('"unicodeSets" in RegExp.prototype'), false);
  assert.equal(run('Error.prepareStackTrace'), undefined);
  assert.equal(run("'dispose' in Symbol"), false);
});

test('what Hermes V1 has stays, and HermesInternal tells React Native to keep its Promise', {
  timeout: 30_000,
}, () => {
  assert.equal(run('[3, 1, 2].toReversed().join()'), '2,1,3');
  assert.equal(run("new Intl.NumberFormat('en').format(1234.5)"), '1,234.5');
  assert.equal(run("/(?<=a)b/d.exec('ab').indices[0][0]"), 1);
  assert.equal(run("new RegExp('\\\\p{L}', 'u').test('é')"), true);
  assert.equal(run('/x/ instanceof RegExp && RegExp("x") instanceof RegExp'), true);
  assert.equal(run('typeof Promise.prototype.then'), 'function');
  assert.equal(run("typeof Symbol('x') + String(Symbol.iterator in [])"), 'symboltrue');
  assert.equal(run('HermesInternal.hasPromise()'), true);
  assert.equal(run('HermesInternal.getRuntimeProperties()["OSS Release Version"]'), 'hermes-test');
});

test('`in` on the global runs no getter, as on Hermes', { timeout: 30_000 }, (t) => {
  const { context, inRunsGetters } = createHermesContext({}, 'hermes-test');
  if (inRunsGetters) {
    t.skip(`Node ${process.versions.node} has no ordinary vm global (Node 22.8+ has)`);
    return;
  }
  const ran = runInContext(
    `let ran = 0;
     Object.defineProperty(globalThis, 'Lazy', { get() { ran += 1; throw new Error('loaded'); }, configurable: true });
     ['Lazy' in globalThis, ran]`,
    context,
  );
  assert.equal(JSON.stringify(ran), '[true,0]');
});
