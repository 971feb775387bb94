/*
 * Loads textures into a WebGL context from an image address, a canvas and raw bytes, reads their
 * texels back, and checks what a worker can learn about them. One long call in the page collects
 * the results in a plain object, and the assertions then run in Node. The order inside that call
 * matters: the good loads come first, then three faulty ones that report to the same warnings
 * list, and last the worker, which asks about textures from both groups.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { png as makePNG } from '../support/png';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

/** A small RGBA PNG from its pixels, row by row from the top. */
function png(width: number, height: number, rgba: number[]): Buffer {
  // Four values are cut out per pixel: in the 2×2 image, x = 1 and y = 1 give offset (1 × 2 + 1) ×
  // 4 = 12, the white one.
  return makePNG(width, height, (x, y) => rgba.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
}

/**
 * Four distinct colours make a flipped or mirrored upload visible in the texels.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];
// top row red, green; bottom row blue, white
const QUAD = png(2, 2, [...RED, ...GREEN, ...BLUE, ...WHITE]);

let h: BrowserHarness;
/**
 * The page needs the port to build a `localhost` address that counts as another origin.
 */
let port: string;
before(async () => {
  h = await startBrowser({ bundles: { '/gl_data_test.js': 'test/browser/entries/gl_data.ts' } });
  h.serve('/gl_texture.html', scriptPage(['/gl_data_test.js']), 'text/html; charset=utf-8');
  h.serve('/img/quad.png', QUAD, 'image/png');
  // The same image without the header that lets other origins read it.
  h.route((req, res) => {
    // Matched as a prefix because the loader appends a numeric query to the address, as the
    // expected warning shows.
    if (!req.url?.startsWith('/nocors/quad.png')) return false;
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(QUAD);
    return true;
  });
  port = new URL(h.origin).port;
});
after(async () => { await h?.close(); });

declare const glData: any;

test('textures load from an image address, a canvas and bytes, with sprites, and mirror to a worker', async () => {
  const { page, errors } = await h.newPage('/gl_texture.html');
  const r = await page.evaluate(async (port: string) => {
    const g = glData;
    const T = g.Texture;
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl', { antialias: false })!;
    const updates: string[] = [];
    const warnings: { message: string; error: string | undefined }[] = [];
    // Subscribed before the first load, so that no event is missed. Errors are turned into strings
    // to survive the trip to Node.
    T.subscribe({
      update: (t: { name: string }) => updates.push(t.name),
      warning: (w: { message: string; error?: unknown }) => warnings.push({ message: w.message, error: w.error === undefined ? undefined : String(w.error) }),
    });

    /** The texels of a texture, bottom row (t = 0) first, through a framebuffer. */
    const texels = (t: { texture: WebGLTexture; width: number; height: number }) => {
      // WebGL 1 has no call that reads a texture back, so it is attached to a temporary
      // framebuffer, which is unbound and deleted afterwards.
      const fb = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, t.texture, 0);
      const px = new Uint8Array(t.width * t.height * 4);
      gl.readPixels(0, 0, t.width, t.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.deleteFramebuffer(fb);
      return Array.from(px);
    };

    // Red above blue shows whether the rows were flipped.
    const source = document.createElement('canvas');
    source.width = 4;
    source.height = 2;
    const ctx = source.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 4, 1);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, 1, 4, 1);

    const bytes = new Uint8Array(256 * 128 * 4);
    bytes.set([10, 20, 30, 255], 0); // first pixel of the first row
    // The keys become the names in `T.textures`. Mipmaps are possible for `quad` because WebGL 1
    // allows them for power-of-two sizes, here 2×2.
    const loads = await T.createFromObject(gl, {
      quad: { url: `${location.origin}/img/quad.png`, filtering: 'mipmap', sprites: { tl: [0, 0, 1, 1] } },
      drawing: { element: source, UNPACK_FLIP_Y_WEBGL: false, filtering: 'nearest' },
      sheet: { data: bytes, width: 256, height: 128, sprites: { a: [0, 0, 64, 32] } },
    });
    const quad = T.textures.quad;
    const drawing = T.textures.drawing;
    const sheet = T.textures.sheet;
    const out: Record<string, unknown> = {
      loads: loads.length,
      quad: { url: quad.url, size: [quad.width, quad.height], filtering: quad.filtering, texels: texels(quad), texcoords: quad.texcoords.tl },
      drawing: { size: [drawing.width, drawing.height], filtering: drawing.filtering, texels: texels(drawing) },
      sheet: { texcoords: sheet.texcoords.a, sizes: sheet.sizes.a, corner: texels(sheet).slice(-256 * 4, -256 * 4 + 4) },
      updates: [...new Set(updates)].sort(),
    };

    // Faults: an address the page may not read, an element the page may not upload, a malformed selector.
    const foreign = `http://localhost:${port}/nocors/quad.png`;
    // Without a `crossOrigin` setting the image loads but may not be uploaded. Decoding is awaited
    // so that the upload fails for that reason and not because the image is unfinished.
    const img = new Image();
    img.src = foreign;
    await img.decode();
    // No `try` is needed: the faults arrive as warnings and the promise still resolves.
    await T.createFromObject(gl, {
      cors: { url: foreign },
      tainted: { element: img },
      selector: { element: 'canvas[' },
    });
    out.faults = {
      warnings,
      sizes: ['cors', 'tainted', 'selector'].map((n) => [T.textures[n].width, T.textures[n].height]),
      gl_error: gl.getError(),
    };

    // A worker asks for the info records of these names and keeps the known ones.
    const worker = g.start('/gl_data_test.js');
    const call = (method: string, ...args: unknown[]) => g.WorkerBroker.postMessage(worker, method, ...args);
    const registry = await call('gl_data.sync', ['quad', 'sheet', 'missing', 'cors']);
    // The properties are evaluated from top to bottom, so `quad.valid` is read only after the
    // worker's release and destroy calls were answered.
    out.worker = {
      names: Object.keys(registry).sort(),
      quad: registry.quad,
      cors: [registry.cors.width, registry.cors.height, registry.cors.filtering],
      sprite: await call('gl_data.spriteInfo', 'sheet', 'a'),
      getInfo: await call('gl_data.callMain', 'Texture.getInfo', ['drawing']),
      release: await call('gl_data.callMain', 'Texture.release', 'quad'),
      destroy: await call('gl_data.callMain', 'Texture.destroy', 'quad'),
      quad_valid_after: quad.valid,
    };
    return out;
  }, port);
  await page.close();
  // The page's broker raises each call it cannot dispatch in its message handler, after the
  // failure reply: the two refused texture calls below, and nothing else.
  const refused = /^Error: Worker broker could not dispatch message type Texture\.(release|destroy) /;
  assert.deepEqual(errors.filter((e) => !refused.test(String(e))), []);

  assert.equal(r.loads, 3);
  const quad = r.quad as { url: string; size: number[]; filtering: string; texels: number[]; texcoords: number[] };
  assert.match(quad.url, /\/img\/quad\.png\?\d+$/);
  assert.deepEqual(quad.size, [2, 2]);
  assert.equal(quad.filtering, 'mipmap');
  // Flipped on upload: the image's bottom row is at t = 0.
  assert.deepEqual(quad.texels, [...BLUE, ...WHITE, ...RED, ...GREEN]);
  // Sprites are given in pixels from the top left, texture coordinates run from the bottom: the
  // top left texel spans 0 to 1/2 across and 1 − 1/2 = 0.5 to 1 upwards.
  assert.deepEqual(quad.texcoords, [0, 0.5, 0.5, 1]);

  const drawing = r.drawing as { size: number[]; filtering: string; texels: number[] };
  assert.deepEqual(drawing.size, [4, 2]);
  assert.equal(drawing.filtering, 'nearest');
  // Not flipped: the canvas's top row is at t = 0.
  assert.deepEqual(drawing.texels, [...RED, ...RED, ...RED, ...RED, ...BLUE, ...BLUE, ...BLUE, ...BLUE]);

  // 64/256 = 0.25 across and 1 − 32/128 = 0.75 upwards. The corner is the first pixel of the last
  // row read, so raw bytes were flipped on upload too.
  assert.deepEqual(r.sheet, { texcoords: [0, 0.75, 0.25, 1], sizes: [64, 32], corner: [10, 20, 30, 255] });
  // Repeats are dropped and names sorted, so neither several updates per texture nor the order of
  // loading matters.
  assert.deepEqual(r.updates, ['drawing', 'quad', 'sheet']);

  const faults = r.faults as { warnings: { message: string; error?: string }[]; sizes: number[][]; gl_error: number };
  // Exactly three also proves that the good loads warned about nothing.
  assert.equal(faults.warnings.length, 3, JSON.stringify(faults.warnings));
  // Sorting fixes the order whichever fault is reported first: "because" precedes "from", and a
  // quote precedes a brace.
  const messages = faults.warnings.map((w) => w.message).sort();
  assert.match(messages[0]!, /^Failed to load texture because the 'element' parameter \(`element: "canvas\["`\) must be a CSS selector string, or a <canvas>, <image> or <video> object$/);
  // The braces are what JSON makes of a DOM element.
  assert.match(messages[1]!, /^Failed to load texture because the 'element' parameter \(`element: \{\}`\) could not be uploaded: /);
  assert.match(messages[2]!, new RegExp(`^Failed to load texture from http://localhost:${port}/nocors/quad\\.png\\?\\d+$`));
  assert.ok(faults.warnings.some((w) => /SecurityError|cross-origin/i.test(w.error ?? '')), JSON.stringify(faults.warnings));
  // Each keeps its placeholder pixel.
  assert.deepEqual(faults.sizes, [[1, 1], [1, 1], [1, 1]]);

  const worker = r.worker as Record<string, any>;
  // The unknown name is dropped, while `cors` stays registered although its image failed.
  assert.deepEqual(worker.names, ['cors', 'quad', 'sheet']);
  assert.deepEqual(worker.quad, {
    name: 'quad', width: 2, height: 2, sprites: { tl: [0, 0, 1, 1] }, texcoords: { tl: [0, 0.5, 0.5, 1] },
    sizes: { tl: [1, 1] }, filtering: 'mipmap', power_of_2: true, valid: true,
  });
  // A failed load is passed to the worker with its placeholder size.
  assert.deepEqual(worker.cors, [1, 1, 'nearest']);
  assert.deepEqual(worker.sprite, { size: [64, 32], texcoords: [0, 0.75, 0.25, 1] });
  assert.equal(worker.getInfo.ok, true);
  assert.equal(worker.getInfo.value[0].name, 'drawing');
  // Workers reach the info look-up only.
  assert.equal(worker.release.ok, false);
  assert.match(worker.release.error, /Texture\.release/);
  assert.equal(worker.destroy.ok, false);
  // Shows that the refused calls had no effect, beyond being answered with a failure.
  assert.equal(worker.quad_valid_after, true);
});
