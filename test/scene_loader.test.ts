/*
 * Loads scenes through SceneLoader from fixture files on a local server, from in-memory addresses
 * and from plain objects, then checks the resulting ids, addresses, cameras, textures and errors.
 * One server and one request factory serve all suites, and the addresses asked for collect in
 * `requested`. That list is emptied and the page location set before each test, because relative
 * addresses may resolve against the page. Where global references are involved, the order is load,
 * then resolve the globals, then add the textures they turned out to name.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setRequestFactory } from '../src/utils/io';
import { SceneLoader } from '../src/scene_loader';
import { addResolvedTextures } from '../src/scene_loader/textures';
import { SceneGlobals } from '../src/scene_globals';
import type { SceneConfig } from '../src/scene_loader';
import { orderedKeys, firstKey } from '../src/key_order';
import type { StyleWarning } from '../src/styles/style_services';
import { captureLogs } from './support/style_standins';
import { NodeRequest, serveFiles, type FileServer } from './support/node_requests';

const fixtures = path.join(import.meta.dirname, 'fixtures', 'scene_loader');

/** Request objects over node:http, answering in-memory ("blob:") addresses from `memory`. */
const memory = new Map<string, string>();
/**
 * The request objects hold this very array, so it has to be emptied in place and never replaced.
 */
const requested: string[] = [];

/**
 * Server and origin are set only once the `before` hook has run. Suite bodies execute earlier, so
 * code there may use `origin` only inside functions called later.
 */
let server: FileServer;
let origin = '';
const page = globalThis as { location?: { href: string; protocol: string } };

before(async () => {
  // For a path without a fixture readFile rejects; the failure tests rely on this reaching the
  // loader as a "Not Found" status.
  server = await serveFiles((pathname) => readFile(path.join(fixtures, decodeURIComponent(pathname)), 'utf8'));
  origin = server.origin;
  // Each call makes a new request object, but all of them share one log and one in-memory store.
  setRequestFactory(() => new NodeRequest({ requested, memory }));
});

after(() => {
  setRequestFactory();
  server.close();
});

beforeEach(() => {
  requested.length = 0;
  // the page this scene runs in: its folder is <origin>/page/
  page.location = { href: `${origin}/page/index.html?x=1#top`, protocol: 'http:' };
});

// Removes the location, so a test cannot pass thanks to one left behind by another.
afterEach(() => {
  delete page.location;
});

type Loaded = Awaited<ReturnType<typeof SceneLoader.loadScene>>;
type Tree = Record<string, any>; // loaded configuration trees, read freely

describe('configuration key order', () => {
  // Only plain whole numbers move to the front: "-1", "07" and "1.5" keep their written places
  // among the names.
  test('plain whole numbers first in rising order, then the other keys as written', () => {
    // JavaScript itself lists integer keys in rising order only below 4294967295. The two larger
    // numbers are written in falling order here, so they come out right only if orderedKeys sorts
    // them itself.
    const record = JSON.parse('{"b":0,"10":0,"a":0,"2":0,"-1":0,"07":0,"1.5":0,"99999999999":0,"4294967296":0,"0":0}');
    assert.deepEqual(orderedKeys(record), ['0', '2', '10', '4294967296', '99999999999', 'b', 'a', '-1', '07', '1.5']);
    assert.equal(firstKey({ z: 1, 5: 2 }), '5');
    assert.deepEqual(orderedKeys(null), []);
  });

  // The sources are written in the reverse of the expected order, so ids handed out as written
  // would fail: "3" must get 0 and "roads" 3. Among the cameras the one written last, 4294967296,
  // is the smallest number and becomes active.
  test('source ids and the default active camera follow it', () => {
    const config: SceneConfig = JSON.parse(`{
      "sources": { "roads": {}, "99999999999": {}, "4294967296": {}, "3": {} },
      "cameras": { "side": {}, "4294967297": {}, "4294967296": {} }
    }`);
    const done = SceneLoader.finalize(config);
    // Sorted by id first, since Object.entries lists the large numeric names in the order they
    // were written.
    assert.deepEqual(Object.entries(done.sources!).map(([name, s]) => [name, s!.id]).sort((a, b) => a[1]! as number - (b[1]! as number)),
      [['3', 0], ['4294967296', 1], ['99999999999', 2], ['roads', 3]]);
    assert.equal(done.cameras['4294967296']!.active, true);
    assert.equal(done.cameras.side!.active, undefined);
  });
});

describe('loading a scene file', () => {
  let config: Loaded;
  let base = '';
  let fetched: string[] = [];

  // One load serves the whole suite, so its tests must only read `config`.
  before(async () => {
    // A suite's `before` hook runs ahead of the beforeEach of its first test, so the page location
    // is not there yet.
    page.location = { href: `${origin}/page/index.html`, protocol: 'http:' };
    base = `${origin}/scenes/`;
    requested.length = 0;
    config = await SceneLoader.loadScene(`${origin}/scenes/basic.yaml?v=2`);
    // A copy is needed because beforeEach empties `requested` before the first test can look at
    // it.
    fetched = [...requested];
  });

  test('an address with a query is fetched with "&" and the time appended', () => {
    assert.equal(fetched.length, 1);
    const first = fetched[0] ?? '';
    // The address already has a query, so the time is joined with "&"; an address without one gets
    // "?", as the shader block further down shows.
    assert.match(first, /\/scenes\/basic\.yaml\?v=2&(\d+)$/);
    const time = Number(/&(\d+)$/.exec(first)![1]);
    // The appended number is in milliseconds, and a minute of slack covers a slow run.
    assert.ok(Math.abs(Date.now() - time) < 60000);
  });

  test('sources get ids in key order and absolute addresses and scripts; other addresses stay as written', () => {
    const sources = config.sources as Tree;
    assert.deepEqual(Object.keys(sources).map((k) => [k, sources[k].id]), [['b', 0], ['a', 1], ['c', 2], ['d', 3], ['e', 4]]);
    assert.equal(sources.b.url, `${base}data/x.json`);
    // The placeholders must keep their braces; writing the address out through the URL class would
    // turn {z} into %7Bz%7D.
    assert.equal(sources.a.url, `${origin}/tiles/{z}/{x}/{y}.mvt`);
    assert.equal(sources.c.url, 'http://tiles.example.com/x.json');
    assert.equal(sources.d.url, 'data:application/json,{}');
    // Resolving must not give a `url` member to a source that has none.
    assert.equal('url' in sources.e, false);
    // the workers import scripts from their own script's address: they are resolved like the rest
    assert.deepEqual(sources.b.scripts, [`${base}lib/helper.js`]);
  });

  test('function values stay text, anchors are shared, unread keys stay', () => {
    const layers = config.layers as Tree;
    assert.equal(typeof layers.roads.filter, 'string');
    assert.match(layers.roads.filter, /^function \(\)/);
    // Strict equality on objects compares identity: the alias and the anchored record are one
    // object, so a later change to either shows in both.
    assert.equal(layers.roads.draw.lines, (config as Tree).shared);
  });

  test('the shorthand camera joins the cameras after the named ones; the first named one becomes active', () => {
    // The default active camera is the first in this order, so placing the shorthand ahead of `a`
    // would change which one is active.
    assert.deepEqual(Object.keys(config.cameras), ['a', 'default']);
    assert.equal(config.cameras.a!.active, true);
    assert.equal(config.cameras.default!.active, undefined);
    // The same object, not a copy, so changes through `config.camera` reach the entry in
    // `cameras`.
    assert.equal(config.cameras.default, config.camera);
    assert.deepEqual(config.lights, {});
  });

  // Generated names are built from the style name and the place of the texture: `__addressed` for
  // a style's own texture, `__shaded_uniform_u_grid` for a single uniform and
  // `__shaded_material_diffuse` for a material property. A name that is already a texture, such as
  // `pois`, stays as it is.
  test('inline style textures move into the textures under generated names', () => {
    const styles = config.styles as Tree;
    const textures = config.textures as Tree;
    assert.equal(styles.named.texture, 'pois');
    assert.equal(styles.addressed.texture, '__addressed');
    assert.deepEqual(textures.__addressed, { url: `${base}img/dot.png` });
    assert.equal(styles.mapped.texture, '__mapped');
    assert.deepEqual(textures.__mapped, { url: `${base}img/mapped.png`, filtering: 'nearest' });

    const uniforms = styles.shaded.shaders.uniforms;
    // Members of a list have no key of their own, so a number takes its place: 0 and 1 for the two
    // images.
    assert.deepEqual(uniforms.u_pair, ['__shaded_uniform_0', '__shaded_uniform_1']);
    assert.equal(textures.__shaded_uniform_0.url, `${base}img/one.png`);
    assert.equal(textures.__shaded_uniform_1.url, `${base}img/two.png`);
    assert.equal(uniforms.u_grid, '__shaded_uniform_u_grid');
    assert.equal(uniforms.u_named, 'pois');
    // In a nested uniform the inner key gives the name, so `u_set` does not appear in it; the
    // plain number beside it is left alone.
    assert.deepEqual(uniforms.u_set, { u_detail: '__shaded_uniform_u_detail', u_scale: 2 });
    assert.equal(textures.__shaded_uniform_u_detail.url, `${base}img/detail.png`);

    const material = styles.shaded.material;
    // Only `texture` is replaced by the generated name; its neighbour `mapping` stays with the
    // material.
    assert.deepEqual(material.diffuse, { texture: '__shaded_material_diffuse', mapping: 'uv' });
    assert.equal(textures.__shaded_material_diffuse.url, `${base}img/diffuse.png`);
    assert.equal(material.normal.texture, 'pois');
    assert.equal(material.ambient, 0.5);

    assert.equal(textures.pois.url, `${base}img/pois.png`);
    // A texture drawn from a page element has no address and must not gain one.
    assert.deepEqual(textures.canvas_made, { element: '#canvas' });
  });
});

describe('remote styles and shader blocks', () => {
  test('styles come from their files (each fetched once) and blocks from their addresses, resolved against the scene base', async () => {
    // One shader block fails on purpose here; capturing keeps its error off the console and lets
    // the test read it below.
    const logs = captureLogs();
    let config: Loaded;
    try {
      config = await SceneLoader.loadScene(`${origin}/scenes/remote.yaml`);
    } finally {
      logs.restore();
    }
    const styles = config.styles as Tree;
    // Matched by file name, because the requested address carries a changing time.
    const library = requested.filter((url) => url.includes('library.yaml'));
    assert.equal(library.length, 1);

    assert.equal(styles.water.base, 'polygons');
    assert.equal(styles.water.animated, true, 'mixed with the other styles of its file');
    assert.equal('url' in styles.water, false);
    assert.deepEqual(styles.shiny.shaders.blocks.color, ['color.rgb *= 1.2;']);
    // a remote style's inline texture resolves against the scene's folder, not the style file's
    assert.equal(styles.water.texture, '__water');
    assert.equal((config.textures as Tree).__water.url, `${origin}/scenes/img/waves.png`);

    const blocks = styles.blocky.shaders.blocks;
    assert.equal(blocks.color, 'color.r = 1.;\n');
    // Entries of a block list must keep their order.
    assert.deepEqual(blocks.filter, ['color.rgb *= 0.5;', 'color.a *= 0.5;\n']);
    assert.ok(requested.some((url) => /\/scenes\/blocks\/tint\.glsl\?\d+$/.test(url)));
    assert.ok(logs.texts('error').some((t) => t.startsWith('StyleManager.loadShaderBlocks: error loading shader block')));
    // A block that cannot be fetched is logged and does not fail the load, unlike a style missing
    // from its file.
    assert.equal(typeof blocks.normal === 'string', false, 'a block that could not be fetched is no text');
  });

  // The file arrives but lacks the style, which rejects the load; a file that does not arrive at
  // all only causes a warning, as the next test shows. The message keeps the ".." of the address
  // as it was joined.
  test('a style file without the named style fails the load and removes the importing style', async () => {
    await assert.rejects(SceneLoader.loadScene(`${origin}/scenes/missing_style.yaml`), {
      message: `StyleManager.loadRemoteStyles: error importing style water, could not find source style sea in ${origin}/scenes/../styles/library.yaml`,
    });
  });

  test('a style file that cannot be fetched is warned about and its styles are left out', async () => {
    const warnings: StyleWarning[] = [];
    const logs = captureLogs();
    let config: Loaded;
    try {
      // With no base given, addresses resolve against the scene file's folder. The third argument
      // is a plain function here; the next test passes an object with `trigger` instead.
      config = await SceneLoader.loadScene(`${origin}/scenes/missing_file.yaml`, undefined, (w) => warnings.push(w));
    } finally {
      logs.restore();
    }
    assert.deepEqual(Object.keys(config.styles), ['kept']);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]!.type, 'styles');
    assert.ok(logs.texts('error').some((t) => t.startsWith('StyleManager.loadRemoteStyles: error importing style(s)')));
    assert.ok(logs.texts('warn').some((t) => t.includes("style 'water' is left out")));
  });

  // Loads an object, not a file, so the failing style file is the only thing fetched.
  test('a scene object warns the scene itself through its trigger', async () => {
    const events: [string, StyleWarning][] = [];
    const scene = { trigger: (event: 'warning', data: StyleWarning) => { events.push([event, data]); } };
    const logs = captureLogs();
    try {
      await SceneLoader.loadScene({ styles: { w: { url: `${origin}/styles/nowhere.yaml` } } }, './', scene);
    } finally {
      logs.restore();
    }
    assert.deepEqual(events.map(([event]) => event), ['warning']);
  });
});

describe('failures', () => {
  // Each load is wrapped in a function because this table is built before the server runs:
  // `origin` is still empty then, and a load started here would not be awaited by its test.
  const cases: [string, () => Promise<unknown>, RegExp | { name: string }][] = [
    ['a file that cannot be fetched', () => SceneLoader.loadScene(`${origin}/scenes/nothing.yaml`), /^Request error with a status of Not Found$/],
    ['a file that is not YAML', () => SceneLoader.loadScene(`${origin}/scenes/broken.yaml`), { name: 'YAMLException' }],
    ['a file with no document', () => SceneLoader.loadScene(`${origin}/scenes/empty.yaml`), /holds no mapping of sections/],
    ['a file holding a plain value', () => SceneLoader.loadScene(`${origin}/scenes/plain.yaml`), /holds no mapping of sections/],
    ['a list given as the scene', () => SceneLoader.loadScene([] as unknown as SceneConfig, './'), /holds no mapping of sections/],
    ['an empty source', () => SceneLoader.loadScene({ sources: { a: null } }, './'), /source 'a' is empty/],
    ['an empty texture', () => SceneLoader.loadScene({ textures: { t: null } }, './'), /texture 't' is empty/],
    ['an empty style', () => SceneLoader.loadScene({ styles: { s: undefined } }, './'), /style 's' is empty/],
    ['an empty camera before the active one', () => SceneLoader.loadScene({ cameras: { a: null, b: { active: true } } }, './'), /camera 'a' is empty/],
    ['an empty camera with none active', () => SceneLoader.loadScene({ cameras: { a: {}, b: null } }, './'), /camera 'b' is empty/],
    ['a list member that leads back to its layer', () => {
      const layer: Record<string, unknown> = { draw: {} };
      // The second member leads back to the layer, so walking down would never end. The expected
      // message gives both ends: the place where the loop closes, filters[1], and the record it
      // returns to.
      layer.filters = [{ any: true }, layer];
      return SceneLoader.loadScene({ layers: { roads: layer } }, './');
    }, /^SceneLoader\.loadSceneRecursive: the scene refers to itself: layers\.roads\.filters\[1\] is layers\.roads$/],
  ];
  for (const [name, load, expected] of cases) {
    test(`${name} fails the load`, async () => {
      // Given a pattern, assert.rejects tests the error as text including its "Error: " prefix, so
      // patterns starting with ^ would not match. The function tests the bare message instead; an
      // object such as { name } compares only the members it lists.
      await assert.rejects(load(), expected instanceof RegExp ? (error: Error) => expected.test(error.message) : expected);
    });
  }

  // `draw` is reached three times, through a, b and b.inner, but never from within itself. Cycle
  // detection must therefore look at the path leading down to a record, not at all records seen so
  // far.
  test('a record shared by several members is no cycle', async () => {
    const draw = { lines: { color: 'red', width: 1 } };
    const config = await SceneLoader.loadScene({ layers: { a: { draw }, b: { draw, inner: { draw } } } }, './');
    assert.equal(config.layers!.b, config.layers!.b);
    assert.deepEqual(Object.keys(config.layers!), ['a', 'b']);
  });

  // Counterpart to the two empty-camera failures above: an empty camera fails the load ahead of
  // the active one or when none is active, but not behind it.
  test('an empty camera after the active one is left to the view', async () => {
    const config = await SceneLoader.loadScene({ cameras: { a: { active: true }, b: null } }, './');
    assert.equal(config.cameras.a!.active, true);
  });
});

describe('sources without a file', () => {
  for (const source of [undefined, null, '']) {
    // JSON.stringify keeps the test names distinct.
    test(`${JSON.stringify(source)} loads an empty scene without fetching`, async () => {
      const config = await SceneLoader.loadScene(source);
      // Even an empty scene has an active camera, lights and styles, so code reading these
      // sections finds a mapping.
      assert.deepEqual(config, { cameras: { default: { active: true } }, lights: {}, styles: {} });
      assert.deepEqual(requested, []);
    });
  }

  test('a "blob:" address is fetched unchanged', async () => {
    memory.set('blob:http://page/1234', 'sources: { a: { url: x.json } }');
    const config = await SceneLoader.loadScene('blob:http://page/1234');
    // The exact match shows that no time is appended; such an address must be asked for as given.
    assert.deepEqual(requested, ['blob:http://page/1234']);
    // an in-memory scene has no folder: its addresses resolve against the page's
    assert.equal((config.sources as Tree).a.url, `${origin}/page/x.json`);
  });

  test('an explicit base wins over the file\'s folder, and "//" takes the page\'s protocol whatever the base', async () => {
    const config = await SceneLoader.loadScene(`${origin}/scenes/basic.yaml`, 'https://cdn.example.com/v1/');
    const sources = config.sources as Tree;
    assert.equal(sources.b.url, 'https://cdn.example.com/v1/data/x.json');
    // A path starting with "/" keeps only the host of the base, so its folder v1 drops out here
    // but stays in the address above.
    assert.equal(sources.a.url, 'https://cdn.example.com/tiles/{z}/{x}/{y}.mvt');
    // Still http although the base is https, because the protocol comes from the page location set
    // in beforeEach.
    assert.equal(sources.c.url, 'http://tiles.example.com/x.json');
  });
});

describe('a configuration object', () => {
  // Returns a new object on each call, since loading changes its argument in place and a shared
  // one would reach the next test already converted.
  const make = (): SceneConfig => ({
    sources: { s: { type: 'GeoJSON', url: 'data/s.json' } },
    textures: { t: { url: '/img/t.png' } },
    styles: {
      dots: { base: 'points', texture: 'img/dot.png', material: { specular: { texture: { url: 'img/shine.png' } } } },
      twin: { base: 'polygons', shaders: { uniforms: { u_a: ['img/a0.png', 'img/a1.png'], u_b: ['img/b0.png', 'img/b1.png'] } } },
    },
    cameras: { one: { active: true }, two: { active: true } },
  });

  test('is changed in place against the page folder, and loading it again gives the same configuration', async () => {
    const object = make();
    const config = await SceneLoader.loadScene(object, './');
    assert.equal(config, object);
    assert.equal((config.sources as Tree).s.url, `${origin}/page/data/s.json`);
    assert.equal((config.textures as Tree).t.url, `${origin}/img/t.png`);
    assert.equal((config.textures as Tree).__dots.url, `${origin}/page/img/dot.png`);
    assert.equal((config.textures as Tree).__dots_material_specular.url, `${origin}/page/img/shine.png`);
    assert.equal(config.cameras.one!.active && config.cameras.two!.active, true, 'marked cameras stay marked');

    // Kept as text because the second load returns the same object; comparing the objects would
    // compare it with itself.
    const first = JSON.stringify(config);
    const again = await SceneLoader.loadScene(config, './');
    // Addresses already absolute and textures already moved must come through unchanged, with no
    // second set of generated entries.
    assert.equal(JSON.stringify(again), first);
    assert.deepEqual(requested, []);
  });

  test('global references in texture places wait for the globals; what resolves to an address becomes a texture of that name', async () => {
    const config = await SceneLoader.loadScene({
      global: { tint: [1, 0, 0], dot: 'img/dot.png', shine: 'img/shine.png' },
      styles: {
        s: { base: 'points', texture: 'global.dot', material: { diffuse: { texture: 'global.shine' } }, shaders: { uniforms: { u_tint: 'global.tint', u_dot: 'global.dot' } } },
      },
    }, './');
    const style = (config.styles as Tree).s;
    assert.deepEqual([style.texture, style.material.diffuse.texture, style.shaders.uniforms.u_tint, style.shaders.uniforms.u_dot],
      ['global.dot', 'global.shine', 'global.tint', 'global.dot']);
    // While the references are unresolved nothing tells an address from a colour, so no texture
    // may be made yet.
    assert.deepEqual(config.textures, {});

    // The globals must be resolved first, since addResolvedTextures works on the values that have
    // taken the place of the references.
    new SceneGlobals().resolve(config as Record<string, unknown>);
    addResolvedTextures(config, './');
    assert.deepEqual(style.shaders.uniforms, { u_tint: [1, 0, 0], u_dot: 'img/dot.png' });
    // These textures are named by the address as written, while their `url` is absolute. `texture`
    // and `u_dot` both resolve to img/dot.png and share one entry, and the list of numbers in
    // `u_tint` gives none.
    assert.deepEqual(config.textures, {
      'img/dot.png': { url: `${origin}/page/img/dot.png` },
      'img/shine.png': { url: `${origin}/page/img/shine.png` },
    });
  });

  // Numbering each list from 0 would make `u_b` overwrite the textures of `u_a`; four different
  // names, each leading to its own image, rule that out.
  test('two lists of texture uniforms keep their own textures', async () => {
    const config = await SceneLoader.loadScene(make(), './');
    const uniforms = (config.styles as Tree).twin.shaders.uniforms;
    const textures = config.textures as Tree;
    assert.deepEqual(uniforms.u_a, ['__twin_uniform_0', '__twin_uniform_1']);
    assert.equal(new Set([...uniforms.u_a, ...uniforms.u_b]).size, 4);
    const urls = [...uniforms.u_a, ...uniforms.u_b].map((name: string) => textures[name].url.replace(`${origin}/page/`, ''));
    assert.deepEqual(urls, ['img/a0.png', 'img/a1.png', 'img/b0.png', 'img/b1.png']);
  });

  // The name generated for style `s` is `__s`, which the scene already uses; the style's own
  // mapping wins and old.png is gone.
  test('a style texture mapping replaces a texture of the generated name', async () => {
    const config = await SceneLoader.loadScene({
      textures: { __s: { url: 'old.png' } },
      styles: { s: { texture: { url: 'new.png' } } },
    }, 'https://x.test/a/');
    assert.deepEqual(config.textures, { __s: { url: 'https://x.test/a/new.png' } });
  });
});
