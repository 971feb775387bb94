import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mercator_max_lat, unwrapAntimeridian, unwrapLineString, unwrapPolygon } from '../../src/sources/antimeridian';

const edge = mercator_max_lat;

describe('rings stitched across the 180th meridian', () => {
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

  test('a shape is moved by whole turns to lie nearest the reference longitude', () => {
    const box = [[[-170, 10], [170, 10], [170, -10], [-170, 10]]];
    const step = [[[-170, 10], [170, 10]]];
    assert.deepEqual(unwrapPolygon(box.map((r) => [...r].reverse()), -175)[0]?.map((p) => p[0]), [-170, -190, -190, -170]);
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
    for (const odd of [null, 3, 'x', { type: 'Polygon', coordinates: 'bad' }, { type: 'MultiPolygon', coordinates: [[[1, 2]]] }]) {
      assert.deepEqual(unwrapAntimeridian(odd), odd);
    }
  });
});
