/*
 * Checks which GL calls the `RenderState` records make when set, and when they make none. Each
 * record compares a new value with the stored one by JSON text and calls GL on a difference. The
 * records are shared by all the tests, so each test begins with `initialize` on a new fake
 * context, which ties them to that context and resets their values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RenderState } from '../../src/gl/render_state';
import { createFakeGL } from '../support/fake_gl';

test('initialize applies the four initial values', () => {
  const gl = createFakeGL();
  RenderState.initialize(gl);
  // Read in groups: culling on with its face, blending off, depth writes on, then depth testing on
  // with its function.
  assert.deepEqual(gl.callNames(), ['enable', 'cullFace', 'disable', 'depthMask', 'enable', 'depthFunc']);
  assert.ok(gl.state.enabled.has(gl.CULL_FACE) && gl.state.enabled.has(gl.DEPTH_TEST));
  assert.ok(!gl.state.enabled.has(gl.BLEND));
  assert.equal(gl.state.cull_face, gl.BACK);
  assert.equal(gl.state.depth_func, gl.LEQUAL);
  assert.equal(gl.state.depth_mask, true);
  assert.deepEqual(RenderState.blending.value, {
    blend: false, src: gl.SRC_ALPHA, dst: gl.ONE_MINUS_SRC_ALPHA, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA,
  });
});

test('set skips a value whose JSON text equals the stored one', () => {
  const gl = createFakeGL();
  RenderState.initialize(gl);
  gl.clearCalls();
  // Same fields in the same order as `initialize` stored them, so the JSON texts are equal.
  RenderState.depth_test.set({ depth_test: true, depth_func: gl.LEQUAL });
  RenderState.culling.set({ cull: true, face: gl.BACK });
  assert.equal(gl.calls.length, 0);
  // same flags with an extra field, or the fields in another order, count as a change
  RenderState.depth_write.set({ depth_write: true, extra: 1 } as { depth_write: boolean });
  assert.deepEqual(gl.callNames(), ['depthMask']);
  gl.clearCalls();
  RenderState.culling.set({ face: gl.BACK, cull: true });
  assert.deepEqual(gl.callNames(), ['enable', 'cullFace']);
});

test('blending off with the flag alone disables BLEND once', () => {
  const gl = createFakeGL();
  RenderState.initialize(gl);
  gl.clearCalls();
  // BLEND is already off, but the stored record also holds the factors, so the text differs and
  // one call is made. The second set then matches what the first stored.
  RenderState.blending.set({ blend: false });
  RenderState.blending.set({ blend: false });
  assert.deepEqual(gl.calls.map((c) => [c.name, ...c.args]), [['disable', gl.BLEND]]);
});

test('blending uses the separate form only with both alpha factors non-zero', () => {
  const gl = createFakeGL();
  RenderState.initialize(gl);
  gl.clearCalls();
  RenderState.blending.set({ blend: true, src: gl.ONE, dst: gl.ONE_MINUS_SRC_ALPHA, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA });
  assert.deepEqual(gl.calls.map((c) => [c.name, ...c.args]), [
    ['enable', gl.BLEND], ['blendFuncSeparate', gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA],
  ]);
  gl.clearCalls();
  RenderState.blending.set({ blend: true, src: gl.SRC_ALPHA, dst: gl.ZERO });  // the opaque mode
  // `gl.ZERO` is 0 and counts as no alpha factor, so `dst_alpha` is dropped too and the plain
  // `blendFunc` is used.
  RenderState.blending.set({ blend: true, src: gl.SRC_ALPHA, dst: gl.ONE, src_alpha: gl.ZERO, dst_alpha: gl.ONE });
  assert.deepEqual(gl.calls.map((c) => [c.name, ...c.args]), [
    ['enable', gl.BLEND], ['blendFunc', gl.SRC_ALPHA, gl.ZERO],
    ['enable', gl.BLEND], ['blendFunc', gl.SRC_ALPHA, gl.ONE],
  ]);
});

test('culling and depth testing off disable their capability', () => {
  const gl = createFakeGL();
  RenderState.initialize(gl);
  gl.clearCalls();
  RenderState.culling.set({ cull: false });
  RenderState.depth_test.set({ depth_test: false });
  RenderState.depth_write.set({ depth_write: false });
  assert.deepEqual(gl.calls.map((c) => [c.name, ...c.args]), [
    ['disable', gl.CULL_FACE], ['disable', gl.DEPTH_TEST], ['depthMask', false],
  ]);
});

test('a stored value is a copy: changing the caller\'s record does not hide the next change', () => {
  const gl = createFakeGL();
  RenderState.initialize(gl);
  const value = { depth_write: false };
  RenderState.depth_write.set(value);
  // If the caller's object itself were stored, this write would alter the stored value as well.
  // The next set would find no difference, and the depth mask would stay false in GL.
  value.depth_write = true;
  gl.clearCalls();
  RenderState.depth_write.set(value);
  assert.deepEqual(gl.calls.map((c) => [c.name, ...c.args]), [['depthMask', true]]);
});

test('a new context gets its own records', () => {
  const first = createFakeGL();
  RenderState.initialize(first);
  RenderState.blending.set({ blend: true, src: first.ONE, dst: first.ONE });
  const second = createFakeGL();
  RenderState.initialize(second);
  first.clearCalls();
  // The same factors were already set on the first context. The call must still be made, because
  // the second `initialize` put the blending record back to its off state.
  RenderState.blending.set({ blend: true, src: second.ONE, dst: second.ONE });
  assert.equal(first.calls.length, 0);
  assert.deepEqual(second.callNames().slice(-2), ['enable', 'blendFunc']);
});
