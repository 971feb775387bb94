// Local server of the viewer: builds the library, then serves on 127.0.0.1 the bundle, the viewer
// pages, the pages' kits from node_modules, the local vector tiles and the atlas data.
//   npm start                      port from PORT, else 8080
//   npm start -- --dir <folder>    also serves <folder> at "/" (or SELVANE_DIR=<folder>)
// Files are answered by sirv, one handler per mounted folder; nothing outside them is served. A
// folder of the examples or the docs without an index.html is answered with a list of its files,
// and the docs' bundled app sample is bundled with esbuild when it is first asked for.
import { createServer } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { build } from 'esbuild';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { buildBundles } from '../build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modules = path.join(root, 'node_modules');

/** The start page of the viewer (the older start script). */
export const start_path = '/viewer/';

/** Address of the local vector tiles (the Streets v7 sets of the test fixtures). */
export const tile_path = '/tiles/streets/';

/** Address of the raw tile data of the local tiles, as TopoJSON (the pages' "View tile data"). */
export const raw_tile_path = '/dolvarin/vector/v1/all/';

/** The shader-block gallery page. */
export const gallery_path = '/viewer/styles/kexo-4.0.2/blocks/';

/** Address of the docs' bundled app, made from its `main.js` when asked for. */
export const bundler_app_path = '/docs/samples/bundler/app.js';

/** Mounts whose folders without an index.html answer with a list of their files. */
export const listed_mounts = ['/examples/', '/docs/'];

/** Kits the pages load, by name: the folder of each package that holds its browser files. */
export const kits = {
  'leaflet': 'leaflet/dist',
  'leaflet-hash': 'leaflet-hash',
  'lil-gui': 'lil-gui/dist',
  'file-saver': 'file-saver/dist',
  'keymaster': 'keymaster',
  'marked': 'marked/lib',
  'highlight.js': 'highlight.js',
};

/** URL prefix to served folder, most specific first; `dist` is the build's output folder. */
export function servedFolders(dist, dir) {
  const folders = [
    ['/dist/', dist],
    ['/viewer/', path.join(root, 'viewer')],
    ...Object.entries(kits).map(([name, folder]) => [`/lib/${name}/`, path.join(modules, folder)]),
    ['/data/world-atlas/', path.join(modules, 'world-atlas')],
    ['/data/us-atlas/', path.join(modules, 'us-atlas')],
    ['/examples/', path.join(root, 'examples')],
    ['/docs/', path.join(root, 'docs')],
  ];
  if (dir) folders.push(['/', path.resolve(dir)]);
  return folders;
}

/**
 * The local tiles: "z/x/y" to file, from every real-world set of the fixtures (files named
 * "z-x-y.mvt", some gzipped as "z-x-y.mvt.gz").
 */
export function tileIndex(base = path.join(modules, '@mapbox/mvt-fixtures/real-world')) {
  const index = new Map();
  let sets = [];
  try {
    sets = readdirSync(base, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {
    return index;
  }
  for (const set of sets) {
    for (const name of readdirSync(path.join(base, set)).sort()) {
      const match = /^(\d+)-(\d+)-(\d+)\.mvt(\.gz)?$/.exec(name);
      if (!match) continue;
      const key = `${match[1]}/${match[2]}/${match[3]}`;
      if (!index.has(key)) index.set(key, path.join(base, set, name));
    }
  }
  return index;
}

function send(res, status, text, headers = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

function answerTile(index, pathname, req, res) {
  const match = /^(\d+)\/(\d+)\/(\d+)\.mvt$/.exec(pathname.slice(tile_path.length));
  const file = match ? index.get(`${+match[1]}/${+match[2]}/${+match[3]}`) : undefined;
  if (!file) {
    send(res, 404, 'no such tile\n');
    return;
  }
  const body = tileBytes(file);
  res.writeHead(200, {
    'content-type': 'application/vnd.mapbox-vector-tile',
    'content-length': body.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * A vector tile as a TopoJSON topology: one object per tile layer, a geometry collection of its
 * features in longitude and latitude with their properties and ids; every line and ring is an
 * arc of its own.
 */
export function tileTopology(bytes, z, x, y) {
  const tile = new VectorTile(new PbfReader(bytes));
  const arcs = [];
  const arc = (points) => arcs.push(points) - 1;
  const topo = (geometry) => {
    switch (geometry.type) {
      case 'Point':
      case 'MultiPoint':
        return { type: geometry.type, coordinates: geometry.coordinates };
      case 'LineString':
        return { type: 'LineString', arcs: [arc(geometry.coordinates)] };
      case 'MultiLineString':
      case 'Polygon':
        return { type: geometry.type, arcs: geometry.coordinates.map((line) => [arc(line)]) };
      case 'MultiPolygon':
        return { type: 'MultiPolygon', arcs: geometry.coordinates.map((polygon) => polygon.map((ring) => [arc(ring)])) };
      default:
        return { type: null };
    }
  };
  const objects = {};
  for (const name of Object.keys(tile.layers)) {
    const layer = tile.layers[name];
    const geometries = [];
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i).toGeoJSON(x, y, z);
      const geometry = { ...topo(feature.geometry), properties: feature.properties };
      if (feature.id !== undefined) geometry.id = feature.id;
      geometries.push(geometry);
    }
    objects[name] = { type: 'GeometryCollection', geometries };
  }
  return { type: 'Topology', objects, arcs };
}

function tileBytes(file) {
  const body = readFileSync(file);
  return file.endsWith('.gz') ? gunzipSync(body) : body;
}

function answerRawTile(index, pathname, req, res) {
  const match = /^(\d+)\/(\d+)\/(\d+)\.topojson$/.exec(pathname.slice(raw_tile_path.length));
  const file = match ? index.get(`${+match[1]}/${+match[2]}/${+match[3]}`) : undefined;
  if (!file) {
    send(res, 404, 'no such tile\n');
    return;
  }
  const body = Buffer.from(JSON.stringify(tileTopology(tileBytes(file), +match[1], +match[2], +match[3])));
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** True when `rest` (decoded, below `folder`) names a folder; a path leaving `folder` is not one. */
function isFolder(folder, rest) {
  const file = path.normalize(path.join(folder, rest));
  if (!file.startsWith(folder + path.sep)) return false;
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

const escapeHTML = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A page listing the files and folders of `folder` (dot files left out), shown at `pathname`. */
export function folderListing(folder, pathname) {
  const entries = readdirSync(folder, { withFileTypes: true })
    .filter((e) => !e.name.startsWith('.') && (e.isFile() || e.isDirectory()))
    .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
    .sort();
  const title = escapeHTML(pathname);
  const href = (name) => (name.endsWith('/') ? `${encodeURIComponent(name.slice(0, -1))}/` : encodeURIComponent(name));
  const items = entries.map((name) => `<li><a href="${escapeHTML(href(name))}">${escapeHTML(name)}</a></li>`).join('\n');
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,">` +
    `<style>body { font: 16px/1.5 sans-serif; margin: 2em; }</style></head>\n` +
    `<body><h1>${title}</h1>\n<ul>\n<li><a href="../">../</a></li>\n${items}\n</ul></body></html>\n`;
}

/**
 * The docs' bundled app as its page loads it: docs/samples/bundler/main.js bundled with esbuild,
 * `selvane` being the built library in `dist`. Made once per server, when first asked for.
 */
function bundledApp(dist) {
  let made;
  return () => {
    made ??= build({
      entryPoints: [path.join(root, 'docs/samples/bundler/main.js')],
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
      alias: { selvane: path.join(dist, 'selvane.min.js') },
      nodePaths: [modules],
    }).then((result) => Buffer.from(result.outputFiles[0].contents));
    made.catch(() => { made = undefined; });
    return made;
  };
}

/** The request handler over `folders` and the tile index; `dist` makes the bundled app sample. */
export function createHandler(folders, index = tileIndex(), dist = undefined) {
  const app = dist ? bundledApp(dist) : undefined;
  const mounts = folders.map(([prefix, folder]) => ({
    prefix,
    folder: path.resolve(folder),
    files: sirv(folder, {
      dev: true,
      etag: true,
      dotfiles: false,
      setHeaders: (res) => res.setHeader('x-content-type-options', 'nosniff'),
    }),
  }));
  const has_root = mounts.some((m) => m.prefix === '/');
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    let url;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, 400, 'bad request\n');
      return;
    }
    const pathname = url.pathname;
    if (pathname.startsWith(tile_path)) {
      answerTile(index, pathname, req, res);
      return;
    }
    if (pathname.startsWith(raw_tile_path)) {
      answerRawTile(index, pathname, req, res);
      return;
    }
    if (app && pathname === bundler_app_path) {
      app().then((body) => {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : body);
      }, (error) => send(res, 500, `could not bundle ${bundler_app_path}: ${error instanceof Error ? error.message : error}\n`));
      return;
    }
    if (pathname === '/' && !has_root) {
      send(res, 302, `see ${start_path}\n`, { location: start_path + url.search });
      return;
    }
    // a mount named without its slash: send the client to the folder, so relative addresses work
    const bare = mounts.find((m) => m.prefix !== '/' && pathname + '/' === m.prefix);
    if (bare) {
      send(res, 301, `see ${bare.prefix}\n`, { location: bare.prefix + url.search });
      return;
    }
    const mount = mounts.find((m) => pathname.startsWith(m.prefix));
    if (!mount) {
      send(res, 404, 'not found\n');
      return;
    }
    const rest = pathname.slice(mount.prefix.length - 1);
    let decoded = rest;
    try {
      decoded = decodeURIComponent(rest);
    } catch {
      send(res, 404, 'not found\n');
      return;
    }
    // a folder inside a mount named without its slash, likewise
    if (!rest.endsWith('/') && isFolder(mount.folder, decoded)) {
      send(res, 301, `see ${pathname}/\n`, { location: `${pathname}/${url.search}` });
      return;
    }
    req.url = rest + url.search;
    mount.files(req, res, () => {
      if (listed_mounts.includes(mount.prefix) && rest.endsWith('/') && isFolder(mount.folder, decoded)) {
        const body = Buffer.from(folderListing(path.join(mount.folder, decoded), pathname));
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      send(res, 404, 'not found\n');
    });
  };
}

/**
 * Addresses of the viewer pages, start page first: every folder of viewer/styles with a page,
 * then the shader-block gallery where it exists.
 */
export function pagePaths() {
  const styles = path.join(root, 'viewer/styles');
  let names = [];
  try {
    names = readdirSync(styles, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();
  } catch {
    names = [];
  }
  const pages = names.filter((name) => {
    try {
      return statSync(path.join(styles, name, 'index.html')).isFile();
    } catch {
      return false;
    }
  });
  const gallery = statSync(path.join(root, gallery_path, 'index.html'), { throwIfNoEntry: false })?.isFile();
  return [start_path, ...pages.map((name) => `/viewer/styles/${name}/`), ...(gallery ? [gallery_path] : [])];
}

/**
 * Builds the bundle into `outdir` (default dist/) and starts serving on 127.0.0.1 at `port`
 * (0: any free port), with `dir` served at "/" when given. Resolves to {server, origin, url,
 * pages}, `url` being the start page's address and `pages` every page's.
 */
export async function start({ port = 8080, outdir, dir } = {}) {
  const dist = await buildBundles(outdir);
  const handler = createHandler(servedFolders(dist, dir), tileIndex(), dist);
  const server = createServer((req, res) => {
    try {
      handler(req, res);
    } catch {
      if (!res.headersSent) send(res, 500, 'server error\n');
      else res.destroy();
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  return { server, origin, url: origin + start_path, pages: pagePaths().map((p) => origin + p) };
}

function portFromEnv(text) {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** The folder of "--dir <folder>" (or "--dir=<folder>") in `argv`, else of SELVANE_DIR. */
export function dirFromArgs(argv, env = {}) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--dir') {
      if (argv[i + 1] === undefined) throw new Error('--dir needs a folder');
      return argv[i + 1];
    }
    if (argv[i].startsWith('--dir=')) return argv[i].slice('--dir='.length);
  }
  return env.SELVANE_DIR || undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const dir = dirFromArgs(process.argv.slice(2), process.env);
    if (dir && !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`no folder ${dir}`);
    const { origin, pages } = await start({ port: portFromEnv(process.env.PORT), dir });
    if (dir) console.log(`serve: ${path.resolve(dir)} at ${origin}/`);
    console.log('serve: the viewer pages:');
    for (const page of pages) console.log(`  ${page}`);
    console.log('serve: the examples, and the docs with their samples:');
    for (const page of ['/examples/', '/docs/', '/docs/samples/']) console.log(`  ${origin}${page}`);
    console.log('serve: press Ctrl+C to stop');
  } catch (error) {
    console.error(`serve: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
