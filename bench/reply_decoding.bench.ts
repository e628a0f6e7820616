/**
 * The app's own UTF-8 decoder and ordered JSON reader against the engine's built-ins
 * (TextDecoder, JSON.parse), on a reply-sized body and on a large one. Prints time per call
 * and the ratio to the built-in measured in the same run.
 */
import { parseJson, writeCompactJson } from '../src/net/json.ts';
import { decodeUtf8 } from '../src/net/utf8.ts';

function measure(run: () => unknown, minMs = 300): number {
  for (let i = 0; i < 20; i++) run();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 10; i++) run();
    calls += 10;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls; // microseconds per call
}

function compare(name: string, ours: () => unknown, baseline: () => unknown): void {
  const oursUs = measure(ours);
  const baseUs = measure(baseline);
  console.log(
    `${name.padEnd(44)} ours ${oursUs.toFixed(1).padStart(9)} µs   built-in ${baseUs
      .toFixed(1)
      .padStart(9)} µs   ratio ${(oursUs / baseUs).toFixed(2)}`,
  );
}

const small = JSON.stringify({ msg: 'ok', data: { code: 'vt', domain: 'www.example.com' } });
const members = Array.from({ length: 2000 }, (_, i) => [
  String(i % 7 === 0 ? i : `key${i}`),
  { text: `välue ${i} — ✓`, n: i * 1.5, list: [i, true, null] },
]);
const large = JSON.stringify(Object.fromEntries(members), null, 2);
const decoder = new TextDecoder();

for (const [label, text] of [
  ['gateway reply', small],
  [`large reply (${(large.length / 1024).toFixed(0)} KiB)`, large],
] as const) {
  const bytes = new TextEncoder().encode(text);
  compare(
    `decode ${label}`,
    () => decodeUtf8(bytes),
    () => decoder.decode(bytes),
  );
  compare(
    `parse ${label}`,
    () => parseJson(text),
    () => JSON.parse(text),
  );
  compare(
    `parse + compact ${label}`,
    () => writeCompactJson(parseJson(text)),
    () => JSON.stringify(JSON.parse(text)),
  );
}
