// The scene in Chromium with real workers: a YAML scene with a GeoJSON source served on
// 127.0.0.1 is loaded, the view set and the map drawn; pixels, view_complete, a pick and a
// screenshot are checked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { OUTPUT_DIR, type BrowserHarness, type TestPage } from './harness';
import { startScenePage } from './scene_page';
import { centreAndEast, flatAmbientScene, geojsonSources } from '../support/flat_scene';

/**
 * Both are set by the hook below. The first test works in `tp`, while the later ones open pages of
 * their own but still need the files this hook has put on the server.
 */
let h: BrowserHarness;
let tp: TestPage;

/**
 * The colour function paints the feature named "east" green and anything else red. It has to stay
 * on one line, because the hanging-worker test swaps it out with a pattern that runs to the end of
 * the line. `interactive` is what lets the picks find the shapes.
 */
const SCENE_YAML = `
${geojsonSources({ shapes: 'data/shapes.geojson' })}
${flatAmbientScene('[0.1, 0.1, 0.3]')}
layers:
  shapes:
    data: { source: shapes }
    draw:
      polygons:
        order: 1
        color: |
          function() { return feature.name === 'east' ? [0.1, 0.9, 0.2] : [1.0, 0.2, 0.2]; }
        interactive: true
`;

const SHAPES = centreAndEast(true);

before(async () => {
  ({ h, tp } = await startScenePage({
    bundle: '/scene_test.js', entry: 'test/browser/entries/scene.ts', page: '/scene.html',
    yaml: { 'scene.yaml': SCENE_YAML }, data: { 'data/shapes.geojson': SHAPES },
  }));
});

after(async () => {
  await h?.close();
});

/**
 * `Scene` is typed `any` inside the page, so this interface gives the types back to what
 * `evaluate` returns. The values are serialised on the way out, which is why they are plain data
 * and not scene objects.
 */
interface PageResult {
  centre: number[];
  east: number[];
  corner: number[];
  complete: number;
  frames: number;
  canvas: { width: number; height: number };
  background: string;
  pick: { name?: unknown; changed?: boolean; tile?: string } | null;
  empty_pick: { feature: boolean };
  shot: { url_prefix: string; type: string; size: number; same: boolean };
  generation: number;
  workers: number;
}

test('a YAML scene with a GeoJSON source loads on workers, draws, picks and screenshots', async () => {
  // The callback runs in the browser and cannot see this module's variables, so the server's
  // origin is handed in as an argument.
  const result = await tp.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);

    const samples: Record<string, number[]> = {};
    let gl: WebGLRenderingContext | undefined;
    // Takes CSS pixels counted from the top left, while `readPixels` counts device pixels from the
    // bottom. In a buffer 384 high at ratio 1, y = 10 becomes 374.
    const read = (x: number, y: number) => {
      const pixel = new Uint8Array(4);
      const ratio = window.devicePixelRatio || 1;
      gl!.readPixels(Math.round(x * ratio), Math.round(gl!.drawingBufferHeight - y * ratio), 1, 1, gl!.RGBA, gl!.UNSIGNED_BYTE, pixel);
      return Array.from(pixel);
    };
    const scene = Scene.create(`${origin}/maps/scene.yaml`, {
      workerUrl: `${origin}/scene_test.js`, container: div, logLevel: 'warn',
      // The pixels are read right after a frame is drawn, since WebGL may clear the drawing buffer
      // once the frame has been shown. Each frame overwrites the samples, so the last one drawn is
      // what gets checked.
      postUpdate: () => {
        gl = scene.gl;
        samples.centre = read(256, 192);
        samples.east = read(427, 192);
        samples.corner = read(10, 10);
      },
    });
    let complete = 0;
    // A placeholder until the promise below puts its own resolver here. The subscription looks the
    // variable up at each event, so it picks up the later value.
    let resolveComplete: () => void = () => {};
    scene.subscribe({ view_complete: () => { complete += 1; resolveComplete(); } });
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    const done = new Promise<void>((resolve) => { resolveComplete = resolve; });
    await scene.load();
    scene.resizeMap(512, 384);
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    // The timer only keeps the test from hanging. If it wins, the code goes on and the assertions
    // on `complete` and the pixels tell what is missing.
    await Promise.race([done, new Promise((r) => setTimeout(r, 60000))]);
    // a couple more frames settle any late tiles
    await new Promise((r) => setTimeout(r, 300));

    // The two equal picks run one after the other: the first moves the selection onto "east" and
    // reports a change, the second finds the same feature and does not. The third, at a corner
    // with bare background, has to come back without a feature.
    const picked = await scene.getFeatureAt({ x: 427, y: 192 });
    const again = await scene.getFeatureAt({ x: 427, y: 192 });
    const empty = await scene.getFeatureAt({ x: 10, y: 10 });
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // pending and must return the very same promise.
    const a = scene.screenshot();
    const b = scene.screenshot();
    const shot = await a;
    return {
      ...samples,
      complete,
      frames: scene.frame,
      canvas: { width: scene.canvas.width, height: scene.canvas.height },
      background: scene.canvas.style.backgroundColor,
      pick: picked?.feature ? { name: picked.feature.properties?.name, changed: again.changed, tile: picked.feature.tile } : null,
      first_changed: picked?.changed,
      empty_pick: { feature: Boolean(empty?.feature) },
      shot: { url_prefix: shot.url.slice(0, 22), type: shot.blob.type, size: shot.blob.size, same: a === b, url: shot.url },
      generation: scene.generation,
      workers: scene.workers.length,
    };
  }, h.origin) as PageResult & { first_changed?: boolean; shot: PageResult['shot'] & { url: string } };

  // The pictures are saved before the assertions, so they are there to look at when one fails.
  // Cutting 22 characters removes `data:image/png;base64,` and leaves the encoded image.
  mkdirSync(OUTPUT_DIR, { recursive: true });
  writeFileSync(path.join(OUTPUT_DIR, 'scene-screenshot.png'), Buffer.from(result.shot.url.slice(22), 'base64'));
  await h.screenshot(tp.page, 'scene-page');

  assert.deepEqual(tp.errors, []);
  // No `numWorkers` is passed to this scene, so two is the number it starts by default.
  assert.equal(result.workers, 2);
  assert.equal(result.generation, 1);
  assert.ok(result.complete >= 1, 'view_complete fired');
  assert.ok(result.frames >= 1);
  const ratio = await tp.page.evaluate(() => window.devicePixelRatio || 1);
  // The container is measured in CSS pixels but the canvas in device pixels, so at a ratio of 2
  // the expected size is 1024 by 768.
  assert.deepEqual(result.canvas, { width: Math.round(512 * ratio), height: Math.round(384 * ratio) });
  // the browser reads the opaque rgba text back in its normal form
  assert.equal(result.background, 'rgb(25, 25, 76)');
  // Compares red, green and blue and ignores alpha. The margin of 6 absorbs rounding: a scene
  // value of 0.1 is 25.5 out of 255, and 0.9 is 229.5.
  const near = (got: number[], want: number[]) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= 6);
  assert.ok(near(result.centre, [255, 51, 51]), `centre ${result.centre}`);
  assert.ok(near(result.east, [25, 229, 51]), `east ${result.east}`);
  assert.ok(near(result.corner, [25, 25, 76]), `corner ${result.corner}`);
  assert.deepEqual(result.pick && { name: result.pick.name, changed: result.pick.changed }, { name: 'east', changed: false });
  assert.equal(result.first_changed, true);
  // The tile key starts with the source name and the zoom, here `shapes` and the 2 given to
  // `setView`.
  assert.match(String(result.pick?.tile), /^shapes\/2\//);
  assert.equal(result.empty_pick.feature, false);
  assert.equal(result.shot.url_prefix, 'data:image/png;base64,');
  assert.equal(result.shot.type, 'image/png');
  assert.ok(result.shot.size > 500);
  assert.equal(result.shot.same, true);
});

test('a scene file that is not YAML fails the first load with a "yaml" error', async () => {
  h.serve('/maps/broken.yaml', 'sources: [unclosed\n  layers: {', 'text/yaml; charset=utf-8');
  const page = await h.newPage('/scene.html');
  const result = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    const scene = Scene.create(`${origin}/maps/broken.yaml`, { workerUrl: `${origin}/scene_test.js`, logLevel: 'silent' });
    const errors: { type?: string; message: string; url: unknown }[] = [];
    // The subscription comes before `load()`, so the error event cannot slip past. Each event is
    // later reduced to three fields that can be passed out of the page.
    scene.subscribe({ error: (e: { type?: string; message: string; url: unknown }) => errors.push(e) });
    let rejected = false;
    await scene.load().catch(() => { rejected = true; });
    return { errors: errors.map((e) => ({ type: e.type, message: e.message, url: e.url })), rejected, initialized: scene.initialized, loop: scene.render_loop_active };
  }, h.origin);
  // The comparison is exact, so a second error event for the same failure would fail the test. The
  // rejected load must also leave the scene uninitialised, with no render loop running.
  assert.deepEqual(result, {
    errors: [{ type: 'yaml', message: 'Error parsing scene YAML', url: `${h.origin}/maps/broken.yaml` }],
    rejected: true, initialized: false, loop: false,
  });
});

test('the library bundle finds its own address and runs as the workers', async () => {
  const page = await h.newPage('/');
  const result = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { Selvane: { debug: { Scene: any } } }).Selvane.debug;
    // No `workerUrl` is given, so the library has to work out the address of its own script; the
    // check on `getWorkerUrl()` below expects the debug bundle.
    const scene = Scene.create(`${origin}/maps/scene.yaml`, { allowCrossDomainWorkers: false, numWorkers: 1 });
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    const complete = new Promise<void>((resolve) => scene.subscribe({ view_complete: () => resolve() }));
    await scene.load();
    scene.resizeMap(256, 256);
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await Promise.race([complete, new Promise((r) => setTimeout(r, 60000))]);
    const pick = await scene.getFeatureAt({ x: 128, y: 128 });
    // The address is read before `destroy()`, the worker list after it: a destroyed scene is
    // expected to have given up its `workers`.
    const url = scene.getWorkerUrl();
    scene.destroy();
    return { url, name: pick?.feature?.properties?.name, workers: scene.workers };
  }, h.origin);
  assert.deepEqual(page.errors, []);
  assert.deepEqual(result, { url: `${h.origin}/selvane.debug.js`, name: 'centre', workers: undefined });
});

test('a scene function that never returns: the hung workers are replaced, the load settles, and a good scene then draws', async () => {
  // The colour function is replaced by an endless loop, which blocks any worker that evaluates it.
  // If the pattern stopped matching, the scene would stay a good one, no worker would hang, and
  // the check for a warning would fail.
  h.serve('/maps/hang.yaml', SCENE_YAML.replace(/function\(\) \{ return[^\n]*/, 'function() { while (true) {} }'), 'text/yaml; charset=utf-8');
  const page = await h.newPage('/scene.html');
  const result = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    // This static belongs to the page's own copy of `Scene`, so the shorter wait ends with this
    // page and does not reach the other tests.
    Scene.worker_answer_timeout = 2000; // a shorter wait than the default keeps the test short
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:256px;height:256px';
    document.body.appendChild(div);
    const scene = Scene.create(`${origin}/maps/hang.yaml`, { workerUrl: `${origin}/scene_test.js`, container: div, logLevel: 'silent' });
    const warnings: string[] = [];
    let replaced: () => void = () => {};
    const first_replacement = new Promise<void>((resolve) => { replaced = resolve; });
    // Warnings of other types are passed over, so neither the list nor the promise reacts to
    // anything but worker trouble.
    scene.subscribe({ warning: (w: { type: string; message?: string }) => {
      if (w.type !== 'workers') return;
      warnings.push(String(w.message));
      replaced();
    } });
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    const start = performance.now();
    // Each outcome is turned into a word, so a rejected or stuck load shows up as "rejected" or
    // "pending" in the assertion and does not throw inside the page.
    const first = await Promise.race([scene.load().then(() => 'resolved', () => 'rejected'), new Promise((r) => setTimeout(() => r('pending'), 60000))]);
    const first_ms = performance.now() - start;
    // the first tiles hang their workers once their data arrive; the watch finds them
    await Promise.race([first_replacement, new Promise((r) => setTimeout(r, 60000))]);
    const replaced_ms = performance.now() - start;
    const second_start = performance.now();
    // The good scene is loaded into the same scene object, so it has to draw with the workers that
    // took over from the hung ones.
    const second = await Promise.race([scene.load(`${origin}/maps/scene.yaml`).then(() => 'resolved', () => 'rejected'), new Promise((r) => setTimeout(() => r('pending'), 60000))]);
    const second_ms = performance.now() - second_start;
    scene.resizeMap(256, 256);
    // tiles that were on a worker found hung only now are tried again after a pause
    let centre: number[] = [];
    // Polls the middle pixel for up to a minute. The background's red is about 25 and the centre
    // shape's is 255, so a value above 200 means the shape has been drawn.
    for (const until = performance.now() + 60000; performance.now() < until;) {
      const ctx = await (globalThis as unknown as { readScreenshot(s: unknown): Promise<CanvasRenderingContext2D> }).readScreenshot(scene);
      centre = Array.from(ctx.getImageData(ctx.canvas.width / 2, ctx.canvas.height / 2, 1, 1).data);
      if (centre[0]! > 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return { first, first_ms, replaced_ms, second, second_ms, warnings, centre };
  }, h.origin);
  assert.equal(result.first, 'resolved');
  assert.equal(result.second, 'resolved');
  assert.ok(result.warnings.length >= 1, 'the replacement is reported');
  // The elapsed time is matched as any number, as it varies from run to run, but the message has
  // to name `self.buildTile` as the call left unanswered.
  assert.match(result.warnings[0]!, /^worker \d did not answer self\.buildTile within \d+ ms, so it was replaced$/);
  assert.ok(result.centre[0]! > 200 && result.centre[1]! < 80, `good scene drawn: ${result.centre}`);
  console.log(`hung scene: load settled in ${Math.round(result.first_ms)} ms, hung worker replaced after ${Math.round(result.replaced_ms)} ms, the next load took ${Math.round(result.second_ms)} ms`);
});

test('a scene destroyed while tiles build, or right after a screenshot, ends quietly', async () => {
  const page = await h.newPage('/scene.html');
  await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    // Returns as soon as the load settles, without waiting for `view_complete`, so that a caller
    // can destroy the scene while tiles are still on their way.
    const start = async () => {
      const div = document.createElement('div');
      div.style.cssText = 'position:absolute;left:0;top:0;width:256px;height:256px';
      document.body.appendChild(div);
      const scene = Scene.create(`${origin}/maps/scene.yaml`, { workerUrl: `${origin}/scene_test.js`, container: div, logLevel: 'warn' });
      scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
      await scene.load();
      return scene;
    };
    const building = await start();
    // The jump to another place at zoom 5 calls for new tiles, and the scene is destroyed in the
    // same turn, before any answer from a worker can be handled.
    building.view.setView({ lng: 20, lat: 10, zoom: 5 });
    building.destroy();
    const shooting = await start();
    // The screenshot may be rejected once its scene is gone. The empty handler keeps that from
    // becoming an unhandled rejection, which could show up among the page's errors.
    void shooting.screenshot().catch(() => {});
    shooting.destroy();
    // Late worker answers and timers get half a second to surface, since the checks that follow
    // only see what has been reported by then.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }, h.origin);
  assert.deepEqual(page.errors, []);
  assert.deepEqual(page.console.filter((line) => /error|warn|FeatureSelection/i.test(line)), []);
});

test('a container wider than the context can draw: the map fills the drawing buffer it gives, centred', async () => {
  const page = await h.newPage('/scene.html');
  const result = await page.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:9000px;height:200px';
    document.body.appendChild(div);
    let centre: number[] = [];
    const scene = Scene.create(`${origin}/maps/scene.yaml`, {
      workerUrl: `${origin}/scene_test.js`, container: div, logLevel: 'warn', highDensityDisplay: false,
      // Measures the middle of the actual drawing buffer, which may be smaller than the container;
      // a position worked out from the 9000 CSS pixels could miss it. The shift halves the size to
      // a whole pixel.
      postUpdate: () => {
        const gl = scene.gl as WebGLRenderingContext;
        const pixel = new Uint8Array(4);
        gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        centre = Array.from(pixel);
      },
    });
    const complete = new Promise<void>((resolve) => scene.subscribe({ view_complete: () => resolve() }));
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await scene.load();
    await Promise.race([complete, new Promise((r) => setTimeout(r, 60000))]);
    await new Promise((r) => setTimeout(r, 200));
    const gl = scene.gl as WebGLRenderingContext;
    // `MAX_VIEWPORT_DIMS` holds a width and a height, and the first of them is the widest viewport
    // the context can draw.
    const limit = (gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array)[0]!;
    const result = { centre, buffer: [gl.drawingBufferWidth, gl.drawingBufferHeight], limit, device: scene.view.size.device };
    scene.destroy();
    return result;
  }, h.origin);
  // This is a precondition of the test: on a context that can draw 9000 pixels or more nothing is
  // cut down, so the container would have to be made wider.
  assert.ok(result.limit < 9000, `the context draws up to ${result.limit} px`);
  assert.ok(result.buffer[0]! <= result.limit);
  // The scene's own device size must follow the buffer the context really gave, not the size asked
  // for, or the view would be laid out for pixels that do not exist.
  assert.deepEqual(result.device, { width: result.buffer[0], height: result.buffer[1] });
  assert.ok(result.centre.slice(0, 3).every((v, i) => Math.abs(v - [255, 51, 51][i]!) <= 6), `centre ${result.centre}`);
  assert.deepEqual(page.errors, []);
});
