/*
 * Checks how `Context` obtains a WebGL context and sizes its canvas, using a fake canvas in place
 * of a browser's. Tests put page globals such as `innerWidth` and `document` on `globalThis`
 * through `setPage`, which records what was there before. The `afterEach` hook puts those values
 * back, so one test's page does not leak into the next.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { Context } from '../../src/gl/context';
import { FakeCanvas, type FakeGL } from '../support/fake_gl';

type Scope = Record<string, unknown>;
const scope = globalThis as unknown as Scope;
const saved = new Map<string, unknown>();

function setPage(values: Scope): void {
  for (const [key, value] of Object.entries(values)) {
    // Recorded on the first write only: a test that sets `devicePixelRatio` to 2 and then to
    // undefined still gets back the value from before the test, not 2.
    if (!saved.has(key)) saved.set(key, scope[key]);
    scope[key] = value;
  }
}

afterEach(() => {
  for (const [key, value] of saved) {
    // A global that was absent is deleted, not set to undefined, so an `in` check finds it gone
    // again.
    if (value === undefined) delete scope[key];
    else scope[key] = value;
  }
  saved.clear();
});

const asCanvas = (canvas: FakeCanvas) => canvas as unknown as HTMLCanvasElement;

test('resize sizes the drawing buffer and viewport by the ratio, rounding halves up', () => {
  const canvas = new FakeCanvas();
  const gl = canvas.getContext('webgl')!;
  // 1001 * 1.5 is 1501.5, which becomes 1502. The ratio affects the drawing buffer and viewport,
  // while the CSS size stays 1001px.
  Context.resize(gl, 1001, 600, 1.5);
  assert.deepEqual([canvas.width, canvas.height], [1502, 900]);
  assert.deepEqual(canvas.style, { width: '1001px', height: '600px' });
  assert.deepEqual(gl.state.viewport, [0, 0, 1502, 900]);

  setPage({ devicePixelRatio: 2 });
  Context.resize(gl, 10, 20);
  assert.deepEqual([canvas.width, canvas.height], [20, 40]);
  // With no ratio argument the page's value counts, and an undefined one acts as 1.
  setPage({ devicePixelRatio: undefined });
  Context.resize(gl, 10, 20);
  assert.deepEqual([canvas.width, canvas.height], [10, 20]);
});

test('getContext asks for the standard kind, then the experimental one, with the attributes', () => {
  setPage({ innerWidth: 800, innerHeight: 600 });
  const options = { alpha: true, premultipliedAlpha: true, device_pixel_ratio: 2 };
  const canvas = new FakeCanvas(['experimental-webgl']);
  const gl = Context.getContext(asCanvas(canvas), options) as FakeGL;
  assert.equal(gl.canvas, canvas);
  assert.deepEqual(canvas.context_requests, [
    { kind: 'webgl', attributes: options }, { kind: 'experimental-webgl', attributes: options },
  ]);
  assert.deepEqual([canvas.width, canvas.height], [1600, 1200]);

  const standard = new FakeCanvas(['webgl', 'experimental-webgl']);
  Context.getContext(asCanvas(standard), options);
  assert.deepEqual(standard.context_requests.map((r) => r.kind), ['webgl']);
});

test('no context: the error is thrown and nothing is created', () => {
  const appended: unknown[] = [];
  setPage({ innerWidth: 800, innerHeight: 600, document: fakeDocument(appended, new FakeCanvas([])) });
  // The fake document hands out a canvas without a context too, so `appended` staying empty shows
  // that a canvas is attached only once it has a context.
  assert.throws(() => Context.getContext(asCanvas(new FakeCanvas([])), {}), { message: "Couldn't create WebGL context." });
  assert.throws(() => Context.getContext(null, {}), { message: "Couldn't create WebGL context." });
  assert.deepEqual(appended, []);
});

test('without a canvas a full-window canvas is made behind the page and follows resizes', () => {
  const appended: unknown[] = [];
  const listeners: Record<string, () => void> = {};
  const canvas = new FakeCanvas();
  setPage({
    innerWidth: 640, innerHeight: 480, devicePixelRatio: 1,
    document: fakeDocument(appended, canvas),
    addEventListener: (type: string, listener: () => void) => { listeners[type] = listener; },
  });
  const gl = Context.getContext(undefined, { device_pixel_ratio: 2 }) as FakeGL;
  assert.equal(gl.canvas, canvas);
  assert.deepEqual(appended, [canvas]);
  assert.deepEqual(canvas.style, { position: 'absolute', top: '0', left: '0', zIndex: '-1', width: '640px', height: '480px' });
  assert.deepEqual([canvas.width, canvas.height], [1280, 960]);

  setPage({ innerWidth: 300, innerHeight: 200 });
  // Called by hand in place of a browser event. The buffer now follows the page's ratio of 1,
  // giving 300 by 200, not the 2 from the options.
  listeners.resize?.();
  assert.deepEqual([canvas.width, canvas.height], [300, 200]);
  assert.deepEqual(gl.state.viewport, [0, 0, 300, 200]);
  assert.equal(canvas.style.width, '300px');
});

function fakeDocument(appended: unknown[], canvas: FakeCanvas) {
  return {
    createElement: (tag: string) => {
      assert.equal(tag, 'canvas');
      return canvas;
    },
    body: { appendChild: (child: unknown) => { appended.push(child); } },
  };
}
