// Shared set-up for browser tests: builds the bundle, serves it and test files on 127.0.0.1,
// and drives Debian's chromium with software WebGL.
import { execSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'esbuild';
import { buildBundles, bundleOptions } from '../../build.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const OUTPUT_DIR = path.join(ROOT, 'test-output');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.frag': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.geojson': 'application/json; charset=utf-8',
  '.topojson': 'application/json; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.glsl': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mvt': 'application/x-protobuf',
  '.pbf': 'application/x-protobuf',
};

/** A route answers a request and returns true, or returns false to fall through to the files. */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface BrowserHarness {
  browser: Browser;
  /** Base address of the server, e.g. http://127.0.0.1:1234 */
  origin: string;
  /** The folder the library was built into for this run. */
  dist: string;
  /** Serves `body` at `urlPath` (overrides files). */
  serve(urlPath: string, body: string | Buffer, type?: string): void;
  route(handler: Route): void;
  /** Serves the files under `dir` at `prefix` (e.g. '/examples/'); "/" ends give index.html. */
  serveFolder(prefix: string, dir: string): void;
  /** Opens a page at `urlPath` (default: a blank page that loads the bundle). */
  newPage(urlPath?: string): Promise<TestPage>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestPage {
  page: Page;
  errors: string[];
  console: string[];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

export interface HarnessOptions {
  /**
   * Extra test bundles: served path (e.g. '/gl_test.js') to entry file relative to the repository
   * (e.g. 'test/browser/entries/gl.ts'), each built as one classic script like the library.
   */
  bundles?: Record<string, string>;
}

/**
 * Page script every harness page runs first: `readScreenshot(scene)` draws the scene's
 * screenshot into a 2D canvas of the image's size and gives that canvas's context, for reading
 * pixels. Pages opened without the harness can add it with `page.addInitScript`.
 */
export const SCREENSHOT_READER = `globalThis.readScreenshot = async (scene) => {
  const { url } = await scene.screenshot();
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(image, 0, 0);
  return ctx;
};`;

/**
 * Page script every harness page runs first: once the library's global is set, its worker
 * watchdog gets a bound no busy test machine reaches, so a worker slowed by software rendering
 * and other suites is not taken for a hung one. A test of the watchdog sets its own, shorter
 * bound after the library has loaded.
 */
export const WATCHDOG_AT_LEISURE = `(() => {
  let library;
  Object.defineProperty(globalThis, 'Selvane', {
    configurable: true,
    get() { return library; },
    set(value) {
      library = value;
      const scene_class = value && value.debug && value.debug.Scene;
      if (scene_class) scene_class.worker_answer_timeout = 120000;
    },
  });
})();`;

declare global {
  /** Set on pages by `SCREENSHOT_READER`. */
  function readScreenshot(scene: { screenshot(): Promise<{ url: string }> }): Promise<CanvasRenderingContext2D>;
}

/** A page that loads the given scripts in order, then runs `body` (inline script text), if any. */
export function scriptPage(scripts: string[], body = ''): string {
  return '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
    scripts.map((s) => `<script src="${s}"></script>`).join('') +
    (body ? `<script>${body}</script>` : '') + '</body></html>';
}

/**
 * Starts a server (bundle at /selvane.debug.js and /selvane.min.js, extra test bundles at their
 * paths, the repository's files under /repo/..., and a page at / that loads the debug bundle)
 * and a browser.
 */
export async function startBrowser(options: HarnessOptions = {}): Promise<BrowserHarness> {
  const dist = await buildBundles(mkdtempSync(path.join(tmpdir(), 'selvane-dist-')));
  const extra = new Map<string, string>();
  await Promise.all(Object.entries(options.bundles ?? {}).map(async ([urlPath, entry]) => {
    const outfile = path.join(dist, 'extra', urlPath.replace(/^\/+/, ''));
    await build({ ...bundleOptions, entryPoints: [path.join(ROOT, entry)], outfile, sourcemap: 'inline' });
    extra.set(urlPath, outfile);
  }));
  const served = new Map<string, { body: string | Buffer; type: string }>();
  const routes: Route[] = [];
  const folders: [string, string][] = [];
  served.set('/', { type: TYPES['.html']!, body: scriptPage(['/selvane.debug.js']) });

  const server: Server = createServer((req, res) => {
    for (const r of routes) if (r(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const own = served.get(url.pathname);
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'access-control-allow-origin': '*' });
      res.end(own.body);
      return;
    }
    let file: string | undefined;
    if (url.pathname === '/selvane.debug.js' || url.pathname === '/selvane.min.js') {
      file = path.join(dist, url.pathname.slice(1));
    } else if (extra.has(url.pathname)) {
      file = extra.get(url.pathname);
    } else if (url.pathname.startsWith('/repo/')) {
      file = path.join(ROOT, decodeURIComponent(url.pathname.slice('/repo/'.length)));
      if (!file.startsWith(ROOT + path.sep)) file = undefined;
    } else {
      const folder = folders.find(([prefix]) => url.pathname.startsWith(prefix));
      if (folder) {
        const rest = decodeURIComponent(url.pathname.slice(folder[0].length));
        file = path.resolve(folder[1], rest === '' || rest.endsWith('/') ? rest + 'index.html' : rest);
        if (!file.startsWith(path.resolve(folder[1]) + path.sep)) file = undefined;
      }
    }
    try {
      if (!file) throw new Error('not found');
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'access-control-allow-origin': '*',
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  } catch (e) {
    server.close();
    throw e;
  }

  return {
    browser,
    origin,
    dist,
    serve(urlPath, body, type) {
      served.set(urlPath, { body, type: type ?? TYPES[path.extname(urlPath)] ?? 'text/plain; charset=utf-8' });
    },
    route(handler) {
      routes.push(handler);
    },
    serveFolder(prefix, dir) {
      folders.push([prefix, dir]);
    },
    async newPage(urlPath = '/') {
      const page = await browser.newPage();
      const errors: string[] = [];
      const lines: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => lines.push(m.text()));
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.addInitScript(SCREENSHOT_READER);
      await page.addInitScript(WATCHDOG_AT_LEISURE);
      await page.goto(origin + urlPath);
      return { page, errors, console: lines };
    },
    async screenshot(page, name) {
      mkdirSync(OUTPUT_DIR, { recursive: true });
      const file = path.join(OUTPUT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
