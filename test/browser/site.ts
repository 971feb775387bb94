// The demo server's layout for browser tests of the examples and the docs: the library at
// /dist/, examples/ at /examples/, docs/ at /docs/, the map widget at /lib/leaflet/, the world
// and US atlases at /data/world-atlas/ and /data/us-atlas/, and the Streets test tiles at /tiles/streets/{z}/{x}/{y}.mvt.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, startBrowser, type BrowserHarness } from './harness';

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
    const m = /^\/tiles\/streets\/(\d+\/\d+\/\d+)\.mvt$/.exec(req.url ?? '');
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
  return h;
}
