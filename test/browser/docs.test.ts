// The samples of docs/ in the browser: the filter sample paints each square as the reference
// says, the API page, the bundled app and the first-map guide's folder work, and every code
// block of the pages is a copy of a sample file. (Every scene file: docs_scenes.test.ts.)
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT, type BrowserHarness } from './harness';
import { mapPixels, mapSamples, waitForMap } from './map_page';
import { openPage, startSite } from './site';

const DOCS = path.join(ROOT, 'docs');
const SAMPLES = path.join(DOCS, 'samples');

/**
 * Shared by the page tests below, which each open their own page from this one site. It is set in
 * before(), so it can't be used while the file is still registering tests.
 */
let h: BrowserHarness;
before(async () => {
  h = await startSite();
});
// The optional call matters when startSite() fails: h is then still undefined, and a plain call
// would add a second error on top of the real one.
after(async () => { await h?.close(); });

function files(dir: string, ext: RegExp): string[] {
  // The recursive listing gives paths relative to dir, so ext is tested on the relative path and
  // dir is joined back on. Sorting keeps the order the same on every file system.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => ext.test(f)).map((f) => path.join(dir, f)).sort();
}

/** The widget's container point of a longitude and latitude, and the same point on the page. */
function point(page: Page, lat: number, lng: number): Promise<{ x: number; y: number; page_x: number; page_y: number }> {
  // The callback runs inside the page and can't see this function's variables, so the coordinates
  // go in as an argument. Pixel reads take x and y, relative to the map container; the mouse takes
  // page_x and page_y, which add the container's offset in the window.
  return page.evaluate(([la, ln]) => {
    const map = (globalThis as unknown as { layer: { _map: {
      latLngToContainerPoint(ll: [number, number]): { x: number; y: number };
      getContainer(): HTMLElement;
    } } }).layer._map;
    const p = map.latLngToContainerPoint([la!, ln!]);
    const box = map.getContainer().getBoundingClientRect();
    return { x: p.x, y: p.y, page_x: p.x + box.left, page_y: p.y + box.top };
  }, [lat, lng]);
}

test('the filter sample paints each square as the reference says', async () => {
  const { page, problems } = await openPage(h, '/view.html?scene=/docs/samples/reference/filters.yaml');
  await waitForMap(page);
  const expected: [string, string][] = [['A', '#16a085'], ['B', '#2980b9'], ['C', '#e74c3c'], ['D', '#e74c3c'],
    ['E', '#f39c12'], ['F', '#999999'], ['G', '#8e44ad'], ['H', '#8e44ad']];
  // One probe per square along the equator, two degrees apart: A is read at longitude 0.5, B at
  // 2.5 and H at 14.5. The order of expected therefore has to follow the squares from west to
  // east.
  const points = await Promise.all(expected.map((_, i) => point(page, 0, i * 2 + 0.5)));
  const pixels = await mapPixels(page, points.map((p) => [p.x, p.y] as const));
  // Drops alpha and pads each byte to two digits, so 22, 160, 133 becomes #16a085 and a byte of 10
  // gives 0a rather than a.
  const hex = (p: number[]) => '#' + p.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('');
  // Each colour is paired with its square's letter, so a failure shows which square differs.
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
  // The hover text is polled because it changes some time after the mouse move; reading it at once
  // could still find the old text.
  await page.waitForFunction(() => document.getElementById('hover')!.textContent === 'Cairo');
  await page.mouse.click(cairo.page_x, cairo.page_y);
  await page.waitForSelector('.leaflet-popup-content');
  assert.equal(await page.textContent('.leaflet-popup-content'), 'Cairo');
  await page.screenshot({ path: path.join(ROOT, 'test-output', 'docs_api_page.png') });
  // hiding the cities through the configuration
  await page.click('#toggle');
  // The new button text shows that the click was handled. The redraw may come later, so the dot's
  // pixel is polled separately below.
  await page.waitForFunction(() => document.getElementById('toggle')!.textContent === 'Show cities');
  await waitForMap(page);
  await page.waitForFunction(async ([x, y]) => {
    const ctx = await readScreenshot((globalThis as unknown as { layer: { scene: { screenshot(): Promise<{ url: string }> } } }).layer.scene);
    // Works out to devicePixelRatio: with a width of 1600 and a ratio of 2 it is 1600 / 800 = 2.
    // It turns the container's CSS pixels into pixels of the screenshot.
    const scale = ctx.canvas.width / (ctx.canvas.width / devicePixelRatio);
    // Only the red byte is compared, so the wait ends once the dot's red is anything but 176.
    return ctx.getImageData(x! * scale, y! * scale, 1, 1).data[0] !== 0xb0;
  }, [cairo.x, cairo.y]);
  assert.deepEqual(problems, []);
  await page.close();
});

test('the bundled app sample draws', async () => {
  // The bundle is written outside docs/, so the samples folder gains no build output.
  const out = mkdtempSync(path.join(tmpdir(), 'selvane-docs-app-'));
  try {
    await build({
      entryPoints: [path.join(SAMPLES, 'bundler/main.js')], bundle: true, format: 'iife', outfile: path.join(out, 'app.js'),
      alias: { selvane: path.join(h.dist, 'selvane.min.js') }, nodePaths: [path.join(ROOT, 'node_modules')], logLevel: 'error',
    });
    // Has to come before openPage(), since the page loads app.js from this address. The bytes are
    // already in memory, so the temporary folder can go before the page opens.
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

test('the first-map folder, with tiles of its own, draws its places with labels and answers clicks', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'selvane-first-map-'));
  try {
    // Works on a copy, because the tiles are added to the folder next.
    cpSync(path.join(SAMPLES, 'first-map'), folder, { recursive: true });
    const chicago = path.join(ROOT, 'node_modules/@mapbox/mvt-fixtures/real-world/chicago');
    for (const file of readdirSync(chicago)) {
      // Fixture names hold zoom, column and row: 14-4200-6000.mvt would be copied to
      // tiles/14/4200/6000.mvt.
      const [z, x, y] = file.replace('.mvt', '').split('-');
      mkdirSync(path.join(folder, 'tiles', z!, x!), { recursive: true });
      cpSync(path.join(chicago, file), path.join(folder, 'tiles', z!, x!, `${y}.mvt`));
    }
    h.serveFolder('/', folder);
    const { page, problems } = await openPage(h, '/index.html');
    await waitForMap(page);
    const samples = await mapSamples(page);
    // A sample counts as water when blue exceeds red by more than 40: 170, 200, 230 does, a grey
    // never can. More than one sample in a hundred has to pass.
    assert.ok(samples.filter((p) => p[2]! > p[0]! + 40).length > samples.length * 0.01, 'water from the tiles');
    const fine = await mapSamples(page, 'layer', 2);
    assert.ok(fine.filter((p) => p.every((v) => v < 100)).length > 20, 'labels');
    const mart = await point(page, 41.8885, -87.6352);
    await page.mouse.click(mart.page_x, mart.page_y);
    // Waits for any change of the text and leaves the exact name to the next assertion, so a wrong
    // place fails with both texts shown instead of a timeout. The null fills the argument slot
    // before the options.
    await page.waitForFunction(() => document.getElementById('info')!.textContent !== 'Click a place', null, { timeout: 60000 });
    assert.equal(await page.textContent('#info'), 'Merchandise Mart (building)');
    await page.screenshot({ path: path.join(ROOT, 'test-output', 'docs_first_map.png') });
    assert.deepEqual(problems, []);
    await page.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('every code block of the docs pages is a copy of a sample file', () => {
  const sources = [...files(SAMPLES, /\.(yaml|html|js|ts|geojson)$/), ...files(path.join(ROOT, 'examples'), /\.(yaml|html)$/)]
    .map((f) => readFileSync(f, 'utf8'));
  const pages = files(DOCS, /\.md$/).filter((f) => !f.startsWith(SAMPLES));
  // Without this check, a search that found no pages would let the loop below pass with nothing
  // compared.
  assert.ok(pages.length >= 3, 'the reference, the API page and the guide');
  let blocks = 0;
  for (const file of pages) {
    const text = readFileSync(file, 'utf8');
    // Fences count only at the start of a line and with exactly one of these tags; blocks in other
    // languages are skipped. The lazy body stops at the first closing fence.
    for (const m of text.matchAll(/^```(yaml|html|js|ts|json)\n([\s\S]*?)^```$/gm)) {
      blocks += 1;
      // Drops the line break before the closing fence, so an excerpt can end where its sample file
      // ends. The rest must match as one unbroken piece, indentation included.
      const block = m[2]!.trimEnd();
      assert.ok(sources.some((s) => s.includes(block)), `${path.relative(ROOT, file)}: a ${m[1]} block is in no sample file:\n${block}`);
    }
  }
  assert.ok(blocks > 10, `${blocks} code blocks`);
});
