import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';
import { signBody } from './registration_request.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A repeatable byte stream (xorshift32), so a failing case can be replayed. */
function pseudoRandom(seed: number, length: number): Uint8Array {
  let state = seed >>> 0 || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

/** A text key of `length` characters from the stream, UTF-8 of one to three bytes each. */
function keyText(seed: number, length: number): string {
  return [...pseudoRandom(seed, length)]
    .map((byte) =>
      String.fromCodePoint(byte < 128 ? byte : byte < 200 ? 0xe0 + byte : 0x4e00 + byte),
    )
    .join('');
}

test('the signature is HMAC-SHA1 as RFC 2202 and Node give it, for short, block-sized and long keys', () => {
  assert.equal(
    signBody('Jefe', bytes('what do ya want for nothing?')),
    'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79',
  );
  for (const [keyLength, messageLength] of [
    [0, 0],
    [1, 17],
    [63, 64],
    [64, 100],
    [65, 1],
    [200, 4096],
  ] as const) {
    for (let seed = 1; seed <= 20; seed++) {
      const key = keyText(seed * 7919 + keyLength, keyLength);
      const message = pseudoRandom(seed * 104729 + messageLength, messageLength);
      assert.equal(
        signBody(key, message),
        createHmac('sha1', key).update(message).digest('hex'),
        `key ${keyLength} bytes, message ${messageLength} bytes, seed ${seed}`,
      );
    }
  }
});
