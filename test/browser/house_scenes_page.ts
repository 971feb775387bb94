// Set-up of the house scene tests: the library on 127.0.0.1 with the local Streets v7 tiles at
// /tiles/streets/{z}/{x}/{y}.mvt (404 outside the fixture blocks) and the world atlas at
// /data/world-atlas/, and a page in a style's folder that hands the renderer layer the scene
// object of that style's viewer page.
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import path from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ROOT, startBrowser, type BrowserHarness, type TestPage } from './harness';

/** The scene object of each page: {import, global} as the page hands it to the layer. */
export const PAGE_SCENES: Record<string, { import: string | string[]; global: Record<string, unknown> }> = {
  'lurabel-7.1.0': { import: 'lurabel-style.yaml', global: { sdk_dolvarin_api_key: '' } },
  lurabel: { import: ['lurabel-style.yaml'], global: { sdk_dolvarin_api_key: '' } },
  vesmira: { import: ['vesmira-style.yaml'], global: { sdk_dolvarin_api_key: '' } },
  ondrel: {
    import: ['ondrel-style.yaml', 'themes/color-black.yaml', 'themes/label-5.yaml', 'themes/detail-10.yaml'],
    global: { sdk_dolvarin_api_key: '' },
  },
  'kexo-4.0.2': { import: 'kexo-style.yaml', global: { sdk_dolvarin_api_key: '' } },
  'rovanta-more-labels-5.1.0': { import: 'rovanta-style-more-labels.yaml', global: { sdk_dolvarin_api_key: '' } },
  rovanta: { import: ['rovanta-style.yaml'], global: { sdk_dolvarin_api_key: '' } },
};

/** "z/x/y" → tile file of the fixtures' real-world sets. */
function tileFiles(): Map<string, string> {
  const base = path.join(ROOT, 'node_modules/@mapbox/mvt-fixtures/real-world');
  const files = new Map<string, string>();
  for (const set of readdirSync(base).sort()) {
    for (const name of readdirSync(path.join(base, set)).sort()) {
      const m = /^(\d+)-(\d+)-(\d+)\.mvt(\.gz)?$/.exec(name);
      if (m && !files.has(`${m[1]}/${m[2]}/${m[3]}`)) files.set(`${m[1]}/${m[2]}/${m[3]}`, path.join(base, set, name));
    }
  }
  return files;
}

/** The map page of a style folder, 800 by 600 CSS pixels; `start()` makes the layer. */
function scenePage(): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/repo/node_modules/leaflet/dist/leaflet.css">
<style>body{margin:0} #map{position:absolute;left:0;top:0;width:800px;height:600px}</style></head>
<body><div id="map"></div>
<script src="/repo/node_modules/leaflet/dist/leaflet.js"></script>
<script src="/selvane.debug.js"></script>
<script>
window.requests = [];
window.start = (scene_object, animated) => new Promise((resolve, reject) => {
  const map = L.map('map', { zoomSnap: 0, maxZoom: 20, fadeAnimation: false, zoomAnimation: false });
  map.setView([37.7926, -122.4003], 15);
  const layer = Selvane.mapLayer({ scene: scene_object, attribution: 'test', logLevel: 'warn' });
  const scene = layer.scene;
  window.map = map; window.layer = layer; window.scene = scene;
  window.completes = 0;
  scene.subscribe({
    load: (event) => { event.config.global.sdk_animated = animated; },
    view_complete: () => { window.completes++; },
  });
  layer.on('init', () => {
    const camera = scene.config.cameras[scene.getActiveCamera()];
    const p = camera && camera.position;
    if (p) map.setView([p[1], p[0]], p[2], { animate: false });
    // later configuration updates leave the view where it is
    scene.config.global.sdk_camera_position = null;
    resolve();
  });
  layer.on('error', (e) => reject(new Error(String(e && e.message))));
  layer.addTo(map);
});
/** Resolves once the scene has completed a view after the count \`seen\` (or after 20 s). */
window.settle = (seen = window.completes) => new Promise((resolve) => {
  const started = Date.now();
  const poll = () => {
    if (window.completes > seen && !window.scene.building) setTimeout(resolve, 150);
    else if (Date.now() - started > 20000) resolve();
    else setTimeout(poll, 50);
  };
  poll();
});
/** Keeps the screenshot's pixels under \`name\`. */
window.snaps = {};
window.snap = async (name) => {
  const ctx = await readScreenshot(window.scene);
  window.snaps[name] = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
};
/** Share of the pixels of two kept screenshots whose colour differs by more than 24 in a channel. */
window.diff = (a, b) => {
  const x = window.snaps[a], y = window.snaps[b];
  const n = Math.min(x.length, y.length) / 4;
  let count = 0;
  for (let i = 0; i < n * 4; i += 4) {
    if (Math.abs(x[i] - y[i]) > 24 || Math.abs(x[i + 1] - y[i + 1]) > 24 || Math.abs(x[i + 2] - y[i + 2]) > 24) count++;
  }
  return count / n;
};
/** Number of distinct colours (16 steps per channel) of a kept screenshot. */
window.colours = (a) => {
  const x = window.snaps[a];
  const seen = new Set();
  for (let i = 0; i < x.length; i += 4) seen.add(((x[i] >> 4) << 8) | ((x[i + 1] >> 4) << 4) | (x[i + 2] >> 4));
  return seen.size;
};
</script></body></html>`;
}

export interface HouseScenes {
  h: BrowserHarness;
  /** Addresses asked of the tile server. */
  tile_requests: string[];
  /** Opens the page of `folder` with the page's scene object (or `scene`) and waits for `init`. */
  open(folder: string, options?: { animated?: boolean; scene?: unknown; size?: [number, number] }): Promise<TestPage>;
}

export async function startHouseScenes(): Promise<HouseScenes> {
  const h = await startBrowser();
  const tiles = tileFiles();
  const tile_requests: string[] = [];
  h.route((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const tile = /^\/tiles\/streets\/(\d+)\/(\d+)\/(\d+)\.mvt$/.exec(url.pathname);
    if (tile) {
      tile_requests.push(req.url ?? '');
      const file = tiles.get(`${tile[1]}/${tile[2]}/${tile[3]}`);
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such tile');
        return true;
      }
      let body = readFileSync(file);
      if (file.endsWith('.gz')) body = gunzipSync(body);
      res.writeHead(200, { 'content-type': 'application/x-protobuf' });
      res.end(body);
      return true;
    }
    if (url.pathname.startsWith('/data/world-atlas/')) {
      const name = path.basename(url.pathname);
      try {
        const body = readFileSync(path.join(ROOT, 'node_modules/world-atlas', name));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(body);
      } catch {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      }
      return true;
    }
    return false;
  });
  const page = scenePage();
  for (const folder of Object.keys(PAGE_SCENES)) h.serve(`/repo/viewer/styles/${folder}/scene-test.html`, page, 'text/html; charset=utf-8');
  return {
    h,
    tile_requests,
    async open(folder, options = {}) {
      const tp = await h.newPage(`/repo/viewer/styles/${folder}/scene-test.html`);
      const [width, height] = options.size ?? [800, 600];
      await tp.page.setViewportSize({ width, height });
      await tp.page.evaluate(([w, h]) => {
        const map = document.getElementById('map')!;
        map.style.width = `${w}px`;
        map.style.height = `${h}px`;
      }, [width, height]);
      await tp.page.evaluate(([scene, animated]) => (window as unknown as { start(s: unknown, a: boolean): Promise<void> }).start(scene, animated as boolean),
        [options.scene ?? PAGE_SCENES[folder], options.animated ?? false] as const);
      await tp.page.evaluate(() => (window as unknown as { settle(seen: number): Promise<void> }).settle(0));
      return tp;
    },
  };
}

/** Waits until the page's scene has completed a view. */
export async function settle(tp: TestPage): Promise<void> {
  await tp.page.evaluate(() => (window as unknown as { settle(): Promise<void> }).settle());
}

/** Keeps the scene's screenshot in the page under `name`. */
export async function snap(tp: TestPage, name: string): Promise<void> {
  await tp.page.evaluate((n) => (window as unknown as { snap(n: string): Promise<void> }).snap(n), name);
}

/** Share of pixels that differ between two kept screenshots. */
export async function diff(tp: TestPage, a: string, b: string): Promise<number> {
  return await tp.page.evaluate(([x, y]) => (window as unknown as { diff(a: string, b: string): number }).diff(x!, y!), [a, b]);
}

/** Number of distinct colours of a kept screenshot. */
export async function colours(tp: TestPage, name: string): Promise<number> {
  return await tp.page.evaluate((n) => (window as unknown as { colours(a: string): number }).colours(n), name);
}

/** Writes values into the scene's global section, updates the configuration and settles. */
export async function setGlobals(tp: TestPage, values: Record<string, unknown>): Promise<void> {
  await tp.page.evaluate(async (v) => {
    const w = window as unknown as {
      scene: { config: { global: Record<string, unknown> }; updateConfig(): Promise<void> };
      completes: number; settle(seen: number): Promise<void>;
    };
    const seen = w.completes;
    Object.assign(w.scene.config.global, v);
    await w.scene.updateConfig();
    await w.settle(seen);
  }, values);
}

/** Moves the map without animation and settles. */
export async function moveTo(tp: TestPage, lat: number, lng: number, zoom: number): Promise<void> {
  await tp.page.evaluate(async ([a, b, z]) => {
    const w = window as unknown as {
      map: { setView(c: [number, number], z: number, o: object): void };
      completes: number; settle(seen: number): Promise<void>;
    };
    const seen = w.completes;
    w.map.setView([a!, b!], z!, { animate: false });
    await w.settle(seen);
  }, [lat, lng, zoom]);
}

/** Pages that load the whole scene on real tiles take long when the whole suite runs at once. */
export const SLOW = 300_000;

export type Place = [lat: number, lng: number, zoom: number];
export type Flip = [name: string, value: unknown, restore?: 'restore'];

/**
 * Tests, one per place, that flip globals on one page of `folder`, in order, each to the value
 * given and kept so: every flip must change the picture left by the ones before it; a flip
 * marked "restore" is set back to its default after.
 */
export function flipTests(folder: string, places: [Place, Flip[]][]): void {
  let hs: HouseScenes;
  let tp: TestPage;
  let defaults: Record<string, unknown>;
  before(async () => {
    hs = await startHouseScenes();
    tp = await hs.open(folder, { size: [480, 360] });
    defaults = await tp.page.evaluate(() => ({ ...(window as unknown as { scene: { config: { global: Record<string, unknown> } } }).scene.config.global }));
  }, { timeout: SLOW });
  after(async () => {
    await hs?.h.close();
  });
  for (const [place, flips] of places) {
    test(`${[...new Set(flips.map(([name]) => name))].join(', ')}: each changes the picture at ${place.join(', ')}`, { timeout: SLOW }, async () => {
      await moveTo(tp, ...place);
      await snap(tp, 'was');
      const unchanged: string[] = [];
      for (const [name, value, restore] of flips) {
        assert.ok(Object.hasOwn(defaults, name), `${name} is declared`);
        await setGlobals(tp, { [name]: value });
        await snap(tp, 'now');
        if (await diff(tp, 'was', 'now') === 0) unchanged.push(name);
        if (restore) await setGlobals(tp, { [name]: defaults[name] });
        else await snap(tp, 'was');
      }
      assert.deepEqual(unchanged, []);
      assert.deepEqual(tp.errors, []);
      await setGlobals(tp, defaults);
    });
  }
}
