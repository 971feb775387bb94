import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { cappedZoom, defineMapLayerClass, mapLayer, setLayerSceneClass, type MapLayer, type MapLayerOptions } from '../src/map_layer';
import { StandinScene, fakeWidget } from './support/layer_standins';

/** The layer with the fake widget's event side. */
type TestLayer = MapLayer & { on(event: string, fn: (data: unknown) => void): unknown; fired: { event: string; data: unknown }[] };

/**
 * Lets pending promise callbacks run first, since setImmediate fires after the microtask queue is
 * empty. Events that follow a settled load or pick can be checked after one such wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a layer and a map without joining them, for tests that must act before the add. The scene
 * is returned as a function because removal clears layer.scene and a second add puts a new one
 * there; a test that needs the earlier scene has to keep its own reference.
 */
function setup (generation: '1.x' | '0.7.x' = '1.x', options: MapLayerOptions = {}) {
  const widget = fakeWidget(generation);
  const cls = defineMapLayerClass(widget);
  const layer = new cls({ scene: 'scene.yaml', ...options }) as TestLayer;
  const map = new widget.FakeMap();
  return { widget, cls, layer, map, scene: () => layer.scene as StandinScene };
}

/**
 * Same as setup, with the layer already on the map: the view has been set once and the load is
 * started but not settled.
 */
function added (generation: '1.x' | '0.7.x' = '1.x', options: MapLayerOptions = {}) {
  const s = setup(generation, options);
  s.map.addLayer(s.layer as never);
  return s;
}

beforeEach(() => {
  StandinScene.made = [];
  setLayerSceneClass(StandinScene);
});
afterEach(() => setLayerSceneClass(undefined));

// Node has no page around it, so the factory returns undefined before it gets as far as making a
// scene.
test('mapLayer makes nothing off the page thread', () => {
  assert.equal(mapLayer({ widget: fakeWidget() }), undefined);
  assert.equal(StandinScene.made.length, 0);
});

test('a scene view zoom is capped by the widget maximum, or by 20 without one', () => {
  // An infinite maximum counts as none, so zoom 21 becomes 20 in both of the first rows. A zoom
  // below the cap passes unchanged, fractions included.
  for (const [zoom, max, expected] of [[21, undefined, 20], [21, Infinity, 20], [19, 18, 18], [12.5, 18, 12.5]] as const) {
    assert.equal(cappedZoom(zoom, max), expected, `zoom ${zoom} max ${max}`);
  }
  const { map, layer, scene } = setup();
  // The zoom is set before the add, so the capped value must already be in the view pushed while
  // adding.
  map.zoom = 21;
  map.addLayer(layer as never);
  assert.deepEqual(scene().view.set_views.at(-1), { lng: -74, lat: 40, zoom: 20 });
});

describe('construction', () => {
  test('options are normalised, the scene is made at once with the options it takes', () => {
    const preUpdate = () => {};
    // Mixes options of three kinds: some the layer normalises for itself, some it hands to the
    // scene, and some it must hold back, such as container, which would compete with the layer's
    // own element.
    const { layer, cls } = setup('1.x', {
      showDebug: 1, wheelDebounceTime: 0, attribution: 'data', numWorkers: 3, preUpdate, logLevel: 'debug',
      workerUrl: 'x.js', container: 'elsewhere', disableVertexArrayObjects: true, continuousZoom: false,
    });
    assert.equal(layer.options.showDebug, true);
    // A debounce time of 0 is replaced by the default of 40, while the 15 given in the next test
    // is kept.
    assert.equal(layer.options.wheelDebounceTime, 40);
    assert.equal(layer.options.attribution, 'data');
    assert.equal(layer.options.tileSize, 256, 'widget layer defaults stay underneath');
    assert.equal(cls.widgetVersion, '1.x');
    assert.equal(StandinScene.made.length, 1);
    const scene = layer.scene as StandinScene;
    assert.equal(scene.source, 'scene.yaml');
    // The container and the vertex array switch are missing here, and continuousZoom is true
    // although false was passed: the widget generation decides it, not the caller.
    assert.deepEqual(scene.options, { numWorkers: 3, preUpdate, logLevel: 'debug', workerUrl: 'x.js', continuousZoom: true });
    assert.deepEqual(scene.calls, [], 'not loaded before it is added');
    assert.deepEqual(layer.hooks, {});
    assert.equal(layer._updating_selvane, false);
    assert.equal(layer._zoomAnimated, false);
  });

  test('the older widget generation extends its tile layer and snaps zooms', () => {
    const { layer, cls, widget } = setup('0.7.x', { showDebug: false, wheelDebounceTime: 15 });
    assert.equal(cls.widgetVersion, '0.7.x');
    assert.equal(cls.layerBaseClass, widget.TileLayer);
    assert.equal((layer.scene as StandinScene).options.continuousZoom, false);
    assert.equal(layer.options.showDebug, false);
    assert.equal(layer.options.wheelDebounceTime, 15);
    const proto = cls.prototype as Record<string, () => unknown>;
    // The base tile layer would add and remove image tiles through these two methods, so the layer
    // overrides them with ones that do nothing.
    assert.equal(proto._addTile!(), undefined);
    assert.equal(proto._removeTile!(), undefined);
  });

  test('a widget without any layer class is refused', () => {
    const widget = fakeWidget();
    // Without its grid layer class this fake has no layer class left to extend.
    delete widget.GridLayer;
    assert.throws(() => defineMapLayerClass(widget), /neither a grid layer nor a tile layer/);
  });
});

describe('being added', () => {
  test('the canvas container, view and load are set up; init fires after the add returned', async () => {
    const { map, layer, scene } = setup();
    const events: string[] = [];
    map.addLayer(layer as never);
    // Listening only after addLayer returned is enough to hear init, because the event is never
    // fired from within the add.
    layer.on('init', () => events.push('init'));
    const s = scene();
    assert.ok(s.container, 'the layer container is the scene container');
    assert.deepEqual(s.view.set_views, [{ lng: -74, lat: 40, zoom: 10 }]);
    assert.deepEqual(s.calls, ['load']);
    assert.equal(map._zoomAnimated, false);
    assert.deepEqual(Object.keys(layer.hooks).sort(), ['dragend', 'dragstart', 'move', 'resize', 'zoomstart']);
    await tick();
    assert.deepEqual(events, [], 'nothing before the load settles');
    // The map is panned while the load is still pending. Once the load settles, the layer must
    // push the view a second time and place the container at the negated pan, so that it stays
    // over the visible part of the map.
    map.pan = { x: 30, y: -20 };
    s.finishLoad();
    await tick();
    assert.deepEqual(events, ['init']);
    assert.deepEqual(s.sizes, [[800, 600]]);
    assert.equal(s.view.set_views.length, 2);
    assert.deepEqual((s.container as unknown as { position: unknown }).position, { x: -30, y: 20 });
    assert.equal(layer._updating_selvane, false);
  });

  test('a failed load fires error with the load error and no init', async () => {
    const { map, layer, scene } = added();
    const fired: unknown[] = [];
    layer.on('init', () => fired.push('init'));
    layer.on('error', (e: unknown) => fired.push(e));
    // An Error is wrapped in a record that carries it together with its message. A rejection that
    // is already a plain record is passed on as the same object, as a later test checks.
    const failure = new Error('Error initializing scene');
    scene().finishLoad(failure);
    await tick();
    assert.deepEqual(fired, [{ error: failure, message: 'Error initializing scene' }]);
    void map;
  });

  test('a layer without a scene to load logs an error and fires error saying `scene` is required', async () => {
    const { captureLogs } = await import('./support/style_standins');
    // A missing option, null and blank strings count as no scene. The layer is still constructed
    // and can be added, and the problem is reported from there.
    for (const scene_option of [undefined, null, '', '  ']) {
      const widget = fakeWidget('1.x');
      const layer = new (defineMapLayerClass(widget))(scene_option === undefined ? {} : { scene: scene_option as never }) as TestLayer;
      const fired: unknown[] = [];
      layer.on('init', () => fired.push('init'));
      layer.on('error', (e: unknown) => fired.push((e as { message: string }).message));
      const logs = captureLogs();
      try {
        new widget.FakeMap().addLayer(layer as never);
        await tick();
      } finally { logs.restore(); }
      // Strings are quoted through JSON.stringify so that blanks stay visible in the message,
      // while null and undefined are printed as words. The log and the event must carry the same
      // text.
      const text = `mapLayer: the option \`scene\` is required (the address of a scene file, or a scene object), but is ` +
        `\`scene: ${typeof scene_option === 'string' ? JSON.stringify(scene_option) : String(scene_option)}\`; nothing is drawn`;
      assert.deepEqual(fired, [text], String(scene_option));
      assert.deepEqual(logs.texts('error'), [text]);
      assert.deepEqual((layer.scene as StandinScene).calls, [], 'no load is started');
    }
  });

  test('a rejection with a plain record passes the record itself', async () => {
    const { layer, scene } = added();
    const fired: unknown[] = [];
    layer.on('error', (e: unknown) => fired.push(e));
    const record = { message: 'Error parsing scene YAML', type: 'yaml', url: 'scene.yaml' };
    scene().finishLoad(record);
    await tick();
    assert.equal(fired[0], record);
  });

  test('a scene that throws instead of rejecting still reports error after the add', async () => {
    const { map, layer, scene } = setup();
    const s = scene();
    // Throws synchronously, where a failing load would normally reject. The add must not let the
    // exception out, and the error event must still wait until the add has returned.
    s.load = () => { throw new Error('boom'); };
    const fired: unknown[] = [];
    layer.on('error', (e: unknown) => fired.push((e as { message: string }).message));
    map.addLayer(layer as never);
    assert.deepEqual(fired, []);
    await tick();
    assert.deepEqual(fired, ['boom']);
  });
});

describe('views in step', () => {
  test('a widget move pushes the view, draws at once and places the canvas', () => {
    const { map, scene } = added();
    const s = scene();
    map.pan = { x: 5, y: 7 };
    map.max_zoom = 18;
    // Zoom 19 is above the maximum of 18, so the scene gets 18. The widget gives latitude first,
    // while the view takes named lng and lat fields.
    map.setView([41, -73], 19);
    assert.deepEqual(s.view.set_views.at(-1), { lng: -73, lat: 41, zoom: 18 });
    // The single immediate redraw belongs to the move; adding the layer asks for none.
    assert.equal(s.calls.filter((c) => c === 'immediateRedraw').length, 1);
    assert.deepEqual((s.container as unknown as { position: unknown }).position, { x: -5, y: -7 });
  });

  test('a renderer move reaches the widget once, without animation, and does not come back', () => {
    const { map, scene } = added();
    const s = scene();
    // Counted before the move, so that an echo would show. Without a guard the widget's own move
    // event would push the view back to the scene that caused it, and the two could keep answering
    // each other.
    const pushes = s.view.set_views.length;
    s.moveView(2.35, 48.85, 14.5);
    // The scene reports longitude first and the widget expects latitude first, so the pair is
    // swapped.
    assert.deepEqual(map.views, [{ center: [48.85, 2.35], zoom: 14.5, options: { animate: false } }]);
    assert.equal(s.view.set_views.length, pushes, 'the widget move it caused is not pushed back');
    assert.equal(s.calls.includes('immediateRedraw'), false);
  });

  test('zoomstart starts a view zoom; drags set and clear panning; resize hands on the size', () => {
    const { map, scene } = added();
    const s = scene();
    map.fire('zoomstart');
    assert.equal(s.view.zoom_starts, 1);
    map.fire('dragstart');
    assert.equal(s.view.panning, true);
    map.fire('dragend');
    assert.equal(s.view.panning, false);
    map.size = { x: 300, y: 200 };
    map.fire('resize');
    assert.deepEqual(s.sizes.at(-1), [300, 200]);
  });

  test('render runs one scene update; nothing is done without a scene', () => {
    const { map, layer, scene } = added();
    const s = scene();
    layer.render();
    assert.equal(s.calls.filter((c) => c === 'update').length, 1);
    map.removeLayer(layer);
    // These can still be called by a late frame or event, so each has to cope with layer.scene
    // being undefined.
    assert.doesNotThrow(() => { layer.render(); layer.reverseTransform(); layer.onSelvaneViewUpdate(); });
  });
});

describe('removal', () => {
  test('removal unhooks, destroys the scene; adding again makes, loads and reports a new scene', async () => {
    const { map, layer, scene } = added();
    const first = scene();
    const inits: StandinScene[] = [];
    // The listener sits on the layer, not on the scene, so it survives the removal and hears init
    // for both scenes.
    layer.on('init', () => inits.push(layer.scene as StandinScene));
    first.finishLoad();
    await tick();
    map.removeLayer(layer);
    assert.equal(layer.scene, undefined);
    assert.equal(first.destroyed, true);
    assert.deepEqual(layer.hooks, {});
    assert.equal(first.listeners.length, 0);
    // The old scene is kept here to show that a later map move no longer reaches it.
    const pushes = first.view.set_views.length;
    map.setView([1, 1], 3);
    assert.equal(first.view.set_views.length, pushes, 'no hook left on the widget');
    assert.equal(layer.fired.filter((f) => f.event === 'remove').length, 1);

    map.addLayer(layer as never);
    // A destroyed scene is not revived: adding again makes another one, which goes through its own
    // load.
    const second = scene();
    assert.notEqual(second, first);
    assert.deepEqual(second.calls, ['load']);
    second.finishLoad();
    await tick();
    assert.deepEqual(inits, [first, second]);
  });

  test('a load that settles after the layer was removed reports nothing', async () => {
    const { map, layer, scene } = added();
    const first = scene();
    const fired: string[] = [];
    layer.on('init', () => fired.push('init'));
    layer.on('error', () => fired.push('error'));
    // The removal comes while the load is pending, so the layer has to notice on settling that
    // this scene is no longer its own.
    map.removeLayer(layer);
    first.finishLoad();
    await tick();
    assert.deepEqual(fired, []);
  });

  test('with the older generation the layer brings its own remove, which fires remove', () => {
    const { map, layer } = added('0.7.x');
    const removed: string[] = [];
    layer.on('remove', () => removed.push('remove'));
    // Called on the layer itself rather than through the map; it must also clear the layer's
    // reference to the map.
    layer.remove();
    assert.equal(layer.scene, undefined);
    assert.equal(removed.length, 1);
    assert.equal(layer._map, null);
    void map;
  });
});

describe('wheel zoom', () => {
  // Replaces setTimeout alone, so the debounce advances by mock.timers.tick instead of by real
  // time.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('wheel deltas zoom at once around the mouse, clamped to 4 levels and the zoom range', () => {
    // 40 units of delta make one zoom level, so 100 adds 2.5. A delta of 400 would be 10 levels
    // and is cut to 4, and 17 + 2.5 = 19.5 is held at the maximum of 18.
    for (const [delta, zoom_before, max, expected] of [[100, 10, undefined, 12.5], [400, 10, undefined, 14], [-100, 10, undefined, 7.5], [100, 17, 18, 18]] as const) {
      const { map } = added();
      map.zoom = zoom_before;
      map.max_zoom = max;
      const event = map.wheel(delta, 120, 80);
      assert.deepEqual(map.zooms, [{ zoom: expected, around: { x: 120, y: 80 } }], `delta ${delta}`);
      assert.equal(event.stopped, true);
      // The handler's own accumulator and start time must be left clear, so that no delta carries
      // over into the next wheel event.
      assert.equal(map.scrollWheelZoom._delta, 0);
      assert.equal(map.scrollWheelZoom._startTime, undefined);
    }
  });

  test('at the maximum zoom a zoom-in wheel event changes and fires nothing', () => {
    const { map } = added();
    map.zoom = 18;
    map.max_zoom = 18;
    map.wheel(120);
    // Well past the default debounce of 40 ms, so a delayed end event would have shown up by now.
    mock.timers.tick(100);
    assert.deepEqual(map.zooms, []);
    assert.equal(map.count('zoomend'), 0);
    assert.equal(map.count('moveend'), 0);
  });

  test('with the centre option the widget zooms about its centre', () => {
    const { map } = added();
    map.options.scrollWheelZoom = 'center';
    map.wheel(40);
    // The record has no point to zoom around, unlike in the cases above, which pass the mouse
    // position.
    assert.deepEqual(map.zooms, [{ zoom: 11 }]);
  });

  test('zoomend and moveend fire once, the debounce time after the last wheel event', () => {
    const { map } = added();
    map.max_zoom = 22;
    // Each wheel event restarts the debounce. After the loop 10 ms have passed since the last one,
    // so 29 more make 39 and nothing fires; one more reaches 40.
    for (let i = 0; i < 4; i++) {
      map.wheel(4);
      mock.timers.tick(10);
    }
    assert.equal(map.zooms.length, 4);
    mock.timers.tick(29);
    assert.equal(map.count('zoomend'), 0);
    mock.timers.tick(1);
    assert.deepEqual(map.fired.filter((f) => f.event.endsWith('end')).map((f) => f.event), ['zoomend', 'moveend']);
  });

  test('the handler is disabled while replaced and enabled again; a disabled one stays disabled', () => {
    const { map } = added();
    // An enabled handler is switched off and on around the change, so that its listener is
    // registered anew with the replacement. One that was disabled is not toggled, which would turn
    // it on against the map's setting.
    assert.deepEqual(map.scrollWheelZoom.toggles, ['disable', 'enable']);
    const other = setup();
    other.map.scrollWheelZoom._enabled = false;
    other.map.addLayer(other.layer as never);
    assert.deepEqual(other.map.scrollWheelZoom.toggles, []);
    assert.equal(other.map.scrollWheelZoom.enabled(), false);
  });

  test('the replacement holds for every map of the page and outlives the layer', () => {
    const { map, layer, widget } = added();
    map.removeLayer(layer);
    // This map never had a layer, yet a delta of 40 moves it from 10 to 11. The replacement
    // therefore sits on what the widget's maps share, and removing a layer does not undo it.
    const another = new widget.FakeMap();
    another.wheel(40);
    assert.deepEqual(another.zooms.map((z) => z.zoom), [11]);
    map.wheel(40);
    assert.deepEqual(map.zooms.map((z) => z.zoom), [11]);
  });

  test('modifyScrollWheel false, or the older generation, keeps the widget wheel zoom', () => {
    for (const [generation, options] of [['1.x', { modifyScrollWheel: false }], ['0.7.x', {}]] as const) {
      const { map } = added(generation, options);
      map.wheel(100);
      assert.deepEqual(map.zooms, []);
      // The fake's own wheel handling is the sole entry, so the handler was not even toggled.
      assert.deepEqual(map.scrollWheelZoom.toggles, ['own wheel'], generation);
    }
  });
});


test('selection events: hover set before adding and click set later both answer, with feature, pixel and the widget event', async () => {
  const { layer, map, scene } = setup();
  const picks: { x: number; y: number }[] = [];
  // Holds the resolver of the latest pick, which lets the test decide when each pick finishes. It
  // is replaced by every new pick.
  let answer: (() => void) | undefined;
  const hovers: unknown[] = [];
  const clicks: unknown[] = [];
  layer.setSelectionEvents({ hover: (record) => hovers.push(record) });
  map.addLayer(layer as never);
  const picked = { properties: { name: 'Lake' }, layers: ['water', 'water:lakes'], tile: 'osm/1/0/0/1' };
  (scene() as unknown as { getFeatureAt: unknown }).getFeatureAt = (pixel: { x: number; y: number }) => {
    picks.push(pixel);
    // Points right of x = 50 hit the picked feature; others resolve without one, which the layer
    // reports as null.
    return new Promise((resolve) => { answer = () => resolve(pixel.x > 50 ? { feature: picked } : { request: {} }); });
  };
  layer.setSelectionEvents({ click: (record) => clicks.push(record) });

  const move = (x: number) => ({ containerPoint: { x, y: 5 }, latlng: { lat: 1, lng: 2 } });
  // The first move starts a pick. The moves to 20 and 60 arrive while it is pending, so 60
  // displaces 20 and is picked once the first answer is in.
  map.fire('mousemove', move(10));
  map.fire('mousemove', move(20));
  map.fire('mousemove', move(60));
  assert.equal(picks.length, 1); // one hover pick at a time; the newest move waits
  answer!();
  await tick();
  answer!();
  await tick();
  assert.deepEqual(picks.map((p) => p.x), [10, 60]);
  // The record carries properties and layers but not the tile of the pick result.
  assert.deepEqual(hovers.map((h) => (h as { feature: unknown }).feature), [null, { properties: { name: 'Lake' }, layers: ['water', 'water:lakes'] }]);
  assert.deepEqual((hovers[1] as { pixel: unknown }).pixel, { x: 60, y: 5 });
  assert.deepEqual((hovers[1] as { widget_event: { latlng: unknown } }).widget_event.latlng, { lat: 1, lng: 2 });

  map.fire('click', move(70));
  answer!();
  await tick();
  assert.equal(clicks.length, 1);
  assert.equal((clicks[0] as { feature: { properties: unknown } }).feature.properties, picked.properties);

  map.removeLayer(layer as never);
  map.fire('click', move(70));
  await tick();
  // Two hover picks and one click pick; the click after the removal started no fourth.
  assert.equal(picks.length, 3);
});
