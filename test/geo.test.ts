/*
 * Checks the tile and Mercator arithmetic, the GeoJSON walkers and the ring geometry helpers,
 * mostly as tables of inputs with exact expected values. Meters grow east and north from the
 * centre of the world, while tile columns and rows count east and south from its north-west
 * corner, so y changes sign between the two systems. The zoom functions fill shared lookup tables
 * that outlive a single test. Some helpers must change their argument in place and others must
 * leave it alone, so object identity is tested along with the values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Geometry, Polygon, MultiPolygon } from 'geojson';
import { Geo, type Position, type TileCoord, type WrapMask } from '../src/geo';

const H = 20037508.342789244;
const C = 40075016.68557849;

test('constants', () => {
  // The values depend on one another and must change together: 4096 units over 256 pixels gives 16
  // units per pixel, and the circumference over 256 gives the meters per pixel at zoom 0.
  const cases: [keyof typeof Geo, number][] = [
    ['default_source_max_zoom', 18],
    ['default_view_max_zoom', 20],
    ['tile_size', 256],
    ['half_circumference_meters', H],
    ['circumference_meters', C],
    ['min_zoom_meters_per_pixel', 156543.03392804097],
    ['tile_scale', 4096],
    ['units_per_pixel', 16],
  ];
  for (const [name, value] of cases) {
    assert.equal(Geo[name], value, name);
  }
  assert.equal(Geo.half_circumference_meters, Math.PI * 6378137);
});

test('zoom scales give the exact values, fractional zooms included', () => {
  // The functions are stored and called without their object, so they must not rely on this. Units
  // per meter is 16 over meters per pixel: at zoom 18, 16 / 0.59716 is about 26.793.
  const cases: [string, (z: number) => number, number, number][] = [
    ['metersPerPixel', Geo.metersPerPixel, 0, 156543.03392804097],
    ['metersPerPixel', Geo.metersPerPixel, 1, 78271.51696402048],
    ['metersPerPixel', Geo.metersPerPixel, 18, 0.5971642834779395],
    ['metersPerPixel', Geo.metersPerPixel, 12.5, 156543.03392804097 / Math.pow(2, 12.5)],
    ['unitsPerMeter', Geo.unitsPerMeter, 0, 0.0001022083167709322],
    ['unitsPerMeter', Geo.unitsPerMeter, 18, 26.793296991599252],
    ['metersPerTile', Geo.metersPerTile, 0, C],
    ['metersPerTile', Geo.metersPerTile, 3, C / 8],
  ];
  for (const [name, fn, z, expected] of cases) {
    assert.equal(fn(z), expected, `${name}(${z})`);
    assert.equal(fn(z), expected, `${name}(${z}) again, from the table`);
  }
});

test('memo tables gain one entry per distinct zoom value on first use', () => {
  // The tables are shared by the tests in this process, so this zoom must not be used elsewhere in
  // the file before this point, or the has() checks below would fail.
  const z = 7.25;
  assert.equal(Geo.meters_per_pixel.has(z), false);
  assert.equal(Geo.units_per_meter.has(z), false);
  assert.equal(Geo.meters_per_tile.has(z), false);

  // Going through meters per pixel explains the second entry; the tile table is separate and stays
  // empty for this zoom.
  Geo.unitsPerMeter(z); // also fills meters per pixel
  assert.equal(Geo.units_per_meter.get(z), Geo.unitsPerMeter(z));
  assert.equal(Geo.meters_per_pixel.get(z), 156543.03392804097 / Math.pow(2, z));
  assert.equal(Geo.meters_per_tile.has(z), false);

  const size = Geo.meters_per_tile.size;
  Geo.metersPerTile(z);
  Geo.metersPerTile(z);
  // Two calls add a single entry, so the second one was answered from the table.
  assert.equal(Geo.meters_per_tile.size, size + 1);
  assert.equal(Geo.meters_per_tile.get(z), C / Math.pow(2, z));
});

test('tileForMeters floors toward the east and south, without wrapping or clamping', () => {
  // Columns count from -H eastward and rows from H southward. At zoom 1 a tile side is H, so the
  // origin is one side from both edges and gives (1, 1). A point exactly on the east or south edge
  // gets the index 2^z, one past the last tile, and a point beyond the west edge gets -1.
  const cases: [string, [number, number], number, TileCoord][] = [
    ['origin at zoom 1 lies in the south-east tile', [0, 0], 1, { x: 1, y: 1, z: 1 }],
    ['east edge gives column 2^z', [H, 0], 0, { x: 1, y: 0, z: 0 }],
    ['south edge gives row 2^z', [0, -H], 1, { x: 1, y: 2, z: 1 }],
    ['north-west corner', [-H, H], 4, { x: 0, y: 0, z: 4 }],
    ['just inside the north-west tile', [-1, 1], 1, { x: 0, y: 0, z: 1 }],
    ['west of the world', [-H - 1, 0], 2, { x: -1, y: 2, z: 2 }],
  ];
  for (const [name, point, z, expected] of cases) {
    assert.deepEqual(Geo.tileForMeters(point, z), expected, name);
  }
});

test('metersForTile gives the north-west corner, also in the repeated worlds', () => {
  // The last case traced: at zoom 2 a side is H / 2, so column 4 starts at -H + 4 × H / 2 = H and
  // row 1 at H - H / 2 = H / 2. Indices outside the world continue the same formula.
  const cases: [TileCoord, { x: number; y: number }][] = [
    [{ x: 0, y: 0, z: 0 }, { x: -H, y: H }],
    [{ x: 1, y: 1, z: 1 }, { x: 0, y: 0 }],
    [{ x: 2, y: 2, z: 1 }, { x: H, y: -H }],   // south-east corner of the world
    [{ x: -1, y: 0, z: 1 }, { x: -H - H, y: H }],
    [{ x: 4, y: 1, z: 2 }, { x: H, y: H / 2 }],
  ];
  for (const [tile, expected] of cases) {
    assert.deepEqual(Geo.metersForTile(tile), expected, JSON.stringify(tile));
  }
  // Round trip: the corner of a tile lies in that tile.
  const tile = { x: 1234, y: 2345, z: 12 };
  const nw = Geo.metersForTile(tile);
  // Moves one millimeter inward, to the east and south. Exactly on the corner, rounding could drop
  // the point into the neighbouring tile.
  assert.deepEqual(Geo.tileForMeters([nw.x + 1e-3, nw.y - 1e-3], 12), tile);
});

test('wrapTile reduces the masked axes into the world; a given mask replaces the default', () => {
  // Without a mask x is wrapped and y is left alone. The result is a true modulo of 2^z, not a
  // signed remainder: -9 at zoom 3 becomes 7, and at zoom 0 any index becomes 0.
  const cases: [TileCoord, WrapMask | undefined, TileCoord][] = [
    [{ x: -1, y: 5, z: 2 }, undefined, { x: 3, y: 5, z: 2 }],
    [{ x: -1, y: 5, z: 2 }, { x: true, y: true }, { x: 3, y: 1, z: 2 }],
    [{ x: -1, y: -1, z: 2 }, { x: false, y: true }, { x: -1, y: 3, z: 2 }],
    [{ x: 9, y: -3, z: 0 }, { x: true, y: true }, { x: 0, y: 0, z: 0 }],
    [{ x: -9, y: 0, z: 3 }, undefined, { x: 7, y: 0, z: 3 }],
    [{ x: 8, y: 0, z: 3 }, undefined, { x: 0, y: 0, z: 3 }],
    [{ x: 5, y: 2, z: 3 }, undefined, { x: 5, y: 2, z: 3 }],
    [{ x: -1, y: 0, z: 30 }, undefined, { x: Math.pow(2, 30) - 1, y: 0, z: 30 }],
  ];
  for (const [tile, mask, expected] of cases) {
    const input = { ...tile };
    const result = Geo.wrapTile(tile, mask);
    assert.deepEqual(result, expected, `${JSON.stringify(tile)} ${JSON.stringify(mask)}`);
    // In strict mode this compares references: a new object is required even when no wrapping was
    // needed, as with x = 5 at zoom 3.
    assert.notEqual(result, tile);
    assert.deepEqual(tile, input, 'argument unchanged');
  }
});

test('latLngToMeters and metersToLatLng', () => {
  const origin = Geo.latLngToMeters([0, 0]);
  // x is exact at the origin, but y passes through the projection's transcendental functions and
  // may be off by a rounding error.
  assert.ok(origin[0] === 0 && Math.abs(origin[1]) < 1e-6, `${origin}`);
  assert.equal(Geo.latLngToMeters([180, 0])[0], H);
  assert.equal(Geo.latLngToMeters([-180, 0])[0], -H);
  // Near this latitude the projected y equals H, which makes the world square. Latitudes beyond it
  // go outside the tile grid and reach minus infinity at the south pole.
  const top = Geo.latLngToMeters([0, 85.0511287798066])[1];
  assert.ok(Math.abs(top - H) < 1e-6, `${top}`);
  assert.ok(Geo.latLngToMeters([0, 89])[1] > H, 'no clamp on latitude');
  assert.equal(Geo.latLngToMeters([0, -90])[1], -Infinity);
  assert.deepEqual(Geo.metersToLatLng([H, 0]), [180, 0]);
  assert.equal(Geo.metersToLatLng([3 * H, 0])[0], 540, 'no longitude wrap');

  // Tests both directions against each other in different quadrants, with a tolerance since the
  // round trip is not exact.
  for (const position of [[13.4, 52.52], [-122.42, 37.77], [151.2, -33.87], [0, -85]] as [number, number][]) {
    const back = Geo.metersToLatLng(Geo.latLngToMeters(position));
    assert.ok(Math.abs(back[0] - position[0]) < 1e-9 && Math.abs(back[1] - position[1]) < 1e-9,
      `${position} -> ${back}`);
  }
});

test('wrapLng', () => {
  // Values within -180 to 180 come back unchanged, both ends included. Outside that range an odd
  // multiple of 180 gives -180, so 540 becomes -180 although 180 itself stays. Strict equality
  // also tells 0 from -0, so -360 must yield a plain 0.
  const cases: [number, number][] = [
    [190, -170], [-190, 170], [540, -180], [-540, -180], [360, 0], [-360, 0],
    [180, 180], [-180, -180], [0, 0], [179.5, 179.5], [720 + 10, 10], [181, -179],
  ];
  for (const [lng, expected] of cases) {
    assert.equal(Geo.wrapLng(lng), expected, `${lng}`);
  }
});

test('transformGeometry visits every position in order, in place; other types and absent geometry are skipped', () => {
  const cases: [Geometry, number[][]][] = [
    [{ type: 'Point', coordinates: [1, 2] }, [[1, 2]]],
    [{ type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }, [[1, 2], [3, 4]]],
    [{ type: 'LineString', coordinates: [[1, 2], [3, 4]] }, [[1, 2], [3, 4]]],
    [{ type: 'MultiLineString', coordinates: [[[1, 2]], [[3, 4], [5, 6]]] }, [[1, 2], [3, 4], [5, 6]]],
    [{ type: 'Polygon', coordinates: [[[0, 0], [1, 0], [0, 1]], [[7, 7]]] }, [[0, 0], [1, 0], [0, 1], [7, 7]]],
    [{ type: 'MultiPolygon', coordinates: [[[[0, 0], [1, 1]]], [[[2, 2]], [[3, 3]]]] }, [[0, 0], [1, 1], [2, 2], [3, 3]]],
    [{ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1, 2] }] }, []],
  ];
  for (const [geometry, expected] of cases) {
    const seen: number[][] = [];
    const before = JSON.stringify(geometry);
    // The position is copied before it is scaled. Storing the reference would record the changed x
    // and hide what the callback had been given.
    Geo.transformGeometry(geometry, (p) => { seen.push([...p]); p[0] = (p[0] as number) * 10; });
    assert.deepEqual(seen, expected, geometry.type);
    if (geometry.type === 'GeometryCollection') {
      assert.equal(JSON.stringify(geometry), before, 'left untouched');
    }
  }

  const line: Geometry = { type: 'LineString', coordinates: [[1, 2], [3, 4]] };
  // Held from before the call, so the check below proves that the same inner array was edited and
  // not replaced.
  const first = line.coordinates[0];
  Geo.transformGeometry(line, (p) => { p[1] = -(p[1] as number); });
  assert.equal(line.coordinates[0], first, 'same position lists');
  assert.deepEqual(line.coordinates, [[1, -2], [3, -4]]);

  let calls = 0;
  // Absent geometry must neither throw nor reach the callback.
  Geo.transformGeometry(null, () => { calls++; });
  Geo.transformGeometry(undefined, () => { calls++; });
  assert.equal(calls, 0);
});

test('boxIntersect: boxes that touch intersect, boxes wholly apart do not', () => {
  const a = { sw: { x: 0, y: 0 }, ne: { x: 10, y: 10 } };
  // Takes the south-west corner first, then the north-east one.
  const box = (x0: number, y0: number, x1: number, y1: number) => ({ sw: { x: x0, y: y0 }, ne: { x: x1, y: y1 } });
  const cases: [string, ReturnType<typeof box>, boolean][] = [
    ['overlap', box(5, 5, 15, 15), true],
    ['inside', box(2, 2, 3, 3), true],
    ['contains', box(-5, -5, 15, 15), true],
    ['touches east edge', box(10, 0, 20, 10), true],
    ['touches at a corner', box(10, 10, 20, 20), true],
    ['east', box(10.001, 0, 20, 10), false],
    ['west', box(-20, 0, -0.001, 10), false],
    ['north', box(0, 11, 10, 20), false],
    ['south', box(0, -20, 10, -1), false],
  ];
  for (const [name, b, expected] of cases) {
    assert.equal(Geo.boxIntersect(a, b), expected, name);
  }
});

test('findBoundingBox reads the outer ring only', () => {
  // The second ring reaches -100 and 100 and would widen the box if it were read. The result is
  // ordered min x, min y, max x, max y.
  const polygon = [[[1, 5], [4, 2], [3, 9], [1, 5]], [[-100, -100], [100, 100], [0, 50]]];
  assert.deepEqual(Geo.findBoundingBox(polygon), [1, 2, 4, 9]);
  // With no ring the starting bounds come back unchanged, so the minimum lies above the maximum
  // and the result is not a usable extent.
  assert.deepEqual(Geo.findBoundingBox([]), [Infinity, Infinity, -Infinity, -Infinity]);
});

test('geometryType', () => {
  // Names are matched with their exact case: 'polygon' is a result, not an accepted input.
  const cases: [string | undefined, string | undefined][] = [
    ['Polygon', 'polygon'], ['MultiPolygon', 'polygon'],
    ['LineString', 'line'], ['MultiLineString', 'line'],
    ['Point', 'point'], ['MultiPoint', 'point'],
    ['GeometryCollection', undefined], ['polygon', undefined], ['', undefined], [undefined, undefined],
  ];
  for (const [type, expected] of cases) {
    assert.equal(Geo.geometryType(type), expected, String(type));
  }
});

test('centroid is the mean of every listed vertex, the closing vertex included; multiCentroid weighs polygons alike', () => {
  const open = [[0, 0], [2, 0], [2, 2], [0, 2]];
  const closed = [...open, [0, 0]];
  assert.deepEqual(Geo.centroid(open), [1, 1]);
  // Five vertices now share the sum of 4 on each axis, so 4 / 5 = 0.8 where the open ring gave 4 /
  // 4 = 1.
  assert.deepEqual(Geo.centroid(closed), [0.8, 0.8], 'pulled toward the repeated corner');
  const empty = Geo.centroid([]);
  // No vertices means dividing zero by zero, so callers get NaN and no error.
  assert.ok(Number.isNaN(empty[0]) && Number.isNaN(empty[1]));

  // The second ring, around 100, must not count. The outer rings have centroids (1, 1) and (20,
  // 20), whose plain mean is 10.5; weighting by the areas 4 and 400 would give about 19.8 instead.
  const small = [[[0, 0], [2, 0], [2, 2], [0, 2]], [[100, 100], [101, 100], [101, 101]]];
  const big = [[[10, 10], [30, 10], [30, 30], [10, 30]]];
  assert.deepEqual(Geo.multiCentroid([small, big]), [10.5, 10.5]);
});

test('shoelace sum, areas and ring winding', () => {
  const square = [[0, 0], [1, 0], [1, 1], [0, 1]];
  const reversed = [...square].reverse();
  // The sum is twice the signed area: the triangle with legs 4 and 3 has area 6 and sum 12. The
  // last vertex is joined to the first, so repeating the first adds nothing. The labels follow the
  // sign alone, and a positive sum turns clockwise when y grows downward.
  const cases: [string, Position[], number, 'CW' | 'CCW' | undefined][] = [
    ['positive sum is "CW"', square, 2, 'CW'],
    ['closed ring, same sum', [...square, [0, 0]], 2, 'CW'],
    ['opposite order is "CCW"', reversed, -2, 'CCW'],
    ['collinear has no winding', [[0, 0], [1, 1], [2, 2]], 0, undefined],
    ['one position', [[5, 5]], 0, undefined],
    ['triangle away from the origin', [[10, 10], [14, 10], [10, 13], [10, 10]], 12, 'CW'],
  ];
  for (const [name, ring, sum, winding] of cases) {
    assert.equal(Geo.signedPolygonAreaSum(ring), sum, name);
    assert.equal(Geo.polygonArea(ring), Math.abs(sum) / 2, name);
    assert.equal(Geo.ringWinding(ring), winding, name);
  }
  // An empty ring is an error in all three functions, unlike a single position, which simply has
  // area 0 and no winding.
  for (const fn of [Geo.signedPolygonAreaSum, Geo.polygonArea, Geo.ringWinding]) {
    assert.throws(() => fn([]), /ring has no positions/);
  }

  // The 4 × 4 outer ring counts in full as 16 despite its 1 × 1 hole, and the second polygon adds
  // 4.
  const withHole = [[[0, 0], [4, 0], [4, 4], [0, 4]], [[1, 1], [2, 1], [2, 2], [1, 2]]];
  const other = [[[10, 10], [12, 10], [12, 12], [10, 12]]];
  assert.equal(Geo.multiPolygonArea([withHole, other]), 16 + 4, 'holes are not subtracted');
});

test('enforceWinding reverses all rings of a polygon whose outer ring differs, never testing holes', () => {
  // Factories and not constants: the rings are reversed in place, so sharing one array between
  // input and expectation would make the comparison pass or fail for the wrong reason.
  const cw = () => [[0, 0], [4, 0], [4, 4], [0, 4], [0, 0]];   // sum > 0: "CW"
  const ccwHole = () => [[1, 1], [1, 2], [2, 2], [2, 1], [1, 1]];
  const cwHole = () => [[1, 1], [2, 1], [2, 2], [1, 2], [1, 1]];
  // Copies first, because reverse() works on the array it is called on.
  const rev = (ring: number[][]) => [...ring].reverse();

  // The outer ring decides for the whole polygon, so a hole keeps its direction relative to it. In
  // the multipolygon case the first polygon stays as it is and the second is reversed with its
  // hole. A ring without a winding matches neither direction and is reversed too.
  const cases: [string, Polygon | MultiPolygon, 'CW' | 'CCW', number[][][] | number[][][][]][] = [
    ['already wanted: untouched, same-way hole too', { type: 'Polygon', coordinates: [cw(), cwHole()] }, 'CW', [cw(), cwHole()]],
    ['differs: every ring reversed', { type: 'Polygon', coordinates: [cw(), ccwHole()] }, 'CCW', [rev(cw()), rev(ccwHole())]],
    ['multipolygon: per polygon', { type: 'MultiPolygon', coordinates: [[cw()], [rev(cw()), cwHole()]] }, 'CW',
      [[cw()], [cw(), rev(cwHole())]]],
    ['zero-sum outer ring is reversed', { type: 'Polygon', coordinates: [[[0, 0], [1, 1], [2, 2]]] }, 'CW', [[[2, 2], [1, 1], [0, 0]]]],
  ];
  for (const [name, geometry, winding, expected] of cases) {
    // Taken before the call, so the identity check below can compare it with the ring found
    // afterwards.
    const outer = geometry.type === 'Polygon' ? geometry.coordinates[0] : geometry.coordinates[0]?.[0];
    assert.equal(Geo.enforceWinding(geometry, winding), geometry, name);
    assert.deepEqual(geometry.coordinates, expected, name);
    const after = geometry.type === 'Polygon' ? geometry.coordinates[0] : geometry.coordinates[0]?.[0];
    assert.equal(after, outer, `${name}: rings reversed in place`);
  }

  // Lines have no winding: the same object comes back with its points in the original order.
  const line: Geometry = { type: 'LineString', coordinates: [[1, 0], [0, 0]] };
  assert.equal(Geo.enforceWinding(line, 'CW'), line);
  assert.deepEqual(line.coordinates, [[1, 0], [0, 0]]);
});
