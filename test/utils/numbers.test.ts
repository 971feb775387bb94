/*
 * Checks the small numeric helpers against hand-worked values and, for the hash, against a second
 * implementation in big integers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { degToRad, hashString, isPowerOf2, nextPowerOf2, pointInTile, radToDeg, scaleInt16 } from '../../src/utils/numbers';

test('pointInTile: west and north edges belong to the tile, east and south edges do not', () => {
  // Inside means x from 0 up to but not including 4096, and y from 0 down to but not including
  // -4096.
  const cases: [[number, number], boolean][] = [
    [[0, 0], true],
    [[4095.9, -4095.9], true],
    [[2048, -2048], true],
    [[4096, 0], false],
    [[0, -4096], false],
    [[-0.1, -10], false],
    [[10, 0.1], false],
  ];
  for (const [point, inside] of cases) assert.equal(pointInTile(point), inside, JSON.stringify(point));
});

test('hashString: 31-multiplier hash wrapped to signed 32 bits after every step', () => {
  assert.equal(hashString(''), 0);
  // Step by step: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
  assert.equal(hashString('abc'), 96354);
  assert.equal(hashString('landuse'), -52140100);
  // long texts, with code units beyond ASCII, against a big-integer reference
  const reference = (text: string) => {
    let h = 0n;
    // Works on UTF-16 code units, so the map emoji counts as two steps.
    for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
    return Number(h);
  };
  for (const text of ['roads/highway/major', 'Zürich – 東京 🗺', 'x'.repeat(1000)]) {
    assert.equal(hashString(text), reference(text), text.slice(0, 20));
  }
});

test('scaleInt16 is neither rounded nor clamped; angles convert both ways', () => {
  assert.equal(scaleInt16(256, 256), 32767);
  assert.equal(scaleInt16(360, 360), 32767);
  assert.equal(scaleInt16(-128, 256), -16383.5);
  // Input beyond the unit exceeds the Int16 maximum: 512 / 256 * 32767 = 65534.
  assert.equal(scaleInt16(512, 256), 65534);
  assert.equal(radToDeg(Math.PI), 180);
  assert.equal(radToDeg(-Math.PI / 2), -90);
  assert.equal(degToRad(180), Math.PI);
  assert.equal(degToRad(90), Math.PI / 2);
});

test('powers of two', () => {
  // Zero counts as a power of two here.
  for (const v of [0, 1, 2, 256, 4096]) assert.equal(isPowerOf2(v), true, String(v));
  for (const v of [3, 255, 257, 1000]) assert.equal(isPowerOf2(v), false, String(v));
  // Exact powers stay as they are, and fractions also round up: 0.3 becomes 0.5.
  const next: [number, number][] = [[1, 1], [8, 8], [9, 16], [1000, 1024], [0.3, 0.5], [0.25, 0.25]];
  for (const [v, expected] of next) assert.equal(nextPowerOf2(v), expected, String(v));
});
