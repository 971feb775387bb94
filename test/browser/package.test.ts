// The packed library as a user gets it: `npm pack`, installed offline into a scratch project,
// used by a page that loads the script, by an app bundled with esbuild, and by a TypeScript file
// checked against the shipped declarations.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, symlinkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT, startBrowser, type BrowserHarness } from './harness';
import { mapPixels, waitForMap } from './map_page';

/**
 * The folder is made when the module loads, so its path is ready for the hooks. The checkout, the
 * tarball and the scratch app are all created below it, which lets the closing hook clean up with
 * a single recursive removal.
 */
const work = mkdtempSync(path.join(tmpdir(), 'selvane-package-'));
const app = path.join(work, 'app');
let tarball: string;
let installed: string[];
let h: BrowserHarness;

/**
 * A non-zero exit makes `execFileSync` throw, so a failed pack or install stops the hook instead
 * of leaving the tests to run on an incomplete app.
 */
function npm(args: string[], cwd: string): string {
  return execFileSync('npm', [...args, '--no-audit', '--no-fund'], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The square's east edge lies at longitude 3.2, the same longitude as the camera, so the edge runs
 * down the middle of the map: red to the left, the white background to the right. The source url
 * is relative, so the GeoJSON file has to lie beside the scene file.
 */
const SCENE = `
cameras:
  main: { type: flat, position: [3.2, 48.85, 12] }
scene:
  background: { color: white }
sources:
  square: { type: GeoJSON, url: square.geojson }
layers:
  square:
    data: { source: square }
    draw: { polygons: { order: 1, color: [1, 0, 0] } }
`;
/**
 * The ring ends on the point it starts with, as GeoJSON demands. Its latitudes, 48.3 to 49.4,
 * enclose the camera's 48.85, so at zoom 12 the top and bottom edges are far outside the view.
 */
const SQUARE = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon',
    coordinates: [[[1.5, 48.3], [3.2, 48.3], [3.2, 49.4], [1.5, 49.4], [1.5, 48.3]]] } }],
};
/**
 * The fixed size gives the sample points their meaning: with a width of 600 the middle is x = 300,
 * and the points at 150 and 450 lie 150 pixels to either side of it.
 */
const STYLE = '<link rel="stylesheet" href="node_modules/leaflet/dist/leaflet.css">' +
  '<style>body{margin:0} #map{width:600px;height:400px}</style>';

// The steps build on one another: checkout, pack, install, then the files and the server for the
// pages. The other hooks and tests in this module rely on `tarball`, `installed` and `h` being set
// here.
before(async () => {
  // a checkout of the package's own files, without dist/: packing runs `prepare`, which builds
  // dist/ there, as an install from git does
  const checkout = path.join(work, 'checkout');
  mkdirSync(checkout);
  // Only these names reach the checkout. Anything the build or the packing needs from outside the
  // list has to be added here, or `npm pack` fails or leaves it out.
  for (const name of ['package.json', 'README.md', 'LICENSE', 'build.mjs', 'src', 'typings']) {
    cpSync(path.join(ROOT, name), path.join(checkout, name), { recursive: true });
  }
  // A link to the repository's modules gives the `prepare` build its tools without an install in
  // the checkout.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
  npm(['pack', '--pack-destination', work], checkout);
  // npm names the archive after the package name and version, so version 1.2.3 would give
  // selvane-1.2.3.tgz. Reading the version from package.json keeps this path right after a version
  // change.
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  tarball = path.join(work, `selvane-${version}.tgz`);
  mkdirSync(app);
  // A package.json of its own makes this folder the install root; without one npm could pick a
  // parent folder instead.
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'scratch-app', private: true }));
  // With `--offline` npm may not use the network, so a runtime dependency that is missing from its
  // cache would make the install fail.
  npm(['install', '--offline', tarball], app);
  // The listing has to be taken before Leaflet is copied in, so that it shows just what the
  // tarball brought. Names with a leading dot, such as npm's own `.package-lock.json`, are left
  // out.
  installed = readdirSync(path.join(app, 'node_modules')).filter((name) => !name.startsWith('.'));
  // the app's own map widget, as its package manager would have put it
  cpSync(path.join(ROOT, 'node_modules/leaflet'), path.join(app, 'node_modules/leaflet'), { recursive: true });
  writeFileSync(path.join(app, 'scene.yaml'), SCENE);
  writeFileSync(path.join(app, 'square.geojson'), JSON.stringify(SQUARE));
  h = await startBrowser();
  h.serveFolder('/app/', app);
});
after(async () => {
  // `h` is still undefined if packing or installing threw before the browser was started, hence
  // the optional call; the folder is then removed all the same.
  await h?.close();
  rmSync(work, { recursive: true, force: true });
});

test('the tarball holds the built scripts, the source map beside the debug script, the declarations, README and LICENSE', () => {
  // Sorting makes the comparison independent of the order in the archive. The whole list is
  // compared, so an unexpected extra file fails the test just as a missing one does.
  const listed = execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' }).trim().split('\n').sort();
  assert.deepEqual(listed, [
    'package/LICENSE', 'package/README.md', 'package/dist/package.json', 'package/dist/selvane.d.ts',
    'package/dist/selvane.debug.js', 'package/dist/selvane.debug.js.map', 'package/dist/selvane.min.js', 'package/package.json',
  ]);
  // The source map comment stands at the end of the script, so the last 200 bytes are enough. With
  // an inline map those bytes would be base64 text and the first match would fail.
  const debug = execFileSync('tail', ['-c', '200', path.join(app, 'node_modules/selvane/dist/selvane.debug.js')], { encoding: 'utf8' });
  assert.match(debug, /\/\/# sourceMappingURL=selvane\.debug\.js\.map\s*$/);
  assert.doesNotMatch(debug, /data:application\/json/);
  // nothing else comes along: the libraries it uses are inside the script
  assert.deepEqual(installed, ['selvane']);
});

test('a page that loads the installed script draws the map', async () => {
  // The scripts run in document order, so Leaflet's `L` and the global `Selvane` exist when the
  // inline script uses them. The layer goes to `window.layer` because that is the name
  // `waitForMap` and `mapPixels` read by default.
  h.serve('/app/page.html', `<!doctype html><html><head><meta charset="utf-8">${STYLE}</head><body><div id="map"></div>
<script src="node_modules/leaflet/dist/leaflet.js"></script>
<script src="node_modules/selvane/dist/selvane.min.js"></script>
<script>
  const map = L.map('map', { zoomControl: false }).setView([0, 0], 2);
  window.layer = Selvane.mapLayer({ scene: 'scene.yaml' }).addTo(map);
</script></body></html>`);
  const { page, errors } = await h.newPage('/app/page.html');
  await waitForMap(page);
  // The page itself starts at [0, 0] and zoom 2, where the point at x = 150 would miss the square.
  // Red there and white at x = 450 therefore also show that the scene's camera has moved the map.
  assert.deepEqual(await mapPixels(page, [[150, 200], [450, 200]]), [[255, 0, 0, 255], [255, 255, 255, 255]]);
  await h.screenshot(page, 'package_page');
  assert.deepEqual(errors, []);
  await page.close();
});

describe('an app bundled with esbuild that imports the package', () => {
  before(async () => {
    // An empty `data-worker` would resolve to the page's own address, so the attribute is tested
    // before `worker` is used. The error listener is attached before the layer is added to the
    // map, so that it is in place for errors raised from then on.
    writeFileSync(path.join(app, 'main.js'), `
import L from 'leaflet';
import { mapLayer, version } from 'selvane';
const map = L.map('map', { zoomControl: false }).setView([0, 0], 2);
const worker = new URL(document.body.dataset.worker, location.href).href;
window.layer = mapLayer({ scene: 'scene.yaml', widget: L, workerUrl: document.body.dataset.worker ? worker : undefined });
window.layer.on('error', (e) => { window.load_error = e.message; });
window.layer.addTo(map);
window.version = version;
`);
    // With the app as working directory, esbuild finds `leaflet` and `selvane` in the app's
    // node_modules, and bundle.js lands in the folder already served under /app/.
    await build({ absWorkingDir: app, entryPoints: ['main.js'], bundle: true, format: 'iife', outfile: 'bundle.js', logLevel: 'error' });
    // The worker path travels in a body attribute, so one bundle serves both pages and they differ
    // in nothing but that value.
    const page = (worker: string) => `<!doctype html><html><head><meta charset="utf-8">${STYLE}</head>` +
      `<body data-worker="${worker}"><div id="map"></div><script src="bundle.js"></script></body></html>`;
    h.serve('/app/bundled.html', page('node_modules/selvane/dist/selvane.min.js'));
    h.serve('/app/bundled-no-worker.html', page(''));
  });

  test('with workerUrl at the installed script it draws the map', async () => {
    const { page, errors } = await h.newPage('/app/bundled.html');
    await waitForMap(page);
    // The expected version is a literal with a leading "v", so it has to be edited whenever the
    // library's exported version changes.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { version: string }).version), 'v0.5.1');
    assert.deepEqual(await mapPixels(page, [[150, 200], [450, 200]]), [[255, 0, 0, 255], [255, 255, 255, 255]]);
    await h.screenshot(page, 'package_bundled');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('without workerUrl the load fails with a message that names the option', async () => {
    const { page } = await h.newPage('/app/bundled-no-worker.html');
    // `load_error` stays undefined until the layer's error listener runs, and the wait ends on the
    // first truthy value. A load that raised no error would end in a timeout here.
    const message = await page.waitForFunction(() => (globalThis as unknown as { load_error?: string }).load_error, null, { timeout: 60000 });
    assert.match(String(await message.jsonValue()), /workerUrl/);
    await page.close();
  });
});

describe('the shipped declarations', () => {
  // one compilation of several files: a user file and the docs sample that must check, and
  // wrong uses that must each give their error
  let errors: Map<string, string[]>;
  before(() => {
    // The folder is made inside the app so that the compiler, looking upwards from it, resolves
    // `selvane` to the installed package and not to the repository's sources.
    const dir = mkdtempSync(path.join(app, 'types-'));
    const sources: Record<string, string> = {
      'user.ts': USER_FILE,
      'docs.ts': readFileSync(path.join(ROOT, 'docs/samples/types/main.ts'), 'utf8'),
    };
    // The position in `WRONG` becomes the file name, so the first entry is wrong0.ts. The test
    // below looks errors up by the same index.
    WRONG.forEach(([, line], i) => {
      sources[`wrong${i}.ts`] = `import { mapLayer, type Scene, type SceneConfig } from 'selvane';\n${line}\nexport {};\n`;
    });
    for (const [name, text] of Object.entries(sources)) writeFileSync(path.join(dir, name), text);
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({
      compilerOptions: { strict: true, noEmit: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler',
        lib: ['ES2022', 'DOM'], types: [], skipLibCheck: false },
      files: Object.keys(sources),
    }));
    const tsc = path.join(ROOT, 'node_modules/typescript/bin/tsc');
    // The wrong files make the compiler exit with a failure on purpose, so `spawnSync` is used,
    // which returns the output where `execFileSync` would throw.
    const run = spawnSync(process.execPath, [tsc, '-p', dir, '--pretty', 'false'], { encoding: 'utf8' });
    errors = new Map();
    for (const line of (run.stdout + run.stderr).split('\n')) {
      // A line such as `wrong0.ts(2,39): error TS2322: ...` is filed under wrong0.ts. Indented
      // continuation lines do not match and are dropped, so the patterns in `WRONG` have to match
      // the first line of a message.
      const m = /^(.*?)\(\d+,\d+\): error /.exec(line);
      if (!m) continue;
      // The base name drops the folders, so errors in the installed declarations are found under
      // plain `selvane.d.ts`.
      const file = path.basename(m[1]!);
      errors.set(file, [...(errors.get(file) ?? []), line]);
    }
  });

  test('a user file and the docs sample type-check against the package', () => {
    assert.ok(existsSync(path.join(app, 'node_modules/selvane/dist/selvane.d.ts')));
    assert.deepEqual(errors.get('user.ts') ?? [], []);
    assert.deepEqual(errors.get('docs.ts') ?? [], []);
    assert.deepEqual(errors.get('selvane.d.ts') ?? [], [], 'the declarations themselves');
  });

  test('wrong uses are type errors', () => {
    WRONG.forEach(([name, , expected], i) => {
      const found = errors.get(`wrong${i}.ts`) ?? [];
      // One matching error is enough, and others in the same file are tolerated. On failure the
      // message lists what was found, or "no error".
      assert.ok(found.some((line) => expected.test(line)), `${name}: ${found.join('\n') || 'no error'}`);
    });
  });
});

/**
 * This text is only type-checked, never run. It uses the imports and the global `Selvane` side by
 * side, so both ways of reaching the library are covered by the declarations.
 */
const USER_FILE = `
import { mapLayer, version, type MapLayer, type SceneConfig, type SelectionResult } from 'selvane';

const config: SceneConfig = {
  import: ['base.yaml'],
  global: { road_color: '#ccc' },
  cameras: { main: { type: 'perspective', position: [-87.63, 41.88, 14], fov: 45 } },
  lights: { sun: { type: 'directional', direction: [1, 1, -1], diffuse: 0.8 } },
  scene: { background: { color: [0.9, 0.9, 0.9] } },
  sources: {
    streets: { type: 'MVT', url: '/tiles/{z}/{x}/{y}.mvt', max_zoom: 14 },
    places: { type: 'GeoJSON', url: 'places.geojson' },
    world: { type: 'TopoJSON', url: 'countries.topojson' },
    photo: { type: 'Raster', url: '/raster/{z}/{x}/{y}.png' },
  },
  styles: {
    glow: { base: 'polygons', shaders: { uniforms: { u_amount: 0.5 }, blocks: { color: 'color.rgb *= u_amount;' } } },
  },
  layers: {
    water: { data: { source: 'streets', layer: 'water' }, draw: { polygons: { order: 1, color: '#9cf' } } },
    roads: {
      data: { source: 'streets', layer: 'road' },
      filter: { class: ['primary', 'secondary'], tunnel: false },
      draw: { lines: { order: 2, color: 'white', width: [[12, '1px'], [16, '6m']] } },
      labels: { filter: { name: true }, draw: { text: { font: { fill: 'black', size: '12px' } } } },
    },
    places: { data: { source: 'places' }, interactive: true, draw: { points: { size: 8, color: 'red' } } },
  },
};

declare const L: unknown;
const layer: MapLayer = mapLayer({ scene: config, widget: L as never, numWorkers: 1, workerUrl: '/dist/selvane.min.js' });
layer.on('init', () => {
  const scene = layer.scene;
  if (!scene) return;
  scene.subscribe({
    load: (event) => console.log(event.config),
    error: (event) => console.error(event.message),
    view_complete: () => console.log('drawn'),
  });
  scene.getFeatureAt({ x: 10, y: 20 }).then((hit: SelectionResult | undefined) => console.log(hit?.feature?.properties));
  scene.screenshot().then(({ url, blob }) => console.log(url, blob.size));
  scene.setActiveCamera('main');
  const roads = scene.config?.layers?.roads;
  if (roads) {
    roads.visible = false;
    scene.updateConfig({ rebuild: true });
  }
});
layer.setSelectionEvents({ click: (selection) => console.log(selection.feature) });

const fromGlobal: string = Selvane.version + version;
Selvane.mapLayer?.({ scene: 'scene.yaml' });
export { fromGlobal };
`;

/**
 * Each entry holds a label for the failure message, the line to compile and a pattern for the
 * expected error. The patterns quote the offending name or value where they can, so that an
 * unrelated error in the file does not satisfy them.
 */
const WRONG: [string, string, RegExp][] = [
  ['an option of the wrong type', "mapLayer({ scene: 'a.yaml', numWorkers: 'two' });", /'string' is not assignable to type 'number'/],
  ['an unknown scene event', "declare const s: Scene; s.subscribe({ view_finished: () => {} });", /view_finished/],
  ['a source without its type', "const c: SceneConfig = { sources: { s: { url: 'x' } } };", /type/],
  ['a misspelt draw parameter value', "const c: SceneConfig = { layers: { l: { data: { source: 's' }, draw: { lines: { join: 'rounded' } } } } };", /rounded/],
  ['a misspelt option', "mapLayer({ scene: 'a.yaml', workerURL: '/x.js' });", /workerURL/],
  ['no scene', 'mapLayer({});', /'{}' is not assignable to parameter of type 'MapLayerOptions'/],
  ['a misspelt draw parameter', "const c: SceneConfig = { layers: { l: { data: { source: 's' }, draw: { polygons: { colour: 'red' } } } } };", /colour/],
  ['a misspelt top-level key', "const c: SceneConfig = { layer: {} };", /'layer'/],
];
