// `npm start -- --dir <folder>`: the demo server serves a folder of the user's own, here tiles
// and a scene with its page, and the scene in it draws; the examples and the docs samples draw
// from the same server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, startBrowser, type BrowserHarness } from './harness';
import { mapSamples, waitForMap } from './map_page';
import { openPage } from './site';

let server: ChildProcess | undefined;
let origin: string;
let h: BrowserHarness;
/**
 * The folder is created when the module loads, so the after hook can remove it even if the setup
 * fails halfway.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'selvane-dir-'));

before(async () => {
  // the first-map guide's folder, with the Chicago tiles laid out as tiles/{z}/{x}/{y}.mvt
  cpSync(path.join(ROOT, 'docs/samples/first-map'), folder, { recursive: true });
  const chicago = path.join(ROOT, 'node_modules/@mapbox/mvt-fixtures/real-world/chicago');
  for (const file of readdirSync(chicago)) {
    // A fixture name holds zoom, column and row joined by dashes: 3-1-2.mvt would be copied to
    // tiles/3/1/2.mvt.
    const [z, x, y] = file.replace('.mvt', '').split('-');
    mkdirSync(path.join(folder, 'tiles', z!, x!), { recursive: true });
    cpSync(path.join(chicago, file), path.join(folder, 'tiles', z!, x!, `${y}.mvt`));
  }
  // The port is not fixed here, so the address has to be read from the server's output. Running
  // detached gives npm a process group of its own, which the after hook needs to end npm and its
  // child together.
  server = spawn('npm', ['start', '--silent', '--', '--dir', folder], {
    cwd: ROOT, env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  origin = await new Promise<string>((resolve, reject) => {
    // The output is gathered so that a timeout or an early exit can quote it in its error.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server printed no address: ${out}`)), 60000);
    server!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[0]); }
    });
    // Once the address has been found the promise is settled, so the exit caused later by the
    // after hook rejects nothing.
    server!.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  h = await startBrowser();
});
after(async () => {
  await h?.close();
  // npm runs the server as a child of its own: end the whole group
  if (server?.pid) try { process.kill(-server.pid, 'SIGTERM'); } catch { /* already ended */ }
  rmSync(folder, { recursive: true, force: true });
});

test('npm start -- --dir serves a folder of tiles whose scene draws', async () => {
  // The spread keeps the harness's browser but replaces its origin, so the page loads from the npm
  // server.
  const { page, problems } = await openPage({ ...h, origin }, '/index.html');
  await waitForMap(page);
  const samples = await mapSamples(page);
  // A sample counts as water when blue exceeds red by more than 40, and over 1% of the samples
  // must do so.
  assert.ok(samples.filter((p) => p[2]! > p[0]! + 40).length > samples.length * 0.01, 'water from the folder\'s tiles');
  // The wanted colour has red near 227 and green near 74, each within 12; blue is not checked.
  assert.ok(samples.filter((p) => Math.abs(p[0]! - 0xe3) < 12 && Math.abs(p[1]! - 0x4a) < 12).length > 0, 'the places from its GeoJSON');
  assert.deepEqual(problems, []);
  await page.close();
});

test('the same server serves the examples and the docs samples', async () => {
  for (const address of ['/examples/streets/', '/examples/geojson-points/', '/docs/samples/page/']) {
    const { page, problems } = await openPage({ ...h, origin }, address);
    await waitForMap(page);
    const samples = await mapSamples(page, 'layer', 10);
    // A canvas left in one flat colour would give a single distinct sample and fail here.
    assert.ok(new Set(samples.map((p) => p.join())).size > 3, `${address} draws`);
    assert.deepEqual(problems, [], address);
    await page.close();
  }
});

test('the docs pages read in the browser from the same server', async () => {
  for (const [page_name, heading] of [['README.md', 'Selvane documentation'], ['reference.md', 'Scene file reference'], ['api.md', 'API']]) {
    const { page, problems } = await openPage({ ...h, origin }, `/docs/?page=${page_name}`);
    // Waiting for the exact heading shows that the page named in the query was rendered, and not
    // merely the shell around it.
    await page.waitForFunction((text) => document.querySelector('main h1')?.textContent === text, heading);
    // The README may come without code blocks; the other two pages need at least one.
    assert.ok(await page.$$eval('main pre', (blocks) => blocks.length) > 0 || page_name === 'README.md', `${page_name}: code`);
    assert.deepEqual(problems, [], page_name);
    await page.close();
  }
});
