// The worker's root object in Chromium: a real worker of the library is started, configured
// with a YAML scene whose function values travel as text, and builds a vector tile served over
// HTTP; the page checks what the answers carry and what the worker logged.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
/**
 * The path is relative, so it resolves against the working directory and the tests must be started
 * from the folder that holds node_modules. The file is read again near the end to compare its
 * length with the reported response size.
 */
const city = 'node_modules/@mapbox/mvt-fixtures/real-world/sanfrancisco/15-5237-12665.mvt';

// The tile path follows the `{z}/{x}/{y}` template of the osm source in the scene. The bundle is
// loaded by the page as a script and is also the script given to `start` for the worker.
before(async () => {
  h = await startBrowser({ bundles: { '/scene_worker_test.js': 'test/browser/entries/scene_worker.ts' } });
  h.serve('/tiles/15/5237/12665.mvt', readFileSync(city), 'application/x-protobuf');
  h.serve('/scene_worker.html', scriptPage(['/scene_worker_test.js']), 'text/html; charset=utf-8');
});
// `h` stays undefined when the browser fails to start; the optional call keeps this hook from
// throwing a second error over the first.
after(async () => { await h?.close(); });

/**
 * The layer and style names matter to the assertions: `buildings` draws with the style `polygons`,
 * `roads` with the style `roads`. `order: 2` occurs once, which the later text replacement relies
 * on.
 */
const scene = (origin: string) => `
sources:
  osm:
    type: MVT
    url: ${origin}/tiles/{z}/{x}/{y}.mvt
textures:
  dots:
    url: ${origin}/dots.png
styles:
  roads:
    base: lines
layers:
  buildings:
    data: { source: osm, layer: building }
    draw:
      polygons:
        order: 1
        interactive: true
        color: |
          function () { return $zoom > 10 ? [0.5, 0.5, 0.5] : [1, 0, 0]; }
  roads:
    data: { source: osm, layer: road }
    draw:
      roads: { order: 2, width: 2px, color: white }
  ghosts:
    draw: { polygons: { color: red } }
`;

interface StyleEntry { vertex_data?: { byteLength: number; constructor: string } }
interface BuildAnswer {
  tile: {
    key: string; loaded: boolean; loading: boolean; error: string | null; generation: number;
    debug: { features?: number; rendering?: number; network?: number; response_size?: number };
    mesh_data?: Record<string, StyleEntry & { uniforms: unknown }>;
  };
}

test('a worker configured with a YAML scene builds a served vector tile and answers its vertex bytes', async () => {
  const { page, errors } = await h.newPage('/scene_worker.html');
  // This callback runs in the page, so it can't see variables of the test: the scene arrives as
  // `text`, and what it returns must survive serialisation.
  const out = await page.evaluate(async (text) => {
    const t = (globalThis as unknown as { sceneWorkerTest: {
      start(script: string): void;
      call(method: string, ...args: unknown[]): Promise<unknown>;
      configMessage(yaml: string, generation: number): { config: string; generation: number };
      buildRequest(source: string, x: number, y: number, z: number, generation: number): unknown;
      logs: { level: string; worker_id: number | undefined; msg: unknown[] }[];
    } }).sceneWorkerTest;
    t.start('/scene_worker_test.js');
    const init = await t.call('self.init', 0, 1, 2);
    const update = await t.call('self.updateConfig', t.configMessage(text, 1));
    // The arguments go x, y, z, while the tile key puts the zoom first: `osm/15/5237/12665/15`.
    const request = t.buildRequest('osm', 5237, 12665, 15, 1);
    // Both requests are sent before either is awaited, so the second reaches the worker while the
    // tile is still loading. Awaiting them in turn would test a rebuild instead.
    const [first, overlapping] = await Promise.all([t.call('self.buildTile', { tile: request }), t.call('self.buildTile', { tile: request })]);
    const describe = (answer: unknown) => {
      const tile = (answer as { tile: Record<string, unknown> }).tile;
      const mesh = (tile.mesh_data ?? {}) as Record<string, { vertex_data?: Uint8Array }>;
      const sizes: Record<string, unknown> = {};
      for (const [name, entry] of Object.entries(mesh)) {
        // The length and the class name are read here in the page, so the vertex buffers
        // themselves need not be sent to the test process.
        sizes[name] = { bytes: entry.vertex_data?.byteLength, type: entry.vertex_data?.constructor.name };
      }
      // `mesh_data` must come after the spread, or the original buffers would replace the summary.
      return { ...tile, mesh_data: sizes };
    };
    const map_size = await t.call('self.getFeatureSelectionMapSize');
    // `replace` with a string changes the first match, here the order of the roads. The new
    // generation number goes with the changed scene, and the next request carries the same number.
    await t.call('self.updateConfig', t.configMessage(text.replace('order: 2', 'order: 3'), 2));
    // The same tile again under generation 2; the log is expected to show that the worker took it
    // from its cache.
    const rebuilt = await t.call('self.buildTile', { tile: t.buildRequest('osm', 5237, 12665, 15, 2) });
    const unknown = await t.call('self.buildTile', { tile: t.buildRequest('nowhere', 5237, 12665, 15, 2) });
    const found = await t.call('self.getFeatureSelection', { id: 3, key: 123 });
    // Adding 7 * 0x1000000 leaves the low 24 bits at 123 and puts 7 in the byte above, so the key
    // differs from the one just found only in that upper part.
    const missing = await t.call('self.getFeatureSelection', { id: 4, key: 123 + 7 * 0x1000000 });
    // Both selection lookups and the first size reading have to come before this call, because
    // removing the tile is expected to bring the selection map to 0 entries.
    await t.call('self.removeTile', (request as { key: string }).key);
    const after_remove = await t.call('self.getFeatureSelectionMapSize');
    await t.call('self.profile', 'x');
    await t.call('self.profileEnd', 'x');
    await t.call('self.updateDevicePixelRatio', 1);
    // Gives log records that are still on their way from the worker time to reach `t.logs` before
    // it is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      init, update, first: describe(first), overlapping, map_size, rebuilt: describe(rebuilt), unknown: describe(unknown),
      found, missing, after_remove, logs: t.logs.map((r) => ({ level: r.level, worker_id: r.worker_id, text: r.msg.map(String).join(' ') })),
    };
  }, scene(h.origin));

  assert.equal(out.init, 0);
  assert.equal(out.update, undefined);
  assert.equal(out.overlapping, undefined, 'a second request during the load is answered with nothing');

  const first = out.first as unknown as BuildAnswer['tile'] & { mesh_data: Record<string, { bytes: number; type: string }> };
  assert.equal(first.key, 'osm/15/5237/12665/15');
  assert.equal(first.loaded, true);
  assert.equal(first.error, null);
  assert.equal(first.generation, 1);
  // The keys are names of styles, not of layers, which is why `polygons` appears and `buildings`
  // does not.
  assert.deepEqual(Object.keys(first.mesh_data).sort(), ['polygons', 'roads']);
  for (const name of ['polygons', 'roads']) {
    assert.equal(first.mesh_data[name]?.type, 'Uint8Array');
    assert.ok((first.mesh_data[name]?.bytes ?? 0) > 1000, `${name} has vertex bytes`);
  }
  assert.ok((first.debug.features ?? 0) > 1000);
  assert.equal(first.debug.response_size, readFileSync(city).length);
  assert.equal(typeof first.debug.rendering, 'number');
  assert.ok((out.map_size as number) > 1000, 'interactive buildings have selection entries');

  const rebuilt = out.rebuilt as unknown as typeof first;
  assert.equal(rebuilt.generation, 2);
  // The changed scene differs in the order of the roads alone, so the building geometry must take
  // exactly as many bytes as before.
  assert.equal(rebuilt.mesh_data.polygons?.bytes, first.mesh_data.polygons?.bytes);

  const unknown = out.unknown as unknown as typeof first;
  // A source that does not exist still gives a finished tile with an empty mesh; the problem shows
  // up in the warning checked below.
  assert.equal(unknown.loaded, true);
  assert.deepEqual(unknown.mesh_data, {});
  const found = out.found as { id: number; feature?: { tile: string; properties: Record<string, unknown> } };
  assert.equal(found.id, 3);
  assert.equal(found.feature?.tile, 'osm/15/5237/12665/15');
  assert.equal(found.feature?.properties.type, 'building');
  assert.deepEqual(out.missing, { id: 4 }, 'a key of another worker is not in this map');
  assert.equal(out.after_remove, 0);

  const logs = out.logs;
  assert.ok(logs.every((r) => r.worker_id === 0), 'every record names the worker');
  const texts = logs.map((r) => `${r.level} ${r.text}`);
  assert.ok(texts.includes('trace sync textures to worker: dots'), texts.join('\n'));
  // Two objects match the two styles that have vertex bytes in the first answer.
  assert.ok(texts.includes("trace 'buildTile' transferred 2 objects to main thread"));
  assert.ok(texts.includes('trace used worker cache for tile osm/15/5237/12665/15'));
  assert.ok(texts.includes("warn source nowhere: tile 15/5237/12665 could not be loaded: Data source 'nowhere' not found"), texts.join('\n'));
  assert.ok(texts.includes('trace remove tile from cache for osm/15/5237/12665/15'));
  assert.deepEqual(errors, []);
  await page.close();
});
