/*
 * Runs the demo site on a local server and checks it over plain HTTP and in a headless Chromium.
 * The before hook starts the server and the browser, which all the tests share, and the after hook
 * closes them. The browser tests open their own page through openDemo, wait until the scene is
 * initialized or has completed a view, then read map state and screenshot pixels inside the page.
 * Those values come back to Node, where pixels are compared with expected colours within a
 * tolerance. Page errors gather in an array that must still be empty when a test checks it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execSync } from 'node:child_process';
import { request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolveRequestPath, start } from '../../scripts/serve.mjs';
import { OUTPUT_DIR, SCREENSHOT_READER } from './harness';

let server: Server;
let origin: string;
let page_url: string;
let browser: Browser;

// Port 0 lets the system pick a free port, so the address is known only from what start returns.
// The temporary folder is new for every run.
before(async () => {
  ({ server, origin, url: page_url } = await start({ port: 0, outdir: mkdtempSync(path.join(tmpdir(), 'selvane-demo-')) }));
  // Only an unset CHROMIUM_PATH falls through to the shell lookup; an empty one is kept as it is.
  // execSync throws when the lookup finds nothing, which fails the hook. The trim drops the
  // newline that ends the command's output.
  const executable = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});
after(async () => {
  // The browser goes first because server.close waits for open connections to end. The optional
  // call covers a launch that failed, and the swallowed error lets the server still be closed.
  await browser?.close().catch(() => {});
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

/** Status of a GET of `raw_path`, sent exactly as written (no client-side normalising). */
function status(raw_path: string, method = 'GET'): Promise<number> {
  // The path option replaces the path of the URL, so dot segments and bad escapes reach the server
  // untouched; fetch would resolve '/viewer/../package.json' to '/package.json' before sending it.
  // Redirects are not followed, so a 301 or 302 is seen as such.
  return new Promise((resolve, reject) => {
    const req = request(origin + '/', { method, path: raw_path }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the server answers inside its folders only', async () => {
  // The 404 cases try to leave a folder with plain dots, encoded dots, an encoded slash (%2f) and
  // an encoded backslash (%5c). Others send a null byte, a cut-off escape, a doubled slash, a
  // folder address with a trailing slash, and files that lie outside the served folders.
  const cases: [string, number][] = [
    ['/viewer/', 200],
    ['/viewer/start.js', 200],
    ['/viewer/scenes/world.yaml', 200],
    ['/dist/selvane.min.js', 200],
    ['/lib/leaflet/leaflet.js', 200],
    ['/data/world-atlas/countries-110m.json', 200],
    ['/', 302],
    ['/viewer', 301],
    ['/viewer/../package.json', 404],
    ['/viewer/%2e%2e/package.json', 404],
    ['/viewer/..%2f..%2fpackage.json', 404],
    ['/viewer/%2e%2e%5cpackage.json', 404],
    ['/data/world-atlas/..%2f..%2f..%2fpackage.json', 404],
    ['/viewer/start.js%00.html', 404],
    ['/viewer/%E0%A4%A', 404],
    ['/viewer//start.js', 404],
    ['/lib/leaflet/', 404],
    ['/package.json', 404],
    ['/node_modules/world-atlas/package.json', 404],
  ];
  for (const [p, code] of cases) assert.equal(await status(p), code, p);
  assert.equal(await status('/viewer/start.js', 'POST'), 405);

  // These calls test the mapping alone, without a request. A trailing slash maps to index.html,
  // '/viewer/a/../../x' climbs out to '/x' and gives null, and '/viewerx/a.js' shows that sharing
  // the first letters of a folder's address is not enough.
  const folders: [string, string][] = [['/viewer/', '/srv/viewer']];
  assert.deepEqual(resolveRequestPath(folders, '/viewer/a/b.js'), { folder: '/srv/viewer', file: '/srv/viewer/a/b.js' });
  assert.deepEqual(resolveRequestPath(folders, '/viewer/'), { folder: '/srv/viewer', file: '/srv/viewer/index.html' });
  assert.equal(resolveRequestPath(folders, '/viewer/a/../../x'), null);
  assert.equal(resolveRequestPath(folders, '/viewerx/a.js'), null);
});

// Counts the scene's completed views: the start script publishes the scene before loading it.
const count_views = `
  Object.defineProperty(window, 'scene', {
    configurable: true,
    get() { return window.__demo_scene; },
    set(scene) {
      window.__demo_scene = scene;
      window.__view_completes = 0;
      scene.subscribe({ view_complete: () => { window.__view_completes += 1; } });
    },
  });
`;

/**
 * Init scripts run before the page's own scripts, so they must be added before goto; the view
 * counter in particular has to be in place before the page assigns its scene. The returned promise
 * does not wait for the scene to draw, so callers wait for that themselves, and they also close
 * the page.
 */
async function openDemo(address: string, size = { width: 800, height: 500 }): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: size });
  // The listeners keep pushing into this same array after it is returned, so a later assertion
  // also covers errors raised during the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // nothing the page asks for is missing (the icon included)
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  // Functions given to page.evaluate travel as source text and may call a __name helper, which
  // must then exist in the page. This one returns its function unchanged.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(SCREENSHOT_READER);
  await page.addInitScript(count_views);
  // a badge element such as a page may carry
  await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
    const badge = document.createElement('div');
    badge.id = 'dv-bug';
    badge.textContent = 'badge';
    document.body.appendChild(badge);
  });`);
  await page.goto(address);
  return { page, errors };
}

/**
 * Types for the page globals that the evaluate callbacks read through a cast of window; nothing
 * checks them at run time.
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
  /**
   * Set back to 0 whenever the page assigns window.scene, so it counts the views of the latest
   * scene only.
   */
  __view_completes: number;
  parseQuery(text: string): Record<string, string>;
  /**
   * The hash is ordered zoom, latitude, longitude, but the result puts zoom last:
   * '#16/37.8/-122.3' gives [37.8, -122.3, 16].
   */
  parseHashPosition(hash: string): [number, number, number] | null;
}

/**
 * Turns channels from 0..1 into the 0..255 of canvas pixels: 0.55, 0.45, 0.40 become 140, 115,
 * 102.
 */
function rgb(color: number[]): number[] {
  return color.map((c) => Math.round(c * 255));
}
const SEA = rgb([0.62, 0.76, 0.87]);
const LAND = rgb([0.93, 0.90, 0.80]);
const BORDER = rgb([0.55, 0.45, 0.40]);
const PLACE = rgb([0.70, 0.15, 0.10]);

/**
 * The largest difference over red, green and blue; alpha is ignored and a missing channel counts
 * as 0. SEA and LAND differ by 79, 36 and 18, so their distance is 79.
 */
function distance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...[0, 1, 2].map((i) => Math.abs((a[i] ?? 0) - (b[i] ?? 0))));
}

test('the demo page draws the world: sea, land, borders and places, from the scene camera', async () => {
  const { page, errors } = await openDemo(page_url);
  await page.waitForFunction(() => (window as unknown as DemoWindow).__view_completes > 0, null, { timeout: 60000 });

  // The callback runs in the page and cannot reach SEA, LAND or distance, so it returns plain
  // pixel arrays to be judged here.
  const seen = await page.evaluate(async () => {
    const w = window as unknown as DemoWindow;
    const ctx = await readScreenshot(w.scene);
    // Map points are in CSS pixels while the screenshot may be larger: with a canvas 1600 wide in
    // an 800 window the scale is 2, and x = 100 is read at 200.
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
    // The border runs along a parallel, so one fixed x crosses it; rows are listed from north to
    // south.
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
  const shot = path.join(OUTPUT_DIR, 'demo_world.png');
  mkdirSync(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: shot });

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
  // A row counts as border when it is at least 30 away from LAND and each channel lies between
  // BORDER and LAND, give or take 2. Half border and half land has a red near 188, about 48 from
  // land, and counts; sea does not, as its blue of 222 is above the limit of 206.
  assert.ok(border_rows.length >= 1 && border_rows.length <= 3, `a border across 49° N: ${JSON.stringify(seen.column)}`);
  const land_rows = seen.column.map((p, i) => (distance(p, LAND) <= 2 ? i : -1)).filter((i) => i >= 0);
  // Rows grow southward, so this asks for land above the first border row and below the last,
  // which a coastline would not give.
  assert.ok(land_rows.some((i) => i < border_rows[0]!) && land_rows.some((i) => i > border_rows.at(-1)!),
    'land on both sides of the border');
  assert.ok(seen.around.some((p) => distance(p, PLACE) <= 30), `a place dot at Nairobi: ${JSON.stringify(seen.around)}`);
  assert.match(seen.attribution, /Selvane \| Natural Earth \| Dolvarin/);
  assert.equal(seen.wheel, true);

  // the wheel zooms continuously about the pointer; a drag pans
  await page.mouse.move(400, 250);
  await page.mouse.wheel(0, -100);
  // The wheel event is handled after the call returns, so the zoom has to be waited for.
  await page.waitForFunction(() => (window as unknown as DemoWindow).map.getZoom() > 2, null, { timeout: 5000 });
  const wheeled = await page.evaluate(() => (window as unknown as DemoWindow).map.getZoom());
  assert.ok(wheeled > 2 && wheeled < 5 && !Number.isInteger(wheeled), `wheel zoom ${wheeled}`);
  const before_drag = await page.evaluate(() => (window as unknown as DemoWindow).map.getCenter());
  await page.mouse.down();
  // The pointer is still at (400, 250) from the wheel step, so this drags 100 pixels to the left,
  // in several moves as a hand would.
  await page.mouse.move(300, 250, { steps: 6 });
  await page.mouse.up();
  const after_drag = await page.evaluate(() => (window as unknown as DemoWindow).map.getCenter());
  assert.ok(after_drag.lng > before_drag.lng, 'dragging left moves the view east');
  assert.deepEqual(errors, []);
  await page.close();
});

test('the start script: query keys, placeholder values and the address hash', async () => {
  const { page, errors } = await openDemo(page_url + '?quiet&noscroll#4/45.5/-73.6');
  // The optional chaining matters because the page may not have assigned its scene yet when
  // polling starts.
  await page.waitForFunction(() => (window as unknown as DemoWindow).scene?.initialized === true, null, { timeout: 60000 });
  // after the first load the address's position stands, not the scene camera's
  await page.waitForFunction(() => Math.abs((window as unknown as DemoWindow).map.getCenter().lat - 45.5) < 1e-6, null, { timeout: 10000 });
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
      hashes: ['#16/37.8/-122.3', '16/37.8/-122.3', '#16/37.8', '#15/5242/12663/1', '#a/b/c', '#4//10', ''].map((hash) => w.parseHashPosition(hash)),
    };
  });
  assert.deepEqual(errors, []);
  assert.ok(Math.abs(state.center.lng + 73.6) < 1e-6);
  assert.equal(state.zoom, 4);
  assert.equal(state.wheel, false);
  assert.equal(state.attribution.trim(), '');
  assert.equal(state.same_scene, true);
  // The value given to a bare key is not fixed here, only that it is a non-empty string; the
  // comparison below then expects the same value for the other bare keys.
  const flag = state.queries[1]!['quiet'];
  assert.ok(typeof flag === 'string' && flag.length > 0, 'a bare key has a non-empty value');
  // A repeated key keeps its last value, 'a=b=c' stops at the second equals sign, and a malformed
  // escape is kept as written instead of throwing.
  assert.deepEqual(state.queries, [
    { '': flag }, { quiet: flag }, { quiet: '' }, { url: 'scenes/other.yaml', quiet: '1' },
    { a: '2' }, { a: 'b' }, { x: '%E0%A4%A' }, { language: flag },
  ]);
  // only three numbers make a start position; anything else leaves the default start
  assert.deepEqual(state.hashes, [[37.8, -122.3, 16], [37.8, -122.3, 16], null, null, null, null, null]);

  // a view change is written to the hash; a hash edited by hand moves the view
  const hashes = await page.evaluate(async () => {
    const w = window as unknown as DemoWindow & { map: { setView(c: [number, number], z: number, o?: object): void } };
    // Without animation the move is finished when setView returns, so the hash can be read on the
    // next line.
    w.map.setView([10, 20], 3, { animate: false });
    const written = window.location.hash;
    window.location.hash = '#5/-33.9/18.4';
    // The browser reports a hash change in a later task, so the map has not moved yet right after
    // the assignment.
    await new Promise((r) => setTimeout(r, 200));
    return { written, center: w.map.getCenter(), zoom: w.map.getZoom() };
  });
  assert.equal(hashes.written, '#3/10.00/20.00');
  assert.ok(Math.abs(hashes.center.lat + 33.9) < 1e-6 && Math.abs(hashes.center.lng - 18.4) < 1e-6);
  assert.equal(hashes.zoom, 5);

  // the keyboard zooms in small steps; the zoom buttons keep the widget's own step
  await page.waitForFunction(() => (window as unknown as DemoWindow).__view_completes > 0, null, { timeout: 60000 });
  await page.screenshot({ path: path.join(OUTPUT_DIR, 'demo_hash_start.png') });
  // Key presses go to the focused element, so the map container needs focus first.
  await page.focus('#map');
  await page.keyboard.press('Equal');
  const keyed = await page.evaluate(() => (window as unknown as DemoWindow).map.getZoom());
  assert.ok(Math.abs(keyed - 5.05) < 1e-9, `keyboard zoom ${keyed}`);
  await page.click('.leaflet-control-zoom-in');
  const clicked = await page.evaluate(() => (window as unknown as DemoWindow).map.getZoom());
  // 5.05 plus a whole step gives 6.05: the button does not snap to a whole zoom level.
  assert.ok(Math.abs(clicked - 6.05) < 1e-9, `button zoom ${clicked}`);

  // quiet: the badge elements of the page are hidden once it has loaded
  assert.equal(await page.evaluate(() => document.getElementById('dv-bug')?.style.display), 'none');
  await page.close();
});

test('a quiet key with an empty value is not quiet; a scene address from the query is loaded', async () => {
  // An empty value differs from a bare key, which gets a non-empty one. The encoded slash in the
  // scene address must be decoded for the file to load.
  const { page, errors } = await openDemo(page_url + '?quiet=&url=scenes%2Fworld.yaml');
  await page.waitForFunction(() => (window as unknown as DemoWindow).scene?.initialized === true, null, { timeout: 60000 });
  const state = await page.evaluate(() => ({
    attribution: document.querySelector('.leaflet-control-attribution')?.textContent ?? '',
    wheel: (window as unknown as DemoWindow).map.scrollWheelZoom.enabled(),
  }));
  assert.deepEqual(errors, []);
  assert.match(state.attribution, /Selvane/);
  // An empty string means that no inline display was set; a missing badge would give undefined and
  // fail here too.
  assert.equal(await page.evaluate(() => document.getElementById('dv-bug')?.style.display), '');
  assert.equal(state.wheel, true);
  await page.close();
});

test('borders are only drawn between countries: none along the edge of the map or the 180th meridian', async () => {
  const { page, errors } = await openDemo(`${page_url}#1.3/-40/0`, { width: 900, height: 700 });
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
    // Each sample starts with its longitude, so a failure can name the place.
    for (let lng = -175; lng <= 175; lng += 2.5) row.push([lng, ...pixel(-84, lng)]);
    const column: number[][] = [];
    // Samples 0.4 degrees to either side of the 180th meridian, led by their latitude.
    for (let lat = -79; lat >= -83; lat -= 0.5) column.push([lat, ...pixel(lat, 179.6)], [lat, ...pixel(lat, -179.6)]);
    return { row, column };
  });
  // along the map's southern edge and the 180th meridian there is land or sea, never a border
  await page.screenshot({ path: path.join(OUTPUT_DIR, 'demo_south.png') });
  // The first number is the coordinate and the rest is the pixel. Plain land is 115 away from
  // BORDER and plain sea 120, so both clear the limit of 40 by far.
  for (const [at, ...p] of [...seen.row, ...seen.column]) {
    assert.ok(distance(p, BORDER) >= 40, `no border at ${at}: ${p}`);
  }
  assert.deepEqual(errors, []);
  await page.close();
});
