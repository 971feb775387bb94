/*
 * Checks how StyleManager turns a scene's style section into the Styles registry, how mixins are
 * merged, and how programs are compiled and freed. Five TestType instances are registered once at
 * module load; each build() then places scene styles on top of them, mixins before the styles that
 * use them. Registry, types, programs and logs are shared by the whole module, so
 * resetStyleTestState runs before each test. Tests that compile need a context first, so they call
 * setGL after build and before compile.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseStyles, StyleManager, Styles } from '../../src/styles/style_manager';
import type { StyleRecordMap } from '../../src/styles/style_manager';
import type { Style } from '../../src/styles/style';
import { ShaderProgram } from '../../src/gl/shader_program';
import { shaderSources } from '../../src/gl/shader_sources';
import { createFakeGL } from '../support/fake_gl';
import { TestType, resetStyleTestState, testScene } from '../support/style_standins';
import { testContext } from '../support/worker_tile';

/**
 * Scene styles have these very objects as prototypes, so a test can look at types.lines to see
 * what a build did to the type. Points and text start with blend 'overlay', which the blend tests
 * rely on.
 */
const types = {
  polygons: new TestType('polygons'),
  lines: new TestType('lines'),
  points: new TestType('points', { blend: 'overlay', vertex_shader_key: 'styles/points/points_vertex', fragment_shader_key: 'styles/points/points_fragment' }),
  text: new TestType('text', { blend: 'overlay', selection: false }),
  raster: new TestType('raster', { selection: false }),
};
for (const type of Object.values(types)) StyleManager.register(type);

/**
 * Has to list the types in the order they are registered above, because it is compared with
 * Object.keys, which keeps insertion order.
 */
const TYPE_NAMES = ['polygons', 'lines', 'points', 'text', 'raster'];

let logs: ReturnType<typeof resetStyleTestState>;

beforeEach(() => { logs = resetStyleTestState(); });

afterEach(() => logs.restore());

/**
 * Tests that need a later build to differ from an earlier one pass their own generation.
 */
const build = (section: StyleRecordMap, generation = 1) => StyleManager.build(section, { generation });
/**
 * Fails with the style's name if it is not registered. Tests that expect a style to be absent read
 * Styles directly instead.
 */
const style = (name: string): Style => {
  const found = Styles[name];
  assert.ok(found, `style ${name} is registered`);
  return found;
};

describe('registry and build', () => {
  test('types in registration order, then scene styles in build order; the registry is returned', () => {
    // The section lists c, b, a, but each mixes the one after it, so the build order is a, b, c.
    // The entry named abstract has no base, neither its own nor from a mixin, and gets no place in
    // the registry.
    const result = build({ c: { base: 'polygons', mix: 'b' }, b: { base: 'lines', mix: 'a' }, a: { base: 'polygons' }, abstract: {} });
    assert.equal(result, Styles);
    assert.equal(StyleManager.styles, Styles);
    assert.deepEqual(Object.keys(Styles), [...TYPE_NAMES, 'a', 'b', 'c']);
    assert.deepEqual(Object.keys(BaseStyles), TYPE_NAMES);
    // b mixes a, which is based on polygons, yet b derives from lines: a style's own base wins
    // over that of its mixin.
    assert.equal(Object.getPrototypeOf(style('b')), BaseStyles.lines);
    assert.equal(style('b').generation, 1);
    assert.equal(style('polygons').generation, 1);
  });

  test('a, b (mix a), c (mix [b, a]) are built a, b, c whatever the section order', () => {
    const section = {
      c: { mix: ['b', 'a'], shaders: { blocks: { color: 'c' } } },
      b: { mix: 'a', shaders: { blocks: { color: 'b' } } },
      a: { base: 'polygons', shaders: { blocks: { color: 'a' } } },
    };
    // Depth is 0 without a mix, otherwise one more than the deepest mixin. c mixes b at depth 1
    // and a at depth 0, which gives 2.
    assert.deepEqual(['a', 'b', 'c'].map((n) => StyleManager.inheritanceDepth(n, section)), [0, 1, 2]);
    build(section);
    assert.deepEqual(Object.keys(Styles).slice(5), ['a', 'b', 'c']);
    // a reaches c directly and again through b, yet its block is taken once.
    assert.deepEqual(style('c').shaders.blocks?.color, ['a', 'b', 'c']);
    // The record of mixed styles includes the style itself.
    assert.deepEqual(Object.keys(style('c').mixed ?? {}).sort(), ['a', 'b', 'c']);
  });

  test('built-in names in mix mix nothing; a base can come from a mixin', () => {
    // Names in mix are looked up in the scene section, not among the types. only_types therefore
    // ends up without a base and is not registered, while wide takes its base from line_mixin.
    build({ only_types: { mix: ['polygons', 'lines'] }, line_mixin: { base: 'lines', width: 3 }, wide: { mix: 'line_mixin' } });
    assert.equal(Styles.only_types, undefined);
    assert.deepEqual(logs.texts('warn'), ['polygons', 'lines'].map((name) =>
      `StyleManager: style 'only_types' has \`mix: "${name}"\`, which names no style of the scene's \`styles\`; that mix is left out`));
    assert.equal(Object.getPrototypeOf(style('wide')), BaseStyles.lines);
    assert.equal((style('wide') as unknown as { width?: number }).width, undefined, 'other fields do not pass from a mixin');
  });

  test('a style listing itself in mix with another is built after it and mixes it', () => {
    const section = { me: { mix: ['me', 'other'], animated: false }, other: { base: 'polygons', animated: true } };
    // The entry naming the style itself does not count, so the depth comes from other alone: 0 + 1
    // = 1.
    assert.equal(StyleManager.inheritanceDepth('me', section), 1);
    build(section);
    build(section); // the same configuration again: no second warning
    assert.deepEqual(logs.texts('warn'), ["StyleManager: style 'me' mixes itself; that mix is left out"]);
    assert.deepEqual(Object.keys(Styles).slice(5), ['other', 'me']);
    // me sets animated to false and still ends up true: a flag is on as soon as the style or one
    // of its mixins turns it on.
    assert.equal(style('me').animated, true);
  });

  test('building again without a style leaves no entry; the types survive and are reset each time', () => {
    // The type objects live through all the tests, so resets are counted from the value at the
    // start.
    const before = types.lines.reset_count;
    build({ gone: { base: 'lines' } });
    build({});
    assert.equal(Styles.gone, undefined);
    assert.deepEqual(Object.keys(Styles), TYPE_NAMES);
    // One reset for each of the two builds, the empty one included.
    assert.equal(types.lines.reset_count, before + 2);
  });

  test('a scene style named like a type replaces it for one build only', () => {
    build({ polygons: { base: 'polygons', blend: 'add', built_in: true } });
    // The definition's built_in: true does not take effect; a scene style never passes for a type
    // by saying so.
    assert.equal(style('polygons').isBuiltIn(), false);
    assert.notEqual(Styles.polygons, BaseStyles.polygons);
    assert.equal(style('polygons').blend, 'add');
    // The blend was written to the derived style, so the type underneath keeps its own.
    assert.equal(types.polygons.blend, 'opaque');
    build({ other: { base: 'polygons' } });
    assert.equal(Styles.polygons, BaseStyles.polygons);
    // Once the replacing style is gone, base: 'polygons' leads to the type again, with nothing of
    // the earlier 'add' in between.
    assert.equal(Object.getPrototypeOf(style('other')), types.polygons);
    assert.deepEqual(Object.keys(Styles), [...TYPE_NAMES, 'other']);
  });

  test('definition keys naming an operation of the type are left out with a warning; other keys pass', () => {
    // constructor is inherited rather than set on the type object, so inherited names are refused
    // as well. road_kind names nothing on the type and passes through.
    build({ s: { base: 'polygons', init: 'x', update: 3, render_states: 1, constructor: 'y', road_kind: 'minor' } });
    const s = style('s') as unknown as Record<string, unknown>;
    assert.equal(typeof s.init, 'function');
    assert.equal(typeof s.update, 'function');
    assert.equal(s.render_states, types.polygons.render_states);
    assert.equal(s.road_kind, 'minor');
    assert.deepEqual(logs.texts('warn').filter((t) => t.startsWith('StyleManager.create:')), ['init', 'update', 'render_states', 'constructor']
      .map((key) => `StyleManager.create: style s leaves out its key '${key}', which names an operation of the polygons style type`));
  });

  test('a mix cycle is cut with one warning; the styles still build', () => {
    build({ a: { base: 'polygons', mix: 'b' }, b: { mix: 'a', lighting: 'vertex' } });
    const warnings = logs.texts('warn').filter((t) => t.includes('cycle'));
    assert.equal(warnings.length, 1);
    // Either style may be the starting point of the reported cycle, so the pattern accepts both
    // spellings.
    assert.match(warnings[0]!, /^StyleManager.inheritanceDepth: styles (a -> b -> a|b -> a -> b) mix each other in a cycle/);
    // a has a base of its own and must exist wherever the cycle is cut. Nothing is claimed for b,
    // whose base could only come through the mix.
    assert.ok(Styles.a);
  });

  test('type records keep one material block set across builds', () => {
    // Three builds in a row would leave three copies of the material block if each init added to
    // what the type already had.
    for (let i = 0; i < 3; i++) build({}, i);
    assert.deepEqual(types.polygons.shaders.block_scopes?.setup, ['Material']);
    assert.deepEqual(types.polygons.shaders.blocks?.material, [shaderSources['gl/shaders/material']]);
  });

  test('stylesForTile names the styles holding data for the tile, in registry order', () => {
    build({ water: { base: 'polygons' } });
    const context = testContext({}, { generation: 1 });
    const group = { visible: true, key: 'k', layers: [] };
    style('water').addFeature(context.feature, group, context);
    style('lines').addFeature(context.feature, group, context);
    // water received its feature first, yet lines comes first here: the order is that of the
    // registry, not of arrival.
    assert.deepEqual(StyleManager.stylesForTile(context.tile.key), ['lines', 'water']);
    // A tile key without data gives an empty list, not undefined.
    assert.deepEqual(StyleManager.stylesForTile('other/1/0/0/1'), []);
  });
});

describe('mixing', () => {
  test('blend: own wins, else the mixin, else the type', () => {
    // own and taken share the mixin adder, and only a blend of its own makes own differ. An empty
    // string counts as no value, so empty_blend falls back to the 'overlay' of its type.
    build({
      adder: { base: 'polygons', blend: 'add' },
      own: { base: 'polygons', mix: 'adder', blend: 'multiply' },
      taken: { base: 'polygons', mix: 'adder' },
      plain_points: { base: 'points' },
      empty_blend: { base: 'points', blend: '' },
    });
    assert.equal(style('own').blend, 'multiply');
    assert.equal(style('taken').blend, 'add');
    assert.equal(style('plain_points').blend, 'overlay');
    assert.equal(style('empty_blend').blend, 'overlay');
    assert.equal(style('plain_points').defines.SELVANE_BLEND_OVERLAY, true);
  });

  test('field rules: flags, last non-empty, last non-null, defines and material laid over', () => {
    // m1 is applied before m2. The empty texture and the null lighting of m2 count as absent, so
    // 'a.png' and false survive from m1; false is a real value and is not skipped.
    build({
      m1: { animated: true, texture: 'a.png', lighting: false, blend_order: 2, defines: { A: 1, B: 1 }, material: { diffuse: 0.5, ambient: 1 } },
      m2: { texture: '', lighting: null, defines: { B: 2 }, material: { diffuse: 0.25 } },
      s: { base: 'polygons', mix: ['m1', 'm2'], defines: { C: 3 } },
    });
    const s = style('s');
    assert.equal(s.animated, true);
    assert.equal(s.texcoords, false);
    assert.equal(s.texture, 'a.png');
    assert.equal(s.lighting, false);
    assert.equal(s.defines.SELVANE_LIGHTING_FRAGMENT, false);
    assert.equal(s.blend_order, 2);
    assert.equal(s.defines.A, 1);
    // B is 1 in m1 and 2 in m2, and the later mixin wins. A and C are each given once and both
    // stay.
    assert.equal(s.defines.B, 2);
    assert.equal(s.defines.C, 3);
    // Materials merge key by key: diffuse 0.25 replaces 0.5 while ambient stays, and each number n
    // becomes [n, n, n, 1]. The JSON round trip leaves plain data, because the strict deepEqual
    // also compares prototypes.
    assert.deepEqual(JSON.parse(JSON.stringify((s.material as { props: unknown }).props)), { ambient: [1, 1, 1, 1], diffuse: [0.25, 0.25, 0.25, 1] });
  });

  test('diamond: the shared mixin blocks come once, then each path, the style own last', () => {
    // a reaches d through b and through c. Its block goes in ahead of B on the first path and is
    // not repeated on the second. A block may be given as a text or as a list of texts.
    build({
      a: { shaders: { blocks: { color: 'A' } } },
      b: { mix: 'a', shaders: { blocks: { color: ['B'] } } },
      c: { mix: 'a', shaders: { blocks: { color: 'C', normal: 'Cn' } } },
      d: { base: 'polygons', mix: ['b', 'c'], shaders: { blocks: { color: 'D' } } },
    });
    const shaders = style('d').shaders;
    assert.deepEqual(shaders.blocks?.color, ['A', 'B', 'C', 'D']);
    // block_scopes runs parallel to blocks: the entry at an index names the style that the block
    // at that index came from.
    assert.deepEqual(shaders.block_scopes?.color, ['a', 'b', 'c', 'd']);
    assert.deepEqual(shaders.blocks?.normal, ['Cn']);
    assert.deepEqual(shaders.block_scopes?.normal, ['c']);
  });

  test('shader defines and distinct extensions; old shader keys are dropped', () => {
    // extensions may be a single text or a list. The name given by both m and s is kept once, at
    // its first position.
    build({
      m: { shaders: { defines: { X: 1 }, extensions: 'OES_standard_derivatives', junk: 1 } },
      s: { base: 'polygons', mix: 'm', shaders: { defines: { Y: true }, extensions: ['OES_standard_derivatives', 'EXT_frag_depth'] } },
      bare: { base: 'lines' },
    });
    const shaders = style('s').shaders as Record<string, unknown>;
    assert.deepEqual(shaders.defines, { X: 1, Y: true });
    assert.deepEqual(shaders.extensions, ['OES_standard_derivatives', 'EXT_frag_depth']);
    assert.equal(shaders.junk, undefined);
    // A style that names no extensions still gets a list, so readers need no check for undefined.
    assert.deepEqual(style('bare').shaders.extensions, []);
  });

  test('a uniform of a mixin reads through until the style writes its own', () => {
    build({
      base_u: { base: 'polygons', shaders: { uniforms: { u_speed: 1, u_own: 7 } } },
      s: { base: 'polygons', mix: 'base_u', shaders: { uniforms: { u_own: 3 } } },
    });
    const mixin = style('base_u').shaders.uniforms!;
    const uniforms = style('s').shaders.uniforms!;
    // Object.keys lists own properties only, so u_speed belongs to s itself even though its value
    // comes from the mixin.
    assert.deepEqual(Object.keys(uniforms), ['u_speed', 'u_own']);
    assert.equal(uniforms.u_speed, 1);
    assert.equal(uniforms.u_own, 3);
    // The change on the mixin shows through s, which a value copied at build time would not allow.
    mixin.u_speed = 2;
    assert.equal(uniforms.u_speed, 2);
    // From this write on, s holds its own value and the mixin keeps 2.
    uniforms.u_speed = 5;
    assert.equal(uniforms.u_speed, 5);
    assert.equal(mixin.u_speed, 2);
    // The scopes name where each uniform was declared, so u_speed stays with base_u even after s
    // has written to it.
    assert.deepEqual(style('s').shaders._uniform_scopes, { u_speed: 'base_u', u_own: 's' });
  });

  test('a block that is not text (an address whose fetch failed) is left out with a warning', () => {
    // The color list closes up around the dropped entry, and its scopes shrink with it. filter has
    // nothing left and gets no entry. Each dropped block gives its own warning, two in all.
    build({ s: { base: 'polygons', shaders: { blocks: { color: ['a;', { url: 'x.glsl' }, 'b;'], filter: { url: 'y.glsl' } } } } });
    assert.deepEqual(style('s').shaders.blocks?.color, ['a;', 'b;']);
    assert.deepEqual(style('s').shaders.block_scopes?.color, ['s', 's']);
    assert.equal(style('s').shaders.blocks?.filter, undefined);
    assert.equal(logs.texts('warn').filter((t) => t.startsWith('StyleManager.mixShaders: style s has a shader block')).length, 2);
  });

  test('mix is applied once per style object', () => {
    const styles = { m: { name: 'm', animated: true } };
    const s: Record<string, unknown> = { name: 's', mix: 'm' };
    // The style record is changed in place, so the result is read from s itself.
    StyleManager.mix(s, styles);
    assert.equal(s.animated, true);
    styles.m.animated = false;
    (s as { mix: string }).mix = 'nothing';
    // The second call meets an object that was already mixed, so neither the changed mixin nor the
    // new mix name has any effect.
    StyleManager.mix(s, styles);
    assert.equal(s.animated, true);
  });
});

describe('program-wide setup', () => {
  test('init twice leaves one copy of each program-wide block and the defines', () => {
    StyleManager.init();
    // This extra block is gone after the second init, which shows that init starts the lists
    // afresh instead of only skipping duplicates.
    ShaderProgram.addBlock('setup', 'light setup');
    StyleManager.init();
    assert.deepEqual(ShaderProgram.blocks.global, [
      shaderSources['gl/shaders/unpack'],
      shaderSources['gl/shaders/accessors'],
      shaderSources['gl/shaders/layer_order'],
      shaderSources['gl/shaders/selection_globals'],
    ]);
    assert.deepEqual(ShaderProgram.blocks.setup, [shaderSources['gl/shaders/selection_vertex']]);
    // A source key missing from shaderSources would read as undefined on both sides of the
    // comparisons above and still match; this loop rules that out.
    for (const block of [...ShaderProgram.blocks.global!, ...ShaderProgram.blocks.setup!]) {
      assert.ok(typeof block === 'string' && block.length > 0, 'every program-wide block is a built-in source text');
    }
    assert.deepEqual(ShaderProgram.defines, {
      SELVANE_EPSILON: 0.00001,
      SELVANE_LAYER_DELTA: 1 / 16384,
      SELVANE_TILE_SCALE: 'vec3(4096., 4096., u_meters_per_pixel * 256.)',
    });
  });
});

describe('compile and destroy', () => {
  test('a failing style gives one warning; the next still compiles; unknown names are skipped', () => {
    const gl = createFakeGL();
    // Only fragment sources containing the word 'broken' fail. It comes from the color block of
    // bad, so good compiles on the same context.
    gl.failCompile('fragment', "ERROR: 0:1: 'broken' : undeclared identifier\n", (source) => source.includes('broken'));
    StyleManager.init();
    build({
      bad: { base: 'polygons', shaders: { blocks: { color: 'color.rgb = broken;' } } },
      good: { base: 'polygons' },
    });
    for (const name of Object.keys(Styles)) style(name).setGL(gl);
    const scene = testScene();
    // The failing and the unknown name both stand before good, so good compiles only if neither of
    // them ends the loop.
    StyleManager.compile(['bad', 'missing', 'good'], scene);

    assert.equal(scene.warnings.length, 1);
    const warning = scene.warnings[0]!;
    assert.equal(warning.type, 'styles');
    assert.equal(warning.message, 'Error compiling style bad');
    assert.equal(warning.style, Styles.bad);
    assert.ok(Array.isArray(warning.shader_errors) && warning.shader_errors.length === 1);
    assert.equal(style('bad').compiled, false);
    assert.equal(style('good').compiled, true);

    const error = logs.lines.find((l) => l.level === 'error' && String(l.msg[0]).startsWith('StyleManager'));
    assert.equal(error?.msg[0], 'StyleManager.compile(): error compiling style bad:');
    // The compile error is logged as the second argument of the message; compile itself does not
    // throw.
    assert.match(String((error?.msg[1] as Error).message), /^style.compile\(\): style bad error:/);
    assert.ok(logs.texts('warn').includes('StyleManager.compile(): skipping style missing, which is not in the registry'));
    assert.ok(logs.texts('trace').includes('StyleManager.compile(): compiled style good'));
    // The closing message is logged even though one style failed.
    assert.equal(logs.texts('debug').at(-1), 'StyleManager.compile(): compiled all styles');
  });

  test('compile without keys compiles the whole registry', () => {
    const gl = createFakeGL();
    build({ s: { base: 'lines' } });
    for (const name of Object.keys(Styles)) style(name).setGL(gl);
    StyleManager.compile(null, testScene());
    assert.ok(Object.keys(Styles).every((name) => style(name).compiled));
  });

  test('a new build frees the programs of the styles it replaces, and only those', () => {
    const gl = createFakeGL();
    build({ s: { base: 'lines' } });
    for (const name of Object.keys(Styles)) style(name).setGL(gl);
    StyleManager.compile(['lines', 's']);
    // The program objects are kept here because the next build replaces or resets the styles that
    // hold them, while their ids are still needed for the lookups.
    const type_program = types.lines.program!;
    const scene_programs = [style('s').program!, style('s').selection_program!];
    // a scene style's init leaves its type's programs alone
    const child = Object.create(types.lines) as Style;
    Object.assign(child, { name: 'child', defines: {}, shaders: {}, material: {} });
    child.init({ generation: 1 });
    assert.equal(ShaderProgram.programs.has(type_program.id), true);

    build({ s: { base: 'lines' } }, 2);
    // The type stays registered but is reset by the build, so its program is freed along with
    // those of the scene style.
    assert.equal(ShaderProgram.programs.has(type_program.id), false);
    assert.ok(scene_programs.every((program) => !ShaderProgram.programs.has(program.id)));
  });

  test('destroy frees the programs of one context; scene styles leave, types stay', () => {
    const gl = createFakeGL();
    const other = createFakeGL();
    build({ s: { base: 'lines' }, t: { base: 'lines' } });
    // t sits on the second context and must outlive destroy(gl). polygons is compiled as well, to
    // show a type losing its program and context while keeping its place in the registry.
    for (const name of Object.keys(Styles)) style(name).setGL(name === 't' ? other : gl);
    StyleManager.compile(['s', 'polygons', 't']);
    const program = style('s').program!;
    StyleManager.destroy(gl);
    assert.deepEqual(Object.keys(Styles), [...TYPE_NAMES, 't']);
    assert.equal(ShaderProgram.programs.has(program.id), false);
    assert.equal(types.polygons.program, null);
    assert.equal(types.polygons.gl, null);
    assert.ok(style('t').program);
    assert.ok(logs.texts('trace').includes('StyleManager.destroy: destroying render style s'));
  });

  test('destroy frees a scene style that reads its context through its type', () => {
    const gl = createFakeGL();
    build({ s: { base: 'lines' } });
    // The context is set on the type alone, so destroy can tell that s belongs to it only by
    // reading gl through the prototype.
    types.lines.setGL(gl);
    StyleManager.compile(['s']);
    assert.equal(Object.hasOwn(style('s'), 'gl'), false, 'the scene style has no context of its own');
    const program = style('s').program!;
    StyleManager.destroy(gl);
    assert.equal(ShaderProgram.programs.has(program.id), false);
    assert.equal(Styles.s, undefined);
  });

  test('destroy also frees a type that a scene style of its name stands in for', () => {
    const gl = createFakeGL();
    build({});
    types.points.setGL(gl);
    StyleManager.compile(['points']);
    const program = types.points.program!;
    // From here on Styles.points is the scene style, and the type can no longer be found in
    // Styles. A destroy that walked Styles alone would miss it.
    build({ points: { base: 'points' } }, 2);
    style('points').setGL(gl);
    StyleManager.destroy(gl);
    assert.equal(ShaderProgram.programs.has(program.id), false);
    assert.equal(types.points.gl, null);
    assert.equal(Styles.points, undefined);
  });
});
