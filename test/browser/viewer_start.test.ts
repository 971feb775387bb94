// The local server of `npm start`, and the older start script on it in Chromium: the world
// scene from the scene camera, the query keys, the address hash and the scene address check.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { createHandler, dirFromArgs, gallery_path, pagePaths, servedFolders, tileIndex } from '../../scripts/serve.mjs';
import { openViewerPage, saveScreenshot, startViewerServer, type ViewerServer } from './viewer_support';

/**
 * Filled by the `before` hook and shared by the tests, so one server and one browser serve the
 * whole run. State does not leak between pages because `openViewerPage` makes a new browser
 * context for each.
 */
let vs: ViewerServer;
/**
 * The server starts on port 0 and the system picks a free port, so this is undefined until
 * `before` has run. Read it inside a test body, not while the module loads.
 */
let origin: string;
let page_url: string;

before(async () => {
  vs = await startViewerServer();
  origin = vs.origin;
  page_url = '/viewer/';
});
after(async () => {
  // If `startViewerServer` throws, `vs` is still undefined; the `?.` keeps this hook from adding a
  // second error that would hide the first.
  await vs?.close();
});

/** Status (and location) of a request of `raw_path` to `base`, sent exactly as written. */
function fetchRaw(base: string, raw_path: string, method = 'GET'): Promise<{ status: number; location?: string; type?: string }> {
  // Uses `node:http` and not `fetch`, because a URL parser resolves `..` and `%2e%2e` before
  // anything is sent, and the traversal cases would then test a different address. `base` gives
  // the host and port, while `path` replaces the request target unchanged. Redirects are not
  // followed either, so 301 and 302 reach the caller.
  return new Promise((resolve, reject) => {
    const req = request(base + '/', { method, path: raw_path }, (res) => {
      // The body has to be drained even though nobody reads it: without this `end` does not fire
      // and the promise stays pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, type: res.headers['content-type'] }));
    });
    req.on('error', reject);
    req.end();
  });
}
const status = (raw_path: string, method = 'GET') => fetchRaw(origin, raw_path, method).then((r) => r.status);

test('the server answers inside its mounts only, and the local tiles inside the fixture sets', async () => {
  // Pairs of raw path and expected status. The root redirects with 302, and a folder without its
  // slash with 301. The refused paths spell the parent folder as plain dots, encoded dots, encoded
  // slashes and an encoded backslash; others hold a NUL or a broken percent escape. Those must
  // give a plain 404 too, not an exception in the handler.
  const cases: [string, number][] = [
    ['/viewer/', 200],
    ['/viewer/start.js', 200],
    ['/viewer/scenes/world.yaml', 200],
    ['/viewer/styles/ondrel/', 200],
    ['/viewer/lib/viewer.js', 200],
    ['/dist/selvane.min.js', 200],
    ['/lib/leaflet/leaflet.js', 200],
    ['/lib/leaflet-hash/leaflet-hash.js', 200],
    ['/lib/lil-gui/lil-gui.umd.min.js', 200],
    ['/lib/file-saver/FileSaver.min.js', 200],
    ['/lib/keymaster/keymaster.js', 200],
    ['/lib/marked/marked.umd.js', 200],
    ['/lib/highlight.js/lib/core.js', 200],
    ['/data/world-atlas/countries-110m.json', 200],
    ['/data/us-atlas/states-10m.json', 200],
    ['/tiles/streets/15/5239/12666.mvt', 200],
    ['/tiles/streets/13/2098/3042.mvt', 200],
    ['/tiles/streets/12/3190/1890.mvt', 200],
    ['/tiles/streets/14/9384/9577.mvt', 200],
    ['/tiles/streets/15/5242/12663.mvt', 404],
    ['/tiles/streets/0/0/0.mvt', 404],
    ['/tiles/streets/15/5239/12666.pbf', 404],
    ['/tiles/streets/../package.json', 404],
    ['/', 302],
    ['/viewer', 301],
    ['/viewer/styles/ondrel', 301],
    ['/viewer/../package.json', 404],
    ['/viewer/%2e%2e/package.json', 404],
    ['/viewer/..%2f..%2fpackage.json', 404],
    ['/viewer/%2e%2e%5cpackage.json', 404],
    ['/data/world-atlas/..%2f..%2f..%2fpackage.json', 404],
    ['/lib/leaflet/../../package.json', 404],
    ['/viewer/start.js%00.html', 404],
    ['/viewer/%E0%A4%A', 404],
    ['/lib/leaflet/', 404],
    ['/lib/typescript/package.json', 404],
    ['/package.json', 404],
    ['/node_modules/world-atlas/package.json', 404],
  ];
  for (const [p, code] of cases) assert.equal(await status(p), code, p);
  assert.equal(await status('/viewer/start.js', 'POST'), 405);
  // The slash goes before the query and the query survives. Relative addresses in the page resolve
  // inside its folder once the slash is there.
  assert.equal((await fetchRaw(origin, '/viewer/styles/ondrel?x=1')).location, '/viewer/styles/ondrel/?x=1');
  assert.equal((await fetchRaw(origin, '/tiles/streets/14/9384/9577.mvt')).type, 'application/vnd.mapbox-vector-tile');

  // the raw data of a local tile, as TopoJSON in longitude and latitude inside that tile
  const raw = await fetch(`${origin}/dolvarin/vector/v1/all/15/5239/12666.topojson`);
  assert.equal(raw.status, 200);
  const topology = await raw.json() as Topology;
  // `feature` turns the topology's shared arcs back into GeoJSON. The cast describes polygons:
  // rings, then points, then numbers, so `coordinates[0]` below is a building's outer ring.
  const buildings = feature(topology, topology.objects['building'] as GeometryCollection) as unknown as { features: { geometry: { coordinates: number[][][] }; properties: Record<string, unknown> }[] };
  assert.ok(buildings.features.length > 100);
  // Tile column x at zoom z starts at x / 2^z * 360 - 180. Column 5239 at zoom 15 therefore runs
  // from about -122.4426 to -122.4316, and the next column's start is its east edge.
  const [west, east] = [(5239 / 2 ** 15) * 360 - 180, (5240 / 2 ** 15) * 360 - 180];
  for (const f of buildings.features.slice(0, 20)) {
    for (const [lng, lat] of f.geometry.coordinates[0]!) {
      // The 0.001 degree margin is about a tenth of the tile's width and lets a shape run slightly
      // over the edge. Swapped axes or coordinates left in tile units would fall far outside these
      // bounds.
      assert.ok(lng! >= west - 0.001 && lng! <= east + 0.001 && lat! > 37.7 && lat! < 37.8, `${lng} ${lat}`);
    }
  }
  assert.equal(buildings.features[0]!.properties['type'] !== undefined, true);
  // This tile lies within 15/5242/12663 (10485 and 25326 halved, rounded down), whose vector tile
  // is a 404 in the table above. An area without local data has to answer 404 here as well.
  assert.equal((await fetch(`${origin}/dolvarin/vector/v1/all/16/10485/25326.topojson`)).status, 404);

  // every real-world set is in the index, the gzipped one too
  const index = tileIndex();
  for (const key of ['15/5237/12665', '13/2102/3047', '12/3195/1892', '14/9385/9578', '9/174/304']) assert.ok(index.has(key), key);
});

test('the shader-block gallery from the server: among the printed pages, its kits load, its navigation fills', async () => {
  assert.equal(pagePaths().at(-1), gallery_path);
  const { page, errors, close } = await openViewerPage(vs, gallery_path, { viewport: { width: 1000, height: 700 } });
  try {
    // The navigation and the content are built by script after the page loads, so both are
    // awaited. The next wait is separate because highlighting adds the `hljs` class to code blocks
    // that must exist first.
    await page.waitForFunction(() => document.querySelectorAll('#toc li').length > 0 && document.querySelector('#content h3') !== null);
    await page.waitForFunction(() => document.querySelector('#content code.hljs') !== null);
    // Results of `evaluate` are serialised on their way back, so a function can't be returned;
    // `marked.parse` is reported as its `typeof` string. A style sheet that is absent counts as 0
    // rules.
    const state = await page.evaluate(() => ({
      marked: typeof (window as unknown as { marked?: { parse?: unknown } }).marked?.parse,
      highlighted: document.querySelectorAll('#content code.hljs span').length,
      sheet: [...document.styleSheets].find((sheet) => sheet.href?.includes('/lib/highlight.js/'))?.cssRules.length ?? 0,
    }));
    assert.equal(state.marked, 'function');
    assert.ok(state.highlighted > 0, 'the code samples are highlighted');
    assert.ok(state.sheet > 0, 'the highlighter style sheet loads');
    await saveScreenshot(page, 'viewer_gallery');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a folder given with --dir is served at "/", the other mounts beside it', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'selvane-dir-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>mine</title>');
  const { createServer } = await import('node:http');
  // The `none` folder is not created and the map has no entries: the given folder and the other
  // mounts have to answer without either.
  const server = createServer(createHandler(servedFolders(path.join(dir, 'none'), dir), new Map()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may also be a string or null by its type, hence the narrowing. The real port is
  // known only once `listen` has called back.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    assert.equal((await fetchRaw(base, '/')).status, 200);
    assert.equal((await fetchRaw(base, '/index.html')).status, 200);
    assert.equal((await fetchRaw(base, '/viewer/start.js')).status, 200);
    assert.equal((await fetchRaw(base, '/lib/leaflet/leaflet.js')).status, 200);
    assert.equal((await fetchRaw(base, '/%2e%2e/package.json')).status, 404);
    assert.equal((await fetchRaw(base, '/missing.html')).status, 404);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  assert.equal(dirFromArgs(['--dir', 'site']), 'site');
  assert.equal(dirFromArgs(['--dir=site']), 'site');
  assert.equal(dirFromArgs([], { SELVANE_DIR: 'env' }), 'env');
  // With both present, the argument wins over the environment variable.
  assert.equal(dirFromArgs(['--dir', 'arg'], { SELVANE_DIR: 'env' }), 'arg');
  assert.equal(dirFromArgs([]), undefined);
  // `--dir` with no value after it is an error; it must not be treated like a missing option.
  assert.throws(() => dirFromArgs(['--dir']));
});

/** Opens the start page; a badge element such as a page may carry is added to it. */
async function openDemo(address: string, size = { width: 800, height: 500 }): Promise<{ page: Page; errors: string[]; lines: string[]; close(): Promise<void> }> {
  return openViewerPage(vs, address, {
    viewport: size,
    // `openViewerPage` runs `setup` before it creates the page, so the script is registered in
    // time for the first navigation. It waits for DOMContentLoaded because `document.body` does
    // not exist yet when an init script runs.
    async setup(context) {
      await context.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
        const badge = document.createElement('div');
        badge.id = 'dv-bug';
        badge.textContent = 'badge';
        document.body.appendChild(badge);
      });`);
    },
  });
}

/**
 * Globals read inside `page.evaluate`. The casts vanish at run time, so nothing checks that the
 * page really publishes these. `__view_completes` comes from the probe in the support file, which
 * resets it to 0 whenever `scene` is assigned.
 */
interface DemoWindow {
  map: {
    getCenter(): { lat: number; lng: number };
    getZoom(): number;
    latLngToContainerPoint(p: [number, number]): { x: number; y: number };
    scrollWheelZoom: { enabled(): boolean };
  };
  scene: { initialized: boolean; screenshot(): Promise<{ url: string }> };
  layer: { scene: unknown };
  __view_completes: number;
  parseQuery(text: string): Record<string, string>;
  /**
   * The text is zoom/latitude/longitude but the result is [latitude, longitude, zoom]:
   * '#16/37.8/-122.3' gives [37.8, -122.3, 16]. The leading '#' is optional. Too few or too many
   * parts, an empty or non-numeric part, or a latitude such as 5242 give null; 90 itself is
   * accepted.
   */
  parseHashPosition(hash: string): [number, number, number] | null;
}

/**
 * Converts channels from the 0 to 1 range into the bytes a canvas returns: [0.62, 0.76, 0.87]
 * becomes [158, 194, 222].
 */
function rgb(color: number[]): number[] {
  return color.map((c) => Math.round(c * 255));
}
/**
 * These four have to agree with the colours the world scene draws; a change of colour there needs
 * the same change here.
 */
const SEA = rgb([0.62, 0.76, 0.87]);
const LAND = rgb([0.93, 0.90, 0.80]);
const BORDER = rgb([0.55, 0.45, 0.40]);
const PLACE = rgb([0.70, 0.15, 0.10]);

/**
 * The largest difference in a single channel, with alpha ignored. LAND [237, 230, 204] against
 * BORDER [140, 115, 102] differs by 97, 115 and 102, so the distance is 115.
 */
function distance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...[0, 1, 2].map((i) => Math.abs((a[i] ?? 0) - (b[i] ?? 0))));
}

test('the demo page draws the world: sea, land, borders and places, from the scene camera', async () => {
  const { page, errors, close } = await openDemo(page_url);
  await page.waitForFunction(() => (window as unknown as DemoWindow).__view_completes > 0, null, { timeout: 60000 });

  const seen = await page.evaluate(async () => {
    const w = window as unknown as DemoWindow;
    const ctx = await readScreenshot(w.scene);
    // Map points are in CSS pixels, the screenshot in canvas pixels. A canvas 1600 wide in an 800
    // wide window gives 2, and each sample position is multiplied by it.
    const scale = ctx.canvas.width / window.innerWidth;
    const pixel = (x: number, y: number) => Array.from(ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data);
    const at = (lat: number, lng: number) => {
      const p = w.map.latLngToContainerPoint([lat, lng]);
      return pixel(p.x, p.y);
    };
    // a column across the border of the United States and Canada (along 49° N)
    const top = w.map.latLngToContainerPoint([52, -105]);
    const bottom = w.map.latLngToContainerPoint([46, -105]);
    const column: number[][] = [];
    // At zoom 2 the six degrees of latitude cover about 26 pixel rows, enough to find land on both
    // sides of the line.
    for (let y = Math.ceil(top.y); y <= Math.floor(bottom.y); y++) column.push(pixel(top.x, y));
    // a small square around a place, since a dot covers only a few pixels
    const place = w.map.latLngToContainerPoint([-1.29, 36.82]);
    const around: number[][] = [];
    for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) around.push(pixel(place.x + dx, place.y + dy));
    return {
      center: w.map.getCenter(), zoom: w.map.getZoom(),
      sea: [at(30, -40), at(-30, -100), at(-20, 80)],
      land: [at(31, 0), at(-20, 125), at(-5, -65)],
      column, around,
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
      hash: window.location.hash,
      wheel: w.map.scrollWheelZoom.enabled(),
    };
  });
  // Saved before the assertions, so a failing run still leaves its picture.
  await saveScreenshot(page, 'viewer_start_world');

  assert.deepEqual(errors, []);
  // the scene camera's position, as no address hash was given
  assert.ok(Math.abs(seen.center.lat - 25) < 1e-6 && Math.abs(seen.center.lng - 10) < 1e-6, JSON.stringify(seen.center));
  assert.equal(seen.zoom, 2);
  assert.equal(seen.hash, '#2/25.00/10.00');
  for (const p of seen.sea) assert.ok(distance(p, SEA) <= 2, `sea ${p}`);
  for (const p of seen.land) assert.ok(distance(p, LAND) <= 2, `land ${p}`);
  // the 1-pixel border may straddle two pixel rows: each then holds a mix of border and land
  const border_rows = seen.column
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => distance(p, LAND) >= 30 && [0, 1, 2].every((c) => p[c]! <= LAND[c]! + 2 && p[c]! >= BORDER[c]! - 2))
    .map(({ i }) => i);
  // A row counts as border when it is at least 30 from LAND and each channel lies between the two
  // colours, give or take 2. An even mix, about [189, 173, 153], is some 57 away from LAND and
  // counts, so a line split over two rows gives two entries. Sea falls outside the range.
  assert.ok(border_rows.length >= 1 && border_rows.length <= 3, `a border across 49° N: ${JSON.stringify(seen.column)}`);
  // Keeps row numbers, not positions in a filtered list, so they can be compared with
  // `border_rows`. The -1 entries mark rows that are not plain land.
  const land_rows = seen.column.map((p, i) => (distance(p, LAND) <= 2 ? i : -1)).filter((i) => i >= 0);
  assert.ok(land_rows.some((i) => i < border_rows[0]!) && land_rows.some((i) => i > border_rows.at(-1)!),
    'land on both sides of the border');
  assert.ok(seen.around.some((p) => distance(p, PLACE) <= 30), `a place dot at Nairobi: ${JSON.stringify(seen.around)}`);
  assert.match(seen.attribution, /Selvane \| Natural Earth \| Dolvarin/);
  assert.equal(seen.wheel, true);

  // the wheel zooms continuously about the pointer; a drag pans
  await page.mouse.move(400, 250);
  await page.mouse.wheel(0, -100);
  // The wheel is handled after the mouse call has returned, so the new zoom has to be awaited. The
  // fractional value checked next shows that it does not snap to whole levels.
  await page.waitForFunction(() => (window as unknown as DemoWindow).map.getZoom() > 2, null, { timeout: 60000 });
  const wheeled = await page.evaluate(() => (window as unknown as DemoWindow).map.getZoom());
  assert.ok(wheeled > 2 && wheeled < 5 && !Number.isInteger(wheeled), `wheel zoom ${wheeled}`);
  const before_drag = await page.evaluate(() => (window as unknown as DemoWindow).map.getCenter());
  await page.mouse.down();
  // Several steps give the map a series of move events, as a real drag does, in place of one jump.
  await page.mouse.move(300, 250, { steps: 6 });
  await page.mouse.up();
  const after_drag = await page.evaluate(() => (window as unknown as DemoWindow).map.getCenter());
  assert.ok(after_drag.lng > before_drag.lng, 'dragging left moves the view east');
  assert.deepEqual(errors, []);
  await close();
});

test('the start script: query keys, placeholder values and the address hash', async () => {
  const { page, errors, close } = await openDemo(page_url + '?quiet&noscroll#4/45.5/-73.6');
  await page.waitForFunction(() => (window as unknown as DemoWindow).scene?.initialized === true, null, { timeout: 60000 });
  // after the first load the address's position stands, not the scene camera's
  await page.waitForFunction(() => Math.abs((window as unknown as DemoWindow).map.getCenter().lat - 45.5) < 1e-6, null, { timeout: 60000 });
  const state = await page.evaluate(() => {
    const w = window as unknown as DemoWindow;
    return {
      center: w.map.getCenter(), zoom: w.map.getZoom(),
      wheel: w.map.scrollWheelZoom.enabled(),
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
      same_scene: w.layer.scene === w.scene,
      queries: [
        '', '?quiet', 'quiet=', 'url=scenes%2Fother.yaml&quiet=1', 'a=1&a=2', 'a=b=c', 'x=%E0%A4%A', 'language',
      ].map((q) => w.parseQuery(q)),
      hashes: ['#16/37.8/-122.3', '16/37.8/-122.3', '#16/37.8', '#15/5242/12663/1', '#a/b/c', '#4//10', '', '#15/5242/12663', '#15/-5000/10', '#3/90/10']
        .map((hash) => w.parseHashPosition(hash)),
    };
  });
  assert.deepEqual(errors, []);
  assert.ok(Math.abs(state.center.lng + 73.6) < 1e-6);
  assert.equal(state.zoom, 4);
  // The two bare keys show here: the wheel is off and the credit line is empty, while the pages
  // opened without them have both.
  assert.equal(state.wheel, false);
  assert.equal(state.attribution.trim(), '');
  assert.equal(state.same_scene, true);
  // The value given to a bare key is not fixed by the test; it must be a non-empty string, and the
  // same one wherever a key stands alone.
  const flag = state.queries[1]!['quiet'];
  assert.ok(typeof flag === 'string' && flag.length > 0, 'a bare key has a non-empty value');
  // In the order of the inputs: empty text still yields one entry with an empty key, the last of
  // two equal keys wins, text after a second '=' is dropped, and a broken percent escape is kept
  // as written instead of throwing.
  assert.deepEqual(state.queries, [
    { '': flag }, { quiet: flag }, { quiet: '' }, { url: 'scenes/other.yaml', quiet: '1' },
    { a: '2' }, { a: 'b' }, { x: '%E0%A4%A' }, { language: flag },
  ]);
  // only three numbers with a latitude on the globe make a start position; anything else leaves
  // the default start
  assert.deepEqual(state.hashes, [[37.8, -122.3, 16], [37.8, -122.3, 16], null, null, null, null, null, null, null, [90, 10, 3]]);

  // a view change is written to the hash; a hash edited by hand moves the view
  const hashes = await page.evaluate(async () => {
    const w = window as unknown as DemoWindow & { map: { setView(c: [number, number], z: number, o?: object): void } };
    // Without animation the move ends within this call, so the hash can be read on the next line.
    w.map.setView([10, 20], 3, { animate: false });
    const written = window.location.hash;
    window.location.hash = '#5/-33.9/18.4';
    // The browser delivers `hashchange` later, not during the assignment, so the page needs a
    // moment before the map has moved.
    await new Promise((r) => setTimeout(r, 200));
    return { written, center: w.map.getCenter(), zoom: w.map.getZoom() };
  });
  assert.equal(hashes.written, '#3/10.00/20.00');
  assert.ok(Math.abs(hashes.center.lat + 33.9) < 1e-6 && Math.abs(hashes.center.lng - 18.4) < 1e-6);
  assert.equal(hashes.zoom, 5);

  // the keyboard zooms in small steps; the zoom buttons keep the widget's own step
  await page.waitForFunction(() => (window as unknown as DemoWindow).__view_completes > 0, null, { timeout: 60000 });
  await saveScreenshot(page, 'viewer_start_hash');
  // Key presses go to the focused element, so the map must hold the focus before the zoom key is
  // sent.
  await page.focus('#map');
  await page.keyboard.press('Equal');
  const keyed = await page.evaluate(() => (window as unknown as DemoWindow).map.getZoom());
  // The hand-edited hash left the zoom at 5, and one key press adds 0.05. The button below then
  // adds a whole 1, from 5.05 to 6.05, without rounding to a level first.
  assert.ok(Math.abs(keyed - 5.05) < 1e-9, `keyboard zoom ${keyed}`);
  await page.click('.leaflet-control-zoom-in');
  const clicked = await page.evaluate(() => (window as unknown as DemoWindow).map.getZoom());
  assert.ok(Math.abs(clicked - 6.05) < 1e-9, `button zoom ${clicked}`);

  // quiet: the badge elements of the page are hidden once it has loaded
  assert.equal(await page.evaluate(() => document.getElementById('dv-bug')?.style.display), 'none');
  await close();
});

test('a quiet key with an empty value is not quiet; a scene address from the query is loaded', async () => {
  const { page, errors, close } = await openDemo(page_url + '?quiet=&url=scenes%2Fworld.yaml');
  await page.waitForFunction(() => (window as unknown as DemoWindow).scene?.initialized === true, null, { timeout: 60000 });
  const state = await page.evaluate(() => ({
    attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
    wheel: (window as unknown as DemoWindow).map.scrollWheelZoom.enabled(),
  }));
  assert.deepEqual(errors, []);
  assert.match(state.attribution, /Selvane/);
  // An empty string means the badge is there and its inline style was left alone. A missing badge
  // would give undefined, a quiet page 'none'.
  assert.equal(await page.evaluate(() => document.getElementById('dv-bug')?.style.display), '');
  assert.equal(state.wheel, true);
  await close();
});

test('a scene of map tiles is credited to OSM; a latitude beyond the poles in the hash keeps the default start', async () => {
  const { page, errors, close } = await openDemo(`${page_url}?url=%2Fviewer%2Fstyles%2Fondrel%2Fondrel-style.yaml#15/5242/12663`);
  try {
    await page.waitForFunction(() => (window as unknown as DemoWindow).scene?.initialized === true, null, { timeout: 60000 });
    const state = await page.evaluate(() => ({
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
      center: (window as unknown as DemoWindow).map.getCenter(),
      hash: window.location.hash,
    }));
    assert.match(state.attribution, /Selvane \| © OSM contributors \| Dolvarin/);
    assert.ok(!state.attribution.includes('Natural Earth'), state.attribution);
    // The hash would put the latitude at 5242. Web Mercator ends near 85.05 degrees, so a smaller
    // value shows that the hash was not taken over.
    assert.ok(Math.abs(state.center.lat) < 85, JSON.stringify(state));
    // The hash rounds its latitude, so the centre is rounded to as many decimals as the hash
    // shows: '37.80' has two, and a number without a point has none.
    assert.equal(Number(state.hash.split('/')[1]), Number(state.center.lat.toFixed(state.hash.split('/')[1]!.split('.')[1]?.length ?? 0)), JSON.stringify(state));
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('the scene address: relative or on this origin is loaded; any other is refused for the default', async () => {
  const cases: [string, boolean][] = [
    ['scenes/world.yaml', true],
    [`${'ORIGIN'}/viewer/scenes/world.yaml`, true],
    ['http://elsewhere.example/evil.yaml', false],
    ['//elsewhere.example/evil.yaml', false],
    ['javascript:alert(1)', false],
    ['data:text/yaml,layers: {}', false],
  ];
  for (const [raw, allowed] of cases) {
    const url = raw.replace('ORIGIN', origin);
    // Encoding keeps the whole address as one query value, including the colon, space and braces
    // of the `data:` case.
    const { page, errors, lines, close } = await openDemo(`${page_url}?url=${encodeURIComponent(url)}`);
    try {
      // Refused addresses have to reach this point too: the page must load its default scene and
      // not stay empty.
      await page.waitForFunction(() => (window as unknown as DemoWindow).scene?.initialized === true, null, { timeout: 60000 });
      const source = await page.evaluate(() => (window as unknown as { scene: { config_source?: unknown } }).scene.config_source);
      const refused = lines.filter((line) => line.includes('is not on this page\'s origin'));
      assert.equal(refused.length, allowed ? 0 : 1, `${url}: ${JSON.stringify(lines)}`);
      // Allowed and refused cases both end at the world scene, so this line can't tell them apart;
      // the count of refusal messages above does.
      assert.equal(String(source).endsWith('scenes/world.yaml'), true, `${url}: ${String(source)}`);
      // `openViewerPage` adds console errors to this list, so a refusal has to be logged at a
      // milder level.
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  }
});

test('borders are only drawn between countries: none along the edge of the map or the 180th meridian', async () => {
  // At zoom 1.3 the world is about 630 pixels wide, so both sides of the 180th meridian fit into
  // the 900 pixel window, and the southern edge lies inside its height.
  const { page, errors, close } = await openDemo(`${page_url}#1.3/-40/0`, { width: 900, height: 700 });
  await page.waitForFunction(() => (window as unknown as DemoWindow).__view_completes > 0, null, { timeout: 60000 });
  const seen = await page.evaluate(async () => {
    const w = window as unknown as DemoWindow;
    const ctx = await readScreenshot(w.scene);
    const scale = ctx.canvas.width / window.innerWidth;
    const pixel = (lat: number, lng: number) => {
      const p = w.map.latLngToContainerPoint([lat, lng]);
      return Array.from(ctx.getImageData(Math.round(p.x * scale), Math.round(p.y * scale), 1, 1).data);
    };
    const row: number[][] = [];
    for (let lng = -175; lng <= 175; lng += 2.5) row.push([lng, ...pixel(-84, lng)]);
    const column: number[][] = [];
    // At this zoom 0.4 degrees is less than a pixel, so the samples hug the meridian from both
    // sides. Each entry starts with its coordinate, which the failure message prints: the
    // longitude for the row, the latitude for the column.
    for (let lat = -79; lat >= -83; lat -= 0.5) column.push([lat, ...pixel(lat, 179.6)], [lat, ...pixel(lat, -179.6)]);
    return { row, column };
  });
  // along the map's southern edge and the 180th meridian there is land or sea, never a border
  await saveScreenshot(page, 'viewer_start_south');
  for (const [at, ...p] of [...seen.row, ...seen.column]) {
    // Plain land is 115 from BORDER and plain sea 120, so both pass easily. Over land, a pixel
    // fails once the border covers about two thirds of it.
    assert.ok(distance(p, BORDER) >= 40, `no border at ${at}: ${p}`);
  }
  assert.deepEqual(errors, []);
  await close();
});
