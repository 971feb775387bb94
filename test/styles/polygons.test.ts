/*
 * Checks the polygon style by drawing small features and reading the finished vertices back. A
 * style comes from polygons(), either as the type record or as a scene style inheriting from it;
 * build() then adds features to one tile through addFeature, ends the tile with endData and
 * decodes the mesh. Roof and wall vertices are told apart by their normals, after which positions,
 * colours, texture coordinates and heights are compared. A style must be initialized before it
 * takes features, since init sets its vertex layout and the generation whose tiles it accepts.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Polygons } from '../../src/styles/polygons';
import type { PolygonFeatureStyle } from '../../src/styles/polygons';
import { Style } from '../../src/styles/style';
import type { DrawGroup } from '../../src/styles/rule';
import type { TileGeometry } from '../../src/worker_tile';
import { captureLogs, installStyleStandins, standinSelection } from '../support/style_standins';
import { readVertices, type ReadVertex } from '../support/vertex_reader';
import { testContext, testFeature, testTile } from '../support/worker_tile';

/**
 * Log capture starts afresh for each test, so assertions on logged lines see just that test's
 * output.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  installStyleStandins();
  logs = captureLogs();
});
afterEach(() => logs.restore());

function draw(values: Record<string, unknown> = {}): DrawGroup {
  return { visible: true, key: 'k', layers: ['l'], ...values };
}

/** A scene style over a type record, as the style manager makes it, initialized for generation 1. */
function sceneStyle<T extends Style>(type: T, fields: Record<string, unknown> = {}): T {
  // The type becomes the prototype, so fields not given here are inherited from it. defines and
  // shaders get objects of their own, otherwise writes during init would land in the type's. init
  // comes last because it picks the vertex layout from the fields, such as texcoords.
  const style = Object.create(type) as T;
  Object.assign(style, { name: 'scene', defines: {}, shaders: {}, ...fields });
  style.init({ generation: 1 });
  return style;
}

/**
 * Calling this without fields returns the type record itself, whereas an empty object returns a
 * scene style with no extra fields; the difference matters for isBuiltIn and for defines.
 */
function polygons(fields?: Record<string, unknown>): Polygons {
  const type = new Polygons();
  type.init({ generation: 1 });
  return fields ? sceneStyle(type, fields) : type;
}

/**
 * y is negative southwards, so these corners run clockwise on the map. Each side is 200 tile units
 * long, which the texture coordinate test divides by.
 */
const square: TileGeometry = { type: 'Polygon', coordinates: [[[100, -100], [300, -100], [300, -300], [100, -300], [100, -100]]] };

/** Builds features (all with the same draw group) into one tile and reads back the vertices. */
async function build(style: Polygons, group: DrawGroup, features: { properties?: Record<string, unknown>; geometry?: TileGeometry }[],
  context_options: Parameters<typeof testContext>[1] = {}): Promise<ReadVertex[] | null> {
  // One tile serves all the features, so their vertices end up in the same mesh in feature order,
  // six per flat square.
  const tile = context_options.tile ?? testTile(context_options);
  for (const f of features) {
    const context = testContext(f.properties ?? {}, { ...context_options, tile, geometry: f.geometry ?? square });
    style.addFeature(context.feature, group, context);
  }
  // A missing mesh fails here; a mesh without vertex data gives null, which is how the tests see
  // that no feature was drawn.
  const mesh = await style.endData(tile);
  assert.ok(mesh, 'the style held a record for the tile');
  return mesh.vertex_data ? readVertices(mesh.vertex_data, style.vertex_layout!) : null;
}

/**
 * Without a comparator, sort orders numbers as text, placing 15 before 5.
 */
const numeric = (a: number, b: number) => a - b;
const zs = (vertices: ReadVertex[]) => [...new Set(vertices.map((v) => v.a_position![2]!))].sort(numeric);
/**
 * Walls are vertical, so their normals have no z part; roofs and flat polygons point straight up
 * with the full byte value 127.
 */
const walls = (vertices: ReadVertex[]) => vertices.filter((v) => v.a_normal![2] === 0);
const roof = (vertices: ReadVertex[]) => vertices.filter((v) => v.a_normal![2] === 127);

describe('vertex layout and defines', () => {
  const offsets = (style: Polygons) => Object.fromEntries(style.vertex_layout!.attribs.map((a) => [a.name, a.offset]));

  test('strides 16, 20 and 24 with the optional attributes in order', () => {
    // Position takes 8 bytes and normal and colour 4 each, which makes 16. Each optional attribute
    // adds 4, and the selection colour comes before the texture coordinates: 16 + 4 + 4 = 24.
    const cases: { fields: Record<string, unknown>; stride: number; offsets: Record<string, number> }[] = [
      { fields: { selection: false }, stride: 16, offsets: { a_position: 0, a_normal: 8, a_color: 12 } },
      { fields: {}, stride: 20, offsets: { a_position: 0, a_normal: 8, a_color: 12, a_selection_color: 16 } },
      { fields: { selection: false, texcoords: true }, stride: 20, offsets: { a_position: 0, a_normal: 8, a_color: 12, a_texcoord: 16 } },
      { fields: { texcoords: true }, stride: 24, offsets: { a_position: 0, a_normal: 8, a_color: 12, a_selection_color: 16, a_texcoord: 20 } },
    ];
    for (const c of cases) {
      const style = polygons(c.fields);
      assert.equal(style.vertex_layout!.stride, c.stride, JSON.stringify(c.fields));
      assert.deepEqual(offsets(style), c.offsets, JSON.stringify(c.fields));
    }
    // the type record itself: selectable, no texture coordinates
    assert.equal(polygons().vertex_layout!.stride, 20);
  });

  test('a material with a uv-mapped texture turns texture coordinates on', () => {
    const style = polygons({ material: { diffuse: { texture: 'bricks', mapping: 'uv' } } });
    assert.equal(style.texcoords, true);
    assert.equal(style.vertex_layout!.stride, 24);
    assert.equal(style.defines.SELVANE_TEXTURE_COORDS, true);
  });

  test('normal and layer-order defines always; texture coordinates only when on', () => {
    const plain = polygons({});
    assert.equal(plain.defines.SELVANE_NORMAL_ATTRIBUTE, true);
    assert.equal(plain.defines.SELVANE_LAYER_ORDER, true);
    assert.equal(plain.defines.SELVANE_TEXTURE_COORDS, undefined);
    assert.equal(polygons({ texcoords: true }).defines.SELVANE_TEXTURE_COORDS, true);
  });

  test('initializing the type record again keeps one layout per generation and its own defines', () => {
    const type = new Polygons();
    type.init({ generation: 1 });
    // The scene style is made between the two init calls, so it shows whether the type's second
    // init disturbs a style that already inherits from it.
    const scene = sceneStyle(type, { texcoords: true });
    type.init({ generation: 2 });
    assert.equal(type.vertex_layout!.stride, 20);
    assert.equal(type.defines.SELVANE_TEXTURE_COORDS, undefined, 'a scene style does not write into its type');
    assert.equal(scene.vertex_layout!.stride, 24);
    assert.ok(Object.hasOwn(type, 'built_in') && type.isBuiltIn());
    assert.equal(scene.isBuiltIn(), false);
  });
});

describe('flat polygons', () => {
  test('every vertex carries the template: z and order, straight-up normal, colour and selection bytes', async () => {
    const style = polygons({});
    const vertices = await build(style, draw({ color: [1, 0.5, 0, 1], z: 12, order: 7 }), [{}]);
    assert.ok(vertices);
    assert.equal(vertices.length, 6, 'a square is two triangles');
    for (const v of vertices) {
      assert.deepEqual(v.a_position!.slice(2), [12, 7]);
      assert.deepEqual(v.a_normal, [0, 0, 127]);
      // The green component becomes 0.5 × 255 = 127.5 and is stored as 127, the fraction dropped.
      assert.deepEqual(v.a_color, [255, 127, 0, 255]);
      assert.deepEqual(v.a_selection_color, [0, 0, 0, 255], 'not interactive');
    }
    const corners = new Set(vertices.map((v) => v.a_position!.slice(0, 2).join(',')));
    assert.deepEqual([...corners].sort(), ['100,-100', '100,-300', '300,-100', '300,-300']);
  });

  test('an interactive feature gets a selection colour key of its own', async () => {
    const style = polygons({});
    const vertices = await build(style, draw({ color: 'red', interactive: true }), [{}, {}]);
    assert.ok(vertices);
    assert.deepEqual(vertices[0]!.a_selection_color, [1, 0, 0, 0]);
    assert.deepEqual(vertices[6]!.a_selection_color, [2, 0, 0, 0]);
    assert.equal(standinSelection.entries.size, 2);
  });

  test('z from a distance: pixels at the style zoom; absent, 0 or not a number gives 0', async () => {
    const cases: [unknown, number][] = [
      ['4px', 9], // 4 × 156543.03392804097 / 2^16 = 9.55 m, stored whole
      [[[14, 0], [18, 100]], 50], // zoom 16, between the stops
      [undefined, 0],
      [0, 0],
      ['high', 0],
      [() => 3, 3],
    ];
    for (const [z, expected] of cases) {
      // Each case gets a new style and draw group, because a group is rewritten when it is first
      // used.
      const vertices = await build(polygons({}), draw({ color: 'white', z }), [{}]);
      assert.deepEqual(zs(vertices!), [expected], `z ${String(z)}`);
    }
  });

  test('texture coordinates span the outer ring, u east and v north', async () => {
    const style = polygons({ texcoords: true });
    const vertices = await build(style, draw({ color: 'white' }), [{}]);
    for (const v of vertices!) {
      const [x, y] = v.a_position!;
      assert.deepEqual(v.a_texcoord, [(x! - 100) / 200 * 65535, (y! + 300) / 200 * 65535]);
    }
  });

  test('a texture rectangle from the style definition sets their range', async () => {
    const style = polygons({ texcoords: true, texcoord_scale: [0, 0, 0.5, 0.25] });
    const vertices = await build(style, draw({ color: 'white' }), [{}]);
    const us = new Set(vertices!.map((v) => v.a_texcoord![0]!));
    const vs = new Set(vertices!.map((v) => v.a_texcoord![1]!));
    // The range ends at 0.5 × 65535 = 32767.5 for u and 0.25 × 65535 = 16383.75 for v, both stored
    // without their fraction.
    assert.deepEqual([...us].sort(numeric), [0, 32767]);
    assert.deepEqual([...vs].sort(numeric), [0, 16383]);
  });

  test('a feature without a colour is skipped silently; a colour block colours it white', async () => {
    const plain = polygons({});
    assert.equal(await build(plain, draw({}), [{}]), null, 'the record is handed over without vertex data');
    assert.deepEqual(logs.lines.filter((l) => l.level === 'warn' || l.level === 'error'), []);

    const shaded = polygons({ shaders: { blocks: { color: ['color.rgb *= 0.5;'] } } });
    const vertices = await build(shaded, draw({}), [{}]);
    assert.deepEqual(vertices![0]!.a_color, [255, 255, 255, 255]);
  });

  test('a failing colour function is logged and skips only that feature', async () => {
    const style = polygons({});
    const color = (context: { feature: { properties: { bad?: boolean } } }) => {
      if (context.feature.properties.bad) throw new Error('no colour');
      return [0, 1, 0];
    };
    const vertices = await build(style, draw({ color }), [{ properties: { bad: true } }, {}]);
    assert.equal(vertices!.length, 6);
    assert.deepEqual(vertices![0]!.a_color, [0, 255, 0, 255]);
    // Only the first four words are compared, which leaves the rest of the message open; the
    // one-element list also proves that the error was logged once.
    assert.deepEqual(logs.texts('error').map((t) => t.split(' ').slice(0, 4).join(' ')), ['Style.parseFeature: style parsing error']);
  });

  test('colour components out of 0..1 are drawn clamped, not wrapped; a list written in 0..255 is told once', async () => {
    // Wrapping would show: 2 × 255 = 510 kept in a byte is 254, and -255 is 1, where clamping
    // gives 255 and 0.
    const cases: [unknown, number[]][] = [
      [[255, 128, 0], [255, 255, 0, 255]],
      [() => [2, -1, 0.5], [255, 0, 127, 255]],
    ];
    for (const [color, bytes] of cases) {
      const vertices = await build(polygons({}), draw({ color }), [{}]);
      assert.deepEqual(vertices![0]!.a_color, bytes);
    }
    // The suggested list is the given one divided by 255: 128 / 255 ≈ 0.502. The function's result
    // of 2 adds no warning of its own.
    assert.deepEqual(logs.texts('warn'), ["Style: `color: [255,128,0]` in layer 'l', draw group 'k' has a component above 1: colour lists " +
      'run from 0 to 1, and a component above 1 is drawn as 1. Did you mean `[1,0.502,0]`?']);
  });

  test('a draw group is prepared once: its colour and z become caches', async () => {
    const style = polygons({});
    // The group is kept in a variable because preparation changes this very object, and the second
    // feature meets it already prepared.
    const group = draw({ color: '#ff0000', z: '2px' });
    await build(style, group, [{}, {}]);
    assert.equal(group.preprocessed, true);
    assert.ok(typeof group.color === 'object' && group.color && 'value' in group.color);
    assert.deepEqual((group.z as { value: unknown }).value, { val: 2, units: 'px' });
  });
});

describe('extrusions', () => {
  // [extrude, feature properties, z] → roof height, wall bottom and top (none: flat at z)
  const cases: { name: string; extrude: unknown; properties?: Record<string, unknown>; z?: number; roof: number; walls?: [number, number] }[] = [
    { name: 'true without a height property: 20 m', extrude: true, roof: 20, walls: [0, 20] },
    { name: 'true with height 0: 20 m', extrude: true, properties: { height: 0 }, roof: 20, walls: [0, 20] },
    { name: 'true with height and min_height', extrude: true, properties: { height: 40, min_height: 10 }, roof: 40, walls: [10, 40] },
    { name: 'true on top of z', extrude: true, properties: { height: 30, min_height: 5 }, z: 10, roof: 40, walls: [15, 40] },
    { name: 'a list [5, 30]', extrude: [5, 30], properties: { height: 99 }, roof: 30, walls: [5, 30] },
    { name: 'a list [5, 30] on top of z', extrude: [5, 30], z: 10, roof: 40, walls: [15, 40] },
    { name: 'a number replaces height only', extrude: 12, properties: { height: 40, min_height: 10 }, roof: 12, walls: [10, 12] },
    { name: 'a function result', extrude: () => [2, 8], roof: 8, walls: [2, 8] },
    { name: 'heights given as texts', extrude: true, properties: { height: '15', min_height: '5 m' }, roof: 15, walls: [5, 15] },
    { name: 'false', extrude: false, properties: { height: 40 }, roof: 0 },
    { name: '0', extrude: 0, properties: { height: 40 }, roof: 0 },
    { name: 'absent', extrude: undefined, properties: { height: 40 }, z: 3, roof: 3 },
    { name: 'a list [5, 0]', extrude: [5, 0], roof: 0 },
  ];

  for (const c of cases) {
    test(`extrude ${c.name}`, async () => {
      const style = polygons({});
      // z and the heights add up: with z 10, height 30 and min_height 5 the roof is at 40 and the
      // walls run from 15 to 40.
      const vertices = (await build(style, draw({ color: 'white', extrude: c.extrude, z: c.z }), [{ properties: c.properties }]))!;
      assert.deepEqual([...new Set(roof(vertices).map((v) => v.a_position![2]))], [c.roof]);
      if (!c.walls) {
        assert.equal(vertices.length, 6, 'flat: the two triangles of the square');
        return;
      }
      const wall_vertices = walls(vertices);
      assert.equal(wall_vertices.length, 4 * 6, 'four walls of two triangles');
      assert.deepEqual(zs(wall_vertices), c.walls);
    });
  }

  test('walls face away from the solid', async () => {
    const style = polygons({});
    // the square runs clockwise on the map: "CCW" in the data's y-down naming
    const vertices = (await build(style, draw({ color: 'white', extrude: true }), [{}], { default_winding: 'CCW' }))!;
    // the wall along x = 100 (west side of the square) faces west
    const west = walls(vertices).filter((v) => v.a_position![0] === 100 && v.a_normal![0] !== 0);
    // The filter on normal x leaves out the north and south walls, which also have corners at x =
    // 100. An empty result would make the loop below pass without checking a thing.
    assert.ok(west.length > 0);
    for (const v of west) assert.deepEqual(v.a_normal, [-127, 0, 0]);
  });

  // Five sides: one on x = 0, three that reach x = 200, and a short one from x = 5 to 0 along y =
  // -100. That short side is within the padded tolerance but not on the edge, which separates the
  // two tests below.
  const edge_building: TileGeometry = {
    type: 'Polygon',
    coordinates: [[[0, -100], [0, -200], [200, -200], [200, -100], [5, -100], [0, -100]]],
  };

  test('walls along a tile edge are left out unless tile_edges is set', async () => {
    // tolerance 4096 × 0.0005 × 4 = 8.192 tile units: the walls on x 0 to 5 lie along the west edge
    const without = (await build(polygons({}), draw({ color: 'white', extrude: true }), [{ geometry: edge_building }]))!;
    const with_edges = (await build(polygons({}), draw({ color: 'white', extrude: true, tile_edges: true }), [{ geometry: edge_building }]))!;
    assert.equal(walls(with_edges).length, 5 * 6);
    assert.equal(walls(without).length, 3 * 6);
    const kept = walls(without);
    // Walls come in runs of six vertices, so each step looks at one wall; a single corner beyond
    // 8.192 is enough to justify keeping it.
    for (let w = 0; w < kept.length; w += 6) {
      assert.ok(kept.slice(w, w + 6).some((v) => v.a_position![0]! > 8.192), 'no kept wall lies within the tolerance of x = 0');
    }
    assert.equal(roof(without).length, roof(with_edges).length, 'the roof is whole either way');
  });

  test('a source without padding only drops walls exactly on the edge', async () => {
    const vertices = (await build(polygons({}), draw({ color: 'white', extrude: true }), [{ geometry: edge_building }], { pad_scale: 0 }))!;
    // With a pad_scale of 0 the tolerance is 0, so the side from x = 5 to 0 stays and just the one
    // on x = 0 goes: 5 - 1 = 4.
    assert.equal(walls(vertices).length, 4 * 6);
  });

  test('the template holds the feature values again for the next feature', async () => {
    const style = polygons({});
    const group = draw({ color: 'white', extrude: (c: { feature: { properties: { tall?: boolean } } }) => !!c.feature.properties.tall });
    const vertices = (await build(style, group, [{ properties: { tall: true } }, {}]))!;
    // The second square was added last and is flat, so its six vertices end the list. Building the
    // walls of the first must not leave its heights or sideways normals in them.
    const flat = vertices.slice(-6);
    for (const v of flat) {
      assert.deepEqual(v.a_position!.slice(2), [0, 0]);
      assert.deepEqual(v.a_normal, [0, 0, 127]);
    }
    // The record now describes the second feature, so extrude must be false and not the first
    // one's true.
    const record = style.feature_style as PolygonFeatureStyle;
    assert.equal(record.extrude, false);
  });
});

test('features of a tile of another generation are ignored', async () => {
  const style = polygons({});
  const tile = testTile({ generation: 2 });
  const context = testContext({}, { tile, geometry: square });
  // The style was initialized for generation 1 and the tile is of 2, so addFeature has to return
  // without leaving a record under the tile's key.
  style.addFeature(testFeature({}, square), draw({ color: 'white' }), context);
  assert.equal(style.hasDataForTile(tile.key), false);
});
