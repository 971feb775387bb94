/*
 * Checks the matrix helpers, which write into the output array given as first argument and return
 * it, or return null when there is no inverse. Elements are column-major, so a translation sits in
 * elements 12 to 14. Results are compared either element by element within a tolerance or by their
 * effect on a point, which makes the order of composed steps visible. Several tests depend on the
 * storage width, since large coordinates lose their fractions in 32 bits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mat3, mat4, vec3 } from '../../src/utils/matrix';

const H = 20037508.342789244;
const I4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * Compares lengths first, so an output that is too short or too long fails. Unlike strict
 * deepEqual it accepts -0 for 0; a NaN still fails, because no comparison with it is true.
 */
const near = (actual: ArrayLike<number>, expected: number[], name: string, eps = 1e-12) => {
  assert.equal(actual.length, expected.length, name);
  for (let i = 0; i < expected.length; i++) {
    assert.ok(Math.abs((actual[i] as number) - (expected[i] as number)) < eps, `${name}[${i}]: ${Array.from(actual)}`);
  }
};

/** Column-major matrix times column vector (x, y, z, 1). */
const apply = (m: ArrayLike<number>, p: number[]) => [0, 1, 2].map((r) =>
  (m[r] as number) * (p[0] as number) + (m[4 + r] as number) * (p[1] as number) +
  (m[8 + r] as number) * (p[2] as number) + (m[12 + r] as number));

test('creators give identities in 64-bit storage, 32-bit on request', () => {
  const cases: [string, ArrayLike<number>, Float64ArrayConstructor | Float32ArrayConstructor, number[]][] = [
    ['mat4.create', mat4.create(), Float64Array, I4],
    ['mat4.create32', mat4.create32(), Float32Array, I4],
    ['mat3.create', mat3.create(), Float64Array, [1, 0, 0, 0, 1, 0, 0, 0, 1]],
    ['mat3.create32', mat3.create32(), Float32Array, [1, 0, 0, 0, 1, 0, 0, 0, 1]],
    ['vec3.fromValues', vec3.fromValues(H, -H, 1.5), Float64Array, [H, -H, 1.5]],
  ];
  for (const [name, value, type, expected] of cases) {
    assert.ok(value instanceof type, name);
    assert.deepEqual(Array.from(value), expected, name);
  }
  const m = mat4.create();
  m[5] = 7;
  assert.equal(mat4.identity(m), m);
  assert.deepEqual(Array.from(m), I4);
});

test('copy: element-wise, and into a Float32Array it makes the 32-bit copy of a 64-bit matrix', () => {
  const m64 = mat4.translate(mat4.create(), mat4.create(), [H, -H / 3, 0.1]);
  const m32 = mat4.create32();
  assert.equal(mat4.copy(m32, m64), m32);
  assert.deepEqual(Array.from(m32), Array.from(m64, Math.fround));
  // Between 2^24 and 2^25 a 32-bit float moves in steps of 2, so H becomes 20037508 and loses its
  // fraction.
  assert.equal(m32[12], Math.fround(H));
  assert.equal(m64[12], H, 'the source keeps full precision');

  const again = mat4.copy(mat4.create(), m64);
  assert.deepEqual(Array.from(again), Array.from(m64));
  assert.notEqual(again, m64);
});

test('translate, scale and multiply compose on the right, column-major', () => {
  const t = mat4.translate(mat4.create(), mat4.create(), [10, 20, 30]);
  assert.deepEqual(Array.from(t.subarray(12, 15)), [10, 20, 30], 'translation in elements 12..14');

  const ts = mat4.scale(mat4.create(), t, [2, 3, 4]);
  // The point (1, 1, 1) is scaled to (2, 3, 4) and then moved by (10, 20, 30).
  assert.deepEqual(apply(ts, [1, 1, 1]), [12, 23, 34], 'scale applies first, then translation');

  const s = mat4.scale(mat4.create(), mat4.create(), [2, 3, 4]);
  assert.deepEqual(Array.from(mat4.multiply(mat4.create(), t, s)), Array.from(ts), 'multiply(t, s) = t × s');
  // With the factors swapped the point moves to (11, 21, 31) first, and scaling then gives (22,
  // 63, 124).
  assert.deepEqual(apply(mat4.multiply(mat4.create(), s, t), [1, 1, 1]), [22, 63, 124], 's × t translates first');

  // Output may alias an input.
  const m = mat4.create();
  mat4.translate(m, m, [1, 2, 3]);
  mat4.scale(m, m, [2, 2, 2]);
  assert.deepEqual(apply(m, [1, 1, 1]), [3, 4, 5]);
});

test('a model-view over Mercator meters keeps sub-millimetre precision in 64-bit storage', () => {
  // Tile model: north-west corner near the antimeridian, scaled from tile units to meters.
  const corner = [H - 2 * 611.4962262814100, H - 3 * 611.4962262814100];
  const unit = 611.4962262814100 / 4096;
  const model = mat4.create();
  mat4.translate(model, model, [corner[0] as number, corner[1] as number, 0]);
  // The negative y scale is why tile y -1024 appears as +1024 units in the expected value.
  mat4.scale(model, model, [unit, -unit, 1]);
  // View: centre of the view at the origin of view space.
  const centre = [H - 700.123456, H - 1800.654321];
  const view = mat4.translate(mat4.create(), mat4.create(), [-(centre[0] as number), -(centre[1] as number), 0]);
  // The two large translations cancel here, leaving about -522.87 and -33.83 in elements 12 and
  // 13. If view and model were held in 32 bits, each would already be rounded to steps of about 2
  // meters and the 1e-6 checks would fail.
  const modelView = mat4.multiply(mat4.create(), view, model);

  const p = apply(modelView, [2048, -1024, 0]);
  const expected = [
    (corner[0] as number) + 2048 * unit - (centre[0] as number),
    (corner[1] as number) + 1024 * unit - (centre[1] as number),
  ];
  assert.ok(Math.abs((p[0] as number) - (expected[0] as number)) < 1e-6, `${p[0]} vs ${expected[0]}`);
  assert.ok(Math.abs((p[1] as number) - (expected[1] as number)) < 1e-6, `${p[1]} vs ${expected[1]}`);
});

test('perspective and lookAt follow the OpenGL conventions', () => {
  const fovy = Math.PI / 3, aspect = 1.5, near_ = 1, far = 1000;
  const f = 1 / Math.tan(fovy / 2);
  // Element 11 is -1, so w becomes -z. With near 1 and far 1000, a point at z = -1 gets depth
  // 1001/999 - 2000/999 = -1, the near end of the OpenGL clip range.
  near(mat4.perspective(mat4.create(), fovy, aspect, near_, far), [
    f / aspect, 0, 0, 0,
    0, f, 0, 0,
    0, 0, (far + near_) / (near_ - far), -1,
    0, 0, 2 * far * near_ / (near_ - far), 0,
  ], 'perspective');

  // The up vector must not be parallel to the viewing direction. Looking along -z with y up leaves
  // the axes unrotated, so only the shift by -500 remains.
  const look = mat4.lookAt(mat4.create(), vec3.fromValues(0, 0, 500), vec3.fromValues(0, 0, 0), vec3.fromValues(0, 1, 0));
  near(look, [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, -500, 1], 'lookAt straight down');
  near(apply(look, [3, 4, 0]), [3, 4, -500], 'ground point in view space');

  // Cameras write a z-skew into column 2, rows 0 and 1.
  const skewed = mat4.create();
  skewed[8] = 0.25;
  skewed[9] = -0.5;
  near(apply(skewed, [0, 0, 2]), [0.5, -1, 2], 'skew');
});

test('normal matrix and its inverse', () => {
  // The normal matrix is the inverse transpose of the upper-left 3×3, so the translation (5, 6, 7)
  // drops out and the scales 2, -4, 8 become 0.5, -0.25, 0.125. For the shear, the 2 in row 0,
  // column 1 is negated by the inverse and moved to row 1, column 0 by the transpose, which is
  // element 1.
  const cases: [string, Float64Array, number[]][] = [
    ['scale and translation', mat4.scale(mat4.create(), mat4.translate(mat4.create(), mat4.create(), [5, 6, 7]), [2, -4, 8]),
      [0.5, 0, 0, 0, -0.25, 0, 0, 0, 0.125]],
    ['shear', (() => { const m = mat4.create(); m[4] = 2; return m; })(),
      [1, -2, 0, 0, 1, 0, 0, 0, 1]],
    ['rotation is its own normal matrix', (() => { const m = mat4.create(); m[0] = 0; m[1] = 1; m[4] = -1; m[5] = 0; return m; })(),
      [0, 1, 0, -1, 0, 0, 0, 0, 1]],
  ];
  for (const [name, m, expected] of cases) {
    const normal = mat3.create();
    assert.equal(mat3.normalFromMat4(normal, m), normal, name);
    near(normal, expected, name);

    const inverse = mat3.create32();
    assert.equal(mat3.invert(inverse, normal), inverse, name);
    // The inverse of the normal matrix is the transpose of the upper-left 3×3.
    const upper = [0, 1, 2].flatMap((col) => [0, 1, 2].map((row) => m[row * 4 + col] as number));
    near(inverse, upper, `${name}: inverse`, 1e-6);
  }

  near(mat3.invert(mat3.create(), Float64Array.from([2, 0, 0, 0, 4, 0, 0, 0, 0.5])) as Float64Array,
    [0.5, 0, 0, 0, 0.25, 0, 0, 0, 2], 'invert diagonal');

  const out = mat3.create();
  // The 9 is a marker: finding it after both failed calls shows that nothing was written before
  // null was returned.
  out[0] = 9;
  // A zero scale on y flattens the matrix, so its determinant is 0. In the second input one column
  // is twice another, with the same result.
  const singular = mat4.scale(mat4.create(), mat4.create(), [1, 0, 1]);
  assert.equal(mat3.normalFromMat4(out, singular), null);
  assert.equal(mat3.invert(out, Float64Array.from([1, 2, 3, 2, 4, 6, 0, 0, 1])), null);
  assert.equal(out[0], 9, 'output left as it was');
});
