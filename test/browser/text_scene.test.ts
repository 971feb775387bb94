// Text labels in a whole scene in Chromium: a YAML scene with a GeoJSON source of named places
// and a road, built by real workers whose text style measures and rasterizes through the page,
// drawn by the frame loop from each tile's label atlas.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserHarness, TestPage } from './harness';
import { startScenePage } from './scene_page';
import { flatAmbientScene, geojsonSources } from '../support/flat_scene';

let h: BrowserHarness;
let tp: TestPage;

/**
 * One source feeds both layers, and the kind property decides which layer takes a feature. Roads
 * are drawn twice, as a line and as a name in the separate roadnames style. The second test
 * inserts its own layer at the text "layers:", so that line must stay as it is.
 */
const SCENE_YAML = `
${geojsonSources({ places: 'data/places.geojson' })}
${flatAmbientScene('[0.1, 0.1, 0.2]')}
styles:
  roadnames:
    base: text
layers:
  places:
    data: { source: places }
    filter: { kind: town }
    draw:
      text:
        font: { family: sans-serif, size: 16px, fill: white }
  roads:
    data: { source: places }
    filter: { kind: road }
    draw:
      lines:
        order: 1
        color: [0.4, 0.4, 0.5]
        width: 4px
      roadnames:
        font: { family: sans-serif, size: 14px, fill: [1, 0.85, 0], stroke: { color: black, width: 2 } }
`;

/**
 * Placed for a view at zoom 2 centred on 0, 0, where the world is 1024 pixels wide: longitude -45
 * is 128 pixels left of the centre, at x = 256 - 128 = 128, and latitude 30 is about 90 above it,
 * at y = 102. The third town has no name, to show that it gets no label.
 */
const PLACES = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { kind: 'town', name: 'Aurel' }, geometry: { type: 'Point', coordinates: [-45, 30] } },
    { type: 'Feature', properties: { kind: 'town', name: 'Bexley' }, geometry: { type: 'Point', coordinates: [45, 30] } },
    { type: 'Feature', properties: { kind: 'town' }, geometry: { type: 'Point', coordinates: [45, -30] } },
    { type: 'Feature', properties: { kind: 'road', name: 'Coast Road' }, geometry: { type: 'LineString', coordinates: [[-80, -35], [-10, -35]] } },
  ],
};

before(async () => {
  ({ h, tp } = await startScenePage({
    bundle: '/text_scene_test.js', entry: 'test/browser/entries/text_scene.ts', page: '/scene.html',
    yaml: { 'scene.yaml': SCENE_YAML }, data: { 'data/places.geojson': PLACES },
  }));
  // The view's centre is therefore at (256, 192), which the expected label positions below count
  // from.
  await tp.page.setViewportSize({ width: 512, height: 384 });
});

after(async () => {
  await h?.close();
});

interface Region { bright: number; yellow: number; box: number[] | null }

test('a scene draws town names at their points and a road name along its line', async () => {
  // The callback runs in the page, so the server's origin is passed in and only plain data comes
  // back.
  const result = await tp.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { textScene: { Scene: any } }).textScene;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);
    let last: Uint8Array | null = null;
    let width = 0;
    let height = 0;
    const scene = Scene.create(`${origin}/maps/scene.yaml`, {
      workerUrl: `${origin}/text_scene_test.js`, container: div, logLevel: 'warn', numWorkers: 1,
      // Pixels are copied inside the frame's own callback because a WebGL drawing buffer may be
      // cleared once the browser has shown it. Each frame replaces the copy, so last holds the
      // newest one.
      postUpdate: () => {
        const gl = scene.gl as WebGLRenderingContext;
        width = gl.drawingBufferWidth;
        height = gl.drawingBufferHeight;
        last = new Uint8Array(width * height * 4);
        gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, last);
      },
    });
    let resolveComplete: () => void = () => {};
    const done = new Promise<void>((resolve) => { resolveComplete = resolve; });
    // Subscribed before load, so a view_complete that fires early isn't missed.
    scene.subscribe({ view_complete: () => resolveComplete() });
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await scene.load();
    scene.resizeMap(512, 384);
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    // Without view_complete the wait ends after 60 seconds and the checks run on whatever was
    // drawn, instead of the page call hanging.
    await Promise.race([done, new Promise((r) => setTimeout(r, 60000))]);
    // Frames drawn after the event can still replace the copied pixels during this half second.
    await new Promise((r) => setTimeout(r, 500));

    const ratio = width / 512;
    // Takes a rectangle in CSS pixels from the top left, scales it to the drawing buffer and
    // returns bounds in CSS pixels again, so the expected places hold at any device pixel ratio.
    const region = (x0: number, y0: number, x1: number, y1: number) => {
      let bright = 0;
      let yellow = 0;
      let box: number[] | null = null;
      for (let y = Math.round(y0 * ratio); y <= Math.round(y1 * ratio); y++) {
        for (let x = Math.round(x0 * ratio); x <= Math.round(x1 * ratio); x++) {
          // readPixels stores the bottom row first, so row y from the top is row height - 1 - y in
          // the buffer.
          const i = ((height - 1 - y) * width + x) * 4;
          const [r, g, b] = [last![i]!, last![i + 1]!, last![i + 2]!];
          // Bright needs blue above 170 and yellow needs it below 90, so no pixel counts as both.
          // The road's own line, about 102, 102, 128, is neither, which leaves only label text in
          // the counts.
          const is_bright = r > 170 && g > 170 && b > 170;
          if (is_bright) bright++;
          if (r > 180 && g > 150 && b < 90) yellow++;
          if (is_bright || (r > 180 && g > 150 && b < 90)) {
            const px = x / ratio;
            const py = y / ratio;
            box = box ? [Math.min(box[0]!, px), Math.min(box[1]!, py), Math.max(box[2]!, px), Math.max(box[3]!, py)] : [px, py, px, py];
          }
        }
      }
      return { bright, yellow, box };
    };
    const tiles = [...(scene.tile_manager.tiles as Map<string, { textures?: string[] }>).values()];
    // A tile lists all its textures; the name prefix picks out the label atlases.
    const atlases = tiles.flatMap((t) => (t.textures ?? []).filter((n: string) => n.startsWith('labels-')));
    return {
      aurel: region(96, 80, 192, 125),
      bexley: region(352, 80, 448, 125),
      nameless: region(352, 250, 448, 300),
      road: region(40, 280, 220, 320),
      atlases: atlases.length,
      generation: scene.generation,
    };
  }, h.origin) as { aurel: Region; bexley: Region; nameless: Region; road: Region; atlases: number; generation: number };

  await h.screenshot(tp.page, 'text_scene');
  assert.deepEqual(tp.errors, []);
  // Town labels are centred on their points, so the middle of the bright pixels should fall within
  // 5 pixels of the projected place.
  for (const [name, at] of [['aurel', [128, 102]], ['bexley', [384, 102]]] as const) {
    const r = result[name];
    assert.ok(r.box && r.bright > 30, `${name}: ${JSON.stringify(r)}`);
    const cx = (r.box[0]! + r.box[2]!) / 2;
    const cy = (r.box[1]! + r.box[3]!) / 2;
    assert.ok(Math.abs(cx - at[0]) <= 5 && Math.abs(cy - at[1]) <= 5, `${name} centred at (${cx}, ${cy})`);
  }
  assert.equal(result.nameless.bright, 0, 'a town without a name has no label');
  // Zoom 2 has four columns and four rows of tiles. Aurel, Bexley and the road lie in three
  // different tiles, and the nameless town's tile has no label, which gives three atlases.
  assert.equal(result.atlases, 3, 'each tile with labels owns the atlas of its text style');
  assert.ok(result.road.yellow > 30, `road name: ${JSON.stringify(result.road)}`);
  const road = result.road.box!;
  assert.ok(road[2]! - road[0]! > 3 * (road[3]! - road[1]!), 'the road name runs along its horizontal line');
});

test('a GeoJSON source set at run time draws its points and their labels by the next view_complete, each time', async () => {
  const page = await h.newPage('/scene.html');
  await page.page.setViewportSize({ width: 512, height: 384 });
  // The new layer names a source that the YAML doesn't define; setDataSource supplies it later. A
  // string pattern replaces only the first match, so the layer goes in once, ahead of places and
  // roads.
  const yaml = SCENE_YAML.replace('layers:\n', `layers:
  friends:
    data: { source: friends }
    draw:
      points: { color: [0.1, 0.9, 0.1], size: 12px, collide: false, order: 5 }
      text: { font: { family: sans-serif, size: 16px, fill: white }, offset: [0, -18px] }
`);
  h.serve('/maps/friends.yaml', yaml, 'text/yaml; charset=utf-8');
  const rounds = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { textScene: { Scene: any } }).textScene;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);
    const scene = Scene.create(`${origin}/maps/friends.yaml`, { workerUrl: `${origin}/text_scene_test.js`, container: div, logLevel: 'silent' });
    let completes = 0;
    scene.subscribe({ view_complete: () => { completes++; } });
    // Waits for a view_complete that comes after the call. The counter is read on entry, so the
    // call must follow the change it waits for with no await between them, or an event could be
    // counted as already seen. It returns false after 60 seconds.
    const nextComplete = async () => {
      const seen = completes;
      const start = performance.now();
      while (completes === seen && performance.now() - start < 60000) await new Promise((r) => setTimeout(r, 10));
      return completes > seen;
    };
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await scene.load();
    scene.resizeMap(512, 384);
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    // Uses up the first view's event, so the loop's first wait can't mistake it for the new
    // source's.
    await nextComplete();
    const out = [];
    // a new name, then the same name again with other places, twice
    for (const [lng, name] of [[-60, 'Dora'], [60, 'Emil'], [0, 'Finn']] as const) {
      // The first round adds the source and the later ones replace its data under the same name,
      // moving the single point each time.
      scene.setDataSource('friends', { type: 'GeoJSON', data: { type: 'FeatureCollection', features: [
        { type: 'Feature', properties: { name }, geometry: { type: 'Point', coordinates: [lng, -50] } },
      ] } });
      const completed = await nextComplete();
      // The picture is taken as soon as the event has fired, with no extra delay, so a label that
      // arrived a frame later would be missed and fail the round.
      const ctx = await (globalThis as unknown as { readScreenshot(s: unknown): Promise<CanvasRenderingContext2D> }).readScreenshot(scene);
      const ratio = ctx.canvas.width / 512;
      // Dora at longitude -60 gives 256 - 170.7 = 85.3, Emil 426.7 and Finn 256. The point's row
      // is 192 + 165 = 357, the middle of the 349 to 365 band searched for green; the label's
      // offset of -18 puts it near 339, inside 320 to 350.
      const x = 256 + lng / 360 * 1024; // 1024 CSS pixels round the world at zoom 2
      // Counts the pixels of a CSS rectangle that pass a test on their bytes. A 2D canvas has its
      // first row at the top, so no row flip is needed here.
      const count = (x0: number, y0: number, x1: number, y1: number, test: (p: Uint8ClampedArray, i: number) => boolean) => {
        const data = ctx.getImageData(x0 * ratio, y0 * ratio, (x1 - x0) * ratio, (y1 - y0) * ratio).data;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) if (test(data, i)) n++;
        return n;
      };
      // latitude -50 lies 165 CSS pixels below the centre at zoom 2; the label sits above the point
      out.push({
        completed,
        point: count(x - 8, 349, x + 8, 365, (p, i) => p[i + 1]! > 180 && p[i]! < 80),
        label: count(x - 40, 320, x + 40, 350, (p, i) => p[i]! > 170 && p[i + 1]! > 170 && p[i + 2]! > 170),
      });
    }
    return out;
  }, h.origin);
  await h.screenshot(page.page, 'set_data_source');
  // Each round is checked by itself, so the index in the message tells whether adding the source
  // or replacing its data failed.
  for (const [i, round] of rounds.entries()) {
    assert.ok(round.completed, `round ${i}: view_complete fired`);
    assert.ok(round.point > 20, `round ${i}: point drawn ${JSON.stringify(round)}`);
    assert.ok(round.label > 15, `round ${i}: label drawn ${JSON.stringify(round)}`);
  }
});
