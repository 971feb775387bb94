/*
 * Checks how vector tile bytes become layers of features, from whole loads down to the sorting of
 * rings into polygons. `loadTile` takes the full path, where a faked request answers with the
 * bytes and the loaded positions come out flipped and padded; `parse` stops after the conversion,
 * so its positions are still y down. A source remembers the winding it has learned and the
 * warnings it has given, so tests about either pass one source to several loads, while the others
 * take a fresh one. Log capture must be restored before the next test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { Geo, type Position } from '../../src/geo';
import { DataSource, MVTSource } from '../../src/sources/sources';
import { gunzip } from '../../src/sources/mvt';
import type { SourceGeometry, SourceTile } from '../../src/sources/source_data';
import { fakeRequests, restoreRequests } from '../support/sources_requests';
import { encodeTile } from '../support/mvt_writer';
import { captureLogs } from '../support/style_standins';
import { emptySourceData } from '../../src/sources/source_data';

const fixtures = 'node_modules/@mapbox/mvt-fixtures';
const fixture = (id: string) => readFileSync(`${fixtures}/fixtures/${id}/tile.mvt`);
const real = (path: string) => readFileSync(`${fixtures}/real-world/${path}`);

const template = 'https://tiles.test/{z}/{x}/{y}.mvt';

/** Loads one tile of a fresh vector tile source whose tile 0/0/0 answers with `bytes`. */
async function loadTile(bytes: Uint8Array | string, source = new MVTSource({ type: 'MVT', name: 'v', url: template })): Promise<SourceTile> {
  // The route is set anew on each call, so one test can load different bytes from the same URL.
  // The default source is also made per call and carries nothing over from earlier loads.
  fakeRequests().answer('https://tiles.test/0/0/0.mvt', { status: 200, body: bytes });
  const tile: SourceTile = { coords: { x: 0, y: 0, z: 0 } };
  await source.load(tile);
  return tile;
}

/**
 * A missing layer gives an empty list instead of throwing, so the comparison in the test reports
 * it.
 */
function geometries(tile: SourceTile, layer: string): (SourceGeometry | null)[] {
  return (tile.source_data?.layers[layer]?.features ?? []).map((f) => f.geometry);
}

afterEach(() => restoreRequests());

describe('vector tile decoding', () => {
  test('the source asks for bytes and is made for the type "MVT"', () => {
    const source = DataSource.create({ type: 'MVT', name: 'v', url: template });
    assert.ok(source instanceof MVTSource);
    assert.equal(source.response_type, 'arraybuffer');
  });

  test('an empty body and a tile without layers give no layers and no error', async () => {
    for (const bytes of [new Uint8Array(0), fixture('001')]) {
      const tile = await loadTile(bytes);
      assert.deepEqual(Object.keys(tile.source_data?.layers ?? { x: 1 }), []);
      assert.equal(tile.source_data?.error, null);
    }
  });

  test('geometry kinds of the conformance tiles, flipped and padded into tile units', async () => {
    // [fixture, type, coordinates as decoded (y down)]
    const cases: [string, string, unknown][] = [
      ['017', 'Point', [25, 17]],
      ['020', 'Point', [5, 7]], // a multi-point keeps only its first point
      ['018', 'LineString', [[2, 2], [2, 10], [10, 10]]],
      ['021', 'MultiLineString', [[[2, 2], [2, 10], [10, 10]], [[1, 1], [3, 5]]]],
      ['019', 'Polygon', [[[3, 6], [8, 12], [20, 34], [3, 6]]]],
    ];
    // Negates y, then scales and shifts both axes before rounding. `[25, 17]` becomes `[24, -18]`:
    // 25 * 1.0005 - 1.024 = 23.99 and -17 * 1.0005 - 1.024 = -18.03.
    const pad = (p: number[]) => [Math.round((p[0] as number) * 1.0005 - 1.024), Math.round(-(p[1] as number) * 1.0005 - 1.024)];
    // Descends until an array starts with a number, which marks a position, so one function serves
    // every depth from Point to Polygon.
    const padAll = (c: unknown): unknown => typeof (c as unknown[])[0] === 'number' ? pad(c as number[]) : (c as unknown[]).map(padAll);
    for (const [id, type, coordinates] of cases) {
      const tile = await loadTile(fixture(id));
      assert.deepEqual(geometries(tile, 'hello'), [{ type, coordinates: padAll(coordinates) }], id);
    }
  });

  test('properties are carried, the feature id is not', async () => {
    const tile = await loadTile(fixture('038'));
    const feature = tile.source_data?.layers.hello?.features[0];
    assert.ok(feature);
    assert.equal('id' in feature, false);
    // The expected values come from decoding the same bytes directly with the library, not from a
    // list kept here.
    const decoded = new VectorTile(new PbfReader(fixture('038'))).layers.hello?.feature(0);
    assert.deepEqual(feature.properties, decoded?.properties);
    // Two empty property records would also be equal, so the fixture must really carry some.
    assert.ok(Object.keys(feature.properties).length > 3);
  });

  test('a feature of unknown type keeps its rings without a type and is left as decoded', async () => {
    const tile = await loadTile(fixture('016'));
    // Fixture 017 has the same point with a known type and comes out as `[24, -18]`; here `[25,
    // 17]` stays, so neither flip nor padding was applied.
    assert.deepEqual(geometries(tile, 'hello'), [{ coordinates: [[[25, 17]]] }]);
  });

  test('a point feature whose geometry has no point gets no geometry', async () => {
    const tile = await loadTile(fixture('044'));
    assert.equal(tile.source_data?.error, null);
    // The feature stays in the list with a null geometry; it is not removed, so the list has one
    // entry.
    assert.deepEqual(geometries(tile, 'hello'), [null]);
  });

  test('bytes that cannot be decoded are recorded as the error; the load resolves', async () => {
    for (const bytes of [fixture('010')]) {
      const tile = await loadTile(bytes);
      assert.deepEqual(tile.source_data?.layers, {});
      // The failure is kept as text on the tile. `loadTile` awaits the load, so a rejection would
      // end the test before this line.
      assert.match(tile.source_data?.error ?? '', /^Error: /);
    }
  });

  test('a city tile: every layer in decoder order, outer rings one way and holes the other after loading', async () => {
    const bytes = real('sanfrancisco/15-5237-12665.mvt');
    const decoded = new VectorTile(new PbfReader(bytes));
    const tile = await loadTile(bytes);
    const layers = tile.source_data?.layers ?? {};
    // Comparing the key lists as arrays checks the order of the layers as well as their names.
    assert.deepEqual(Object.keys(layers), Object.keys(decoded.layers));
    for (const name of Object.keys(decoded.layers)) {
      assert.equal(layers[name]?.features.length, decoded.layers[name]?.length, name);
    }
    // The decoded outer rings are "CW" with y down; negating y reverses the sign of their area,
    // hence "CCW" after loading.
    assert.equal(tile.default_winding, 'CCW');

    let polygons = 0, holes = 0;
    for (const collection of Object.values(layers)) {
      for (const feature of collection?.features ?? []) {
        const g = feature.geometry;
        if (g?.type !== 'Polygon' && g?.type !== 'MultiPolygon') continue;
        // A Polygon is wrapped in a list, so both types can be walked as a list of polygons, each
        // a list of rings.
        const list = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as Position[][][];
        for (const polygon of list) {
          polygons++;
          polygon.forEach((ring, i) => {
            // Padding rounds, so a fraction here would mean a position that skipped that step.
            for (const p of ring) assert.ok(Number.isInteger(p[0]) && Number.isInteger(p[1]));
            if (i > 0) holes++;
            // Ring 0 is the outer one and the others are its holes. "CW" is simply the opposite of
            // the "CCW" asserted above.
            assert.equal(Geo.ringWinding(ring), i === 0 ? tile.default_winding : 'CW');
          });
        }
      }
    }
    // The checks above sit inside loops; these counts prove that the loops really met polygons and
    // holes.
    assert.ok(polygons > 1000, `${polygons} polygons`);
    assert.ok(holes > 0, 'the tile has holes');
  });

  test('the winding learned from a first tile is kept for the next', async () => {
    const source = new MVTSource({ type: 'MVT', name: 'v', url: template });
    // A tile with only lines shows no winding. It is given "CCW" for itself, but the source stays
    // undecided until the polygon of fixture 019.
    const lines = await loadTile(fixture('018'), source);
    assert.equal(lines.default_winding, 'CCW');
    assert.equal(source.default_winding, null);
    await loadTile(fixture('019'), source);
    assert.equal(source.default_winding, 'CCW');
  });
});

/** The layers as converted, before the load template flips and pads them. */
function parse(bytes: Uint8Array, coords = { x: 3, y: 5, z: 4 }) {
  // Calls the conversion directly, with no request, and it fills `source_data` in place. Errors
  // are thrown to the caller here, whereas a load records them on the tile.
  const source = new MVTSource({ type: 'MVT', name: 'v', url: template });
  const source_data = emptySourceData();
  source.parseSourceData({ coords }, source_data, bytes);
  return source_data.layers;
}

describe('damaged vector tiles', () => {
  test('features without geometry are left out with one warning for the tile; the rest stay', () => {
    // Three features lack a geometry: the second and fourth of `pois` and the only one of `water`.
    // The warning must count them across layers.
    const bytes = encodeTile([
      { name: 'pois', keys: ['name'], values: ['a', 'b'], features: [
        { type: 1, rings: [[[10, 20]]], tags: [0, 0] },
        { type: 1, tags: [0, 1] }, // no geometry field
        { type: 2, rings: [[[0, 0], [5, 5]]] },
        { type: 3 },
      ] },
      { name: 'water', features: [{ type: 3 }] },
    ]);
    const logs = captureLogs();
    let layers;
    try {
      layers = parse(bytes);
    } finally {
      logs.restore();
    }
    // The line was encoded without tags, so its name is undefined; it is kept because it has a
    // geometry.
    assert.deepEqual(layers.pois?.features.map((f) => [f.geometry?.type, f.properties.name]), [['Point', 'a'], ['LineString', undefined]]);
    // A layer that loses all its features stays in the tile as an empty one.
    assert.deepEqual(layers.water?.features, []);
    const warnings = logs.texts('warn');
    assert.equal(warnings.length, 1);
    // Tiles are named z/x/y, so the default coords x 3, y 5, z 4 read as 4/3/5.
    assert.match(warnings[0] as string, /'v'.*tile 4\/3\/5.*3 feature/);
  });

  test('a tile that arrives gzip-compressed is inflated, with one warning per source', async () => {
    const compressed = real('compressed/14-9384-9577.mvt.gz');
    // All three loads share this source, since the warning is limited per source and not per tile.
    const source = new MVTSource({ type: 'MVT', name: 'v', url: template });
    const logs = captureLogs();
    let packed: SourceTile[] = [];
    let broken: SourceTile;
    try {
      // The loads are awaited one after the other, so the second meets a source that has already
      // warned.
      packed = [await loadTile(compressed, source), await loadTile(compressed, source)];
      // Starts with the gzip signature and the deflate method byte, but its seven bytes are fewer
      // than the ten of a gzip header, so inflating must fail.
      broken = await loadTile(Uint8Array.from([0x1f, 0x8b, 8, 0, 1, 2, 3]), source);
    } finally {
      logs.restore();
    }
    // The same tile inflated beforehand and loaded by a fresh source, which gives the layers the
    // compressed loads must match.
    const expected = await loadTile(gunzipSync(compressed));
    assert.ok(Object.keys(expected.source_data?.layers ?? {}).length > 3);
    for (const tile of packed) {
      assert.equal(tile.source_data?.error, null);
      assert.deepEqual(tile.source_data?.layers, expected.source_data?.layers);
    }
    assert.deepEqual(broken.source_data?.layers, {});
    assert.match(broken.source_data?.error ?? '', /Error: /, 'bytes that only begin like gzip fail the tile alone');
    assert.deepEqual(logs.texts('warn'), [
      "Data source 'v': tile 0/0/0 arrived gzip-compressed without a `Content-Encoding: gzip` header; its tiles are inflated on the worker (serve them with that header to spare the work)",
    ]);
  });

  test('a compressed tile that inflates past the bound is refused', async () => {
    // Zeros compress to a tiny fraction of their 3 MB, so a check on the size of the input would
    // not notice them. The same bytes pass under a bound of 4 MB and fail under 2 MB: the bound
    // applies to the output.
    const bomb = gzipSync(new Uint8Array(3 * 1024 * 1024));
    assert.equal((await gunzip(bomb, 4 * 1024 * 1024)).byteLength, 3 * 1024 * 1024);
    await assert.rejects(gunzip(bomb, 2 * 1024 * 1024), /inflates to more than 2 MB/);
  });

  test('a layer of extent 0 and a bow-tie polygon are left out with one warning each per source', async () => {
    // The two halves wind in opposite directions: the shoelace terms are 0, -10000, 10000 and 0,
    // which add up to no area although the ring spans 100 by 100. The square below sums to 20000.
    const bow_tie = [[0, 0], [100, 100], [100, 0], [0, 100], [0, 0]];
    const square = [[0, 0], [100, 0], [100, 100], [0, 100], [0, 0]];
    // The last ring of `shapes` lies on one line. It has no area either but does not cross itself,
    // so it is dropped without being counted in the bow-tie warning.
    const bytes = encodeTile([
      { name: 'flat', extent: 0, features: [{ type: 3, rings: [square] }] },
      { name: 'shapes', features: [{ type: 3, rings: [bow_tie] }, { type: 3, rings: [square] }, { type: 3, rings: [[[0, 0], [50, 0], [100, 0], [0, 0]]] }] },
    ]);
    const source = new MVTSource({ type: 'MVT', name: 'v', url: template });
    const logs = captureLogs();
    const tiles: SourceTile[] = [];
    try {
      // Two tiles go through the full load and two through the conversion alone, all from one
      // source. Both paths must drop the same things, and the second to fourth tiles must add no
      // warnings.
      for (const place of [true, false]) {
        for (const coords of [{ x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }]) {
          fakeRequests().answer('https://tiles.test/0/0/0.mvt', { status: 200, body: bytes });
          const tile: SourceTile = { coords };
          if (place) await source.load(tile);
          else {
            // the decoder's own path, without the tile's final placement
            tile.source_data = emptySourceData();
            source.parseSourceData(tile, tile.source_data, bytes);
          }
          tiles.push(tile);
        }
      }
    } finally {
      logs.restore();
    }
    for (const tile of tiles) {
      // The layer of extent 0 is gone as a whole, unlike a layer that only lost its features,
      // which stays empty.
      assert.deepEqual(Object.keys(tile.source_data?.layers ?? {}), ['shapes']);
      // A feature whose rings are all dropped remains, as a MultiPolygon with no polygons; the
      // square stays a Polygon with one ring.
      assert.deepEqual(geometries(tile, 'shapes').map((g) => [g?.type, (g?.coordinates as unknown[]).length]),
        [['MultiPolygon', 0], ['Polygon', 1], ['MultiPolygon', 0]]);
    }
    assert.deepEqual(logs.texts('warn'), [
      "Data source 'v': tile 0/0/0: left out layer(s) 'flat': an extent of 0 gives their positions no scale in the tile",
      "Data source 'v': tile 0/0/0: 1 polygon ring(s) cross themselves (a bow-tie) so that their areas cancel out; they are left out",
    ]);
  });

  test('the conformance tiles without geometry load without error and keep the other layers', async () => {
    for (const id of ['004', '005']) {
      const logs = captureLogs();
      // Protobuf merges repeated fields of concatenated messages, so two tiles joined byte by byte
      // read as one tile with the layers of both.
      const tile = await loadTile(Buffer.concat([fixture(id), fixture('059')]));
      logs.restore();
      assert.equal(tile.source_data?.error, null, id);
      assert.deepEqual(tile.source_data?.layers.hello?.features, [], id);
      // Spreading copies the properties into a plain object. They have no prototype, and strict
      // `deepEqual` compares prototypes too.
      assert.deepEqual(tile.source_data?.layers.water?.features.map((f) => ({ ...f.properties })), [{ name: 'mud lake' }], id);
      assert.equal(logs.texts('warn').length, 1, id);
    }
  });

  test('a tag whose key or value index is out of range is dropped, the good tags kept', () => {
    // Tags are pairs of a key index and a value index. `0, 0` is name = a; `5, 1` asks for a sixth
    // key and `1, 7` for an eighth value, where there are two of each.
    const bytes = encodeTile([{ name: 'l', keys: ['name', 'kind'], values: ['a', 'b'], features: [
      { type: 1, rings: [[[1, 1]]], tags: [0, 0, 5, 1, 1, 7] }, // a good tag, a bad key, a bad value
    ] }]);
    const logs = captureLogs();
    const layers = parse(bytes);
    logs.restore();
    assert.deepEqual({ ...layers.l?.features[0]?.properties }, { name: 'a' });
    assert.match(logs.texts('warn')[0] ?? '', /2 tag/);
  });

  test('tags named like object members are entries of a record without a prototype; every feature has rings of its own', () => {
    // On an ordinary object, assigning to `__proto__` does not create an entry, and the other
    // three names would be found on the prototype even when the tile has no such tag.
    const keys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
    const bytes = encodeTile([{ name: 'l', keys, values: ['a', 'b', 'c', 'd'], features: [
      { type: 3, rings: [[[0, 0], [10, 0], [10, 10], [0, 0]]], tags: [0, 0, 1, 1, 2, 2, 3, 3] },
      { type: 3, rings: [[[0, 0], [5, 0], [5, 5], [0, 0]], [[20, 20], [30, 20], [30, 30], [20, 20]]], tags: [1, 3] },
    ] }]);
    const [first, second] = parse(bytes).l?.features ?? [];
    assert.equal(Object.getPrototypeOf(first?.properties), null);
    assert.deepEqual(Object.keys(first?.properties ?? {}), keys);
    assert.deepEqual(keys.map((key) => first?.properties[key]), ['a', 'b', 'c', 'd']);
    assert.deepEqual({ ...second?.properties }, { constructor: 'd' });
    // This feature has no `toString` tag. With a normal prototype the lookup would find the
    // inherited method.
    assert.equal(second?.properties.toString, undefined);
    // the second feature reads more rings than the first and leaves the first's as they were
    assert.equal(first?.geometry?.type, 'Polygon');
    assert.equal((first?.geometry?.coordinates as number[][][]).length, 1);
    assert.equal((first?.geometry?.coordinates as number[][][])[0]?.length, 4);
    assert.equal(second?.geometry?.type, 'MultiPolygon');
    // Both rings wind the same way, so the second starts a polygon of its own: two polygons, each
    // with one ring of four positions.
    assert.deepEqual((second?.geometry?.coordinates as number[][][][]).map((p) => p.map((r) => r.length)), [[4], [4]]);
  });

  test('no conformance tile gives a key "undefined" or an undefined value', () => {
    const logs = captureLogs();
    try {
      for (const id of readdirSync(`${fixtures}/fixtures`)) {
        let layers;
        try {
          // A fixture that cannot be decoded throws here, because `parse` does not go through the
          // load that would record the error.
          layers = parse(fixture(id));
        } catch {
          continue; // bytes that cannot be decoded
        }
        for (const layer of Object.values(layers)) {
          for (const feature of layer?.features ?? []) {
            // An index past the end of the key list reads as undefined, which as a property name
            // turns into the text 'undefined'.
            assert.equal(Object.hasOwn(feature.properties, 'undefined'), false, id);
            assert.ok(Object.values(feature.properties).every((v) => v !== undefined), id);
          }
        }
      }
    } finally {
      logs.restore();
    }
  });

  test('a layer of another extent is scaled to 4096 tile units', () => {
    // Each position is multiplied by 4096 / extent: 512 of 1024 becomes 2048, and 1000 of 8192
    // becomes 500. The -200 lies outside the tile and is scaled like the rest, not clipped.
    const cases: [number, number[], number[]][] = [
      [1024, [512, 256], [2048, 1024]],
      [8192, [1000, -200], [500, -100]],
      [1048576, [524288, 1048576], [2048, 4096]],
    ];
    for (const [extent, point, expected] of cases) {
      const layers = parse(encodeTile([{ name: 'l', extent, features: [{ type: 1, rings: [[point]] }] }]));
      assert.deepEqual(layers.l?.features[0]?.geometry?.coordinates, expected, String(extent));
    }
  });

  test('a loaded layer of another extent is scaled, then flipped and padded; no position is shared', async () => {
    const pad = (p: number[]) => [Math.round((p[0] as number) * 1.0005 - 1.024), Math.round(-(p[1] as number) * 1.0005 - 1.024)];
    // The odd numbers make halves at extent 8192, where 4001 becomes 2000.5. Padding that gives
    // 2000.48, so 2000; rounding before the padding would give 2001. Only a single rounding at the
    // end matches.
    const outer = [[1, 1], [4001, 1], [4001, 3001], [1, 1]];
    // Winds against `outer`, with a negative shoelace sum where the other is positive, so it is
    // read as a hole and not as a second polygon.
    const hole = [[11, 11], [11, 2001], [3001, 11], [11, 11]];
    // The scale is 4096 / extent, written out so that the expectation does not repeat the source's
    // own calculation.
    for (const [extent, scale] of [[8192, 0.5], [1024, 4], [4096, 1]] as const) {
      const bytes = encodeTile([{ name: 'l', extent, features: [
        { type: 3, rings: [outer, hole] },
        { type: 2, rings: [[[3, 5], [7, 9]]] },
      ] }]);
      const tile = await loadTile(bytes);
      const place = (ring: number[][]) => ring.map(([x, y]) => pad([(x as number) * scale, (y as number) * scale]));
      const [polygon, line] = geometries(tile, 'l');
      assert.deepEqual(polygon, { type: 'Polygon', coordinates: [place(outer), place(hole)] }, String(extent));
      assert.deepEqual(line, { type: 'LineString', coordinates: place([[3, 5], [7, 9]]) }, String(extent));
      const positions = (polygon?.coordinates as number[][][]).flat();
      // A Set compares arrays by identity. If the first and last position of a ring were one
      // shared array, changing positions in place would flip and pad it twice.
      assert.equal(new Set(positions).size, positions.length, 'a closed ring repeats its first position as a new pair');
    }
  });
});

describe('decodeMultiPolygon', () => {
  // y down, as decoded: a positive shoelace sum is "CW"
  const outer = (x: number) => [[x, 0], [x + 10, 0], [x + 10, 10], [x, 10], [x, 0]];
  // Runs the other way round: its shoelace sum is -72, while `outer` gives 200.
  const hole = (x: number) => [[x + 2, 2], [x + 2, 8], [x + 8, 8], [x + 8, 2], [x + 2, 2]];
  // Three points on one line, so the sum is 0 and the ring has no winding to sort by.
  const flat = [[0, 0], [5, 0], [9, 0], [0, 0]];
  const decode = (rings: number[][][]) => MVTSource.decodeMultiPolygon({ coordinates: rings });

  // The first ring with an area sets the direction. Later rings with the same sign open a new
  // polygon, and those with the opposite sign become holes of the current one. In the third case
  // `hole(0)` leads, so `outer(0)` becomes its hole and `hole(20)` opens the next polygon.
  const cases: [string, number[][][], SourceGeometry][] = [
    ['one outer ring and its hole', [outer(0), hole(0)], { type: 'Polygon', coordinates: [outer(0), hole(0)] }],
    ['outer, hole, outer', [outer(0), hole(0), outer(20)], { type: 'MultiPolygon', coordinates: [[outer(0), hole(0)], [outer(20)]] }],
    ['a first ring against the usual winding still leads', [hole(0), outer(0), hole(20)], { type: 'MultiPolygon', coordinates: [[hole(0), outer(0)], [hole(20)]] }],
    ['a zero-area ring between an outer ring and its hole is dropped', [outer(0), flat, hole(0)], { type: 'Polygon', coordinates: [outer(0), hole(0)] }],
    ['only zero-area rings give no polygons', [flat, flat], { type: 'MultiPolygon', coordinates: [] }],
    ['an empty ring is dropped', [[], outer(0)], { type: 'Polygon', coordinates: [outer(0)] }],
  ];
  for (const [name, rings, expected] of cases) {
    test(name, () => assert.deepEqual(decode(rings), expected));
  }

  test('the record is changed in place', () => {
    const geom: SourceGeometry = { coordinates: [outer(0)] };
    // `equal` on objects checks identity here, so callers may use either the returned record or
    // the one they passed in.
    assert.equal(MVTSource.decodeMultiPolygon(geom), geom);
    assert.equal(geom.type, 'Polygon');
  });

  test('a feature with only zero-area rings leaves the default winding open', () => {
    const source = new MVTSource({ type: 'MVT', name: 'v', url: template });
    // Decoding leaves no polygon to read a winding from, so the result is null and a later feature
    // can still decide it.
    assert.equal(source.updateDefaultWinding(decode([flat])), null);
  });
});
