/*
 * Checks that shapes crossing the 180th meridian become continuous, with longitudes running past
 * 180 or -180 instead of jumping. `unwrapPolygon` and `unwrapLineString` work on bare coordinate
 * lists in degrees, while `unwrapAntimeridian` walks GeoJSON values. Steps of exactly 360 degrees
 * get a group of their own, because they are either an edge of the world or a seam, depending on
 * the rest of the shape.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mercator_max_lat, unwrapAntimeridian, unwrapLineString, unwrapPolygon } from '../../src/sources/antimeridian';

const edge = mercator_max_lat;

describe('rings stitched across the 180th meridian', () => {
  // Each row holds a name, the input rings and the expected rings. A step of more than half a turn
  // is taken the short way: 170 to -170 is -340, read as +20, giving 190. Round a pole the ring
  // then ends 360 degrees from its start, so points along `edge` join the two ends. The hole's
  // -175 becomes 185 to lie within the outer ring's 170 to 190.
  const cases: [string, number[][][], number[][][]][] = [
    ['a box from 170 to -170 runs on past 180',
      [[[170, 10], [-170, 10], [-170, -10], [170, -10], [170, 10]]],
      [[[170, 10], [190, 10], [190, -10], [170, -10], [170, 10]]]],
    ['a wide ring with no such step is kept as it is',
      [[[-170, 10], [0, 10], [170, 10], [170, -10], [0, -10], [-170, -10], [-170, 10]]],
      [[[-170, 10], [0, 10], [170, 10], [170, -10], [0, -10], [-170, -10], [-170, 10]]]],
    ['a ring round the south pole is closed along the Mercator edge',
      [[[-170, -70], [-90, -75], [0, -70], [90, -72], [170, -70], [-170, -70]]],
      [[[-170, -70], [-90, -75], [0, -70], [90, -72], [170, -70], [190, -70], [190, -edge], [-170, -edge], [-170, -70]]]],
    ['a ring round the north pole, drawn westward, is closed along the northern edge',
      [[[170, 80], [90, 82], [0, 80], [-90, 81], [-170, 80], [170, 80]]],
      [[[170, 80], [90, 82], [0, 80], [-90, 81], [-170, 80], [-190, 80], [-190, edge], [170, edge], [170, 80]]]],
    ['a hole is moved into its outer ring\'s copy of the world',
      [[[170, 10], [-170, 10], [-170, -10], [170, -10], [170, 10]], [[-175, 5], [-175, -5], [-178, -5], [-175, 5]]],
      [[[170, 10], [190, 10], [190, -10], [170, -10], [170, 10]], [[185, 5], [185, -5], [182, -5], [185, 5]]]],
  ];
  for (const [name, rings, expected] of cases) {
    test(name, () => assert.deepEqual(unwrapPolygon(rings), expected));
  }

  describe('steps from one edge of the world straight to the other', () => {
    const world = [[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]];
    // Taken the short way, a step from -180 to 180 would shrink to nothing and ruin these rings,
    // so they must come back unchanged in either drawing direction.
    const kept: [string, number[][]][] = [
      ['a whole-world rectangle', world],
      ['a whole-world rectangle drawn the other way round', [...world].reverse()],
      ['a world band whose top is drawn in steps', [[-180, -60], [180, -60], [180, 10], [90, 20], [0, 10], [-90, 20], [-180, 10], [-180, -60]]],
      ['a ring closed along the bottom edge of the world, down to the pole', [[-180, -90], [-180, -80], [0, -70], [180, -80], [180, -90], [-180, -90]]],
    ];
    for (const [name, ring] of kept) {
      test(`${name} is kept as drawn`, () => assert.deepEqual(unwrapPolygon([ring]), [ring]));
    }

    test('a parallel drawn from -180 to 180 is kept', () => {
      assert.deepEqual(unwrapLineString([[-180, 30], [180, 30]]), [[-180, 30], [180, 30]]);
    });

    test('where the shape goes on across the meridian, the step is a seam of no length', () => {
      // an island stitched at the meridian, with a sliver of coast along it
      const island = [[-180, -16.54], [180, -16.54], [179.99, -16.5], [180, -16.492], [180, -16.49], [-180, -16.54]];
      // The other points lie between 179.99 and 180, so the points at -180 are moved to 180; kept
      // as drawn, the sliver would span the whole world.
      assert.deepEqual(unwrapPolygon([island])[0]?.map((p) => p[0]), [180, 180, 179.99, 180, 180, 180]);
      assert.deepEqual(unwrapLineString([[170, 0], [180, 0], [-180, 0], [-170, 0]]).map((p) => p[0]), [170, 180, 180, 190]);
      // a ring round the south pole whose one step across is a seam
      const polar_seam = [[-180, -70], [0, -75], [180, -70], [-180, -70]];
      // The seam puts the fourth point at 180, a full turn from the start. Two points on the edge,
      // at 180 and -180, and the start again then close the ring.
      assert.deepEqual(unwrapPolygon([polar_seam])[0]?.map((p) => p[0]), [-180, 0, 180, 180, 180, -180, -180]);
    });

    test('a hole across the meridian in a whole-world rectangle is made continuous; the rectangle is kept', () => {
      // The rings are judged separately: the hole takes the short way to 185 while the outer ring
      // keeps its steps of 360 degrees.
      const hole = [[175, 5], [-175, 5], [-175, -5], [175, -5], [175, 5]];
      const [outer, inner] = unwrapPolygon([world, hole]);
      assert.deepEqual(outer, world);
      assert.deepEqual(inner?.map((p) => p[0]), [175, 185, 185, 175, 175]);
    });
  });

  test('a shape is moved by whole turns to lie nearest the reference longitude', () => {
    const box = [[[-170, 10], [170, 10], [170, -10], [-170, 10]]];
    const step = [[[-170, 10], [170, 10]]];
    assert.deepEqual(unwrapPolygon(box.map((r) => [...r].reverse()), -175)[0]?.map((p) => p[0]), [-170, -190, -190, -170]);
    // The step has two copies, -170 to -190 and 190 to 170. Their middles are 170 and 190 degrees
    // from -10, so the first is nearer; 179 picks the second.
    assert.deepEqual(unwrapLineString(step[0]!, -10), [[-170, 10], [-190, 10]]);
    assert.deepEqual(unwrapLineString(step[0]!, 179), [[190, 10], [170, 10]]);
  });

  test('collections, features and other members pass through; the input is left as it was', () => {
    const line = { type: 'LineString', coordinates: [[179, 0, 7], [-179, 1, 8]] };
    const data = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { a: 1 }, geometry: { type: 'GeometryCollection', geometries: [line] } },
        { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[10, 0], [20, 0]]] } },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-179, 0] } },
        { type: 'Feature', properties: {}, geometry: null },
      ],
    };
    const before = JSON.stringify(data);
    const out = unwrapAntimeridian(data);
    assert.equal(JSON.stringify(data), before);
    assert.deepEqual((out.features[0]?.geometry as { geometries: { coordinates: unknown }[] }).geometries[0]?.coordinates, [[179, 0, 7], [181, 1, 8]]);
    assert.deepEqual(out.features.slice(1), data.features.slice(1));
    assert.deepEqual(out.features[0]?.properties, { a: 1 });
    // Values that are not GeoJSON, or whose coordinates have the wrong shape, come back equal and
    // raise nothing. The MultiPolygon here is nested one level too shallow.
    for (const odd of [null, 3, 'x', { type: 'Polygon', coordinates: 'bad' }, { type: 'MultiPolygon', coordinates: [[[1, 2]]] }]) {
      assert.deepEqual(unwrapAntimeridian(odd), odd);
    }
  });
});
