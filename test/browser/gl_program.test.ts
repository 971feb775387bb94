// Shader programs, context and render state on Chromium's software WebGL.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { ShaderErrorEntry } from '../../src/gl/shader_program';

/**
 * Both are shared by all the tests, so GL state, the program class's static blocks and defines,
 * and logged errors carry over from one test to the next, in the order written.
 */
let h: BrowserHarness;
let tp: TestPage;

before(async () => {
  h = await startBrowser({ bundles: { '/gl_program_test.js': 'test/browser/entries/gl_program.ts' } });
  h.serve('/gl_program.html', scriptPage(['/gl_program_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/gl_program.html');
  // The first test's sizes follow from this viewport, 400 × 1.5 = 600 and 300 × 1.5 = 450, so it
  // is set before the context is created.
  await tp.page.setViewportSize({ width: 400, height: 300 });
  // One context for all tests, on a canvas of the page.
  await tp.page.evaluate(() => {
    const { Context, RenderState } = (globalThis as any).glProgram;
    const canvas = document.createElement('canvas');
    canvas.id = 'map';
    document.body.appendChild(canvas);
    // `preserveDrawingBuffer` keeps the drawn triangle after the page composites; without it the
    // screenshot taken in a later call could show an empty canvas.
    const gl = Context.getContext(canvas, { alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: true, device_pixel_ratio: 1.5 });
    RenderState.initialize(gl);
    // Functions given to `evaluate` are serialised and cannot close over earlier variables, so the
    // context is parked on the page's global object for the later tests.
    (globalThis as any).gl = gl;
  });
});

// The optional calls cover a `before` that failed midway, when either variable may still be unset.
after(async () => {
  await tp?.page.close();
  await h?.close();
});

const VERTEX = `
attribute vec2 a_position;
#pragma selvane: global
void main() {
    #pragma selvane: setup
    gl_Position = vec4(a_position, 0., 1.);
}`;

const FRAGMENT = `
#pragma selvane: global
void main() {
    vec4 color = vec4(0., 0., 0., 1.);
    #pragma selvane: color
    gl_FragColor = color;
}`;

test('the context is sized for the pixel ratio and the render states are applied', async () => {
  const result = await tp.page.evaluate(() => {
    const gl = (globalThis as any).gl as WebGLRenderingContext;
    const canvas = gl.canvas as HTMLCanvasElement;
    return {
      size: [canvas.width, canvas.height, canvas.style.width, canvas.style.height],
      viewport: Array.from(gl.getParameter(gl.VIEWPORT) as Int32Array),
      cull: gl.isEnabled(gl.CULL_FACE), blend: gl.isEnabled(gl.BLEND), depth: gl.isEnabled(gl.DEPTH_TEST),
      depth_func: gl.getParameter(gl.DEPTH_FUNC) === gl.LEQUAL,
    };
  });
  // The ratio scales the drawing buffer and the viewport but not the CSS size. `cull: true` holds
  // only while this test runs ahead of the drawing test, which turns culling off on the same
  // context.
  assert.deepEqual(result, {
    size: [600, 450, '400px', '300px'], viewport: [0, 0, 600, 450],
    cull: true, blend: false, depth: true, depth_func: true,
  });
});

test('a program with injected blocks, defines, an extension and a texture compiles, links and draws', async () => {
  const result = await tp.page.evaluate(({ VERTEX, FRAGMENT }) => {
    const { ShaderProgram, RenderState, Texture } = (globalThis as any).glProgram;
    const gl = (globalThis as any).gl as WebGLRenderingContext;
    ShaderProgram.replaceBlock('global', 'float globalScale() { return SELVANE_SCALE; }');
    ShaderProgram.defines.SELVANE_SCALE = 0.5;
    const texture = Texture.create(gl, 'red-pixel');
    // With a single red texel the sample's red is 1 at any coordinate.
    texture.setData(1, 1, new Uint8Array([255, 0, 0, 255]), { filtering: 'nearest' });
    const program = new ShaderProgram(gl, VERTEX, FRAGMENT, {
      name: 'roads',
      defines: { TINT: 'vec3(0., 1., 0.)', SELVANE_OFF: false, SELVANE_ON: true, SELVANE_COUNT: 2 },
      blocks: {
        color: [
          '#ifdef SELVANE_ON\ncolor.rgb = TINT * globalScale() * 2.;\n#endif',
          'color.b = u_blue;',
          'color.r = texture2D(u_red, vec2(.5)).r;\ncolor.rgb *= SELVANE_COUNT / 2.;',
        ],
      },
      block_scopes: { color: ['roads', 'roads', 'Material'] },
      extensions: ['OES_standard_derivatives', 'NOT_AN_EXTENSION'],
      uniforms: { u_blue: 1, u_red: 'red-pixel' },
    });
    program.compile();
    // None of the sources above declares `u_blue` or `u_red`; the `uniforms` option supplies names
    // and values from which the declarations are made, a number becoming a `float`.
    program.setUniforms({ u_blue: 1, u_red: 'red-pixel' });

    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1]), gl.STATIC_DRAW);
    // Locations are assigned when the program links, so the look-up has to follow `compile()`.
    const location = program.attribute('a_position').location;
    gl.enableVertexAttribArray(location);
    gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
    RenderState.culling.set({ cull: false });
    gl.clearColor(0, 0, 0, 1);
    // Depth testing is on, so depth is cleared as well: the triangle's depth of 0.5 then passes
    // LEQUAL against 1.
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    // the triangle covers the lower left half; the upper right keeps the clear colour
    const pixel = new Uint8Array(4);
    // Coordinates are buffer pixels from the bottom left. 150/600 + 110/450 is about 0.49, below 1
    // and so inside the triangle; 450/600 + 340/450 is about 1.51, outside.
    gl.readPixels(150, 110, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    const outside = new Uint8Array(4);
    gl.readPixels(450, 340, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, outside);
    return {
      compiled: program.compiled, error: gl.getError(), pixel: Array.from(pixel), outside: Array.from(outside),
      fragment: program.computed_fragment_source as string, vertex: program.computed_vertex_source as string,
      derivatives: !!gl.getExtension('OES_standard_derivatives'),
    };
  }, { VERTEX, FRAGMENT });
  assert.equal(result.compiled, true);
  assert.equal(result.error, 0);
  // White needs all three blocks in order: the first gives (0, 1, 0) × 0.5 × 2, the second sets
  // blue to 1, the third sets red to 1 from the texture and multiplies by 2.0 / 2. A skipped block
  // leaves a channel at 0.
  assert.deepEqual(result.pixel, [255, 255, 255, 255]);
  assert.deepEqual(result.outside, [0, 0, 0, 255]);
  assert.match(result.fragment, /^\/\/ Program: roads \/ id \d+\n|^#ifdef GL_OES_standard_derivatives\n/);
  assert.match(result.fragment, /\nuniform float u_blue;\n/);
  // The number 2 must be written as 2.0, since GLSL ES 1.00 does not convert integers and
  // `SELVANE_COUNT / 2.` would not compile.
  assert.match(result.fragment, /\n#define SELVANE_COUNT 2\.0\n/);
  // A false define is left out altogether, because `#ifdef` would also accept a name defined as
  // false.
  assert.doesNotMatch(result.fragment + result.vertex, /NOT_AN_EXTENSION|SELVANE_OFF|#pragma/);
  assert.doesNotMatch(result.vertex, /#extension/);
  if (result.derivatives) assert.match(result.fragment, /#extension GL_OES_standard_derivatives : enable/);
  await h.screenshot(tp.page, 'gl_program_draw');
});

test('a compiler error is reported against the block that caused it', async () => {
  const result = await tp.page.evaluate(({ VERTEX, FRAGMENT }) => {
    const { ShaderProgram, ShaderCompileError } = (globalThis as any).glProgram;
    const gl = (globalThis as any).gl as WebGLRenderingContext;
    const program = new ShaderProgram(gl, VERTEX, FRAGMENT, {
      name: 'water',
      blocks: { color: ['color.r = 1.;', 'color.g = 0.5;\ncolor.b = undefinedVar;'] },
      block_scopes: { color: ['water', 'water'] },
    });
    let message = '';
    let cause: unknown;
    try {
      program.compile();
    } catch (error) {
      message = (error as Error).message;
      cause = (error as Error).cause;
    }
    // The second attempt must throw again rather than return quietly because the first one already
    // ran.
    const again = (() => {
      try { program.compile(); return 'compiled'; } catch (error) { return (error as Error).message; }
    })();
    // The `instanceof` check has to run in the page, where the class lives; only plain data
    // reaches Node.
    return {
      message, again, cause_is_compile_error: cause instanceof ShaderCompileError,
      type: program.error?.type, log: program.error?.message as string,
      errors: (program.shader_errors as ShaderErrorEntry[]).map((e) => ({ type: e.type, line: e.line, error: e.error, block: e.block })),
      id: program.id, compiled: program.compiled,
    };
  }, { VERTEX, FRAGMENT });
  assert.equal(result.message, `ShaderProgram.compile(): program ${result.id} (water) error:`);
  assert.equal(result.again, result.message, 'a failed program can be compiled again');
  assert.equal(result.cause_is_compile_error, true);
  assert.equal(result.type, 'fragment');
  assert.match(result.log, /ERROR: 0:\d+: 'undefinedVar' : undeclared identifier/);
  assert.equal(result.compiled, false);
  const entry = result.errors.find((e) => e.error.includes('undefinedVar'));
  assert.ok(entry, JSON.stringify(result.errors));
  assert.equal(entry.type, 'fragment');
  assert.ok(entry.line > 0);
  // `num` and `line` count from zero: '1' is the second `color` block and 1 its second line.
  // `entry.line`, by contrast, is only checked to be positive.
  assert.deepEqual(entry.block, { scope: 'water', name: 'color', num: '1', line: 1, source: 'color.b = undefinedVar;' });
});

test('a link failure is reported with the program text', async () => {
  const result = await tp.page.evaluate(() => {
    const { ShaderProgram } = (globalThis as any).glProgram;
    const gl = (globalThis as any).gl as WebGLRenderingContext;
    // the varying is read in the fragment shader but never declared in the vertex shader
    const program = new ShaderProgram(gl,
      'attribute vec2 a_position;\nvoid main() { gl_Position = vec4(a_position, 0., 1.); }',
      'varying vec4 v_color;\nvoid main() { gl_FragColor = v_color; }', { name: 'linkless' });
    try {
      program.compile();
      return { message: 'compiled' };
    } catch (error) {
      // Each shader compiles by itself and only linking fails, hence the type `program` and no
      // per-line entries.
      return { message: (error as Error).message, type: program.error?.type, text: program.error?.message as string, errors: program.shader_errors.length };
    }
  });
  assert.match(result.message, /^ShaderProgram\.compile\(\): program \d+ \(linkless\) error:$/);
  assert.equal(result.type, 'program');
  assert.equal(result.errors, 0);
  // The twelve spaces belong to the message. The fallback serves the branch that returns a message
  // alone.
  assert.match(result.text ?? '', /^WebGL program error:\n {12}VALIDATE_STATUS: false\n {12}ERROR: \d+\n {12}--- Vertex Shader ---\n {12}\/\/ Program: linkless/);
});

// Runs last so that it covers the whole file; the compile and link failures above were caught and
// must not show up here.
test('the page logged no uncaught errors', () => {
  assert.deepEqual(tp.errors, []);
});
