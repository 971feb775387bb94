/*
 * Runs data sources inside a real worker in Chromium and checks the tiles and log records they
 * produce. The hooks share one browser, which also serves the tile files and a helper script. A
 * test hands a source definition and tile coordinates to `inWorker`, which opens a new page,
 * starts a worker there, posts the job and waits for its result. Since the worker is new for every
 * call, imported scripts and warnings already given don't carry over from one test to the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;

before(async () => {
  h = await startBrowser({ bundles: { '/sources_test.js': 'test/browser/entries/sources.ts' } });
  const city = 'node_modules/@mapbox/mvt-fixtures/real-world/sanfrancisco';
  h.serve('/tiles/15/5237/12665.mvt', readFileSync(`${city}/15-5237-12665.mvt`), 'application/x-protobuf');
  // The files are served still compressed, with nothing but a content type given, so the worker
  // receives gzip bytes where it expects a vector tile.
  h.serve('/packed/14/9384/9577.mvt', readFileSync('node_modules/@mapbox/mvt-fixtures/real-world/compressed/14-9384-9577.mvt.gz'), 'application/x-protobuf');
  h.serve('/packed/14/9385/9577.mvt', readFileSync('node_modules/@mapbox/mvt-fixtures/real-world/compressed/14-9385-9577.mvt.gz'), 'application/x-protobuf');
  // The function wraps the data it gets under the key `shifted`, which the transform test then
  // expects as the layer name.
  h.serve('/lib/shift.js', 'self.shiftLayer = function (data) { return { shifted: data }; };', 'text/javascript');
});
after(async () => { await h?.close(); });

interface TileSummary {
  layers: Record<string, { count: number; first?: string; first_point?: number[] }>;
  url?: string;
  error: string | null;
  default_winding?: string;
  texture?: { url: string; filtering?: string };
  response_size?: number;
}

/** Runs one source in a worker of the test bundle; returns its tile summaries and the worker's log records. */
async function inWorker(definition: Record<string, unknown>, tiles: { x: number; y: number; z: number }[]) {
  const { page, errors } = await h.newPage();
  // Log records are gathered until the result arrives; messages of one worker come in order, so
  // records posted before the result are included. The promise has no rejection path: a worker
  // that posts no result leaves the test waiting.
  const answer = await page.evaluate(({ definition, tiles }) => new Promise<{ result: { tiles?: TileSummary[]; error?: string }; logs: unknown[] }>((resolve) => {
    const worker = new Worker('/sources_test.js');
    const logs: unknown[] = [];
    worker.onmessage = (event) => {
      if (event.data?.type === 'log') logs.push(event.data);
      if (event.data?.type === 'result') resolve({ result: event.data, logs });
    };
    // The job can be posted straight away, since the browser queues messages until the worker's
    // script has run.
    worker.postMessage({ definition, tiles });
  }), { definition, tiles });
  assert.deepEqual(errors, []);
  await page.close();
  return answer;
}

describe('sources on a worker', () => {
  test('a vector tile is fetched as bytes and decoded; a missing tile records its status', async () => {
    const url = `${h.origin}/tiles/{z}/{x}/{y}.mvt`;
    // Zoom 15 has 2^15 = 32768 columns, so x = 5237 - 32768 = -27531 is the same column as 5237
    // and the requested address must contain 5237. The second tile has no file behind it.
    const { result } = await inWorker({ type: 'MVT', name: 'osm', url }, [{ x: 5237 - 32768, y: 12665, z: 15 }, { x: 0, y: 0, z: 15 }]);
    assert.equal(result.error, undefined);
    const [city, missing] = result.tiles ?? [];
    assert.equal(city?.url, `${h.origin}/tiles/15/5237/12665.mvt`);
    assert.equal(city?.error, null);
    assert.equal(city?.layers.building?.count, 1299);
    assert.equal(city?.layers.building?.first, 'Polygon');
    assert.equal(city?.default_winding, 'CCW');
    assert.equal(city?.response_size, readFileSync('node_modules/@mapbox/mvt-fixtures/real-world/sanfrancisco/15-5237-12665.mvt').length);
    // A failed request belongs to its tile: the layers are empty and the error is set, while the
    // run as a whole reports no error.
    assert.deepEqual(missing?.layers, {});
    assert.equal(missing?.error, 'Error: Request error with a status of Not Found');
  });

  test('vector tiles served gzip-compressed without a Content-Encoding header are inflated, with one warning', async () => {
    // Two compressed tiles are needed to show that the warning comes once per source; it names the
    // first of them.
    const { result, logs } = await inWorker({ type: 'MVT', name: 'packed', url: `${h.origin}/packed/{z}/{x}/{y}.mvt` },
      [{ x: 9384, y: 9577, z: 14 }, { x: 9385, y: 9577, z: 14 }]);
    assert.equal(result.error, undefined);
    for (const tile of result.tiles ?? []) {
      assert.equal(tile.error, null);
      assert.ok(Object.values(tile.layers).reduce((n, l) => n + l.count, 0) > 100, JSON.stringify(tile.layers));
    }
    const warnings = logs.map((l) => (l as { level: string; msg: unknown[] })).filter((l) => l.level === 'warn').map((l) => l.msg.join(' '));
    assert.deepEqual(warnings, ["Data source 'packed': tile 14/9384/9577 arrived gzip-compressed without a `Content-Encoding: gzip` header; " +
      'its tiles are inflated on the worker (serve them with that header to spare the work)']);
  });

  test('scripts are imported before the transform runs; a missing one is logged and skipped', async () => {
    // Longitude -90 lies a quarter of the way around the world, which at zoom 1 is halfway across
    // column 0, hence x = 4096 / 2 = 2048 in the result.
    h.serve('/data/1/0/0.json', JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-90, 0] } }] }), 'application/json');
    // The missing script is listed first, so a loader that stopped at a failure would not reach
    // `shift.js` and the transform would have no `shiftLayer` to call.
    const { result, logs } = await inWorker({
      type: 'GeoJSON', name: 'pts', url: `${h.origin}/data/{z}/{x}/{y}.json`,
      scripts: [`${h.origin}/lib/missing.js`, `${h.origin}/lib/shift.js`],
      transform: 'function (data) { return self.shiftLayer(data); }',
    }, [{ x: 0, y: 0, z: 1 }]);
    assert.equal(result.error, undefined);
    const tile = result.tiles?.[0];
    assert.equal(tile?.error, null);
    assert.deepEqual(Object.keys(tile?.layers ?? {}), ['shifted']);
    assert.deepEqual(tile?.layers.shifted?.first_point, [2048, -4099]);
    // The message parts are turned into JSON so that one substring search works whatever their
    // types.
    const texts = logs.map((l) => JSON.stringify((l as { msg: unknown }).msg));
    assert.ok(texts.some((t) => t.includes(`DataSource: failed to load library: ${h.origin}/lib/missing.js`)), texts.join('\n'));
    assert.ok(texts.some((t) => t.includes(`DataSource: loaded library: ${h.origin}/lib/shift.js`)), texts.join('\n'));
  });

  test('a whole TopoJSON file is fetched and cut into tiles on the worker', async () => {
    // The address has no `{z}/{x}/{y}` placeholders: a single file supplies both tiles.
    const { result } = await inWorker({ type: 'TopoJSON', name: 'world', url: `${h.origin}/repo/node_modules/world-atlas/countries-110m.json` },
      [{ x: 0, y: 0, z: 1 }, { x: 3, y: 1, z: 1 }]);
    assert.equal(result.error, undefined);
    const [nw, se] = result.tiles ?? [];
    assert.ok((nw?.layers.countries?.count ?? 0) > 20);
    // Zoom 1 has two columns, so x = 3 wraps to 3 - 2 = 1; y = 1 is the southern row.
    assert.ok((se?.layers.land?.count ?? 0) > 0, 'column 3 at zoom 1 is column 1');
    assert.equal(nw?.error, null);
  });

  test('a raster tile gets its image address without a fetch', async () => {
    const { result } = await inWorker({ type: 'Raster', name: 'img', url: `${h.origin}/img/{z}/{x}/{y}.png`, filtering: 'mipmap', max_zoom: 4 },
      [{ x: 40, y: 20, z: 6 }]);
    // The tile is two zooms beyond `max_zoom` 4, so its coordinates are divided by 2^2: 40 / 4 =
    // 10 and 20 / 4 = 5.
    assert.deepEqual(result.tiles?.[0]?.texture, { url: `${h.origin}/img/4/10/5.png`, filtering: 'mipmap' });
  });
});
