/*
 * Loads scenes through SceneLoader inside a browser page and checks how the addresses in them are
 * resolved. The before hook serves a page, a main scene, a shared style file and a shader block
 * under /maps/, and adds a route that records requested addresses in `requested`. The test then
 * loads a scene by relative path, as an object and from a blob address, and compares the results
 * in Node. The recorded requests are checked last, so the route must be in place before the page
 * opens.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
const requested: string[] = [];

before(async () => {
  h = await startBrowser({ bundles: { '/scene_loader_test.js': 'test/browser/entries/scene_loader.ts' } });
  h.serve('/maps/view.html', scriptPage(['/scene_loader_test.js']), 'text/html; charset=utf-8');
  h.serve('/maps/scenes/main.yaml', [
    'sources:',
    '  roads: { type: MVT, url: "tiles/{z}/{x}/{y}.mvt" }',
    'styles:',
    '  water: { url: ../shared/styles.yaml }',
    '  tinted:',
    '    base: polygons',
    '    shaders: { blocks: { color: { url: blocks/tint.glsl } } }',
    '',
  ].join('\n'), 'text/yaml');
  h.serve('/maps/shared/styles.yaml', 'water:\n  base: polygons\n  texture: img/ripples.png\n', 'text/yaml');
  h.serve('/maps/scenes/blocks/tint.glsl', 'color.g = 0.5;', 'text/plain');
  // Returning false leaves the answer to the files served above; the route merely notes the
  // address.
  h.route((req) => {
    requested.push(req.url ?? '');
    return false;
  });
});
after(async () => { await h?.close(); });

declare const sceneLoaderTest: { SceneLoader: typeof import('../../src/scene_loader').SceneLoader };

test('scenes load in a page: by relative address, as an object, and from an in-memory address', async () => {
  const { page, errors } = await h.newPage('/maps/view.html');
  const result = await page.evaluate(async () => {
    const { SceneLoader } = sceneLoaderTest;
    const file = await SceneLoader.loadScene('scenes/main.yaml');
    // The page is /maps/view.html, so './' means /maps/ and data/s.json must come out as
    // /maps/data/s.json.
    const object = await SceneLoader.loadScene({ sources: { s: { type: 'GeoJSON', url: 'data/s.json' } } }, './');
    const blob = URL.createObjectURL(new Blob(['sources: { b: { type: GeoJSON, url: "//data.test/b.json" } }'], { type: 'text/yaml' }));
    const memory = await SceneLoader.loadScene(blob);
    return { file, object, memory };
  });
  assert.deepEqual(errors, []);
  const origin = h.origin;
  const file = result.file as Record<string, any>;
  assert.equal(file.sources.roads.url, `${origin}/maps/scenes/tiles/{z}/{x}/{y}.mvt`);
  assert.equal(file.sources.roads.id, 0);
  assert.equal(file.styles.water.texture, '__water');
  // The path is written in shared/styles.yaml but is expected relative to the folder of main.yaml,
  // which refers to that style.
  assert.equal(file.textures.__water.url, `${origin}/maps/scenes/img/ripples.png`);
  assert.deepEqual(file.styles.tinted.shaders.blocks.color, 'color.g = 0.5;');
  assert.deepEqual(file.cameras, { default: { active: true } });
  assert.equal((result.object as Record<string, any>).sources.s.url, `${origin}/maps/data/s.json`);
  assert.equal((result.memory as Record<string, any>).sources.b.url, 'http://data.test/b.json');

  assert.ok(requested.some((url) => /^\/maps\/scenes\/main\.yaml\?\d+$/.test(url)), requested.join(' '));
  assert.equal(requested.filter((url) => url.startsWith('/maps/shared/styles.yaml?')).length, 1);
  assert.ok(requested.some((url) => /^\/maps\/scenes\/blocks\/tint\.glsl\?\d+$/.test(url)));
});
