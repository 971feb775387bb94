/*
 * Checks how VBOMesh uploads its vertices, draws them with a ShaderProgram and frees its buffer,
 * using a fake WebGL context that records calls. Two paths matter: with the vertex array
 * extension, attribute setup is stored once per program and then only bound; without it, the setup
 * is repeated for each draw. VertexArrayObject has to be initialised for a context before a mesh
 * draws there. The buffer pool, the `disabled` switch and the current program are static, so the
 * hooks or the tests themselves reset them.
 */
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { FLOAT, UNSIGNED_BYTE } from '../../src/gl/constants';
import { ShaderProgram } from '../../src/gl/shader_program';
import { Texture } from '../../src/gl/texture';
import { VBOMesh } from '../../src/gl/vbo_mesh';
import { VertexArrayObject } from '../../src/gl/vao';
import { VertexData } from '../../src/gl/vertex_data';
import { VertexLayout } from '../../src/gl/vertex_layout';
import { logger } from '../../src/utils/log';
import { createFakeGL, GL_CONSTANTS as C, type FakeGL } from '../support/fake_gl';

const FRAGMENT = 'void main() { gl_FragColor = vec4(1.0); }';
/**
 * The two vertex shaders share `a_position` but differ in the colour they read. Each leaves one
 * attribute of the full layout unused, so their attribute setups cannot be interchanged.
 */
const STYLE_VERTEX = 'attribute vec2 a_position;\nattribute vec4 a_color;\nvoid main() { gl_Position = vec4(a_position, 0.0, 1.0) * a_color; }';
const SELECTION_VERTEX = 'attribute vec2 a_position;\nattribute vec4 a_selection_color;\nvoid main() { gl_Position = vec4(a_position, 0.0, 1.0) * a_selection_color; }';

/**
 * Two floats take 8 bytes and each colour 4, giving offsets 0, 8 and 12 and a stride of 16 bytes.
 */
function layout() {
  return new VertexLayout([
    { name: 'a_position', size: 2, type: FLOAT, normalized: false },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    { name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  ]);
}

function bytes(l: VertexLayout, vertices: number): Uint8Array {
  const data = l.createVertexData();
  // The ten values follow the order of the full layout: two for the position, four for the colour,
  // four for the selection colour.
  for (let i = 0; i < vertices; i++) data.addVertex([i, i, 255, 0, 0, 255, 0, 0, 0, 255]);
  return data.end().buffer;
}

function program(gl: FakeGL, vertex: string, name: string): ShaderProgram {
  const p = new ShaderProgram(gl, vertex, FRAGMENT, { name });
  p.compile();
  return p;
}

let info: ReturnType<typeof mock.method>;
let warn: ReturnType<typeof mock.method>;
// An array left in the pool by an earlier test would change the buffers that `createVertexData`
// hands out. `disabled` affects `init` for any context, so it is cleared both before and after a
// test.
beforeEach(() => {
  VertexData.array_pool.length = 0;
  VertexArrayObject.disabled = false;
  info = mock.method(logger, 'info', () => {});
  warn = mock.method(logger, 'warn', () => {});
});
afterEach(() => {
  mock.restoreAll();
  VertexArrayObject.disabled = false;
});

test('init looks the extension up per context and logs the outcome', () => {
  const with_ext = createFakeGL();
  VertexArrayObject.init(with_ext);
  VertexArrayObject.init(with_ext);
  // The second `init` on the same context reuses the first outcome: one lookup and one log line.
  assert.equal(with_ext.count('getExtension'), 1);
  assert.deepEqual(info.mock.calls.map((c) => c.arguments), [['Vertex Array Object extension available']]);
  assert.ok(VertexArrayObject.ext(with_ext));

  const without = createFakeGL({ extensions: [] });
  VertexArrayObject.init(without);
  assert.equal(VertexArrayObject.ext(without), undefined);

  VertexArrayObject.disabled = true;
  const off = createFakeGL();
  VertexArrayObject.init(off);
  // The switch is tested before the context is asked, so a forced-off extension is not even looked
  // up.
  assert.equal(off.count('getExtension'), 0);
  assert.equal(VertexArrayObject.ext(off), undefined);
  assert.deepEqual(warn.mock.calls.map((c) => c.arguments), [
    ['Vertex Array Object extension NOT available'], ['Vertex Array Object extension force disabled'],
  ]);
});

test('a mesh uploads once, counts its triangles, and keeps one vertex array object per program', () => {
  const gl = createFakeGL();
  VertexArrayObject.init(gl);
  const l = layout();
  const mesh = new VBOMesh(gl, bytes(l, 6), l);
  // Six vertices of 16 bytes make the 96 bytes uploaded below, and three vertices per triangle
  // make 6 / 3 = 2 triangles.
  assert.deepEqual([l.stride, mesh.vertex_count, mesh.geometry_count], [16, 6, 2]);
  // Without `retain`, the mesh lets go of the vertex bytes after the upload, so they do not stay
  // in memory twice.
  assert.equal(mesh.vertex_data, null);
  const upload = gl.callsTo('bufferData')[0]!;
  assert.deepEqual([upload.args[0], (upload.args[1] as Uint8Array).byteLength, upload.args[2]], [C.ARRAY_BUFFER, 96, C.STATIC_DRAW]);

  const style = program(gl, STYLE_VERTEX, 'polygons');
  const selection = program(gl, SELECTION_VERTEX, 'polygons (selection)');
  // `render()` without a program draws with the current one, so `use` has to come first.
  style.use();
  gl.clearCalls();
  assert.equal(mesh.render(), true);
  // Only the two attributes that the style shader reads are enabled; the selection colour is
  // skipped. Location lookups are filtered out because their number is not the point here.
  assert.deepEqual(gl.callNames().filter((n) => n !== 'getAttribLocation'), [
    'createVertexArrayOES', 'bindVertexArrayOES', 'bindBuffer', 'enableVertexAttribArray', 'vertexAttribPointer',
    'enableVertexAttribArray', 'vertexAttribPointer', 'drawArrays', 'bindVertexArrayOES',
  ]);
  assert.deepEqual(gl.callsTo('drawArrays')[0]!.args, [C.TRIANGLES, 0, 6]);
  // Unbinding after the draw keeps later attribute calls from being recorded into this mesh's
  // vertex array.
  assert.equal(gl.callsTo('bindVertexArrayOES').at(-1)!.args[0], null);

  gl.clearCalls();
  mesh.render();
  assert.deepEqual(gl.callNames(), ['bindVertexArrayOES', 'drawArrays', 'bindVertexArrayOES']);

  gl.clearCalls();
  mesh.render({ program: selection });
  assert.equal(mesh.vaos.size, 2);
  // Argument 0 is the location and argument 5 the byte offset. The selection colour must stay at
  // 12: the unused `a_color` before it still takes up its 4 bytes in the buffer.
  const pointers = gl.callsTo('vertexAttribPointer').map((c) => [c.args[0], c.args[5]]);
  // `selection` was created last, so its locations are those of the last program in the fake
  // context.
  const locations = new Map([...gl.programs.at(-1)!.attrib_locations]);
  assert.deepEqual(pointers, [[locations.get('a_position'), 0], [locations.get('a_selection_color'), 12]]);
  assert.notEqual(mesh.vaos.get(style)!.vao, mesh.vaos.get(selection)!.vao);
});

test('without the extension, every draw sets the layout up again and disables arrays of the other program', () => {
  const gl = createFakeGL({ extensions: [] });
  VertexArrayObject.init(gl);
  const a = new VertexLayout([
    { name: 'a_position', size: 2, type: FLOAT, normalized: false },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  ]);
  const b = new VertexLayout([{ name: 'a_position', size: 2, type: FLOAT, normalized: false }]);
  const ma = new VBOMesh(gl, bytes(a, 3).slice(), a);
  const mb = new VBOMesh(gl, new Uint8Array(b.stride * 3), b);
  const pa = program(gl, STYLE_VERTEX, 'a');
  const pb = program(gl, 'attribute vec2 a_position;\nvoid main() { gl_Position = vec4(a_position, 0.0, 1.0); }', 'b');
  const position = pa.attribute('a_position')!.location;
  const color = pa.attribute('a_color')!.location;
  // The checks below need the position to share one location in both programs, so that only the
  // colour array differs between them.
  assert.equal(pb.attribute('a_position')!.location, position);

  ma.render({ program: pa });
  mb.render({ program: pb });
  // Without vertex arrays the enabled arrays are state of the context. One left on would still
  // point at the other mesh's buffer during this draw.
  assert.ok(!gl.state.attrib_arrays.has(color), 'the colour array only the other program uses is off');
  gl.clearCalls();
  ma.render({ program: pa });
  assert.equal(gl.count('createVertexArrayOES') + gl.count('bindVertexArrayOES'), 0);
  // The stride is 8 + 4 = 12 bytes here, and 8 for `mb`. The pointers must be set again even for
  // the shared position, because `mb` left it pointing at its own buffer.
  assert.deepEqual(gl.callsTo('vertexAttribPointer').map((c) => [c.args[0], c.args[4], c.args[5]]), [[position, 12, 0], [color, 12, 8]]);
  // The position array stayed enabled from the previous draw, so only the colour has to be
  // switched on again.
  assert.deepEqual(gl.callsTo('enableVertexAttribArray').map((c) => c.args[0]), [color]);
  assert.equal(gl.count('disableVertexAttribArray'), 0);
  assert.equal(gl.callNames().at(-1), 'drawArrays');

  gl.clearCalls();
  mb.render({ program: pb });
  assert.deepEqual(gl.callsTo('vertexAttribPointer').map((c) => [c.args[0], c.args[4]]), [[position, 8]]);
  assert.equal(gl.count('enableVertexAttribArray'), 0);
  assert.deepEqual(gl.callsTo('disableVertexAttribArray').map((c) => c.args[0]), [color]);
  assert.deepEqual([...gl.state.attrib_arrays], [position]);
});

test('the extension handle of one context is never used for another', () => {
  const first = createFakeGL();
  const second = createFakeGL({ extensions: [] });
  VertexArrayObject.init(first);
  // The first context has the extension and the second does not. The mesh on the second one must
  // take the plain attribute path and leave the first context's handle alone.
  VertexArrayObject.init(second);
  const l = layout();
  const mesh = new VBOMesh(second, bytes(l, 3), l);
  mesh.render({ program: program(second, STYLE_VERTEX, 'p') });
  assert.equal(first.count('createVertexArrayOES') + first.count('bindVertexArrayOES'), 0);
  assert.equal(second.count('drawArrays'), 1);
  assert.ok(second.count('vertexAttribPointer') > 0);
});

test('mesh uniforms take the texture units after the style and are restored after the draw', () => {
  const gl = createFakeGL();
  VertexArrayObject.init(gl);
  // The hooks of these tests do not clear the texture registry, so it is emptied before names are
  // registered for this context.
  for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  Texture.create(gl, 'style_tex');
  Texture.create(gl, 'mesh_tex');
  const vertex = 'attribute vec2 a_position;\nuniform sampler2D u_style;\nuniform sampler2D u_mesh;\nuniform float u_value;\nvoid main() { gl_Position = vec4(a_position, u_value, 1.0) + texture2D(u_style, a_position) + texture2D(u_mesh, a_position); }';
  const p = program(gl, vertex, 'p');
  // `u_style` takes unit 0 and moves the program's `texture_unit` to 1, which is where the mesh's
  // own textures start.
  p.setUniforms({ u_style: 'style_tex', u_value: 1 });
  const l = layout();
  const mesh = new VBOMesh(gl, bytes(l, 3), l, { uniforms: { u_mesh: 'mesh_tex', u_value: 5 } });
  gl.clearCalls();
  mesh.render({ program: p });
  const units = gl.callsTo('uniform1i').map((c) => c.args[1]);
  assert.deepEqual(units, [1]);
  // The mesh value 5 is set for the draw and the style value 1 afterwards. Without the second
  // call, the next mesh drawn with this program would inherit the 5.
  assert.deepEqual(gl.callsTo('uniform1f').map((c) => c.args[1]), [5, 1]);
  // The counter is back at 1, so the next mesh starts from the same unit and units are not used up
  // mesh by mesh.
  assert.equal(p.texture_unit, 1);
  const draw = gl.callNames().indexOf('drawArrays');
  assert.ok(gl.callNames().lastIndexOf('uniform1f') > draw, 'restored after the draw');
});

test('an empty mesh draws nothing; destroy deletes the buffer once', () => {
  const gl = createFakeGL();
  VertexArrayObject.init(gl);
  const trace = mock.method(logger, 'trace', () => {});
  const l = layout();
  const empty = new VBOMesh(gl, new Uint8Array(0), l);
  assert.deepEqual([empty.vertex_count, empty.geometry_count], [0, 0]);
  const p = program(gl, STYLE_VERTEX, 'p');
  empty.render({ program: p });
  // The draw call is still issued, with a count of 0, which WebGL accepts and which draws nothing.
  assert.deepEqual(gl.callsTo('drawArrays').at(-1)!.args, [C.TRIANGLES, 0, 0]);

  // Kept because `destroy` sets the mesh's field to null. The second `destroy` returns false
  // without another `deleteBuffer`.
  const buffer = empty.buffer;
  assert.equal(empty.destroy(), true);
  assert.equal(empty.destroy(), false);
  assert.deepEqual(gl.callsTo('deleteBuffer').map((c) => c.args[0]), [buffer]);
  assert.equal(empty.buffer, null);
  gl.clearCalls();
  assert.equal(empty.render({ program: p }), false);
  assert.deepEqual(gl.callNames(), []);

  // 48 bytes are three vertices of 16. Only a mesh that retains its data can name a size in the
  // trace message, hence the two different lines below.
  const kept = new VBOMesh(gl, new Uint8Array(48), l, { retain: true });
  assert.equal((kept.vertex_data as Uint8Array).byteLength, 48);
  kept.destroy();
  assert.deepEqual(trace.mock.calls.map((c) => c.arguments).filter((a) => String(a[0]).startsWith('VBOMesh')), [
    ['VBOMesh.destroy: delete buffer'], ['VBOMesh.destroy: delete buffer of size 48'],
  ]);
});

test('a program that has not compiled draws nothing and gets no vertex array until it has', () => {
  const gl = createFakeGL();
  VertexArrayObject.init(gl);
  const l = layout();
  const mesh = new VBOMesh(gl, bytes(l, 3), l);
  const other = program(gl, SELECTION_VERTEX, 'other');
  const p = new ShaderProgram(gl, STYLE_VERTEX, FRAGMENT, { name: 'later' });
  gl.clearCalls();
  // `compile` has not run on this program. The mesh must refuse before it creates a vertex array,
  // since one built without attribute locations would be kept and reused after the compile.
  assert.equal(mesh.render({ program: p }), false);
  assert.equal(gl.count('drawArrays'), 0, 'the bound program of another style is not drawn with');
  assert.equal(mesh.vaos.size, 0);

  p.compile();
  ShaderProgram.current = null;
  assert.equal(mesh.render(), false, 'no current program');
  assert.equal(mesh.render({ program: program(createFakeGL(), STYLE_VERTEX, 'elsewhere') }), false, 'a program of another context');
  assert.equal(gl.count('drawArrays'), 0);
  // Another program is current on purpose: the one passed to `render` has to win, as the enabled
  // locations show.
  other.use();
  assert.equal(mesh.render({ program: p }), true);
  // Both lists are sorted, so the check does not depend on the order in which attributes are
  // enabled.
  assert.deepEqual(gl.callsTo('enableVertexAttribArray').map((c) => c.args[0]).sort(),
    [p.attribute('a_position')!.location, p.attribute('a_color')!.location].sort());
});
