/*
 * Checks how GeoJSON and TopoJSON sources turn fetched text into per-tile layers, on two paths: a
 * document fetched for each tile, and a whole file fetched once and cut into tiles. Most tests
 * install a canned answer for an address, build a source through `DataSource.create`, await `load`
 * on bare tiles, and then read the layers, error and warnings that the load left behind. Points
 * are often written in tile units and converted to degrees for the file, so that the expected
 * result is the same number again after projection. The variable `routes` is shared by the whole
 * module and holds the latest fake, whose `sent` list shows what was requested; it has to be
 * installed before the load it is meant to answer.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Geo, type Position } from '../../src/geo';
import { DataSource, GeoJSONSource, GeoJSONTileSource, TopoJSONSource, TopoJSONTileSource } from '../../src/sources/sources';
import type { SourceDefinition, SourceGeometry, SourceTile } from '../../src/sources/source_data';
import { feature, transform } from 'topojson-client';
import { captureLogs } from '../support/style_standins';
import { fakeRequests, restoreRequests, type FakeRoutes } from '../support/sources_requests';

/**
 * Gives a fresh tile with nothing but its coordinates. `load` writes its outcome into
 * `source_data` on this object, so tests that load twice make two tiles rather than pass one
 * again.
 */
const tileAt = (x: number, y: number, z: number): SourceTile => ({ coords: { x, y, z } });

/** Degrees of a point given in fetched tile units (0..4096, y down) of a tile. */
function lngLatIn(coords: { x: number; y: number; z: number }, ux: number, uy: number): [number, number] {
  // Works backwards from tile units to Mercator metres and then to degrees. Units 1024, 3072 of
  // tile 2/1/1 lie a quarter across a column running from -90° to 0°, so the longitude is -67.5°.
  // Down the world they lie at 1.75 of 4 rows, which is 0.125 of the half circumference north of
  // the equator, or about 21.94° N.
  const nw = Geo.metersForTile(coords);
  const side = Geo.circumference_meters / Math.pow(2, coords.z);
  // Tile y grows downwards while Mercator y grows northwards, hence the plus for x and the minus
  // for y, both counted from the north-west corner.
  const mx = nw.x + ux / 4096 * side, my = nw.y - uy / 4096 * side;
  return [mx / Geo.half_circumference_meters * 180, (2 * Math.atan(Math.exp(my / Geo.half_circumference_meters * Math.PI)) - Math.PI / 2) * 180 / Math.PI];
}

/**
 * The coordinates are not checked here, and `collection` below takes members of any kind, so tests
 * can mix broken features with good ones.
 */
const point = (coordinates: number[], properties: Record<string, unknown> = {}) => ({ type: 'Feature', properties, geometry: { type: 'Point', coordinates } });
const collection = (...features: unknown[]) => ({ type: 'FeatureCollection', features });

/**
 * An absent layer gives undefined, while a layer without features gives an empty list; the
 * optional chaining keeps the two apart.
 */
function layerGeometries(tile: SourceTile, layer: string): (SourceGeometry | null)[] | undefined {
  return tile.source_data?.layers[layer]?.features.map((f) => f.geometry);
}

/**
 * Compares x and y alone, each on its own. The tolerance of one unit absorbs the rounding to whole
 * tile units after a trip through degrees and back.
 */
function near(actual: unknown, expected: number[], tolerance = 1) {
  const a = actual as number[];
  assert.ok(Math.abs((a[0] as number) - (expected[0] as number)) <= tolerance && Math.abs((a[1] as number) - (expected[1] as number)) <= tolerance, `${JSON.stringify(a)} near ${JSON.stringify(expected)}`);
}

/**
 * Replaced by the helpers each time they install a fake, so `routes.sent` counts requests since
 * the latest installation and not since the test began.
 */
let routes: FakeRoutes;
// Registered outside the suites, so it applies to all of them and a fake installed by one test
// does not reach the next.
afterEach(() => restoreRequests());

describe('choice of class', () => {
  // The address decides and not the type's ending: `GeoJSON` with {z}, {x} and {y} is tiled, while
  // `TopoJSONTiles` without placeholders is a whole file. Two placeholders are not enough, as the
  // address without {z} shows, and a blob address counts as a whole file too.
  const cases: [SourceDefinition, Function][] = [
    [{ type: 'GeoJSON', url: 'https://d/{z}/{x}/{y}.json' }, GeoJSONTileSource],
    [{ type: 'GeoJSONTiles', url: 'https://d/{z}/{x}/{y}.json' }, GeoJSONTileSource],
    [{ type: 'GeoJSON', url: 'https://d/{x}/{y}.json' }, GeoJSONSource],
    [{ type: 'GeoJSON', url: 'blob:https://page/1234' }, GeoJSONSource],
    [{ type: 'TopoJSON', url: 'https://d/{z}/{x}/{y}.topojson' }, TopoJSONTileSource],
    [{ type: 'TopoJSONTiles', url: 'https://d/world.topojson' }, TopoJSONSource],
  ];
  for (const [definition, type_class] of cases) {
    test(`${definition.type} at ${definition.url}`, () => {
      const source = DataSource.create({ name: 's', ...definition });
      // Compares the constructor itself, because `instanceof` would also accept a subclass and so
      // miss a wrong choice between related classes.
      assert.equal(source?.constructor, type_class);
      // Holds for whole files as well: they are cut up after the fetch, so the rest of the program
      // can ask them for tiles in the same way.
      assert.equal(source?.tiled, true);
    });
  }

  // For a whole file a `max_zoom` of 10 is raised to 15, and one left out becomes 18. The tiled
  // source in the last line keeps its 10, so the lower bound belongs to whole files alone.
  test('whole files keep detail to zoom 15 at least and are never padded', () => {
    const shallow = DataSource.create({ type: 'GeoJSON', name: 's', url: 'https://d/a.json', max_zoom: 10, pad_scale: 0.01 });
    assert.equal(shallow?.max_zoom, 15);
    assert.equal(shallow?.pad_scale, 0);
    assert.equal(DataSource.create({ type: 'GeoJSON', name: 's', url: 'https://d/a.json' })?.max_zoom, 18);
    assert.equal(DataSource.create({ type: 'GeoJSON', name: 's', url: 'https://d/{z}/{x}/{y}', max_zoom: 10 })?.max_zoom, 10);
  });
});

describe('tiled GeoJSON', () => {
  const url = 'https://d/{z}/{x}/{y}.json';
  const coords = { x: 1, y: 1, z: 2 };

  // The default tile is built anew on each call, so loads within one test do not share a result.
  // Only the address for 2/1/1 is given an answer, which means a tile passed in from another copy
  // of the world must be mapped to that column to get data.
  async function load(body: unknown, definition: Partial<SourceDefinition> = {}, tile = tileAt(1, 1, 2)): Promise<SourceTile> {
    // A string goes out as it is, which lets a case send broken JSON such as `{"type":`; other
    // bodies are serialized first.
    routes = fakeRequests().answer('https://d/2/1/1.json', { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const source = DataSource.create({ type: 'GeoJSON', name: 's', url, ...definition }) as GeoJSONTileSource;
    await source.load(tile);
    return tile;
  }

  test('degrees become padded tile units; a point stays a point', async () => {
    const tile = await load(collection(point(lngLatIn(coords, 1024, 3072), { kind: 'a' })));
    const [geometry] = layerGeometries(tile, '_default') ?? [];
    assert.equal(geometry?.type, 'Point');
    // The expected values come from flipping y, scaling by 1.0005 and shifting by 1.024 before
    // rounding. Thus x 1024 becomes 1023.488 and rounds to 1023, and y 3072 becomes -3074.56 and
    // rounds to -3075. The scale comes from the source's default, as the definition sets no
    // `pad_scale`.
    near(geometry?.coordinates, [Math.round(1024 * 1.0005 - 1.024), Math.round(-3072 * 1.0005 - 1.024)]);
    assert.deepEqual(tile.source_data?.layers._default?.features[0]?.properties, { kind: 'a' });
    assert.equal(tile.source_data?.error, null);
  });

  test('a tile of a copy of the world east gets the data of its column in the world', async () => {
    // Zoom 2 has four columns, so column 5 is column 1 one world further east. The request must
    // carry the wrapped column, while the geometry stays in the tile's own units.
    const tile = await load(collection(point(lngLatIn(coords, 2048, 2048))), {}, tileAt(1 + 4, 1, 2));
    assert.deepEqual(routes.sent.map((r) => r.url), ['https://d/2/1/1.json']);
    // The y value is -2048 * 1.0005 - 1.024 = -2050.048, rounded to -2050. For x the scale and the
    // shift cancel out at 2048.
    near(layerGeometries(tile, '_default')?.[0]?.coordinates, [2048, -2050]);
  });

  test('a lone feature makes the layer "_default" with that one feature', async () => {
    const tile = await load(point(lngLatIn(coords, 100, 100)));
    assert.equal(tile.source_data?.layers._default?.type, 'FeatureCollection');
    assert.equal(tile.source_data?.layers._default?.features.length, 1);
  });

  test('the transform gets the data and the extra data with the source as receiver; its result is filed into layers', async () => {
    const seen: unknown[] = [];
    const named = await load(collection(point(lngLatIn(coords, 100, 100))), {
      extra_data: { layer: 'pois' },
      // Has to be a `function`, since an arrow function would ignore the receiver that this test
      // checks.
      transform: function (this: unknown, data: unknown, extra: { layer: string }) {
        seen.push(this instanceof GeoJSONTileSource, extra);
        // The result is a record, so its keys become the layer names, and an empty collection
        // still makes a layer. The second load below returns a bare collection instead, which is
        // filed under "_default".
        return { [extra.layer]: data, empty: collection() };
      },
    });
    assert.deepEqual(seen, [true, { layer: 'pois' }]);
    assert.deepEqual(Object.keys(named.source_data?.layers ?? {}), ['pois', 'empty']);

    // The body `{ anything: true }` would be no valid data by itself, so the load succeeds only if
    // the transform runs before the data is sorted into layers.
    const plain = await load({ anything: true }, { transform: () => collection(point(lngLatIn(coords, 1, 1))) });
    assert.deepEqual(Object.keys(plain.source_data?.layers ?? {}), ['_default']);
  });

  test('features of unknown geometry type or malformed coordinates are left out with one warning for the tile', async () => {
    // Capturing is undone in a `finally` block throughout, so a load that throws does not leave
    // the log redirected for later tests. The captured texts can still be read after that.
    const logs = captureLogs();
    let tile;
    try {
      // Three ways to fail besides the good point: an unknown type with coordinates, an unknown
      // type without them, and a known type nested too shallowly, as a MultiPolygon needs one more
      // level of lists. They make the 3 in the warning.
      tile = await load(collection(
        point(lngLatIn(coords, 10, 10), { name: 'p' }),
        { type: 'Feature', properties: {}, geometry: { type: 'Circle', coordinates: [[0, 0]] } },
        { type: 'Feature', properties: {}, geometry: { type: 'circle' } },
        { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[[1, 2]]] } },
      ));
    } finally {
      logs.restore();
    }
    assert.deepEqual(tile.source_data?.layers._default?.features.map((f) => f.properties.name), ['p']);
    // Mapping each warning to true or false and comparing with `[true]` checks the number of
    // warnings and the wording in one step.
    assert.deepEqual(logs.texts('warn').map((t) => /tile 2\/1\/1: left out 3 feature/.test(t)), [true]);
  });

  test('in a record of layers, a member that is no layer is left out with one warning; a lone feature is a layer of its own', async () => {
    const logs = captureLogs();
    let tile;
    try {
      // Mixes members that are layers with some that are not. `odd` has an unknown type but does
      // have a `features` list, and that is enough for it to count as a layer; the null inside it
      // is then dropped as "not a feature".
      tile = await load({
        version: 2,
        roads: collection(point(lngLatIn(coords, 10, 10), { name: 'road' })),
        town: point(lngLatIn(coords, 20, 20), { name: 'town' }),
        odd: { type: 'Collection', features: [null, point(lngLatIn(coords, 30, 30), { name: 'odd' })] },
        meta: 'v1',
      });
    } finally {
      logs.restore();
    }
    assert.equal(tile.source_data?.error, null);
    const names = (layer: string) => tile.source_data?.layers[layer]?.features.map((f) => f.properties.name);
    assert.deepEqual(Object.keys(tile.source_data?.layers ?? {}), ['roads', 'town', 'odd']);
    assert.deepEqual([names('roads'), names('town'), names('odd')], [['road'], ['town'], ['odd']]);
    // Both `version` and `meta` are left out, yet only the first is named, so a tile gives one
    // such warning however many members are no layers. The dropped null in `odd` is told
    // separately.
    assert.deepEqual(logs.texts('warn'), [
      "Data source 's': tile 2/1/1: layer 'version' is 2, not a feature or feature collection; it is left out",
      `Data source 's': tile 2/1/1: left out 1 feature(s) of unknown geometry type or malformed coordinates ("not a feature")`,
    ]);
  });

  test('a geometry collection is neither projected nor scaled', async () => {
    // The `coordinates` member does not belong in a geometry collection. It is there to show up
    // any projection or scaling, since the result must equal the input exactly.
    const gc = { type: 'GeometryCollection', geometries: [], coordinates: [[10, 10]] };
    const tile = await load(collection({ type: 'Feature', properties: {}, geometry: gc }));
    assert.deepEqual(layerGeometries(tile, '_default')?.[0], gc);
  });

  // Each row gives a name, the body, extra definition members and the expected error text. The
  // anchored patterns also fix the error's class name at the front, as in `SyntaxError: ` for
  // broken JSON and `RangeError: ` for a throwing transform.
  const failures: [string, unknown, Partial<SourceDefinition>, RegExp][] = [
    ['text that is not JSON', '{"type":', {}, /^SyntaxError: /],
    ['data that is no feature, collection or record of collections', { type: 'Point', coordinates: [1, 2] }, {}, /^Error: the file holds no feature, feature collection or mapping of them$/],
    ...[[], 5, null, { type: 'FeatureCollection', features: 'abc' }].map((body): [string, unknown, Partial<SourceDefinition>, RegExp] =>
      [`the data ${JSON.stringify(body)}`, body, {}, /^Error: the file holds no feature, feature collection or mapping of them$/]),
    ['a transform that throws', collection(), { transform: () => { throw new RangeError('bad data'); } }, /^RangeError: bad data$/],
  ];
  for (const [name, body, definition, pattern] of failures) {
    test(`${name} is recorded as the tile's error, with no layers`, async () => {
      const tile = await load(body, definition);
      assert.match(tile.source_data?.error ?? '', pattern);
      // The layers are an empty record and not undefined, so code that walks the layers of a
      // failed tile needs no special case.
      assert.deepEqual(tile.source_data?.layers, {});
    });
  }
});

describe('whole GeoJSON file', () => {
  const url = 'https://d/all.json';

  function wholeSource(body: unknown, definition: Partial<SourceDefinition> = {}): GeoJSONSource {
    // A number stands for an HTTP status and is not sent as data. Other bodies are serialized,
    // strings included, so 'a text' arrives as valid JSON that holds no features; the helper for
    // tiled sources sends a string raw instead.
    routes = fakeRequests().answer(url, typeof body === 'number' ? { status: body, statusText: 'Gone' } : { status: 200, body: JSON.stringify(body) });
    return DataSource.create({ type: 'GeoJSON', name: 's', url, ...definition }) as GeoJSONSource;
  }

  test('fetched once as written and cut into tiles; points arrive as multi-points; unreached tiles get nothing', async () => {
    const coords = { x: 2, y: 1, z: 2 };
    // A closed ring of five positions well inside tile 2/1/2's neighbour-free interior, so cutting
    // the file into tiles does not have to clip it. The feature 'qs' uses the same ring backwards
    // to test the winding.
    const square = [[10, 10], [1000, 10], [1000, 1000], [10, 1000], [10, 10]].map(([x, y]) => lngLatIn(coords, x as number, y as number));
    const source = wholeSource(collection(
      point(lngLatIn(coords, 2048, 1024), { name: 'p' }),
      { type: 'Feature', properties: { name: 'sq' }, geometry: { type: 'Polygon', coordinates: [square] } },
      { type: 'Feature', properties: { name: 'qs' }, geometry: { type: 'Polygon', coordinates: [square.slice().reverse()] } },
    ));
    // Column 6 at zoom 2 is column 2 one world further east and must get the same data. Tile 2/0/0
    // is reached by no feature.
    const tiles = [tileAt(2, 1, 2), tileAt(2 + 4, 1, 2), tileAt(0, 0, 2)];
    // Starting the loads together matters: the later ones begin while the file is still on its way
    // and have to join the pending fetch, which the single entry in `sent` then proves.
    await Promise.all(tiles.map((tile) => source.load(tile)));
    assert.deepEqual(routes.sent.map((r) => [r.url, r.responseType]), [[url, '']]);

    for (const tile of tiles.slice(0, 2)) {
      const features = tile.source_data?.layers._default?.features ?? [];
      assert.deepEqual(features.map((f) => [f.geometry?.type, f.properties.name]), [['MultiPoint', 'p'], ['Polygon', 'sq'], ['Polygon', 'qs']]);
      const points = features[0]?.geometry?.coordinates as Position[];
      assert.equal(points.length, 1);
      // No padding applies on this path, so y is plain -1024, where a padded tile would show a
      // slightly different number.
      near(points[0], [2048, -1024]);
      // outer rings come out one way whatever way the file gives them, as vector tiles' do
      for (const f of features.slice(1)) {
        assert.equal(Geo.ringWinding((f.geometry?.coordinates as Position[][])[0] as Position[]), 'CCW');
      }
      // The winding stated on the tile has to agree with the rings checked above, as it describes
      // them to whoever reads the tile.
      assert.equal(tile.default_winding, 'CCW');
      assert.equal(tile.pad_scale, 0);
      assert.equal(tile.source_data?.error, null);
      assert.equal(tile.source_data?.url, undefined);
    }
    // The layer's key is present with the value undefined. Strict `deepEqual` tells this from an
    // empty record, which is what a tile gets when the file as a whole failed.
    assert.deepEqual(tiles[2]?.source_data?.layers, { _default: undefined });
    assert.equal(tiles[2]?.source_data?.error, null);
  });

  test('a record of named collections gives one index per layer', async () => {
    const coords = { x: 0, y: 0, z: 1 };
    // Layer `b` has its point in tile 1/1/1. Its index is built all the same, but the tile asked
    // for, 1/0/0, finds nothing there.
    const source = wholeSource({ a: collection(point(lngLatIn(coords, 5, 5))), b: collection(point(lngLatIn({ x: 1, y: 1, z: 1 }, 5, 5))) });
    const tile = tileAt(0, 0, 1);
    await source.load(tile);
    assert.deepEqual(Object.keys(source.tile_indexes), ['a', 'b']);
    assert.equal(tile.source_data?.layers.a?.features.length, 1);
    assert.equal(tile.source_data?.layers.b, undefined);
  });

  test('a file that cannot be fetched or holds no GeoJSON is reported once with its address; every tile loads empty', async () => {
    const cases: [unknown, string][] = [
      [410, 'Error: Request error with a status of Gone'],
      ['a text', 'the file holds no feature, feature collection or mapping of them'],
      [[1, 2], 'the file holds no feature, feature collection or mapping of them'],
    ];
    for (const [body, error] of cases) {
      routes.sent.length = 0;
      const logs = captureLogs();
      try {
        const source = wholeSource(body);
        // The tiles are loaded one after another, so the second and third start when the failure
        // is already known. They must neither request the file again nor repeat the warning.
        for (const tile of [tileAt(0, 0, 1), tileAt(1, 0, 1), tileAt(0, 1, 1)]) {
          await source.load(tile);
          assert.deepEqual(tile.source_data?.layers, {});
          // The failure belongs to the source and is told in the log; a tile of it counts as
          // loaded and empty. In a tiled source the same fault is recorded on the tile instead.
          assert.equal(tile.source_data?.error, null);
        }
      } finally { logs.restore(); }
      assert.equal(routes.sent.length, 1);
      assert.deepEqual(logs.texts('warn'), [`Data source 's': could not load \`url: ${url}\`: ${error}; the source draws nothing`]);
    }
  });

  test('tiles let go while the file loads stop waiting; the last one to go ends the fetch, quietly', async () => {
    routes = fakeRequests().answer(url, { hang: true });
    const source = DataSource.create({ type: 'GeoJSON', name: 's', url }) as GeoJSONSource;
    const logs = captureLogs();
    const tiles = [tileAt(0, 0, 1), tileAt(1, 0, 1)];
    let loads: Promise<unknown>[] = [];
    try {
      loads = tiles.map((tile) => source.load(tile));
      // Lets pending work run for one turn of the event loop, so the request has been sent before
      // the first tile is let go.
      await new Promise((resolve) => setImmediate(resolve));
      // Each tile has a handle of its own on the shared fetch. Aborting it settles that tile's
      // load with "Request aborted", while the real request goes on as long as another tile waits.
      tiles[0]?.source_data?.request?.abort();
      await loads[0];
      assert.equal(routes.sent[0]?.aborted, false, 'another tile still waits on the file');
      tiles[1]?.source_data?.request?.abort();
      await loads[1];
    } finally { logs.restore(); }
    // With the second tile gone nobody waits any more, so the request itself is ended. This is no
    // failure of the file, hence no warning.
    assert.equal(routes.sent[0]?.aborted, true);
    assert.deepEqual(tiles.map((t) => [t.source_data?.error, t.source_data?.layers]), [['Error: Request aborted', {}], ['Error: Request aborted', {}]]);
    assert.deepEqual(logs.texts('warn'), []);
    // Changes the answer on the same fake, so `sent` keeps its first entry and the new fetch makes
    // two. An aborted fetch must not be remembered, unlike a failed one, or the source would stay
    // empty for good.
    routes.answer(url, { status: 200, body: JSON.stringify(collection(point(lngLatIn({ x: 0, y: 0, z: 1 }, 5, 5)))) });
    const again = tileAt(0, 0, 1);
    await source.load(again);
    assert.equal(routes.sent.length, 2, 'the next tile fetches the file again');
    assert.equal(again.source_data?.layers._default?.features.length, 1);
  });

  test('features of unknown geometry type or malformed coordinates are left out with one warning; the rest of the file is kept', async () => {
    const coords = { x: 0, y: 0, z: 1 };
    const odd = (geometry: unknown) => ({ type: 'Feature', properties: { name: 'odd' }, geometry });
    const source = wholeSource({
      a: collection(
        point(lngLatIn(coords, 5, 5), { name: 'p' }),
        odd({ type: 'Circle', coordinates: [1, 2], radius: 3 }),
        odd({ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 2] }, { type: 'Curve' }] }),
        odd({ type: 'Polygon', coordinates: 5 }),
        odd({ type: 'LineString', coordinates: [[1, 2], 'x'] }),
        null,
        { type: 'Feature', properties: { name: 'none' }, geometry: null },
      ),
      b: odd({ type: 'Circle' }),
    });
    const logs = captureLogs();
    const tiles = [tileAt(0, 0, 1), tileAt(1, 0, 1)];
    try {
      for (const tile of tiles) await source.load(tile);
    } finally {
      logs.restore();
    }
    assert.deepEqual(tiles[0]?.source_data?.layers.a?.features.map((f) => f.properties.name), ['p']);
    assert.equal(tiles[0]?.source_data?.error, null);
    const warnings = logs.texts('warn');
    assert.equal(warnings.length, 1);
    // The 6 is made of five features from `a`, null among them, and one from `b`, so the count
    // runs over all layers of the file. "Circle" occurs twice but is named once.
    assert.match(warnings[0] as string,
      /'s'.*all\.json.*6 feature.*"Circle", "Curve", "Polygon with malformed coordinates", "LineString with malformed coordinates", "not a feature"/);
  });

  test('a layer that is no feature collection is left out with one warning naming the file; the others are served', async () => {
    const coords = { x: 0, y: 0, z: 1 };
    const logs = captureLogs();
    try {
      // The faulty layers come first, so the source has to carry on past them to reach `good`.
      const source = wholeSource({ a: null, b: 5, good: collection(point(lngLatIn(coords, 5, 5))) });
      for (const tile of [tileAt(0, 0, 1), tileAt(1, 0, 1)]) await source.load(tile);
      assert.deepEqual(Object.keys(source.tile_indexes), ['good']);
      const tile = tileAt(0, 0, 1);
      await source.load(tile);
      assert.equal(tile.source_data?.layers.good?.features.length, 1);
    } finally { logs.restore(); }
    assert.equal(routes.sent.length, 1);
    // A whole file names each faulty layer in a warning of its own, and the three tile loads do
    // not repeat them.
    assert.deepEqual(logs.texts('warn'), [
      `Data source 's': \`url: ${url}\`: layer 'a' is null, not a feature or feature collection; it is left out`,
      `Data source 's': \`url: ${url}\`: layer 'b' is 5, not a feature or feature collection; it is left out`,
    ]);
  });
});

describe('shapes stitched across the 180th meridian', () => {
  const url = 'https://d/all.json';
  const polygon = (rings: number[][][], properties: Record<string, unknown> = {}) => ({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: rings } });
  // Read literally this box would run 340° the long way round; taken across the meridian it is 20°
  // wide, with 10° on each side.
  const box = [[170, 10], [-170, 10], [-170, -10], [170, -10], [170, 10]];
  // Circles the pole once near 70° S. It closes with a step from 170° to -170°, and the pole
  // itself is not among its points.
  const polar = [[-170, -70], [-90, -75], [0, -70], [90, -72], [170, -70], [-170, -70]];

  async function wholeTiles(body: unknown, tiles: SourceTile[]): Promise<void> {
    routes = fakeRequests().answer(url, { status: 200, body: JSON.stringify(body) });
    const source = DataSource.create({ type: 'GeoJSON', name: 's', url }) as GeoJSONSource;
    // Loaded in turn, so the tiles after the first are cut from a file that is already indexed.
    for (const tile of tiles) await source.load(tile);
  }
  // Brings both kinds of polygon geometry to one shape, a list of polygons made of rings made of
  // positions. That is why `flat(2)` yields the positions in the tests below. A missing layer
  // gives an empty list.
  const rings = (tile: SourceTile) => (layerGeometries(tile, '_default') ?? []).flatMap((g) => (g?.type === 'Polygon' ? [g.coordinates as Position[][]] : (g?.coordinates ?? []) as Position[][][]));
  const xs = (tile: SourceTile) => rings(tile).flat(2).map((p) => p[0] as number);

  test('a box across the meridian lies at both edges of the world and nowhere between', async () => {
    // The two zoom 2 tiles span -90° to 0° and 0° to 90°. A box read the long way round would fill
    // them.
    const [west, east, middle_w, middle_e] = [tileAt(0, 0, 1), tileAt(1, 0, 1), tileAt(1, 1, 2), tileAt(2, 1, 2)];
    await wholeTiles(collection(polygon([box])), [west!, east!, middle_w!, middle_e!]);
    // 10 degrees of a 180-degree tile are about 228 units
    assert.ok(xs(west!).length > 0 && Math.max(...xs(west!)) < 240, `west ${xs(west!)}`);
    assert.ok(xs(east!).length > 0 && Math.min(...xs(east!)) > 4096 - 240, `east ${xs(east!)}`);
    assert.equal(middle_w!.source_data?.layers._default, undefined);
    assert.equal(middle_e!.source_data?.layers._default, undefined);
  });

  test('a ring round the south pole fills the bottom of the world and leaves the top empty', async () => {
    // The bottom row of zoom 2 in all four columns. A ring left open across the pole would miss at
    // least part of this row or spill into the row at the top.
    const tiles = [0, 1, 2, 3].map((x) => tileAt(x, 3, 2));
    const top = tileAt(1, 0, 2);
    await wholeTiles(collection(polygon([polar])), [...tiles, top]);
    for (const tile of tiles) {
      const points = rings(tile).flat(2);
      assert.ok(points.length > 0);
      // reaches the tile's bottom edge (the Mercator edge) across its whole width
      assert.ok(points.some((p) => p[0] === 0 && p[1] === -4096) && points.some((p) => p[0] === 4096 && p[1] === -4096), JSON.stringify(points));
    }
    assert.equal(top.source_data?.layers._default, undefined);
  });

  test('rectangles out to the world\'s edges cover their half or the whole world; the tiles beside get nothing', async () => {
    // The horizontal edges span up to 360°, so they must not be taken for short edges across the
    // meridian: for the whole world that would shrink the rectangle to nothing.
    const rect = (w: number, e: number) => [[w, -80], [e, -80], [e, 80], [w, 80], [w, -80]];
    const cases: [string, number[][], boolean[]][] = [
      // covers the west and the east half of the world at zoom 1
      ['the whole world', rect(-180, 180), [true, true]],
      ['the western half', rect(-180, 0), [true, false]],
      ['the eastern half', rect(0, 180), [false, true]],
    ];
    for (const [name, ring, covers] of cases) {
      // One northern tile in the west and one southern tile in the east. The rectangle reaches 80°
      // in both directions, so the row makes no difference to which tile is covered.
      const tiles = [tileAt(0, 0, 1), tileAt(1, 1, 1)];
      await wholeTiles(collection(polygon([ring])), tiles);
      tiles.forEach((tile, i) => {
        if (!covers[i]) {
          assert.equal(tile.source_data?.layers._default, undefined, `${name}: tile ${i}`);
          return;
        }
        const points = rings(tile).flat(2);
        // the whole tile, from its west to its east edge
        assert.ok(points.some((p) => p[0] === 0) && points.some((p) => p[0] === 4096), `${name}: tile ${i} ${JSON.stringify(points)}`);
      });
    }
  });

  test('tiled documents: a shape across the meridian is moved next to the tile asking for it', async () => {
    const load = async (x: number) => {
      routes = fakeRequests().answer(`https://d/1/${x}/0.json`, { status: 200, body: JSON.stringify(collection(polygon([box]))) });
      // Padding is turned off so that the limits below can be worked out from degrees alone.
      const source = DataSource.create({ type: 'GeoJSON', name: 's', url: 'https://d/{z}/{x}/{y}.json', pad_scale: 0 }) as GeoJSONTileSource;
      const tile = tileAt(x, 0, 1);
      await source.load(tile);
      return xs(tile);
    };
    const west = await load(0);
    const east = await load(1);
    // the western tile sees the box from just beyond its west edge to 10 degrees in; the eastern one mirrors it
    assert.ok(Math.min(...west) < -200 && Math.max(...west) < 240 && Math.max(...west) > 200, `west ${west}`);
    assert.ok(Math.min(...east) > 4096 - 240 && Math.max(...east) > 4096 + 200, `east ${east}`);
  });
});

describe('polygons that are read otherwise than drawn', () => {
  // The long edges go from -100° to 100°, a span of 200°, so the short way round is 160° across
  // the meridian. This is the case the warning is about.
  const wide = { type: 'Feature', properties: { name: 'wide' }, geometry: { type: 'Polygon', coordinates: [[[-100, 10], [100, 10], [100, 20], [-100, 20], [-100, 10]]] } };
  // Its two triangles have opposite winding and equal size, so the signed area adds up to 0.
  const bow_tie = { type: 'Feature', properties: { name: 'bow-tie' }, geometry: { type: 'Polygon', coordinates: [[[10, 10], [20, 20], [20, 10], [10, 20], [10, 10]]] } };
  // The difference in longitude is 358°, far over 180°, but the polygon is 2° wide across the
  // meridian and must stay silent.
  const stitched = { type: 'Feature', properties: { name: 'stitched' }, geometry: { type: 'Polygon', coordinates: [[[179, 10], [-179, 10], [-179, 20], [179, 20], [179, 10]]] } };
  const wide_text = '1 polygon(s) have an edge spanning more than 180° of longitude (the first from -100° to 100°): ' +
    'such an edge is read as crossing the 180th meridian, so the polygon covers the far side of the world and leaves out ' +
    'the longitudes between its points; add points along the edge to draw it the long way';

  test('each kind is told once per source, naming the source; a polygon stitched across the meridian is not', async () => {
    const body = JSON.stringify({ type: 'FeatureCollection', features: [wide, bow_tie, stitched] });
    const logs = captureLogs();
    try {
      routes = fakeRequests().answer('https://d/all.json', { status: 200, body }).answer('https://d/1/1/0.json', { status: 200, body });
      const whole = DataSource.create({ type: 'GeoJSON', name: 'w', url: 'https://d/all.json' }) as GeoJSONSource;
      const tiled = DataSource.create({ type: 'GeoJSON', name: 't', url: 'https://d/{z}/{x}/{y}.json' }) as GeoJSONTileSource;
      for (const source of [whole, tiled]) {
        // The same tile is loaded twice from each source. A second round of warnings would show
        // that they are given per load and not per source.
        for (const tile of [tileAt(1, 0, 1), tileAt(1, 0, 1)]) await source.load(tile);
      }
    } finally { logs.restore(); }
    // A whole file names its address and a tiled source names the tile. The outcome for the
    // bow-tie differs as well: cut from a whole file it is left out, while in a tiled document it
    // may still be drawn in part.
    assert.deepEqual(logs.texts('warn'), [
      "Data source 'w': https://d/all.json: 1 polygon ring(s) cross themselves (a bow-tie) so that their areas cancel out; they are left out",
      `Data source 'w': https://d/all.json: ${wide_text}`,
      `Data source 't': tile 1/1/0: ${wide_text}`,
      "Data source 't': tile 1/1/0: 1 polygon ring(s) cross themselves (a bow-tie) so that their areas cancel out; they are drawn in part at most",
    ]);
  });

  test('real country borders across the meridian give no warning', async () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // package root.
    routes = fakeRequests().answer('https://d/world.json', { status: 200, body: readFileSync('node_modules/world-atlas/countries-50m.json', 'utf8') });
    const source = DataSource.create({ type: 'TopoJSON', name: 'world', url: 'https://d/world.json' }) as TopoJSONSource;
    const logs = captureLogs();
    try {
      // These four tiles make up the entire world at zoom 1, so both sides of the meridian are
      // covered.
      for (const tile of [tileAt(0, 0, 1), tileAt(1, 0, 1), tileAt(0, 1, 1), tileAt(1, 1, 1)]) await source.load(tile);
    } finally { logs.restore(); }
    assert.deepEqual(logs.texts('warn'), []);
  });
});

describe('TopoJSON', () => {
  const world = readFileSync('node_modules/world-atlas/countries-110m.json', 'utf8');
  const land = readFileSync('node_modules/world-atlas/land-110m.json', 'utf8');

  test('one object gives the layer "_default", several give their names', () => {
    // Built directly, since the conversion and the sorting into layers need no fetch and can be
    // called one after the other.
    const source = new TopoJSONSource({ type: 'TopoJSON', name: 't', url: 'https://d/w.json' });
    const single = source.toGeoJSON(JSON.parse(land)) as { type: string };
    assert.equal(single.type, 'FeatureCollection');
    assert.deepEqual(Object.keys(source.getLayers(single)), ['_default']);
    assert.deepEqual(Object.keys(source.getLayers(source.toGeoJSON(JSON.parse(world)))), ['countries', 'land']);
    // A topology without `objects` gives no layers here and does not throw.
    assert.deepEqual(source.getLayers(source.toGeoJSON({ type: 'Topology', arcs: [] })), {});
  });

  test('a whole topology is served per tile in its layers', async () => {
    routes = fakeRequests().answer('https://d/world.json', { status: 200, body: world });
    const source = DataSource.create({ type: 'TopoJSON', name: 't', url: 'https://d/world.json' }) as TopoJSONSource;
    const tile = tileAt(0, 0, 0);
    await source.load(tile);
    const countries = tile.source_data?.layers.countries?.features ?? [];
    assert.ok(countries.length > 150, `${countries.length} countries`);
    assert.ok(countries.every((f) => f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon'));
    assert.ok(countries.some((f) => f.properties.name === 'France'));
    assert.ok((tile.source_data?.layers.land?.features.length ?? 0) > 0);
  });

  test('a geometry whose arcs cannot be read is left out with one warning naming its object and arc', async () => {
    // The topology has this one arc. Valid references to it are 0 and, read backwards, -1.
    const square = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
    const topology = (geometries: unknown[]) => JSON.stringify({
      type: 'Topology', arcs: [square],
      objects: { places: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0]], properties: { name: 'kept' } }, ...geometries] } },
    });
    // Geometry 1 in the messages is the first faulty one, as 'kept' takes index 0. In the first
    // case -9 stands for arc 8 read backwards, also out of range; it is not described but counted
    // as "1 more geometry".
    const cases: [string, unknown[], string][] = [
      ['an arc out of range', [{ type: 'Polygon', arcs: [[7]], id: 'far' }, { type: 'LineString', arcs: [-9] }],
        "object 'places': geometry 1 (id \"far\") refers to arc 7, which the topology does not have (it has 1 arcs) and 1 more geometry"],
      ['arcs that are a text', [{ type: 'Polygon', arcs: 'abc' }],
        "object 'places': geometry 1 has `arcs: \"abc\"`, which is not a list of arc indexes"],
      ['a point without a position', [{ type: 'Point', coordinates: 'abc' }],
        "object 'places': geometry 1 has `coordinates: \"abc\"`, which is not a position"],
    ];
    for (const [name, geometries, fault] of cases) {
      // The same topology goes through both kinds of source, since each has to skip the bad
      // geometry and keep the rest. Loading two tiles at the same coordinates shows that neither
      // repeats the warning.
      for (const [url, definition] of [
        ['https://d/places.json', { type: 'TopoJSON', name: 't', url: 'https://d/places.json' }],
        ['https://d/0/0/0.json', { type: 'TopoJSON', name: 't', url: 'https://d/{z}/{x}/{y}.json' }],
      ] as const) {
        routes = fakeRequests().answer(url, { status: 200, body: topology(geometries) });
        const source = DataSource.create(definition) as TopoJSONSource;
        const logs = captureLogs();
        try {
          for (const tile of [tileAt(0, 0, 0), tileAt(0, 0, 0)]) {
            await source.load(tile);
            assert.equal(tile.source_data?.error ?? null, null, name);
            assert.deepEqual(tile.source_data?.layers._default?.features.map((f) => f.properties.name), ['kept'], name);
          }
        } finally { logs.restore(); }
        const where = url.endsWith('places.json') ? '`url: https://d/places.json`' : 'tile 0/0/0';
        assert.deepEqual(logs.texts('warn'), [`Data source 't': ${where}: left out ${fault}`], name);
      }
    }
  });

  test('a whole file that is no topology, or whose arcs or quantization cannot be read, is reported once with its address', async () => {
    // One case for each part the decoding depends on: the objects, the arcs and the quantization.
    // Unlike a single bad geometry, a fault here makes the whole file unreadable, so nothing is
    // drawn and the error goes to the log.
    const cases: [unknown, string][] = [
      [{ type: 'FeatureCollection', features: [] }, 'it has no `objects`'],
      [{ type: 'Topology', arcs: 'abc', objects: { a: { type: 'Polygon', arcs: [[0]] } } }, 'its `arcs: "abc"` is not a list of arcs'],
      [{ type: 'Topology', arcs: [], transform: { scale: 2 }, objects: { a: { type: 'Point', coordinates: [1, 2] } } }, 'its `transform` has no numeric `scale` and `translate`'],
    ];
    for (const [topology, why] of cases) {
      routes = fakeRequests().answer('https://d/world.json', { status: 200, body: JSON.stringify(topology) });
      const source = DataSource.create({ type: 'TopoJSON', name: 't', url: 'https://d/world.json' }) as TopoJSONSource;
      const logs = captureLogs();
      try {
        for (const tile of [tileAt(0, 0, 1), tileAt(1, 0, 1)]) {
          await source.load(tile);
          assert.deepEqual(tile.source_data?.layers, {});
        }
      } finally { logs.restore(); }
      assert.deepEqual(logs.texts('warn'), [`Data source 't': could not load \`url: https://d/world.json\`: Error: the file is no TopoJSON topology: ${why}; the source draws nothing`]);
    }
  });

  test('countries stitched across the meridian stay where they are', async () => {
    routes = fakeRequests().answer('https://d/world.json', { status: 200, body: world });
    const source = DataSource.create({ type: 'TopoJSON', name: 't', url: 'https://d/world.json' }) as TopoJSONSource;
    // A feature without a name still takes a place in the list, as undefined. An empty result
    // therefore means that no feature reaches the tile.
    const names = async (x: number, y: number, z: number, layer = 'countries') => {
      const tile = tileAt(x, y, z);
      await source.load(tile);
      return (tile.source_data?.layers[layer]?.features ?? []).map((f) => f.properties.name);
    };
    assert.ok((await names(3, 1, 2)).includes('Russia'), 'Russia at 100° E, 60° N');
    // the Atlantic at 30° W, 20° N, and the south Atlantic at 30° W, 20° S
    assert.deepEqual((await names(1, 1, 2)).filter((n) => n === 'Russia' || n === 'Fiji' || n === 'Antarctica'), []);
    // Antarctica is not tested here, because this tile reaches down to about 66.5° S and the
    // Antarctic Peninsula extends north of that.
    assert.deepEqual((await names(1, 2, 2)).filter((n) => n === 'Russia' || n === 'Fiji'), []);
    // At zoom 5 a column is 11.25° wide, so this tile runs from 33.75° W to 22.5° W, just south of
    // the equator.
    assert.deepEqual(await names(13, 16, 5, 'land'), [], 'the land object leaves the open Atlantic at 30° W, 5° S');
    assert.ok((await names(0, 3, 2)).includes('Antarctica'));
  });

  /** Where a longitude and latitude land in a loaded tile 0/0/0: y flipped, padded, rounded. */
  function loadedAtZoom0([lng, lat]: number[]): [number, number] {
    // The poles are set to the world's edges by hand, because the Mercator formula runs to
    // infinity at 90° S and gives a useless huge value at 90° N.
    const y = Math.abs(lat as number) >= 90 ? (lat as number) > 0 ? 0 : 4096
      : (1 - Math.log(Math.tan(Math.PI / 4 + (lat as number) * Math.PI / 360)) / Math.PI) / 2 * 4096;
    // Repeats the default padding. Longitude 0, latitude 0 is 2048, 2048 in the tile, which
    // becomes 2048 in x and, flipped first, -2050 in y.
    const pad = (v: number) => Math.round(v * 1.0005 - 1.024);
    return [pad(((lng as number) + 180) / 360 * 4096), pad(-y)];
  }

  async function loadTiledTopology(topology: unknown): Promise<SourceTile> {
    routes = fakeRequests().answer('https://d/0/0/0.topojson', { status: 200, body: JSON.stringify(topology) });
    const source = DataSource.create({ type: 'TopoJSON', name: 't', url: 'https://d/{z}/{x}/{y}.topojson' }) as TopoJSONTileSource;
    const tile = tileAt(0, 0, 0);
    await source.load(tile);
    // Fails early with the recorded error, which says more than the missing layers the callers
    // would run into.
    assert.equal(tile.source_data?.error, null);
    return tile;
  }

  // Gives a list of polygons for either kind and an empty list for other geometries or none, so a
  // wrong geometry type shows up as missing vertices.
  const ringsOf = (g: SourceGeometry | null | undefined) =>
    (g?.type === 'Polygon' ? [g.coordinates] : g?.type === 'MultiPolygon' ? g.coordinates : []) as Position[][][];
  // Text keys make positions comparable by value. The set also drops the repeated closing point of
  // each ring, and matching is exact, without a tolerance.
  const keysOf = (g: SourceGeometry | null | undefined) => new Set(ringsOf(g).flat(2).map((p) => `${p[0]},${p[1]}`));

  test('two polygons sharing an arc in a tiled topology keep one border, each vertex moved once', async () => {
    // west and east squares with the border x = 0 from 0° to 40° N as their shared arc
    const topology = {
      type: 'Topology',
      arcs: [[[0, 0], [0, 20], [0, 40]], [[0, 40], [-30, 40], [-30, 0], [0, 0]], [[0, 0], [30, 0], [30, 40], [0, 40]]],
      objects: { fields: { type: 'GeometryCollection', geometries: [
        { type: 'Polygon', arcs: [[0, 1]], properties: { name: 'west' } },
        { type: 'Polygon', arcs: [[2, ~0]], properties: { name: 'east' } },
      ] } },
    };
    const tile = await loadTiledTopology(topology);
    const [west, east] = (tile.source_data?.layers._default?.features ?? []).map((f) => f.geometry);
    const border = [[0, 0], [0, 20], [0, 40]].map(loadedAtZoom0);
    for (const g of [west, east]) {
      const keys = keysOf(g);
      for (const p of border) assert.ok(keys.has(`${p[0]},${p[1]}`), `${JSON.stringify(p)} in ${JSON.stringify(g?.coordinates)}`);
    }
    // Also fixes the order: arc 0 followed by arc 1, with the position where they join kept once
    // and the ring closed on its first point.
    assert.deepEqual((ringsOf(west)[0] as Position[][])[0], [[0, 0], [0, 20], [0, 40], [-30, 40], [-30, 0], [0, 0]].map(loadedAtZoom0));
  });

  test('world countries as one tiled topology: every vertex at its place, neighbours on one border', async () => {
    // unquantized, as many tools write topologies: neighbouring countries share position arrays
    const quantized = JSON.parse(world) as { arcs: number[][][]; transform?: unknown; objects: Record<string, unknown> };
    // The returned function adds up the steps stored in each arc and starts again from zero when
    // its second argument is false. So it has to be called point by point in order, with false for
    // the first point of each arc.
    const absolute = transform(quantized.transform as Parameters<typeof transform>[0]);
    const topology = { type: 'Topology', objects: { countries: quantized.objects.countries }, arcs: quantized.arcs.map((arc) => arc.map((p, i) => absolute(p, i !== 0))) };
    const expected = new Map<string, Position[]>();
    // The expected vertices come from the library's own conversion. The loader works on text made
    // from the topology, so nothing it changes in place can reach these positions.
    for (const f of (feature(topology as never, topology.objects.countries as never) as unknown as { features: { properties: { name: string }; geometry: SourceGeometry }[] }).features) {
      expected.set(f.properties.name, ringsOf(f.geometry).flat(2));
    }

    const tile = await loadTiledTopology(topology);
    const countries = tile.source_data?.layers._default?.features ?? [];
    // Countries are looked up by name, so this also requires the names to be unique; two alike
    // would make the map smaller than the list.
    assert.equal(countries.length, expected.size);
    let polar = 0;
    for (const country of countries) {
      const name = country.properties.name as string;
      const source = expected.get(name) as Position[];
      const loaded = ringsOf(country.geometry).flat(2);
      if (loaded.length !== source.length) {
        polar++; // a ring round a pole is closed along the world's edge: it has more vertices
        continue;
      }
      // Vertices are compared by index, so a ring that came out reversed or started elsewhere
      // would fail even with the right set of points.
      loaded.forEach((p, i) => {
        const [lng, lat] = source[i] as [number, number];
        // shapes across the 180th meridian are made continuous: a vertex may sit one world over
        const places = [lng, lng - 360, lng + 360].map((l) => loadedAtZoom0([l, lat]));
        assert.ok(places.some((at) => Math.abs((p[0] as number) - at[0]) <= 1 && Math.abs((p[1] as number) - at[1]) <= 1),
          `${name} #${i}: ${JSON.stringify(p)}, not ${JSON.stringify(places[0])}`);
      });
    }
    // Countries with another vertex count skip the comparison above, so the limit keeps that
    // exemption from hiding a general fault.
    assert.ok(polar <= 2, `${polar} countries with other vertices`);
    const byName = (name: string) => countries.find((f) => f.properties.name === name)?.geometry;
    for (const [a, b] of [['France', 'Spain'], ['Germany', 'Poland'], ['Canada', 'United States of America']] as const) {
      const shared = [...keysOf(byName(a))].filter((k) => keysOf(byName(b)).has(k));
      // Neighbours must agree on the exact rounded position here, as a difference of one unit
      // would already open a gap between them. Two common vertices are the least that makes a
      // stretch of border.
      assert.ok(shared.length >= 2, `${a} and ${b} share ${shared.length} vertices`);
    }
  });

  test('tiled topologies are converted, then projected like GeoJSON; the transform sees GeoJSON', async () => {
    const coords = { x: 0, y: 0, z: 1 };
    const [x, y] = lngLatIn(coords, 2048, 2048);
    // There is no `transform` member, so the coordinates are plain degrees and need no decoding.
    // The single object makes the layer "_default" although it is called `roads`.
    const roads = { type: 'Topology', arcs: [], objects: { roads: { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [x, y], properties: { k: 1 } }] } } };
    routes = fakeRequests().answer('https://d/1/0/0.topojson', { status: 200, body: JSON.stringify(roads) });
    let seen: unknown;
    const source = DataSource.create({
      type: 'TopoJSON', name: 't', url: 'https://d/{z}/{x}/{y}.topojson',
      // Notes the type it was handed and passes the data on unchanged, so the projection checked
      // below works on what the transform returned. Seeing 'Topology' here would mean that the
      // conversion came too late.
      transform: (data: unknown) => { seen = (data as { type: string }).type; return data; },
    }) as TopoJSONTileSource;
    const tile = tileAt(0, 0, 1);
    await source.load(tile);
    assert.equal(seen, 'FeatureCollection');
    const feature = tile.source_data?.layers._default?.features[0];
    assert.equal(feature?.geometry?.type, 'Point');
    near(feature?.geometry?.coordinates, [2048, -2050]);
    assert.deepEqual(feature?.properties, { k: 1 });
  });
});
