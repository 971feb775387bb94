// A load ends the fetches of the configuration it replaces: a scene whose every tile hangs does
// not hold up the next scene loaded in the same page (the browser opens only a few connections
// to one host, and hung fetches would take them all).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
/**
 * Requests under /hang/, in order of arrival, seen from the server. The list is shared by the
 * tests and not emptied, so they tell their entries apart by path; the first test checks the whole
 * list and relies on running before the others.
 */
const hung: { req: IncomingMessage; res: ServerResponse; closed: boolean }[] = [];

/**
 * The text ends inside the layers mapping, so lines appended with an indent of two add another
 * layer, as file_layer does, and unindented ones start a new top-level key. The colour is quoted
 * because a bare # would start a YAML comment.
 */
const layers = (source: string, color: string) => `
cameras: { top: { type: flat } }
lights: { light: { type: ambient, ambient: 1 } }
layers:
  all:
    data: { source: ${source} }
    draw: { polygons: { order: 1, color: '${color}' } }
`;

before(async () => {
  h = await startBrowser();
  h.serve('/maps/hung.yaml', `sources:\n  tiles: { type: GeoJSON, url: '/hang/{z}/{x}/{y}.json' }\n  file: { type: GeoJSON, url: '/hang/all.json' }\n` +
    layers('tiles', '#ff0000') + `  file_layer:\n    data: { source: file }\n    draw: { polygons: { order: 2, color: '#0000ff' } }\n`, 'text/yaml; charset=utf-8');
  h.serve('/maps/hung_texture.yaml', `textures:\n  tex: { url: '/hang/tex.png' }\n` + layers('land', '#00ff00') +
    `sources:\n  land: { type: GeoJSON, url: '/maps/land.json' }\n`, 'text/yaml; charset=utf-8');
  const images = Array.from({ length: 7 }, (_, i) => `  tex${i}: { url: '/hang/image${i}.png' }\n`).join('');
  h.serve('/maps/hung_textures.yaml', `textures:\n${images}` + layers('land', '#ff0000') +
    `sources:\n  land: { type: GeoJSON, url: '/maps/land.json' }\n`, 'text/yaml; charset=utf-8');
  // Green, where the scenes it replaces draw red: the centre pixel tells which scene is on the
  // canvas.
  h.serve('/maps/good.yaml', `sources:\n  land: { type: GeoJSON, url: '/maps/land.json' }\n` + layers('land', '#00ff00'), 'text/yaml; charset=utf-8');
  h.serve('/maps/land.json', JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-60, -50], [60, -50], [60, 50], [-60, 50], [-60, -50]]] } }],
  }), 'application/json');
  // Takes a request under /hang/ by returning true without writing a response, so the browser
  // keeps waiting. The close event also fires when the client drops the connection, which is how
  // an aborted fetch becomes visible here.
  h.route((req, res) => {
    if (!req.url?.startsWith('/hang/')) return false;
    const entry = { req, res, closed: false };
    res.on('close', () => { entry.closed = true; });
    hung.push(entry);
    return true;
  });
});
after(async () => {
  // Ends what still hangs, after a failed test for instance, before the harness is closed, so that
  // open connections do not outlast the tests.
  for (const { res } of hung) res.destroy();
  await h?.close();
});

type Page = Awaited<ReturnType<BrowserHarness['newPage']>>['page'];

/** Starts loading a scene in the page as `window.scene`, counting its completed views in `window.completes`. */
async function startScene(page: Page, url: string, size: number, zoom?: number): Promise<void> {
  // The listener is added before the load, so the first completed view is counted too. The load is
  // not awaited: with hanging fetches it may not settle, and the tests need control back while
  // they hang. Without a zoom the view is left unset.
  await page.evaluate(({ url, size, zoom }) => {
    const div = document.createElement('div');
    div.style.cssText = `position:absolute;left:0;top:0;width:${size}px;height:${size}px`;
    document.body.appendChild(div);
    const library = (window as unknown as { Selvane: { debug: { Scene: { create(url: string, options: object): unknown } } } }).Selvane;
    const scene = library.debug.Scene.create(url, { container: div, logLevel: 'warn', workerUrl: '/selvane.debug.js' }) as {
      view: { setView(v: object): void }; load(url?: string): Promise<void>; subscribe(l: object): void;
    };
    const w = window as unknown as { scene: typeof scene; completes: number };
    w.scene = scene;
    w.completes = 0;
    scene.subscribe({ view_complete: () => { w.completes += 1; } });
    if (zoom !== undefined) scene.view.setView({ lng: 0, lat: 0, zoom });
    void scene.load();
  }, { url, size, zoom });
}

test('a load aborts the fetches its scene replaces still has open, and the new scene draws at once', async () => {
  const { page, errors } = await h.newPage();
  await startScene(page, '/maps/hung.yaml', 512, 3);
  const deadline = Date.now() + 20000;
  // Waits for four tile requests, leaving out all.json, the source fetched as one file. Four tiles
  // and that file make the five asked for below; the deadline turns a scene that fetches too
  // little into a failed assertion.
  while (hung.filter((e) => e.req.url?.endsWith('.json') && !e.req.url.endsWith('all.json')).length < 4 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.ok(hung.length >= 5, `${hung.length} fetches hang`);

  const started = Date.now();
  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { scene: { load(url?: string): Promise<void> }; completes: number };
    // Read before the load starts, so a view completed while it runs counts as new.
    const before = w.completes;
    const loaded = w.scene.load('/maps/good.yaml').then(() => 'resolved', (e: Error) => `rejected: ${e.message}`);
    const timeout = new Promise((resolve) => setTimeout(() => resolve('pending'), 15000));
    const result = await Promise.race([loaded, timeout]);
    const end = Date.now() + 15000;
    // The load resolving and the view being drawn are separate events, so the view gets a wait of
    // its own. A loop that runs out gives completed: false and does not throw.
    while (w.completes === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    return { result, completed: w.completes > before };
  });
  assert.deepEqual(outcome, { result: 'resolved', completed: true }, `after ${Date.now() - started} ms`);
  assert.deepEqual(hung.filter((e) => !e.closed).map((e) => e.req.url), [], 'every hung fetch of the old scene was ended');
  const pixel = await page.evaluate(async () => {
    const ctx = await readScreenshot((window as unknown as { scene: { screenshot(): Promise<{ url: string }> } }).scene);
    return Array.from(ctx.getImageData(ctx.canvas.width / 2, ctx.canvas.height / 2, 1, 1).data);
  });
  // The middle of the canvas is 0, 0, inside the land polygon. Red here would be the old scene.
  assert.deepEqual(pixel.slice(0, 3), [0, 255, 0]);
  assert.deepEqual(errors, []);
});

test('a destroyed scene ends the download of a texture image that never answers', async () => {
  const { page, errors } = await h.newPage();
  await startScene(page, '/maps/hung_texture.yaml', 256);
  // Looked up anew at each call, since the entry appears only once the request has reached the
  // server.
  const image = () => hung.find((e) => e.req.url?.startsWith('/hang/tex.png'));
  const deadline = Date.now() + 10000;
  while (!image() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(image(), 'the texture image is asked for');
  await page.evaluate(() => (window as unknown as { scene: { destroy(): void } }).scene.destroy());
  // The page drops the connection and the server learns of it a little later, so the flag is
  // polled and not read straight after destroy.
  const end = Date.now() + 5000;
  while (!image()?.closed && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(image()?.closed, true, 'the download is ended');
  assert.deepEqual(errors, []);
});

test('a load ends the image downloads of the textures it replaces, so the next scene loads at once', async () => {
  const { page, errors } = await h.newPage();
  await startScene(page, '/maps/hung_textures.yaml', 256, 2);
  // more hung images than the connections a browser opens to one host
  const images = () => hung.filter((e) => e.req.url?.startsWith('/hang/image'));
  const deadline = Date.now() + 10000;
  // Six of the seven are enough: the browser may hold the last one back until a connection is
  // free, and it would then not reach the server.
  while (images().length < 6 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(images().length >= 6, `${images().length} images hang`);

  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { scene: { load(url?: string): Promise<void> }; completes: number };
    const before = w.completes;
    const loaded = w.scene.load('/maps/good.yaml').then(() => 'resolved', (e: Error) => `rejected: ${e.message}`);
    // Were the image downloads left open, good.yaml would have to queue for a connection, and the
    // outcome would be 'pending' after 15 seconds.
    const result = await Promise.race([loaded, new Promise((resolve) => setTimeout(() => resolve('pending'), 15000))]);
    const end = Date.now() + 15000;
    while (w.completes === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    return { result, completed: w.completes > before };
  });
  assert.deepEqual(outcome, { result: 'resolved', completed: true });
  // The new scene may be complete before the server has seen the last connection close, so the
  // entries get up to 5 seconds more.
  const end = Date.now() + 5000;
  while (images().some((e) => !e.closed) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(images().filter((e) => !e.closed).map((e) => e.req.url), [], 'every hung image download was ended');
  const pixel = await page.evaluate(async () => {
    const ctx = await readScreenshot((window as unknown as { scene: { screenshot(): Promise<{ url: string }> } }).scene);
    return Array.from(ctx.getImageData(ctx.canvas.width / 2, ctx.canvas.height / 2, 1, 1).data);
  });
  assert.deepEqual(pixel.slice(0, 3), [0, 255, 0]);
  assert.deepEqual(errors, []);
});
