// The samples of docs/ in the browser: the filter and lighting samples paint as the reference
// says, the API page, the page drawing GeoJSON it holds and the bundled app work. (Every scene
// file: docs_scenes.test.ts; the guide and the links on the demo server: docs_served.test.ts;
// the pages' code blocks against the samples: ../docs_blocks.test.ts.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT, type BrowserHarness } from './harness';
import { mapPixels, waitForMap } from './map_page';
import { openPage, startSite } from './site';

const SAMPLES = path.join(ROOT, 'docs/samples');

/**
 * One harness serves the whole file: openPage takes it in each test, and the bundler test also
 * uses its dist folder and adds a route to it.
 */
let h: BrowserHarness;
before(async () => {
  h = await startSite();
});
// The optional call covers a failed startSite, which leaves h unset; without it this hook would
// add an error of its own.
after(async () => { await h?.close(); });

/** The widget's container point of a longitude and latitude, and the same point on the page. */
function point(page: Page, lat: number, lng: number): Promise<{ x: number; y: number; page_x: number; page_y: number }> {
  // The callback runs inside the page and can't close over Node variables, so the coordinates go
  // in as a serialized argument. The layer must already be on its map, which is why callers await
  // waitForMap first.
  return page.evaluate(([la, ln]) => {
    const map = (globalThis as unknown as { layer: { _map: {
      latLngToContainerPoint(ll: [number, number]): { x: number; y: number };
      getContainer(): HTMLElement;
    } } }).layer._map;
    const p = map.latLngToContainerPoint([la!, ln!]);
    // Container points start at the map element's corner, while Playwright's mouse counts from the
    // viewport's. Adding the box's left and top converts between them: mapPixels gets x and y, the
    // mouse gets page_x and page_y.
    const box = map.getContainer().getBoundingClientRect();
    return { x: p.x, y: p.y, page_x: p.x + box.left, page_y: p.y + box.top };
  }, [lat, lng]);
}

test('the filter sample paints each square as the reference says', async () => {
  const { page, problems } = await openPage(h, '/view.html?scene=/docs/samples/reference/filters.yaml');
  await waitForMap(page);
  const expected: [string, string][] = [['A', '#16a085'], ['B', '#2980b9'], ['C', '#e74c3c'], ['D', '#e74c3c'],
    ['E', '#f39c12'], ['F', '#999999'], ['G', '#8e44ad'], ['H', '#8e44ad']];
  // The squares are sampled on the equator, two degrees apart, in the order of the expected list:
  // A at longitude 0.5, B at 2.5, up to H at 14.5.
  const points = await Promise.all(expected.map((_, i) => point(page, 0, i * 2 + 0.5)));
  const pixels = await mapPixels(page, points.map((p) => [p.x, p.y] as const));
  // Drops alpha and pads each channel to two digits, so [22, 160, 133, 255] becomes #16a085 and a
  // channel of 5 becomes 05.
  const hex = (p: number[]) => '#' + p.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('');
  // Each colour is paired with its letter again, so a failure shows which square differs.
  assert.deepEqual(pixels.map((p, i) => [expected[i]![0], hex(p)]), expected);
  assert.deepEqual(problems, []);
  await page.close();
});

test('the plain page sample draws', async () => {
  const { page, problems } = await openPage(h, '/docs/samples/page/');
  await waitForMap(page);
  const cairo = await point(page, 30.04, 31.24);
  assert.deepEqual((await mapPixels(page, [[cairo.x, cairo.y]]))[0]!.slice(0, 3), [0xb0, 0x3a, 0x2e]);
  assert.deepEqual(problems, []);
  await page.close();
});

test('the API page: events, a configuration change and picking', async () => {
  const { page, problems } = await openPage(h, '/docs/samples/api/');
  await waitForMap(page);
  await page.waitForFunction(() => document.getElementById('status')!.textContent === 'view complete');
  const cairo = await point(page, 30.04, 31.24);
  const dot = async () => (await mapPixels(page, [[cairo.x, cairo.y]]))[0]!;
  assert.deepEqual((await dot()).slice(0, 3), [0xb0, 0x3a, 0x2e]);
  // hover and click pick the city; the click opens a popup with its name
  await page.mouse.move(cairo.page_x, cairo.page_y);
  // The hover text changes some time after the mouse moves, so this polls for it rather than
  // reading it once.
  await page.waitForFunction(() => document.getElementById('hover')!.textContent === 'Cairo');
  await page.mouse.click(cairo.page_x, cairo.page_y);
  await page.waitForSelector('.leaflet-popup-content');
  assert.equal(await page.textContent('.leaflet-popup-content'), 'Cairo');
  await page.screenshot({ path: path.join(ROOT, 'test-output', 'docs_api_page.png') });
  // the screenshot button saves a PNG file
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#shot')]);
  assert.equal(download.suggestedFilename(), 'map.png');
  const saved = readFileSync((await download.path())!);
  // A PNG file begins with a non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
  assert.deepEqual([...saved.subarray(1, 4)], [...Buffer.from('PNG')]);
  // hiding the cities through the configuration
  await page.click('#toggle');
  await page.waitForFunction(() => document.getElementById('toggle')!.textContent === 'Show cities');
  await waitForMap(page);
  // The button's text alone doesn't prove that the map was redrawn, so fresh screenshots are taken
  // until the red channel at Cairo is no longer the dot's 0xb0.
  await page.waitForFunction(async ([x, y]) => {
    const ctx = await readScreenshot((globalThis as unknown as { layer: { scene: { screenshot(): Promise<{ url: string }> } } }).layer.scene);
    // Works out to devicePixelRatio: a canvas 1024 wide at ratio 2 gives 1024 / 512 = 2. It turns
    // the CSS pixel position into a screenshot pixel.
    const scale = ctx.canvas.width / (ctx.canvas.width / devicePixelRatio);
    return ctx.getImageData(x! * scale, y! * scale, 1, 1).data[0] !== 0xb0;
  }, [cairo.x, cairo.y]);
  assert.deepEqual(problems, []);
  await page.close();
});

test('the bundled app sample draws', async () => {
  const out = mkdtempSync(path.join(tmpdir(), 'selvane-docs-app-'));
  try {
    // The alias points the sample's import of selvane at the harness's built library, and
    // nodePaths lets its other packages resolve from the repository's node_modules.
    await build({
      entryPoints: [path.join(SAMPLES, 'bundler/main.js')], bundle: true, format: 'iife', outfile: path.join(out, 'app.js'),
      alias: { selvane: path.join(h.dist, 'selvane.min.js') }, nodePaths: [path.join(ROOT, 'node_modules')], logLevel: 'error',
    });
    // The bundle is read into memory here, before the finally block deletes its folder, and is
    // registered before the page that loads it opens.
    h.serve('/docs/samples/bundler/app.js', readFileSync(path.join(out, 'app.js')), 'text/javascript; charset=utf-8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const { page, problems } = await openPage(h, '/docs/samples/bundler/');
  await waitForMap(page);
  const cairo = await point(page, 30.04, 31.24);
  assert.deepEqual((await mapPixels(page, [[cairo.x, cairo.y]]))[0]!.slice(0, 3), [0xb0, 0x3a, 0x2e]);
  assert.deepEqual(problems, []);
  await page.close();
});

test('the lighting sample: lit white land comes out grey, the unlit style draws white', async () => {
  const { page, problems } = await openPage(h, '/view.html?scene=/docs/samples/reference/lighting.yaml');
  await waitForMap(page);
  const [france, germany] = await Promise.all([point(page, 46.5, 2.5), point(page, 50.5, 10)]);
  const pixels = await mapPixels(page, [[france.x, france.y], [germany.x, germany.y]]);
  // Order matters: the France point is under the unlit style and stays 255, the Germany point is
  // lit and comes out at 0xf1, which is 241.
  assert.deepEqual(pixels.map((p) => p.slice(0, 3)), [[255, 255, 255], [0xf1, 0xf1, 0xf1]]);
  assert.deepEqual(problems, []);
  await page.close();
});

test('the page that holds its GeoJSON draws it through setDataSource', async () => {
  const { page, problems } = await openPage(h, '/docs/samples/data/');
  await waitForMap(page);
  const [inside, cairo] = await Promise.all([point(page, 21, 12), point(page, 30.04, 31.24)]);
  // The first waitForMap may return before the page's own data is drawn, so this polls until the
  // red channel inside the shape is 0xe6, for up to a minute.
  await page.waitForFunction(async ([x, y]) => {
    const ctx = await readScreenshot((globalThis as unknown as { layer: { scene: { screenshot(): Promise<{ url: string }> } } }).layer.scene);
    const scale = ctx.canvas.width / (ctx.canvas.width / devicePixelRatio);
    return ctx.getImageData(x! * scale, y! * scale, 1, 1).data[0] === 0xe6;
  }, [inside.x, inside.y], { timeout: 60000 });
  // The poll compares one channel of one pixel; waiting for the map again lets it settle before
  // both full colours are compared.
  await waitForMap(page);
  const pixels = await mapPixels(page, [[inside.x, inside.y], [cairo.x, cairo.y]]);
  assert.deepEqual(pixels.map((p) => p.slice(0, 3)), [[0xe6, 0x7e, 0x22], [0xb0, 0x3a, 0x2e]]);
  await page.screenshot({ path: path.join(ROOT, 'test-output', 'docs_data_page.png') });
  assert.deepEqual(problems, []);
  await page.close();
});
