/*
 * Checks how VertexLayout turns a list of attribute specs into byte offsets and a stride, and how
 * enable applies that layout to a GL context. The packing tests read the computed fields directly.
 * The enable tests pass in a fake context that logs its calls and a locator with fixed locations,
 * then compare the logged arguments. The order of the enable calls matters there, because each
 * call depends on which arrays the earlier ones left enabled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BYTE, FLOAT, SHORT, UNSIGNED_BYTE, UNSIGNED_SHORT } from '../../src/gl/constants';
import { VertexLayout, type AttributeLocator, type VertexAttributeSpec } from '../../src/gl/vertex_layout';
import { createFakeGL } from '../support/fake_gl';

/**
 * With full set to false the last two attributes are left out, which shortens the vertex from 24
 * to 16 bytes.
 */
function polygonAttribs(full = true): VertexAttributeSpec[] {
  return [
    { name: 'a_position', size: 4, type: SHORT, normalized: false },
    { name: 'a_normal', size: 3, type: BYTE, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    ...(full ? [
      { name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
      { name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true },
    ] : []),
  ];
}

test('the polygon layout packs attributes on 4-byte boundaries', () => {
  const layout = new VertexLayout(polygonAttribs());
  // The sizes are 8, 3, 4, 4 and 4 bytes. The normal is padded from 3 to 4, so the colour starts
  // at 12 instead of 11 and the stride is 24 instead of 23.
  assert.equal(layout.stride, 24);
  assert.deepEqual(layout.attribs.map((a) => [a.name, a.offset, a.byte_size]), [
    ['a_position', 0, 8], ['a_normal', 8, 3], ['a_color', 12, 4], ['a_selection_color', 16, 4], ['a_texcoord', 20, 4],
  ]);
  // The index counts components, not bytes: the position holds 0 to 3, the normal starts at 4 and
  // the colour at 4 + 3 = 7.
  assert.deepEqual(layout.index, { a_position: 0, a_normal: 4, a_color: 7, a_selection_color: 11, a_texcoord: 15 });
  assert.equal(layout.components.length, 17);
  // The texture coordinates land in 16-bit elements 10 and 11 of each 12-element vertex.
  assert.deepEqual(layout.components.slice(15).map((c) => [c.type, c.shift, c.offset]), [[UNSIGNED_SHORT, 1, 10], [UNSIGNED_SHORT, 1, 11]]);
  // Component offsets count elements of the component's own type. Byte offset 8 stays 8 for BYTE
  // with shift 0, while byte offset 20 becomes 20 >> 1 = 10 for UNSIGNED_SHORT.
  assert.deepEqual(layout.components.slice(4, 7).map((c) => [c.shift, c.offset]), [[0, 8], [0, 9], [0, 10]]);

  assert.equal(new VertexLayout(polygonAttribs(false)).stride, 16);
});

test('strides round up to a multiple of 4', () => {
  // Padding applies per attribute, not just to the total: a SHORT and a BYTE take 4 + 4 = 8 bytes,
  // where 2 + 1 rounded up once would give 4.
  const cases: [VertexAttributeSpec[], number][] = [
    [[{ name: 'a', size: 3, type: BYTE, normalized: true }], 4],
    [[{ name: 'a', size: 1, type: SHORT, normalized: false }, { name: 'b', size: 1, type: BYTE, normalized: false }], 8],
    [[{ name: 'a', size: 3, type: FLOAT, normalized: false }, { name: 'b', size: 2, type: UNSIGNED_SHORT, normalized: false }], 16],
    [[], 0],
  ];
  for (const [attribs, stride] of cases) assert.equal(new VertexLayout(attribs).stride, stride);
});

/** A stand-in program with fixed attribute locations. */
function program(locations: Record<string, number>): AttributeLocator {
  // A name without a location yields -1, as WebGL reports for an attribute the program does not
  // use.
  return { attribute: (name) => ({ location: locations[name] ?? -1 }) };
}

test('enable points used attributes, skips unused ones, and disables arrays of another program', () => {
  const gl = createFakeGL();
  const a = new VertexLayout([
    { name: 'a_position', size: 4, type: SHORT, normalized: false },
    { name: 'a_extra', size: 4, type: UNSIGNED_BYTE, normalized: true },
    { name: 'a_unused', size: 2, type: FLOAT, normalized: false },
  ]);
  const b = new VertexLayout([{ name: 'a_position', size: 2, type: FLOAT, normalized: false }]);
  const p = program({ a_position: 0, a_extra: 3 });
  const q = program({ a_position: 0 });

  // a_unused gets no GL call, yet its 8 bytes still count in the stride: 8 + 4 + 8 = 20.
  a.enable(gl, p, true);
  assert.deepEqual(gl.callsTo('enableVertexAttribArray').map((c) => c.args), [[0], [3]]);
  assert.deepEqual(gl.callsTo('vertexAttribPointer').map((c) => c.args), [
    [0, 4, SHORT, false, a.stride, 0], [3, 4, UNSIGNED_BYTE, true, a.stride, 8],
  ]);

  gl.clearCalls();
  b.enable(gl, q, false);
  // Location 0 is already enabled (for P): it is repointed, not enabled again; 3 is P's alone.
  assert.equal(gl.count('enableVertexAttribArray'), 0);
  assert.deepEqual(gl.callsTo('vertexAttribPointer').map((c) => c.args), [[0, 2, FLOAT, false, 8, 0]]);
  assert.deepEqual(gl.callsTo('disableVertexAttribArray').map((c) => c.args), [[3]]);
  assert.deepEqual([...gl.state.attrib_arrays], [0]);

  gl.clearCalls();
  // Passing true enables location 0 again although it is already on. Location 3 was turned off by
  // the previous call, so nothing is left to disable.
  b.enable(gl, q, true);
  assert.deepEqual(gl.callsTo('enableVertexAttribArray').map((c) => c.args), [[0]]);
  assert.equal(gl.count('disableVertexAttribArray'), 0);
});

test('the attribute-enable record of one context does not suppress enables on another', () => {
  const layout = new VertexLayout([{ name: 'a_position', size: 2, type: FLOAT, normalized: false }]);
  const p = program({ a_position: 0 });
  const first = createFakeGL();
  const second = createFakeGL();
  layout.enable(first, p, false);
  layout.enable(second, p, false);
  // If the record were shared, location 0 would already count as enabled after the first call and
  // the second context would never get its enable.
  assert.deepEqual(second.callsTo('enableVertexAttribArray').map((c) => c.args), [[0]]);
  assert.equal(second.count('disableVertexAttribArray'), 0);
});
