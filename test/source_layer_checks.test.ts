/*
 * Checks how layer names collected from tiles by separate collectors are merged per source and
 * compared with the `data` blocks of scene layers. The merged map feeds the comparison, which
 * reports a wanted name only when its source has been seen and a held name lies close to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeSeen, missingSourceLayers, SourceLayersSeen } from '../src/source_layer_checks';
import { valueText } from '../src/utils/value_text';

test('a source layer name that no loaded tile held, near one they held, is reported with the nearest', () => {
  const one = new SourceLayersSeen();
  const two = new SourceLayersSeen();
  one.note('osm', { roads: {}, water: {} });
  one.note('osm', {});
  two.note('osm', { buildings: {} });
  two.note('empty', {});
  // Entries that are undefined, or that hold something other than a list, must be skipped without
  // losing the names from the good ones.
  const seen = mergeSeen([one.names(), two.names(), undefined, { osm: 'no list' }]);
  assert.deepEqual([...seen.get('osm') ?? []], ['roads', 'water', 'buildings']);
  assert.equal(seen.has('empty'), false, 'tiles without layers tell nothing');

  // Only `road` and `buildngs` are reported: `aeroway` resembles no held name, source `other` was
  // never noted, and the function text names no layer.
  const layers = {
    a: { data: { source: 'osm', layer: 'road' } },
    b: { data: { source: 'osm', layer: ['water', 'buildngs', 'aeroway'] } },
    c: { data: { source: 'osm', layer: 'roads' } },
    d: { data: { source: 'other', layer: 'road' } },
    e: { data: { source: 'osm' } },
    f: { data: { source: 'osm', layer: 'function (layers) { return layers.roads; }' } },
  };
  assert.deepEqual(missingSourceLayers(layers, seen, valueText), [
    { layer: 'a', message: "Scene: layer 'a' has `data: {\"source\":\"osm\",\"layer\":\"road\"}`, but no tile of source 'osm' loaded so far holds a layer 'road' (they hold roads, water, buildings); the layer draws nothing from it. Did you mean `roads`?" },
    { layer: 'b', message: "Scene: layer 'b' has `data: {\"source\":\"osm\",\"layer\":[\"water\",\"buildngs\",\"aeroway\"]}`, but no tile of source 'osm' loaded so far holds a layer 'buildngs' (they hold roads, water, buildings); the layer draws nothing from it. Did you mean `buildings`?" },
  ]);
  one.clear();
  assert.deepEqual(one.names(), Object.create(null));
});
