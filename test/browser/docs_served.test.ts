// The docs as a reader meets them on the demo server: the first-map guide followed literally (its
// commands run, its blocks saved as it says, the folder served by `npm start -- --dir`) draws a
// map that fills the window; every relative link of README and docs/ resolves on `npm start`;
// the bundled app sample draws from the bundle the server makes; a reference scene opens in the
// viewer's start page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { start } from '../../scripts/serve.mjs';
import { guideSteps } from '../support/guide_blocks';
import { ROOT, startBrowser, type BrowserHarness } from './harness';
import { mapPixels, mapSamples, waitForMap } from './map_page';
import { openPage } from './site';

const work = mkdtempSync(path.join(tmpdir(), 'selvane-docs-served-'));
let npm_start: ChildProcess | undefined;
let printed = '';
let guide_origin: string;
let plain: { server: Server; origin: string } | undefined;
let h: BrowserHarness;

/**
 * Follows the guide in `work` as a reader in a checkout would (the repository's node_modules
 * beside the folder): runs its commands and saves its files, in order, up to serving the folder.
 * Returns the folder the guide made.
 */
function followGuide(): string {
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'));
  const script: string[] = ['set -e'];
  for (const step of guideSteps(readFileSync(path.join(ROOT, 'docs/first-map.md'), 'utf8'))) {
    if (step.kind === 'commands') {
      if (/^npm start/m.test(step.text)) break;
      script.push(step.text);
    } else {
      script.push(`cat > '${step.name}' <<'GUIDE_FILE_END'\n${step.text}GUIDE_FILE_END`);
    }
  }
  const run = spawnSync('bash', ['-c', script.join('\n')], { cwd: work, encoding: 'utf8' });
  assert.equal(run.status, 0, `the guide's commands: ${run.stderr}`);
  return path.join(work, 'my-map');
}

before(async () => {
  const folder = followGuide();
  npm_start = spawn('npm', ['start', '--silent', '--', '--dir', folder], {
    cwd: ROOT, env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  guide_origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed no address: ${printed}`)), 60000);
    npm_start!.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(printed);
      if (m && /Ctrl\+C/.test(printed)) { clearTimeout(timer); resolve(m[1]!); }
    });
    npm_start!.on('exit', (code) => reject(new Error(`the server ended (${code}): ${printed}`)));
  });
  plain = await start({ port: 0, outdir: path.join(work, 'dist') });
  h = await startBrowser();
});
after(async () => {
  await h?.close();
  await new Promise<void>((resolve) => (plain ? plain.server.close(() => resolve()) : resolve()));
  // npm runs the server as a child of its own: end the whole group
  if (npm_start?.pid) try { process.kill(-npm_start.pid, 'SIGTERM'); } catch { /* already ended */ }
  rmSync(work, { recursive: true, force: true });
});

test('the first-map guide, followed as written, draws a map that fills the window and answers clicks', async () => {
  assert.deepEqual(readdirSync(path.join(work, 'my-map')).sort(), ['index.html', 'places.geojson', 'scene.yaml', 'tiles']);
  const { page, problems } = await openPage({ ...h, origin: guide_origin }, '/');
  await waitForMap(page);
  const box = await page.evaluate(() => {
    const rect = (id: string) => { const r = document.querySelector(id)!.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
    return { window: [0, 0, innerWidth, innerHeight], map: rect('#map'), canvas: rect('#map canvas') };
  });
  assert.deepEqual(box.map, box.window, 'the map element fills the window');
  assert.deepEqual(box.canvas, box.window, 'the map is drawn over the whole window');
  const samples = await mapSamples(page);
  assert.ok(samples.filter((p) => p[2]! > p[0]! + 40).length > samples.length * 0.01, 'water from the tiles');
  assert.ok(samples.filter((p) => Math.abs(p[0]! - 0xe3) < 12 && Math.abs(p[1]! - 0x4a) < 12).length > 0, 'the places');
  const fine = await mapSamples(page, 'layer', 2);
  assert.ok(fine.filter((p) => p.every((v) => v < 100)).length > 20, 'labels');
  const mart = await page.evaluate(() => {
    const map = (globalThis as unknown as { layer: { _map: { latLngToContainerPoint(ll: [number, number]): { x: number; y: number } } } }).layer._map;
    return map.latLngToContainerPoint([41.8885, -87.6352]);
  });
  await page.mouse.click(mart.x, mart.y);
  await page.waitForFunction(() => document.getElementById('info')!.textContent !== 'Click a place', null, { timeout: 60000 });
  assert.equal(await page.textContent('#info'), 'Merchandise Mart (building)');
  await page.screenshot({ path: path.join(ROOT, 'test-output', 'docs_first_map.png') });
  assert.deepEqual(problems, []);
  await page.close();
});

test('npm start prints the addresses of the viewer pages, the examples and the docs', () => {
  for (const page of ['/viewer/', '/examples/', '/docs/', '/docs/samples/']) {
    assert.ok(printed.includes(`${guide_origin}${page}\n`), `${page} in:\n${printed}`);
  }
});

/** The relative links of a Markdown page, or the href and src addresses of an HTML page. */
function links(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = file.endsWith('.md')
    ? [...text.replace(/^```[\s\S]*?^```$/gm, '').matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]!)
    : [...text.matchAll(/\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]!);
  return found.filter((link) => !/^[a-z]+:/i.test(link));
}

/** The heading anchors of a docs page, as its reader page (docs/index.html) makes them. */
function anchors(markdown: string): string[] {
  return [...markdown.matchAll(/^#{2,3} (.*)$/gm)]
    .map((m) => m[1]!.replace(/`/g, '').toLowerCase().replace(/[^a-z0-9 -]/g, '').trim().replace(/ +/g, '-'));
}

test('every relative link of README and docs/ resolves on npm start', async () => {
  const pages = [path.join(ROOT, 'README.md'), ...readdirSync(path.join(ROOT, 'docs'), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(md|html)$/.test(f)).map((f) => path.join(ROOT, 'docs', f))];
  const broken: string[] = [];
  let checked = 0;
  for (const file of pages) {
    // README.md is read from the repository's root, the rest where the server serves docs/
    const base = `${plain!.origin}/${path.relative(ROOT, path.dirname(file))}/`.replace(/\/+$/, '/');
    for (const link of links(file)) {
      const [address, fragment] = link.split('#');
      const url = new URL(address || path.basename(file), base);
      const response = await fetch(url);
      checked += 1;
      if (!response.ok) broken.push(`${path.relative(ROOT, file)}: ${link} (${response.status})`);
      else if (fragment && url.pathname.endsWith('.md') && !anchors(await response.text()).includes(fragment)) {
        broken.push(`${path.relative(ROOT, file)}: ${link} (no such heading)`);
      } else await response.arrayBuffer().catch(() => undefined);
    }
  }
  assert.ok(checked > 30, `${checked} links`);
  assert.deepEqual(broken, []);
});

test('the bundled app sample draws from the bundle npm start makes of it', async () => {
  const { page, problems } = await openPage({ ...h, origin: plain!.origin }, '/docs/samples/bundler/');
  await waitForMap(page);
  const cairo = await page.evaluate(() => {
    const map = (globalThis as unknown as { layer: { _map: { latLngToContainerPoint(ll: [number, number]): { x: number; y: number } } } }).layer._map;
    return map.latLngToContainerPoint([30.04, 31.24]);
  });
  assert.deepEqual((await mapPixels(page, [[cairo.x, cairo.y]]))[0]!.slice(0, 3), [0xb0, 0x3a, 0x2e]);
  assert.deepEqual(problems, []);
  await page.close();
});

test('a reference scene opens in the viewer start page at its camera', async () => {
  const { page, problems } = await openPage({ ...h, origin: plain!.origin }, '/viewer/?url=/docs/samples/reference/draw.yaml');
  await waitForMap(page);
  const view = await page.evaluate(() => {
    const { map, scene } = globalThis as unknown as { map: { getCenter(): { lat: number; lng: number }; getZoom(): number }; scene: { config: { layers: Record<string, unknown> } } };
    return { center: map.getCenter(), zoom: map.getZoom(), layers: Object.keys(scene.config.layers) };
  });
  assert.ok(Math.abs(view.center.lng + 87.635) < 0.01 && Math.abs(view.center.lat - 41.885) < 0.01 && Math.abs(view.zoom - 13.5) < 0.01, JSON.stringify(view));
  assert.ok(view.layers.includes('roads'), view.layers.join());
  await page.screenshot({ path: path.join(ROOT, 'test-output', 'docs_reference_in_viewer.png') });
  assert.deepEqual(problems, []);
  await page.close();
});
