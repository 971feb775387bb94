/*
 * Exercises Scene from construction to destroy in Node, with test doubles for the canvas,
 * container, tile manager and workers plugged in through static fields of Scene. Before a test
 * runs, the shared tiles, host and logs are made anew; afterwards the scenes it registered are
 * destroyed and the logs restored. A typical test builds a scene with makeScene or loadedScene,
 * edits its config or pushes tiles, calls load, updateConfig or update, and then reads what the
 * doubles recorded. Drawing is stepped by hand through update(), since the render loop is off by
 * default, and short sleeps let work queued by the scene run before the asserts.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { Scene, type SceneOptions } from '../src/scene';
import { VertexArrayObject } from '../src/gl/vao';
import { RenderState } from '../src/gl/render_state';
import { Utils } from '../src/utils/utils';
import { StyleManager } from '../src/styles/style_manager';
import type { Style } from '../src/styles/style';
import { captureLogs } from './support/style_standins';
import { RequestFields } from './support/node_requests';
import { setRequestFactory, type RequestLike } from '../src/utils/io';
import {
  StandinCanvas, StandinContainer, StandinSceneTile, StandinSceneTileManager, countingMesh, standinWorkerHost,
} from './support/scene_standins';
import type { FakeGL } from './support/fake_gl';

let tiles: StandinSceneTileManager;
/**
 * Records the messages sent to workers, in order. A test steers the replies by setting
 * host.answer: a promise returned from it becomes the reply, while undefined leaves the call to
 * the normal answer.
 */
let host: ReturnType<typeof standinWorkerHost>;
let logs: ReturnType<typeof captureLogs>;
/**
 * Filled by makeScene so that afterEach can destroy the scenes even when an assertion has thrown
 * halfway through a test.
 */
const scenes: Scene[] = [];

/**
 * Returns a fresh object per call, so a test may edit it freely. The merge is shallow: a section
 * passed in extra replaces the default one whole. With extra { layers: { a: ... } } the result has
 * layer a and no earth, while sources still holds osm.
 */
function sceneConfig(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sources: { osm: { type: 'GeoJSON', url: 'http://example.test/data.json' } },
    layers: { earth: { data: { source: 'osm' }, draw: { polygons: { color: 'red', order: 1 } } } },
    ...extra,
  };
}

/**
 * Options are spread last, so a test can override any default here, and a key given as undefined
 * also wins: { workerUrl: undefined } really removes the worker address. A source of undefined, on
 * the other hand, triggers the parameter default and yields sceneConfig(). The scene is registered
 * for cleanup but not yet loaded.
 */
function makeScene(source: unknown = sceneConfig(), options: SceneOptions = {}): Scene {
  const scene = Scene.create(source as never, { disableRenderLoop: true, container: new StandinContainer() as never, workerUrl: 'http://example.test/selvane.debug.js', logLevel: 'trace', ...options });
  scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
  scenes.push(scene);
  return scene;
}

/**
 * Waits for the first load, so the caller starts at generation 1 with workers, canvas, styles and
 * sources in place. A load that rejects fails the calling test here; tests about failing first
 * loads therefore use makeScene and call load themselves.
 */
async function loadedScene(source: unknown = sceneConfig(), options: SceneOptions = {}): Promise<Scene> {
  const scene = makeScene(source, options);
  await scene.load();
  return scene;
}

beforeEach(() => {
  logs = captureLogs();
  tiles = new StandinSceneTileManager();
  host = standinWorkerHost();
  // These are static fields, read by whichever scene is made next, so they have to be set before a
  // test creates one. Replacing the objects each time also discards hooks left on the old ones,
  // such as host.answer or tiles.onBuild.
  Scene.tile_manager = tiles;
  Scene.worker_host = host;
  Scene.createCanvasElement = () => new StandinCanvas() as unknown as HTMLCanvasElement;
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none.
  // A scene that a test already destroyed is destroyed a second time here, which means destroy()
  // must tolerate being repeated. Logs are restored afterwards, so output from destroy is still
  // captured.
  for (const scene of scenes.splice(0)) scene.destroy();
  logs.restore();
});

describe('construction', () => {
  test('options: worker count, cross-domain bootstrap, vertex arrays, density, loop', () => {
    // Columns are the options, the expected worker count and the expected cross-domain flag. A
    // count of 0 falls back to 2 just like a missing one. For the flag, false is the one value
    // tried that turns it off; 0, null and '' leave it true, so a plain truthiness check in Scene
    // would break these rows.
    const cases: [SceneOptions, number, boolean][] = [
      [{}, 2, true], [{ numWorkers: 0 }, 2, true], [{ numWorkers: 1, allowCrossDomainWorkers: false }, 1, false],
      [{ allowCrossDomainWorkers: 0 }, 2, true], [{ allowCrossDomainWorkers: null }, 2, true], [{ allowCrossDomainWorkers: '' }, 2, true],
    ];
    for (const [options, workers, cross] of cases) {
      const scene = makeScene(undefined, options);
      assert.equal(scene.num_workers, workers, JSON.stringify(options));
      assert.equal(scene.allow_cross_domain_workers, cross, JSON.stringify(options));
    }
    // The vertex array switch and the density flag live outside the scene and outlast it. Both are
    // put back by hand before the test ends, or later tests would run with vertex arrays disabled
    // and a pixel ratio pinned to 1.
    const saved = VertexArrayObject.disabled;
    makeScene(undefined, { disableVertexArrayObjects: true, highDensityDisplay: false });
    assert.equal(VertexArrayObject.disabled, true);
    assert.equal(Utils.device_pixel_ratio, 1);
    VertexArrayObject.disabled = saved;
    Utils.use_high_density_display = true;
    assert.equal(makeScene().render_loop, false);
  });

  test('binds the tile manager and relays the view move', () => {
    const scene = makeScene();
    assert.equal(tiles.scene, scene);
    let moves = 0;
    scene.subscribe({ move: () => { moves += 1; } });
    // Recomputing the bounds has to reach scene subscribers as a move event. The check asks for at
    // least one, leaving open how many times a single view change is announced.
    scene.view.updateBounds();
    assert.ok(moves >= 1);
  });
});

describe('load', () => {
  test('loads, starts the workers once, makes the canvas and runs an update with a rebuild', async () => {
    const scene = makeScene(sceneConfig(), { numWorkers: 3 });
    const loaded: unknown[] = [];
    scene.subscribe({ load: ({ config }: { config: unknown }) => loaded.push(config) });
    await scene.load();

    assert.equal(scene.initialized, true);
    assert.equal(scene.initializing, false);
    assert.equal(scene.updating, 0);
    assert.equal(loaded.length, 1);
    // The first two arguments of self.init are the worker's index and the pool size, so three
    // workers get [0, 3], [1, 3] and [2, 3]. One entry per worker also shows that none was
    // initialized twice.
    assert.deepEqual(host.methods('self.init').map((c) => c.message.slice(0, 2)), [[0, 3], [1, 3], [2, 3]]);
    const update = host.methods('self.updateConfig');
    assert.equal(update.length, 3);
    // The three workers must receive the same generation as well as the same serialized text,
    // because work is matched to a configuration by that number. The first load makes it 1.
    assert.deepEqual(update.map((c) => (c.message[0] as { generation: number }).generation), [1, 1, 1]);
    assert.equal((update[0]!.message[0] as { config: string }).config, scene.config_serialized);
    assert.ok(scene.canvas && scene.gl && scene.selection);
    assert.deepEqual(Object.keys(scene.sources), ['osm']);
    assert.deepEqual(Object.keys(scene.active_styles), ['polygons']);
    // No path was given and the source is an object rather than an address, so the base folder is
    // the current one.
    assert.equal(scene.config_path, './');
    assert.ok(tiles.calls.includes('resetVisibleTiles'));

    // workers are reused by a reload; each load raises the generation
    await scene.load();
    assert.equal(host.workers.length, 3);
    assert.equal(scene.generation, 2);
  });

  test('loads asked for while one runs: the newest runs after it, the one between never does', async () => {
    const scene = makeScene();
    // The three calls are made without awaiting, so the second and third arrive while the first is
    // running. The second is replaced in the queue by the third. Its promise still resolves, as
    // Promise.all below requires, but its source named between must not show up.
    const first = scene.load();
    const between = scene.load({ sources: { between: { type: 'GeoJSON', url: 'http://example.test/b.json' } } } as never);
    const newest = scene.load({ sources: { newest: { type: 'GeoJSON', url: 'http://example.test/n.json' } } } as never);
    await first;
    assert.deepEqual(Object.keys(scene.sources), ['osm']);
    await Promise.all([between, newest]);
    assert.deepEqual(Object.keys(scene.sources), ['newest']);
    assert.equal(scene.initialized, true);
  });

  test('an update asked for during a load runs after the last load, with a rebuild', async () => {
    const scene = makeScene();
    const load = scene.load();
    const update = scene.updateConfig();
    const next = scene.load({ sources: { newest: { type: 'GeoJSON', url: 'http://example.test/n.json' } } } as never);
    // Collects the order in which the promises settle. The update was requested before the second
    // load, yet it must settle last: it waits until no load is left, so that it applies to the
    // newest configuration instead of one about to be replaced.
    const order: string[] = [];
    await Promise.all([load.then(() => order.push('load')), next.then(() => order.push('next')), update.then(() => order.push('update'))]);
    assert.deepEqual(order, ['load', 'next', 'update']);
    // one generation per load, one for the update after them
    assert.equal(scene.generation, 3);
    assert.deepEqual(Object.keys(scene.sources), ['newest']);
    assert.deepEqual(tiles.built.length >= 3, true);
  });

  test('the base folder of a given path drops its last segment', async () => {
    const scene = makeScene();
    await scene.load(undefined, 'http://example.test/styles/scene.yaml');
    assert.equal(scene.config_path, 'http://example.test/styles/');
  });

  test('a failed first load fires error and rejects; the loop is not started', async () => {
    host.answer = (call) => call.method === 'self.init' ? Promise.reject(new Error('no start')) : undefined;
    // The render loop is allowed here, unlike in most tests, so that render_loop_active being
    // false afterwards is down to the failed load and not to the option. With no earlier valid
    // scene to fall back on, the load has to reject as well as fire the error event.
    const scene = makeScene(sceneConfig(), { disableRenderLoop: false });
    const errors: { message: string; url: unknown }[] = [];
    scene.subscribe({ error: (e: { message: string; url: unknown }) => errors.push(e) });
    await assert.rejects(scene.load(), /no start/);
    assert.equal(errors.length, 1);
    assert.equal(errors[0]!.message, 'Error initializing scene');
    assert.equal(scene.initialized, false);
    assert.equal(scene.updating, 0);
    assert.equal(scene.render_loop_active, false);
    assert.ok(logs.texts('error').some((t) => t.startsWith('Scene.load() failed to load')));
  });

  test('a scene object that refers to itself is refused at once, naming the path; nothing is built', async () => {
    const config = sceneConfig() as { layers: { earth: Record<string, unknown> } };
    // Closes a cycle from layers.earth.self back to the root. A walk over the configuration that
    // did not notice it would never finish, which is why the time is bounded below and why the
    // error must give the path where the cycle closes.
    config.layers.earth.self = config;
    const scene = makeScene(config);
    const started = performance.now();
    await assert.rejects(scene.load(), /refers to itself: layers\.earth\.self/);
    assert.ok(performance.now() - started < 500);
    assert.equal(tiles.built.length, 0);
    assert.equal(host.methods('self.updateConfig').length, 0);
    assert.equal(scene.initialized, false);
  });

  test('a first load that fails once its sources are made leaves no source or tile to build', async () => {
    const scene = makeScene();
    // Shadows the method on this one scene to fail midway through a first load, at a point where
    // sources exist already. The tile is pushed at the same moment, so the cleanup has both a
    // source and a tile to take back.
    scene.setBackground = () => {
      tiles.tiles.push(new StandinSceneTile('0/0/1/osm', 'osm'));
      throw new Error('broken background');
    };
    await assert.rejects(scene.load(), /broken background/);
    assert.deepEqual(Object.keys(scene.sources), []);
    assert.deepEqual(tiles.removed, ['0/0/1/osm']);
  });

  test('a failed reload reverts once to the last valid scene; a failing revert rejects', async () => {
    const scene = await loadedScene();
    const errors: unknown[] = [];
    scene.subscribe({ error: (e: unknown) => errors.push(e) });
    // a style that throws while the configuration is applied
    const broken = sceneConfig({ lights: { bad: { get type(): string { throw new Error('broken light'); } } } });
    await scene.load(broken as never);
    // The load resolves although the new configuration failed: the failure is reported through the
    // error event, and the scene is back on its previous configuration and still initialized.
    assert.equal(errors.length, 1);
    assert.equal(scene.initialized, true);
    assert.ok(logs.texts('info').includes('Scene.load() reverting to last valid configuration'), JSON.stringify(logs.lines.map((l) => [l.level, l.text.slice(0, 60)])));

    // the last valid source itself now fails: one revert, then the rejection
    (scene.last_valid_config_source as Record<string, unknown>).lights = (broken as Record<string, unknown>).lights;
    await assert.rejects(scene.load(broken as never), /broken light/);
    // One error came from the earlier load. This load adds two more, one for the broken
    // configuration and one for the failed revert, making 3. A higher number would mean that a
    // failing revert is itself reverted, which could repeat without end.
    assert.equal(errors.length, 3);
    assert.equal(scene.initialized, false);
  });

  test('a worker whose script fails fails the load', async () => {
    // The init reply never settles, so the load can end only through the worker's error event and
    // would otherwise hang the test.
    host.answer = (call) => call.method === 'self.init' ? new Promise(() => {}) : undefined;
    const scene = makeScene();
    const load = scene.load();
    // Gives the load a turn of the event loop, so that the workers exist and are being listened to
    // when the error is emitted on the first of them.
    await sleep(0);
    host.workers[0]!.emit('error', { message: 'script not found' });
    await assert.rejects(load, /worker 0 failed to start: script not found/);
    // the pool that failed is terminated and let go: the next load starts fresh workers
    assert.deepEqual(host.workers.map((w) => w.terminated), [true, true]);
    assert.equal(scene.workers, undefined);
    // Init is answered normally again, with the worker's own index. Two failed workers plus two
    // new ones make 4, and slice(2) picks the new pair, so no worker of the failed pool is reused.
    host.answer = (call) => call.method === 'self.init' ? Promise.resolve(call.message[0]) : undefined;
    await scene.load();
    assert.equal(host.workers.length, 4);
    assert.deepEqual(scene.workers, host.workers.slice(2));
    assert.ok(scene.initialized);
  });

  test('a load running when the scene is destroyed ends without workers', async () => {
    const scene = makeScene();
    const load = scene.load();
    const queued = scene.load({ sources: {} } as never);
    const update = scene.updateConfig();
    scene.destroy();
    // The running load, the queued load and the waiting update must all resolve after destroy. If
    // one stayed pending, the page awaiting it would hang; if one rejected, this line would throw.
    await Promise.all([load, queued, update]);
    // the workers started with the load are terminated with the scene
    assert.ok(host.workers.every((worker) => worker.terminated));
    assert.equal(scene.workers, undefined);
    assert.equal(scene.initialized, false);
  });

  test('the workers start while the scene file is fetched, and the first build is timed from the scene being read', async () => {
    const order: string[] = [];
    // A request that answers 20 ms after it is sent. The delay leaves a clear gap between sending
    // and answering, in which worker start and context creation can be observed. Status and text
    // are assigned before onload is called, because its handler reads them.
    class SlowScene extends RequestFields {
      open() {}
      abort() {}
      send() {
        order.push('fetch sent');
        setTimeout(() => {
          order.push('fetch answered');
          Object.assign(this, { status: 200, statusText: 'OK', responseText: JSON.stringify(sceneConfig()) });
          this.onload?.({});
        }, 20);
      }
    }
    setRequestFactory(() => new SlowScene() as unknown as RequestLike);
    try {
      // Bound first because the original is then called as a plain function from the wrapper,
      // where it would lose its this.
      const spawn = host.spawn.bind(host);
      host.spawn = (url) => { order.push('worker started'); return spawn(url); };
      const scene = makeScene('http://example.test/scene.yaml');
      await scene.load();
      assert.deepEqual(order, ['worker started', 'worker started', 'fetch sent', 'fetch answered']);
      // The timings must run from start to workers started, context ready, scene read and workers
      // ready. Some steps may tie at clock resolution and are compared with <=. Context before
      // scene is strict, since the file takes at least about 20 ms to arrive while the context
      // does not wait for it.
      const t = scene.load_timings!;
      // the drawing context too is made while the file is fetched
      assert.ok(t.start <= t.workers_started! && t.workers_started! < t.context_ready! && t.context_ready! < t.scene_ready! && t.scene_ready! <= t.workers_ready!);
      // The first watched self.buildTile call sets first_build. The promise handed in is already
      // resolved because the moment of the call matters here and not its result.
      void scene.watchWorkerCall(host.workers[0]!, 'self.buildTile', Promise.resolve());
      assert.ok(t.first_build! >= t.workers_ready!);
    } finally {
      setRequestFactory();
    }
  });
});

describe('workers', () => {
  test('nextWorker hands out workers in turn', async () => {
    const scene = await loadedScene(sceneConfig(), { numWorkers: 2 });
    // Puts the turn at a known start, as loading may have moved it. With two workers, three calls
    // give 0, 1 and then 0 again.
    scene.next_worker = 0;
    assert.deepEqual([scene.nextWorker(), scene.nextWorker(), scene.nextWorker()], [host.workers[0], host.workers[1], host.workers[0]]);
  });

  test('worker address: given, bootstrap or missing', () => {
    const direct = makeScene(undefined, { workerUrl: 'http://cdn.test/selvane.min.js', allowCrossDomainWorkers: false });
    assert.equal(direct.getWorkerUrl(), 'http://cdn.test/selvane.min.js');
    const boot = makeScene(undefined, { workerUrl: 'http://cdn.test/selvane.min.js' });
    // With the cross-domain bootstrap on, the given address is not returned itself. The worker
    // starts from a Blob that imports it, hence a blob: address.
    assert.match(boot.getWorkerUrl(), /^blob:/);
    assert.throws(() => makeScene(undefined, { workerUrl: undefined }).getWorkerUrl(), /couldn't find base URL/);
    // a relative address is the page's, also for the bootstrap that imports it from a Blob
    const page = globalThis as { location?: unknown };
    // Resolved against /app/index.html, ../dist/selvane.min.js leaves the app folder and becomes
    // /dist/selvane.min.js. The global location is removed in finally, since the other tests run
    // without a page address.
    page.location = { href: 'http://maps.test/app/index.html?x=1' };
    try {
      const relative = makeScene(undefined, { workerUrl: '../dist/selvane.min.js', allowCrossDomainWorkers: false });
      assert.equal(relative.getWorkerUrl(), 'http://maps.test/dist/selvane.min.js');
    } finally {
      delete page.location;
    }
  });

  test('a worker that leaves a watched call and the probe unanswered is replaced; its calls fail naming why', async () => {
    const saved = [Scene.worker_patience, Scene.worker_answer_timeout];
    // Shortened so that a hang is decided within tens of milliseconds. The slow build below takes
    // 120 ms, well beyond 10 + 30, so it would be cut off too if unanswered time alone counted;
    // answering probes is what spares its worker. As static fields, both values have to be
    // restored in finally.
    [Scene.worker_patience, Scene.worker_answer_timeout] = [10, 30];
    const unregistered: [number, string][] = [];
    host.unregister = (worker, reason) => unregistered.push([host.workers.indexOf(worker as never), reason.message]);
    try {
      const scene = await loadedScene(sceneConfig(), { numWorkers: 2 });
      const [hung, healthy] = [host.workers[0]!, host.workers[1]!];
      const tile = new StandinSceneTile('0/0/1');
      (tile as { worker?: unknown }).worker = hung;
      tiles.tiles.push(tile);
      const warnings: unknown[] = [];
      scene.subscribe({ warning: (w) => warnings.push(w) });
      // worker 0 answers nothing any more; worker 1 is only slow with its build, answering probes
      let fail!: (error: Error) => void;
      // One promise stands behind everything sent to worker 0 from here on, with its reject
      // function exposed as fail. The switch is made after loading, so the normal start-up
      // messages were still answered. The replacement gets index 2, so the check for worker 0 does
      // not catch it.
      const pending = new Promise<never>((_, reject) => { fail = reject; });
      host.answer = (call) => call.method === 'self.init' ? Promise.resolve(call.message[0])
        : call.worker === 0 ? pending : undefined;
      // Acts out the host dropping a worker's open calls: they fail with the reason the scene
      // gives. That is how the watched call comes to reject with the message naming the worker,
      // the method and the elapsed time.
      host.unregister = (worker, reason) => {
        unregistered.push([host.workers.indexOf(worker as never), reason.message]);
        if (worker === hung) fail(reason);
      };
      const slow = scene.watchWorkerCall(healthy, 'self.buildTile', sleep(120).then(() => 'built'));
      const stuck = scene.watchWorkerCall(hung, 'self.buildTile', pending);
      await assert.rejects(stuck, /worker 0 did not answer self\.buildTile within \d+ ms, so it was replaced/);
      assert.equal(await slow, 'built', 'a worker that answers probes is left alone');
      assert.equal(hung.terminated, true);
      assert.equal(healthy.terminated, false);
      // The third worker spawned takes over slot 0 of the pool instead of being appended, so the
      // order becomes fresh, healthy and the position of the healthy worker does not change.
      const fresh = host.workers[2]!;
      assert.deepEqual(scene.workers, [fresh, healthy]);
      assert.equal((tile as { worker?: unknown }).worker, fresh, 'the hung worker\'s tiles move to its replacement');
      // A replacement knows nothing of the scene. It must be initialized first and then given the
      // current configuration with the current generation, before tile work can reach it.
      const to_fresh = host.sent.filter((call) => call.worker === 2).map((call) => call.method);
      assert.deepEqual(to_fresh, ['self.init', 'self.updateConfig']);
      const config_call = host.sent.find((call) => call.worker === 2 && call.method === 'self.updateConfig');
      assert.deepEqual(config_call?.message, [{ config: scene.config_serialized, generation: scene.generation }]);
      assert.deepEqual(unregistered.map(([id]) => id), [0]);
      assert.equal(warnings.length, 1);
    } finally {
      [Scene.worker_patience, Scene.worker_answer_timeout] = saved as [number, number];
    }
  });

  test('worker log records print with the worker prefix; unknown levels are an error line', () => {
    const scene = makeScene();
    // Message parts are joined with spaces, so ['a', 2] from worker 1 prints as "worker 1: a 2".
    // The third message below is a reply rather than a log record and must add no line.
    scene.workerLogMessage({ data: { type: 'log', level: 'warn', worker_id: 1, msg: ['a', 2] } } as MessageEvent);
    scene.workerLogMessage({ data: { type: 'log', level: 'verbose', worker_id: 1, msg: ['x'] } } as MessageEvent);
    scene.workerLogMessage({ data: { type: 'main_reply', message_id: 1 } } as MessageEvent);
    assert.deepEqual(logs.texts('warn').filter((t) => t.startsWith('worker')), ['worker 1: a 2']);
    assert.ok(logs.texts('error').includes('Scene.workerLogMessage: unrecognized log level verbose'));
  });
});

describe('frame loop', () => {
  test('draws only when dirty, initialized, not updating and ready', async () => {
    const calls: boolean[] = [];
    // The preUpdate hook runs on every update() call, including those that draw nothing, and is
    // told beforehand whether a frame will be drawn. Its four values therefore mirror the four
    // return values below.
    const scene = await loadedScene(sceneConfig(), { preUpdate: (will) => calls.push(will) });
    assert.equal(scene.update(), true);
    assert.equal(scene.update(), false); // not dirty
    scene.requestRedraw();
    // A nonzero count means a configuration update is in progress. Styles and sources may be half
    // replaced then, so no frame may be drawn until it is back to 0.
    scene.updating = 1;
    assert.equal(scene.update(), false);
    scene.updating = 0;
    scene.sources = {};
    assert.equal(scene.update(), false); // no data source
    assert.deepEqual(calls, [true, false, false, false]);
  });

  test('view_complete: once per generation, again when the primitive count changes, never while loading', async () => {
    const scene = await loadedScene();
    let complete = 0;
    scene.subscribe({ view_complete: () => { complete += 1; } });
    const tile = new StandinSceneTile('0/0/1');
    tiles.tiles.push(tile);
    tiles.loading_visible = true;
    // A redraw is requested before each update because a clean scene skips the frame, and
    // view_complete is decided as part of a drawn frame.
    scene.requestRedraw(); scene.update();
    assert.equal(complete, 0);
    tiles.loading_visible = false;
    scene.requestRedraw(); scene.update();
    assert.equal(complete, 1);
    scene.requestRedraw(); scene.update();
    assert.equal(complete, 1);
    // Gives the frame 5 primitives where there were none. The changed count makes the event fire
    // again within the same generation, for a total of 2.
    tile.meshes.polygons = countingMesh(5);
    scene.requestRedraw(); scene.update();
    assert.equal(scene.render_count, 5);
    assert.equal(complete, 2);
    // Forces one more event although the count stays at 5, bringing the total to 3.
    scene.resetViewComplete();
    scene.requestRedraw(); scene.update();
    assert.equal(complete, 3);
  });

  test('draw order and render states by blend mode', async () => {
    const scene = await loadedScene();
    const gl = scene.gl as FakeGL;
    const draws: string[] = [];
    const tile = new StandinSceneTile('0/0/1');
    tiles.tiles.push(tile);
    const names = ['b', 'a', 'ov', 'ad', 'in2', 'in1'];
    // Holds the blend mode and blend_order per style. The expected order goes by blend_order -1,
    // 0, 1; within one order a comes before b and in1 before in2, although the list above names
    // them the other way round. So neither insertion order nor name alone can produce the result.
    const blends: Record<string, [string, number]> = {
      b: ['opaque', -1], a: ['opaque', -1], ov: ['overlay', -1], ad: ['add', 0], in2: ['inlay', 1], in1: ['inlay', 1],
    };
    const base = scene.styles!.polygons!;
    scene.styles = {};
    scene.active_styles = {};
    for (const name of names) {
      // Each style inherits the compiled program and methods of polygons through its prototype and
      // overrides only its name and blending. That gives six drawable styles without compiling six
      // programs. The maps were emptied first so that polygons itself is not drawn.
      const style = Object.create(base) as Style;
      style.name = name;
      style.blend = blends[name]![0];
      style.blend_order = blends[name]![1];
      scene.styles[name] = style;
      scene.active_styles[name] = true;
      tile.meshes[name] = countingMesh(1, draws, name);
    }
    // the previous frame ended with depth writing off
    RenderState.depth_write.set({ depth_write: false });
    // Emptied after the depth state was set and before the frame, so the list holds just the calls
    // of that frame.
    gl.calls.length = 0;
    scene.requestRedraw();
    scene.update();
    assert.deepEqual(draws, ['a', 'b', 'ov', 'ad', 'in1', 'in2']);
    const blend_calls = gl.calls.filter((c) => c.name === 'blendFunc' || c.name === 'blendFuncSeparate');
    // Six styles in four blend modes give four calls, so neighbours sharing a mode set it once.
    // Index 0 belongs to the opaque pair a and b, index 2 to add.
    assert.deepEqual(blend_calls.map((c) => c.name), ['blendFunc', 'blendFuncSeparate', 'blendFuncSeparate', 'blendFuncSeparate']);
    assert.deepEqual(blend_calls[0]!.args, [gl.SRC_ALPHA, gl.ZERO]);
    assert.deepEqual(blend_calls[2]!.args, [gl.ONE, gl.ONE, gl.ONE, gl.ONE_MINUS_SRC_ALPHA]);
    // the clear turns depth writing back on before clearing
    const clear = gl.calls.findIndex((c) => c.name === 'clear');
    assert.ok(clear > 0 && gl.calls.slice(0, clear).some((c) => c.name === 'depthMask' && c.args[0] === true));
    assert.equal(scene.render_count, 6);
  });

  test('u_time is 0 unless animated, and animated scenes stay dirty', async () => {
    const scene = await loadedScene(sceneConfig({ scene: { animated: true } }));
    assert.equal(scene.animated, true);
    const tile = new StandinSceneTile('0/0/1');
    tile.meshes.polygons = countingMesh(1);
    tiles.tiles.push(tile);
    const program = scene.styles!.polygons!.program!;
    const times: number[] = [];
    const uniform = program.uniform.bind(program);
    // Wraps the program's uniform method to note the u_time values, then passes the call on so
    // that drawing goes ahead as usual.
    program.uniform = (method, name, ...value) => {
      if (name === 'u_time') times.push(value[0] as number);
      uniform(method, name, ...value);
    };
    // Pretends the scene started 1500 ms ago, so u_time, counted in seconds, must be at least 1.5.
    // The upper limit of 3 leaves room for a slow machine.
    scene.start_time = Date.now() - 1500;
    scene.update();
    // An animated scene marks itself dirty again after its frame. The second update below relies
    // on that, as it draws without a redraw being requested.
    assert.equal(scene.dirty, true);
    assert.ok(times[0]! >= 1.5 && times[0]! < 3, String(times));
    scene.animated = false;
    scene.update();
    assert.equal(times[1], 0);
  });

  test('screenshots: one capture shared by callers until a frame is drawn', async () => {
    const scene = await loadedScene();
    scene.update();
    const a = scene.screenshot();
    const b = scene.screenshot();
    // Both callers get the very same promise, so one drawn frame serves them both. Once it has
    // settled, the next request must create a new one.
    assert.equal(a, b);
    scene.update();
    const shot = await a;
    assert.match(shot.url, /^data:image\/png;base64,/);
    assert.deepEqual([...new Uint8Array(await shot.blob.arrayBuffer())], [137, 80, 78, 71, 0, 255]);
    const next = scene.screenshot();
    assert.notEqual(next, a);
    // The destroy in afterEach rejects this promise, and Node's test runner reports a rejection
    // that nobody handles as a failure.
    next.catch(() => {}); // the scene is destroyed before it draws again
  });

  test('screenshots settle without a frame to wait for: nothing to draw gives the canvas, destroy refuses', async () => {
    const empty = await loadedScene({ layers: {} });
    const shot = empty.screenshot();
    // Without layers no frame is ever drawn, so waiting for one would leave the caller hanging.
    // The update returns false and the screenshot is still settled with the canvas as it is.
    assert.equal(empty.update(), false);
    assert.match((await shot).url, /^data:image\/png;base64,/);

    // a failed first load draws nothing: a screenshot asked for during it or after it gets the canvas
    const failed = makeScene();
    failed.setBackground = () => { throw new Error('broken background'); };
    const loading = failed.load();
    // Requested while the failing load is still running. It has to survive the rejection and
    // resolve with the canvas, and so must the one requested after the failure.
    const during = failed.screenshot();
    await assert.rejects(loading, /broken background/);
    assert.match((await during).url, /^data:image\/png;base64,/);
    assert.match((await failed.screenshot()).url, /^data:image\/png;base64,/);

    const scene = await loadedScene();
    const pending = scene.screenshot();
    scene.destroy();
    await assert.rejects(pending, { message: 'the scene was destroyed' });
    await assert.rejects(scene.screenshot(), { message: 'the scene was destroyed' });
  });

  test('a lost context asks to be restored and stops the frames; its restoration compiles, rebuilds and draws', async () => {
    const scene = await loadedScene();
    const canvas = scene.canvas as unknown as StandinCanvas;
    const warnings: unknown[] = [];
    scene.subscribe({ warning: (w) => warnings.push([w.type, w.message]) });
    // The browser restores a lost context only if the event's default action was prevented. As
    // with dispatchEvent in the DOM, a return value of false means a handler did so.
    assert.equal(canvas.dispatch('webglcontextlost'), false, 'the default is prevented');
    assert.equal(scene.context_lost, true);
    // Marks the scene dirty, so that the refusal below comes from the lost context and not from
    // having nothing new to draw.
    scene.requestRedraw();
    assert.equal(scene.update(), false);

    const built = tiles.built.length;
    const compiled = scene.styles!.polygons!.program;
    canvas.dispatch('webglcontextrestored');
    assert.equal(scene.context_lost, false);
    // Programs belong to the context that was lost and are useless after restoration, so a new,
    // compiled program object has to take the old one's place.
    assert.notEqual(scene.styles!.polygons!.program, compiled);
    assert.equal(scene.styles!.polygons!.program?.compiled, true);
    assert.ok(tiles.built.length > built, 'the visible tiles are built again');
    assert.deepEqual(warnings, [
      ['context', 'the WebGL context was lost; the map is not drawn until the browser restores it'],
      ['context', 'the WebGL context was restored; the map is drawn again'],
    ]);
    assert.equal(scene.update(), true);
  });

  test('picks before initialization resolve with nothing; picks while panning resolve with the request', async () => {
    const early = makeScene();
    assert.equal(await early.getFeatureAt({ x: 1, y: 1 }), undefined);
    const scene = await loadedScene();
    scene.update();
    const pick = scene.getFeatureAt({ x: 10, y: 10 });
    // Panning begins after the pick was requested but before the frame that would serve it. The
    // promise must not be left pending: it resolves with the original request and without a
    // feature.
    scene.view.panning = true;
    scene.update();
    const result = await pick;
    assert.ok(result && result.request && !('feature' in result && result.feature));
  });
});

describe('configuration updates', () => {
  test('an update without rebuild raises the generation, sends the configuration and builds nothing', async () => {
    const scene = await loadedScene();
    const built = tiles.built.length;
    await scene.updateConfig({ rebuild: false });
    assert.equal(scene.generation, 2);
    assert.equal(tiles.built.length, built);
    // Two workers received the configuration at the load and again at this update, which makes 4
    // messages. Skipping the rebuild spares the tiles but not the workers, who need the new
    // generation.
    assert.equal(host.methods('self.updateConfig').length, 4);
    assert.equal(scene.updating, 0);
  });

  test('rebuilds: one runs, one waits, the waiting one is superseded by a newer call', async () => {
    const scene = await loadedScene();
    let finish!: () => void;
    // Keeps a build open until the test calls finish, by storing the completion call instead of
    // making it. This is what lets the later rebuild calls arrive while the first is still
    // running.
    tiles.onBuild = () => { finish = () => scene.tileManagerBuildDone(); };
    const first = scene.rebuild();
    const second = scene.rebuild();
    const third = scene.rebuild();
    // Resolves with false as soon as the third call takes its place in the queue, without waiting
    // for the first build to end. At most one rebuild waits at a time.
    assert.equal(await second, false);
    finish();
    assert.equal(await first, true);
    // Lets the waiting rebuild start. Without this turn of the event loop, the second finish()
    // could come before the third build has begun, and its promise would stay open.
    await sleep(0);
    finish();
    assert.equal(await third, true);
    assert.equal(scene.building, undefined);
  });

  test('a rebuild builds visible tiles and removes hidden ones', async () => {
    const scene = await loadedScene();
    const hidden = new StandinSceneTile('1/0/1');
    hidden.visible = false;
    tiles.tiles.push(new StandinSceneTile('0/0/1'), hidden);
    await scene.rebuild();
    assert.deepEqual(tiles.built.at(-1), ['0/0/1']);
    assert.deepEqual(tiles.removed, ['1/0/1']);
  });

  test('an update that throws outside a load leaves drawing possible', async () => {
    const scene = await loadedScene();
    // Edits the live configuration in place, so the failure occurs in updateConfig rather than in
    // a load. There is no revert here: the call rejects, and the updating count must return to 0,
    // or update() would refuse to draw from then on.
    (scene.config as Record<string, unknown>).lights = { bad: { get type(): string { throw new Error('boom'); } } };
    await assert.rejects(scene.updateConfig(), /boom/);
    assert.equal(scene.updating, 0);
  });

  test('active styles: draw group visibility, outlines, unknown names; animated from the scene section', async () => {
    const scene = await loadedScene(sceneConfig({
      layers: {
        a: { data: { source: 'osm' }, draw: { hidden: { style: 'lines', visible: false }, polygons: { outline: { style: 'lines' } } } },
        b: { data: { source: 'osm' }, draw: { nothing: { color: 'red' } } },
      },
    }));
    // The group with visible: false adds nothing, and lines is active through the outline of the
    // polygons group. The group named nothing refers to no known style and is left out.
    assert.deepEqual(Object.keys(scene.active_styles).sort(), ['lines', 'polygons']);
    assert.equal(scene.animated, false);
  });

  test('background: opaque colour, half alpha, none', async () => {
    // Columns are the configured colour, the clear colour and the CSS colour of the canvas. Just
    // the fully opaque background is passed on to CSS; with an alpha of 0.5, or with no background
    // at all, the canvas element is transparent so the page shows through.
    const cases: [unknown, number[], string][] = [
      ['white', [1, 1, 1, 1], 'rgba(255, 255, 255, 255)'],
      [[1, 0, 0, 0.5], [1, 0, 0, 0.5], 'transparent'],
      [undefined, [0, 0, 0, 0], 'transparent'],
    ];
    for (const [color, clear, css] of cases) {
      const scene = await loadedScene(sceneConfig(color === undefined ? {} : { scene: { background: { color } } }));
      assert.deepEqual(scene.background!.color, clear);
      assert.equal(scene.canvas!.style.backgroundColor, css);
    }
  });

  test('sources: an unknown type warns, a changed or removed source drops its tiles', async () => {
    const scene = await loadedScene();
    const warnings: { type: string; message?: string }[] = [];
    scene.subscribe({ warning: (w: { type: string; message?: string }) => warnings.push(w) });
    // One tile comes from osm and one from another source. Only the first may go when osm becomes
    // invalid, which the removed list confirms after both updates.
    tiles.tiles.push(new StandinSceneTile('0/0/1', 'osm'), new StandinSceneTile('0/0/1x', 'other'));
    (scene.config!.sources as Record<string, unknown>).osm = { type: 'Nope', url: 'http://example.test/x' };
    await scene.updateConfig();
    assert.deepEqual(warnings.map((w) => [w.type, w.message]), [['sources',
      "Could not create data source: source 'osm' has `type: \"Nope\"`, which is not a known source type " +
      '(GeoJSON, GeoJSONTiles, TopoJSON, TopoJSONTiles, MVT, Raster)']]);
    (scene.config!.sources as Record<string, unknown>).osm = 7;
    // Clears the first warning so that the next assertion sees just what the second update
    // reports. The value 7 is no mapping at all and gets different wording from a mapping with an
    // unknown type.
    warnings.length = 0;
    await scene.updateConfig();
    assert.deepEqual(warnings.map((w) => w.message), ["Could not create data source: source 'osm' is `osm: 7`, which is not a mapping"]);
    assert.deepEqual(tiles.removed, ['0/0/1']);
    assert.deepEqual(Object.keys(scene.sources), []);
    assert.equal(tiles.reset_visible_tiles, false); // consumed by the view update at the end
  });

  test('sources named like inherited members are sources like any other, and go when the next scene lacks them', async () => {
    const names = ['toString', 'constructor', 'hasOwnProperty', '__proto__'];
    const sources: Record<string, unknown> = {};
    for (const name of names) {
      // Assigning to sources['__proto__'] would change the object's prototype instead of adding a
      // key, so the names are defined as own properties. They must be enumerable, or Object.keys
      // and spreading would pass over them.
      Object.defineProperty(sources, name, { value: { type: 'GeoJSON', url: `http://example.test/${name}.json` }, enumerable: true });
    }
    const scene = await loadedScene(sceneConfig({ sources }));
    assert.deepEqual(Object.keys(scene.sources), names);
    // Had the source called __proto__ been stored by plain assignment, it would have become the
    // prototype of scene.sources. The key list alone would not show where it went.
    assert.equal(Object.getPrototypeOf(scene.sources), Object.prototype);
    tiles.tiles.push(...names.map((name) => new StandinSceneTile(`0/0/1/${name}`, name)));
    await scene.load(sceneConfig());
    assert.deepEqual(Object.keys(scene.sources), ['osm']);
    assert.deepEqual(tiles.removed, names.map((name) => `0/0/1/${name}`));
    scene.setDataSource('constructor', { type: 'GeoJSON', data: { type: 'FeatureCollection', features: [] } });
    assert.equal(Object.hasOwn(scene.config!.sources as object, 'constructor'), true);
  });

  test('setDataSource: refuses bad definitions, a new or known name updates with a rebuild, data becomes an address', async () => {
    const scene = await loadedScene();
    // A definition with neither url nor data is refused with a logged error and leaves the
    // generation unchanged. The call does not throw.
    scene.setDataSource('x', { type: 'GeoJSON' });
    assert.ok(logs.texts('error').some((t) => t.startsWith('No name provided or not a valid config:')));
    const generation = scene.generation;
    scene.setDataSource('extra', { type: 'GeoJSON', data: { type: 'FeatureCollection', features: [] } });
    // setDataSource applies its change in a later turn and the test has no promise to await, so a
    // short sleep lets the update finish.
    await sleep(10);
    assert.equal(scene.generation, generation + 1);
    const written = (scene.config!.sources as Record<string, Record<string, unknown>>).extra!;
    // Inline data is stored under a blob: address and the data key is removed, so the
    // configuration sent to the workers carries an address instead of the features themselves.
    assert.match(String(written.url), /^blob:/);
    assert.equal(written.data, undefined);
    assert.ok(scene.sources.extra);
    // an existing name updates in full as well: the main thread's source is the new one at once
    tiles.tiles.push(new StandinSceneTile('0/0/1/extra', 'extra'));
    scene.setDataSource('extra', { type: 'GeoJSON', url: 'http://example.test/other.json' });
    await sleep(10);
    assert.equal(scene.generation, generation + 2);
    assert.equal(scene.sources.extra?.url, 'http://example.test/other.json');
    assert.deepEqual(tiles.removed, ['0/0/1/extra'], 'the tiles of the old data go');
  });

  test('setDataSource calls in a row make one update; inline data becomes an address', async () => {
    const scene = await loadedScene();
    const generation = scene.generation;
    const sent = host.methods('self.updateConfig').length;
    // The calls run synchronously, so the update they schedule cannot start in between. All 300,
    // plus the one for extra, end in a single new generation and one message per worker. The
    // changing k makes each definition different, so the merging cannot be explained by equal
    // data.
    for (let k = 0; k < 300; k++) {
      scene.setDataSource('osm', { type: 'GeoJSON', data: { type: 'FeatureCollection', features: [], k } });
    }
    scene.setDataSource('extra', { type: 'GeoJSON', url: 'http://example.test/extra.json' });
    await sleep(10);
    assert.equal(scene.generation, generation + 1);
    assert.equal(host.methods('self.updateConfig').length - sent, host.workers.length);
    assert.deepEqual(Object.keys(scene.sources), ['osm', 'extra']);
    const written = (scene.config!.sources as Record<string, Record<string, unknown>>).osm!;
    assert.match(String(written.url), /^blob:/);
    assert.equal(written.data, undefined);
  });

  test('updateStyles before any load throws', () => {
    const scene = makeScene();
    assert.throws(() => scene.updateStyles(), /Scene.updateStyles\(\) called before scene was initialized/);
  });
});

describe('display density and size', () => {
  test('a changed pixel ratio goes to the workers, rebuilds, then resizes the canvas', async () => {
    const scope = globalThis as { devicePixelRatio?: number };
    const saved = scope.devicePixelRatio;
    // Fixes the starting ratio so that the later change to 2 is a real change on any machine. The
    // previous value returns in finally, where Utils must also be told to read it again, since it
    // keeps its own copy.
    scope.devicePixelRatio = 1;
    try {
      const scene = await loadedScene();
      scene.resizeMap(200, 100);
      scene.update();
      const rebuilt = tiles.built.length;
      scope.devicePixelRatio = 2;
      scene.requestRedraw();
      // The ratio is compared during a frame, and that frame is still drawn at the old size.
      // Telling the workers, rebuilding and resizing follow asynchronously, hence the sleep.
      assert.equal(scene.update(), true); // the frame that notices is drawn first
      await sleep(10);
      assert.deepEqual(host.methods('self.updateDevicePixelRatio').map((c) => c.message), [[2], [2]]);
      assert.equal(tiles.built.length, rebuilt + 1);
      // A map of 200 by 100 CSS pixels at ratio 2 needs a 400 by 200 buffer, while its size on the
      // page stays at 200px.
      assert.deepEqual([scene.canvas!.width, scene.canvas!.height, scene.canvas!.style.width], [400, 200, '200px']);
    } finally {
      scope.devicePixelRatio = saved;
      Utils.updateDevicePixelRatio();
    }
  });

  test('a canvas larger than the drawing buffer the context gives: the view draws into all of the buffer', async () => {
    const scene = await loadedScene();
    const gl = scene.gl as unknown as FakeGL;
    const canvas = scene.canvas!;
    // like a browser past its limit: the buffer is scaled down to fit 1000 pixels, keeping its shape
    const scale = () => Math.min(1, 1000 / Math.max(canvas.width, canvas.height));
    // Getters make the buffer follow any canvas size set later. For 4000 by 2000 the scale is 1000
    // / 4000 = 0.25, which gives a buffer of 1000 by 500.
    Object.defineProperty(gl, 'drawingBufferWidth', { get: () => Math.floor(canvas.width * scale()) });
    Object.defineProperty(gl, 'drawingBufferHeight', { get: () => Math.floor(canvas.height * scale()) });
    const ratio = Utils.device_pixel_ratio ?? 1;
    // Dividing by the ratio makes the canvas come out at exactly 4000 by 2000 whatever the ratio
    // is. The canvas keeps that size although the buffer is smaller; the viewport and the view's
    // device size must use the buffer's 1000 by 500, or part of the map would fall outside it.
    scene.resizeMap(4000 / ratio, 2000 / ratio);
    assert.deepEqual([canvas.width, canvas.height], [4000, 2000], 'asked for once, not again at the given size');
    assert.deepEqual(gl.callsTo('viewport').at(-1)?.args, [0, 0, 1000, 500]);
    assert.deepEqual(scene.view.size.device, { width: 1000, height: 500 });
    assert.equal(canvas.style.width, `${4000 / ratio}px`);
  });
});

describe('selection pass', () => {
  test('runs with blending off into the picking buffer while picks wait, skipping styles without a selection program', async () => {
    const scene = await loadedScene(sceneConfig({
      layers: {
        a: { data: { source: 'osm' }, draw: { polygons: { color: 'red' }, lines: { color: 'blue', width: 1 } } },
      },
    }));
    const gl = scene.gl as FakeGL;
    const tile = new StandinSceneTile('0/0/1');
    const draws: string[] = [];
    tile.meshes.polygons = countingMesh(2, draws, 'polygons');
    tile.meshes.lines = countingMesh(3, draws, 'lines');
    tiles.tiles.push(tile);
    scene.styles!.lines!.selection_program = null;
    // Draws a first frame before the records are cleared, so that the next one contains a single
    // main pass and the selection pass for the pick.
    scene.update();
    draws.length = 0;
    gl.calls.length = 0;
    void scene.getFeatureAt({ x: 5, y: 5 });
    scene.update();
    // main pass draws both styles, the selection pass only the one with a selection program
    assert.equal(draws.filter((d) => d === 'polygons').length, 2);
    assert.equal(draws.filter((d) => d === 'lines').length, 1);
    const framebuffers = gl.callsTo('bindFramebuffer');
    // The last binding must be null, the default framebuffer. Otherwise the next main pass would
    // draw into the picking buffer instead of onto the canvas.
    assert.ok(framebuffers.length >= 2 && framebuffers.at(-1)!.args[1] === null);
    const last_blend = gl.calls.filter((c) => (c.name === 'enable' || c.name === 'disable') && c.args[0] === gl.BLEND).at(-1);
    // Picking colours identify features, so blending two of them would produce a value that
    // belongs to neither.
    assert.equal(last_blend?.name, 'disable');
    // Counts 2 + 3 primitives from the main pass. The 2 drawn again for selection are left out;
    // including them would give 7 and upset the check for a changed count behind view_complete.
    assert.equal(scene.render_count, 5);
  });

  test('the picking buffer is cleared to "no feature", never to a transparent background', async () => {
    const scene = await loadedScene(sceneConfig({ scene: { background: { color: [0.2, 0, 0, 0] } } }));
    const gl = scene.gl as FakeGL;
    tiles.tiles.push(new StandinSceneTile('0/0/1'));
    scene.update();
    gl.calls.length = 0;
    void scene.getFeatureAt({ x: 5, y: 5 });
    scene.update();
    // Scales the colours to bytes and rounds them, so 0.2 becomes 51 without floating-point noise.
    // The second clear must not reuse the background, because its colour would be read back as if
    // a feature had been drawn there.
    const clears = gl.callsTo('clearColor').map((c) => c.args.map((v) => Math.round(Number(v) * 255)));
    assert.deepEqual(clears, [[51, 0, 0, 0], [0, 0, 0, 255]], 'main pass with the background, then the picking pass');
  });
});

describe('debug record', () => {
  test('geometry counts by style and by base type; profiled rebuilds tell the workers', async () => {
    const scene = await loadedScene(sceneConfig({
      styles: { water: { base: 'polygons' } },
      layers: { a: { data: { source: 'osm' }, draw: { polygons: { color: 'red' }, water: { color: 'blue' } } } },
    }));
    const one = new StandinSceneTile('0/0/1');
    const two = new StandinSceneTile('1/0/1');
    one.meshes = { polygons: countingMesh(2), water: countingMesh(3) };
    two.meshes = { water: countingMesh(4) };
    tiles.tiles.push(one, two);
    // Water has 3 in one tile and 4 in the other, 7 together. Counted by base type it joins
    // polygons, giving 2 + 7 = 9.
    assert.deepEqual(scene.debug.geometryCountByStyle(), { polygons: 2, water: 7 });
    assert.deepEqual(scene.debug.geometryCountByBaseStyle(), { polygons: 9 });

    scene.debug.profile.geometry_build = true;
    // Two rebuilds with two workers give 4 profile messages to start and 4 to end. A mismatch
    // would mean that profiling was left running in a worker.
    await scene.debug.timeRebuild(2);
    assert.equal(host.methods('self.profile').length, 4);
    assert.equal(host.methods('self.profileEnd').length, 4);
    assert.ok(logs.texts('info').some((t) => /^Profiled rebuild 2 times: \d+ avg \(\d+ min, \d+ max\)$/.test(t)));
  });
});

describe('destroy', () => {
  test('frees canvas, workers, styles and the tile manager', async () => {
    const scene = await loadedScene();
    const container = scene.container as unknown as StandinContainer;
    scene.destroy();
    assert.equal(container.children.length, 0);
    assert.ok(host.workers.every((w) => w.terminated));
    assert.equal(scene.gl, undefined);
    assert.ok(tiles.calls.includes('destroy'));
    // The built-in styles are shared by all scenes through StyleManager, so destroying one scene
    // must free its own styles without removing the base entries.
    assert.ok(Object.hasOwn(StyleManager.base_styles, 'polygons'));
  });
});

describe('page-driven updates', () => {
  // Parses the configuration most recently sent to a worker. This is the form with references
  // resolved, whereas scene.config is the version the page edits. It throws if nothing has been
  // sent yet.
  const lastSent = () => JSON.parse((host.methods('self.updateConfig').at(-1)!.message[0] as { config: string }).config);

  test('globals resolve after the load event, whose writes count, and again at updateConfig() with a rebuild', async () => {
    const scene = makeScene(sceneConfig({
      global: { fill: 'red' },
      layers: { earth: { data: { source: 'osm' }, draw: { polygons: { color: 'global.fill', order: 'global.order' } } } },
    }));
    // global.order does not exist until this handler writes it, yet the layer already refers to
    // it. The value 7 can reach the workers only if references are resolved after the load event
    // has run its subscribers.
    scene.subscribe({ load: ({ config }: { config: any }) => { config.global.order = 7; } });
    await scene.load();
    assert.deepEqual(lastSent().layers.earth.draw.polygons, { color: 'red', order: 7 });

    const built = tiles.built.length;
    tiles.tiles.push(new StandinSceneTile('0/0/1', 'osm'));
    // The page edits the global and not the layer that uses it. For blue to arrive, the reference
    // global.fill must still be known after the first resolution instead of having been
    // overwritten by red.
    (scene.config!.global as Record<string, unknown>).fill = 'blue';
    await scene.updateConfig();
    assert.equal(lastSent().layers.earth.draw.polygons.color, 'blue');
    assert.equal(tiles.built.length, built + 1);
  });

  test('a style uniform given by a global reference takes the global\'s value; one that resolves to text is a texture', async () => {
    const scene = makeScene(sceneConfig({
      global: { tint: [1, 0, 0], pattern: 'http://example.test/dots.png', named: 'grid' },
      textures: { grid: { url: 'http://example.test/grid.png' } },
      styles: { tinted: { base: 'polygons', shaders: { uniforms: { u_tint: 'global.tint', u_pattern: 'global.pattern', u_grid: 'global.named' } } } },
      layers: { earth: { data: { source: 'osm' }, draw: { tinted: { color: 'red', order: 1 } } } },
    }));
    await scene.load();
    const sent = () => lastSent().styles.tinted.shaders.uniforms;
    const dots = 'http://example.test/dots.png';
    // An array passes through as the uniform's value. Text counts as a texture: an address becomes
    // a texture entry named by that address, while grid matches an entry that exists already and
    // is used as it is.
    assert.deepEqual(sent(), { u_tint: [1, 0, 0], u_pattern: dots, u_grid: 'grid' });
    const textures = () => scene.config!.textures as Record<string, { url: string }>;
    assert.deepEqual(Object.keys(textures()).sort(), ['grid', dots]);
    assert.equal(textures()[dots]!.url, dots);
    assert.deepEqual(scene.styles!.tinted!.shaders!.uniforms!.u_tint, [1, 0, 0]);

    const global = scene.config!.global as Record<string, unknown>;
    global.tint = [0, 1, 0];
    global.pattern = 'http://example.test/stripes.png';
    await scene.updateConfig();
    assert.deepEqual(sent(), { u_tint: [0, 1, 0], u_pattern: 'http://example.test/stripes.png', u_grid: 'grid' });
    // The new address gets its own texture entry during the update, since the one made at load is
    // filed under the old address.
    assert.ok(Object.hasOwn(textures(), 'http://example.test/stripes.png'));
  });

  test('a source or texture address given by a global reference is made absolute once resolved, and follows later edits', async () => {
    const scene = makeScene({
      global: { tiles: 'tiles/{z}/{x}/{y}.json', remote: 'https://data.example.org/{z}/{x}/{y}.json', script: 'lib/helper.js', image: 'img/dots.png' },
      textures: { dots: { url: 'global.image' } },
      sources: {
        local: { type: 'GeoJSON', url: 'global.tiles', scripts: ['global.script', 'other.js'] },
        remote: { type: 'GeoJSON', url: 'global.remote' },
      },
      layers: { earth: { data: { source: 'local' }, draw: { polygons: { color: 'red', order: 1 } } } },
    });
    await scene.load(undefined, 'http://example.test/maps/scene.yaml');
    const sent = () => lastSent().sources;
    assert.deepEqual([sent().local.url, sent().local.scripts, sent().remote.url], [
      'http://example.test/maps/tiles/{z}/{x}/{y}.json', ['http://example.test/maps/lib/helper.js', 'http://example.test/maps/other.js'],
      'https://data.example.org/{z}/{x}/{y}.json',
    ]);
    assert.equal(scene.sources.local!.url, 'http://example.test/maps/tiles/{z}/{x}/{y}.json');
    assert.equal(lastSent().textures.dots.url, 'http://example.test/maps/img/dots.png');

    (scene.config!.global as Record<string, unknown>).tiles = 'v2/{z}/{x}/{y}.json';
    await scene.updateConfig();
    // The edited global is again relative and is resolved against the same base folder, not
    // against the address computed before.
    assert.equal(sent().local.url, 'http://example.test/maps/v2/{z}/{x}/{y}.json');
  });

  test('introspection sends every draw group interactive and rebuilds; off again sends them as written', async () => {
    const scene = await loadedScene();
    const built = tiles.built.length;
    await scene.setIntrospection(true);
    assert.equal(lastSent().layers.earth.draw.polygons.interactive, true);
    assert.equal(tiles.built.length, built + 1);
    // The flag is added to what is sent and never to the page's own configuration. That is why
    // switching introspection off can restore the layers as they were written, with no interactive
    // key left behind.
    assert.equal((scene.config!.layers as any).earth.draw.polygons.interactive, undefined);
    await scene.setIntrospection(false);
    assert.equal(lastSent().layers.earth.draw.polygons.interactive, undefined);
  });

  test('video capture: false without a canvas that can be captured; stop without a capture rejects', async () => {
    const scene = await loadedScene();
    // Starting reports an unsupported canvas by returning false, without throwing. Stopping
    // returns a promise, so there the absence of a running capture shows up as a rejection.
    assert.equal(scene.startVideoCapture(), false);
    await assert.rejects(scene.stopVideoCapture(), /no video capture is running/);
  });
});

describe('sources edited by the page', () => {
  test('an empty definition leaves the source without data and its tiles removed, quietly; a real one brings it back', async () => {
    const scene = await loadedScene();
    const warnings: unknown[] = [];
    scene.subscribe({ warning: (w: unknown) => warnings.push(w) });
    tiles.tiles.push(new StandinSceneTile('0/0/1', 'osm'));
    // An empty mapping is a deliberate way to say the source has no data. It drops the source and
    // its tiles like an invalid definition does, but must raise no warning, unlike 7 or an unknown
    // type.
    (scene.config!.sources as Record<string, unknown>).osm = {};
    await scene.updateConfig();
    assert.deepEqual(Object.keys(scene.sources), []);
    assert.deepEqual(tiles.removed, ['0/0/1']);
    assert.deepEqual(warnings, []);
    (scene.config!.sources as Record<string, unknown>).osm = { type: 'GeoJSON', url: 'http://example.test/route.json' };
    // The layer still refers to osm, so a proper definition under the same name is enough to bring
    // the source back without reloading the scene.
    await scene.updateConfig();
    assert.deepEqual(Object.keys(scene.sources), ['osm']);
  });

  test('an empty definition in the scene file is a source without data too, with no warning', async () => {
    const scene = await loadedScene(sceneConfig({
      sources: { osm: { type: 'GeoJSON', url: 'http://example.test/data.json' }, route: {} },
    }));
    assert.deepEqual(Object.keys(scene.sources), ['osm']);
    assert.deepEqual(logs.texts('warn'), []);
  });
});
