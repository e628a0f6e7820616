import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeUtf8, encodeUtf8 } from './utf8.ts';

const reference = new TextDecoder('utf-8');

function randomBytes(length: number, seed: number): Uint8Array {
  // A small deterministic generator biased towards bytes that start or continue sequences.
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state >> 8;
  };
  const interesting = [
    0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff, 0x9f,
    0xa0, 0x8f, 0x90,
  ];
  return Uint8Array.from({ length }, () =>
    next() % 2 === 0 ? (interesting[next() % interesting.length] as number) : next() & 0xff,
  );
}

describe('decodeUtf8', () => {
  test('replaces malformed sequences exactly as the WHATWG decoder does', () => {
    const cases: [string, number[]][] = [
      ['ASCII', [0x7b, 0x22, 0x61, 0x22, 0x7d]],
      ['two, three and four byte forms', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
      ['lone continuation byte', [0x61, 0x80, 0x62]],
      ['overlong slash', [0xc0, 0xaf]],
      ['overlong three-byte', [0xe0, 0x80, 0xaf]],
      ['encoded surrogate', [0xed, 0xa0, 0x80]],
      ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['truncated at end', [0x61, 0xe2, 0x82]],
      ['truncated then ASCII', [0xf0, 0x9f, 0x41]],
      ['invalid lead bytes', [0xf5, 0xfe, 0xff]],
    ];
    for (const [name, bytes] of cases) {
      const input = Uint8Array.from(bytes);
      assert.equal(decodeUtf8(input), reference.decode(input), name);
    }
  });

  test('agrees with TextDecoder on random byte strings', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const input = randomBytes(1 + (seed % 64), seed);
      assert.equal(decodeUtf8(input), reference.decode(input), `seed ${seed}`);
    }
  });

  test('decodes a body larger than one output chunk', () => {
    const text = 'é€😀a'.repeat(5000);
    assert.equal(decodeUtf8(new TextEncoder().encode(text)), text);
  });

  test('decodes a reply of the largest size read, 1 MiB, in one piece', () => {
    // Far more characters than an engine takes as arguments of one call: the output is built
    // in chunks, or String.fromCharCode throws a RangeError.
    const text = `${'{"a":"'}${'x€'.repeat(262_000)}"}`;
    const bytes = new TextEncoder().encode(text);
    assert.ok(bytes.length <= 1_048_576 && text.length > 500_000);
    assert.equal(decodeUtf8(bytes), text);
  });
});

describe('encodeUtf8', () => {
  test('gives the bytes TextEncoder gives, lone surrogates included', () => {
    for (const text of [
      '',
      'token',
      'é€😀',
      '\ud800x',
      'x\udc00',
      '\udbff\udfff',
      '\u0000\u07ff\u0800\uffff',
    ]) {
      assert.deepEqual(encodeUtf8(text), new TextEncoder().encode(text), JSON.stringify(text));
    }
  });
});
