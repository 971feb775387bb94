/*
 * Exercises the data source classes through small subclasses: one hands out prepared layers,
 * another parses JSON answers from faked requests. A load gives the tile its `source_data`, lets
 * `_load` fill the layers, then flips and pads the coordinates and settles the winding, so
 * expected values are in converted units. The type registry and the retry delays are static and
 * outlive a single test, which is why the network tests put the delays back. Faked requests are
 * undone after every test.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../../src/geo';
import { DataSource, NetworkSource, NetworkTileSource } from '../../src/sources/sources';
import type { SourceData, SourceDefinition, SourceFeatureCollection, SourceTile } from '../../src/sources/source_data';
import { captureLogs } from '../support/style_standins';
import { fakeRequests, restoreRequests, type FakeResponse } from '../support/sources_requests';

/** A source whose tiles are given in advance, in fetched form (y growing downward). */
class GivenSource extends DataSource {
  /**
   * Tiles are keyed `x/y/z`, unlike the `z/x/y` order of the addresses further down. A tile
   * without an entry loads with empty layers instead of failing.
   */
  constructor(config: SourceDefinition, private readonly tiles: Record<string, Record<string, SourceFeatureCollection>>) {
    super(config);
  }

  override _load(dest: SourceTile & { source_data: SourceData }): Promise<SourceTile> {
    const c = dest.coords;
    // The copy keeps whatever `load` does to the coordinates away from the given tiles, so a
    // fixture stays in its fetched form.
    dest.source_data.layers = structuredClone(this.tiles[`${c.x}/${c.y}/${c.z}`] ?? {});
    return Promise.resolve(dest);
  }
}

/** A tiled network source of JSON documents already in tile units. */
class JSONTileSource extends NetworkTileSource {
  /**
   * A body that is not valid JSON throws here; the network load catches that and stores it as the
   * tile's error text, which the failure tests below rely on.
   */
  override parseSourceData(_tile: SourceTile, source: SourceData, response: unknown): void {
    source.layers = JSON.parse(String(response)) as SourceData['layers'];
  }
}

/**
 * Coordinates are typed `unknown` so that one helper serves every geometry kind, including
 * deliberately malformed ones such as a null position.
 */
function collection(...geometries: { type: string; coordinates: unknown }[]): SourceFeatureCollection {
  return { type: 'FeatureCollection', features: geometries.map((geometry) => ({ type: 'Feature', geometry, properties: {} })) };
}

/**
 * A closed ring whose shoelace sum is 200 for sign 1 and -200 for sign -1. Flipping y negates the
 * sum, so a ring given with sign 1 reaches the winding check as negative.
 */
const square = (sign: 1 | -1) => {
  // sign 1: positive shoelace sum as fetched (before the flip)
  const ring = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
  return sign === 1 ? ring : ring.slice().reverse();
};

function tileAt(x: number, y: number, z: number): SourceTile {
  return { coords: { x, y, z } };
}

afterEach(() => restoreRequests());

describe('DataSource registry', () => {
  test('create makes the registered class, nothing for a missing or unknown type', () => {
    class Kind extends DataSource {}
    DataSource.register(Kind, 'TestKind');
    assert.ok(DataSource.create({ type: 'TestKind', name: 'a' }) instanceof Kind);
    assert.equal(DataSource.create({ type: 'NoSuchKind', name: 'a' }), undefined);
    assert.equal(DataSource.create({ name: 'a' }), undefined);
    // `toString` exists on every ordinary object, so a plain property lookup in the registry would
    // find an inherited function. Only names that were really registered may count.
    assert.equal(DataSource.create({ type: 'toString', name: 'a' }), undefined);
  });

  test('register ignores a call without a class or a name', () => {
    // A shallow copy is needed because `types` is the live registry: comparing it with itself
    // would pass even if a call had added an entry.
    const before = { ...DataSource.types };
    DataSource.register(undefined, 'Empty');
    DataSource.register(class extends DataSource {}, '');
    assert.deepEqual(DataSource.types, before);
  });

  test('built-in types are registered and a network source needs an address', () => {
    assert.ok(DataSource.create({ type: 'MVT', name: 'v', url: 'https://h/{z}/{x}/{y}.mvt' }));
    assert.ok(DataSource.create({ type: 'Raster', name: 'r', url: 'https://h/{z}/{x}/{y}.png' }));
    assert.throws(() => DataSource.create({ type: 'MVT', name: 'v' }), { message: 'Network data source must provide a `url` property' });
  });

  // Here `a` and `b` differ only in `id` (0 and 3) and count as the same source, while a
  // `max_zoom` of 14 against 15 is a change.
  test('changed sets ids aside and counts a missing side as a change', () => {
    const a = new DataSource({ type: 'X', name: 's', id: 0, url: 'u', max_zoom: 14 });
    const b = new DataSource({ type: 'X', name: 's', id: 3, url: 'u', max_zoom: 14 });
    const c = new DataSource({ type: 'X', name: 's', id: 0, url: 'u', max_zoom: 15 });
    assert.equal(DataSource.changed(a, b), false);
    assert.equal(DataSource.changed(a, c), true);
    assert.equal(DataSource.changed(a, undefined), true);
    assert.equal(DataSource.changed(undefined, a), true);
  });
});

describe('DataSource fields', () => {
  // Each row gives a definition, then the expected `pad_scale` and `max_zoom`. Zero falls back to
  // the default just as an absent value does, and the text '12' is not converted to 12, so the
  // limit stays 18.
  const cases: [string, SourceDefinition, number, number][] = [
    ['defaults', {}, 0.0005, 18],
    ['zeros give the defaults', { pad_scale: 0, max_zoom: 0 }, 0.0005, 18],
    ['given values', { pad_scale: 0.01, max_zoom: 14 }, 0.01, 14],
    ['texts are not numbers', { pad_scale: '0.1', max_zoom: '12' }, 0.0005, 18],
  ];
  for (const [name, definition, pad, max_zoom] of cases) {
    test(`pad_scale and max_zoom: ${name}`, () => {
      const source = new DataSource({ name: 's', ...definition });
      assert.equal(source.pad_scale, pad);
      assert.equal(source.max_zoom, max_zoom);
      assert.equal(source.default_winding, null);
    });
  }

  test('the base load is abstract', async () => {
    const source = new DataSource({ name: 's' });
    // Called directly, the base method throws at once and returns no promise, hence `throws` and
    // not `rejects`. Through `load` the same error arrives as a rejection, as a later test shows.
    assert.throws(() => source._load({ coords: { x: 0, y: 0, z: 0 }, source_data: { layers: {} } }), { message: 'Method _load must be implemented in subclass' });
    const network = new NetworkSource({ name: 'n', url: 'x' });
    assert.throws(() => network.formatUrl('x', tileAt(0, 0, 0)), { message: 'Method formatUrl must be implemented in subclass' });
    assert.throws(() => network.parseSourceData(tileAt(0, 0, 0), { layers: {} }, ''), { message: 'Method parseSourceData must be implemented in subclass' });
  });

  test('scripts are imported in order where the thread can import them, failures logged', () => {
    // `importScripts` is a global of classic workers that Node's main thread lacks, so the test
    // plants one to take the worker path. It must be in place before the source is constructed,
    // because the constructor does the importing.
    const scope = globalThis as { importScripts?: unknown };
    const imported: string[] = [];
    scope.importScripts = (url: string) => {
      if (url.includes('bad')) throw new Error('NetworkError: no such script');
      imported.push(url);
    };
    const logs = captureLogs();
    try {
      // The failing script sits in the middle, which shows that a failure neither throws out of
      // the constructor nor stops the scripts after it.
      const source = new DataSource({ name: 's', scripts: ['https://a/one.js', 'https://a/bad.js', 'https://a/two.js'] });
      assert.ok(source);
    } finally {
      logs.restore();
      // The planted global has to go even when an assertion fails; otherwise the next test, which
      // depends on its absence, would run as if in a worker.
      delete scope.importScripts;
    }
    assert.deepEqual(imported, ['https://a/one.js', 'https://a/two.js']);
    assert.deepEqual(logs.texts('info'), ['DataSource: loaded library: https://a/one.js', 'DataSource: loaded library: https://a/two.js']);
    // A failure logs two entries: first the message naming the script, then the error that was
    // thrown.
    const errors = logs.texts('error');
    assert.equal(errors[0], 'DataSource: failed to load library: https://a/bad.js');
    assert.match(errors[1] ?? '', /no such script/);
  });

  test('without a script import (the main thread) scripts are left alone', () => {
    assert.doesNotThrow(() => new DataSource({ name: 's', scripts: ['https://a/one.js'] }));
  });
});

describe('load template', () => {
  test('flips y, then enlarges both axes by the pad scale with whole numbers', async () => {
    const source = new GivenSource({ name: 's' }, {
      '0/0/1': { points: collection({ type: 'MultiPoint', coordinates: [[0, 0], [4096, 4096], [2048, 2048]] }) },
    });
    const tile = tileAt(0, 0, 1);
    await source.load(tile);
    const points = tile.source_data?.layers.points?.features[0]?.geometry?.coordinates;
    // The pad is half of 4096 * 0.0005, or 1.024, on either side. For 4096, x gives 4096 * 1.0005
    // - 1.024 = 4097.024, rounded to 4097; y is negated first, so it gives -4098.048 - 1.024 =
    // -4099.072, rounded to -4099.
    assert.deepEqual(points, [[-1, -1], [4097, -4099], [2048, -2050]]);
    assert.equal(tile.pad_scale, 0.0005);
  });

  test('geometries of every kind are converted; null and collection geometries are left alone', async () => {
    const lines = collection(
      { type: 'LineString', coordinates: [[0, 10], [20, 30]] },
      { type: 'MultiLineString', coordinates: [[[0, 10]], [[20, 30]]] },
      { type: 'MultiPolygon', coordinates: [[[[0, 10], [20, 30], [0, 0], [0, 10]]]] },
      { type: 'GeometryCollection', coordinates: [[0, 10]] },
    );
    // A GeoJSON feature may have a null geometry, so the conversion has to step over it rather
    // than read its coordinates.
    lines.features.push({ type: 'Feature', geometry: null, properties: {} });
    const source = new GivenSource({ name: 's', pad_scale: 0.5 }, { '0/0/0': { lines } });
    const tile = tileAt(0, 0, 0);
    await source.load(tile);
    const features = tile.source_data?.layers.lines?.features ?? [];
    // x * 1.5 - 1024, -y * 1.5 - 1024
    assert.deepEqual(features[0]?.geometry?.coordinates, [[-1024, -1039], [-994, -1069]]);
    assert.deepEqual(features[1]?.geometry?.coordinates, [[[-1024, -1039]], [[-994, -1069]]]);
    assert.deepEqual(features[2]?.geometry?.coordinates, [[[[-1024, -1039], [-994, -1069], [-1024, -1024], [-1024, -1039]]]]);
    assert.deepEqual(features[3]?.geometry?.coordinates, [[0, 10]]);
    assert.equal(features[4]?.geometry, null);
  });

  test('the first polygon ring after the flip fixes the winding of later tiles', async () => {
    const source = new GivenSource({ name: 's' }, {
      '0/0/2': { roads: collection({ type: 'LineString', coordinates: [[0, 0], [5, 5]] }) },
      // positive sum as fetched: negative after the flip
      '1/0/2': { water: collection({ type: 'Polygon', coordinates: [square(1)] }) },
      '2/0/2': { water: collection({ type: 'Polygon', coordinates: [square(-1)] }) },
    });
    const first = tileAt(0, 0, 2);
    await source.load(first);
    // A tile without polygons gets 'CCW' as a fallback, but the source itself stays undecided, so
    // a polygon in a later tile can still settle it.
    assert.equal(first.default_winding, 'CCW');
    assert.equal(source.default_winding, null);

    // A second source is needed because the winding is kept per source object. This one meets the
    // negative ring first; the flip makes its sum positive, which means 'CW'.
    const other = new GivenSource({ name: 's' }, {
      '2/0/2': { water: collection({ type: 'Polygon', coordinates: [square(-1)] }) },
      '1/0/2': { water: collection({ type: 'Polygon', coordinates: [square(1)] }) },
    });
    const cw = tileAt(2, 0, 2);
    await other.load(cw);
    assert.equal(cw.default_winding, 'CW');
    // On its own this tile's ring would give 'CCW', as its sum is negative after the flip. It gets
    // 'CW' because the source was already fixed by the earlier tile, so the order of loading
    // decides.
    const later = tileAt(1, 0, 2);
    await other.load(later);
    assert.equal(later.default_winding, 'CW', 'the winding stays with the source');
    assert.equal(first.default_winding, 'CCW', 'a tile loaded earlier keeps its winding');

    const ccw = tileAt(1, 0, 2);
    await source.load(ccw);
    assert.equal(ccw.default_winding, 'CCW');
  });

  // The method is called directly here, without the flip, so a positive sum as written means 'CW'.
  // The calls share one source and their order matters: the first four must leave the winding null
  // for the fifth to set it.
  test('updateDefaultWinding passes over zero areas, other types and empty polygons', () => {
    const source = new DataSource({ name: 's' });
    assert.equal(source.updateDefaultWinding(null), null);
    assert.equal(source.updateDefaultWinding({ type: 'LineString', coordinates: [[0, 0], [1, 1]] }), null);
    assert.equal(source.updateDefaultWinding({ type: 'MultiPolygon', coordinates: [] }), null);
    // All three points lie on y = 0, so the sum is 0 and tells no direction.
    assert.equal(source.updateDefaultWinding({ type: 'Polygon', coordinates: [[[0, 0], [5, 0], [9, 0]]] }), null);
    assert.equal(source.updateDefaultWinding({ type: 'MultiPolygon', coordinates: [[square(1)]] }), 'CW');
    // This ring has a negative sum and would mean 'CCW' by itself; the answer stays 'CW' because
    // the call before it fixed the winding.
    assert.equal(source.updateDefaultWinding({ type: 'Polygon', coordinates: [square(-1)] }), 'CW');
  });

  test('a failure of the load or of the post-processing rejects the load', async () => {
    class Broken extends DataSource {
      override _load(dest: SourceTile & { source_data: SourceData }): Promise<SourceTile> {
        // The load itself succeeds; the null position only fails later, when the coordinates are
        // converted. That separates a failure in post-processing from one in `_load`, which the
        // second assertion covers.
        dest.source_data.layers.bad = collection({ type: 'LineString', coordinates: [[0, 0], null] });
        return Promise.resolve(dest);
      }
    }
    await assert.rejects(new Broken({ name: 's' }).load(tileAt(0, 0, 0)));
    await assert.rejects(new DataSource({ name: 's' }).load(tileAt(0, 0, 0)), { message: 'Method _load must be implemented in subclass' });
  });
});

describe('projection into tile units', () => {
  test('a tile\'s corners in degrees become 0 and 4096, y growing south', () => {
    const coords = { x: 3, y: 5, z: 4 };
    const nw = Geo.metersForTile(coords);
    // A tile's far corner is the near corner of its diagonal neighbour, so tile 4/6 supplies the
    // south-east corner of tile 3/5.
    const se = Geo.metersForTile({ x: 4, y: 6, z: 4 });
    // These two undo the Web Mercator projection, turning metres back into degrees. The corners
    // can then be fed in as longitude and latitude and should come out as exact tile units, apart
    // from floating-point error.
    const lng = (m: number) => m / Geo.half_circumference_meters * 180;
    const lat = (m: number) => (2 * Math.atan(Math.exp(m / Geo.half_circumference_meters * Math.PI)) - Math.PI / 2) * 180 / Math.PI;
    const data: SourceData = {
      layers: { a: collection({ type: 'LineString', coordinates: [[lng(nw.x), lat(nw.y)], [lng(se.x), lat(se.y)]] }) },
    };
    // The order is fixed: `projectData` turns degrees into metres in place, and `scaleData` then
    // measures those metres from the tile's `min` corner. Here `min` is the north-west corner, so
    // y grows southward from 0 to 4096.
    DataSource.projectData(data);
    DataSource.scaleData(data, { coords, min: nw });
    const line = data.layers.a?.features[0]?.geometry?.coordinates as number[][];
    assert.ok(Math.abs((line[0]?.[0] ?? NaN) - 0) < 1e-6 && Math.abs((line[0]?.[1] ?? NaN) - 0) < 1e-6);
    assert.ok(Math.abs((line[1]?.[0] ?? NaN) - 4096) < 1e-6 && Math.abs((line[1]?.[1] ?? NaN) - 4096) < 1e-6);
  });

  // Mercator y has no finite value at the poles, so 90 degrees and beyond need a replacement.
  // Latitude 88 still projects to a finite value outside the square world, about 85.05 degrees at
  // its edge, and must be kept as it is.
  test('the poles and latitudes past them go to the edges of the world; other latitudes are not clamped', () => {
    const edge = Geo.half_circumference_meters;
    const data: SourceData = {
      layers: { a: collection({ type: 'LineString', coordinates: [[10, -90], [10, 90], [10, 95], [10, -100], [10, 88]] }) },
    };
    DataSource.projectData(data);
    const line = data.layers.a?.features[0]?.geometry?.coordinates as number[][];
    assert.deepEqual(line.slice(0, 4).map((p) => p[1]), [-edge, edge, edge, -edge]);
    assert.ok((line[4]?.[1] ?? NaN) > edge && Number.isFinite(line[4]?.[1]));
  });

  test('projection needs a feature list in every layer', () => {
    assert.throws(() => DataSource.projectData({ layers: { a: { type: 'Feature' } as unknown as SourceFeatureCollection } }));
  });
});

describe('tile addresses', () => {
  // At zoom 2 the world is 4 columns wide, so column -1 becomes 3 and column 5 becomes 1. Row 7
  // also lies outside the 4 rows but goes into the address unchanged.
  const cases: [string, { x: number; y: number; z: number }, string][] = [
    ['negative column wraps', { x: -1, y: 1, z: 2 }, 'https://t/2/3/1.json'],
    ['column past the world wraps', { x: 5, y: 1, z: 2 }, 'https://t/2/1/1.json'],
    ['row is never wrapped', { x: 0, y: 7, z: 2 }, 'https://t/2/0/7.json'],
  ];
  for (const [name, coords, expected] of cases) {
    test(name, () => {
      const source = new JSONTileSource({ name: 's', url: 'https://t/{z}/{x}/{y}.json' });
      assert.equal(source.formatUrl(source.url as string, { coords }), expected);
    });
  }

  test('only the first of each placeholder is replaced', () => {
    const source = new JSONTileSource({ name: 's', url: 'https://t/{x}/{x}/{y}/{z}' });
    assert.equal(source.formatUrl(source.url as string, { coords: { x: 1, y: 2, z: 3 } }), 'https://t/1/{x}/2/3');
  });

  // The turn advances with each `formatUrl` call and not by tile coordinates: the fourth call
  // returns to host `a` after `c`. Each source object keeps its own position in the list.
  test('hosts are taken in turn by one source object and start again with a new one', () => {
    const url = 'https://{s:[a,b,c]}.tiles/{z}/{x}/{y}.mvt';
    const source = new JSONTileSource({ name: 's', url });
    assert.deepEqual(source.url_hosts, ['a', 'b', 'c']);
    const urls = [0, 1, 2, 3].map((x) => source.formatUrl(url, { coords: { x, y: 0, z: 2 } }));
    assert.deepEqual(urls, ['https://a.tiles/2/0/0.mvt', 'https://b.tiles/2/1/0.mvt', 'https://c.tiles/2/2/0.mvt', 'https://a.tiles/2/3/0.mvt']);
    assert.equal(new JSONTileSource({ name: 's', url }).formatUrl(url, { coords: { x: 0, y: 0, z: 0 } }), 'https://a.tiles/0/0/0.mvt');
  });

  test('host lists keep spaces, take hosts literally and need no "+" or "}" inside', () => {
    assert.deepEqual(new JSONTileSource({ name: 's', url: 'https://{s:[a, b$&]}/{z}/{x}/{y}' }).url_hosts, ['a', ' b$&']);
    const dollar = new JSONTileSource({ name: 's', url: 'https://{s:[a, b$&]}/{z}/{x}/{y}' });
    // This call uses up host `a` although its address has no placeholder, so the next call
    // receives the second host.
    dollar.formatUrl('x', { coords: { x: 0, y: 0, z: 0 } });
    // In a replacement string `$&` stands for the matched text. The host must be inserted
    // literally, or the placeholder would reappear inside the address.
    assert.equal(dollar.formatUrl('https://{s:[a, b$&]}/{z}/{x}/{y}', { coords: { x: 0, y: 0, z: 0 } }), 'https:// b$&/0/0/0');
    assert.equal(new JSONTileSource({ name: 's', url: 'https://{s:[a+b]}/{z}/{x}/{y}' }).url_hosts, null);
    assert.equal(new JSONTileSource({ name: 's', url: 'https://h/{z}/{x}/{y}' }).url_hosts, null);
  });

  test('url_params reach every tile and file address; a non-mapping is ignored with one warning', async () => {
    const logs = captureLogs();
    try {
      const hosts = new JSONTileSource({ name: 's', url: 'https://{s:[a,b]}.t/{z}/{x}/{y}.json', url_params: { api_key: 'k/1', off: false } });
      // Values are percent-encoded, so `k/1` becomes `k%2F1`, and a parameter set to false is left
      // out entirely.
      assert.deepEqual([0, 1].map((x) => hosts.requestUrl(tileAt(x, 0, 1))), ['https://a.t/1/0/0.json?api_key=k%2F1', 'https://b.t/1/1/0.json?api_key=k%2F1']);
      const file = DataSource.create({ type: 'GeoJSON', name: 'f', url: 'https://t/world.json?v=3', url_params: { api_key: 'k' } }) as NetworkSource;
      // An address that already has a query is extended with `&`, not with a second `?`.
      assert.equal(file.requestUrl(tileAt(0, 0, 0)), 'https://t/world.json?v=3&api_key=k');
      for (const url_params of ['api_key=k', ['k'], 5]) {
        const source = new JSONTileSource({ name: 'odd', url: 'https://t/{z}/{x}/{y}.json', url_params });
        assert.equal(source.requestUrl(tileAt(0, 0, 0)), 'https://t/0/0/0.json');
      }
      // Three separate sources named 'odd' produce a single warning, so the memory of having
      // warned is not held by one source object.
      assert.deepEqual(logs.texts('warn'), ["Data source 'odd': `url_params` is not a mapping of names to values; it is ignored"]);
    } finally {
      logs.restore();
    }
  });

  test('urlHasTilePattern needs all three placeholders', () => {
    const source = new JSONTileSource({ name: 's', url: 'x' });
    assert.equal(source.urlHasTilePattern('https://h/{z}/{x}/{y}'), true);
    assert.equal(source.urlHasTilePattern('https://h/{x}/{y}'), false);
    assert.equal(source.urlHasTilePattern(''), false);
    assert.equal(source.urlHasTilePattern(undefined), false);
  });
});

describe('network loading', () => {
  const url = 'https://t/{z}/{x}/{y}.json';
  const default_delays = NetworkSource.retry_delays;
  // Network failures are repeated after these pauses, in milliseconds. Short ones keep the tests
  // quick, and since the field is static the defaults saved above must be restored afterwards.
  beforeEach(() => { NetworkSource.retry_delays = [1, 1, 1]; });
  afterEach(() => { NetworkSource.retry_delays = default_delays; });

  test('a response is parsed into layers, with the address, request and timings recorded', async () => {
    const routes = fakeRequests().answer('https://t/1/1/0.json', {
      status: 200, body: JSON.stringify({ roads: collection({ type: 'Point', coordinates: [0, 0] }) }),
    });
    const source = new JSONTileSource({ name: 's', url });
    // Column -1 at zoom 1 wraps to column 1 of 2, so the request goes to `1/1/0` while the tile
    // keeps its own coordinates.
    const tile = tileAt(-1, 0, 1);
    await source.load(tile);
    assert.equal(tile.source_data?.url, 'https://t/1/1/0.json');
    assert.equal(tile.source_data?.error, null);
    assert.ok(tile.source_data?.request);
    // The point [0, 0] arrives as [-1, -1], which shows that a network answer passes through the
    // same flip and padding as prepared data.
    assert.deepEqual(tile.source_data?.layers.roads?.features[0]?.geometry?.coordinates, [-1, -1]);
    // An empty `responseType` asks for text, as XMLHttpRequest defines it, and the timeout is 60
    // seconds in milliseconds.
    assert.deepEqual(routes.sent.map((r) => [r.url, r.responseType, r.timeout]), [['https://t/1/1/0.json', '', 60000]]);
    const debug = tile.debug ?? {};
    assert.equal(debug.response_size, JSON.stringify({ roads: collection({ type: 'Point', coordinates: [0, 0] }) }).length);
    assert.ok(typeof debug.network === 'number' && debug.network >= 0 && debug.network < 10000);
    assert.ok(typeof debug.parsing === 'number' && debug.parsing >= 0 && debug.parsing < 10000);
  });

  // Unlike an error thrown by a plain `_load`, these failures must not reject the load: they end
  // up as text in `source_data.error`, beside empty layers.
  const failures: [string, Parameters<ReturnType<typeof fakeRequests>['answer']>[1], RegExp][] = [
    ['a status other than 200', { status: 404, statusText: 'Not Found' }, /^Error: Request error with a status of Not Found$/],
    ['a network error', { network_error: ' [refused]' }, /^Error: There was a network error: no answer from https:\/\/t\/0\/0\/0\.json$/],
    ['a body that does not parse', { status: 200, body: '{oops' }, /^SyntaxError: /],
  ];
  for (const [name, answer, pattern] of failures) {
    test(`${name} leaves no layers and its error text; the load resolves`, async () => {
      fakeRequests().answer('https://t/0/0/0.json', answer);
      const source = new JSONTileSource({ name: 's', url });
      const tile = tileAt(0, 0, 0);
      await source.load(tile);
      assert.deepEqual(tile.source_data?.layers, {});
      assert.match(tile.source_data?.error ?? '', pattern);
      // The fallback winding being set shows that post-processing still runs over the empty layers
      // after a failure.
      assert.equal(tile.default_winding, 'CCW');
    });
  }

  test('network failures are tried again after growing pauses, a bounded number of times; others are not', async () => {
    // Three pauses allow three repeats, so at most four requests in total.
    NetworkSource.retry_delays = [5, 10, 20];
    const body = JSON.stringify({ roads: collection({ type: 'Point', coordinates: [0, 0] }) });
    // Each row lists the answers in turn, the number of requests expected, and the error pattern,
    // or null for success. In the third row one answer serves all four requests. The last two rows
    // have good data waiting as a second answer, which must never be asked for.
    const cases: [string, FakeResponse[], number, RegExp | null][] = [
      ['server errors, then the data', [{ status: 503, statusText: 'Unavailable' }, { status: 500 }, { status: 200, body }], 3, null],
      ['a lost connection, then the data', [{ network_error: ' [reset]' }, { status: 200, body }], 2, null],
      ['failures past the last try', [{ network_error: ' [refused]' }], 4, /network error: no answer from https:\/\/t\/0\/0\/0\.json/],
      ['a missing tile', [{ status: 404, statusText: 'Not Found' }, { status: 200, body }], 1, /status of Not Found/],
      ['a body that does not parse', [{ status: 200, body: '{oops' }, { status: 200, body }], 1, /^SyntaxError/],
    ];
    for (const [name, answers, requests, error] of cases) {
      // New fakes for each case keep the count of sent requests from carrying over.
      const routes = fakeRequests().answer('https://t/0/0/0.json', answers);
      const tile = tileAt(0, 0, 0);
      await new JSONTileSource({ name: 's', url }).load(tile);
      assert.equal(routes.sent.length, requests, name);
      if (error) assert.match(tile.source_data?.error ?? '', error, name);
      else assert.equal(tile.source_data?.layers.roads?.features.length, 1, name);
    }
    // a tile aborted while it waits for its next try is not fetched again
    const routes = fakeRequests().answer('https://t/0/0/0.json', [{ status: 502 }, { status: 200, body }]);
    const tile = tileAt(0, 0, 0);
    const load = new JSONTileSource({ name: 's', url }).load(tile);
    // The first pause lasts 5 ms, so aborting after 2 ms is meant to land between the failed
    // answer and the next try.
    await new Promise((resolve) => setTimeout(resolve, 2));
    tile.source_data?.request?.abort();
    await load;
    // Waiting well past the rest of that pause gives a repeat request time to appear; without it,
    // a count of 1 would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual([routes.sent.length, tile.source_data?.error], [1, 'Error: Request aborted']);
  });

  test('an aborted load ends at once without data, so no build waits on it', async () => {
    // This answer never comes, so only the abort can end the load; if it did not settle the
    // promise, the `await` below would never return.
    fakeRequests().answer('https://t/0/0/0.json', { hang: true });
    const source = new JSONTileSource({ name: 's', url });
    const tile = tileAt(0, 0, 0);
    const load = source.load(tile);
    // The request must already be on the tile when `load` returns its promise. If it were set
    // later, the optional chaining would silently skip the abort.
    tile.source_data?.request?.abort();
    await load;
    assert.deepEqual([tile.source_data?.layers, tile.source_data?.error], [{}, 'Error: Request aborted']);
  });
});
