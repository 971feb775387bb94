// The vector tile source against an independent read of the conformance and real-world tiles
// of @mapbox/mvt-fixtures with the decoder alone.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { PbfReader } from 'pbf';
import { VectorTile, type VectorTileFeature, type VectorTileLayer } from '@mapbox/vector-tile';
import { Geo, type Position } from '../../src/geo';
import { MVTSource } from '../../src/sources/sources';
import { emptySourceData, type SourceFeature } from '../../src/sources/source_data';
import { captureLogs } from '../support/style_standins';

const root = 'node_modules/@mapbox/mvt-fixtures';

/**
 * Stops before the load step that flips and pads, so positions can be compared exactly with the
 * decoder's after scaling. Decoding errors are not caught here and reach the caller.
 */
function convert(bytes: Uint8Array, coords = { x: 0, y: 0, z: 0 }) {
  const source = new MVTSource({ type: 'MVT', name: 'v', url: 'https://t.test/{z}/{x}/{y}.mvt' });
  const source_data = emptySourceData();
  source.parseSourceData({ coords }, source_data, bytes);
  return source_data.layers;
}

/** Every ring of a converted geometry, in order. */
function convertedRings(feature: SourceFeature): Position[][] {
  const g = feature.geometry;
  if (!g) return [];
  switch (g.type) {
    case 'Point': return [[g.coordinates as Position]];
    case 'LineString': return [g.coordinates as Position[]];
    case 'Polygon': return g.coordinates as Position[][];
    // Flattening drops the grouping into polygons, which `decodedRings` does not give; what stays
    // comparable is the order of the rings and their positions.
    case 'MultiPolygon': return (g.coordinates as Position[][][]).flat();
    // Covers MultiLineString and a record without a type, both already a plain list of rings.
    default: return g.coordinates as Position[][];
  }
}

/** What the decoder alone gives for the same feature, scaled to 4096 units. */
function decodedRings(layer: VectorTileLayer, feature: VectorTileFeature): Position[][] {
  const scale = 4096 / layer.extent;
  let rings = feature.loadGeometry().map((ring) => ring.map((p) => [p.x * scale, p.y * scale]));
  // The conversion keeps just the first point of a point feature, so the rest are cut off here
  // too. A feature with no point gives an empty list, as a null geometry does in `convertedRings`.
  if (feature.type === 1) rings = rings[0]?.[0] ? [[rings[0][0]]] : [];
  // The conversion drops empty and zero-area rings from polygons, and `Geo.ringWinding` returns
  // undefined for the latter. Without the same filter here the ring counts would differ.
  if (feature.type === 3) rings = rings.filter((ring) => ring.length > 0 && Geo.ringWinding(ring) !== undefined);
  return rings;
}

function sameRings(a: Position[][], b: Position[][]): boolean {
  if (a.length !== b.length) return false;
  for (let r = 0; r < a.length; r++) {
    const ra = a[r] as Position[], rb = b[r] as Position[];
    if (ra.length !== rb.length) return false;
    for (let i = 0; i < ra.length; i++) {
      const pa = ra[i] as Position, pb = rb[i] as Position;
      // A position must be a pair of exactly two numbers. `!==` takes 0 and -0 as equal, unlike
      // strict `deepEqual`.
      if (pa.length !== 2 || pa[0] !== pb[0] || pa[1] !== pb[1]) return false;
    }
  }
  return true;
}

function sameProperties(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal key counts, finding each key of `a` in `b` proves the key sets equal. `Object.is`
  // lets NaN match NaN, which `===` would not.
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/** Asserts that every layer and feature agrees with the decoder's own read. */
function assertAgrees(bytes: Uint8Array, name: string, layers = convert(bytes)): number {
  const decoded = new VectorTile(new PbfReader(bytes));
  assert.deepEqual(Object.keys(layers), Object.keys(decoded.layers), name);
  let features = 0;
  for (const layer_name of Object.keys(decoded.layers)) {
    const layer = decoded.layers[layer_name] as VectorTileLayer;
    const converted = layers[layer_name]?.features ?? [];
    // Equal lengths have to be established first: below, index i names the same feature on both
    // sides only if none was left out.
    assert.equal(converted.length, layer.length, `${name} ${layer_name}`);
    converted.forEach((feature, i) => {
      const label = `${name} ${layer_name} #${i}`;
      const decoded_feature = layer.feature(i);
      const ours = convertedRings(feature), theirs = decodedRings(layer, decoded_feature);
      // a plain walk first: deepEqual over millions of positions is slow, so it only reports
      if (!sameRings(ours, theirs)) assert.deepEqual(ours, theirs, label);
      if (!sameProperties(feature.properties, decoded_feature.properties)) {
        // The spread copies own entries into plain objects, since strict `deepEqual` also compares
        // prototypes.
        assert.deepEqual({ ...feature.properties }, { ...decoded_feature.properties }, label);
      }
      features++;
    });
  }
  // The count lets a caller reject a tile that agreed just because it had no features.
  return features;
}

describe('conformance and real-world vector tiles', () => {
  test('every conformance tile valid in either version of the format agrees with the decoder', () => {
    let checked = 0;
    for (const id of readdirSync(`${root}/fixtures`)) {
      const info = JSON.parse(readFileSync(`${root}/fixtures/${id}/info.json`, 'utf8')) as { validity: { v1: boolean; v2: boolean } };
      if (!info.validity.v1 && !info.validity.v2) continue; // valid in either version of the format
      assertAgrees(readFileSync(`${root}/fixtures/${id}/tile.mvt`), id);
      checked++;
    }
    assert.ok(checked > 40, `${checked} tiles`);
  });

  test('damaged conformance tiles keep all the decoder can read, without the damage', () => {
    const logs = captureLogs();
    let checked = 0;
    try {
      for (const id of readdirSync(`${root}/fixtures`)) {
        const bytes = readFileSync(`${root}/fixtures/${id}/tile.mvt`);
        let decoded: VectorTile;
        try {
          decoded = new VectorTile(new PbfReader(bytes));
        } catch {
          assert.throws(() => convert(bytes), id); // bytes the decoder cannot read fail the tile
          continue;
        }
        const layers = convert(bytes);
        for (const name of Object.keys(decoded.layers)) {
          const layer = decoded.layers[name] as VectorTileLayer;
          const readable: VectorTileFeature[] = [];
          for (let i = 0; i < layer.length; i++) {
            const feature = layer.feature(i);
            // `loadGeometry` throws for a feature whose geometry cannot be read, so calling it
            // sorts out which features the conversion should have kept. `readable` stays in tile
            // order, so its index matches that of `converted`.
            try {
              feature.loadGeometry();
              readable.push(feature);
            } catch {
              // no readable geometry: left out
            }
          }
          const converted = layers[name]?.features ?? [];
          assert.equal(converted.length, readable.length, `${id} ${name}`);
          converted.forEach((feature, i) => {
            // An out-of-range key index shows up in the decoder's properties as the key
            // 'undefined', an out-of-range value index as an undefined value. Both are filtered
            // out to match what the conversion drops.
            const theirs = Object.fromEntries(Object.entries(readable[i]!.properties).filter(([k, v]) => k !== 'undefined' && v !== undefined));
            assert.deepEqual({ ...feature.properties }, theirs, `${id} ${name} #${i}`);
          });
        }
        checked++;
      }
    } finally {
      logs.restore();
    }
    assert.ok(checked > 60, `${checked} tiles`);
  });

  test('the real-world sets agree with the decoder, the OSM QA tiles of another extent in 4096 units', () => {
    const logs = captureLogs();
    try {
      for (const set of readdirSync(`${root}/real-world`)) {
        if (set === 'compressed') continue; // gzip bodies: the decoder cannot read them either
        for (const file of readdirSync(`${root}/real-world/${set}`)) {
          const bytes = readFileSync(`${root}/real-world/${set}/${file}`);
          const layers = convert(bytes);
          // `layers` is passed in so that a large tile is converted once; the same result serves
          // the bounds check below.
          const features = assertAgrees(bytes, `${set}/${file}`, layers);
          assert.ok(features > 0, `${set}/${file}`);
          if (!set.startsWith('osm-qa')) continue;
          // the QA tiles' layer has its own extent: everything lands within the tile and its buffer
          for (const layer of Object.values(layers)) {
            for (const feature of layer?.features ?? []) {
              for (const [x, y] of convertedRings(feature).flat() as [number, number][]) {
                // The limits are the 4096 units of the tile plus 1024 on each side. Positions of a
                // much larger extent, left unscaled, could land far outside them.
                assert.ok(x > -1024 && x < 5120 && y > -1024 && y < 5120, `${set}/${file}: ${x}, ${y}`);
              }
            }
          }
        }
      }
    } finally {
      logs.restore();
    }
    // A feature dropped for missing geometry or a dropped tag would have warned, so an empty list
    // shows that neither happened in these sets.
    assert.deepEqual(logs.texts('warn'), []);
  });
});
