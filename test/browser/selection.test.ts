// Feature selection in Chromium: two workers build the tile's features with the polygon style,
// each giving its interactive features colour keys carrying its own id; the page draws them and,
// with the styles' selection programs, into the picking buffer, then settles picks by asking the
// worker the key names.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { BuildRequest, PickReply } from './entries/selection';
import type { TileFeature } from '../../src/worker_tile';

/**
 * The callbacks given to tp.page.evaluate run in the browser, where the bundled entry has to
 * supply this object; the declaration only gives them types. Using it in the test's own process
 * would throw a ReferenceError, and arguments and results have to survive serialization between
 * the two.
 */
declare const selectionTest: {
  start(count: number): Promise<number[]>;
  loadScene(config: unknown): Record<string, boolean>;
  buildTile(worker_id: number, request: BuildRequest): Promise<string[]>;
  makeTexture(name: string, rgba: number[]): void;
  pick(pixels: [number, number][]): Promise<PickReply[]>;
  frame(): void;
  showPickingBuffer(): number[];
  readCanvas(x: number, y: number): number[];
  call<T>(worker_id: number, method: string, ...args: unknown[]): Promise<T>;
  glError(): number;
};

let h: BrowserHarness;
let tp: TestPage;

/**
 * Layer names and data layers differ on purpose: parks and east both read a data layer called
 * parks, but from different sources. The cover layer has no interactive flag, so it is drawn
 * without becoming pickable.
 */
const CONFIG = {
  styles: {
    tinted: { base: 'polygons', material: { emission: 0.25, diffuse: 0.5 } },
    flat: { base: 'polygons' },
    textured: { base: 'polygons', material: { diffuse: { texture: 'solid', mapping: 'planar', scale: [0.5, 2], amount: [1, 0.5, 1] } } },
    missing: { base: 'polygons', material: { diffuse: { texture: 'nowhere', amount: 0.5 } } },
  },
  layers: {
    parks: { data: { source: 'west', layer: 'parks' }, draw: { tinted: { color: [0.2, 0.8, 0.2], order: 1, interactive: true } } },
    east: { data: { source: 'east', layer: 'parks' }, draw: { flat: { color: [0.8, 0.4, 0.2], order: 1, interactive: true } } },
    cover: { data: { source: 'east', layer: 'cover' }, draw: { flat: { color: [0.9, 0.1, 0.1], order: 5 } } },
    textured: { data: { source: 'west', layer: 'south' }, draw: { textured: { color: [1, 1, 1], order: 1 } } },
    missing: { data: { source: 'west', layer: 'missing' }, draw: { missing: { color: [1, 1, 1], order: 1 } } },
  },
};

/** A rectangle in tile units (y from 0 at the north edge down to -4096), counter-clockwise. */
function box(properties: Record<string, unknown>, x0: number, x1: number, y0: number, y1: number, id?: number): TileFeature {
  const feature: TileFeature = {
    type: 'Feature', properties,
    geometry: { type: 'Polygon', coordinates: [[[x0, y1], [x1, y1], [x1, y0], [x0, y0], [x0, y1]]] },
  };
  // Features built without an id get no id key at all, rather than one holding undefined.
  if (id !== undefined) feature.id = id;
  return feature;
}

// the canvas is 512 by 384 CSS pixels and shows the whole tile; the south quarter stays empty
const WEST = box({ name: 'west park' }, 0, 2048, 0, -3072, 11);
const EAST = box({ name: 'east park', area: 3 }, 2048, 4096, 0, -3072, 12);
/**
 * With 4096 units over 384 pixel rows, the cover reaches down to row 96. Pixel (384, 48) therefore
 * lies under it, while (384, 192) shows the bare east park.
 */
const COVER = box({ name: 'cover' }, 2048, 4096, 0, -1024);
const SOUTH = box({ name: 'textured' }, 0, 1024, -3072, -4096);
const MISSING = box({ name: 'missing texture' }, 3072, 4096, -3072, -4096);

before(async () => {
  h = await startBrowser({ bundles: { '/selection_test.js': 'test/browser/entries/selection.ts' } });
  h.serve('/selection.html', scriptPage(['/selection_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/selection.html');
  await tp.page.setViewportSize({ width: 800, height: 700 });
  // Both requests carry the same config text and generation; they differ in the source and its
  // features.
  const request = (source: string, layers: Record<string, TileFeature[]>): BuildRequest =>
    ({ config: JSON.stringify(CONFIG), generation: 1, source, layers });
  // The texture called solid is made before the scene loads, while nowhere is left out for the
  // missing style. West goes to worker 0 and east to worker 1, and the picks below rely on that
  // split.
  const setup = await tp.page.evaluate(async ([config, west, east]) => {
    const ids = await selectionTest.start(2);
    selectionTest.makeTexture('solid', [128, 255, 64, 255]);
    const compiled = selectionTest.loadScene(config);
    const built = [await selectionTest.buildTile(0, west), await selectionTest.buildTile(1, east)];
    return { ids, compiled, built };
  }, [CONFIG, request('west', { parks: [WEST], south: [SOUTH], missing: [MISSING] }), request('east', { parks: [EAST], cover: [COVER] })] as const);
  // The east build lists flat once, although both the east and the cover layer draw with it.
  assert.deepEqual(setup, { ids: [0, 1], compiled: { tinted: true, flat: true, textured: true, missing: true }, built: [['tinted', 'textured', 'missing'], ['flat']] });
});

// Optional calls let the hook finish when the setup failed before the page or the browser existed.
after(async () => {
  await tp?.page.close();
  await h?.close();
});

const west = { id: 11, properties: { name: 'west park' }, tile: 'west/16/19295/24641/16', layers: ['parks'] };
/**
 * The layers entry holds the scene's layer name, east, and not the data layer parks that it reads.
 */
const east = { id: 12, properties: { name: 'east park', area: 3 }, tile: 'east/16/19295/24641/16', layers: ['east'] };

test('picks read the feature under each pixel from one pass, in id order, from the worker its key names', async () => {
  const picks = await tp.page.evaluate(() => selectionTest.pick([
    [128, 192], // west park
    [384, 48], // east park under the cover, which is not interactive
    [384, 192], // east park again
    [256, 370], // nothing
    [100, 0], // the top row: buffer row 255
    [500, 200], // east, near the right edge
  ]));
  // Pick ids count on through the whole file because the tests share one page: 0 to 5 here, 6 to
  // 12 in the next test, then 13 to 15 in the last. Adding, dropping or reordering picks shifts
  // the ids expected later.
  assert.deepEqual(picks.map((p) => [p.id, p.feature]), [[0, west], [1, east], [2, east], [3, null], [4, west], [5, east]]);
  // the empty pixel settles at once, before any worker answers: nothing after nothing
  assert.equal(picks[3]!.changed, false);
  const alphas = await tp.page.evaluate(() => selectionTest.showPickingBuffer());
  assert.deepEqual(alphas, [0, 1, 255], 'keys of worker 0 and 1, and empty cells');
  await h.screenshot(tp.page, 'selection-pass');
  assert.equal(await tp.page.evaluate(() => selectionTest.glError()), 0);
});

test('changed: against the feature of the pick completed last', async () => {
  const changed = await tp.page.evaluate(async () => {
    const out: (boolean | null)[] = [];
    for (const pixel of [[256, 370], [128, 192], [130, 190], [256, 370], [250, 375], [384, 48], [384, 192]] as [number, number][]) {
      // Waiting for each pick before making the next fixes which one completed last, and so what
      // the flag is compared with.
      const [result] = await selectionTest.pick([pixel]);
      out.push(result!.changed);
    }
    return out;
  });
  // The first flag depends on the test before, so it is dropped. From then on: nothing to west is
  // a change, west to west is not, west to nothing is, nothing to nothing is not, nothing to east
  // is, east to east is not.
  assert.deepEqual(changed.slice(1), [true, false, true, false, true, false]);
});

test('the main pass draws with the materials: amounts, a texture, a missing texture warned about; the cover shows on top', async () => {
  const pixels = await tp.page.evaluate(() => [[128, 192], [384, 48], [384, 192], [64, 360], [480, 360]].map(([x, y]) => selectionTest.readCanvas(x!, y!)));
  // Channels are bytes here, and 3 steps of 255 absorb rounding in the shader and the canvas.
  const near = (actual: number[], expected: number[], message: string) =>
    assert.ok(actual.every((a, i) => Math.abs(a - expected[i]!) <= 3), `${message}: got [${actual.join(', ')}], expected [${expected.join(', ')}]`);
  // Red is 0.25 + 0.5 × 0.2 = 0.35 and green 0.25 + 0.5 × 0.8 = 0.65.
  near(pixels[0]!, [0.35 * 255, 0.65 * 255, 0.35 * 255, 255], 'west: 0.25 + 0.5 × colour');
  // The cover's order 5 beats the east park's order 1 where the two overlap.
  near(pixels[1]!, [0.9 * 255, 0.1 * 255, 0.1 * 255, 255], 'cover');
  near(pixels[2]!, [0.8 * 255, 0.4 * 255, 0.2 * 255, 255], 'east: the default material leaves the colour');
  // Green is 255 × 0.5 = 127.5; red and blue keep the texel's 128 and 64, since their amounts and
  // the white colour are 1.
  near(pixels[3]!, [128, 127.5, 64, 255], 'textured: the texture times the amount');
  // a texture the registry lacks binds nothing: the feature still draws, with whatever its unit holds
  assert.notDeepEqual(pixels[4], [0, 0, 0, 255], 'missing texture: still drawn');
  assert.ok(tp.console.some((line) => line.includes("Can't find texture 'nowhere'")), tp.console.join('\n'));
});

test('a removed tile answers no feature and leaves the map; a reset empties it', async () => {
  const result = await tp.page.evaluate(async () => {
    const sizes = async () => Promise.all([0, 1].map((id) => selectionTest.call<number>(id, 'self.getFeatureSelectionMapSize')));
    const before = await sizes();
    await selectionTest.call(1, 'self.removeTile', 'east/16/19295/24641/16');
    const removed = await sizes();
    const picks = [...await selectionTest.pick([[384, 192]]), ...await selectionTest.pick([[128, 192]])];
    await Promise.all([0, 1].map((id) => selectionTest.call(id, 'self.resetFeatureSelection')));
    const reset = await sizes();
    const after_reset = await selectionTest.pick([[128, 192]]);
    return { before, removed, picks, reset, after_reset };
  });
  // Worker 1 built two features but holds one entry, because the cover is not interactive.
  assert.deepEqual(result.before, [1, 1]);
  assert.deepEqual(result.removed, [1, 0]);
  // The previous test ended on the east park, so finding nothing at that same pixel counts as a
  // change, and west after nothing is another. Worker 0 still answers because the removal went to
  // worker 1 alone.
  assert.deepEqual(result.picks, [{ id: 13, feature: null, changed: true }, { id: 14, feature: west, changed: true }]);
  assert.deepEqual(result.reset, [0, 0]);
  assert.deepEqual(result.after_reset, [{ id: 15, feature: null, changed: true }]);
  assert.deepEqual(tp.errors, []);
});
