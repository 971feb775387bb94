/*
 * Drives a SceneWorker in the test's own thread: a configuration goes in as serialized text
 * through update, a tile request follows, and the checks look at the answer, the worker's own
 * maps, the requests sent and the log lines. A configuration has to come before a build, because
 * buildTile waits for the promise the last update left in worker.configuring. Requests are
 * answered by routes keyed on the full address, so nothing reaches a network. FeatureSelection,
 * thread, the retry delays and the tile collision are shared by the whole process, so the hooks
 * and some tests put them back to keep one test from affecting the next.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SceneGlobals } from '../src/scene_globals';
import { SceneWorker, type TileBuildAnswer } from '../src/scene_worker';
import { FeatureSelection } from '../src/selection';
import { installTileCollision } from '../src/tile_geometry';
import type { TileBuildRequest } from '../src/utils/messages';
import { thread } from '../src/utils/thread';
import { Utils } from '../src/utils/utils';
import { installBuildServices } from '../src/worker_setup';
import { NetworkSource } from '../src/sources/data_source';
import { Collision } from '../src/labels/collision';
import { fakeRequests, restoreRequests, type FakeRoutes } from './support/sources_requests';
import { captureLogs } from './support/style_standins';
import { tileBuildRequest } from './support/tile_build_request';

/**
 * With z, x and y all 0 this template expands to tile_0. Routes are looked up by the expanded
 * address, so the two constants have to change together.
 */
const tile_url = 'http://tiles.test/{z}/{x}/{y}.json';
const tile_0 = 'http://tiles.test/0/0/0.json';

/**
 * Three features give two usable ones: the null geometry is dropped before anything is counted.
 * The first polygon carries an id and the third feature does not, which shows up in the selection
 * answers. The kind property drives the colour function in scene().
 */
const land = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', id: 7, properties: { kind: 'land' }, geometry: { type: 'Polygon', coordinates: [[[-90, -45], [90, -45], [90, 45], [-90, 45], [-90, -45]]] } },
    { type: 'Feature', properties: { kind: 'nothing' }, geometry: null },
    { type: 'Feature', properties: { kind: 'water' }, geometry: { type: 'Polygon', coordinates: [[[-10, -10], [10, -10], [10, 10], [-10, 10], [-10, -10]]] } },
  ],
};

type Config = Record<string, unknown>;

/**
 * The overrides replace whole top-level sections, not single keys. A test that passes sources must
 * therefore repeat the land source if it still wants it, and one that passes layers loses the
 * earth layer. The colour is written as function text, the form in which it reaches the worker.
 */
function scene(overrides: Config = {}): Config {
  return {
    sources: { land: { type: 'GeoJSON', url: tile_url, id: 0 } },
    styles: {},
    layers: {
      earth: {
        data: { source: 'land' },
        draw: { polygons: { color: 'function () { return feature.kind === "land" ? "green" : "blue"; }', order: 1, interactive: true } },
      },
    },
    ...overrides,
  };
}


/** A build request of the land source's world tile, or of another source's tile. */
function request(generation = 1, source = 'land', at = { x: 0, y: 0, z: 0 }): TileBuildRequest {
  return tileBuildRequest(source, at, generation);
}

let routes: FakeRoutes;
let logs: ReturnType<typeof captureLogs>;
let worker: SceneWorker;
let synced: string[][];

/**
 * Serializes the configuration first, so the worker gets text and never shares objects with the
 * test. It returns before the configuration is ready; builds wait for that themselves.
 */
function update(config: Config, generation = 1): void {
  worker.updateConfig({ config: Utils.serializeWithFunctions(config), generation });
}

/**
 * Only for requests that must be answered. buildTile resolves with undefined when the same tile is
 * already loading, so tests of that case call the worker directly.
 */
async function build(generation = 1, source = 'land'): Promise<TileBuildAnswer> {
  const answer = await worker.buildTile({ tile: request(generation, source) });
  assert.ok(answer, 'the build is answered');
  return answer;
}

// The selection map is static and outlives a worker, so it is reset here; otherwise the exact map
// sizes asserted below would include entries from earlier tests.
beforeEach(() => {
  installBuildServices();
  FeatureSelection.reset();
  routes = fakeRequests().answer(tile_0, { status: 200, body: JSON.stringify(land) });
  logs = captureLogs();
  synced = [];
  worker = new SceneWorker({ syncTextures: async (names) => { synced.push(names); } });
});
afterEach(() => {
  logs.restore();
  restoreRequests();
  // One test swaps in a recorder for the tile collision; putting Collision back here covers the
  // case where that test fails halfway.
  installTileCollision(Collision);
});

describe('SceneWorker start-up and housekeeping', () => {
  test('init stores id and count and sets the thread id, density and selection prefix', () => {
    // These values belong to the process, not to the worker under test. They are restored in
    // finally so that a failed assertion does not leave worker id 3 or a ratio of 1.5 behind.
    const saved = { id: thread.worker_id, ratio: thread.device_pixel_ratio };
    try {
      assert.equal(worker.init(3, 4, 2), 3);
      assert.equal(worker._worker_id, 3);
      assert.equal(worker.num_workers, 4);
      assert.equal(thread.worker_id, 3);
      assert.equal(thread.device_pixel_ratio, 2);
      assert.equal(FeatureSelection.map_prefix, 3);
      worker.updateDevicePixelRatio(1.5);
      assert.equal(thread.device_pixel_ratio, 1.5);
    } finally {
      thread.worker_id = saved.id;
      thread.device_pixel_ratio = saved.ratio;
      FeatureSelection.setPrefix(0);
    }
  });

  test('a build before any configuration fails', async () => {
    // The argument is evaluated before assert.rejects runs, so the failure has to arrive as a
    // rejected promise; an error thrown synchronously by buildTile would fail the test.
    await assert.rejects(Promise.resolve(worker.buildTile({ tile: request() })), /before any configuration/);
  });
});

describe('SceneWorker tile builds', () => {
  test('a first build loads the data once and answers with each style\'s vertex bytes; a rebuild uses the cache', async () => {
    update(scene());
    const first = await build();
    assert.equal(first.tile.key, 'land/0/0/0/0');
    assert.equal(first.tile.loaded, true);
    assert.equal(first.tile.loading, false);
    assert.equal(first.tile.error, null);
    assert.equal(first.tile.generation, 1);
    assert.equal(first.tile.debug.features, 2, 'the null geometry is not counted');
    const polygons = first.tile.mesh_data?.polygons;
    // Checking for a Uint8Array with a length above zero leaves the vertex layout free to change
    // without breaking this test.
    assert.ok(polygons?.vertex_data instanceof Uint8Array && polygons.vertex_data.byteLength > 0);
    assert.deepEqual(Object.keys(first.tile.mesh_data ?? {}), ['polygons']);
    assert.ok('texture' in first.tile);
    // The draw rule is interactive, so both counted polygons get an entry, the one without an id
    // included.
    assert.equal(FeatureSelection.getMapSize(), 2, 'interactive features get selection entries');

    // Only the styles differ from the first configuration. The source is unchanged, so the loaded
    // data stays cached and generation 2 is built from it without a second request.
    update(scene({ styles: { unused: { base: 'lines' } } }), 2);
    const again = await build(2);
    assert.equal(again.tile.generation, 2);
    assert.ok((again.tile.mesh_data?.polygons?.vertex_data?.byteLength ?? 0) > 0);
    assert.equal(routes.sent.length, 1, 'the rebuild fetches nothing');
    assert.ok(logs.texts('trace').includes('used worker cache for tile land/0/0/0/0'));
  });

  test('a source takes its url_params from the global section: the page\'s key reaches the tile address, an empty one adds nothing', async () => {
    // The value 'page key/1' has to be percent-encoded in the query: the space becomes %20 and the
    // slash %2F.
    const keyed = 'http://tiles.test/0/0/0.json?api_key=page%20key%2F1';
    routes.answer(keyed, { status: 200, body: JSON.stringify(land) });
    const config = scene({
      global: { sdk_api_key: 'page key/1' },
      sources: { land: { type: 'GeoJSON', url: tile_url, id: 0, url_params: { api_key: 'global.sdk_api_key' } } },
    });
    // resolve works on the config object in place, so it must run before update serializes that
    // object; otherwise the worker would receive the text 'global.sdk_api_key' as the value.
    const globals = new SceneGlobals();
    globals.resolve(config);
    update(config);
    assert.equal((await build()).tile.error, null);

    // The same SceneGlobals resolves an already resolved config again. The url_params value filled
    // in by the first pass has to follow the changed global instead of staying at 'page key/1'.
    (config.global as Config).sdk_api_key = '';
    globals.resolve(config);
    update(config, 2);
    assert.equal((await build(2)).tile.error, null);
    // Two requests show two things: the changed parameter counts as a changed source, so the
    // cached tile is not reused, and an empty value leaves the address equal to tile_0, without a
    // bare api_key.
    assert.deepEqual(routes.sent.map((r) => r.url), [keyed, tile_0]);
  });

  test('a second request while the first load runs is answered at once with nothing', async () => {
    // A hanging route never answers, which keeps the first build in its loading phase for the rest
    // of the test.
    routes.answer(tile_0, { hang: true });
    update(scene());
    const first = worker.buildTile({ tile: request() });
    // No turn of the event loop has passed, so the first build is still waiting for the
    // configuration. The tile must already be marked as loading at this point, or both requests
    // would go on to fetch.
    assert.equal(await worker.buildTile({ tile: request() }), undefined, 'while the configuration is awaited');
    // setImmediate runs after the pending promise callbacks, which lets the first build get past
    // the configuration and send its request.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(worker.tiles.get('land/0/0/0/0')?.loading, true);
    assert.equal(await worker.buildTile({ tile: request() }), undefined, 'while fetching');
    assert.equal(routes.sent.length, 1);
    // Marks the promise as deliberately not awaited; waiting for it would hang the test on the
    // route that gives no answer.
    void first;
  });

  test('a record dropped from the cache while it loads still finishes and is answered', async () => {
    update(scene());
    const running = worker.buildTile({ tile: request() });
    // Runs before the first build has got past its wait. Changing the id from 0 to 3 counts as a
    // changed source and empties the tile map, while the running build still holds its own record
    // and can finish with it.
    update(scene({ sources: { land: { type: 'GeoJSON', url: tile_url, id: 3 } } }), 2);
    assert.equal(worker.tiles.size, 0, 'the changed source emptied the cache');
    const answer = await running;
    assert.equal(answer?.tile.loaded, true);
    assert.equal(answer?.tile.generation, 1);
    // The tile is of generation 1 and the styles are now of generation 2, so its features are
    // skipped and the result is an empty object, not undefined as after a failed build.
    assert.deepEqual(answer?.tile.mesh_data, {}, 'styles of the newer generation skip its features');
  });

  test('a tile of an unknown source is built loaded and empty after a warning', async () => {
    update(scene());
    const answer = await build(1, 'nowhere');
    assert.equal(answer.tile.loaded, true);
    // A source that cannot be found is reported as a warning and not as the tile's error, so the
    // tile counts as loaded and has nothing to draw.
    assert.equal(answer.tile.error, null);
    assert.deepEqual(answer.tile.mesh_data, {});
    assert.ok(logs.texts('warn').includes("source nowhere: tile 0/0/0 could not be loaded: Data source 'nowhere' not found"));
  });

  describe('failed fetches', () => {
    const default_delays = NetworkSource.retry_delays;
    // Three delays mean four tries in all: the first one and a retry after each delay. One
    // millisecond keeps the tests fast and appears in the messages as 0.001 s.
    beforeEach(() => { NetworkSource.retry_delays = [1, 1, 1]; });
    afterEach(() => { NetworkSource.retry_delays = default_delays; });
    // Three different tiles of one source, so each needs its own fetch. Only the first, 1/0/0, may
    // appear in the warnings.
    const tiles = [{ x: 0, y: 0, z: 1 }, { x: 1, y: 0, z: 1 }, { x: 0, y: 1, z: 1 }];

    test('are told once per source: at the first failure, when it gives up, and for a tile that is missing', async () => {
      // Each row holds a name, a way to make an address fail, and the complete list of warnings
      // for all three tiles. A server error or a lost connection gives one line at the first
      // failure and one on giving up, whereas a 404 gives a single line and no talk of trying
      // again.
      const cases: [string, (url: string) => void, string[]][] = [
        ['server error', (url) => routes.answer(url, { status: 500, statusText: 'Internal Server Error' }), [
          'source land: tile 1/0/0 answered 500; trying again in 0.001 s',
          'source land: tile 1/0/0 answered 500 on each of 4 tries; gave up, it is drawn without this data',
        ]],
        ['lost connection', (url) => routes.answer(url, { network_error: 'cut' }), [
          'source land: tile 1/0/0 could not be fetched (the connection failed or was cut); trying again in 0.001 s',
          'source land: tile 1/0/0 could not be fetched (the connection failed or was cut) on each of 4 tries; gave up, it is drawn without this data',
        ]],
        ['missing tiles', (url) => routes.answer(url, { status: 404, statusText: 'Not Found' }), [
          'source land: tile 1/0/0 could not be loaded: Error: Request error with a status of Not Found',
        ]],
      ];
      for (const [name, answer, expected] of cases) {
        for (const t of tiles) answer(`http://tiles.test/${t.z}/${t.x}/${t.y}.json`);
        // Emptied in place, so the exact comparison at the end of the loop sees only the lines of
        // this case.
        logs.lines.length = 0;
        // A new worker starts with no cached tiles and no memory of what an earlier case has
        // already reported; with the old one the once-per-source rule could silence the warnings
        // expected here.
        worker = new SceneWorker({ syncTextures: async () => {} });
        update(scene());
        for (const t of tiles) {
          const built = await worker.buildTile({ tile: request(1, 'land', t) });
          // Giving up on the data does not fail the build: the tile is answered as loaded, with an
          // empty mesh_data.
          assert.equal(built?.tile.loaded, true, name);
          assert.deepEqual(built?.tile.mesh_data, {}, name);
        }
        assert.deepEqual(logs.texts('warn'), expected, name);
      }
    });

    test('that mend on a later try are told once, and the tile is drawn with its data', async () => {
      // An array of answers is used up one per request: the first try gets the 503, the retry gets
      // the data.
      routes.answer(tile_0, [{ status: 503, statusText: 'Service Unavailable' }, { status: 200, body: JSON.stringify(land) }]);
      update(scene());
      const answer = await build();
      assert.ok(Object.keys(answer.tile.mesh_data ?? {}).length > 0);
      assert.deepEqual(logs.texts('warn'), ['source land: tile 0/0/0 answered 503; trying again in 0.001 s']);
    });
  });

  test('a failing first build leaves the tile unloaded with its error; the next request loads it again', async () => {
    // The layer function throws while the source data is being picked for the layer, so the fetch
    // itself succeeds and the build fails after it.
    update(scene({ layers: { earth: { data: { source: 'land', layer: 'function () { throw new Error("no layers"); }' }, draw: { polygons: { color: 'red' } } } } }));
    const answer = await build();
    assert.equal(answer.tile.loaded, false);
    assert.equal(answer.tile.error, 'no layers');
    // A failed first build leaves mesh_data undefined, which tells it apart from a tile that was
    // built and came out empty.
    assert.equal(answer.tile.mesh_data, undefined);
    assert.ok(logs.texts('error').some((t) => t.startsWith('source land: tile 0/0/0 could not be loaded: no layers at: Error: no layers')));

    update(scene(), 2);
    const retry = await build(2);
    assert.equal(retry.tile.loaded, true);
    assert.equal(retry.tile.error, null);
    // The source did not change between the two configurations, so the second request is due to
    // the tile never having been loaded: its data is fetched again, not taken from the cache.
    assert.equal(routes.sent.length, 2, 'loaded again');
  });

  test('a failing rebuild rejects', async () => {
    update(scene());
    await build();
    // The first build left a loaded record, so this request takes the rebuild path. The layer
    // function now returns an object that is no feature collection, and the failure rejects the
    // call instead of being put into tile.error.
    update(scene({ layers: { earth: { data: { source: 'land', layer: 'function () { return {}; }' }, draw: { polygons: {} } } } }), 2);
    await assert.rejects(Promise.resolve(worker.buildTile({ tile: request(2) })), /feature collection/);
  });

  test('builds of one tile key run one after another, each answering its own generation', async () => {
    const trail: string[] = [];
    // Every build calls startTile at its beginning and resetTile at its end, so the trail shows
    // whether two builds of one tile overlap.
    installTileCollision({ startTile: (key) => trail.push(`start ${key}`), resetTile: (key) => trail.push(`reset ${key}`) });
    update(scene());
    await build();

    update(scene(), 2);
    // Taken after the second update, so that it is the style object the builds below use.
    const style = worker.styles.polygons!;
    const end = style.endData.bind(style);
    let open!: () => void;
    // A Promise runs its executor at once, so open is assigned before anything below can call it;
    // hence the definite assignment mark on its declaration.
    const gate = new Promise<void>((resolve) => { open = resolve; });
    // Holds the generation 2 build inside endData until the gate opens, then calls the real
    // method, bound beforehand so that it keeps its style.
    style.endData = async (tile) => { await gate; return end(tile); };
    trail.length = 0;
    const slow = worker.buildTile({ tile: request(2) });
    await new Promise((resolve) => setImmediate(resolve));
    const next = worker.buildTile({ tile: request(3) });
    await new Promise((resolve) => setImmediate(resolve));
    // Both requests have had a full turn of the event loop, so a second start would be in the
    // trail by now if builds of one key were not queued.
    assert.deepEqual(trail, ['start land/0/0/0/0'], 'the second build waits for the first');
    open();
    const [a, b] = await Promise.all([slow, next]);
    assert.deepEqual(trail, ['start land/0/0/0/0', 'reset land/0/0/0/0', 'start land/0/0/0/0', 'reset land/0/0/0/0']);
    assert.equal(a?.tile.generation, 2);
    // The configuration is still of generation 2; the answer takes its number from the request,
    // not from the worker.
    assert.equal(b?.tile.generation, 3);
  });
});

describe('SceneWorker configuration updates', () => {
  // The cache is kept only while every source in the new configuration is the same as before.
  // Adding one, or changing its id or another key such as max_zoom, empties the cache, while
  // removing sources does not. An empty sources section and an absent one differ: the first keeps
  // the tiles, the second drops them.
  const cases: { name: string; second: Config; kept: boolean }[] = [
    { name: 'only styles and layers change', second: scene({ styles: { x: { base: 'polygons' } }, layers: {} }), kept: true },
    { name: 'a source is added', second: scene({ sources: { land: { type: 'GeoJSON', url: tile_url, id: 0 }, sea: { type: 'GeoJSON', url: tile_url, id: 1 } } }), kept: false },
    { name: 'a source id changes', second: scene({ sources: { land: { type: 'GeoJSON', url: tile_url, id: 5 } } }), kept: false },
    { name: 'a source key changes', second: scene({ sources: { land: { type: 'GeoJSON', url: tile_url, id: 0, max_zoom: 10 } } }), kept: false },
    { name: 'a source is removed', second: scene({ sources: {} }), kept: true },
    { name: 'the sources section is gone', second: { styles: {}, layers: {} }, kept: false },
  ];
  for (const { name, second, kept } of cases) {
    test(`the tile cache is ${kept ? 'kept' : 'emptied'} when ${name}`, async () => {
      const first = scene({ sources: { land: { type: 'GeoJSON', url: tile_url, id: 0 }, old: { type: 'GeoJSON', url: tile_url, id: 9 } } });
      // Only the removal case starts with the additional source. Its second configuration names no
      // source at all, so even the tile of the removed land source stays cached.
      update(name === 'a source is removed' ? first : scene());
      await build();
      update(second, 2);
      assert.equal(worker.tiles.has('land/0/0/0/0'), kept);
    });
  }

  test('sources are made in key order; broken and unknown ones are skipped', () => {
    // JavaScript lists integer-like keys first, in ascending order, and the others as written, so
    // 2 comes before b and a although it is written second. The source of type 'Nope' is left out
    // without stopping the ones after it.
    update(scene({ sources: { b: { type: 'GeoJSON', url: tile_url }, 2: { type: 'MVT', url: tile_url }, bad: { type: 'Nope' }, a: { type: 'GeoJSON', url: tile_url } } }));
    assert.deepEqual(Object.keys(worker.sources.tiles), ['2', 'b', 'a']);
    assert.equal(worker.sources.tiles.b?.name, 'b');
  });

  test('keeps copies of the last two configurations with function texts; revives functions for the build', () => {
    update(scene());
    // After the first update there is no earlier configuration, so last_config is an empty object,
    // not undefined.
    assert.deepEqual(worker.last_config, {});
    // Generations need not be consecutive; the worker takes over the number it is given.
    update(scene({ styles: {} }), 4);
    assert.equal(worker.generation, 4);
    const layer = (worker.config.layers as Record<string, { draw: { polygons: { color: unknown } } }>).earth!;
    // worker.config keeps the function as text, while worker.layers holds the callable version
    // used for building. Keeping text lets two configurations be compared, as functions revived
    // separately are never equal.
    assert.equal(typeof layer.draw.polygons.color, 'string');
    assert.deepEqual(Object.keys(worker.last_config), ['sources', 'styles', 'layers']);
    const live = (worker.layers.earth as { draw: { polygons: { color: unknown } } }).draw.polygons.color;
    assert.equal(typeof live, 'function');
    assert.deepEqual([...worker.rules.keys()], ['earth']);
    assert.ok(worker.styles.polygons);
  });

  test('textures are synced in key order before builds run; none: ready at once', async () => {
    update(scene());
    // Without textures syncTextures is not called at all, not even with an empty list, so synced
    // stays empty.
    await worker.awaitConfiguration();
    assert.deepEqual(synced, []);
    update(scene({ textures: { 10: {}, b: {}, 2: {} } }), 2);
    await worker.awaitConfiguration();
    // Same key order as for sources: 2 before 10 by number, then b.
    assert.deepEqual(synced, [['2', '10', 'b']]);
    assert.ok(logs.lines.some((l) => l.level === 'trace' && l.text === 'sync textures to worker: 2,10,b'));
    assert.ok(logs.texts('debug').includes('updated config'));
  });

  test('a failed texture sync fails every build until the next update', async () => {
    worker = new SceneWorker({ syncTextures: () => Promise.reject(new Error('no textures')) });
    update(scene({ textures: { a: {} } }));
    await assert.rejects(Promise.resolve(worker.buildTile({ tile: request() })), /no textures/);
    // The second try must fail with the same error. If the first failure left the tile marked as
    // loading, this call would resolve with undefined instead.
    await assert.rejects(Promise.resolve(worker.buildTile({ tile: request() })), /no textures/, 'not stuck as loading');
  });

  test('a configuration that cannot be read throws and keeps the earlier state', async () => {
    update(scene());
    const configuring = worker.configuring;
    assert.throws(() => worker.updateConfig({ config: '{ broken', generation: 2 }));
    assert.equal(worker.generation, 1);
    // Compared by identity: a broken text has to be rejected before any state is replaced, so
    // builds go on waiting on the very promise of the last good configuration.
    assert.equal(worker.configuring, configuring);
  });
});

describe('SceneWorker tile removal and selection', () => {
  test('removing a loaded tile drops its record and selection entries; an unknown key does nothing', async () => {
    update(scene());
    await build();
    // A Map keeps insertion order, so the first key belongs to the first feature built, the land
    // polygon with id 7.
    const color_key = [...FeatureSelection.map.keys()][0]!;
    const answer = worker.getFeatureSelection({ id: 5, key: color_key });
    assert.equal(answer.id, 5);
    assert.deepEqual(answer.feature, { id: 7, properties: { kind: 'land' }, tile: 'land/0/0/0/0', layers: ['earth'] });
    // An unknown key is answered with the request id alone; a feature key set to undefined would
    // fail this strict comparison.
    assert.deepEqual(worker.getFeatureSelection({ id: 6, key: 12345 }), { id: 6 });
    assert.equal(worker.getFeatureSelectionMapSize(), 2);

    worker.removeTile('elsewhere/0/0/0/0');
    worker.removeTile('land/0/0/0/0');
    assert.equal(worker.tiles.size, 0);
    // Both selection entries belong to the removed tile, so they go with its record.
    assert.equal(worker.getFeatureSelectionMapSize(), 0);
    assert.ok(logs.texts('trace').includes('remove tile from cache for land/0/0/0/0'));
    assert.ok(!logs.texts('trace').some((t) => t.includes('elsewhere')));
  });

  test('removing a loading tile aborts its fetch', async () => {
    routes.answer(tile_0, { hang: true });
    update(scene());
    void worker.buildTile({ tile: request() });
    // Gives the build a turn to send its request; removed earlier, the tile would have no fetch to
    // abort.
    await new Promise((resolve) => setImmediate(resolve));
    worker.removeTile('land/0/0/0/0');
    assert.equal(routes.sent[0]?.aborted, true);
    assert.ok(logs.texts('trace').includes('cancel tile load for land/0/0/0/0'));
    assert.equal(worker.tiles.size, 0);
  });

  test('a configuration with changed sources aborts the fetches of the records it drops; their builds still answer', async () => {
    routes.answer(tile_0, { hang: true });
    update(scene());
    const running = worker.buildTile({ tile: request() });
    await new Promise((resolve) => setImmediate(resolve));
    // The id stays 0 and only the address changes, which is enough to drop the record and abort
    // its fetch.
    update(scene({ sources: { land: { type: 'GeoJSON', url: 'http://other.test/{z}/{x}/{y}.json', id: 0 } } }), 2);
    assert.equal(routes.sent[0]?.aborted, true);
    // The abort ends the hanging fetch, so the build can settle and whoever asked for generation 1
    // still gets an answer.
    const answer = await running;
    assert.deepEqual([answer?.tile.key, answer?.tile.generation], ['land/0/0/0/0', 1]);
    assert.deepEqual(logs.texts('warn'), [], 'an aborted fetch is no load error');
  });

  test('the selection map can be emptied', async () => {
    update(scene());
    await build();
    worker.resetFeatureSelection();
    assert.equal(worker.getFeatureSelectionMapSize(), 0);
    // Without a request there is no id to echo, yet the lookup still answers with an object
    // instead of throwing.
    assert.deepEqual(worker.getFeatureSelection(undefined), { id: undefined });
  });
});
