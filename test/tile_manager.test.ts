/*
 * Tests TileManager, which keeps the held tiles, the queue of coordinates and the set of running
 * builds as shared static state, so it is started before each test and torn down after it. A test
 * sets the visible coordinates on a view, lets the manager make tiles and send builds, and waits
 * until the requests are pending on the workers. It then answers or fails them and reads the
 * tiles, the counters of scene and view, and the log. Replies are held back until the test gives
 * them, which makes late, stale and failed results repeatable. The last test runs the manager with
 * the real View.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Texture } from '../src/gl/texture';
import type { Tile } from '../src/tile';
import { coord } from '../src/tile_coordinate';
import { TileManager } from '../src/tile_manager';
import { TilePyramid } from '../src/tile_pyramid';
import { View, type ViewTileManager } from '../src/view';
import { captureLogs } from './support/style_standins';
import { ownedTextures } from './support/owned_textures';
import {
  ManagerScene, ManagerView, meshEntry, pendingBuilds, settle, tileCentre, tiledSource,
} from './support/tile_manager_standins';
import { closeTileWorkers, meshMaker, type TestMesh } from './support/tile_standins';

after(closeTileWorkers);

let logs: ReturnType<typeof captureLogs>;
let scene: ManagerScene;
let view: ManagerView;

beforeEach(() => {
  logs = captureLogs();
  scene = new ManagerScene(2);
  scene.sources = { roads: tiledSource('roads') };
  view = new ManagerView();
  TileManager.init({ scene, view });
});
afterEach(() => {
  // Torn down before the capture ends, so that lines logged during teardown are still captured.
  TileManager.destroy();
  logs.restore();
});

/**
 * A Map lists its keys in insertion order, so this also shows the order in which the tiles were
 * made.
 */
const keysOf = () => [...TileManager.tiles.keys()];
const tileOf = (key: string): Tile => {
  const tile = TileManager.tiles.get(key);
  assert.ok(tile, `no tile ${key}`);
  return tile;
};

/** Shows one zoom's rectangle and answers every build it starts. */
async function loadView(centre: { x: number; y: number; z: number }, x0: number, x1: number, y0: number, y1: number): Promise<void> {
  view.show(centre, x0, x1, y0, y1);
  TileManager.updateTilesForView();
  await pendingBuilds(scene.workers, scene.workers.pending.length);
  await settle();
  // A reply is followed by an update of the tile states, which can start further builds, so the
  // loop runs until no request is left.
  while (scene.workers.pending.length > 0) {
    scene.workers.answerAll();
    await settle();
  }
}

describe('loading the visible coordinates', () => {
  test('the first update loads nearest the centre tile first, one tile per tiled source on workers in turn', async () => {
    scene.sources = {
      roads: tiledSource('roads'),
      plain: { name: 'plain', tiled: false },
      gone: null,
      water: tiledSource('water'),
    };
    view.center = { tile: { x: 5, y: 5, z: 7 } };
    view.tile_zoom = 7;
    view.visible = [[4, 4], [4, 5], [4, 6], [5, 4], [5, 5]].map(([x, y]) => coord({ x: x!, y: y!, z: 7 }));
    TileManager.updateTilesForView();

    // The centre tile 5/5 has distance 0, then come 4/5 and 5/4 with 1, then 4/4 and 4/6 with 2;
    // ties keep the order of the visible list. A coordinate gets its roads and water tiles before
    // the next one has its turn, and the untiled and the null source are passed over.
    const order = ['5/5', '4/5', '5/4', '4/4', '4/6'];
    assert.deepEqual(keysOf(), order.flatMap((xy) => [`roads/7/${xy}/7`, `water/7/${xy}/7`]));
    // Workers are taken in turn for each tile made, so with two tiled sources and two workers,
    // worker 0 gets just the roads tiles. The check of its pending requests below relies on that.
    assert.deepEqual([...TileManager.tiles.values()].map((t) => scene.workerIndex(t.worker)), [0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    assert.ok([...TileManager.tiles.values()].every((t) => t.visible && t.loading && t.generation === 1));
    assert.equal(TileManager.building_tiles?.size, 10);
    assert.equal(TilePyramid.sourceTiles(coord({ x: 5, y: 5, z: 7 }), { name: 'water' })?.get(7), tileOf('water/7/5/5/7'));
    assert.deepEqual(TileManager.queued_coords, []);
    assert.equal(view.prunes, 1);
    await pendingBuilds(scene.workers, 10);
    assert.deepEqual(scene.workers.pending.filter((p) => p.worker === 0).map((p) => p.request.key),
      order.map((xy) => `roads/7/${xy}/7`));
  });

  test('without a worker no tile is made; the coordinate is tried again at a later update', () => {
    const next = scene.nextWorker.bind(scene);
    scene.nextWorker = () => undefined;
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    assert.deepEqual(keysOf(), []);
    // No running build is shown as null, not as an empty set. A tile that could not be made must
    // not be counted, or the done notice would wait for it.
    assert.equal(TileManager.building_tiles, null);
    scene.nextWorker = next;
    // The visible set has not changed, so this update just queues the coordinate; the state update
    // after it loads the queue.
    TileManager.updateTilesForView();
    TileManager.updateTileStates();
    assert.deepEqual(keysOf(), ['roads/7/5/5/7']);
  });

  test('rows outside the world get no tile, columns outside it do', () => {
    view.show({ x: 0, y: 0, z: 1 }, -1, 0, -1, 0);
    TileManager.updateTilesForView();
    assert.deepEqual(keysOf().sort(), ['roads/1/-1/0/1', 'roads/1/0/0/1']);
  });

  test('a move within the same visible set only queues; the next state update loads the queue, skipping held keys', async () => {
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 6);
    TileManager.updateTilesForView();
    assert.equal(view.prunes, 1);
    assert.equal(keysOf().length, 2);

    // Only the order changes, so the set compares as equal: its coordinates are queued, and no
    // state update runs that would prune.
    view.visible.reverse();
    TileManager.updateTilesForView();
    assert.equal(view.prunes, 1, 'no tile-state update');
    assert.equal(TileManager.queued_coords.length, 2);

    // a coordinate of another zoom left behind in the queue is skipped
    TileManager.queueCoordinate(coord({ x: 2, y: 2, z: 6 }));
    await pendingBuilds(scene.workers, 2);
    scene.workers.take('roads/7/5/5/7').answer();
    await settle();
    // The arriving result runs the state update that empties the queue. Both queued keys are
    // already held, so they make no second tile, and 5/6 still has its one request.
    assert.equal(view.prunes, 2);
    assert.deepEqual(keysOf(), ['roads/7/5/5/7', 'roads/7/5/6/7']);
    assert.deepEqual(TileManager.queued_coords, []);
    assert.deepEqual(scene.workers.keys(), ['roads/7/5/6/7']);
  });

  test('overzoomed tiles share their clamped coordinate and are visible through the visible coordinates below it', () => {
    scene.sources = { roads: tiledSource('roads', 16) };
    view.show({ x: 4 * 100, y: 4 * 100, z: 18 }, 400, 401, 400, 400);
    TileManager.updateTilesForView();
    // Columns 400 and 401 at zoom 18 both give 100 at zoom 16, so one tile serves two visible
    // coordinates. Its visibility has to be found through coordinates two zooms deeper than its
    // own.
    assert.deepEqual(keysOf(), ['roads/18/100/100/16']);
    assert.equal(tileOf('roads/18/100/100/16').visible, true);
  });
});

describe('build results', () => {
  const ownedTexture = ownedTextures();

  test('a current result becomes meshes of the held tile, asks for a redraw, and the last one tells the scene', async () => {
    const made: TestMesh[] = [];
    scene.styles = { polygons: meshMaker('polygons', made) };
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 6);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 2);

    scene.workers.take('roads/7/5/5/7').answer({ mesh_data: { polygons: meshEntry(16) } });
    await settle();
    const tile = tileOf('roads/7/5/5/7');
    assert.equal(tile.loaded, true);
    assert.equal(tile.loading, false);
    assert.equal(tile.meshes.polygons, made[0]);
    assert.equal(scene.redraws, 1);
    assert.deepEqual(TileManager.getRenderableTiles(), [tile]);
    assert.equal(TileManager.isLoadingVisibleTiles(), true);
    assert.equal(scene.build_done, 0);
    assert.deepEqual([...TileManager.building_tiles ?? []], ['roads/7/5/6/7']);

    scene.workers.take('roads/7/5/6/7').answer();
    await settle();
    assert.equal(TileManager.isLoadingVisibleTiles(), false);
    assert.equal(TileManager.building_tiles, null);
    assert.equal(scene.build_done, 1);
    // The number is the count of running builds before this key leaves the set, so 1 marks the
    // last one.
    assert.ok(logs.texts('trace').includes('tileBuildStop for roads/7/5/6/7: 1'));
  });

  test('a result for a removed key releases its textures and changes no tile', async () => {
    const atlas = ownedTexture('labels-roads/7/5/5/7-1');
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 1);
    TileManager.removeTile('roads/7/5/5/7');
    assert.equal(scene.build_done, 1, 'dropping the key ends its build');
    assert.deepEqual(keysOf(), []);
    await settle();
    assert.deepEqual(scene.workers.removed(), ['roads/7/5/5/7']);

    // The worker answers a request whose tile is gone. No tile will own the atlas named in the
    // reply, so the manager itself must release it. The removal already ended the build, hence
    // build_done stays at 1.
    scene.workers.take('roads/7/5/5/7').answer({ mesh_data: { text: { vertex_data: null, uniforms: null, textures: [atlas.name] } } });
    await settle();
    assert.equal(atlas.retain_count, 0);
    assert.equal(Texture.get(atlas.name), undefined);
    assert.deepEqual(keysOf(), []);
    assert.equal(scene.build_done, 1);
    assert.ok(logs.texts('trace').includes('discarded tile roads/7/5/5/7 in TileManager.buildTileCompleted because previously removed'));
  });

  test('a result of an older generation drops its tile unfreed by the worker, and the visible coordinate gets a new tile at once', async () => {
    const made: TestMesh[] = [];
    scene.styles = { polygons: meshMaker('polygons', made) };
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 1);
    scene.workers.take('roads/7/5/5/7').answer({ mesh_data: { polygons: meshEntry(8) } });
    await settle();
    const first = tileOf('roads/7/5/5/7');
    assert.equal(made.length, 1);
    const old_atlas = ownedTexture('old-atlas');
    first.textures = [old_atlas.name];

    // the configuration changes while the rebuild runs
    TileManager.buildTiles([first]);
    await pendingBuilds(scene.workers, 1);
    // Raised after the request went out, so the reply still carries generation 1 and is stale on
    // arrival.
    scene.generation = 2;
    const stale_atlas = ownedTexture('stale-atlas');
    scene.workers.take('roads/7/5/5/7').answer({ mesh_data: { text: { vertex_data: null, uniforms: null, textures: [stale_atlas.name] } } });
    await settle();

    assert.ok(logs.texts('debug').includes('discarded tile roads/7/5/5/7 in TileManager.buildTileCompleted because built with scene config gen 1, current 2'));
    assert.equal(stale_atlas.retain_count, 0);
    assert.equal(made[0]?.destroyed, true, 'the dropped tile frees its meshes');
    assert.equal(old_atlas.retain_count, 0);
    // A removal message names just the key, and the tile that replaces this one has the same key.
    assert.deepEqual(scene.workers.removed(), [], 'the worker keeps its record');
    const second = tileOf('roads/7/5/5/7');
    assert.notEqual(second, first);
    assert.equal(second.generation, 2);
    assert.deepEqual(scene.workers.pending.map((p) => p.request.generation), [2]);
    assert.deepEqual([...TileManager.building_tiles ?? []], ['roads/7/5/5/7'], 'the new tile\'s build still counts');
    assert.equal(TilePyramid.sourceTiles(second.coords, second.source)?.get(7), second);
  });

  test('a result for a key removed and loaded again goes to the tile now held', async () => {
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 1);
    const first = tileOf('roads/7/5/5/7');
    TileManager.removeTile(first.key);
    TileManager.queueCoordinate(coord({ x: 5, y: 5, z: 7 }));
    TileManager.updateTileStates();
    const second = tileOf('roads/7/5/5/7');
    assert.notEqual(second, first);
    await pendingBuilds(scene.workers, 2);

    // Results are matched by key, not by the tile object that asked. The first tile's reply
    // therefore loads the second, whose generation is the same, and the removed tile stays
    // untouched.
    scene.workers.take(first.key).answer();
    await settle();
    assert.equal(second.loaded, true);
    assert.equal(first.loaded, false);
  });

  test('an empty reply leaves the build counted until the first load answers', async () => {
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    const tile = tileOf('roads/7/5/5/7');
    // Sends a second request for the tile while the first is pending. Running builds are kept by
    // key, so the two share one entry, and an empty reply must leave that entry in place.
    TileManager.buildTiles([tile]);
    await pendingBuilds(scene.workers, 2);
    scene.workers.pending[1]!.answerEmpty();
    await settle();
    assert.deepEqual(keysOf(), [tile.key]);
    assert.equal(scene.build_done, 0);
    assert.deepEqual(logs.texts('error'), []);

    scene.workers.pending[0]!.answer();
    await settle();
    assert.equal(tile.loaded, true);
    assert.equal(scene.build_done, 1);
  });

  test('builds that fail once the manager is torn down end quietly', async () => {
    view.show({ x: 5, y: 5, z: 7 }, 4, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 2);
    // A copy, because a build leaves the pending list when it is answered or failed, and a loop
    // over the live list would skip entries.
    const pending = [...scene.workers.pending];
    TileManager.destroy();
    for (const build of pending) build.fail('the scene was destroyed');
    await settle();
    assert.deepEqual(logs.lines.filter((l) => l.level === 'error' || l.level === 'warn').map((l) => l.text), []);
  });

  test('a failed build logs, drops the tile without telling its worker and ends its count', async () => {
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 1);
    scene.workers.take('roads/7/5/5/7').fail('no data');
    await settle();
    const [line] = logs.lines.filter((l) => l.level === 'error');
    assert.equal(line?.msg[0], 'source roads: tile 7/5/5: the build failed:');
    assert.match(String(line?.text), /no data/);
    assert.deepEqual(keysOf(), []);
    assert.equal(TilePyramid.coords.size, 0);
    assert.deepEqual(scene.workers.removed(), []);
    assert.equal(scene.build_done, 1);
  });

  test('a visible tile whose build failed is asked for again after growing pauses, a bounded number of times', async () => {
    const saved = TileManager.build_retry_delays;
    // Two pauses allow three tries: the first build and one retry after each pause. The list is
    // static, so the finally block has to put it back, or later tests would retry with these short
    // pauses.
    TileManager.build_retry_delays = [30, 60];
    try {
      view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
      TileManager.updateTilesForView();
      const times: number[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        await pendingBuilds(scene.workers, 1);
        times.push(Date.now());
        scene.workers.take('roads/7/5/5/7').fail('worker replaced');
        await new Promise((resolve) => setImmediate(resolve)); // the failure is handled, the pause not yet over
        assert.deepEqual(keysOf(), [], 'dropped until its next try');
      }
      assert.ok(times[1]! - times[0]! >= 30 && times[2]! - times[1]! >= 60, "each pause is longer than the one before");
      // This wait is longer than the longest pause, so a fourth try would have shown up by now.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(scene.workers.pending.length, 0, 'after the last try the tile waits for the view to change');
      assert.match(logs.texts('warn').join('\n'), /source roads: tile 7\/5\/5 failed to build 3 times/);

      // the view changes: it is made again; a tile that fails and leaves the view is not tried again
      view.show({ x: 5, y: 5, z: 7 }, 5, 6, 5, 5);
      TileManager.updateTilesForView();
      await pendingBuilds(scene.workers, 2);
      scene.workers.take('roads/7/5/5/7').answer();
      scene.workers.take('roads/7/6/5/7').fail('no data');
      // The failure must be handled here, but the view has to leave 6/5/7 before its 30 ms pause
      // ends. The 60 ms wait below then outlasts that pause, so an unwanted retry would be seen as
      // pending.
      await settle(1);
      view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
      TileManager.updateTilesForView();
      await new Promise((r) => setTimeout(r, 60));
      assert.equal(scene.workers.pending.length, 0);
      assert.deepEqual(keysOf(), ['roads/7/5/5/7']);
    } finally {
      TileManager.build_retry_delays = saved;
    }
  });

  test('an error while a result is handled drops the tile and releases the textures of the merged result', async () => {
    const atlas = ownedTexture('atlas');
    scene.styles = { polygons: { makeMesh() { throw new Error('mesh upload failed'); } } };
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 1);
    // The reply is merged into the tile before makeMesh throws, so the atlas is named by an
    // unfinished result and is not yet among the textures the tile owns. Its release has to come
    // from the handling of the failure.
    scene.workers.take('roads/7/5/5/7').answer({ mesh_data: { polygons: meshEntry(8, [atlas.name]) } });
    await settle();
    assert.match(logs.texts('error').join('\n'), /source roads: tile 7\/5\/5: the build failed: mesh upload failed/);
    assert.equal(atlas.retain_count, 0);
    assert.deepEqual(keysOf(), []);
    assert.equal(scene.build_done, 1);
  });

  test('a failed call of a removed tile leaves the new tile of its key alone', async () => {
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    await pendingBuilds(scene.workers, 1);
    TileManager.removeTile('roads/7/5/5/7');
    TileManager.queueCoordinate(coord({ x: 5, y: 5, z: 7 }));
    TileManager.updateTileStates();
    const second = tileOf('roads/7/5/5/7');
    await pendingBuilds(scene.workers, 2);

    // A failure concerns the tile whose build failed, whereas a result goes by key. The second
    // tile shares the key but must keep its place in the count. Once this request has failed, the
    // first pending one is the second tile's own.
    scene.workers.pending[0]!.fail('cancelled');
    await settle();
    assert.equal(tileOf('roads/7/5/5/7'), second);
    assert.deepEqual([...TileManager.building_tiles ?? []], ['roads/7/5/5/7']);
    scene.workers.pending[0]!.answer();
    await settle();
    assert.equal(second.loaded, true);
    assert.equal(TileManager.building_tiles, null);
  });
});

describe('rebuilds and removal', () => {
  test('buildTiles builds nearest the centre first; with nothing to build and nothing building it is done at once', async () => {
    // With no build to wait for, the notice has to come from buildTiles itself, or a caller
    // relying on it would wait forever.
    TileManager.buildTiles([]);
    assert.equal(scene.build_done, 1);

    await loadView({ x: 5, y: 5, z: 7 }, 3, 5, 5, 5);
    const done = scene.build_done;
    // The tiles are handed over farthest first, to show that the order comes from the distance to
    // the centre: 5, 4, 3. The numbers in the trace lines count the running builds, including the
    // one just started.
    TileManager.buildTiles([...TileManager.tiles.values()].reverse());
    assert.equal(scene.build_done, done);
    await pendingBuilds(scene.workers, 3);
    assert.deepEqual(logs.texts('trace').filter((t) => t.startsWith('tileBuildStart')).slice(-3),
      ['tileBuildStart for roads/7/5/5/7: 1', 'tileBuildStart for roads/7/4/5/7: 2', 'tileBuildStart for roads/7/3/5/7: 3']);
  });

  test('removeTile of a key not held only asks for a redraw', () => {
    TileManager.removeTile('roads/7/1/1/7');
    assert.equal(scene.redraws, 1);
    assert.deepEqual(keysOf(), []);
    assert.ok(logs.texts('trace').includes('tile unload for roads/7/1/1/7'));
  });

  test('removeTiles chooses first: a rebuild started by the done notice may remove and replace tiles meanwhile', async () => {
    await loadView({ x: 5, y: 5, z: 7 }, 5, 5, 5, 7);
    const [a, b, c] = [...TileManager.tiles.values()] as [Tile, Tile, Tile];
    // b is building; removing it ends the last build, and the scene's queued rebuild removes c and makes b anew
    TileManager.buildTiles([b]);
    let replaced: Tile | undefined;
    scene.on_build_done = () => {
      scene.on_build_done = undefined;
      TileManager.removeTile(c.key);
      TileManager.queueCoordinate(coord(b.coords));
      TileManager.updateTileStates();
      replaced = TileManager.tiles.get(b.key);
    };
    // Removing b ends the last build and runs the handler above in the middle of this call. The
    // new b also matches the filter, so a loop over the live map would go on to remove it; the
    // choice has to be fixed beforehand.
    TileManager.removeTiles((tile) => tile !== a);
    assert.ok(replaced && replaced !== b);
    assert.deepEqual(keysOf(), [a.key, b.key]);
    assert.equal(tileOf(b.key), replaced);
    await settle();
    // c was chosen too, but the handler removed it first, so its key must be reported once, not
    // twice. Both lists are sorted because the order of the messages does not matter here.
    assert.deepEqual(scene.workers.removed().sort(), [b.key, c.key].sort());
  });

  test('forEachTile passes over tiles removed before their turn', async () => {
    await loadView({ x: 5, y: 5, z: 7 }, 5, 5, 4, 6);
    const seen: string[] = [];
    TileManager.forEachTile((tile) => {
      seen.push(tile.key);
      // The first call, for the centre tile, removes row 6 while the walk is still under way. The
      // walk must check that a tile is still held, or the callback would be given a destroyed one.
      if (seen.length === 1) TileManager.removeTiles((t) => t.coords.y === 6);
    });
    assert.deepEqual(seen, ['roads/7/5/5/7', 'roads/7/5/4/7']);
  });

  test('resetVisibleTiles keeps the visible tiles and makes the next view update refresh the states', async () => {
    await loadView({ x: 5, y: 5, z: 7 }, 5, 5, 5, 6);
    tileOf('roads/7/5/6/7').visible = false;
    TileManager.resetVisibleTiles();
    assert.deepEqual(keysOf(), ['roads/7/5/5/7']);
    const prunes = view.prunes;
    // The visible set is the same as before, which by itself would just queue its coordinates. The
    // reset forces the state update, and the tile removed above is made again.
    TileManager.updateTilesForView();
    assert.equal(view.prunes, prunes + 1);
    assert.deepEqual(keysOf().sort(), ['roads/7/5/5/7', 'roads/7/5/6/7']);
  });

  test('destroy ends every tile and lets the scene go; init starts over', async () => {
    await loadView({ x: 5, y: 5, z: 7 }, 5, 5, 5, 6);
    view.show({ x: 5, y: 5, z: 7 }, 5, 5, 5, 7);
    TileManager.updateTilesForView();
    TileManager.destroy();
    assert.deepEqual(keysOf(), []);
    assert.equal(TilePyramid.coords.size, 0);
    assert.equal(TileManager.scene, null);
    // destroy leaves the key of the running build in the set; the next init clears it.
    assert.deepEqual([...TileManager.building_tiles ?? []], ['roads/7/5/7/7']);
    await settle();
    assert.equal(scene.workers.removed().length, 3);
    // the late result of a destroyed scene's tile changes nothing
    scene.workers.answerAll();
    await settle();
    assert.deepEqual(keysOf(), []);

    TileManager.init({ scene, view });
    assert.equal(TileManager.building_tiles, null);
    assert.equal(TileManager.reset_visible_tiles, true);
  });

  test('a reset taken up by a tile-state update from a finished build still makes the tiles of a new source', async () => {
    await loadView({ x: 5, y: 5, z: 7 }, 5, 5, 5, 6);
    scene.sources = { roads: tiledSource('roads'), friends: tiledSource('friends') };
    TileManager.reset_visible_tiles = true;
    // This call takes up the reset, so the view update after it sees an unchanged visible set. The
    // friends tiles have to appear all the same, or a source added by a new configuration would
    // stay empty until the view changes.
    TileManager.updateTileStates(); // as a build result arriving meanwhile runs it
    TileManager.updateTilesForView(); // the view update at the end of the configuration update
    assert.deepEqual(keysOf().sort(), ['friends/7/5/5/7', 'friends/7/5/6/7', 'roads/7/5/5/7', 'roads/7/5/6/7']);
  });

  test('debug sums and averages over the held tiles', async () => {
    await loadView({ x: 5, y: 5, z: 7 }, 5, 5, 5, 7);
    const [a, b] = [...TileManager.tiles.values()] as [Tile, Tile, Tile];
    a.debug.buffer_size = 100;
    b.debug.buffer_size = 50;
    assert.equal(TileManager.getDebugSum('buffer_size'), 150);
    assert.equal(TileManager.getDebugSum('buffer_size', (t) => t === b), 50);
    // The sum of 150 is divided by all three held tiles: the third adds nothing to the sum but
    // counts in the divisor.
    assert.equal(TileManager.getDebugAverage('buffer_size'), 50);
  });
});

describe('proxies while zooming', () => {
  test('zooming in, the loaded parent stands in for its loading children until they load', async () => {
    await loadView({ x: 5, y: 5, z: 14 }, 5, 5, 5, 5);
    const parent = tileOf('roads/14/5/5/14');
    view.show({ x: 10, y: 10, z: 15 }, 10, 11, 10, 11);
    assert.equal(view.zoom_direction, 1);
    TileManager.updateTilesForView();

    assert.equal(parent.visible, true);
    assert.equal(parent.proxy_depth, -0.5);
    // The loading children name themselves in turn as what the parent stands in for, and a tile
    // holds one such reference, so the last one remains.
    assert.equal(parent.proxy, tileOf('roads/15/11/11/15'), 'the last loading child');
    assert.deepEqual(TileManager.getRenderableTiles(), [parent]);

    await pendingBuilds(scene.workers, 4);
    scene.workers.answerAll();
    await settle();
    assert.equal(parent.proxy, null);
    assert.equal(parent.visible, false);
    assert.equal(view.zoom_direction, 0);
    assert.equal(TileManager.getRenderableTiles().length, 4);
  });

  test('zooming out, the loaded children stand in for their loading parent', async () => {
    await loadView({ x: 10, y: 10, z: 15 }, 10, 11, 10, 10);
    view.show({ x: 5, y: 5, z: 14 }, 5, 5, 5, 5);
    TileManager.updateTilesForView();
    const parent = tileOf('roads/14/5/5/14');
    // Parent 5/5/14 covers columns and rows 10 and 11 at zoom 15. Just row 10 was loaded, and
    // these two children stand in although the other two are absent.
    const children = ['roads/15/10/10/15', 'roads/15/11/10/15'].map(tileOf);
    assert.deepEqual(children.map((t) => [t.visible, t.proxy]), [[true, parent], [true, parent]]);
    assert.equal(view.zoom_direction, -1);
  });

  test('with no zoom change existing proxy settings stay', async () => {
    await loadView({ x: 5, y: 5, z: 14 }, 5, 5, 5, 5);
    view.show({ x: 10, y: 10, z: 15 }, 10, 10, 10, 10);
    TileManager.updateTilesForView();
    const parent = tileOf('roads/14/5/5/14');
    // With direction 0 proxies are neither set nor cleared, so the parent chosen by the update
    // before keeps its role.
    view.zoom_direction = 0;
    TileManager.updateProxyTiles();
    assert.equal(parent.proxy, tileOf('roads/15/10/10/15'));
  });
});

describe('driven by the view', () => {
  test('the view loads, keeps the parent as proxy through its pruning, and prunes it once the new zoom has loaded', async () => {
    // The annotation makes the compiler check that TileManager offers what View asks of its tile
    // manager.
    const manager: ViewTileManager = TileManager;
    const real = new View({ ...scene, tile_manager: manager, requestRedraw: () => scene.requestRedraw(), updateConfig: () => {} });
    TileManager.init({ scene, view: real });
    real.setViewportSize(100, 100);
    // At zoom 14.5 a 256 pixel tile is about 362 pixels wide, so a 100 pixel viewport on its
    // centre sees that one tile and no neighbour.
    real.setView({ ...tileCentre(5, 5, 14), zoom: 14.5 });
    assert.deepEqual(keysOf(), ['roads/14/5/5/14']);
    await pendingBuilds(scene.workers, 1);
    scene.workers.answerAll();
    await settle();

    real.setView({ ...tileCentre(10, 10, 15), zoom: 15.5 });
    assert.deepEqual(keysOf(), ['roads/14/5/5/14', 'roads/15/10/10/15']);
    assert.equal(tileOf('roads/14/5/5/14').proxy, tileOf('roads/15/10/10/15'));

    await pendingBuilds(scene.workers, 1);
    scene.workers.answerAll();
    await settle();
    assert.equal(real.zoom_direction, 0);
    assert.equal(tileOf('roads/14/5/5/14').visible, false);

    // two levels away, the hidden parent goes at the next state update
    real.setView({ ...tileCentre(20, 20, 16), zoom: 16.5 });
    // The old tile still covers the view, since 20 / 4 = 5, so covering it is not enough for a
    // hidden tile to be kept.
    assert.equal(TileManager.hasTile('roads/14/5/5/14'), false);
    assert.equal(TileManager.hasTile('roads/16/20/20/16'), true);
  });
});
