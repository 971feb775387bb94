/*
 * Checks the vector functions on plain number lists: the values they return, that they leave their
 * arguments alone, and that each result is a new list. The last test joins several of them to
 * widen a segment into a strip, which fixes how the sign of `signed_area` and the side of `perp`
 * fit together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { vector } from '../src/vector';

/**
 * Compares within 1e-12 because rotations and normalizing leave rounding errors: the cosine of
 * π/2, for one, is not exactly 0 in floating point. It also lets -0 pass for 0.
 */
const close = (actual: number[], expected: number[], name: string) => {
  assert.equal(actual.length, expected.length, name);
  actual.forEach((v, i) => assert.ok(Math.abs(v - (expected[i] as number)) < 1e-12, `${name}: ${actual} vs ${expected}`));
};

// Arguments are frozen: an operation that wrote into one would throw.
const f = (...v: number[]) => Object.freeze(v) as number[];

test('operations return new values with the stated results and leave their arguments untouched', () => {
  // The `perp` cases normalize the result, so they fix its direction and not its length. In the
  // left turn case the triangle has area 0.5 and the expected value is 1, so `signed_area` gives
  // twice the area, positive for counter-clockwise order.
  const cases: [string, () => number[] | number, number[] | number][] = [
    ['set', () => vector.set(f(1, 2)), [1, 2]],
    ['add', () => vector.add(f(1, 2), f(3, 5)), [4, 7]],
    ['sub', () => vector.sub(f(1, 2), f(3, 5)), [-2, -3]],
    ['mult 2-D', () => vector.mult(f(1, -2), 3), [3, -6]],
    ['mult colour keeps four components', () => vector.mult(f(0.5, 0.25, 1, 1), 255), [127.5, 63.75, 255, 255]],
    ['div', () => vector.div(f(3, -6), 3), [1, -2]],
    ['neg', () => vector.neg(f(1, -2)), [-1, 2]],
    ['dot', () => vector.dot(f(1, 2), f(3, 4)), 11],
    ['length', () => vector.length(f(3, 4)), 5],
    ['lengthSq', () => vector.lengthSq(f(3, 4)), 25],
    ['normalize 2-D', () => vector.normalize(f(3, 4)), [0.6, 0.8]],
    ['normalize 3-D over all components', () => vector.normalize(f(2, 3, 6)), [2 / 7, 3 / 7, 6 / 7]],
    ['normalize zero vector gives zeros', () => vector.normalize(f(0, 0)), [0, 0]],
    ['perp of an eastward segment points south', () => vector.normalize(vector.perp(f(0, 0), f(1, 0))), [0, -1]],
    ['perp of a northward segment points east', () => vector.normalize(vector.perp(f(5, 5), f(5, 9))), [1, 0]],
    ['rot by π/2 turns counter-clockwise', () => vector.rot(f(1, 0), Math.PI / 2), [0, 1]],
    ['rot by −π/2 turns clockwise', () => vector.rot(f(1, 0), -Math.PI / 2), [0, -1]],
    ['rot by π', () => vector.rot(f(2, 1), Math.PI), [-2, -1]],
    ['signed_area of a left turn', () => vector.signed_area(f(-1, 0), f(0, 0), f(0, 1)), 1],
    ['signed_area of a right turn', () => vector.signed_area(f(-1, 0), f(0, 0), f(0, -1)), -1],
    ['signed_area of a straight line', () => vector.signed_area(f(-1, 0), f(0, 0), f(3, 0)), 0],
    ['cross z × x = y', () => vector.cross(f(0, 0, 1), f(1, 0, 0)), [0, 1, 0]],
    ['cross x × y = z', () => vector.cross(f(1, 0, 0), f(0, 1, 0)), [0, 0, 1]],
    ['wall normal: z × direction is the direction turned a quarter counter-clockwise',
      () => vector.cross(f(0, 0, 1), vector.normalize(f(0, -3, 0))), [1, 0, 0]],
  ];
  for (const [name, run, expected] of cases) {
    const result = run();
    // The type of the expected value selects the check, so a function that should give a number
    // cannot pass by returning a list.
    if (typeof expected === 'number') {
      assert.equal(typeof result, 'number', name);
      assert.ok(Math.abs((result as number) - expected) < 1e-12, `${name}: ${result}`);
    } else {
      close(result as number[], expected, name);
    }
  }
});

test('results are fresh lists: a normal and its negation can both be kept', () => {
  const n = vector.normalize(vector.perp([0, 0], [1, 0]));
  const m = vector.neg(n);
  assert.notEqual(m, n);
  assert.deepEqual(n, [0, -1]);
  // Strict deep equality tells -0 from 0, and negating the first component of [0, -1] gives -0.
  assert.deepEqual(m, [-0, 1]);
  const v = [1, 2];
  assert.notEqual(vector.set(v), v);
  // Multiplying by 1 changes no value, but must still give a new list; the same holds for
  // normalizing a zero vector below.
  assert.notEqual(vector.mult(v, 1), v);
  assert.notEqual(vector.normalize([0, 0]), vector.normalize([0, 0]));
});

test('offsetting an eastward segment by ± its normal gives counter-clockwise triangles', () => {
  const a = [0, 0], b = [10, 0];
  const n = vector.normalize(vector.perp(a, b));
  // With `n` = [0, -1] the right side lies below the segment: `aR` is [0, -1], `bR` [10, -1], `aL`
  // [0, 1] and `bL` [10, 1]. Swapping `add` and `sub` would turn both triangles clockwise.
  const aR = vector.add(a, n), aL = vector.sub(a, n), bR = vector.add(b, n), bL = vector.sub(b, n);
  // the strip right-start, right-end, left-start / left-start, right-end, left-end
  assert.ok(vector.signed_area(aR, bR, aL) > 0);
  assert.ok(vector.signed_area(aL, bR, bL) > 0);
});
