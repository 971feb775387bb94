// Every example of examples/ opened as the demo server serves it: it loads without errors or
// failed requests and draws what it is about; the screenshots go to test-output/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, SCREENSHOT_READER, WATCHDOG_AT_LEISURE, type BrowserHarness } from './harness';
import { colourShare, mapSamples, waitForMap } from './map_page';
import { startSite } from './site';

let h: BrowserHarness;
before(async () => { h = await startSite(); });
// `h` is still undefined if the site failed to start, hence the optional call.
after(async () => { await h?.close(); });

/** Colours each example must show, with the least share of the map's pixels each must cover. */
const EXPECTED: Record<string, [string, string, number][]> = {
  'streets': [
    ['land', '#f0e8e8', 0.1], ['water', '#90b8d0', 0.03], ['parks', '#b8d0a0', 0.02], ['streets', '#f0f0f0', 0.03],
    ['major roads', '#e8c880', 0.02], ['building roofs', '#d8d0c8', 0.005], ['building walls', '#b8b0a8', 0.005],
  ],
  'geojson-points': [['sea', '#d0e0f0', 0.4], ['land', '#f0f0e8', 0.1], ['dots', '#c03828', 0.0005], ['large dots', '#881810', 0.0005]],
  'world-topojson': [['sea', '#a8c8e0', 0.4], ['green', '#d8e8d0', 0.02], ['violet', '#d8d0e8', 0.02], ['rose', '#f0c8c8', 0.02]],
  'raster': [['equator', '#d84840', 0.01], ['tropics', '#f0c050', 0.01], ['high latitudes', '#58a878', 0.01], ['graticule', '#f8f8f8', 0.01]],
  'custom-shader': [['land', '#f8f8f0', 0.2], ['sea', '#e8f0f0', 0.2], ['stripes', '#285088', 0.002]],
};

/** Dark text pixels: labels are drawn. */
const dark = (samples: number[][]) => samples.filter((p) => p.every((v) => v < 90)).length / samples.length;

test('every example folder is checked here and listed on the index page', async () => {
  const folders = readdirSync(path.join(ROOT, 'examples'), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  // Both sides are sorted because only the set of names matters. A new example folder fails here
  // until it has an entry in `EXPECTED`, and an entry without a folder fails too.
  assert.deepEqual(folders.sort(), Object.keys(EXPECTED).sort());
  const { page, errors } = await h.newPage('/examples/');
  const links = await page.$$eval('li a', (as) => as.map((a) => a.getAttribute('href')));
  assert.deepEqual(links.sort(), folders.sort().map((f) => `${f}/`));
  assert.deepEqual(errors, []);
  await page.close();
});

// Up to two examples load at the same time. Each test has its own page and its own `failed` and
// `errors` lists, so their findings do not mix.
describe('examples', { concurrency: 2 }, () => {
  for (const [name, colours] of Object.entries(EXPECTED)) {
    test(`example ${name} draws its map`, async () => {
      // The page starts blank, so that the listeners and init scripts below are in place before
      // the example's first request.
      const page = await h.browser.newPage();
      const failed: string[] = [];
      const errors: string[] = [];
      // A reply with an error status still counts as a finished request and does not raise
      // `requestfailed`, so both events are needed to catch every kind of failure.
      page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`); });
      // requests of tiles dropped from the view are aborted on purpose
      page.on('requestfailed', (r) => { if (r.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(`failed ${r.url()}`); });
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text()); });
      // Init scripts run before the page's own scripts on each navigation, so they have to be
      // added before `goto`.
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.addInitScript(SCREENSHOT_READER);
      await page.addInitScript(WATCHDOG_AT_LEISURE);
      await page.goto(`${h.origin}/examples/${name}/`);
      await waitForMap(page);
      const samples = await mapSamples(page);
      // A share is a fraction of the samples: for `land` in `streets` the least is 0.1, so a share
      // of 0.08 fails with "covers 8.00%, less than 10%".
      for (const [what, hex, least] of colours) {
        const share = colourShare(samples, hex, 16);
        assert.ok(share >= least, `${name}: ${what} (${hex}) covers ${(share * 100).toFixed(2)}%, less than ${least * 100}%`);
      }
      // Only these two examples are checked for labels. The limit 0.0005 means that more than one
      // sample in 2000 must be dark in all its channels.
      if (name === 'streets' || name === 'geojson-points') assert.ok(dark(samples) > 0.0005, `${name}: labels are drawn`);
      // Taken before the request and console checks, so a picture is there to look at when one of
      // those fails; a missing colour stops the test earlier.
      await page.screenshot({ path: path.join(ROOT, 'test-output', `example_${name}.png`) });
      assert.deepEqual(failed, []);
      // Console messages about a GPU stall are left out; any other warning, console error or
      // uncaught exception fails the example.
      assert.deepEqual(errors.filter((e) => !/GPU stall/.test(e)), []);
      await page.close();
    });
  }

});

test('example geojson-points: a click on a city shows its properties', async () => {
  const { page, errors } = await h.newPage('/examples/geojson-points/');
  await waitForMap(page);
  // the map has a name for assistive technology
  assert.deepEqual(await page.evaluate(() => { const c = document.querySelector('canvas')!; return [c.getAttribute('role'), c.getAttribute('aria-label')]; }), ['img', 'Map']);
  // The map itself converts the two places to pixels, so the clicks do not depend on its zoom or
  // centre. The first point is the city, the second lies in open sea.
  const at = await page.evaluate(() => {
    const map = (globalThis as unknown as { layer: { _map: { latLngToContainerPoint(ll: [number, number]): { x: number; y: number } } } }).layer._map;
    return [map.latLngToContainerPoint([30.04, 31.24]), map.latLngToContainerPoint([-60, -30])];
  });
  await page.mouse.click(at[0]!.x, at[0]!.y);
  // The picked text appears some time after the click, so the test waits until the initial prompt
  // is gone before it compares.
  await page.waitForFunction(() => document.getElementById('picked')!.textContent !== 'Click a city', null, { timeout: 10000 });
  assert.equal(await page.textContent('#picked'), 'Cairo, Egypt: 21.3 million');
  // the open sea picks nothing
  await page.mouse.click(at[1]!.x, at[1]!.y);
  // The first click replaced the prompt, so its return shows that the click on the sea cleared the
  // earlier pick.
  await page.waitForFunction(() => document.getElementById('picked')!.textContent === 'Click a city', null, { timeout: 10000 });
  assert.deepEqual(errors, []);
  await page.close();
});
