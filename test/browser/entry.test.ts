/*
 * Checks the built library in a real browser, once as a page script and once as a worker script.
 * Both tests gather plain values inside the browser with one `evaluate` call and compare them in
 * Node, because functions and classes cannot cross that boundary. The harness `h` is started once
 * and shared, while each test opens and closes its own page. The two sides are expected to differ
 * in `mapLayer`, which the worker lacks, and in the scene worker's root operations, which the
 * page's global scope lacks.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
before(async () => { h = await startBrowser(); });
after(async () => { await h?.close(); });

/**
 * Names that must exist under `debug`. The list is passed to `evaluate` as an argument, since the
 * function runs in the page and cannot see variables of this module.
 */
const DEBUG_KEYS = ['log', 'yaml', 'Utils', 'Geo', 'DataSource', 'TileManager', 'Scene', 'GLSL', 'ShaderProgram', 'VertexData', 'Texture',
  'Material', 'Light', 'SceneWorker', 'WorkerBroker', 'ruleCache', 'StyleManager', 'StyleParser', 'Collision',
  'FeatureSelection'];

declare const Selvane: {
  version: string;
  mapLayer?: unknown;
  debug: Record<string, any>;
};

test('the page library: mapLayer, debug and version; registrations and the frame callback in place', async () => {
  const { page, errors, console: lines } = await h.newPage();
  const result = await page.evaluate((keys) => {
    const d = Selvane.debug;
    // The captured console output is searched for this message at the end of the test, to check
    // the version prefix and how the arguments are joined.
    d.log.warn('entry check', 42, { a: 1 });
    return {
      members: Object.keys(Selvane).sort(),
      version: Selvane.version,
      layer_factory: typeof Selvane.mapLayer,
      missing: keys.filter((k: string) => d[k] === undefined),
      scene_worker_is_page: d.SceneWorker === globalThis,
      source_types: Object.keys(d.DataSource.types).sort(),
      style_types: Object.keys(d.StyleManager.base_styles),
      frame: typeof requestAnimationFrame,
      no_root_operations: typeof (globalThis as any).buildTile === 'undefined',
      built: Object.keys(d.StyleManager.build({ water: { base: 'polygons' } }, { generation: 1 })).includes('water'),
    };
  }, DEBUG_KEYS);
  assert.deepEqual(result.members, ['debug', 'mapLayer', 'version']);
  assert.equal(result.version, 'v0.5.1');
  assert.equal(result.layer_factory, 'function');
  assert.deepEqual(result.missing, []);
  assert.equal(result.scene_worker_is_page, true);
  assert.deepEqual(result.source_types, ['GeoJSON', 'GeoJSONTiles', 'MVT', 'Raster', 'TopoJSON', 'TopoJSONTiles']);
  const order = ['polygons', 'lines', 'points', 'text', 'raster'];
  // Filtering keeps just the five names in `order`, so further registered styles are accepted here
  // as long as these five keep their order. The worker test compares the whole list instead.
  assert.deepEqual(result.style_types.filter((n: string) => order.includes(n)), order);
  assert.equal(result.frame, 'function');
  assert.equal(result.no_root_operations, true);
  assert.equal(result.built, true);
  assert.ok(lines.some((l) => l.startsWith('Selvane v0.5.1: entry check 42 ')), lines.join('\n'));
  assert.deepEqual(errors, []);
  await page.close();
});

test('a worker running the library has debug and version but no mapLayer', async () => {
  const { page, errors } = await h.newPage();
  // The wait is set up before the worker is created, so that its event cannot fire unheard.
  const workerReady = page.waitForEvent('worker');
  await page.evaluate(() => { (globalThis as any).w = new Worker('/selvane.debug.js'); });
  const worker = await workerReady;
  const result = await worker.evaluate(() => {
    const S = (globalThis as any).Selvane;
    return {
      members: Object.keys(S).sort(),
      version: S.version,
      scene_worker_is_scope: S.debug.SceneWorker === globalThis,
      root_operations: ['init', 'updateConfig', 'buildTile', 'removeTile', 'getFeatureSelection']
        .filter((name) => typeof S.debug.SceneWorker[name] !== 'function'),
      style_types: Object.keys(S.debug.StyleManager.base_styles),
      source_types: Object.keys(S.debug.DataSource.types).length,
      // the style services are installed: a scene style over a built-in type initializes
      built: Object.keys(S.debug.StyleManager.build({ water: { base: 'polygons' } }, { generation: 1 })).includes('water'),
    };
  });
  assert.deepEqual(result.members, ['debug', 'version']);
  assert.equal(result.version, 'v0.5.1');
  assert.equal(result.scene_worker_is_scope, true);
  // The filter kept the names that are not functions, so an empty list means that all five
  // operations exist.
  assert.deepEqual(result.root_operations, []);
  assert.deepEqual(result.style_types, ['polygons', 'lines', 'points', 'text', 'raster']);
  assert.equal(result.source_types, 6);
  assert.equal(result.built, true);
  assert.deepEqual(errors, []);
  await page.close();
});
