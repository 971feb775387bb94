// The scene additions in Chromium with real workers: a scene given as an import list with
// globals, global references in values and functions re-resolved by updateConfig(),
// introspection picks and a video capture of the map canvas.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserHarness, TestPage } from './harness';
import { startScenePage } from './scene_page';
import { centreAndEast, flatAmbientScene, geojsonSources } from '../support/flat_scene';

/**
 * The first two tests run on the one page in `tp`; the widget test opens its own page through `h`.
 */
let h: BrowserHarness;
let tp: TestPage;

/**
 * Reads globals in two ways: `centre` as a plain value reference and `east` inside a scene
 * function. An update that re-resolved just one kind would leave the other square in its old
 * colour.
 */
const BASE_YAML = `
import: colors.yaml
${geojsonSources({ shapes: 'data/shapes.geojson' })}
${flatAmbientScene('[0.1, 0.1, 0.3]')}
layers:
  shapes:
    data: { source: shapes }
    centre:
      filter: { name: centre }
      draw:
        polygons: { order: 1, color: global.centre }
    east:
      filter: { name: east }
      draw:
        polygons:
          order: 1
          color: |
            function() { return global.east; }
`;

/**
 * The scene's own `global.east` of [0.2, 0.2, 0.9] must win over this imported one: the first test
 * expects about (51, 51, 229), where this green would give about (26, 230, 51).
 */
const COLORS_YAML = `
global:
  centre: [1.0, 0.2, 0.2]
  east: [0.1, 0.9, 0.2]
`;

const SHAPES = centreAndEast(false);

// a sea over the whole world, tinted by a shader uniform written as a global reference
const WORLD_YAML = `
${geojsonSources({ world: 'data/world.geojson' })}
${flatAmbientScene('[0.0, 0.0, 0.0]')}
global:
  tint: [0.2, 0.8, 0.4]
styles:
  tinted:
    base: polygons
    shaders:
      uniforms: { u_tint: global.tint }
      blocks:
        color: 'color.rgb = u_tint;'
layers:
  world:
    data: { source: world }
    draw:
      tinted: { order: 1, color: white }
`;

/**
 * The ring is closed, its last position repeating the first, and stops at latitude 85, just inside
 * the Web Mercator limit of about 85.05 degrees.
 */
const WORLD = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]]] } }],
};

before(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ h, tp } = await startScenePage({
    bundle: '/additions_test.js', entry: 'test/browser/entries/scene.ts', page: '/additions.html',
    yaml: { 'base.yaml': BASE_YAML, 'colors.yaml': COLORS_YAML, 'world.yaml': WORLD_YAML },
    data: { 'data/shapes.geojson': SHAPES, 'data/world.geojson': WORLD },
  }));
});

after(async () => {
  // `h` is still undefined if the setup failed; the optional call keeps a second error from
  // covering the first.
  await h?.close();
});

test('an import list with globals draws, updateConfig() follows edited globals, introspection picks, video records', async () => {
  // This callback runs inside the page and cannot reach variables of the test file, so the origin
  // is passed in as an argument and the result has to be plain serialisable data.
  const result = await tp.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);
    const samples: Record<string, number[]> = {};
    let frames = 0;
    let gl: WebGLRenderingContext | undefined;
    const read = (x: number, y: number) => {
      const pixel = new Uint8Array(4);
      const ratio = window.devicePixelRatio || 1;
      // readPixels counts rows from the bottom in device pixels, while x and y are CSS pixels from
      // the top left. At ratio 1 and a height of 384, a y of 40 reads row 344.
      gl!.readPixels(Math.round(x * ratio), Math.round(gl!.drawingBufferHeight - y * ratio), 1, 1, gl!.RGBA, gl!.UNSIGNED_BYTE, pixel);
      return Array.from(pixel);
    };
    const scene = Scene.create({ import: ['maps/base.yaml'], global: { east: [0.2, 0.2, 0.9] } }, {
      workerUrl: `${origin}/additions_test.js`, container: div, logLevel: 'warn',
      // Pixels are read within the frame callback because a WebGL drawing buffer that is not
      // preserved may be blank once the browser has composited it. Each frame replaces the
      // samples, so they show the latest one.
      postUpdate: () => {
        frames += 1;
        gl = scene.gl;
        samples.centre = read(256, 192);
        samples.east = read(427, 192);
      },
    });
    // a while, then until nothing rebuilds or loads in view and two more frames have drawn
    // (a busy machine may take long between frames)
    const settle = async () => {
      await new Promise((r) => setTimeout(r, 600));
      // Counted after the first wait, so the two frames asked for below are drawn later than the
      // change being waited for.
      const seen = frames;
      // Gives up after 60 seconds without throwing; a scene that never settles then shows up in
      // the assertions on its samples.
      for (const until = performance.now() + 60000; performance.now() < until;) {
        if (frames >= seen + 2 && !scene.building && !scene.tile_manager.isLoadingVisibleTiles()) return;
        // Asks for a frame on each pass, so the count can still rise when the scene has nothing
        // new to draw.
        scene.requestRedraw();
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await scene.load();
    scene.resizeMap(512, 384);
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await settle();
    // A shallow copy is enough: later frames put new arrays into `samples` and do not write into
    // the old ones.
    const first = { ...samples };

    // Edits the loaded config in place; the new colours are expected on screen only after
    // updateConfig() and another settle.
    scene.config.global.centre = [0.9, 0.9, 0.1];
    scene.config.global.east = [0.9, 0.1, 0.9];
    await scene.updateConfig();
    await settle();
    const second = { ...samples };

    // Picks the same pixel before and after introspection is turned on: the first pick must find
    // no feature, the second the centre square.
    const plain = await scene.getFeatureAt({ x: 256, y: 192 });
    await scene.setIntrospection(true);
    await settle();
    const inspected = await scene.getFeatureAt({ x: 256, y: 192 });

    const started = scene.startVideoCapture();
    // Ten redraws 50 ms apart give the recorder about half a second of frames.
    for (let i = 0; i < 10; i++) {
      scene.requestRedraw();
      await new Promise((r) => setTimeout(r, 50));
    }
    const video = started ? await scene.stopVideoCapture() : undefined;
    // The video blob stays in the page; its type and size are all the assertions need.
    return {
      first, second,
      plain: Boolean(plain?.feature),
      inspected: inspected?.feature?.properties?.name,
      started,
      video: video ? { type: video.blob.type, size: video.blob.size } : null,
    };
  }, h.origin) as { first: Record<string, number[]>; second: Record<string, number[]>; plain: boolean; inspected: unknown; started: boolean; video: { type: string; size: number } | null };

  await h.screenshot(tp.page, 'additions-page');
  assert.deepEqual(tp.errors, []);
  // Allows 6 steps per channel and ignores alpha, since 0.9 * 255 = 229.5 may read as 229 or 230.
  // A missing sample gives false, so the assertion message is shown instead of a type error.
  const near = (got: number[] | undefined, want: number[]) => Boolean(got) && got!.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= 6);
  assert.ok(near(result.first.centre, [255, 51, 51]), `centre ${result.first.centre}`);
  assert.ok(near(result.first.east, [51, 51, 229]), `east ${result.first.east}`);
  assert.ok(near(result.second.centre, [229, 229, 25]), `centre after update ${result.second.centre}`);
  assert.ok(near(result.second.east, [229, 25, 229]), `east after update ${result.second.east}`);
  assert.equal(result.plain, false);
  assert.equal(result.inspected, 'centre');
  assert.equal(result.started, true);
  assert.match(result.video?.type ?? '', /^video\/webm/);
  assert.ok((result.video?.size ?? 0) > 0);
});

test('a whole-world polygon covers the map from edge to edge in the colour of a uniform given by a global', async () => {
  const samples = await tp.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);
    // West and east lie 3 pixels inside the 512 pixel width, so a gap at either edge would be
    // sampled; north and south lie 40 pixels from the top and bottom.
    const points: Record<string, [number, number]> = { west: [3, 192], centre: [256, 192], east: [509, 192], north: [256, 40], south: [256, 344] };
    const out: Record<string, number[]> = {};
    const scene = Scene.create('maps/world.yaml', {
      workerUrl: `${origin}/additions_test.js`, container: div, logLevel: 'warn',
      postUpdate: () => {
        const gl = scene.gl as WebGLRenderingContext;
        const ratio = window.devicePixelRatio || 1;
        for (const [name, [x, y]] of Object.entries(points)) {
          const pixel = new Uint8Array(4);
          gl.readPixels(Math.round(x * ratio), Math.round(gl.drawingBufferHeight - y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          out[name] = Array.from(pixel);
        }
      },
    });
    scene.view.setView({ lng: 0, lat: 0, zoom: 1 });
    await scene.load();
    scene.resizeMap(512, 384);
    scene.view.setView({ lng: 0, lat: 0, zoom: 1 });
    await new Promise((r) => setTimeout(r, 800));
    // Kept on the global object because locals end with this call, and the scene must outlive it
    // for the screenshot and then be destroyed.
    (globalThis as unknown as { world: { scene: any; div: HTMLElement } }).world = { scene, div };
    return { ...out };
  }, h.origin) as Record<string, number[]>;

  await h.screenshot(tp.page, 'additions-world-tint');
  await tp.page.evaluate(() => {
    const { scene, div } = (globalThis as unknown as { world: { scene: any; div: HTMLElement } }).world;
    scene.destroy();
    div.remove();
  });
  assert.deepEqual(tp.errors, []);
  for (const [name, pixel] of Object.entries(samples)) {
    // The tint [0.2, 0.8, 0.4] times 255 is (51, 204, 102); the layer's own white would mean the
    // shader block had not replaced the colour.
    assert.ok(pixel.slice(0, 3).every((v, i) => Math.abs(v - [51, 204, 102][i]!) <= 6), `${name} ${pixel}`);
  }
});

/** A page with the widget, a 600 by 400 map element at (20, 10) and the library. */
function widgetPage(): string {
  // The zero body margin puts the container at exactly (20, 10), which the mouse positions in the
  // test below rely on. Leaflet's script comes before the library's, so `L` exists when the
  // library runs.
  return '<!doctype html><html><head><meta charset="utf-8">' +
    '<link rel="stylesheet" href="/repo/node_modules/leaflet/dist/leaflet.css">' +
    '<style>body{margin:0} #map{position:absolute;left:20px;top:10px;width:600px;height:400px}</style></head>' +
    '<body><div id="map"></div><script src="/repo/node_modules/leaflet/dist/leaflet.js"></script>' +
    '<script src="/selvane.debug.js"></script></body></html>';
}

test('the layer\'s hover and click handlers both answer on a real widget, with the feature, container pixel and latlng', async () => {
  h.serve('/widget.html', widgetPage(), 'text/html; charset=utf-8');
  const { page, errors } = await h.newPage('/widget.html');
  await page.evaluate(async () => {
    const L = (globalThis as unknown as { L: any }).L;
    const Selvane = (globalThis as unknown as { Selvane: any }).Selvane;
    const map = L.map('map', { center: [0, 0], zoom: 2, zoomSnap: 0 });
    const layer = Selvane.mapLayer({
      scene: { import: 'maps/base.yaml', global: { east: [0.2, 0.2, 0.9] } },
      numWorkers: 1, attribution: 'test data',
    });
    const g = globalThis as unknown as { picks: { kind: string; record: any }[] };
    g.picks = [];
    // Copies just the plain fields, as the records are later serialised out of the page and a
    // widget event refers to live map objects.
    const keep = (kind: string) => (record: any) => g.picks.push({
      kind, record: { feature: record.feature, pixel: record.pixel, latlng: record.widget_event?.latlng ? [record.widget_event.latlng.lat, record.widget_event.latlng.lng] : null },
    });
    // Hover is set before the layer joins the map and click in a separate call after init, so the
    // test also shows that the second call leaves the hover handler in place.
    layer.setSelectionEvents({ hover: keep('hover') });
    await new Promise<void>((resolve, reject) => {
      layer.on('init', () => resolve());
      layer.on('error', (e: { message?: string }) => reject(new Error(String(e.message))));
      layer.addTo(map);
    });
    layer.setSelectionEvents({ click: keep('click') });
    await layer.scene.setIntrospection(true);
    await new Promise((r) => setTimeout(r, 800));
  });
  // the map's centre is the centre square; the page offsets the container by (20, 10)
  await page.mouse.move(20 + 300, 10 + 200);
  // The pause lets the asynchronous pick for this position answer before the pointer moves on.
  await page.waitForTimeout(400);
  await page.mouse.move(20 + 5, 10 + 5);
  await page.waitForTimeout(400);
  await page.mouse.click(20 + 300, 10 + 200);
  await page.waitForTimeout(600);
  const picks = await page.evaluate(() => (globalThis as unknown as { picks: unknown[] }).picks) as { kind: string; record: { feature: { properties: { name?: string }; layers: unknown[] } | null; pixel: { x: number; y: number }; latlng: number[] | null } }[];

  assert.deepEqual(errors, []);
  const hovers = picks.filter((p) => p.kind === 'hover');
  const clicks = picks.filter((p) => p.kind === 'click');
  // Page position (320, 210) less the container offset of (20, 10) gives pixel (300, 200), the
  // middle of the 600 by 400 map.
  const over = hovers.find((p) => p.record.pixel.x === 300 && p.record.pixel.y === 200);
  assert.equal(over?.record.feature?.properties.name, 'centre');
  assert.deepEqual(over?.record.feature?.layers, ['shapes:centre']);
  assert.ok(Math.abs(over!.record.latlng![0]!) < 1 && Math.abs(over!.record.latlng![1]!) < 1, `latlng ${over?.record.latlng}`);
  const outside = hovers.find((p) => p.record.pixel.x === 5 && p.record.pixel.y === 5);
  // Strict equality with null also demands that a hover was reported here: with no such record the
  // left side would be undefined and fail.
  assert.equal(outside?.record.feature, null);
  assert.equal(clicks.length, 1);
  assert.equal(clicks[0]!.record.feature?.properties.name, 'centre');
  assert.deepEqual(clicks[0]!.record.pixel, { x: 300, y: 200 });
});
