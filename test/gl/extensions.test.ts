/*
 * Checks that `getExtension` keeps a found handle per context but does not keep a miss. The tests
 * control which extensions the fake context offers and count the requests that reach it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getExtension } from '../../src/gl/extensions';
import { createFakeGL } from '../support/fake_gl';

test('a found extension is asked for once per context; a missing one every time', () => {
  const gl = createFakeGL({ extensions: ['OES_vertex_array_object'] });
  const handle = getExtension(gl, 'OES_vertex_array_object');
  assert.ok(handle);
  assert.equal(getExtension(gl, 'OES_vertex_array_object'), handle);
  assert.equal(gl.count('getExtension'), 1);

  assert.equal(getExtension(gl, 'OES_standard_derivatives'), null);
  assert.equal(getExtension(gl, 'OES_standard_derivatives'), null);
  // One request for the found extension plus two for the absent one: a null result is not cached,
  // so it is asked for again.
  assert.equal(gl.count('getExtension'), 3);
});

test('each context has its own handles: a re-created context never gets the old one', () => {
  const first = createFakeGL();
  const second = createFakeGL();
  const a = getExtension(first, 'OES_vertex_array_object');
  const b = getExtension(second, 'OES_vertex_array_object');
  assert.ok(a && b);
  assert.notEqual(a, b);
  // A cache keyed by name alone would return the first context's handle here.
  assert.equal(b, second.extension_handles.get('OES_vertex_array_object'));
  assert.equal(second.count('getExtension'), 1);
});

test('an extension that turns up later is found on a later call', () => {
  const gl = createFakeGL({ extensions: [] });
  assert.equal(getExtension(gl, 'OES_standard_derivatives'), null);
  gl.extensions.add('OES_standard_derivatives');
  assert.ok(getExtension(gl, 'OES_standard_derivatives'));
});
