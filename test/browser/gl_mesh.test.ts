import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
before(async () => {
  h = await startBrowser({ bundles: { '/gl_data_test.js': 'test/browser/entries/gl_data.ts' } });
  h.serve('/gl_mesh.html', scriptPage(['/gl_data_test.js']), 'text/html; charset=utf-8');
});
after(async () => { await h?.close(); });

declare const glData: any;

type Pixel = [number, number, number, number];
interface DrawResult {
  vao: boolean;
  drawn: boolean[];
  pixels: Record<string, Pixel>;
  vaos: number;
  geometry: number[];
  worker: { vertex_count: number; capacity: number; bytes: number };
  errors: number;
}

/**
 * Draws, on a 64×64 canvas of its own, a red rectangle on the left built on the page and a green
 * one on the right built on a worker (its bytes moved to the page), each drawn by two programs
 * in turn (the second swaps red and blue and reads the attributes in another order).
 */
async function drawTwoMeshes(disabled: boolean): Promise<DrawResult> {
  const { page, errors } = await h.newPage('/gl_mesh.html');
  const result = await page.evaluate(async (disabled: boolean) => {
    const g = glData;
    const worker = g.start('/gl_data_test.js');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    canvas.style.cssText = 'width:256px;height:256px;image-rendering:pixelated';
    document.body.appendChild(canvas);
    const gl = canvas.getContext('webgl', { antialias: false, preserveDrawingBuffer: true })!;
    g.VertexArrayObject.disabled = disabled;
    g.VertexArrayObject.init(gl);
    gl.disable(gl.CULL_FACE);

    const vertex = 'attribute vec2 a_position;\nattribute vec4 a_color;\nvarying vec4 v_color;\n' +
      'void main() { v_color = a_color; gl_Position = vec4(a_position, 0.0, 1.0); }';
    const swapped = 'attribute vec4 a_color;\nattribute vec2 a_position;\nvarying vec4 v_color;\n' +
      'void main() { v_color = a_color.bgra; gl_Position = vec4(a_position.x, -a_position.y, 0.0, 1.0); }';
    const fragment = 'varying vec4 v_color;\nvoid main() { gl_FragColor = v_color; }';
    const style = new g.ShaderProgram(gl, vertex, fragment, { name: 'style' });
    const other = new g.ShaderProgram(gl, swapped, fragment, { name: 'other' });
    style.compile();
    other.compile();

    const layout = new g.VertexLayout(g.mesh_attribs.map((a: object) => ({ ...a })));
    const data = layout.createVertexData();
    g.addRect(data, -1, 0, 0, 1, [255, 0, 0, 255]);
    data.end();
    const left = new g.VBOMesh(gl, data.buffer, layout);

    const built = await g.WorkerBroker.postMessage(worker, 'gl_data.buildRects', [{ rect: [0, 0, 1, 1], color: [0, 255, 0, 255] }]);
    const right = new g.VBOMesh(gl, built.vertex_data, layout);

    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const drawn: boolean[] = [];
    // Alternate programs and meshes, so each draw must undo the other program's attribute setup.
    for (const [mesh, program] of [[left, style], [right, style], [left, other], [right, other], [left, style]]) {
      program.use();
      drawn.push(mesh.render());
    }
    const read = (x: number, y: number) => {
      const px = new Uint8Array(4);
      gl.readPixels(x, y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return Array.from(px);
    };
    const pixels = {
      top_left: read(16, 48), top_right: read(48, 48), bottom_left: read(16, 16), bottom_right: read(48, 16),
    };
    const result = {
      vao: !!g.VertexArrayObject.ext(gl),
      drawn,
      pixels,
      vaos: left.vaos.size + right.vaos.size,
      geometry: [left.geometry_count, right.geometry_count],
      worker: { vertex_count: built.vertex_count, capacity: built.capacity, bytes: built.vertex_data.byteLength },
      errors: gl.getError(),
    };
    left.destroy();
    drawn.push(left.render());
    return result;
  }, disabled);
  await h.screenshot(page, disabled ? 'gl_mesh_attributes' : 'gl_mesh_vao');
  assert.deepEqual(errors, []);
  await page.close();
  return result as unknown as DrawResult;
}

for (const disabled of [false, true]) {
  test(`two meshes draw as triangles ${disabled ? 'with the attribute fallback' : 'through vertex array objects'}`, async () => {
    const r = await drawTwoMeshes(disabled);
    assert.equal(r.vao, !disabled);
    assert.deepEqual(r.drawn, [true, true, true, true, true, false], "a destroyed mesh draws nothing");
    assert.equal(r.errors, 0);
    // One vertex array (or replayed setup) per program for each mesh.
    assert.equal(r.vaos, 4);
    assert.deepEqual(r.geometry, [2, 2]);
    // The worker packed 6 vertices of 8 bytes into a fresh buffer and handed over exactly those.
    assert.deepEqual(r.worker, { vertex_count: 6, capacity: 500, bytes: 48 });
    assert.deepEqual(r.pixels, {
      top_left: [255, 0, 0, 255], // style program, left mesh
      top_right: [0, 255, 0, 255], // style program, right mesh
      bottom_left: [0, 0, 255, 255], // other program: flipped, red and blue swapped
      bottom_right: [0, 255, 0, 255],
    });
  });
}
