// The demo server's layout for browser tests of the examples and the docs: the library at
// /dist/, examples/ at /examples/, docs/ at /docs/, the map widget at /lib/leaflet/, the world
// and US atlases at /data/world-atlas/ and /data/us-atlas/, and the Streets test tiles at /tiles/streets/{z}/{x}/{y}.mvt.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, SCREENSHOT_READER, startBrowser, WATCHDOG_AT_LEISURE, type BrowserHarness } from './harness';

const FIXTURES = path.join(ROOT, 'node_modules/@mapbox/mvt-fixtures/real-world');

/** "z/x/y" to tile file, from every real-world set of the fixtures (files named z-x-y.mvt). */
function tileIndex(): Map<string, string> {
  const index = new Map<string, string>();
  for (const set of readdirSync(FIXTURES, { withFileTypes: true })) {
    if (!set.isDirectory()) continue;
    for (const file of readdirSync(path.join(FIXTURES, set.name))) {
      const m = /^(\d+)-(\d+)-(\d+)\.mvt$/.exec(file);
      if (m) index.set(`${m[1]}/${m[2]}/${m[3]}`, path.join(FIXTURES, set.name, file));
    }
  }
  return index;
}

export async function startSite(): Promise<BrowserHarness> {
  const h = await startBrowser();
  h.serveFolder('/dist/', h.dist);
  h.serveFolder('/examples/', path.join(ROOT, 'examples'));
  h.serveFolder('/docs/', path.join(ROOT, 'docs'));
  h.serveFolder('/lib/leaflet/', path.join(ROOT, 'node_modules/leaflet/dist'));
  h.serveFolder('/data/world-atlas/', path.join(ROOT, 'node_modules/world-atlas'));
  h.serveFolder('/data/us-atlas/', path.join(ROOT, 'node_modules/us-atlas'));
  const tiles = tileIndex();
  h.route((req, res) => {
    // a query (an access key, say) does not change the tile
    const m = /^\/tiles\/streets\/(\d+\/\d+\/\d+)\.mvt$/.exec((req.url ?? '').split('?')[0]!);
    if (!m) return false;
    const file = tiles.get(m[1]!);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such tile');
      return true;
    }
    res.writeHead(200, { 'content-type': 'application/x-protobuf', 'access-control-allow-origin': '*' });
    res.end(readFileSync(file));
    return true;
  });
  // a page that shows the scene named in its query: /view.html?scene=<address>
  h.serve('/view.html', `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<link rel="stylesheet" href="/lib/leaflet/leaflet.css">
<style>html,body,#map{height:100%;margin:0}</style></head><body><div id="map"></div>
<script src="/lib/leaflet/leaflet.js"></script><script src="/dist/selvane.min.js"></script>
<script>const map = L.map('map').setView([0, 0], 2);
window.layer = Selvane.mapLayer({ scene: new URLSearchParams(location.search).get('scene'), numWorkers: 1 }).addTo(map);</script></body></html>`);
  return h;
}

export interface Opened { page: Page; problems: string[] }

/** Opens a page, collecting page errors, console warnings and errors, and failed requests. */
export async function openPage(h: BrowserHarness, url: string): Promise<Opened> {
  const page = await h.browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => { if ((m.type() === 'error' || m.type() === 'warning') && !/GPU stall/.test(m.text())) problems.push(m.text()); });
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`); });
  page.on('requestfailed', (r) => { if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed ${r.url()}`); });
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(SCREENSHOT_READER);
  await page.addInitScript(WATCHDOG_AT_LEISURE);
  // the Chicago samples stay inside the block of tiles the server has
  await page.setViewportSize({ width: 800, height: 500 });
  await page.goto(h.origin + url);
  return { page, problems };
}


