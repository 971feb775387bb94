/*
 * Loads scenes made of several files that import each other, with the files held in a map instead
 * of being fetched. `MemoryRequest` answers from that map, and the faked page location gives
 * relative addresses a folder to start from. Each test fills the map, loads through
 * `SceneLoader.loadScene` and checks the merged result: which file wins, which folder an address
 * belongs to, and how names of textures are told from addresses. Cycles and absent files are
 * covered at the end.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setRequestFactory } from '../src/utils/io';
import { SceneLoader } from '../src/scene_loader';
import { captureLogs } from './support/style_standins';
import { TextRequest } from './support/node_requests';

/** Scene files by address (the cache-busting query is ignored). */
const files = new Map<string, string>();
const requested: string[] = [];

class MemoryRequest extends TextRequest {
  /**
   * Drops the trailing `?` and digits, then normalizes the address, so that
   * `/viewer/../shared/colors.yaml` finds the entry stored under `/shared/colors.yaml`.
   */
  override open(_method: string, url: string): void { this.url = new URL(url.replace(/\?\d+$/, '')).href; }
  send(): void {
    requested.push(this.url);
    this.answerLater(() => {
      const body = files.get(this.url);
      // Comparing with `undefined` keeps a file with no text apart from one that is absent; only
      // the latter is answered with 404.
      return body === undefined ? [404, 'Not Found', ''] : [200, 'OK', body];
    });
  }
  abort(): void {}
}

const page = globalThis as { location?: { href: string; protocol: string } };
let saved_location: typeof page.location;

before(() => {
  saved_location = page.location;
  page.location = { href: 'http://example.test/viewer/index.html', protocol: 'http:' };
  setRequestFactory(() => new MemoryRequest());
});

after(() => {
  page.location = saved_location;
  setRequestFactory();
});

// Tests reuse names such as `a.yaml` and `b.yaml`, so files left behind could answer for another
// test.
afterEach(() => {
  files.clear();
  requested.length = 0;
});

describe('scene imports', () => {
  test('imports resolve against each file\'s folder, merge in list order, then the file, global last', async () => {
    files.set('http://example.test/viewer/base.yaml', [
      'import: ../shared/colors.yaml',
      'sources: { osm: { type: TopoJSON, url: "tiles/{z}/{x}/{y}.topojson" } }',
      'global: { water: blue, size: 2, nested: { a: 1, b: 1 } }',
      'layers: { water: { data: { source: osm }, draw: { polygons: { color: global.water } } } }',
    ].join('\n'));
    files.set('http://example.test/shared/colors.yaml', [
      'global: { water: green, land: tan }',
      'textures: { dots: { url: img/dots.png } }',
    ].join('\n'));
    files.set('http://example.test/viewer/themes/dark.yaml', 'global: { water: black, nested: { b: 2 } }');

    const given = { import: ['base.yaml', 'themes/dark.yaml'], global: { size: 5 } };
    const config = await SceneLoader.loadScene(given as never);
    // The object handed in must come out unchanged, with its `import` list still there; the merge
    // goes into another object.
    assert.deepEqual(given, { import: ['base.yaml', 'themes/dark.yaml'], global: { size: 5 } });
    // `water` goes from green (colors) to blue (base) to black (dark), and `size` from 2 to the
    // scene's own 5. Records merge key by key, so `nested` keeps `a: 1` and takes only `b: 2`.
    assert.deepEqual(config.global, { water: 'black', land: 'tan', size: 5, nested: { a: 1, b: 2 } });
    assert.equal(config.sources!.osm!.url, 'http://example.test/viewer/tiles/{z}/{x}/{y}.topojson');
    // Normalized before comparing, so a `..` left in the joined address makes no difference.
    assert.equal(new URL(config.textures!.dots!.url as string).href, 'http://example.test/shared/img/dots.png');
    assert.equal(config.sources!.osm!.id, 0);
    assert.equal('import' in config, false);
    assert.ok(config.cameras.default);
  });

  test('a file\'s styles may name a texture an import defines', async () => {
    files.set('http://example.test/viewer/a.yaml', 'textures: { icons: { url: icons.png } }');
    files.set('http://example.test/viewer/b.yaml', 'import: a.yaml\nstyles: { icons: { base: points, texture: icons } }');
    const config = await SceneLoader.loadScene('http://example.test/viewer/b.yaml');
    assert.equal((config.styles.icons as { texture?: unknown }).texture, 'icons');
    // Had the text been taken for an address, a generated texture would stand beside `icons`.
    assert.deepEqual(Object.keys(config.textures!), ['icons']);
  });

  test('a style names a texture that a sibling import defines, in whichever order they come', async () => {
    files.set('http://example.test/viewer/icons.yaml', 'textures: { icons: { url: img/icons.png } }');
    files.set('http://example.test/viewer/themes/pois.yaml', [
      'styles: {',
      '  pois: { base: points, texture: icons },',
      '  shaded: { base: polygons, shaders: { uniforms: { u_icons: icons } }, material: { diffuse: { texture: icons } } },',
      '  dots: { base: points, texture: img/dots.png } }',
    ].join('\n'));
    // In the second order the style file comes before the one that defines `icons`, so whether a
    // text is a name or an address can be settled only once all the imports are known.
    for (const order of [['icons.yaml', 'themes/pois.yaml'], ['themes/pois.yaml', 'icons.yaml']]) {
      const config = await SceneLoader.loadScene({ import: order } as never);
      const styles = config.styles as Record<string, { texture?: unknown; shaders?: { uniforms: Record<string, unknown> }; material?: { diffuse: { texture: unknown } } }>;
      assert.equal(styles.pois!.texture, 'icons');
      assert.equal(styles.shaded!.shaders!.uniforms.u_icons, 'icons');
      assert.equal(styles.shaded!.material!.diffuse.texture, 'icons');
      // a text naming no texture of the scene is still an address of the file that holds it
      assert.equal(styles.dots!.texture, '__dots');
      // Sorted because the import order may change the order of the keys.
      assert.deepEqual(Object.keys(config.textures!).sort(), ['__dots', 'icons']);
      assert.equal(config.textures!.icons!.url, 'http://example.test/viewer/img/icons.png');
      // The address keeps the `themes/` folder of its own file, even though the scene was merged
      // from elsewhere.
      assert.equal(config.textures!.__dots!.url, 'http://example.test/viewer/themes/img/dots.png');
    }
  });

  test('an import cycle is cut with a warning; a missing import fails the load', async () => {
    const logs = captureLogs();
    try {
      files.set('http://example.test/viewer/a.yaml', 'import: b.yaml\nglobal: { from_a: 1 }');
      // The way back to `a.yaml` is spelled differently on purpose: the cycle can be noticed only
      // by comparing resolved addresses.
      files.set('http://example.test/viewer/b.yaml', 'import: [../viewer/a.yaml]\nglobal: { from_b: 1 }');
      const config = await SceneLoader.loadScene('http://example.test/viewer/a.yaml');
      // Cutting the cycle drops just the repeated import; both files still contribute their
      // entries.
      assert.deepEqual(config.global, { from_b: 1, from_a: 1 });
      assert.ok(logs.texts('warn').some((text) => text.includes('imports itself')));
      await assert.rejects(SceneLoader.loadScene({ import: 'missing.yaml' } as never), /import http:\/\/example\.test\/viewer\/missing\.yaml: Request error/);
    } finally {
      logs.restore();
    }
  });
});
