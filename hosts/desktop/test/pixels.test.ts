/** The screenshot checks read PNG pixels in-process; these pin down what they count. */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { encode } from 'fast-png';
import { countColour, pixel, tempDir } from './harness.ts';

/** A 4×2 picture: a red row over a row of grey shades, with a transparent last pixel. */
async function fixture(channels: 3 | 4): Promise<string> {
  const rows = [
    [230, 20, 30],
    [240, 10, 30],
    [244, 67, 54],
    [255, 0, 0],
    [128, 128, 128],
    [135, 128, 121],
    [150, 150, 150],
    [0, 0, 0],
  ];
  const data = new Uint8Array(rows.length * channels);
  rows.forEach((rgb, i) => {
    data.set(channels === 4 ? [...rgb, i === 7 ? 0 : 255] : rgb, i * channels);
  });
  const path = join(await tempDir('pixels'), `fixture-${channels}.png`);
  await writeFile(path, encode({ width: 4, height: 2, data, channels, depth: 8 }));
  return path;
}

test('pixel colours and colour counts of RGB and RGBA screenshots', async () => {
  for (const channels of [3, 4] as const) {
    const png = await fixture(channels);
    assert.deepEqual(await pixel(png, 2, 0), [244, 67, 54], `channels ${channels}`);
    assert.deepEqual(await pixel(png, 3, 1), [0, 0, 0], 'alpha is ignored');
    await assert.rejects(pixel(png, 4, 0), /no pixel at 4,0/);
    const whole = { x: 0, y: 0, width: 4, height: 2 };
    const cases: [
      string,
      { x: number; y: number; width: number; height: number },
      number[],
      number,
      number,
    ][] = [
      ['exact colour only', whole, [244, 67, 54], 0, 1],
      ['reds within 6 %', whole, [235, 15, 30], 6, 2],
      ['the greys within 6 %', whole, [128, 128, 128], 6, 2],
      ['the greys within 12 %', whole, [128, 128, 128], 12, 3],
      [
        'a region of the bottom row only',
        { x: 1, y: 1, width: 3, height: 1 },
        [128, 128, 128],
        6,
        1,
      ],
      ['a region past the edges is cut', { x: -2, y: 1, width: 10, height: 10 }, [0, 0, 0], 1, 1],
    ];
    for (const [name, region, rgb, fuzz, expected] of cases) {
      const count = await countColour(png, region, rgb as [number, number, number], fuzz);
      assert.equal(count, expected, `${name} (channels ${channels})`);
    }
  }
});
