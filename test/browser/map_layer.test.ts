import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser, type BrowserHarness } from './harness';

/**
 * Set once by the before hook and used by every test here; only the pages are separate.
 */
let h: BrowserHarness;

/** A page with the widget, a 600 by 400 map element and the given scripts. */
function widgetPage (scripts: string[]): string {
  // Plain script tags run in document order, so the global L exists before the given scripts run.
  // The map sits at (20, 10) on a page without margin: a mouse position is a map position plus
  // (20, 10), and the map's centre is at (320, 210).
  return '<!doctype html><html><head><meta charset="utf-8">' +
    '<link rel="stylesheet" href="/repo/node_modules/leaflet/dist/leaflet.css">' +
    '<style>body{margin:0} #map{position:absolute;left:20px;top:10px;width:600px;height:400px}</style></head>' +
    '<body><div id="map"></div><script src="/repo/node_modules/leaflet/dist/leaflet.js"></script>' +
    scripts.map((s) => `<script src="${s}"></script>`).join('') + '</body></html>';
}

before(async () => {
  h = await startBrowser({ bundles: { '/map_layer_test.js': 'test/browser/entries/map_layer.ts' } });
  h.serve('/layer.html', widgetPage(['/map_layer_test.js']), 'text/html; charset=utf-8');
  h.serve('/real.html', widgetPage(['/selvane.debug.js']), 'text/html; charset=utf-8');
  // one square around Paris; the view is put on its east edge
  h.serve('/square.geojson', JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { name: 'square' }, geometry: { type: 'Polygon',
      coordinates: [[[1.5, 48.3], [3.2, 48.3], [3.2, 49.4], [1.5, 49.4], [1.5, 48.3]]] } }],
  }), 'application/json; charset=utf-8');
});
// The optional call keeps a failed browser start from being followed by a second error here.
after(async () => { await h?.close(); });

interface Standin {
  view: { center?: { lng: number; lat: number }; zoom?: number; panning: boolean; set_views: unknown[]; zoom_starts: number };
  container?: HTMLElement;
  calls: string[];
  sizes: [number, number][];
  destroyed: boolean;
  finishLoad(error?: unknown): void;
  moveView(lng: number, lat: number, zoom: number): void;
}
/**
 * `scene` is there before the layer is added, is undefined after remove(), and is a new object
 * after the next add.
 */
interface Layer {
  scene?: Standin;
  on(event: string, fn: (data: unknown) => void): Layer;
  addTo(map: unknown): Layer;
  remove(): Layer;
  getContainer(): HTMLElement;
}
interface LayerTest {
  mapLayer(options: Record<string, unknown>): Layer;
  StandinScene: { made: Standin[] };
  layerClass(): unknown;
}
interface WidgetMap {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  setView(center: [number, number], zoom: number, options?: object): void;
  getContainer(): HTMLElement;
  addLayer(layer: Layer): void;
}
/**
 * These names exist only in the page. Functions given to page.evaluate are sent over as source, so
 * they can't use variables of this module; the declarations serve the type checker alone.
 */
declare const layerTest: LayerTest;
declare const L: { map(id: string, options: object): WidgetMap };
declare const state: {
  map: WidgetMap;
  layer: Layer;
  events: string[];
  errors: unknown[];
};

test('the layer on a real widget: load outcome, views in step, tile elements, wheel zoom, removal', async () => {
  const { page, errors } = await h.newPage('/layer.html');

  // added: init only once the scene's load resolved, after the add returned
  const added = await page.evaluate(async () => {
    // zoomSnap 0 lets the map keep fractional zooms. With Leaflet's default of 1, the 13.25 and
    // 12.5 expected below would be rounded to whole levels.
    const map = L.map('map', { center: [40.7, -74], zoom: 10, zoomSnap: 0 });
    const layer = layerTest.mapLayer({ scene: 'scene.yaml', showDebug: 1, attribution: 'test data' });
    const g = globalThis as unknown as { state: typeof state };
    g.state = { map, layer, events: [], errors: [] };
    layer.on('init', () => g.state.events.push('init'));
    layer.on('error', (e) => g.state.errors.push(String((e as { error?: unknown }).error ?? e)));
    layer.on('remove', () => g.state.events.push('remove'));
    // The scene is taken before addTo, since its load has to be finished by hand further down.
    const scene = layer.scene!;
    layer.addTo(map);
    // Two snapshots before the load ends: one in the same turn as addTo, one after a timer, when
    // promise callbacks have had their chance to run. An init fired too early, at once or
    // deferred, shows up in one of them.
    const synchronous = g.state.events.slice();
    await new Promise((r) => setTimeout(r, 0));
    const before_load = g.state.events.slice();
    scene.finishLoad();
    // The init event follows from a promise, so a timer turn has to pass before the events are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('[data-tile-key]'));
    return {
      synchronous, before_load, events: g.state.events.slice(), calls: scene.calls, sizes: scene.sizes,
      view: { center: scene.view.center, zoom: scene.view.zoom },
      container_is_layer: scene.container === layer.getContainer(),
      tiles: tiles.length,
      tile_texts_match: tiles.every((t) => t.textContent === t.getAttribute('data-tile-key')),
      tile_size: tiles[0] && [tiles[0].offsetWidth, tiles[0].style.border],
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
    };
  });
  assert.deepEqual(added.synchronous, []);
  assert.deepEqual(added.before_load, []);
  assert.deepEqual(added.events, ['init']);
  assert.deepEqual(added.calls, ['load']);
  // Exactly one size is passed on, that of the map element.
  assert.deepEqual(added.sizes, [[600, 400]]);
  assert.equal(added.view.zoom, 10);
  assert.ok(Math.abs(added.view.center!.lat - 40.7) < 1e-9 && Math.abs(added.view.center!.lng + 74) < 1e-9);
  assert.equal(added.container_is_layer, true);
  // Needed beside the text check, because every() is true for an empty list.
  assert.ok(added.tiles > 0);
  assert.equal(added.tile_texts_match, true);
  // offsetWidth includes the borders: 256 pixels of tile plus 1 on each side makes 258.
  assert.deepEqual(added.tile_size, [258, '1px solid white']);
  assert.match(added.attribution, /test data/);

  // widget moves and zooms reach the view and draw at once
  const moved = await page.evaluate(() => {
    const { map, layer } = state;
    const scene = layer.scene!;
    const redraws = () => scene.calls.filter((c) => c === 'immediateRedraw').length;
    // Adding the layer may already have caused redraws, so only the difference counts.
    const r0 = redraws();
    // Without animation setView finishes before it returns, and the scene's view can be read on
    // the next line.
    map.setView([48.85, 2.35], 13.25, { animate: false });
    return { center: scene.view.center, zoom: scene.view.zoom, redraws: redraws() - r0 };
  });
  assert.deepEqual(moved.center, { lat: 48.85, lng: 2.35 });
  assert.equal(moved.zoom, 13.25);
  // A lower bound, as one setView can fire several map events.
  assert.ok(moved.redraws >= 1);

  // a drag: panning is set during it, the view follows, the canvas container stays at the map's corner
  const start = await page.evaluate(() => ({ ...state.layer.scene!.view.center! }));
  // The drag goes from (300, 200) to (200, 150) in two parts, so that panning can be read halfway
  // with the button still down.
  await page.mouse.move(300, 200);
  await page.mouse.down();
  await page.mouse.move(250, 170, { steps: 5 });
  const panning = await page.evaluate(() => state.layer.scene!.view.panning);
  await page.mouse.move(200, 150, { steps: 5 });
  await page.mouse.up();
  // View and map centre are read in one call, so both belong to the same moment even if the map is
  // still moving.
  const dragged = await page.evaluate(() => {
    const scene = state.layer.scene!;
    const box = scene.container!.getBoundingClientRect();
    const map_box = state.map.getContainer().getBoundingClientRect();
    return { center: scene.view.center!, widget: state.map.getCenter(), panning: scene.view.panning,
      offset: [box.left - map_box.left, box.top - map_box.top] };
  });
  assert.equal(panning, true);
  assert.equal(dragged.panning, false);
  assert.ok(dragged.center.lng > start.lng && dragged.center.lat < start.lat, 'dragging left and up moves the view east and south');
  assert.ok(Math.abs(dragged.center.lng - dragged.widget.lng) < 1e-9);
  // Leaflet drags by shifting the pane that holds its layers. A container that merely went along
  // would end up about 100 pixels left of and 50 above the map's corner; it has to be moved back
  // by as much.
  assert.deepEqual(dragged.offset.map(Math.round), [0, 0]);

  // the wheel zooms at once by delta / 40 levels, zoomend and moveend follow once the wheel is quiet
  await page.evaluate(() => {
    const g = globalThis as unknown as { ends: [string, number][]; wheel_at: number };
    g.ends = [];
    g.wheel_at = 0;
    // Set before the listeners are added, so this call's own zoomend and moveend are not recorded.
    state.map.setView([48.85, 2.35], 10, { animate: false });
    const on = (state.map as unknown as { on(e: string, f: () => void): void }).on.bind(state.map);
    on('zoomend', () => g.ends.push(['zoomend', performance.now()]));
    on('moveend', () => g.ends.push(['moveend', performance.now()]));
    // The capture phase on the window comes before handlers on the map, so the time is noted even
    // if one of those stops the event.
    addEventListener('wheel', () => { g.wheel_at = performance.now(); }, { capture: true });
  });
  // The map's centre in page coordinates.
  await page.mouse.move(320, 210);
  // A delta of -100 gives 100 / 40 = 2.5 levels inwards, from 10 to 12.5.
  await page.mouse.wheel(0, -100);
  // mouse.wheel can return before the page has handled the event, so wait for the zoom to change.
  await page.waitForFunction(() => state.map.getZoom() !== 10);
  const wheeled = await page.evaluate(async () => {
    const g = globalThis as unknown as { ends: [string, number][]; wheel_at: number };
    // Well beyond the 40 ms of quiet after which the late pair is due.
    await new Promise((r) => setTimeout(r, 150));
    // the widget's own view change reports at once; the quiet wheel adds one pair 40 ms later
    const late = g.ends.filter(([, at]) => at - g.wheel_at >= 39).map(([name]) => name);
    return { zoom: state.map.getZoom(), view_zoom: state.layer.scene!.view.zoom, ends: late };
  });
  assert.equal(wheeled.zoom, 12.5);
  assert.equal(wheeled.view_zoom, 12.5);
  assert.deepEqual(wheeled.ends, ['zoomend', 'moveend']);

  // a renderer move (a camera position) moves the widget once and is not pushed back
  const echoed = await page.evaluate(() => {
    // moveView and everything it sets off run within this call. If the layer answered the map's
    // move by setting the scene's view again, set_views would have grown by the time it is
    // counted.
    const scene = state.layer.scene!;
    const pushes = scene.view.set_views.length;
    scene.moveView(-0.12, 51.5, 11);
    return { widget: state.map.getCenter(), zoom: state.map.getZoom(), pushed: scene.view.set_views.length - pushes };
  });
  assert.ok(Math.abs(echoed.widget.lat - 51.5) < 1e-6 && Math.abs(echoed.widget.lng + 0.12) < 1e-6);
  assert.equal(echoed.zoom, 11);
  assert.equal(echoed.pushed, 0);

  // removal destroys the scene; adding again makes a new one and fires init again
  const readded = await page.evaluate(async () => {
    const { map, layer, events } = state;
    // Kept in a variable because remove() clears layer.scene. `events` is the array the listeners
    // from the first step push to, and those stay on the layer, so the second init lands there
    // too.
    const first = layer.scene!;
    layer.remove();
    const after_remove = { scene: layer.scene === undefined, destroyed: first.destroyed, events: events.slice(),
      tiles: document.querySelectorAll('[data-tile-key]').length };
    map.addLayer(layer);
    const second = layer.scene!;
    second.finishLoad();
    await new Promise((r) => setTimeout(r, 0));
    return { after_remove, fresh: second !== first, made: layerTest.StandinScene.made.length, events: events.slice(),
      second_view_zoom: second.view.zoom };
  });
  assert.deepEqual(readded.after_remove, { scene: true, destroyed: true, events: ['init', 'remove'], tiles: 0 });
  assert.equal(readded.fresh, true);
  assert.equal(readded.made, 2);
  assert.deepEqual(readded.events, ['init', 'remove', 'init']);
  // The new scene takes over the map's present view, zoom 11 from the renderer move above, not the
  // zoom 10 the map was created with.
  assert.equal(readded.second_view_zoom, 11);

  assert.deepEqual(errors, []);
  await page.close();
});

// Needs a fresh page, since the layer class is made once per page and then kept.
test('a failed load fires error; later factory calls reuse the class and ignore their widget option', async () => {
  const { page, errors } = await h.newPage('/layer.html');
  const result = await page.evaluate(async () => {
    const map = L.map('map', { center: [0, 0], zoom: 3 });
    const first = layerTest.mapLayer({ scene: 'broken.yaml' });
    // An empty object could not serve as the widget library. That this call still gives a layer of
    // the same class shows the option is no longer looked at; the order of the two calls matters.
    const second = layerTest.mapLayer({ scene: 'other.yaml', widget: {} });
    const fired: unknown[] = [];
    // Both events go into one list, so the single expected entry proves that error fired once and
    // init not at all.
    first.on('error', (e) => fired.push((e as { message?: string }).message));
    first.on('init', () => fired.push('init'));
    first.addTo(map);
    first.scene!.finishLoad(new Error('Error initializing scene'));
    await new Promise((r) => setTimeout(r, 0));
    const cls = layerTest.layerClass() as { widgetVersion: string; layerBaseClass: unknown } & (new () => unknown);
    return {
      fired,
      same_class: first instanceof cls && second instanceof cls,
      version: cls.widgetVersion,
      base_is_grid: cls.layerBaseClass === (L as unknown as { GridLayer: unknown }).GridLayer,
    };
  });
  assert.deepEqual(result.fired, ['Error initializing scene']);
  assert.equal(result.same_class, true);
  assert.equal(result.version, '1.x');
  // The layer class builds on the GridLayer of the page's global L.
  assert.equal(result.base_is_grid, true);
  assert.deepEqual(errors, []);
  await page.close();
});

/**
 * The global that /selvane.debug.js defines on /real.html.
 */
declare const Selvane: { mapLayer(options: Record<string, unknown>): RealLayer };
interface RealLayer {
  scene?: {
    view: { center?: { lng: number; lat: number }; zoom?: number };
    canvas?: HTMLCanvasElement;
    container?: HTMLElement;
    initialized: boolean;
    subscribe(listener: object): void;
  };
  on(event: string, fn: (data: unknown) => void): RealLayer;
  addTo(map: unknown): RealLayer;
  remove(): RealLayer;
  getContainer(): HTMLElement;
}
/**
 * The counterpart of `state` for the page with the renderer's scene; set by that test's first
 * evaluate call.
 */
declare const real: { map: WidgetMap; layer: RealLayer; events: string[] };

test('a layer without `scene` logs one error and fires error saying the option is required', async () => {
  const { page, errors, console: lines } = await h.newPage('/real.html');
  const fired = await page.evaluate(async () => {
    const map = L.map('map', { center: [0, 0], zoom: 3 });
    const events: unknown[] = [];
    // on() returns the layer, so both listeners are in place before addTo can fire anything.
    Selvane.mapLayer({}).on('error', (e) => events.push((e as { message?: string }).message)).on('init', () => events.push('init')).addTo(map);
    // Waits longer than the first event needs, so that a repeated error or a late init would be
    // caught as well.
    await new Promise((r) => setTimeout(r, 500));
    return events;
  });
  const text = 'mapLayer: the option `scene` is required (the address of a scene file, or a scene object), but is `scene: undefined`; nothing is drawn';
  assert.deepEqual(fired, [text]);
  // includes() allows for a prefix in the console line; the count of one rules out a repeated
  // message.
  assert.equal(lines.filter((line) => line.includes(text)).length, 1, lines.join('\n'));
  assert.deepEqual(errors, []);
  await page.close();
});

test('with the renderer\'s scene: a camera position moves the widget once, the map draws and follows', async () => {
  const { page, errors } = await h.newPage('/real.html');
  const loaded = await page.evaluate(async () => {
    // Starts far from the camera's position, so a centre near latitude 48.85 can only come from
    // the camera.
    const map = L.map('map', { center: [0, 0], zoom: 3, zoomSnap: 0 });
    // Camera positions are longitude, latitude, zoom, while the map takes latitude first.
    // Longitude 3.2 is the square's east edge, so the edge runs down the middle of the map: red on
    // the left, white background on the right.
    const layer = Selvane.mapLayer({
      scene: {
        cameras: { main: { type: 'flat', position: [3.2, 48.85, 12] } },
        scene: { background: { color: 'white' } },
        sources: { square: { type: 'GeoJSON', url: '/square.geojson' } },
        layers: { square: { data: { source: 'square' }, draw: { polygons: { order: 1, color: [1, 0, 0] } } } },
      },
      numWorkers: 1,
    });
    const g = globalThis as unknown as { real: typeof real };
    g.real = { map, layer, events: [] };
    // Recording starts before the layer is added, to catch the move made during loading.
    const moves: [number, number][] = [];
    (map as unknown as { on(e: string, f: () => void): void }).on('move', () => {
      const c = map.getCenter();
      moves.push([c.lat, c.lng]);
    });
    await new Promise<void>((resolve, reject) => {
      layer.on('init', () => resolve());
      // Rejecting makes a failed load fail the test with its message instead of leaving it
      // waiting.
      layer.on('error', (e) => reject(new Error(String((e as { message?: string }).message))));
      layer.addTo(map);
    });
    // wait for the first complete view
    await new Promise<void>((resolve) => {
      layer.scene!.subscribe({ view_complete: () => resolve() });
      // A fallback so the wait always ends; if nothing was drawn by then, the pixel checks below
      // fail.
      setTimeout(resolve, 60000);
    });
    const scene = layer.scene!;
    return {
      widget: map.getCenter(), zoom: map.getZoom(),
      view: scene.view.center && { lng: scene.view.center.lng, lat: scene.view.center.lat }, view_zoom: scene.view.zoom,
      in_container: scene.canvas?.parentNode === layer.getContainer(),
      camera_moves: moves.filter(([lat]) => Math.abs(lat - 48.85) < 1e-6).length,
      // left of the centre lies in the square, right of it outside
      pixels: await (async () => {
        const ctx = await readScreenshot(scene as unknown as { screenshot(): Promise<{ url: string }> });
        // Turns map pixels into canvas pixels, which differ when the canvas has a higher
        // resolution: on one 1200 wide, x = 150 is read at 300.
        const at = (x: number, y: number) => Array.from(ctx.getImageData(x * ctx.canvas.width / 600, y * ctx.canvas.height / 400, 1, 1).data);
        return [at(150, 200), at(450, 200)];
      })(),
      canvas: scene.canvas ? [scene.canvas.style.width, scene.canvas.style.height] : null,
    };
  });
  assert.ok(Math.abs(loaded.widget.lat - 48.85) < 1e-6 && Math.abs(loaded.widget.lng - 3.2) < 1e-6, JSON.stringify(loaded));
  assert.equal(loaded.zoom, 12);
  // Compared exactly, unlike the map's centre: the view has to keep the camera's own numbers.
  assert.deepEqual(loaded.view, { lng: 3.2, lat: 48.85 });
  assert.deepEqual(loaded.pixels, [[255, 0, 0, 255], [255, 255, 255, 255]]);
  assert.equal(loaded.view_zoom, 12);
  assert.equal(loaded.in_container, true);
  assert.ok(loaded.camera_moves >= 1);
  assert.deepEqual(loaded.canvas, ['600px', '400px']);
  const shot = await h.screenshot(page, 'map_layer_real_scene');
  assert.ok(shot);

  // dragging the map 100 px to the left: the canvas stays at the map's corner and the edge follows
  await page.mouse.move(320, 200);
  await page.mouse.down();
  await page.mouse.move(220, 200, { steps: 8 });
  await page.mouse.up();
  const dragged = await page.evaluate(async () => {
    const scene = real.layer.scene!;
    const ctx = await readScreenshot(scene as unknown as { screenshot(): Promise<{ url: string }> });
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x * ctx.canvas.width / 600, y * ctx.canvas.height / 400, 1, 1).data);
    const box = scene.canvas!.getBoundingClientRect();
    return { pixels: [at(150, 200), at(250, 200)], corner: [Math.round(box.left), Math.round(box.top)] };
  });
  // The map element's own offset on the page.
  assert.deepEqual(dragged.corner, [20, 10]);
  assert.deepEqual(dragged.pixels, [[255, 0, 0, 255], [255, 255, 255, 255]]);
  await h.screenshot(page, 'map_layer_real_scene_dragged');

  // a widget move reaches the renderer's view
  const moved = await page.evaluate(() => {
    real.map.setView([48.9, 2.4], 11.5, { animate: false });
    const v = real.layer.scene!.view;
    return { center: v.center && { lng: v.center.lng, lat: v.center.lat }, zoom: v.zoom };
  });
  assert.deepEqual(moved, { center: { lng: 2.4, lat: 48.9 }, zoom: 11.5 });

  // removal and a second add: a new scene loads and init fires again
  const again = await page.evaluate(async () => {
    const first = real.layer.scene;
    real.layer.remove();
    // Checked right after remove(), with no wait: scene and canvas have to be gone by the time it
    // returns.
    const gone = real.layer.scene === undefined && !document.querySelector('#map canvas');
    await new Promise<void>((resolve, reject) => {
      // The listeners of the first load are still on the layer, but their promise is settled and
      // calling it again does nothing.
      real.layer.on('init', () => resolve());
      real.layer.on('error', (e) => reject(new Error(String((e as { message?: string }).message))));
      real.map.addLayer(real.layer as never);
    });
    return { gone, fresh: real.layer.scene !== first, initialized: real.layer.scene!.initialized,
      canvases: document.querySelectorAll('#map canvas').length };
  });
  // One canvas in the end: the new scene's canvas doesn't pile up on the old one.
  assert.deepEqual(again, { gone: true, fresh: true, initialized: true, canvases: 1 });
  assert.deepEqual(errors, []);
  await page.close();
});

test('showDebug: the tile borders and keys lie above the map\'s canvas', async () => {
  const { page, errors } = await h.newPage('/real.html');
  const spots = await page.evaluate(async () => {
    const map = L.map('map', { center: [48.85, 2.35], zoom: 8 });
    const layer = Selvane.mapLayer({
      scene: {
        scene: { background: { color: 'black' } },
        sources: { square: { type: 'GeoJSON', url: '/square.geojson' } },
        layers: { square: { data: { source: 'square' }, draw: { polygons: { order: 1, color: [1, 0, 0] } } } },
      },
      numWorkers: 1, showDebug: true,
    });
    await new Promise<void>((resolve, reject) => {
      layer.on('init', () => resolve());
      layer.on('error', (e) => reject(new Error(String((e as { message?: string }).message))));
      layer.addTo(map);
    });
    await new Promise((r) => setTimeout(r, 500));
    // a tile whose top-left corner lies well inside the map
    const map_box = map.getContainer().getBoundingClientRect();
    // The margins keep the sampled corner inside the map: the key's box reaches 62 pixels right
    // and 18 down from the tile's corner, within the 80 and 40 left free.
    const tile = Array.from(document.querySelectorAll<HTMLElement>('[data-tile-key]')).find((t) => {
      const b = t.getBoundingClientRect();
      return b.left > map_box.left + 20 && b.top > map_box.top + 20 && b.left < map_box.right - 80 && b.top < map_box.bottom - 40;
    })!;
    const b = tile.getBoundingClientRect();
    return { left: b.left, top: b.top, height: b.height };
  });
  // the page as shown: white pixels along the tile's left border and in its key's text
  const shot = await page.screenshot({ type: 'png' });
  // A page screenshot shows elements and canvas stacked as on screen, which the scene's own
  // picture can't. It goes back into the page as base64 text, since arguments have to be
  // serialized, and is decoded there to get at its pixels.
  const counts = await page.evaluate(async ({ data, left, top, height }) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    // Counts the nearly white pixels of a box. Positions are CSS pixels used directly on the
    // image, so the screenshot must have one pixel per CSS pixel.
    const white = (x: number, y: number, w: number, hh: number) => {
      const px = ctx.getImageData(Math.round(x), Math.round(y), w, hh).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i]! > 200 && px[i + 1]! > 200 && px[i + 2]! > 200) n++;
      return n;
    };
    // The border strip is one pixel wide and leaves out 40 pixels at each end, clear of the key's
    // text. The key's box starts 2 pixels in, so the 1-pixel border isn't counted as text.
    return { border: white(left, top + 40, 1, height - 80), key: white(left + 2, top + 2, 60, 16) };
  }, { data: shot.toString('base64'), ...spots });
  await h.screenshot(page, 'map_layer_show_debug');
  // For a tile 258 pixels high the strip has 178 pixels, of which more than 160.2, so at least
  // 161, must be white.
  assert.ok(counts.border > (spots.height - 80) * 0.9, `border shown: ${JSON.stringify(counts)}`);
  assert.ok(counts.key > 20, `key shown: ${JSON.stringify(counts)}`);
  assert.deepEqual(errors, []);
  await page.close();
});
