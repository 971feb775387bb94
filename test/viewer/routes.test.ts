// The demo routes of the directions overlays: GeoJSON lines that follow the roads of the local
// San Francisco tiles, one file per name the panel and the page settings use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

/**
 * Measures routes against road lines decoded from vector tiles. roadSegments cuts the roads of
 * nine zoom 15 tiles into two-point segments, and distanceToSegment gives the gap between a point
 * and one segment. The test then probes each route's corners and midpoints against the whole
 * segment list. Roads and routes must both go through meters first, or the distances would mix
 * degrees with metres.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TILES = path.join(ROOT, 'node_modules/@mapbox/mvt-fixtures/real-world/sanfrancisco');

type Point = [number, number];
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 37.77 degrees it is about
 * 88,000 m, against 111,320 m for latitude. The fixed factor is only accurate close to that
 * latitude.
 */
const K = Math.cos((37.77 * Math.PI) / 180) * 111320;
const meters = ([lng, lat]: Point): Point => [lng * K, lat * 111320];

function roadSegments(): [Point, Point][] {
  const segments: [Point, Point][] = [];
  for (let x = 5237; x <= 5239; x++) {
    for (let y = 12665; y <= 12667; y++) {
      const layer = new VectorTile(new PbfReader(readFileSync(path.join(TILES, `15-${x}-${y}.mvt`)))).layers.road!;
      for (let i = 0; i < layer.length; i++) {
        const geometry = layer.feature(i).toGeoJSON(x, y, 15).geometry;
        // Other geometry types give an empty list and so add no segments.
        const lines = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.type === 'MultiLineString' ? geometry.coordinates : [];
        for (const line of lines) {
          for (let j = 1; j < line.length; j++) segments.push([meters(line[j - 1] as Point), meters(line[j] as Point)]);
        }
      }
    }
  }
  return segments;
}

function distanceToSegment(p: Point, [a, b]: [Point, Point]): number {
  const d = [b[0] - a[0], b[1] - a[1]];
  const length2 = d[0]! * d[0]! + d[1]! * d[1]!;
  // The projection of p on the segment is clamped to its ends: for a (0,0), b (10,0) and p (13,4),
  // t is 1.3, cut to 1, and the distance is 5. A zero-length segment uses t 0, since 0/0 would
  // give NaN.
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * d[0]! + (p[1] - a[1]) * d[1]!) / length2));
  return Math.hypot(a[0] + d[0]! * t - p[0], a[1] + d[1]! * t - p[1]);
}

test('each route file is lines along the roads of the local tiles, named as the panel names them', () => {
  const settings = readFileSync(path.join(ROOT, 'viewer/lib/gui_tables.js'), 'utf8');
  const roads = roadSegments();
  // The lists fix the number and order of features too: transit-dash must hold exactly two, both
  // of kind walk.
  const kinds: Record<string, string[]> = { car: ['car'], transit: ['transit'], 'transit-dash': ['walk', 'walk'], bike: ['bike'] };
  for (const [file, expected] of Object.entries(kinds)) {
    assert.ok(settings.includes(`'../../lib/routes/${file}.geojson'`), file);
    const collection = JSON.parse(readFileSync(path.join(ROOT, `viewer/lib/routes/${file}.geojson`), 'utf8'));
    assert.equal(collection.type, 'FeatureCollection');
    assert.deepEqual(collection.features.map((f: { properties: { kind: string } }) => f.properties.kind), expected, file);
    for (const feature of collection.features) {
      assert.equal(feature.geometry.type, 'LineString');
      const points = feature.geometry.coordinates as Point[];
      assert.ok(points.length >= 2);
      let length = 0;
      for (let i = 0; i < points.length; i++) {
        const p = meters(points[i]!);
        if (i > 0) length += Math.hypot(...(meters(points[i - 1]!).map((v, k) => v - p[k]!) as Point));
        // every corner on a road, and the middle of every stretch too (no cutting across blocks)
        const probes = i > 0 ? [p, meters(points[i - 1]!).map((v, k) => (v + p[k]!) / 2) as Point] : [p];
        for (const probe of probes) {
          // With no segments Math.min returns Infinity, so an empty road list fails the check
          // below.
          const nearest = Math.min(...roads.map((s) => distanceToSegment(probe, s)));
          assert.ok(nearest < 3, `${file}: ${points[i]} is ${nearest.toFixed(1)} m off the roads`);
        }
      }
      assert.ok(length > 200, `${file}: ${length} m`);
    }
  }
});
