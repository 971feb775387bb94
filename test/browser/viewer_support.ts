// Shared set-up of the viewer page tests: the local server of `npm start` (built into a
// temporary folder), Chromium, and pages opened with their console errors collected. A scene
// file a page asks for that is not in the repository yet is answered with a small stand-in, and
// a missing panel script with an empty one, so each page can be driven on its own.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { start } from '../../scripts/serve.mjs';
import { OUTPUT_DIR, ROOT, SCREENSHOT_READER, WATCHDOG_AT_LEISURE } from './harness';

export const PAGES = [
  'lurabel-7.1.0', 'lurabel', 'vesmira', 'ondrel', 'kexo-4.0.2', 'rovanta-more-labels-5.1.0', 'rovanta',
] as const;
export type PageName = typeof PAGES[number];

const STANDIN = readFileSync(path.join(ROOT, 'test/fixtures/viewer/standin.yaml'), 'utf8');
const EMPTY_SCENE = '# nothing more\nglobal: {}\n';

export interface ViewerServer {
  server: Server;
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startViewerServer(): Promise<ViewerServer> {
  const { server, origin } = await start({ port: 0, outdir: mkdtempSync(path.join(tmpdir(), 'selvane-viewer-')) });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    server, origin, browser,
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console lines of type error. */
  errors: string[];
  /** Every console line. */
  lines: string[];
  /** Console lines of type warning or error, with their type. */
  warnings: { type: string; text: string }[];
  close(): Promise<void>;
}

/** Whether `url_path` (a path of the server) names a file of the repository. */
function inRepository(url_path: string): boolean {
  return existsSync(path.join(ROOT, decodeURIComponent(url_path)));
}

// Page script run first (after WATCHDOG_AT_LEISURE): it counts the scene's completed views (the
// page publishes `scene` as it starts), keeps the scene camera's position seen at `init` as
// \`__camera_position\`, and records the addresses the page opens in new tabs instead of
// opening them.
const PAGE_PROBE = `
  Object.defineProperty(window, 'scene', {
    configurable: true,
    get() { return window.__scene; },
    set(scene) {
      window.__scene = scene;
      window.__view_completes = 0;
      if (scene && scene.subscribe) scene.subscribe({ view_complete: () => { window.__view_completes += 1; } });
      // the scene camera's position as \`init\` finds it (the page clears it for later updates)
      const layer = window.layer;
      if (layer && layer.on) {
        layer.on('init', () => {
          const cameras = (scene.config && scene.config.cameras) || {};
          const camera = cameras[scene.getActiveCamera()];
          window.__camera_position = camera && Array.isArray(camera.position) ? camera.position.slice() : camera && camera.position;
        });
      }
    },
  });
  window.__opened = [];
  window.open = (url, target, features) => { window.__opened.push([String(url), target, features]); return null; };
`;

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Extra set-up of the context before the page opens (routes, init scripts). */
  setup?(context: BrowserContext): Promise<void>;
}

/** Opens `url_path` of the server in a fresh context. */
export async function openViewerPage(vs: ViewerServer, url_path: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await vs.browser.newContext({ viewport: options.viewport ?? { width: 760, height: 480 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(SCREENSHOT_READER);
  await context.addInitScript(WATCHDOG_AT_LEISURE);
  await context.addInitScript(PAGE_PROBE);
  await context.route(`${vs.origin}/viewer/**`, async (route) => {
    const url = new URL(route.request().url());
    if (!inRepository(url.pathname)) {
      if (/^\/viewer\/lib\/gui[^/]*\.js$/.test(url.pathname)) {
        await route.fulfill({ contentType: 'text/javascript', body: '// no panel yet\n' });
        return;
      }
      if (url.pathname.startsWith('/viewer/styles/') && url.pathname.endsWith('.yaml')) {
        const base = !url.pathname.includes('/themes/') && /-style[^/]*\.yaml$/.test(url.pathname);
        await route.fulfill({ contentType: 'text/yaml', body: base ? STANDIN : EMPTY_SCENE });
        return;
      }
    }
    await route.continue();
  });
  await options.setup?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  const warnings: { type: string; text: string }[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    lines.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
    if (m.type() === 'error' || m.type() === 'warning') warnings.push({ type: m.type(), text: m.text() });
  });
  await page.goto(vs.origin + url_path);
  return { context, page, errors, lines, warnings, close: () => context.close() };
}

/** Waits until the page's scene has loaded and drawn a complete view. */
export async function waitForMap(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __scene?: { initialized?: boolean }; __view_completes?: number };
    return w.__scene?.initialized === true && (w.__view_completes ?? 0) > 0;
  }, null, { timeout });
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
