import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { test } from 'node:test';
import { hmacSha1, sha1, toHex } from './hmac_sha1.ts';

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

test('SHA-1 matches FIPS 180 examples and Node at every padding boundary', () => {
  assert.equal(toHex(sha1(bytes('abc'))), 'a9993e364706816aba3e25717850c26c9cd0d89d');
  assert.equal(toHex(sha1(new Uint8Array(0))), 'da39a3ee5e6b4b0d3255bfef95601890afd80709');
  assert.equal(
    toHex(sha1(bytes('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'))),
    '84983e441c3bd26ebaae4aa1f95129e5e54670f1',
  );
  // Around one and two blocks: 55 bytes fit the length in one block, 56 need a second.
  for (const length of [1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1_000_003]) {
    const message = pseudoRandom(length, length);
    assert.equal(
      toHex(sha1(message)),
      createHash('sha1').update(message).digest('hex'),
      `length ${length}`,
    );
  }
});

test('HMAC-SHA1 matches RFC 2202 and Node for short, block-sized and long keys', () => {
  assert.equal(
    toHex(hmacSha1(bytes('Jefe'), bytes('what do ya want for nothing?'))),
    'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79',
  );
  assert.equal(
    toHex(
      hmacSha1(
        new Uint8Array(80).fill(0xaa),
        bytes('Test Using Larger Than Block-Size Key - Hash Key First'),
      ),
    ),
    'aa4ae5e15272d00e95705637ce8a3b55ed402112',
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
      const key = pseudoRandom(seed * 7919 + keyLength, keyLength);
      const message = pseudoRandom(seed * 104729 + messageLength, messageLength);
      assert.equal(
        toHex(hmacSha1(key, message)),
        createHmac('sha1', key).update(message).digest('hex'),
        `key ${keyLength} bytes, message ${messageLength} bytes, seed ${seed}`,
      );
    }
  }
});
