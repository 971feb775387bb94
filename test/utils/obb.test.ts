/*
 * Tests rotated rectangles built from a centre, an angle in radians, a width and a height. Corners
 * and axes are derived from those values, and intersection compares the intervals both boxes cover
 * when projected onto axes: one axis with a gap is enough to separate them. Most expected numbers
 * can be checked by hand from half sizes and centre distances.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OBB } from '../../src/utils/obb';

const near = (actual: number[][] | number[], expected: number[][] | number[], name: string) => {
  const a = actual.flat(), e = expected.flat();
  assert.equal(a.length, e.length, name);
  a.forEach((v, i) => assert.ok(Math.abs(v - (e[i] as number)) < 1e-9, `${name}: ${JSON.stringify(actual)}`));
};

test('corners, axes and extent of an unrotated and a rotated box', () => {
  const box = new OBB(10, 20, 0, 4, 2);
  assert.deepEqual(box.centroid, [10, 20]);
  assert.deepEqual(box.dimension, [4, 2]);
  assert.equal(box.angle, 0);
  // Corners start at the lower left and run counter-clockwise: 10 ± 2 by 20 ± 1.
  assert.deepEqual(box.quad, [[8, 19], [12, 19], [12, 21], [8, 21]]);
  assert.deepEqual(box.axes, [[1, 0], [0, 1]]);
  assert.deepEqual(box.getExtent(), [8, 19, 12, 21]);

  // A quarter turn counter-clockwise: the width now runs north.
  const turned = new OBB(0, 0, Math.PI / 2, 4, 2);
  // The corner order turns with the box: the first corner (-2, -1) ends up at (1, -2), so it is no
  // longer the lower left one.
  near(turned.quad, [[1, -2], [1, 2], [-1, 2], [-1, -2]], 'quad');
  near(turned.axes, [[0, 1], [-1, 0]], 'axes');
  near(turned.getExtent(), [-1, -2, 1, 2], 'extent');

  // A square with side √2 has a half diagonal of 1, so after an eighth turn it reaches exactly 1
  // along each coordinate axis.
  const diamond = new OBB(0, 0, Math.PI / 4, Math.SQRT2, Math.SQRT2);
  near(diamond.getExtent(), [-1, -1, 1, 1], 'diamond extent');
  near(OBB.projectToAxis(diamond, [1, 0]), [-1, 1], 'projection');
});

test('move and update recompute the corners; the extent is computed afresh', () => {
  const box = new OBB(0, 0, 0, 2, 2);
  box.move(5, 5);
  assert.deepEqual(box.centroid, [5, 5]);
  assert.deepEqual(box.getExtent(), [4, 4, 6, 6]);
  box.dimension = [4, 2];
  // Assigning the dimension alone is not enough; update derives the corners from it. move needs no
  // such call.
  box.update();
  assert.deepEqual(box.getExtent(), [3, 4, 7, 6]);
});

test('extent and projections hold far from the origin', () => {
  const box = new OBB(3e6, -2e6, 0, 10, 10);
  // Neither interval contains 0, so a minimum or maximum that started from 0 would show up here.
  assert.deepEqual(box.getExtent(), [3e6 - 5, -2e6 - 5, 3e6 + 5, -2e6 + 5]);
  assert.deepEqual(OBB.projectToAxis(box, [1, 0]), [3e6 - 5, 3e6 + 5]);
  assert.equal(OBB.intersect(box, new OBB(3e6 + 20, -2e6, 0, 10, 10)), false);
  assert.equal(OBB.intersect(box, new OBB(3e6 + 9, -2e6, 0, 10, 10)), true);
});

test('intersect: touching intervals overlap, any gap separates, rotated axes separate what extents do not', () => {
  const a = new OBB(0, 0, 0, 4, 2); // extent [-2, -1, 2, 1]
  // Half widths add up to 4 and half heights to 2, so centres exactly that far apart still touch,
  // while 1e-9 more leaves a gap.
  const cases: [string, OBB, boolean][] = [
    ['same box', new OBB(0, 0, 0, 4, 2), true],
    ['overlapping', new OBB(3, 0, 0, 4, 2), true],
    ['shares the east edge', new OBB(4, 0, 0, 4, 2), true],
    ['shares the north edge', new OBB(0, 2, 0, 4, 2), true],
    ['touches at a corner', new OBB(4, 2, 0, 4, 2), true],
    ['east by a hair', new OBB(4 + 1e-9, 0, 0, 4, 2), false],
    ['north by one', new OBB(0, 3, 0, 4, 2), false],
    ['west', new OBB(-10, 0, 0, 4, 2), false],
    ['inside', new OBB(0, 0, 0, 1, 1), true],
    ['rotated, crossing', new OBB(0, 0, Math.PI / 4, 6, 0.5), true],
  ];
  for (const [name, b, expected] of cases) {
    assert.equal(OBB.intersect(a, b), expected, name);
    assert.equal(OBB.intersect(b, a), expected, `${name} (reversed)`);
  }

  // Two diamonds: their extents overlap, the rectangles do not.
  const d1 = new OBB(0, 0, Math.PI / 4, Math.SQRT2, Math.SQRT2);
  // Each diamond reaches √2 / 2 from its centre along the diagonal, so they need centres within
  // about 1.414. Here the distance is 1.6 * √2 ≈ 2.263; with 0.9 it is about 1.273 and they
  // overlap.
  const d2 = new OBB(1.6, 1.6, Math.PI / 4, Math.SQRT2, Math.SQRT2);
  const [e1, e2] = [d1.getExtent(), d2.getExtent()];
  assert.ok(e2[0] < e1[2] && e2[1] < e1[3], 'extents overlap');
  assert.equal(OBB.intersect(d1, d2), false);
  assert.equal(OBB.intersect(d1, new OBB(0.9, 0.9, Math.PI / 4, Math.SQRT2, Math.SQRT2)), true);

  // Both boxes cover [-2, 2] in x. Only the y axis shows the gap, between [-1, 1] and [4, 6].
  assert.equal(OBB.axisCollide(a, new OBB(0, 5, 0, 4, 2), [[1, 0]]), true, 'one axis alone does not separate');
  assert.equal(OBB.axisCollide(a, new OBB(0, 5, 0, 4, 2), a.axes), false);
});

test('a box of zero size neither fails nor collides with a box it lies outside of', () => {
  const point = new OBB(10, 10, 0.3, 0, 0);
  assert.deepEqual(point.getExtent().map((v) => Math.round(v * 1e9) / 1e9), [10, 10, 10, 10]);
  // With zero side lengths, axes found by dividing by the length would be NaN, and comparisons
  // with NaN are false.
  point.axes.flat().forEach((v) => assert.ok(Number.isFinite(v)));
  assert.equal(OBB.intersect(point, new OBB(0, 0, 0, 4, 4)), false);
  assert.equal(OBB.intersect(new OBB(10, 10, 0, 4, 4), point), true);
});
