/*
 * Checks interpolate, which reads a value for a zoom from a list of [zoom, value] stops and hands
 * back anything that is not such a list. The tests go from regular stops to duplicate, single and
 * malformed ones, and end with the optional transform, whose input depends on whether the zoom
 * falls on an end or between two stops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { interpolate } from '../../src/utils/interpolate';

test('zoom stops: clamped at the ends, linear between neighbours, per component for lists', () => {
  const numbers: [number, number][] = [[0, 5], [4, 10]];
  // Halfway between the stops: (10 - 5) * 2 / 4 + 5 = 7.5.
  assert.equal(interpolate(2, numbers), 7.5);
  assert.equal(interpolate(-1, numbers), 5);
  assert.equal(interpolate(0, numbers), 5);
  assert.equal(interpolate(4, numbers), 10);
  assert.equal(interpolate(9, numbers), 10);
  assert.deepEqual(interpolate(15, [[10, [1, 0, 0, 1]], [20, [0, 0, 1, 1]]]), [0.5, 0, 0.5, 1]);
  // three stops: the right neighbour pair is chosen
  assert.equal(interpolate(15, [[10, 0], [14, 4], [18, 20]]), 8);
  // computed as (b - a) * (x - p) / (q - p) + a in double precision
  assert.equal(interpolate(0.1, [[0, 0.1], [1, 0.7]]), (0.7 - 0.1) * 0.1 / 1 + 0.1);
});

test('duplicate stops: at the shared zoom the later value holds', () => {
  const stops: [number, string][] = [[0, 'a'], [5, 'b'], [5, 'c'], [10, 'd']];
  const numeric: [number, number][] = [[0, 1], [5, 2], [5, 3], [10, 4]];
  assert.equal(interpolate(0, stops), 'a');
  assert.equal(interpolate(5, numeric), 3);
  // From the right the pair starts at the second stop for 5, halfway from 3 to 4. From the left,
  // 2.5 uses the first one, halfway from 1 to 2.
  assert.equal(interpolate(7.5, numeric), 3.5);
  assert.equal(interpolate(2.5, numeric), 1.5);
  assert.equal(interpolate(10, numeric), 4);
});

test('values that are not stops come back unchanged; one stop holds everywhere; no zoom gives nothing', () => {
  const plain = [1, 2, 3];
  assert.equal(interpolate(3, plain), plain);
  assert.equal(interpolate(3, 7), 7);
  assert.equal(interpolate(3, '#fff'), '#fff');
  assert.equal(interpolate(3, null), null);
  const empty: unknown[] = [];
  assert.equal(interpolate(3, empty), empty);
  for (const z of [-5, 3, 30]) assert.equal(interpolate(z, [[8, 42]]), 42);
  assert.equal(interpolate(Number.NaN, [[0, 1], [10, 2]]), undefined);
});

test('malformed stops raise nothing: stops that are not pairs are passed over', () => {
  // Rows give zoom, stops and result. A null between good stops is skipped, so 15 still falls
  // between 10 and 20. When no pair follows to close the interval, the result is undefined, while
  // a zoom below the first stop needs just that stop.
  const cases: [number, unknown, unknown][] = [
    [5, [[0, 1], 5], undefined],
    [5, [[0, 1], null], undefined],
    [-1, [[0, 1], null], 1],
    [15, [[0, 0], null, [10, 10], [20, 20]], 15],
    [25, [[0, 0], [10, 10], [20, 20], 'x'], undefined],
  ];
  for (const [x, stops, expected] of cases) {
    assert.equal(interpolate(x, stops), expected, `${x} over ${JSON.stringify(stops)}`);
  }
});

test('a transform maps end values whole and single values before interpolating', () => {
  const seen: unknown[] = [];
  const px = (v: unknown) => { seen.push(v); return typeof v === 'number' ? v * 2 : v; };
  assert.equal(interpolate(2, [[0, 5], [4, 10]], px), 15);
  assert.equal(interpolate(0, [[0, 5], [4, 10]], px), 10);
  seen.length = 0;
  assert.deepEqual(interpolate(9, [[0, [1, 2]], [4, [3, 4]]], (v: unknown) => { seen.push(v); return v; }), [3, 4]);
  // Past the last stop the transform runs once and gets the whole list.
  assert.deepEqual(seen, [[3, 4]]);
  // Between stops px gets single numbers: 1 and 3 become 2 and 6, with 4 in the middle. Given
  // whole lists, it would leave them as they are and the result would be [2, 3].
  assert.deepEqual(interpolate(2, [[0, [1, 2]], [4, [3, 4]]], px), [4, 6]);
});
