// What a worker's tile build hands to the main thread: the byte buffers moved by transfer hold
// the vertex bytes to draw and nothing more, also when the build reuses pooled buffers.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Geo } from '../src/geo';
import { VertexData } from '../src/gl/vertex_data';
import { Collision } from '../src/labels/collision';
import { SceneWorker } from '../src/scene_worker';
import { installTileCollision } from '../src/tile_geometry';
import type { TileBuildRequest } from '../src/utils/messages';
import { findTransferables } from '../src/utils/worker_broker';
import { installBuildServices } from '../src/worker_setup';
import { fakeRequests, restoreRequests } from './support/sources_requests';
import { captureLogs } from './support/style_standins';

/**
 * Builds one real tile twice in a SceneWorker and compares the buffers found for transfer with the
 * vertex data of its meshes. The fake request serves the tile bytes, the scene turns them into
 * polygon and line meshes, and findTransferables collects the buffers from the answer. Both rounds
 * share the static VertexData.array_pool, so the first must run before the second to fill it.
 */
const coords = { x: 2101, y: 3044, z: 13, key: '13/2101/3044' };
/**
 * The path is resolved from the working directory, so the tests have to be started at the project
 * root.
 */
const bytes = fs.readFileSync(path.resolve('node_modules/@mapbox/mvt-fixtures/real-world/chicago/13-2101-3044.mvt'));

/**
 * Three layers draw with only two styles, landuse and buildings both as polygons, so the answer
 * should hold two meshes.
 */
const scene = {
  sources: { osm: { type: 'MVT', url: 'http://tiles.test/{z}/{x}/{y}.mvt' } },
  styles: {},
  layers: {
    landuse: { data: { source: 'osm', layer: 'landuse' }, draw: { polygons: { color: 'green', order: 1 } } },
    buildings: { data: { source: 'osm', layer: 'building' }, draw: { polygons: { color: 'grey', order: 2, extrude: true } } },
    roads: { data: { source: 'osm', layer: 'road' }, draw: { lines: { color: 'white', width: '4px', cap: 'round', join: 'round', order: 3 } } },
  },
};

function request(): TileBuildRequest {
  // The opposite corner, max, is the origin of the diagonal neighbour at x + 1, y + 1.
  const min = Geo.metersForTile(coords);
  return {
    key: 'osm/13/2101/3044/13', source: 'osm', coords, min, max: Geo.metersForTile({ x: coords.x + 1, y: coords.y + 1, z: 13 }),
    units_per_pixel: Geo.units_per_pixel, meters_per_pixel: Geo.metersPerPixel(13), units_per_meter: Geo.unitsPerMeter(13),
    style_zoom: 13, generation: 1, debug: {},
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  installBuildServices();
  logs = captureLogs();
  fakeRequests().answer('http://tiles.test/13/2101/3044.mvt', { status: 200, body: bytes });
});
afterEach(() => {
  logs.restore();
  restoreRequests();
  installTileCollision(Collision);
});

test('the buffers a built tile transfers hold exactly its vertex bytes, in fresh and in pooled buffers', async () => {
  // Emptying the shared pool in place keeps buffers left by earlier work out of the first build.
  VertexData.array_pool.length = 0;
  const worker = new SceneWorker({ syncTextures: async () => {} });
  worker.updateConfig({ config: JSON.stringify(scene), generation: 1 });

  for (const build of ['first build', 'build from pooled buffers']) {
    worker.removeTile(request().key);
    const answer = await worker.buildTile({ tile: request() });
    assert.ok(answer, build);
    const meshes = Object.entries(answer.tile.mesh_data ?? {});
    assert.deepEqual(meshes.map(([name]) => name).sort(), ['lines', 'polygons'], build);

    let vertex_bytes = 0;
    for (const [name, mesh] of meshes) {
      const data = mesh.vertex_data!;
      // Without a minimum size, an empty mesh would pass the equality below trivially.
      assert.ok(data.byteLength > 10000, `${build}: ${name} has vertices`);
      // Transferring moves the whole ArrayBuffer behind a view: 12 KB of vertices viewed in a 64
      // KB buffer would send all 64 KB.
      assert.equal(data.buffer.byteLength, data.byteLength, `${build}: ${name} buffer holds only its vertex bytes`);
      vertex_bytes += data.byteLength;
    }
    // The Set counts a buffer once even if it is found more than once.
    const transferred = [...new Set(findTransferables(answer).map((found) => found.buffer))];
    assert.equal(transferred.length, meshes.length, build);
    assert.equal(transferred.reduce((sum, buffer) => sum + buffer.byteLength, 0), vertex_bytes, build);
    // If the pool were empty here, the second round would not test reuse at all.
    if (build === 'first build') assert.ok(VertexData.array_pool.length > 0, 'growth and trimming leave buffers to reuse');
  }
});
