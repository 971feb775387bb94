/*
 * Runs the loading of remote styles and shader blocks against a local HTTP server, up to a
 * compiled program. The server answers from the `files` map and notes requested addresses in
 * `requests`, from which the tests count fetches. Given a style map, both loaders change it in
 * place and return the same object, so the assertions read the map after the call. Styles of a
 * file are mixed within that file before they are imported; `StyleManager.build` then turns the
 * plain records into styles in the shared `Styles` registry.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setRequestFactory } from '../../src/utils/io';
import { StyleManager, Styles } from '../../src/styles/style_manager';
import type { StyleRecordMap } from '../../src/styles/style_manager';
import type { StyleWarning } from '../../src/styles/style_services';
import { ShaderProgram } from '../../src/gl/shader_program';
import { TestType, captureLogs, installStyleStandins, testScene } from '../support/style_standins';
import { NodeRequest, serveFiles, type FileServer } from '../support/node_requests';

/**
 * A path that is not listed counts as missing, which the failure tests rely on. In the first file
 * `roads` mixes a style defined after it and one, `local`, that exists only in the scene.
 * `constructor` is a real style there, but also a name that plain objects inherit.
 */
const files: Record<string, string> = {
  '/styles/water.yaml': `
water:
  base: polygons
  mix: shiny
  shaders:
    uniforms: { u_depth: 2 }
    blocks: { color: "color.b = 1.;" }
shiny:
  animated: true
  shaders:
    uniforms: { u_shine: 0.5 }
    blocks: { color: "color.rgb *= 1.2;" }
roads:
  base: lines
  mix: [local, later]
  blend: add
later:
  mix: shiny
  lighting: vertex
constructor:
  base: lines
`,
  '/styles/broken.yaml': 'water: [unclosed',
  '/styles/list.yaml': '- just a list',
  '/scenes/shaders/wave.glsl': 'position.z += sin(u_time);',
  '/scenes/shaders/tint.glsl': 'color.r = 1.;',
};

let server: FileServer;
let origin = '';
/**
 * Emptied before each test through its length, not replaced, because the server's callback keeps
 * pushing into this same array.
 */
const requests: string[] = [];

before(async () => {
  server = await serveFiles((pathname, url) => {
    requests.push(url);
    return files[pathname];
  });
  // Known only once the server listens, so tests put their addresses together inside their bodies
  // and not at module level.
  origin = server.origin;
  setRequestFactory(() => new NodeRequest({ timeouts: true }));
});

after(() => {
  setRequestFactory();
  server.close();
});

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  requests.length = 0;
  installStyleStandins();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * The loaders append a query parameter, so the question mark ends the path. It also keeps a longer
 * path with the same beginning from being counted.
 */
const fetchesOf = (path: string) => requests.filter((url) => url.startsWith(path + '?'));

describe('loadRemoteStyles', () => {
  test('one fetch per address; imports take the named style, mixed within its file', async () => {
    const styles: StyleRecordMap = {
      water: { url: 'water.yaml' },
      lake: { url: `${origin}/styles/water.yaml`, name: 'water', blend: 'add' },
      roads: { url: 'water.yaml' },
      local: { base: 'polygons', animated: true },
    };
    // The base address turns 'water.yaml' into the absolute address that `lake` gives in full, so
    // three imports lead to one fetch.
    const result = await StyleManager.loadRemoteStyles(styles, `${origin}/styles/`);
    assert.equal(result, styles);
    assert.equal(fetchesOf('/styles/water.yaml').length, 1);

    // lake is the file's water style: keys beside url and name are dropped
    const lake = styles.lake!;
    // Two imports of the same source style share one object; a later change to one would show in
    // the other.
    assert.equal(lake, styles.water);
    assert.equal(lake.name, 'water', 'named after the first import that takes it');
    assert.equal(lake.url, undefined);
    assert.equal(lake.blend, undefined);
    assert.equal(lake.animated, true);
    const shaders = lake.shaders as { blocks: Record<string, string[]>; uniforms: Record<string, unknown> };
    // The mixed style's lines come before the style's own: first `shiny`, then `water`.
    assert.deepEqual(shaders.blocks.color, ['color.rgb *= 1.2;', 'color.b = 1.;']);
    assert.equal(shaders.uniforms.u_shine, 0.5);

    // a mix naming a style of the scene has no effect; a later style of the file is mixed first
    const roads = styles.roads!;
    // `animated` arrives over two steps, from `shiny` into `later` and from there into `roads`.
    // That works only if `later` is mixed before `roads` takes it.
    assert.equal(roads.animated, true);
    assert.equal(roads.lighting, 'vertex');
    assert.deepEqual(Object.keys(roads.mixed as object).sort(), ['later', 'shiny']);
  });

  test('imported styles build as scene styles under their keys and are not mixed again', async () => {
    // The registry is shared between tests, so a type is registered only if it is not there yet.
    for (const name of ['polygons', 'lines']) if (!Styles[name]) StyleManager.register(new TestType(name));
    const styles: StyleRecordMap = { lake: { url: `${origin}/styles/water.yaml`, name: 'water' } };
    await StyleManager.loadRemoteStyles(styles);
    // as the workers get it: through the configuration text
    StyleManager.build(JSON.parse(JSON.stringify(styles)) as StyleRecordMap, { generation: 4 });
    const lake = Styles.lake!;
    assert.equal(lake.name, 'lake');
    assert.equal(lake.shaders.uniforms?.u_shine, 0.5);
    assert.equal(lake.shaders.uniforms?.u_depth, 2);
    // Mixing again during `build` would repeat the line from `shiny`; exactly two lines show that
    // it does not happen.
    assert.deepEqual(lake.shaders.blocks?.color, ['color.rgb *= 1.2;', 'color.b = 1.;']);
  });

  test('a missing source style removes the import and rejects; other addresses still apply', async () => {
    const styles: StyleRecordMap = {
      a: { url: `${origin}/styles/water.yaml`, name: 'nothing' },
      b: { url: `${origin}/styles/water.yaml`, name: 'toString' },
      c: { url: `${origin}/styles/water.yaml`, name: 'constructor' },
    };
    // `a` comes first in the map and stops the imports from this file, so `b` and `c` keep their
    // unresolved records although the file itself was read.
    await assert.rejects(StyleManager.loadRemoteStyles(styles), {
      message: `StyleManager.loadRemoteStyles: error importing style a, could not find source style nothing in ${origin}/styles/water.yaml`,
    });
    assert.equal(Object.hasOwn(styles, 'a'), false);
    assert.deepEqual(styles.b, { url: `${origin}/styles/water.yaml`, name: 'toString' }, 'imports after it are not applied');

    // Plain objects inherit `toString`, so the lookup must accept only the file's own names.
    // `constructor` is one of those and has to be found, which the last import shows.
    const own_only: StyleRecordMap = { b: { url: `${origin}/styles/water.yaml`, name: 'toString' }, c: { url: `${origin}/styles/water.yaml`, name: 'constructor' } };
    await assert.rejects(StyleManager.loadRemoteStyles(own_only), /could not find source style toString/);
    const fine: StyleRecordMap = { c: { url: `${origin}/styles/water.yaml`, name: 'constructor' } };
    await StyleManager.loadRemoteStyles(fine);
    assert.equal(fine.c?.base, 'lines');
  });

  test('a file that cannot be fetched or read is logged and reported, and the load goes on', async () => {
    const scene = testScene();
    const styles: StyleRecordMap = {
      gone: { url: `${origin}/styles/missing.yaml` },
      bad: { url: `${origin}/styles/broken.yaml`, name: 'water' },
      list: { url: `${origin}/styles/list.yaml` },
      water: { url: `${origin}/styles/water.yaml` },
    };
    // No base address is needed, as the addresses are absolute. Unlike a style missing from a
    // readable file, a file that fails leaves its import in the map and does not reject the load.
    const result = await StyleManager.loadRemoteStyles(styles, null, scene);
    assert.equal(result, styles);
    assert.deepEqual(styles.gone, { url: `${origin}/styles/missing.yaml` });
    assert.equal(styles.water?.base, 'polygons');

    const errors = logs.lines.filter((l) => l.level === 'error');
    // Sorted because the order in which the requests finish is not fixed. An import without a
    // `name` uses its own key as the source name, as `gone` does.
    assert.deepEqual(errors.map((l) => l.msg[0]).sort(), [
      `StyleManager.loadRemoteStyles: error importing style(s) [{"target_name":"bad","source_name":"water"}] from ${origin}/styles/broken.yaml`,
      `StyleManager.loadRemoteStyles: error importing style(s) [{"target_name":"gone","source_name":"gone"}] from ${origin}/styles/missing.yaml`,
      `StyleManager.loadRemoteStyles: error importing style(s) [{"target_name":"list","source_name":"list"}] from ${origin}/styles/list.yaml`,
    ]);
    // One warning per failed file; the `water` import, which works, adds none.
    assert.equal(scene.warnings.length, 3);
    const gone = scene.warnings.find((w) => w.url === `${origin}/styles/missing.yaml`)!;
    assert.equal(gone.type, 'styles');
    assert.match(gone.message, new RegExp(`^Error importing style\\(s\\) gone from ${origin}/styles/missing.yaml: Request error`));
    assert.deepEqual(gone.styles, ['gone']);

    // a callback serves as well
    const seen: StyleWarning[] = [];
    await StyleManager.loadRemoteStyles({ gone: { url: `${origin}/styles/missing.yaml` } }, null, (w) => seen.push(w));
    assert.equal(seen.length, 1);
  });

  test('a section without remote styles resolves at once without fetching', async () => {
    // No record has a `url`, so there is nothing to load and the map comes back untouched.
    const styles: StyleRecordMap = { a: { base: 'polygons' } };
    assert.equal(await StyleManager.loadRemoteStyles(styles), styles);
    assert.equal(requests.length, 0);
  });
});

describe('loadShaderBlocks', () => {
  test('addresses in lists and as whole values are replaced by their text, in place', async () => {
    // Covers a list with text and an address, a single address, a null block, and a style without
    // shaders. The relative address resolves against the scene folder, the absolute one stays as
    // it is.
    const styles: StyleRecordMap = {
      s: { shaders: { blocks: { position: ['// first', { url: 'shaders/wave.glsl' }], color: { url: `${origin}/scenes/shaders/tint.glsl` }, normal: null } } },
      t: { base: 'lines' },
    };
    const result = await StyleManager.loadShaderBlocks(styles, `${origin}/scenes/`);
    assert.equal(result, styles);
    // The shape is kept: a list stays a list, a single address becomes a plain string, and null
    // stays null.
    assert.deepEqual((styles.s!.shaders as { blocks: unknown }).blocks, {
      position: ['// first', 'position.z += sin(u_time);'],
      color: 'color.r = 1.;',
      normal: null,
    });
    assert.equal(fetchesOf('/scenes/shaders/wave.glsl').length, 1, 'fetched with a cache-busting parameter');
  });

  test('a block that cannot be fetched is logged and left out; the others stay', async () => {
    const styles: StyleRecordMap = {
      s: { shaders: { blocks: { position: [{ url: 'nope.glsl' }, 'kept;', { url: 'shaders/wave.glsl' }], color: { url: 'gone.glsl' } } } },
    };
    await StyleManager.loadShaderBlocks(styles, `${origin}/scenes/`);
    const blocks = (styles.s!.shaders as { blocks: Record<string, unknown> }).blocks;
    // A failed entry is taken out of its list and the others move up in order, while a failed
    // single value removes the whole `color` key.
    assert.deepEqual(blocks, { position: ['kept;', 'position.z += sin(u_time);'] });
    const errors = logs.lines.filter((l) => l.level === 'error');
    assert.equal(errors.length, 2);
    assert.ok(errors.every((l) => l.msg[0] === 'StyleManager.loadShaderBlocks: error loading shader block'));
    const list_error = errors.find((l) => l.msg[2] === 'position')!;
    // The logged index is the entry's place in the list as it was written, where the failed
    // address stood first.
    assert.equal(list_error.msg[3], 0);
    assert.match(String((list_error.msg[4] as Error).message), /Request error/);
  });

  test('no styles resolves with an empty map', async () => {
    // A missing section gives a new empty map, so callers can go on without a check.
    assert.deepEqual(await StyleManager.loadShaderBlocks(undefined), {});
  });
});

describe('compile after loading', () => {
  test('fetched blocks reach the program text', async () => {
    const { createFakeGL } = await import('../support/fake_gl');
    if (!Styles.polygons) StyleManager.register(new TestType('polygons'));
    const styles: StyleRecordMap = { s: { base: 'polygons', shaders: { blocks: { color: [{ url: 'shaders/tint.glsl' }] } } } };
    // Must finish before `build`: an address object that is still in the block would end up in the
    // program text as '[object Object]', which the last assertion rules out.
    await StyleManager.loadShaderBlocks(styles, `${origin}/scenes/`);
    // Global blocks and defines live on the class and would otherwise carry over from earlier code
    // into this program.
    ShaderProgram.blocks = {};
    ShaderProgram.defines = {};
    StyleManager.build(styles, { generation: 1 });
    const gl = createFakeGL();
    // The style needs its context before `compile`, which creates the program read below.
    Styles.s!.setGL(gl);
    StyleManager.compile(['s'], testScene());
    assert.match(Styles.s!.program!.computed_fragment_source, /color\.r = 1\.;/);
    assert.doesNotMatch(Styles.s!.program!.computed_fragment_source, /\[object Object\]/);
  });
});
