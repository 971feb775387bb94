// The scene's GPU resources over a long life in Chromium: a lost and restored WebGL context, the
// canvases of label atlases over moves, reloads and destroy, and screenshots of scenes that
// have nothing to draw or are destroyed before they draw.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { OUTPUT_DIR, type BrowserHarness, type TestPage } from './harness';
import { startScenePage } from './scene_page';
import { flatAmbientScene, geojsonSources, squareFeature } from '../support/flat_scene';

/**
 * Set once by the before hook and shared by the tests. Each test opens a page of its own through
 * h.newPage, so the globals and the patched document.createElement that one test leaves behind do
 * not reach the next.
 */
let h: BrowserHarness;
let tp: TestPage;

/**
 * The tests lean on these values: the square's colour times 255 is the 255, 51, 51 expected at the
 * centre, the white fill is what READ_SHOT counts as label pixels, and interactive lets
 * getFeatureAt pick the square. Change one and its assertion has to follow.
 */
const SCENE_YAML = `
${geojsonSources({ places: 'data/places.geojson' })}
${flatAmbientScene('[0.1, 0.1, 0.3]')}
layers:
  squares:
    data: { source: places }
    filter: { kind: square }
    draw:
      polygons:
        order: 1
        color: [1.0, 0.2, 0.2]
        interactive: true
  towns:
    data: { source: places }
    filter: { kind: town }
    draw:
      text:
        font: { family: sans-serif, size: 18px, fill: white }
`;

// towns spread over the world, so that most tiles at zoom 2 to 4 have labels of their own
const towns = [];
// 17 longitudes by 7 latitudes give 119 towns.
for (let lng = -160; lng <= 160; lng += 20) {
  for (let lat = -60; lat <= 60; lat += 20) {
    // The name carries the grid values without the offset: T0_0 lies at 5, 5. The offset keeps
    // towns away from 0, 0, the middle of the view, where the tests expect the square's plain
    // colour. Names differ from town to town, so each label is a text of its own.
    towns.push({ type: 'Feature', properties: { kind: 'town', name: `T${lng}_${lat}` }, geometry: { type: 'Point', coordinates: [lng + 5, lat + 5] } });
  }
}
/**
 * The properties come after the spread and so replace those of squareFeature. The layer filters go
 * by kind: without it the square would match neither layer.
 */
const PLACES = {
  type: 'FeatureCollection',
  features: [{ ...squareFeature('centre', -20, -20, 20, 20), properties: { kind: 'square' } }, ...towns],
};

before(async () => {
  ({ h, tp } = await startScenePage({
    bundle: '/scene_test.js', entry: 'test/browser/entries/scene.ts', page: '/scene.html',
    yaml: { 'scene.yaml': SCENE_YAML }, data: { 'data/places.geojson': PLACES },
  }));
});

after(async () => {
  // h is still undefined when the browser did not start; the optional call then keeps this hook
  // from adding an error of its own to the one that matters.
  await h?.close();
});

/** Page script: makes a 512 by 384 scene of the served file, waits for its view and keeps it on a global. */
const OPEN_SCENE = `async (origin, options = {}) => {
  const { Scene } = globalThis.sceneTest;
  const div = document.createElement('div');
  div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
  document.body.appendChild(div);
  const scene = Scene.create(origin + '/maps/scene.yaml', { workerUrl: origin + '/scene_test.js', container: div, logLevel: 'warn', ...options });
  const warnings = [];
  scene.subscribe({ warning: (w) => warnings.push(w) });
  globalThis.viewDone = () => new Promise((resolve) => {
    const listener = { view_complete: () => { scene.unsubscribe(listener); resolve(true); } };
    scene.subscribe(listener);
    setTimeout(() => resolve(false), 30000);
  });
  scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
  const done = globalThis.viewDone();
  await scene.load();
  scene.resizeMap(512, 384);
  scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
  await done;
  globalThis.scene = scene;
  globalThis.warnings = warnings;
}`;

/** Reads the scene's screenshot: the pixel at the centre and the count of white (label) pixels. */
const READ_SHOT = `async () => {
  const ctx = await readScreenshot(globalThis.scene);
  const { width, height } = ctx.canvas;
  const data = ctx.getImageData(0, 0, width, height).data;
  let white = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] > 230 && data[i + 1] > 230 && data[i + 2] > 230) white++;
  const c = ((height >> 1) * width + (width >> 1)) * 4;
  return { centre: [data[c], data[c + 1], data[c + 2]], white, url: ctx.canvas.toDataURL('image/png') };
}`;

/**
 * Writes a PNG data URL to the output folder. The 22 characters cut off are the prefix
 * "data:image/png;base64,", so a URL of another image type would decode to garbage.
 */
function saveShot(name: string, url: string): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  writeFileSync(path.join(OUTPUT_DIR, `${name}.png`), Buffer.from(url.slice(22), 'base64'));
}

/**
 * Compares colours channel by channel with a tolerance of 8: 250, 55, 47 passes for 255, 51, 51,
 * while 246, 51, 51 fails by its first channel. A missing value in want gives NaN and fails.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 8);

for (const vaos of [true, false]) {
test(`a lost context warns and stops the frames; once restored the map and its labels draw again (${vaos ? 'with' : 'without'} vertex array objects)`, async () => {
  const page = await h.newPage('/scene.html');
  // The page script is source text wrapped in parentheses and called. JSON.stringify turns the
  // arguments into literals of that text, and the second one is spread last into the scene's
  // options.
  await page.page.evaluate(`(${OPEN_SCENE})(${JSON.stringify(h.origin)}, ${JSON.stringify({ disableVertexArrayObjects: !vaos })})`);
  const before_loss = await page.page.evaluate(`(${READ_SHOT})()`) as { centre: number[]; white: number; url: string };
  const name = vaos ? 'context' : 'context-no-vao';
  saveShot(`${name}-before-loss`, before_loss.url);

  const lost = await page.page.evaluate(async () => {
    const scene = (globalThis as any).scene;
    // Warnings from before the loss are left out by their count. since() takes a fresh copy at
    // each call, as plain pairs of strings that can be returned from the page.
    const earlier = (globalThis as any).warnings.length;
    const since = () => (globalThis as any).warnings.slice(earlier).map((w: any) => [w.type, w.message]);
    // The extension has to be fetched while the context is alive: getExtension returns null on a
    // lost context, and the same object is needed later to restore it.
    const ext = scene.gl.getExtension('WEBGL_lose_context');
    ext.loseContext();
    // The browser reports the loss in an event of its own, after loseContext has returned. The
    // frame counter is read after this wait, so a frame drawn before the event is not mistaken for
    // one drawn on the lost context.
    await new Promise((r) => setTimeout(r, 200));
    const frames = scene.frame;
    // the page changes the scene meanwhile: styles compile and tiles build on the lost context
    await scene.updateConfig({ rebuild: true });
    // A frame is asked for outright, so an unchanged counter shows that drawing is held back and
    // not that there was nothing to redraw.
    scene.requestRedraw();
    await new Promise((r) => setTimeout(r, 200));
    // Taken before the restore, so these warnings hold the loss alone; the later since() returns
    // the loss and the restore together.
    const result = { context_lost: scene.context_lost, drew: scene.frame !== frames, warnings: since() };
    // Subscribed before the context comes back, so the completed view cannot be missed. The
    // promise gives false after 30 seconds and does not reject; a view that stays incomplete then
    // shows in the assertions on the pick and the pixels.
    const done = (globalThis as any).viewDone();
    ext.restoreContext();
    await done;
    await new Promise((r) => setTimeout(r, 300));
    // 256, 192 is the middle of the 512 by 384 map, at 0, 0, inside the square that reaches 20
    // degrees each way.
    const pick = await scene.getFeatureAt({ x: 256, y: 192 });
    return { ...result, restored_warnings: since(), context_lost_after: scene.context_lost, picked: pick?.feature?.properties?.kind };
  }) as { context_lost: boolean; drew: boolean; warnings: string[][]; restored_warnings: string[][]; context_lost_after: boolean; picked?: string };
  const after_restore = await page.page.evaluate(`(${READ_SHOT})()`) as { centre: number[]; white: number; url: string };
  saveShot(`${name}-after-restore`, after_restore.url);

  assert.deepEqual(page.errors, []);
  // Wrong WebGL calls are reported on the console and throw nothing, so page.errors would not show
  // them. The last alternative is the browser's complaint when the page restores a context whose
  // loss event was not cancelled with preventDefault.
  assert.ok(!page.console.some((line) => /WebGL: INVALID|GL_INVALID|context restoration not allowed/.test(line)), page.console.join('\n'));
  assert.equal(lost.context_lost, true);
  assert.equal(lost.drew, false, 'no frame is drawn while the context is lost');
  // The whole list is compared: the rebuild and the redraw on the lost context must not add
  // warnings of their own.
  assert.deepEqual(lost.warnings, [['context', 'the WebGL context was lost; the map is not drawn until the browser restores it']]);
  // The first entry is the loss checked above; exactly one more may follow it.
  assert.deepEqual(lost.restored_warnings.slice(1), [['context', 'the WebGL context was restored; the map is drawn again']]);
  assert.equal(lost.context_lost_after, false);
  assert.equal(lost.picked, 'square', 'the picking buffer works again');

  assert.ok(near(before_loss.centre, [255, 51, 51]), `centre before ${before_loss.centre}`);
  assert.ok(near(after_restore.centre, [255, 51, 51]), `centre after ${after_restore.centre}`);
  assert.ok(before_loss.white > 100, `labels before: ${before_loss.white} white pixels`);
  // With 1000 white pixels before the loss, more than 800 are needed after it. The centre pixel
  // alone would still be right if the polygons came back without their labels.
  assert.ok(after_restore.white > before_loss.white * 0.8, `labels after: ${after_restore.white} of ${before_loss.white} white pixels`);
  await page.page.close();
});
}

test('a context lost during the first load, before it answered any limit: once restored the view completes with its meshes and labels', async () => {
  const page = await h.newPage('/scene.html');
  const bare = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as any).sceneTest;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);
    // Written out here and not taken from OPEN_SCENE, which returns only after the view is
    // complete; this test has to step in while the load is still running.
    const scene = Scene.create(`${origin}/maps/scene.yaml`, { workerUrl: `${origin}/scene_test.js`, container: div, logLevel: 'warn' });
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    const loading = scene.load();
    // The load is not awaited yet. Looking every millisecond catches the context soon after it is
    // made, while the rest of the load is still to come.
    while (!scene.gl) await new Promise((r) => setTimeout(r, 1));
    const ext = scene.gl.getExtension('WEBGL_lose_context');
    ext.loseContext();
    // The load has to resolve although its context is lost: a rejection would end the page script
    // and fail the test here.
    await loading;
    await new Promise((r) => setTimeout(r, 300));
    // Collects the keys of visible tiles without meshes inside the event itself. Looking later
    // would hide a view reported complete too early, because the tiles could have been built in
    // between. The listener removes itself, so the first completed view decides.
    const done = new Promise<string[]>((resolve) => {
      const listener = {
        view_complete: () => {
          scene.unsubscribe(listener);
          const bare: string[] = [];
          scene.tile_manager.forEachTile((tile: any) => { if (tile.visible && Object.keys(tile.meshes).length === 0) bare.push(tile.key); });
          resolve(bare);
        },
      };
      scene.subscribe(listener);
    });
    // Comes after the subscription, for a restored scene may complete its view before a later
    // listener is in place.
    ext.restoreContext();
    (globalThis as any).scene = scene;
    return done;
  }, h.origin);
  assert.deepEqual(bare, [], 'the view completes once the tiles in view have their meshes again');
  const shot = await page.page.evaluate(`(${READ_SHOT})()`) as { centre: number[]; white: number; url: string };
  saveShot('context-lost-while-loading', shot.url);
  assert.deepEqual(page.errors, []);
  assert.deepEqual(page.console.filter((line) => /Label atlas|WebGL: INVALID|GL_INVALID/.test(line)), []);
  assert.ok(near(shot.centre, [255, 51, 51]), `centre ${shot.centre}`);
  assert.ok(shot.white > 100, `labels: ${shot.white} white pixels`);
  await page.page.close();
});

/** Page script: every canvas made from here on is counted through a weak reference. */
const COUNT_CANVASES = `(() => {
  const made = [];
  const create = document.createElement.bind(document);
  document.createElement = (name, options) => {
    const element = create(name, options);
    if (String(name).toLowerCase() === 'canvas') made.push(new WeakRef(element));
    return element;
  };
  globalThis.liveCanvases = () => {
    const live = made.map((ref) => ref.deref()).filter(Boolean);
    return { count: live.length, pixels: live.reduce((sum, c) => sum + c.width * c.height, 0) };
  };
})()`;

test('label-atlas canvases stay in proportion to the tiles held over moves, reloads and scenes of other text styles, and none are left after destroy', async () => {
  const page = await h.newPage('/scene.html');
  const cdp = await page.page.context().newCDPSession(page.page);
  // Weak references keep giving a canvas until it is collected, so garbage is collected before
  // counting; otherwise dropped canvases would still be counted. Once the scene is cleared, tiles
  // and atlases stay 0.
  const live = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return page.page.evaluate(() => {
      const scene = (globalThis as any).scene;
      let tiles = 0;
      let atlases = 0;
      scene?.tile_manager.forEachTile((tile: any) => {
        tiles++;
        atlases += tile.textures.length;
      });
      return { ...(globalThis as any).liveCanvases(), tiles, atlases };
    }) as Promise<{ count: number; pixels: number; tiles: number; atlases: number }>;
  };
  // Has to run before the scene is made: canvases created before document.createElement is
  // replaced are not in the count.
  await page.page.evaluate(COUNT_CANVASES);
  await page.page.evaluate(`(${OPEN_SCENE})(${JSON.stringify(h.origin)})`);
  const start = await live();

  await page.page.evaluate(async () => {
    const scene = (globalThis as any).scene;
    const viewDone = (globalThis as any).viewDone;
    // The moves cross the map and change zoom each time: the first goes to -150, -20 at zoom 2,
    // the second to -125, 0 at zoom 3, the last to 125, 20 at zoom 4. Each waits for its view, so
    // the tiles get their labels before they are left behind.
    for (let i = 0; i < 12; i++) {
      const done = viewDone();
      scene.view.setView({ lng: -150 + i * 25, lat: (i % 3) * 20 - 20, zoom: 2 + (i % 3) });
      await done;
    }
  });
  const moved = await live();

  await page.page.evaluate(async () => {
    const scene = (globalThis as any).scene;
    for (let i = 0; i < 4; i++) {
      const done = (globalThis as any).viewDone();
      await scene.load();
      await done;
    }
  });
  const reloaded = await live();

  // scenes whose text styles have other names each time
  await page.page.evaluate(async (origin) => {
    const scene = (globalThis as any).scene;
    // Six scenes of three styles make 18 names, labels_0_0 to labels_5_2. The limit below allows
    // for the last three, so canvases kept for styles of replaced scenes would exceed it as they
    // pile up.
    for (let i = 0; i < 6; i++) {
      const styles: Record<string, unknown> = {};
      const layers: Record<string, unknown> = {};
      for (let k = 0; k < 3; k++) {
        styles[`labels_${i}_${k}`] = { base: 'text' };
        layers[`towns_${k}`] = { data: { source: 'places' }, filter: { kind: 'town' }, draw: { [`labels_${i}_${k}`]: { font: { family: 'sans-serif', size: `${12 + k}px`, fill: 'white' } } } };
      }
      const done = (globalThis as any).viewDone();
      await scene.load({ sources: { places: { type: 'GeoJSON', url: `${origin}/maps/data/places.geojson` } }, cameras: { flat: { type: 'flat' } }, styles, layers });
      await done;
    }
  }, h.origin);
  const replaced = await live();

  // The context is taken out first, as the scene is given up here. isContextLost is read in the
  // same task as destroy, so a release put off to a later task would read false.
  const released = await page.page.evaluate(() => {
    const gl = (globalThis as any).scene.gl;
    (globalThis as any).scene.destroy();
    // Both globals hold on to the scene, viewDone through its closure. Left in place they would
    // keep the scene's canvases reachable, and the count could not be relied on to fall to zero.
    (globalThis as any).scene = undefined;
    (globalThis as any).viewDone = undefined;
    return gl.isContextLost();
  });
  await new Promise((r) => setTimeout(r, 200));
  const destroyed = await live();

  assert.deepEqual(page.errors, []);
  // one measuring canvas per text style of the scene and one for the text type, the map's own,
  // and one atlas per tile with labels
  for (const [when, seen, text_styles] of [['start', start, 1], ['moved', moved, 1], ['reloaded', reloaded, 1], ['replaced', replaced, 3]] as const) {
    assert.ok(seen.atlases > 0, `${when}: tiles with labels`);
    // With 40 atlases and one text style up to 44 canvases may live. The limit follows the atlases
    // held at that moment, so canvases of tiles already dropped are not covered by it.
    assert.ok(seen.count <= seen.atlases + text_styles + 3, `${when}: ${seen.count} live canvases for ${seen.atlases} atlases in ${seen.tiles} tiles`);
  }
  assert.deepEqual({ count: destroyed.count, pixels: destroyed.pixels }, { count: 0, pixels: 0 });
  assert.equal(released, true, 'the context is given back at once');
  assert.deepEqual(page.console.filter((line) => /retain count/.test(line)), [], 'the teardown frees the atlases without an error');
  await page.page.close();
});

test('screenshots settle: scenes with nothing to draw or whose load failed give the canvas as drawn, a destroyed scene refuses', async () => {
  const page = await h.newPage('/scene.html');
  const result = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as any).sceneTest;
    // Turns a promise into a text, so outcomes can be compared in one go: the start of the URL
    // with the blob's type, the error's message, or 'pending' when nothing came in time. It does
    // not reject, and a screenshot that hangs cannot hang the test.
    const within = (promise: Promise<any>, ms: number) => Promise.race([
      promise.then((shot: any) => `resolved ${shot.url.slice(0, 22)} ${shot.blob.type}`, (error: any) => `rejected ${error?.message}`),
      new Promise((r) => setTimeout(() => r('pending'), ms)),
    ]);
    const open = async (config: unknown) => {
      const div = document.createElement('div');
      div.style.cssText = 'position:absolute;left:0;top:0;width:128px;height:128px';
      document.body.appendChild(div);
      const scene = Scene.create(config, { workerUrl: `${origin}/scene_test.js`, container: div, logLevel: 'silent' });
      scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
      await scene.load();
      scene.resizeMap(128, 128);
      return scene;
    };
    const background = { scene: { background: { color: [0.2, 0.4, 0.6] } } };
    const missing = {
      sources: { gone: { type: 'GeoJSON', url: `${origin}/maps/data/none.geojson` } },
      layers: { gone: { data: { source: 'gone' }, draw: { polygons: { order: 1, color: [1, 0, 0] } } } },
    };
    // Keeps the layer of missing and replaces the sources, so the layer's source has a type that
    // does not exist, where missing has a valid type and a file that is not served.
    const unusable = { ...missing, sources: { gone: { type: 'NoSuchType', url: `${origin}/maps/data/none.geojson` } } };
    const outcomes: Record<string, unknown> = {};
    for (const [name, config] of Object.entries({ no_layers: { layers: {} }, background, missing, unusable })) {
      const scene = await open(config);
      outcomes[name] = await within(scene.screenshot(), 10000);
      scene.destroy();
    }
    const scene = await open(missing);
    // No await stands between the request and destroy, so no frame can be drawn in between. The
    // rejection gets its handler in the same task and is not reported as an unhandled one, which
    // would show in page.errors.
    const shot = scene.screenshot();
    scene.destroy();
    outcomes.destroyed = await within(shot, 10000);
    // a scene file that is not there: the load fails before the canvas is made
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:0;top:0;width:128px;height:128px';
    document.body.appendChild(box);
    const failed = Scene.create(`${origin}/maps/none.yaml`, { workerUrl: `${origin}/scene_test.js`, container: box, logLevel: 'silent' });
    await failed.load().catch(() => {});
    outcomes.failed_load = await within(failed.screenshot(), 10000);
    failed.destroy();
    return outcomes;
  }, h.origin);
  assert.deepEqual(page.errors, []);
  // The first 22 characters of the URL and the type of the blob, in the form within() gives them.
  const drawn = 'resolved data:image/png;base64, image/png';
  assert.deepEqual(result, { no_layers: drawn, background: drawn, missing: drawn, unusable: drawn, destroyed: 'rejected the scene was destroyed', failed_load: drawn });
  await page.page.close();
});
