/*
 * Checks the base style through its life: init sets defines, material and shader blocks, the
 * feature pass gathers vertex bytes per tile until endData hands them over, compile builds the
 * main and selection programs, and setup and makeMesh serve drawing. The order counts: init comes
 * before features and compile, setGL before compile, and a program must be in use before setup.
 * The tests share installed services, selection entries and captured log lines, so
 * resetStyleTestState runs before each test and logs.restore after it. GL calls go to a fake
 * context, so no graphics hardware is needed.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Style, blendOrderSort, render_states } from '../../src/styles/style';
import type { SortableStyle } from '../../src/styles/style';
import { StyleServices, installStyleServices, uninstallStyleServices } from '../../src/styles/style_services';
import { ShaderProgram } from '../../src/gl/shader_program';
import { shaderSources } from '../../src/gl/shader_sources';
import type { DrawGroup } from '../../src/styles/rule';
import { createFakeGL } from '../support/fake_gl';
import { TestType, resetStyleTestState, standinSelection, StandinMaterial } from '../support/style_standins';
import { geometries, testContext, testFeature, testTile } from '../support/worker_tile';

/**
 * Returns a new object for each call, because a style marks a group as preprocessed and the mark
 * must not carry over to another test. The given values come last and may override the defaults.
 */
function draw(values: Record<string, unknown> = {}): DrawGroup {
  return { visible: true, key: 'k', layers: ['l'], ...values };
}

/** A scene style over a type record, as the style manager makes it. */
function sceneStyle(type: Style, fields: Record<string, unknown>): Style {
  // The type is the prototype, so methods and unset fields come from it. defines, shaders and
  // material are made own records, or init would write into those of the type.
  const style = Object.create(type) as Style;
  // Object.assign copies undefined as well, so fields with material: undefined hide the type's
  // material instead of exposing it.
  Object.assign(style, { defines: {}, shaders: {}, material: {}, ...fields });
  return style;
}

/**
 * Replaced before each test, so the hooks and assertions read the current capture and not an
 * earlier one.
 */
let logs: ReturnType<typeof resetStyleTestState>;

beforeEach(() => { logs = resetStyleTestState(); });

afterEach(() => logs.restore());

describe('draw order and render states', () => {
  // Leaves out fields that weren't given, so the sort also meets styles with no blend key. The
  // order is compared with undefined, which lets 0 through.
  const s = (name: string, blend?: string, blend_order?: number): SortableStyle => {
    const style: SortableStyle = { name };
    if (blend) style.blend = blend;
    if (blend_order !== undefined) style.blend_order = blend_order;
    return style;
  };

  test('opaque first by name, then blend order, blend mode rank, name', () => {
    const styles = [s('water', 'opaque'), s('glow', 'add', -1), s('haze', 'inlay', 2), s('labels', 'overlay', -1), s('roads')];
    // roads has no blend and sorts with the opaque styles. glow and labels share order -1, so
    // their modes decide, add before overlay. haze comes last because of its order 2.
    assert.deepEqual(styles.sort(blendOrderSort).map((x) => x.name), ['roads', 'water', 'glow', 'labels', 'haze']);
  });

  test('equal order and mode by name; never 0, even for equal names', () => {
    assert.ok(blendOrderSort(s('a', 'add'), s('b', 'add')) < 0);
    assert.ok(blendOrderSort(s('b', 'add'), s('a', 'add')) > 0);
    // Even two equal entries get a nonzero answer, so callers can't use the comparator to test for
    // equality.
    assert.notEqual(blendOrderSort(s('a', 'add'), s('a', 'add')), 0);
    assert.notEqual(blendOrderSort(s('a'), s('a')), 0);
    // The blend order is compared before the mode: overlay at -1 still precedes add at 0.
    assert.ok(blendOrderSort(s('a', 'overlay', -1), s('b', 'add', 0)) < 0);
  });

  test('render_states table, on the class and on every style', () => {
    // Strict deepEqual compares prototypes too; the JSON round trip yields plain objects, so only
    // the data counts.
    assert.deepEqual(JSON.parse(JSON.stringify(render_states)), {
      opaque: { depth_test: true, depth_write: true },
      add: { depth_test: true, depth_write: false },
      multiply: { depth_test: true, depth_write: false },
      inlay: { depth_test: true, depth_write: false },
      overlay: { depth_test: false, depth_write: false },
    });
    // The table is one shared object, so a change made through one style would alter them all.
    assert.equal(new TestType('t').render_states, render_states);
    assert.equal(Style.render_states, render_states);
    assert.equal(new TestType('t').default_blend_orders.overlay, 4);
  });
});

describe('init', () => {
  test('blend, blend order, wrap, lighting and default material defines', () => {
    const type = new TestType('polygons');
    type.init({ generation: 3 });
    assert.equal(type.generation, 3);
    assert.equal(type.blend, 'opaque');
    // The default order for opaque is -1, although opaque styles are sorted ahead of blended ones
    // without regard to it.
    assert.equal(type.blend_order, -1);
    assert.equal(type.isBuiltIn(), true);
    assert.equal(type.defines.SELVANE_BLEND_OPAQUE, true);
    assert.equal(type.defines.SELVANE_WORLD_POSITION_WRAP, 100000);
    assert.equal(type.defines.SELVANE_LIGHTING_FRAGMENT, true);
    assert.equal(type.defines.SELVANE_LIGHTING_VERTEX, false);
    // These three follow from the default material, which has ambient and diffuse parts but no
    // specular one.
    assert.equal(type.defines.SELVANE_MATERIAL_AMBIENT, true);
    assert.equal(type.defines.SELVANE_MATERIAL_DIFFUSE, true);
    assert.equal(type.defines.SELVANE_MATERIAL_SPECULAR, false);

    // The type has been initialized already, so this shows what a scene style takes over from it
    // and what init sets afresh.
    const glow = sceneStyle(type, { name: 'glow', blend: 'add', lighting: 'vertex' });
    glow.init({ generation: 3 });
    assert.equal(glow.defines.SELVANE_BLEND_ADD, true);
    // glow's defines are its own record, so the type's opaque flag doesn't show through.
    assert.equal(glow.defines.SELVANE_BLEND_OPAQUE, undefined);
    assert.equal(glow.defines.SELVANE_LIGHTING_VERTEX, true);
    // Init has to set this explicitly, because the true of the type would otherwise be inherited.
    assert.equal(glow.built_in, false);
    assert.equal(glow.isBuiltIn(), false);
    // the type's own records are untouched
    assert.equal(type.defines.SELVANE_BLEND_ADD, undefined);
    assert.notEqual(glow.shaders, type.shaders);
  });

  // None of the three gives an ambient, diffuse or specular part, so none counts as a usable
  // material. The default takes the place of the whole record, and the shininess or normal it held
  // is lost.
  for (const material of [{ shininess: 5 }, { normal: { texture: 'n.png' } }, undefined]) {
    test(`material ${JSON.stringify(material)} is replaced whole by ambient 1, diffuse 1`, () => {
      const style = sceneStyle(new TestType('polygons'), { name: 's', material });
      style.init({ generation: 1 });
      const made = style.material as StandinMaterial;
      assert.ok(made instanceof StandinMaterial);
      assert.deepEqual(made.props, { ambient: [1, 1, 1, 1], diffuse: [1, 1, 1, 1] });
      assert.equal(made.normal, undefined);
    });
  }

  test('a material that is already made is kept; a valid definition is used', () => {
    const style = sceneStyle(new TestType('polygons'), { name: 's', material: { specular: 0.5 } });
    style.init({ generation: 1 });
    const made = style.material;
    // A single number spreads over the three colour channels while alpha stays 1: 0.5 becomes
    // [0.5, 0.5, 0.5, 1].
    assert.deepEqual((made as StandinMaterial).props, { specular: [0.5, 0.5, 0.5, 1] });
    style.init({ generation: 2 });
    // The second init meets a finished material rather than a definition. Building again from it
    // would lose the object that others may hold.
    assert.equal(style.material, made);
  });

  test('a type record initialized again keeps one material block and one material setup block', () => {
    const type = new TestType('polygons');
    type.init({ generation: 0 });
    type.addShaderBlock('setup', 'own_setup();', 'polygons');
    // With the first call, init has run four times by now. Each run must take out its own Material
    // blocks before adding them, or four copies would pile up in the shader.
    for (let i = 1; i < 4; i++) type.init({ generation: i });
    assert.deepEqual(type.shaders.blocks?.material, [shaderSources['gl/shaders/material']]);
    assert.deepEqual(type.shaders.block_scopes?.material, ['Material']);
    // own_setup was added after the first init, yet it now stands first: each later init removed
    // the material setup and appended it again at the end. Blocks added under another scope stay.
    assert.deepEqual(type.shaders.blocks?.setup, ['own_setup();', '{ material = u_material; }']);
    assert.deepEqual(type.shaders.block_scopes?.setup, ['polygons', 'Material']);
  });

  test('without the scene services installed, init fails naming the service', () => {
    uninstallStyleServices();
    assert.throws(() => new TestType('polygons').init({ generation: 1 }), /StyleServices: Material is not installed/);
    assert.throws(() => StyleServices.FeatureSelection, /FeatureSelection is not installed/);
    // With Material in place the failure moves on to Light, which shows that each service is
    // looked up when it is needed and reported by its own name.
    installStyleServices({ Material: StandinMaterial });
    assert.throws(() => new TestType('polygons').init({ generation: 1 }), /StyleServices: Light is not installed/);
  });
});

describe('feature pass', () => {
  let style: TestType;
  // Runs after the outer beforeEach, so the services are installed by the time init asks for them.
  beforeEach(() => {
    style = new TestType('polygons');
    style.init({ generation: 1 });
  });

  test('a feature of another generation leaves no record; endData then gives nothing', async () => {
    // The style was initialized with generation 1. The feature is turned away before a record for
    // its tile exists, so stale work leaves nothing behind.
    const context = testContext({}, { generation: 2 });
    style.addFeature(context.feature, draw(), context);
    assert.equal(style.hasDataForTile(context.tile.key), false);
    assert.equal(await style.endData(context.tile), undefined);
  });

  test('endData hands over the trimmed bytes and forgets the tile', async () => {
    const context = testContext();
    style.addFeature(context.feature, draw({ order: 3 }), context);
    assert.equal(style.hasDataForTile(context.tile.key), true);
    const data = await style.endData(context.tile);
    assert.ok(data?.vertex_data instanceof Uint8Array);
    // five ring points, stride 16 (position 8, colour 4, selection colour 4)
    assert.equal(data.vertex_data.byteLength, 5 * 16);
    // The view starts at byteOffset because the bytes may lie inside a larger buffer. The 8
    // position bytes are four shorts, and the last one carries the order, 3.
    const shorts = new Int16Array(data.vertex_data.buffer, data.vertex_data.byteOffset, 4);
    assert.deepEqual([...shorts], [0, 0, 0, 3]);
    assert.equal(data.uniforms, null);
    // Handing over removes the tile's record, so a second endData finds nothing and a rebuild
    // starts from an empty one.
    assert.equal(style.hasDataForTile(context.tile.key), false);
    assert.equal(await style.endData(context.tile), undefined);
  });

  test('a tile whose features were all skipped hands over a record without vertex data', async () => {
    const context = testContext();
    style.addFeature(context.feature, draw({ skip: true }), context);
    // Unlike the undefined for an unknown tile, a record tells that the tile was visited but
    // produced no vertices.
    assert.deepEqual(await style.endData(context.tile), { vertex_data: null, uniforms: null });
  });

  test('selection colours: picked features get entries from 1, others [0, 0, 0, 1]', async () => {
    standinSelection.prefix = 2;
    const tile = testTile();
    const picked = testFeature({ name: 'a' }, geometries.point, 7);
    const context = testContext({}, { tile });
    // The context is copied with the picked feature in place of its own, so both arguments speak
    // of the same one.
    style.addFeature(picked, draw({ interactive: true }), { ...context, feature: picked });
    // The entry number 1 goes into the first channel and the prefix 2 into the last, each divided
    // by 255.
    assert.deepEqual(style.feature_style.selection_color, [1 / 255, 0, 0, 2 / 255]);
    assert.deepEqual(standinSelection.entries.get(1), { id: 7, properties: { name: 'a' }, tile: tile.key });

    // interactive may be a function. Its false gives the neutral colour and takes no new entry.
    style.addFeature(picked, draw({ interactive: () => false }), { ...context, feature: picked });
    assert.deepEqual(style.feature_style.selection_color, [0, 0, 0, 1]);
    const data = await style.endData(tile);
    const bytes = data!.vertex_data!;
    // The selection colour starts at byte 12, after 8 bytes of position and 4 of colour. The
    // normalized values are bytes again: 1/255 is stored as 1.
    assert.deepEqual([...bytes.subarray(12, 16)], [1, 0, 0, 2]);
    // The second point starts one stride later, at byte 16, and its alpha of 1 is stored as 255.
    assert.deepEqual([...bytes.subarray(16 + 12, 16 + 16)], [0, 0, 0, 255]);

    // A style made without selection ignores interactive altogether, so the entry count below is
    // still 1.
    const plain = new TestType('raster', { selection: false });
    plain.init({ generation: 1 });
    plain.addFeature(picked, draw({ interactive: true }), { ...context, feature: picked });
    assert.deepEqual(plain.feature_style.selection_color, [0, 0, 0, 1]);
    assert.equal(standinSelection.entries.size, 1);
  });

  test('order from a number, a property name, a function', () => {
    // A string is first a candidate for a property name: sort_key yields 12. '4' names no property
    // here and is read as a number.
    const cases: [unknown, number][] = [[5, 5], ['sort_key', 12], ['4', 4], [() => 9, 9]];
    for (const [order, expected] of cases) {
      const context = testContext({}, {});
      context.feature.properties.sort_key = 12;
      style.addFeature(context.feature, draw({ order }), context);
      assert.equal(style.feature_style.order, expected, String(order));
    }
  });

  test('a parsing failure is logged with the feature and skipped; the build goes on', () => {
    const context = testContext();
    // The throwing order function stands for a faulty scene function; one bad feature must not
    // stop the whole tile.
    style.addFeature(context.feature, draw({ order: () => { throw new Error('bad order'); } }), context);
    const line = logs.lines.find((l) => l.level === 'error');
    assert.equal(line?.msg[0], 'Style.parseFeature: style parsing error');
    assert.equal(line?.msg[1], context.feature);
    assert.equal(line?.msg[2], style.feature_style);
    assert.match(String(line?.msg[3]), /bad order/);
    // The tile's record was made before parsing failed, so the tile still counts as visited.
    assert.equal(style.hasDataForTile(context.tile.key), true);
    style.addFeature(context.feature, draw({ order: 1 }), context);
    assert.ok(style.tile_data[context.tile.key]?.vertex_data);
  });

  test('a draw group is prepared once; one that prepares to nothing skips its features', () => {
    let calls = 0;
    // Set on this instance only. It counts the calls and lets a group ask for the null case
    // through its none field.
    style._preprocess = (group) => { calls++; return group.none ? null : group; };
    const group = draw();
    for (let i = 0; i < 3; i++) {
      const context = testContext();
      style.addFeature(context.feature, group, context);
    }
    // Three features share the group, but the preprocessed mark stops the second and third from
    // preparing it again.
    assert.equal(calls, 1);
    assert.equal(group.preprocessed, true);
    const empty = draw({ none: true });
    // Another x gives another tile key, so vertices from the loop above can't hide the result.
    const context = testContext({}, { x: 1 });
    style.addFeature(context.feature, empty, context);
    // Strict equality with null also proves that the record exists; a missing one would give
    // undefined through the optional chaining.
    assert.equal(style.tile_data[context.tile.key]?.vertex_data, null);
  });

  test('geometry dispatch by type', () => {
    const seen: string[] = [];
    // The overrides go onto an object derived from style, leaving the builders of style itself in
    // place.
    const spy = Object.create(style) as Style;
    spy.buildPolygons = (p) => { seen.push(`polygons ${p.length}`); };
    spy.buildLines = (l) => { seen.push(`lines ${l.length}`); };
    spy.buildPoints = (p) => { seen.push(`points ${p.length}`); };
    const vertex_data = style.vertex_layout!.createVertexData();
    const context = testContext();
    const geometries: [string, unknown][] = [
      ['Polygon', []], ['MultiPolygon', [[], []]], ['LineString', []], ['MultiLineString', [[], [], []]],
      ['Point', [1, 2]], ['MultiPoint', [[1, 2], [3, 4]]], ['GeometryCollection', []],
    ];
    for (const [type, coordinates] of geometries) spy.buildGeometry({ type, coordinates }, {}, vertex_data, context);
    // Single geometries are wrapped in a list, so an empty Polygon still reports length 1. The
    // seventh type, GeometryCollection, reaches no builder and is passed over silently.
    assert.deepEqual(seen, ['polygons 1', 'polygons 2', 'lines 1', 'lines 3', 'points 1', 'points 2']);
  });

  test('fillVertexTemplate writes lists and single values; a missing attribute warns', () => {
    style.fillVertexTemplate('a_color', [1, 2, 3, 4], 4);
    // One value is repeated for a count of 2 from offset 1, filling slots 1 and 2 of the position.
    style.fillVertexTemplate('a_position', 7, 2, 1);
    // Array.from turns unset slots into undefined, since strict deepEqual tells a hole from an
    // undefined entry. Slots 0 and 3 were not written.
    assert.deepEqual(Array.from(style.vertex_template.slice(0, 8)), [undefined, 7, 7, undefined, 1, 2, 3, 4]);
    // An attribute outside the layout leads to a warning, not an exception, so the feature can
    // still be built.
    style.fillVertexTemplate('a_texcoord', [0, 0], 2);
    assert.deepEqual(logs.texts('warn'), ["Style: in style 'polygons', no index found in vertex layout for attribute 'a_texcoord'"]);
  });

  test('parseColor: a colour cache; white for colour blocks; else nothing', () => {
    const context = testContext();
    assert.deepEqual(style.parseColor({ value: [1, 0, 0] }, context), [1, 0, 0, 1]);
    assert.equal(style.parseColor(undefined, context), undefined);
    // With a block that works on the colour, a missing colour is no reason to drop the feature:
    // white gives the shader code something to start from.
    style.addShaderBlock('filter', 'color.rgb *= 0.5;');
    assert.deepEqual(style.parseColor(undefined, context), [1, 1, 1, 1]);
  });
});

describe('shader blocks', () => {
  test('add keeps blocks and scopes parallel; replace leaves one of each', () => {
    const style = new TestType('polygons');
    style.init({ generation: 1 });
    style.addShaderBlock('color', 'a', 'x');
    style.addShaderBlock('color', 'b');
    // A block without a scope is stored with null, which keeps each scope at the index of its
    // block.
    assert.deepEqual(style.shaders.block_scopes?.color, ['x', null]);
    style.replaceShaderBlock('color', 'c', 'y');
    assert.deepEqual(style.shaders.blocks?.color, ['c']);
    assert.deepEqual(style.shaders.block_scopes?.color, ['y']);
    style.removeShaderBlock('color');
    // Removal leaves an empty list rather than no list.
    assert.deepEqual(style.shaders.blocks?.color, []);
  });
});

describe('compile', () => {
  test('without a context, or while compiling, it throws and leaves the programs', () => {
    const style = new TestType('polygons');
    style.init({ generation: 1 });
    assert.throws(() => style.compile(), { message: 'style.compile(): skipping for polygons because no GL context' });
    style.setGL(createFakeGL());
    assert.equal(style.max_texture_size, 4096);
    style.compile();
    const program = style.program;
    // Set by hand to imitate a compile in progress. The guard must throw before touching the
    // programs, so the one in use stays valid.
    style.compiling = true;
    assert.throws(() => style.compile(), { message: 'style.compile(): skipping for polygons because style is already compiling' });
    assert.equal(style.program, program);
  });

  test('main and selection programs; recompiling frees the earlier ones', () => {
    const gl = createFakeGL();
    const style = new TestType('roads');
    style.init({ generation: 1 });
    // Defines from the shaders record win over those set by init, so the false here overrides the
    // opaque flag.
    style.shaders.defines = { MY_DEFINE: 2, SELVANE_BLEND_OPAQUE: false };
    style.shaders.uniforms = { u_width: 3 };
    style.shaders.extensions = 'OES_standard_derivatives';
    style.setGL(gl);
    style.compile();
    assert.equal(style.compiled, true);
    assert.equal(style.compiling, false);
    // Keeps hold of the first pair, because compile below replaces both fields on the style.
    const { program, selection_program } = style;
    assert.ok(program?.compiled && selection_program?.compiled);
    assert.equal(program.name, 'roads');
    assert.equal(selection_program.name, 'roads (selection)');
    // The selection pass has its own fragment source, since it writes ids in place of shaded
    // colours.
    assert.equal(selection_program.fragment_source, shaderSources['gl/shaders/selection_fragment']);
    assert.equal(program.defines.SELVANE_FEATURE_SELECTION, undefined);
    assert.equal(selection_program.defines.SELVANE_FEATURE_SELECTION, true);
    assert.equal(program.defines.MY_DEFINE, 2);
    assert.equal(program.defines.SELVANE_BLEND_OPAQUE, false);
    // A single extension name is turned into a list.
    assert.deepEqual(program.extensions, ['OES_standard_derivatives']);
    // The number 2 is written as 2.0, because GLSL takes 2 for an integer and does not mix it with
    // floats.
    assert.match(program.computed_fragment_source, /#define MY_DEFINE 2\.0/);
    // The selection define goes into a copy. Left on the style, it would turn the next main
    // program into a selection one.
    assert.equal(style.defines.SELVANE_FEATURE_SELECTION, undefined);

    style.compile();
    // Recompiling must take the old programs out of the registry, or each change of a style would
    // leave two behind.
    assert.equal(ShaderProgram.programs.has(program.id), false);
    assert.equal(ShaderProgram.programs.has(selection_program.id), false);
    assert.notEqual(style.program, program);

    style.destroy();
    assert.equal(style.program, null);
    assert.equal(style.gl, null);
  });

  test('a style without selection has no selection program', () => {
    const style = new TestType('raster', { selection: false });
    style.init({ generation: 1 });
    style.setGL(createFakeGL());
    style.compile();
    assert.equal(style.selection_program, null);
  });

  test('a failing program: the failure carries the cause, the program stays for its errors', () => {
    const gl = createFakeGL();
    gl.failCompile('fragment', "ERROR: 0:3: 'x' : undeclared identifier\n");
    const style = new TestType('roads');
    style.init({ generation: 1 });
    style.setGL(gl);
    // assert.throws accepts a checking function only if it returns true, hence the last line of
    // the callback.
    assert.throws(() => style.compile(), (error: Error) => {
      assert.equal(error.message, 'style.compile(): style roads error:');
      assert.match(String((error.cause as Error).message), /ShaderProgram.compile\(\): program/);
      return true;
    });
    assert.equal(style.compiled, false);
    // The flag has to be cleared on failure as well, or the guard would refuse later attempts to
    // compile.
    assert.equal(style.compiling, false);
    // The failed program stays on the style so that its shader_errors can be read; check compiled
    // before drawing with it.
    assert.ok(style.program);
    assert.equal(style.program.compiled, false);
    assert.ok(style.program.shader_errors.length > 0);
  });
});

describe('main thread drawing', () => {
  test('setup sets the style uniforms, then the material, on the current program', () => {
    const gl = createFakeGL();
    const style = new TestType('roads');
    style.init({ generation: 1 });
    style.shaders.uniforms = { u_width: 3 };
    style.setGL(gl);
    style.compile();
    // setup writes uniforms to the program in use, so it must be made current first.
    style.program!.use();
    style.setup();
    // A scalar uniform is held as a list of one value.
    assert.deepEqual(style.program!.uniforms.get('u_width')?.value, [3]);
    assert.deepEqual((style.material as StandinMaterial).setup_calls, [style.program]);
  });

  test('setup restarts the texture units at 0 also for a style without uniforms of its own', () => {
    const gl = createFakeGL();
    const style = new TestType('plain');
    style.init({ generation: 1 });
    style.setGL(gl);
    style.compile();
    style.program!.use();
    style.program!.texture_unit = 5; // units taken by the previous frame's material textures
    style.setup();
    // Without the restart the count would go on from 5 and climb with each frame until the units
    // run out.
    assert.equal(style.program!.texture_unit, 0);
  });

  test('makeMesh: a mesh of the bytes in the style layout, with the record uniforms', () => {
    const gl = createFakeGL();
    const style = new TestType('roads');
    style.init({ generation: 1 });
    style.setGL(gl);
    // 48 bytes at a stride of 16 make 3 vertices; the count is derived from the byte length, not
    // passed in.
    const mesh = style.makeMesh(new Uint8Array(3 * 16), { uniforms: { u_raster_texture: 'a.png' } });
    assert.equal(mesh.vertex_count, 3);
    assert.equal(mesh.vertex_layout, style.vertex_layout);
    assert.deepEqual(mesh.uniforms, { u_raster_texture: 'a.png' });
  });
});
