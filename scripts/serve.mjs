// Demo server: builds the library and serves it with the viewer, the map widget and the world
// atlas data on 127.0.0.1. `node scripts/serve.mjs` (port from PORT, else 8080).
// Only files inside the few served folders are answered; every request path is decoded,
// normalised and checked to stay inside its folder, symbolic links included.
import { createServer } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundles } from '../build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The page to open. */
export const demo_path = '/viewer/';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.geojson': 'application/json; charset=utf-8',
  '.topojson': 'application/json; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mvt': 'application/x-protobuf',
  '.pbf': 'application/x-protobuf',
  '.map': 'application/json; charset=utf-8',
};

/** URL prefix to served folder; `dist` is the build's output folder. */
export function servedFolders(dist) {
  return [
    ['/dist/', dist],
    ['/viewer/', path.join(root, 'viewer')],
    ['/lib/leaflet/', path.join(root, 'node_modules/leaflet/dist')],
    ['/data/world-atlas/', path.join(root, 'node_modules/world-atlas')],
  ];
}

function inside(folder, file) {
  return file === folder || file.startsWith(folder + path.sep);
}

/**
 * The file a request path names within the served folders, or null: no match, a malformed
 * escape, a NUL byte, a backslash or a "." / ".." segment leaving the folder all give null.
 */
export function resolveRequestPath(folders, url_path) {
  let decoded;
  try {
    decoded = decodeURIComponent(url_path);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normal = path.posix.normalize(decoded);
  if (normal !== decoded) return null; // "..", "." or "//" in the path
  for (const [prefix, folder] of folders) {
    if (!normal.startsWith(prefix)) continue;
    const rest = normal.slice(prefix.length);
    const file = path.resolve(folder, rest === '' || rest.endsWith('/') ? rest + 'index.html' : rest);
    return inside(path.resolve(folder), file) ? { folder, file } : null;
  }
  return null;
}

function send(res, status, text, headers = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

async function answer(folders, req, res) {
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
  if (url.pathname === '/') {
    send(res, 302, 'see ' + demo_path + '\n', { location: demo_path + url.search + url.hash });
    return;
  }
  // a folder named without its slash: send the client to the folder, so relative addresses work
  const folder_match = folders.find(([prefix]) => url.pathname + '/' === prefix);
  if (folder_match) {
    send(res, 301, 'see ' + folder_match[0] + '\n', { location: folder_match[0] + url.search });
    return;
  }
  const target = resolveRequestPath(folders, url.pathname);
  if (!target) {
    send(res, 404, 'not found\n');
    return;
  }
  let real;
  let info;
  try {
    real = await realpath(target.file);
    const real_folder = await realpath(target.folder);
    if (!inside(real_folder, real)) throw new Error('outside');
    info = await stat(real);
    if (!info.isFile()) throw new Error('not a file');
  } catch {
    send(res, 404, 'not found\n');
    return;
  }
  res.writeHead(200, {
    'content-type': types[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(real).on('error', () => res.destroy()).pipe(res);
}

/**
 * Builds the bundle into `outdir` (default dist/) and starts serving on 127.0.0.1 at `port`
 * (0: any free port). Resolves to {server, origin, url}, `url` being the demo page's address.
 */
export async function start({ port = 8080, outdir } = {}) {
  const dist = await buildBundles(outdir);
  const folders = servedFolders(dist);
  const server = createServer((req, res) => {
    answer(folders, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'server error\n');
      else res.destroy();
    });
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
  return { server, origin, url: origin + demo_path };
}

function portFromEnv(text) {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { url } = await start({ port: portFromEnv(process.env.PORT) });
    console.log(`serve: the demo map is at ${url}`);
    console.log('serve: press Ctrl+C to stop');
  } catch (error) {
    console.error(`serve: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
