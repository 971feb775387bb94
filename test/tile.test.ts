/*
 * Tests Tile in four areas: coordinate and key arithmetic, the matrix and uniforms for a draw, the
 * round trip of a build to a worker, and the meshes and textures a tile owns. Outside the build
 * tests a result is handed to the tile through merge, and buildMeshes then turns it into meshes
 * and frees what they replace. Textures live in a registry shared by name, with a count of
 * holders, so the ownership tests look the names up there after a step. Log output is captured
 * anew for each test and is itself asserted on.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../src/geo';
import { Texture } from '../src/gl/texture';
import { Tile } from '../src/tile';
import { mat4 } from '../src/utils/matrix';
import type { StyleMeshData, TileBuildResult } from '../src/utils/messages';
import type { WorkerTileRecord } from '../src/worker_tile_record';
import { captureLogs } from './support/style_standins';
import { ownedTextures } from './support/owned_textures';
import {
  closeTileWorkers, idle_worker, meshMaker, recordingProgram, testSource, testView, tileWorker,
} from './support/tile_standins';
import type { TestMesh } from './support/tile_standins';

after(closeTileWorkers);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

/**
 * The coordinate is given before clamping: with the default source maximum of 18, a z of 20 ends
 * up as a zoom 18 tile while style_zoom stays 20. Without a centre the view has no centre tile and
 * update gives distance 0.
 */
function makeTile(x: number, y: number, z: number, options: { style_zoom?: number; max_zoom?: number; centre?: { x: number; y: number; z: number } } = {}): Tile {
  return Tile.create({
    coords: { x, y, z },
    style_zoom: options.style_zoom ?? z,
    source: testSource('roads', options.max_zoom ?? 18),
    worker: idle_worker,
    view: testView(options.centre),
  });
}

const bytes = (n: number) => new Uint8Array(n);

describe('tile coordinates', () => {
  // Two zooms past the maximum divide column and row by 4, so 812/400/20 becomes 203/100/18. The
  // key starts with the style zoom, which keeps this tile apart from the same coordinate styled at
  // zoom 18. Units per pixel shrink by the same factor, 16 / 4 = 4, while the meter scales follow
  // the data zoom.
  test('an overzoomed tile is clamped to its source maximum and scaled for its style zoom', () => {
    const tile = makeTile(812, 400, 20, { style_zoom: 20, max_zoom: 18 });
    assert.deepEqual(tile.coords, { x: 203, y: 100, z: 18, key: '203/100/18' });
    assert.equal(tile.key, 'roads/20/203/100/18');
    assert.equal(tile.units_per_pixel, 4);
    assert.equal(tile.meters_per_pixel, Geo.metersPerPixel(18));
    assert.equal(tile.units_per_meter, Geo.unitsPerMeter(18));
  });

  // Tile 1/0/1 is the north-east quarter of the world, so x runs from 0 to H and y from H down to
  // 0. Despite the names, min.y is the larger y; bounds has the smaller values in sw.
  test('extent in meters: north-west min, south-east max, y span negative, bounds sw/ne', () => {
    const tile = makeTile(1, 0, 1);
    const H = Geo.half_circumference_meters;
    assert.deepEqual(tile.min, { x: 0, y: H });
    assert.deepEqual(tile.max, { x: H, y: 0 });
    assert.deepEqual(tile.span, { x: H, y: -H });
    assert.deepEqual(tile.bounds, { sw: { x: 0, y: 0 }, ne: { x: H, y: H } });
    assert.equal(tile.units_per_pixel, 16);
  });

  // Zoom 3 has rows 0 to 7, hence -1 and 8 give undefined while 7 passes. Columns -1 and 8 keep
  // their number in the key instead of being wrapped to 7 and 0.
  test('keys: rows outside the world and negative zooms have none; columns are never tested', () => {
    const source = testSource('osm', 18);
    const cases: [{ x: number; y: number; z: number }, string | undefined][] = [
      [{ x: 0, y: -1, z: 3 }, undefined],
      [{ x: 0, y: 8, z: 3 }, undefined],
      [{ x: 0, y: 0, z: -1 }, undefined],
      [{ x: -1, y: 2, z: 3 }, 'osm/3/-1/2/3'],
      [{ x: 8, y: 2, z: 3 }, 'osm/3/8/2/3'],
      [{ x: 0, y: 7, z: 3 }, 'osm/3/0/7/3'],
    ];
    for (const [c, key] of cases) assert.equal(Tile.key(c, source, c.z), key, Tile.coordKey(c));
    // a row tested after the clamp: row 2^20 - 1 at zoom 20 is still in the world at zoom 18
    assert.equal(Tile.key({ x: 0, y: 2 ** 20 - 1, z: 20 }, source, 20), `osm/20/0/${2 ** 18 - 1}/18`);
    // no maximum zoom: no clamping
    assert.equal(Tile.key({ x: 5, y: 5, z: 21 }, { name: 'osm' }, 21), 'osm/21/5/5/21');
  });

  // Division must floor, not truncate: column -1 at zoom 5 is -0.5 at zoom 4 and belongs to -1,
  // where truncation would give 0. From zoom 3 to 1, -3 / 4 and -5 / 4 become -1 and -2. Going
  // down two zooms multiplies by 4, so 3/1 becomes 12/4, the first of 16 descendants.
  test('coordinateAtZoom rounds towards minus infinity going up and gives the north-west descendant going down', () => {
    const cases: [[number, number, number], number, string][] = [
      [[-1, 3, 5], 4, '-1/1/4'],
      [[3, 1, 2], 4, '12/4/4'],
      [[7, 5, 3], 3, '7/5/3'],
      [[-3, -5, 3], 1, '-1/-2/1'],
    ];
    for (const [[x, y, z], zoom, key] of cases) assert.equal(Tile.coordinateAtZoom({ x, y, z }, zoom).key, key);
    assert.equal(Tile.coordinateWithMaxZoom({ x: 812, y: 400, z: 20 }, undefined).key, '812/400/20');
    assert.equal(Tile.coordinateWithMaxZoom({ x: 3, y: 3, z: 2 }, 5).key, '3/3/2');
  });

  test('children of a coordinate, north-west to south-east, made once', () => {
    const children = Tile.childrenForCoordinate({ x: 0, y: 0, z: 0 });
    assert.deepEqual(children.map((c) => c.key), ['0/0/1', '1/0/1', '0/1/1', '1/1/1']);
    // This tests identity, not equality: another coordinate object with the same key gets the same
    // array back, so callers share it and must not change it.
    assert.equal(Tile.childrenForCoordinate(Tile.coord({ x: 0, y: 0, z: 0 })), children);
  });

  // A tile is not its own descendant, and a deeper first argument gives false. Otherwise the
  // second coordinate's ancestor at the first one's zoom decides: 0/2/2 rises to 0/1/1, not 1/1/1,
  // while -1/1/2 rises to -1/0/1 because halving floors.
  test('isDescendant', () => {
    const c = (x: number, y: number, z: number) => ({ x, y, z });
    const cases: [ReturnType<typeof c>, ReturnType<typeof c>, boolean][] = [
      [c(1, 1, 1), c(1, 1, 1), false],
      [c(0, 0, 0), c(1, 1, 1), true],
      [c(1, 1, 1), c(2, 2, 2), true],
      [c(1, 1, 1), c(0, 2, 2), false],
      [c(1, 1, 2), c(0, 0, 1), false],
      [c(-1, 0, 1), c(-1, 1, 2), true],
    ];
    for (const [parent, descendant, expected] of cases) assert.equal(Tile.isDescendant(parent, descendant), expected);
  });

  test('sort is by centre distance and stable', () => {
    const t = (name: string, center_dist: number) => ({ name, center_dist });
    const sorted = Tile.sort([t('2', 2), t('A', 1), t('B', 1), t('0', 0)]);
    assert.deepEqual(sorted.map((x) => x.name), ['0', 'A', 'B', '2']);
  });

  test('update measures the Manhattan distance at the zoom of the view centre tile', () => {
    const tile = makeTile(10, 10, 5, { centre: { x: 3, y: 7, z: 4 } });
    tile.update();
    assert.equal(tile.center_dist, 2 + 2); // 10/10/5 is 5/5/4
    const deeper = makeTile(1, 1, 2, { centre: { x: 5, y: 4, z: 3 } });
    deeper.update();
    assert.equal(deeper.center_dist, 3 + 2); // 1/1/2 is 2/2/3
    const no_centre = makeTile(1, 1, 2);
    no_centre.update();
    assert.equal(no_centre.center_dist, 0);
  });

  // The centre tile 2/2/3 is the north-west child of 1/1/2, so the distance is 0. Visibility stays
  // on when the proxy role ends, so the code that ends it has to work out afterwards whether the
  // tile is still wanted.
  test('a proxy is forced visible at depth -0.5; ending it resets the depth and keeps it visible', () => {
    const tile = makeTile(1, 1, 2, { centre: { x: 2, y: 2, z: 3 } });
    const other = makeTile(2, 2, 3);
    tile.setProxyFor(other);
    assert.equal(tile.proxy, other);
    assert.equal(tile.visible, true);
    assert.equal(tile.proxy_depth, -0.5);
    assert.equal(tile.center_dist, 0);
    tile.setProxyFor(null);
    assert.equal(tile.proxy, null);
    assert.equal(tile.proxy_depth, 0);
    assert.equal(tile.visible, true);
  });
});

describe('tile placement for a draw', () => {
  const apply = (m: Float64Array, x: number, y: number, z = 0) => [
    m[0]! * x + m[4]! * y + m[8]! * z + m[12]!,
    m[1]! * x + m[5]! * y + m[9]! * z + m[13]!,
    m[2]! * x + m[6]! * y + m[10]! * z + m[14]!,
  ];
  // The tolerance is a millionth of a meter, which needs the double precision model. Tile
  // 19295/24641/16 lies about 8.2 million meters west of the origin, where neighbouring 32-bit
  // floats are 0.5 apart.
  const close = (actual: number[], expected: number[]) => {
    for (let i = 0; i < expected.length; i++) assert.ok(Math.abs(actual[i]! - expected[i]!) < 1e-6, `${actual} vs ${expected}`);
  };

  // In tile units y points up, as it does in meters, and the rows of a tile go from 0 down to
  // -4096. Both axes therefore scale by a positive factor. Heights pass through unscaled: 10 in
  // gives 10 out.
  test('tile units map onto the tile in meters: north-west corner at 0/0, south-east at 4096/-4096, no mirroring', () => {
    const tile = makeTile(19295, 24641, 16);
    tile.proxy_depth = -0.5;
    const matrices = { model: mat4.create(), model32: mat4.create32() };
    const program = recordingProgram();
    tile.setupProgram(matrices, program);

    close(apply(matrices.model, 0, 0), [tile.min.x, tile.min.y, 0]);
    close(apply(matrices.model, 4096, -4096), [tile.max.x, tile.max.y, 0]);
    close(apply(matrices.model, 4096, 0), [tile.max.x, tile.min.y, 0]);
    close(apply(matrices.model, 0, -4096, 10), [tile.min.x, tile.max.y, 10]);
    // the centre of the tile in tile units lands on the centre of its meters extent
    const centre = Geo.metersForTile({ x: 2 * 19295 + 1, y: 2 * 24641 + 1, z: 17 });
    // The centre of a tile is the north-west corner of its south-east child, which has column 2x +
    // 1 and row 2y + 1 one zoom deeper.
    close(apply(matrices.model, 2048, -2048), [centre.x, centre.y, 0]);
    // a counter-clockwise triangle stays counter-clockwise: positive determinant of the x/y part
    const m = matrices.model;
    assert.ok(m[0]! * m[5]! - m[4]! * m[1]! > 0);

    assert.deepEqual(program.uniforms.map((u) => [u.method, u.name]), [['4f', 'u_tile_origin'], ['Matrix4fv', 'u_model']]);
    assert.deepEqual(program.uniforms[0]!.value, [tile.min.x, tile.min.y, 16, -0.5]);
    // The first argument is the transpose flag, which WebGL 1 requires to be false, so the matrix
    // must already be column-major.
    assert.equal(program.uniforms[1]!.value[0], false);
    assert.deepEqual(program.uniforms[1]!.value[1], Array.from(Float32Array.from(matrices.model)));
    assert.deepEqual(Array.from(matrices.model32), Array.from(Float32Array.from(matrices.model)));
  });

  test('the matrices are rewritten whole for every tile', () => {
    const matrices = { model: mat4.create(), model32: mat4.create32() };
    makeTile(0, 0, 1).setupProgram(matrices, recordingProgram());
    const tile = makeTile(3, 2, 2);
    tile.setupProgram(matrices, recordingProgram());
    close(apply(matrices.model, 0, 0), [tile.min.x, tile.min.y, 0]);
    close(apply(matrices.model, 4096, -4096), [tile.max.x, tile.max.y, 0]);
  });
});

describe('tile builds', () => {
  test('build sends the request to its worker, marks a first build loading, and resolves with the reply', async () => {
    const worker = tileWorker();
    const tile = Tile.create({ coords: { x: 812, y: 400, z: 20 }, style_zoom: 20, source: testSource('roads', 18), worker: worker.handle, view: testView() });
    tile.debug = { features: 3 };
    const reply = tile.build(7);
    // Checked before the await: build sets loading and generation synchronously, so other code
    // sees the tile as loading as soon as the call returns.
    assert.equal(tile.loading, true);
    assert.equal(tile.generation, 7);
    const answer = await reply;
    // Extra keys would fail this comparison, so this is the whole message. The source goes by
    // name, and the tile's worker, view, meshes and textures stay on this side.
    assert.deepEqual(worker.calls[0]!.args[0], {
      tile: {
        key: 'roads/20/203/100/18', source: 'roads', coords: { x: 203, y: 100, z: 18, key: '203/100/18' },
        min: tile.min, max: tile.max, units_per_pixel: 4, meters_per_pixel: tile.meters_per_pixel,
        units_per_meter: tile.units_per_meter, style_zoom: 20, generation: 7, debug: { features: 3 },
      },
    });
    assert.equal(answer?.tile.key, tile.key);
    assert.equal(answer?.tile.loaded, true);

    // merge takes over a result's fields but not its key, since the tile is looked up under the
    // key it was made with.
    tile.merge({ ...answer!.tile, key: 'other' });
    assert.equal(tile.key, 'roads/20/203/100/18');
    assert.equal(tile.loaded, true);
    assert.equal(tile.loading, false);
    // a rebuild of a loaded tile leaves it drawable
    void tile.build(8);
    assert.equal(tile.loading, false);
  });

  test('a failing build reaches the caller; destroy tells the worker and lets it go', async () => {
    const worker = tileWorker();
    worker.buildTile = () => { throw new Error('no configuration'); };
    const tile = Tile.create({ coords: { x: 1, y: 1, z: 2 }, style_zoom: 2, source: testSource(), worker: worker.handle, view: testView() });
    await assert.rejects(tile.build(1), /no configuration/);
    tile.destroy();
    assert.equal(tile.worker, null);
    // destroy does not wait for the worker, so the removeTile message needs a moment to arrive
    // before the recorded calls are read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(worker.calls.at(-1), { method: 'removeTile', args: [tile.key] });
    // A build without a worker must reject its promise. A synchronous throw would escape before
    // assert.rejects is called, and would bypass callers that handle just the rejection.
    await assert.rejects(tile.build(2), /has no worker/);
  });
});

describe('tile meshes and textures', () => {
  const ownedTexture = ownedTextures();

  function entry(vertex_bytes: number | null, textures?: string[]): StyleMeshData {
    const e: StyleMeshData = { vertex_data: vertex_bytes === null ? null : bytes(vertex_bytes), uniforms: null };
    if (textures) e.textures = textures;
    return e;
  }

  // The result is merged but not yet built: mesh_data waits on the tile until the test calls
  // buildMeshes. The null error matters, because buildMeshes ignores a result that has an error
  // text.
  function loadedTile(mesh_data: Record<string, StyleMeshData>, features = 2): Tile {
    const tile = makeTile(5, 5, 4);
    tile.merge({ loading: false, loaded: true, error: null, generation: 1, debug: { features }, mesh_data });
    return tile;
  }

  test('meshes per style entry with bytes; textures of every entry become the tile\'s; old ones freed', () => {
    const made: TestMesh[] = [];
    const styles = { polygons: meshMaker('polygons', made), lines: meshMaker('lines', made), raster: meshMaker('raster', made) };
    const old_atlas = ownedTexture('labels-old');
    ownedTexture('labels-new');
    ownedTexture('tile.png');

    const tile = loadedTile({ labels: entry(null, ['labels-old']) });
    tile.buildMeshes(styles);
    assert.deepEqual(tile.textures, ['labels-old']);

    tile.merge({ debug: { features: 3 }, mesh_data: {
      polygons: entry(16),
      lines: entry(8, ['labels-new']),
      text: entry(null, ['tile.png']),
    } });
    tile.buildMeshes(styles);
    // Neither 'labels' nor 'text' is in the styles record, yet both entries pass: an entry without
    // bytes needs no style, and its textures are still taken over.
    assert.deepEqual(Object.keys(tile.meshes), ['polygons', 'lines']);
    assert.deepEqual(tile.textures, ['labels-new', 'tile.png']);
    assert.equal(tile.mesh_data, undefined);
    // buffer_size adds the bytes of the entries, 16 + 8 = 24. The ratio is geometries per feature,
    // 6 / 3, kept as text with one decimal.
    assert.deepEqual(tile.debug, { features: 3, geometries: 6, buffer_size: 24, geom_ratio: '2.0' });
    assert.equal(old_atlas.valid, false);
    assert.equal(Texture.get('labels-old'), undefined);
    assert.ok(Texture.get('labels-new'));
    assert.ok(logs.texts('debug').some((t) => t.startsWith(`Tile: debug for ${tile.key}: [  {"features":3,`)));

    const first = made.slice();
    tile.merge({ mesh_data: { polygons: entry(4) } });
    tile.buildMeshes(styles);
    assert.ok(first.every((m) => m.destroyed));
    assert.deepEqual(tile.textures, []);
    assert.equal(Texture.get('tile.png'), undefined);
  });

  test('a style the scene lacks ends the loop with a warning; later entries make nothing and their textures are let go, old meshes freed', () => {
    const made: TestMesh[] = [];
    const tile = loadedTile({ polygons: entry(8) });
    tile.buildMeshes({ polygons: meshMaker('polygons', made) });
    const old = made[0]!;

    ownedTexture('labels-a');
    ownedTexture('labels-b');
    // Order matters here: 'missing' stands before 'polygons', so the loop ends ahead of an entry
    // whose style does exist. The textures of both entries must still be released, including those
    // of the entry not reached.
    tile.merge({ mesh_data: { missing: entry(8, ['labels-a']), polygons: entry(8, ['labels-b']) } });
    tile.buildMeshes({ polygons: meshMaker('polygons', made) });
    assert.deepEqual(Object.keys(tile.meshes), []);
    assert.deepEqual(tile.textures, []);
    assert.equal(old.destroyed, true);
    assert.equal(made.length, 1);
    // no tile owns them, so nothing else would ever release them
    assert.equal(Texture.get('labels-a'), undefined);
    assert.equal(Texture.get('labels-b'), undefined);
    assert.deepEqual(logs.texts('warn'), [`source ${tile.source.name}: tile ${tile.coords.z}/${tile.coords.x}/${tile.coords.y}: could not create mesh because style 'missing' not found, aborting tile`]);
    // a name the registry record only inherits is no style either
    tile.merge({ mesh_data: { constructor: entry(4) } });
    // A plain lookup of 'constructor' on an empty object finds the inherited Object function, so
    // styles have to be looked up among own properties. The second warning shows that the name
    // counted as missing.
    tile.buildMeshes({});
    assert.equal(logs.texts('warn').length, 2);
  });

  test('a result with an error text changes nothing', () => {
    const made: TestMesh[] = [];
    const tile = loadedTile({ polygons: entry(8) });
    tile.buildMeshes({ polygons: meshMaker('polygons', made) });
    // Copied, because comparing the object with itself would pass even if buildMeshes changed it
    // in place.
    const debug = { ...tile.debug };
    tile.merge({ loaded: false, error: 'Request error with a status of Not Found', mesh_data: { polygons: entry(4) } });
    tile.buildMeshes({ polygons: meshMaker('polygons', made) });
    assert.deepEqual(Object.keys(tile.meshes), ['polygons']);
    assert.equal(made.length, 1);
    assert.equal(made[0]!.destroyed, false);
    assert.deepEqual(tile.debug, debug);
  });

  test('a mesh that cannot be made frees the new meshes and the result\'s textures, once, and keeps the old ones', () => {
    const made: TestMesh[] = [];
    ownedTexture('labels-old');
    const tile = loadedTile({ polygons: entry(8, ['labels-old']) });
    tile.buildMeshes({ polygons: meshMaker('polygons', made) });
    ownedTexture('labels-new');
    // a raster image another tile holds too: released once, so the other keeps it
    ownedTexture('shared.png').retain();
    // Entries are built in order: polygons succeeds, lines throws, and points does not get its
    // turn. The textures of the result are released whether or not their entry was built.
    tile.merge({ mesh_data: { polygons: entry(8, ['labels-new']), lines: entry(8, ['shared.png']), points: entry(8) } });
    const failing = { makeMesh: () => { throw new Error('Style.makeMesh: style lines has no GL context'); } };
    assert.throws(() => tile.buildMeshes({ polygons: meshMaker('polygons', made), lines: failing, points: meshMaker('points', made) }), /no GL context/);
    assert.equal(made[1]!.destroyed, true);
    assert.equal(made[0]!.destroyed, false);
    assert.equal(tile.meshes.polygons, made[0]);
    assert.deepEqual(tile.textures, ['labels-old']);
    assert.ok(Texture.get('labels-old'));
    assert.equal(Texture.get('labels-new'), undefined);
    // shared.png is held twice and buildMeshes has released one hold. The failed build must also
    // have dropped the result from the tile, or this call would release the second hold and take
    // the texture from its other owner.
    Tile.abortBuild(tile); // as the tile manager does with a tile whose result failed
    assert.ok(Texture.get('shared.png'), 'released once only');
  });

  test('freeResources and destroy free every mesh and owned texture; unknown names are skipped', () => {
    const made: TestMesh[] = [];
    ownedTexture('labels-1');
    const tile = loadedTile({ polygons: entry(8, ['labels-1', 'never-made']) });
    tile.buildMeshes({ polygons: meshMaker('polygons', made) });
    tile.destroy();
    assert.equal(made[0]!.destroyed, true);
    assert.equal(Texture.get('labels-1'), undefined);
    assert.deepEqual(tile.meshes, {});
    assert.deepEqual(tile.textures, []);
    assert.deepEqual(logs.texts('error'), []);
  });

  test('abortBuild releases the textures a discarded result names, once each, with a trace line', () => {
    const atlas = ownedTexture('labels-9');
    // Adds a second hold, so it takes two discarded results to free the atlas: the count goes from
    // 2 to 1 to 0.
    atlas.retain();
    const result: TileBuildResult = {
      key: 'osm/4/5/5/4', loading: false, loaded: true, error: null, generation: 1, debug: {},
      mesh_data: { text: entry(8, ['labels-9']), raster: entry(null, ['not-held']) },
    };
    Tile.abortBuild(result);
    assert.equal(Texture.get('labels-9'), atlas);
    Tile.abortBuild(result);
    assert.equal(Texture.get('labels-9'), undefined);
    assert.deepEqual(logs.texts('trace').filter((t) => t.startsWith('releasing')), [
      'releasing texture labels-9 for tile osm/4/5/5/4', 'releasing texture labels-9 for tile osm/4/5/5/4',
    ]);
    Tile.abortBuild(undefined);
    Tile.abortBuild({ key: 'x' });
  });
});

describe('worker tile records', () => {
  function record(): WorkerTileRecord {
    return {
      key: 'osm/4/5/5/4', source: 'osm', coords: Tile.coord({ x: 5, y: 5, z: 4 }),
      min: { x: 0, y: 0 }, max: { x: 1, y: 1 }, units_per_pixel: 16, meters_per_pixel: 1, units_per_meter: 1,
      style_zoom: 4, generation: 2, debug: { features: 1 }, loading: false, loaded: true, error: null,
      pad_scale: 0.0005, default_winding: 'CCW',
      source_data: { layers: { roads: { type: 'FeatureCollection', features: [] } }, error: null },
      mesh_data: { polygons: { vertex_data: bytes(4), uniforms: null } },
    };
  }

  // The values are shared by reference, not copied. A requested name the record lacks still
  // becomes a key, with the value undefined, as 'texture' shows.
  test('slice carries the fixed fields and the named ones only, sharing their values', () => {
    const tile = record();
    const result = Tile.slice(tile, ['mesh_data', 'texture']);
    assert.deepEqual(Object.keys(result), ['key', 'loading', 'loaded', 'error', 'generation', 'debug', 'mesh_data', 'texture']);
    assert.equal(result.mesh_data, tile.mesh_data);
    assert.equal(result.debug, tile.debug);
    assert.equal(result.texture, undefined);
    assert.deepEqual(Object.keys(Tile.slice(tile)), ['key', 'loading', 'loaded', 'error', 'generation', 'debug']);
  });

  test('cancel aborts a pending data request; no record does nothing', () => {
    const tile = record();
    let aborted = 0;
    tile.source_data!.request = { abort: () => { aborted++; } } as never;
    Tile.cancel(tile);
    assert.equal(aborted, 1);
    Tile.cancel(undefined);
    // This record has source data but no request, and cancelling it must pass quietly too.
    Tile.cancel(record());
  });
});
