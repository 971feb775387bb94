// Labels of the text style in Chromium: a real worker queues named points and a line, measures
// and rasterizes their texts on the page through the broker, keeps or drops them in the tile's
// collision pass together with a points style, and the page draws the tile's label atlas
// through the point shaders.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';

/**
 * The left, top, right and bottom pixels found, both ends included, so a width is x1 - x0 + 1.
 * Null means that the region holds no pixel of the wanted kind.
 */
type Box = [number, number, number, number] | null;

/**
 * Two styles share the base text, so the tests can tell whether each keeps its own atlas within
 * one tile.
 */
const styles = {
  labels: { base: 'text' },
  outlined: { base: 'text' },
  dots: { base: 'points' },
};

const font = { family: 'sans-serif', size: '16px', fill: 'white' };

/**
 * Positions are pixels of the 256 by 256 view with y downwards, the same units that box takes. A
 * nested pair is a line, and a lower priority number is placed first.
 */
const labels = [
  // kept: the highest priority at its place
  { style: 'labels', at: [70, 40], properties: { name: 'Harbour' }, draw: { font, priority: 1 } },
  // dropped: overlaps Harbour, placed later
  { style: 'labels', at: [76, 44], properties: { name: 'Quay' }, draw: { font, priority: 5 } },
  // a text from the second of two sources, moved up by its anchor
  { style: 'labels', at: [190, 60], properties: { ref: 'B7' }, draw: { font, text_source: ['name', 'ref'], anchor: 'top' } },
  // no text: no label
  { style: 'labels', at: [190, 200], properties: { kind: 'nameless' }, draw: { font } },
  // a vertical line labelled along it
  { style: 'labels', at: [[128, 80], [128, 240]], properties: { name: 'Long Road' }, draw: { font: { ...font, size: '14px' } } },
  // a second text style of the same tile, with an outline
  { style: 'outlined', at: [60, 200], properties: { name: 'Mill' }, draw: { font: { ...font, size: '20px', fill: 'yellow', stroke: { color: 'black', width: 3 } } } },
  // a red dot that wins its place over a label
  { style: 'dots', at: [200, 130], properties: {}, draw: { color: 'red', size: 24, priority: 0 } },
  { style: 'labels', at: [204, 130], properties: { name: 'Hidden' }, draw: { font, priority: 9 } },
];

/**
 * What the page returns after building the tile: the compile results, the vertices and mesh data
 * of each style, and one label atlas with its retain count.
 */
interface Report {
  compiled: Record<string, boolean>;
  vertices: Record<string, number>;
  mesh_data: Record<string, { bytes: number; uniforms: Record<string, unknown> | null; textures?: string[] }>;
  atlas: { name: string; width: number; height: number; retain_count: number } | null;
  warnings: string[];
}

let h: BrowserHarness;
let tp: TestPage;
let report: Report;
let gl_error: number;

// The order matters: the page must be started before load builds the tile, and the tile must exist
// before draw. The view measures 256 by 256, so label positions equal canvas pixels, and every
// later test reads this one drawing.
before(async () => {
  h = await startBrowser({ bundles: { '/text_test.js': 'test/browser/entries/text_draw.ts' } });
  h.serve('/text.html', scriptPage(['/text_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/text.html');
  await tp.page.setViewportSize({ width: 256, height: 256 });
  await tp.page.evaluate(() => (globalThis as any).textDraw.start());
  report = await tp.page.evaluate((request) => (globalThis as any).textDraw.load(request), { styles, labels });
  gl_error = await tp.page.evaluate(() => (globalThis as any).textDraw.draw(16));
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

/**
 * Asks the page for the bounds of matching pixels within a region of the canvas. Bright finds the
 * white labels and red the dot.
 */
function box(region: [number, number, number, number], kind: 'bright' | 'red' = 'bright'): Promise<Box> {
  return tp.page.evaluate(([r, k]) => (globalThis as any).textDraw.box(r, k), [region, kind] as const);
}

describe('the round trip', () => {
  test('every style compiles and each kept label is one quad', () => {
    assert.deepEqual(report.warnings, []);
    assert.deepEqual(report.compiled, { labels: true, outlined: true, dots: true });
    // labels: Harbour, B7, Long Road; outlined: Mill; dots: the red dot
    assert.deepEqual(report.vertices, { labels: 3 * 6, outlined: 6, dots: 6 });
    assert.equal(gl_error, 0);
    assert.deepEqual(tp.errors, []);
  });

  test('each text style names its own atlas as its only texture, retained once for the tile', () => {
    const names = ['labels', 'outlined'].map((name) => {
      // Both text styles must have mesh data with uniforms; the atlas name is read from there and
      // then required to be the only uniform and the only texture.
      const entry = report.mesh_data[name]!;
      const atlas = entry.uniforms!.u_texture as string;
      assert.match(atlas, /^labels-osm\/16\/19295\/24641\/16-\d+$/);
      assert.deepEqual(entry.uniforms, { u_texture: atlas });
      assert.deepEqual(entry.textures, [atlas]);
      return atlas;
    });
    // The names share the tile's prefix and differ in their final number. Equal names would make
    // one style draw with the other's glyphs.
    assert.notEqual(names[0], names[1]);
    assert.equal(report.mesh_data.dots!.textures, undefined);
    assert.ok(report.atlas && report.atlas.retain_count === 1);
    assert.ok(report.atlas.width > 0 && report.atlas.height > 0);
  });

  test('screenshot', async () => {
    await h.screenshot(tp.page, 'text_zoom16');
  });
});

describe('drawn labels', () => {
  test('a kept point label shows light text centred on its point; the label it covered is gone', async () => {
    const found = await box([20, 20, 120, 70]);
    assert.ok(found, 'text pixels near Harbour');
    const [x0, y0, x1, y1] = found;
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    // The bounds follow the visible glyphs, which needn't fill the text's box evenly, so the
    // centre may be 4 pixels off.
    assert.ok(Math.abs(cx - 70) <= 4 && Math.abs(cy - 40) <= 4, `centred at (${cx}, ${cy})`);
    // These limits also catch a Quay label that was wrongly kept: its centre is 6 pixels right and
    // 4 down, so its text would stretch the bounds.
    assert.ok(x1 - x0 > 40 && x1 - x0 < 80, `"Harbour" is ${x1 - x0 + 1} pixels wide`);
    assert.ok(y1 - y0 < 20, 'one line of text');
  });

  test('the second source gives the text; anchor "top" sets it above its point', async () => {
    const found = await box([160, 30, 220, 75]);
    assert.ok(found, 'text pixels near B7');
    // Y grows downwards here, so a bottom edge below 60 in value lies above the point on the
    // screen.
    assert.ok(found[3] < 60, `bottom at ${found[3]}, above the point at 60`);
    assert.equal(await box([160, 185, 220, 215]), null, 'the nameless feature has no label');
  });

  test('a line label runs along its vertical line, centred on it', async () => {
    const found = await box([100, 100, 156, 235]);
    assert.ok(found, 'text pixels along the road');
    const [x0, y0, x1, y1] = found;
    assert.ok(y1 - y0 > 2 * (x1 - x0), `taller than wide: ${x1 - x0 + 1} by ${y1 - y0 + 1}`);
    // The line runs from y = 80 to y = 240, so its middle is (80 + 240) / 2 = 160.
    assert.ok(Math.abs((y0 + y1) / 2 - 160) <= 5, 'centred on the line\'s middle');
    assert.ok(Math.abs((x0 + x1) / 2 - 128) <= 4);
  });

  test('the outlined style draws its own yellow text with dark edges', async () => {
    const found = await tp.page.evaluate(() => {
      // The canvas already has a WebGL context, and asking for the same type again returns that
      // one.
      const g = document.querySelector('canvas')!.getContext('webgl')!;
      const bytes = new Uint8Array(100 * 40 * 4);
      // WebGL counts rows from the bottom. Starting at 256 - 1 - 220 = 35 and reading 40 rows
      // covers y = 181 to 220 from the top, around the Mill label at (60, 200).
      g.readPixels(10, 256 - 1 - 220, 100, 40, g.RGBA, g.UNSIGNED_BYTE, bytes);
      let yellow = 0;
      let dark = 0;
      for (let i = 0; i < bytes.length; i += 4) {
        const [r, gg, b] = [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
        if (r > 180 && gg > 180 && b < 100) yellow++;
        if (r < 15 && gg < 15 && b < 15) dark++;
      }
      return { yellow, dark };
    });
    assert.ok(found.yellow > 20, `yellow pixels: ${found.yellow}`);
    assert.ok(found.dark > 20, `outline pixels: ${found.dark}`);
  });

  test('a point of another label style keeps its place: the label under it is dropped', async () => {
    const dot = await box([180, 110, 230, 150], 'red');
    assert.ok(dot, 'the red dot');
    // The dot is 24 pixels wide around x = 200 and ends near 212. A label centred at 204 would
    // stick out past it, so the search starts at 213, where only its text could be bright.
    assert.equal(await box([213, 115, 250, 145]), null, 'no text beside the dot');
  });

  test('drawn half a zoom below its style zoom, as a proxy, the labels are gone', async () => {
    await tp.page.evaluate(() => (globalThis as any).textDraw.draw(15.5));
    assert.equal(await box([0, 0, 255, 255]), null);
    // The tests share one canvas, so the normal zoom is drawn again to leave the labels in place
    // for whatever follows.
    await tp.page.evaluate(() => (globalThis as any).textDraw.draw(16));
  });

  test('releasing the tile frees its atlases', async () => {
    // This has to stay last: once the tile is released, its atlases are gone and the labels can't
    // be drawn again.
    const count = await tp.page.evaluate(() => (globalThis as any).textDraw.release());
    assert.equal(count, 0);
  });
});
