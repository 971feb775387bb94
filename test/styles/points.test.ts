/*
 * Runs point features through the style pipeline of a worker tile and checks the result, mostly as
 * decoded vertices and in places as queued records, layouts or labels. A typical case builds a
 * style registry from a small config section, opens a collision pass for a tile, queues features
 * with addFeature and lets endData settle the collisions and write the quads. The decoded vertices
 * are then compared with pixel sizes, texture coordinates and colours worked out by hand. The
 * style registry, the texture table and the collision tiles are static state shared by the tests,
 * so a case that opens a pass has to finish or reset it, and textures are removed after each test.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../../src/geo';
import { Texture } from '../../src/gl/texture';
import type { TextureInfo } from '../../src/gl/texture';
import { Collision } from '../../src/labels/collision';
import { LabelPoint } from '../../src/labels/label_point';
import { Points } from '../../src/styles/points';
import type { PointFeatureStyle } from '../../src/styles/points';
import { StyleManager } from '../../src/styles/style_manager';
import type { DrawGroup } from '../../src/styles/rule';
import type { Style } from '../../src/styles/style';
import type { TileGeometry, WorkerTile } from '../../src/worker_tile';
import { captureLogs, installStyleStandins } from '../support/style_standins';
import { readVertices, type ReadVertex } from '../support/vertex_reader';
import { testContext, testTile } from '../support/worker_tile';

// Runs once, before the first test, because a section with `base: 'points'` needs the type to be
// known when the registry is built. The tests read the type back through StyleManager.base_styles.
StyleManager.register(new Points());

let logs: ReturnType<typeof captureLogs>;
// The log capture starts afresh for each test, so the exact message lists expected below hold the
// messages of one test only.
beforeEach(() => {
  installStyleStandins();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // The texture table outlives a test. An atlas left in it would make the texture known to a later
  // case that expects to start without one.
  delete Texture.textures.icons;
  delete Texture.textures.plain;
});

/**
 * The given values are spread last and can replace the defaults for visibility, key and layers. An
 * empty call has neither colour nor texture, which is the case where nothing gets queued.
 */
function draw(values: Record<string, unknown> = {}): DrawGroup {
  return { visible: true, key: 'k', layers: ['l'], ...values };
}

/**
 * Builds a whole registry and returns one style of it, so a second call discards what earlier
 * styles had queued. The generation matters as well: a tile whose generation differs from the
 * registry's gets no quads.
 */
function points(section: Record<string, unknown> = { dots: { base: 'points' } }, name = 'dots', generation = 1): Points {
  return StyleManager.build(section as never, { generation })[name] as Points;
}

const point = (x: number, y: number): TileGeometry => ({ type: 'Point', coordinates: [x, y] });

/**
 * One feature to queue. What is left out falls back in build: the point (2048, -2048), a plain red
 * draw group, no feature properties and null rule properties.
 */
interface Item {
  geometry?: TileGeometry;
  draw?: DrawGroup;
  properties?: Record<string, unknown>;
  /** The draw group's rule properties while the feature is queued. */
  rule_properties?: Record<string, unknown>;
}

/**
 * Separates two kinds of empty result. A style that queued nothing has no key in `vertices`, while
 * a style that queued features but drew none has the value null.
 */
interface Built {
  /** Vertices by style name, for every style that held a record for the tile; null without bytes. */
  vertices: Record<string, ReadVertex[] | null>;
  tile: WorkerTile;
}

/** One tile build: opens the collision pass, queues the items, finishes every style holding data. */
async function build(style: Style, items: Item[], tile: WorkerTile = testTile(), open = true): Promise<Built> {
  // The pass has to be open before endData submits labels to it, otherwise endData rejects.
  if (open) Collision.startTile(tile.key);
  for (const item of items) {
    const context = testContext(item.properties ?? {}, { tile, geometry: item.geometry ?? point(2048, -2048) });
    // Rule properties are on the context only while addFeature runs and are cleared straight
    // after. A draw function evaluated later can therefore see them only if the style kept them
    // with the queued feature.
    context.properties = item.rule_properties ?? null;
    style.addFeature(context.feature, item.draw ?? draw({ color: 'red' }), context);
    context.properties = null;
  }
  const vertices: Record<string, ReadVertex[] | null> = {};
  // Only styles that hold data for this tile are finished, so a feature refused at queuing leads
  // to an empty `vertices` object.
  for (const name of StyleManager.stylesForTile(tile.key)) {
    const owner = StyleManager.styles[name]!;
    const mesh = await owner.endData(tile);
    assert.ok(mesh);
    // Decoding uses the layout of the style that wrote the bytes, since the stride is 32 or 28
    // depending on whether the style has a selection colour.
    vertices[name] = mesh.vertex_data ? readVertices(mesh.vertex_data, owner.vertex_layout!) : null;
  }
  Collision.resetTile(tile.key);
  return { vertices, tile };
}

/** The quads of a vertex list: six vertices each, by their first vertex. */
function quads(vertices: ReadVertex[] | null | undefined): ReadVertex[] {
  // Fails on null as well as undefined, so a style that drew nothing is reported here and not as a
  // quad count of zero. The check on the remainder catches a partly written quad.
  assert.ok(vertices, 'vertex bytes');
  assert.equal(vertices.length % 6, 0);
  return vertices.filter((_, i) => i % 6 === 0);
}

/** The [width, height] in pixels a quad's stored corners encode (within truncation). */
function quadSize(vertices: ReadVertex[], first = 0): [number, number] {
  // Corners are stored as half extents, with 256 pixels mapped to 32767, hence the doubling. A 24
  // pixel side is stored as trunc(1535.95) = 1535, which reads back as 23.985 and rounds to 24.
  // The upper-right corner is used because both its coordinates are positive.
  const corner = vertices[first + 2]!.a_shape!; // upper-right
  return [Math.round(corner[0]! * 2 / 32767 * 256), Math.round(corner[1]! * 2 / 32767 * 256)];
}

/**
 * Returns a new object on each call, so a test can change or spread the result without affecting
 * another.
 */
function spriteTexture(): TextureInfo {
  // a 64 by 32 atlas: "pin" 40 by 20 at the top left, "dot" 16 by 16 at (48, 0)
  const info: TextureInfo = {
    name: 'icons', width: 64, height: 32, filtering: 'linear', power_of_2: true, valid: true,
    sprites: { pin: [0, 0, 40, 20], dot: [48, 0, 16, 16] },
    texcoords: {}, sizes: {},
  };
  for (const [name, [x, y, w, h]] of Object.entries(info.sprites!)) {
    // Sprite rectangles count y from the top and texture coordinates count v from the bottom, so
    // the vertical range is flipped. For "pin" this gives [0, 0.375, 0.625, 1], for "dot" [0.75,
    // 0.5, 1, 1].
    info.texcoords[name] = [x / 64, (32 - y - h) / 32, (x + w) / 64, (32 - y) / 32];
    info.sizes[name] = [w, h];
  }
  return info;
}

describe('type, vertex layout and shader setup', () => {
  test('an overlay type, selectable, drawing with the point shaders', () => {
    const type = StyleManager.base_styles.points as Points;
    // A style is derived from the type before the checks, so they also show that the type record
    // keeps its own name and settings after a build.
    points();
    assert.equal(type.name, 'points');
    assert.ok(type.isBuiltIn());
    assert.equal(type.blend, 'overlay');
    assert.equal(type.selection, true);
    assert.equal(type.vertex_shader_key, 'styles/points/points_vertex');
    assert.equal(type.fragment_shader_key, 'styles/points/points_fragment');
  });

  test('32 bytes per vertex, 28 without the selection colour; every attribute normalized', () => {
    const offsets = (style: Points) => Object.fromEntries(style.vertex_layout!.attribs.map((a) => [a.name, a.offset]));
    const selectable = points();
    assert.equal(selectable.vertex_layout!.stride, 32);
    // Position and shape take four 16-bit values each, texture coordinates and offset two each,
    // and a colour four bytes: 8 + 8 + 4 + 4 + 4 + 4 = 32. The selection colour comes last, so
    // leaving it out shortens the vertex to 28 bytes without moving another attribute.
    assert.deepEqual(offsets(selectable), { a_position: 0, a_shape: 8, a_texcoord: 16, a_offset: 20, a_color: 24, a_selection_color: 28 });
    const plain = points({ dots: { base: 'points', selection: false } });
    assert.equal(plain.vertex_layout!.stride, 28);
    assert.equal(plain.vertex_layout!.index.a_selection_color, undefined);
    assert.ok(plain.vertex_layout!.attribs.every((a) => a.normalized));
  });

  test('layer order only for a blend other than overlay; a texture turns on texturing and names its uniform', () => {
    assert.equal(points().defines.SELVANE_LAYER_ORDER, undefined);
    assert.equal(points().defines.SELVANE_POINT_TEXTURE, undefined);
    assert.equal(points({ dots: { base: 'points', blend: 'inlay' } }).defines.SELVANE_LAYER_ORDER, true);
    // The section brings a uniform table of its own, so this checks that u_texture is added beside
    // u_other and does not replace the table.
    const textured = points({ dots: { base: 'points', texture: 'icons', shaders: { uniforms: { u_other: 2 } } } });
    assert.equal(textured.defines.SELVANE_POINT_TEXTURE, true);
    assert.equal(textured.shaders.uniforms!.u_texture, 'icons');
    assert.equal(textured.shaders.uniforms!.u_other, 2);
    assert.equal(points({ dots: { base: 'points', texture: 'icons' } }).shaders.uniforms!.u_texture, 'icons',
      'a style without uniforms gets a table');
  });

  test('each style queues for itself; a registry build empties the queues', () => {
    const style = points();
    const tile = testTile();
    Collision.startTile(tile.key);
    const context = testContext({}, { tile, geometry: point(10, -10) });
    style.addFeature(context.feature, draw({ color: 'red' }), context);
    assert.equal(style.queues.get(tile.key)?.length, 1);
    // Styles derive from the type record, so a queue map held by the type and shared with them
    // would show an entry here.
    assert.equal((StyleManager.base_styles.points as Points).queues.size, 0, 'the type record queued nothing');
    const again = points();
    assert.equal(again.queues.size, 0);
    // endData was not called, so the pass opened above is closed by hand. The same holds for the
    // other tests that only look at the queue.
    Collision.resetTile(tile.key);
  });
});

describe('queuing a feature', () => {
  test('without colour and without texture nothing is queued and the style is not registered', () => {
    const style = points();
    const tile = testTile();
    Collision.startTile(tile.key);
    const context = testContext({}, { tile, geometry: point(10, -10) });
    // With nothing to draw, addFeature has to stop before any side effect: no tile data, no queue
    // entry and no registration with the collision pass. The three checks below cover one each.
    style.addFeature(context.feature, draw({}), context);
    assert.equal(style.hasDataForTile(tile.key), false);
    assert.equal(style.queues.has(tile.key), false);
    assert.equal(Collision.tiles.get(tile.key)!.styles.size, 0);
    Collision.resetTile(tile.key);
  });

  test('a queued feature starts the tile data and registers the style with the collision pass', () => {
    const style = points();
    const tile = testTile();
    Collision.startTile(tile.key);
    // Two features go in because registration happens per feature but must count once per style:
    // the pass keeps a set, and "dots" appears in it a single time.
    for (let i = 0; i < 2; i++) {
      const context = testContext({}, { tile, geometry: point(10, -10) });
      style.addFeature(context.feature, draw({ color: 'red' }), context);
    }
    assert.equal(style.hasDataForTile(tile.key), true);
    assert.deepEqual([...Collision.tiles.get(tile.key)!.styles], ['dots']);
    Collision.resetTile(tile.key);
  });

  test('the record: colour, z in meters, angle, centroid and the layout with its defaults', () => {
    const style = points();
    const tile = testTile();
    Collision.startTile(tile.key);
    const context = testContext({}, { tile, geometry: point(10, -10) });
    style.addFeature(context.feature, draw({ color: 'red', z: '10px', angle: 45 }), context);
    const record = style.queues.get(tile.key)![0]!.style;
    assert.deepEqual(record.color, [1, 0, 0, 1]);
    // The pixel value is converted with the meters per pixel of zoom 16, the zoom of the test
    // tile. The tolerance allows for floating point rounding.
    assert.ok(Math.abs(record.z! - 10 * Geo.metersPerPixel(16)) < 1e-9);
    assert.equal(record.angle, 45);
    assert.equal(record.centroid, true);
    assert.equal(record.id, context.feature);
    assert.equal(record.units_per_pixel, 1, 'a tile without units per pixel');
    assert.equal(record.collide, true);
    assert.equal(record.anchor, 'center');
    // The default is 2^32 - 1. Lower numbers win a collision, so a point without a priority gives
    // way to one with any smaller number.
    assert.equal(record.priority, 4294967295);
    assert.deepEqual(record.offset, [0, 0]);
    assert.deepEqual(record.buffer, [0, 0]);
    Collision.resetTile(tile.key);
  });

  test('offset and buffer: lists, single values, zoom stops and functions', () => {
    const style = points();
    const tile = { ...testTile(), units_per_pixel: 16 } as WorkerTile;
    // Follows the order a feature takes: preprocess parses the raw draw values first, then
    // computeLayout evaluates them for the tile. Raw values such as '3px' or zoom stops rely on
    // that first step.
    const layout = (values: Record<string, unknown>) =>
      style.computeLayout<PointFeatureStyle>(null, testContext().feature, style.preprocess(draw(values))!, testContext({}, { tile }), tile);
    // Strings and numbers may be mixed in an offset list, and a single buffer value applies to
    // both axes.
    assert.deepEqual(layout({ offset: ['10', 4], buffer: 3 }).offset, [10, 4]);
    assert.deepEqual(layout({ buffer: '3px' }).buffer, [3, 3]);
    assert.deepEqual(layout({ offset: 7 }).offset, [0, 0], 'a single offset value is no offset');
    // Zoom 16 lies halfway between the stops at 15 and 17, so the result is half of [20, 10].
    assert.deepEqual(layout({ offset: [[15, [0, 0]], [17, [20, 10]]] }).offset, [10, 5], 'zoom stops at zoom 16');
    assert.deepEqual(layout({ offset: () => [3, 2], buffer: () => 2 }).offset, [3, 2]);
    assert.deepEqual(layout({ buffer: () => 2 }).buffer, [2, 2]);
    assert.deepEqual(layout({ offset: () => null }).offset, [0, 0]);
    assert.equal(layout({}).offset, layout({}).buffer, 'one shared [0, 0]');
    // The default pair is shared between layouts, and for offset and buffer alike. Freezing it
    // keeps a write through one layout from shifting the labels of others.
    assert.ok(Object.isFrozen(layout({}).offset));
    assert.equal(layout({}).units_per_pixel, 16);
    assert.equal(layout({ collide: false }).collide, false);
    assert.equal(layout({ collide: 0 }).collide, true, 'only the value false turns collision off');
    const anchor = () => 'top';
    assert.equal(layout({ anchor }).anchor, anchor, 'an anchor function is not called');
  });

  test('a draw function that throws for one feature skips that feature with an error; the others are drawn', async () => {
    const style = points();
    // Both features use the same function and only the first one's property makes it throw, so the
    // test shows that the failure ends with that feature and the next is still queued.
    const size = (c: { feature: { properties: { bad?: boolean } } }) => {
      if (c.feature.properties.bad) throw new Error('no size');
      return 10;
    };
    const { vertices } = await build(style, [
      { draw: draw({ color: 'red', size }), properties: { bad: true }, geometry: point(100, -100) },
      { draw: draw({ color: 'red', size }), geometry: point(3000, -3000) },
    ]);
    assert.equal(quads(vertices.dots).length, 1);
    // The feature is joined into the message as a string, hence "[object Object]".
    assert.deepEqual(logs.texts('error'), ['Points.addFeature: style parsing error [object Object] no size']);
  });

  test('a priority function is evaluated per feature as it is queued', async () => {
    const style = points();
    const group = draw({ color: 'red', priority: (c: { feature: { properties: { rank: number } } }) => c.feature.properties.rank });
    const tile = testTile();
    Collision.startTile(tile.key);
    for (const rank of [5, 2]) {
      const context = testContext({ rank }, { tile, geometry: point(10, -10) });
      style.addFeature(context.feature, group, context);
    }
    // The queue keeps the order of arrival, 5 before 2; ordering by priority is visible only in
    // the drawn result. It has to be read before endData, which empties it.
    assert.deepEqual(style.queues.get(tile.key)!.map((q) => q.style.priority), [5, 2]);
    await style.endData(tile);
  });
});

describe('quad sizes', () => {
  // Each axis is limited to 256 pixels separately, so [300, 10] becomes [256, 10] and the
  // proportions are not kept. The stops 10 and 30 give 20 at zoom 16. Without a usable size the
  // quad takes the sprite's size, or 16 by 16 if there is no sprite.
  const cases: { label: string; values: Record<string, unknown>; texture?: boolean; size: [number, number] }[] = [
    { label: 'no size, no sprite', values: {}, size: [16, 16] },
    { label: 'size 300', values: { size: 300 }, size: [256, 256] },
    { label: 'size [300, 10]', values: { size: [300, 10] }, size: [256, 10] },
    { label: 'size 24', values: { size: 24 }, size: [24, 24] },
    { label: 'size "24px"', values: { size: '24px' }, size: [24, 24] },
    { label: 'size stops', values: { size: [[15, 10], [17, 30]] }, size: [20, 20] },
    { label: 'a size function without a result', values: { size: () => undefined }, size: [16, 16] },
    { label: 'no size with a 40 by 20 sprite', values: { sprite: 'pin' }, texture: true, size: [40, 20] },
  ];
  for (const c of cases) {
    test(`${c.label}: ${c.size[0]} by ${c.size[1]} pixels`, async () => {
      if (c.texture) Texture.textures.icons = spriteTexture();
      const style = points({ dots: { base: 'points', ...(c.texture ? { texture: 'icons' } : {}) } });
      const { vertices } = await build(style, [{ draw: draw({ color: 'red', ...c.values }) }]);
      const dots = vertices.dots!;
      assert.equal(dots.length, 6);
      // endData has consumed the queue, so nothing of the tile stays behind in the style.
      assert.deepEqual(style.queues.size, 0);
      assert.deepEqual(quadSize(dots), c.size);
      // the corners in order: lower-left, lower-right, upper-right, lower-left, upper-right, upper-left
      const half = (c.size[0] / 256 * 32767) / 2;
      assert.deepEqual(dots.map((v) => Math.sign(v.a_shape![0]!)), [-1, 1, 1, -1, 1, -1]);
      assert.deepEqual(dots.map((v) => Math.sign(v.a_shape![1]!)), [-1, -1, 1, -1, 1, 1]);
      // Stored values are cut off, not rounded: for the 40 pixel sprite the half width is 2559.92
      // and 2559 is stored. The lower-right corner is taken for its positive x.
      assert.equal(dots[1]!.a_shape![0], Math.trunc(half));
    });
  }
});

describe('vertices of a quad', () => {
  test('position, z, colour, selection colour, full texture and the quad scale on every vertex', async () => {
    const style = points();
    const { vertices } = await build(style, [{ geometry: point(1000, -3000), draw: draw({ color: [0, 0.5, 1, 0.5], z: 3, interactive: true }) }]);
    const dots = vertices.dots!;
    for (const v of dots) {
      // Only three components are compared because the fourth holds the draw order.
      assert.deepEqual(v.a_position!.slice(0, 3), [1000, -3000, 3]);
      // Colour channels are truncated to bytes, so 0.5 becomes 127.5 and then 127.
      assert.deepEqual(v.a_color, [0, 127, 255, 127]);
      assert.equal(v.a_shape![3], Math.trunc(32767 / 256), 'quad scale 1');
      assert.equal(v.a_shape![2], 0);
      assert.deepEqual(v.a_offset, [0, 0]);
      assert.notDeepEqual(v.a_selection_color, [0, 0, 0, 255], 'an interactive feature carries its key');
    }
    // The texture coordinates follow the same corner order as the shape, with 65535 standing for
    // 1. Changing one order without the other would distort the image.
    assert.deepEqual(dots.map((v) => v.a_texcoord), [[0, 0], [65535, 0], [65535, 65535], [0, 0], [65535, 65535], [0, 65535]]);
  });

  test('draw order from the draw group, functions seeing the rule properties the feature was queued with', async () => {
    const style = points();
    // Returns -1 if the rule properties are gone. As build clears them from the context after
    // queuing, the expected 7 proves that the queued values were used.
    const order = (c: { properties: Record<string, number> | null }) => (c.properties ? c.properties.rank! : -1);
    const { vertices } = await build(style, [{ draw: draw({ color: 'red', order }), rule_properties: { rank: 7 } }]);
    assert.deepEqual(vertices.dots!.map((v) => v.a_position![3]), [7, 7, 7, 7, 7, 7]);
  });

  test('angle 90 with offset [10, 0]: the quad and its offset turn, the collision box stays unrotated', async () => {
    const style = points();
    const tile = { ...testTile(), units_per_pixel: 16 } as WorkerTile;
    const { vertices } = await build(style, [{ geometry: point(2000, -2000), draw: draw({ color: 'red', angle: 90, offset: [10, 0], size: 20 }) }], tile);
    const v = vertices.dots![0]!;
    // A quarter turn is stored as trunc(8191.75) = 8191, since a full turn maps to 32767.
    assert.equal(v.a_shape![2], Math.trunc(90 / 360 * 32767));
    assert.deepEqual(v.a_offset, [10, 0], 'the offset travels unrotated; the shader turns it');
    // After the build, feature_style still refers to the label of the single feature drawn, which
    // gives access to its collision box.
    const label = style.feature_style.label as LabelPoint;
    assert.equal(label.obb.angle, 0);
    // Vertex offsets are in pixels but labels are in tile units: at 16 units per pixel the 10
    // pixel offset moves the box by 160, to x = 2160, along the unrotated axis.
    assert.deepEqual(label.obb.centroid, [2000 + 10 * 16, -2000]);
  });

  test('angles beyond a full turn store the same direction', async () => {
    const style = points();
    const { vertices } = await build(style, [{ draw: draw({ color: 'red', angle: 450 }) }]);
    // Without reduction to one turn, 450 degrees would give 1.25 * 32767, about 40958, which does
    // not fit a signed 16-bit value.
    assert.equal(vertices.dots![0]!.a_shape![2], Math.trunc(90 / 360 * 32767));
  });

  test('a MultiPoint with anchor "bottom" draws every quad half its height below its point', async () => {
    const style = points();
    const geometry: TileGeometry = { type: 'MultiPoint', coordinates: [[100, -100], [2000, -2000], [3000, -500]] };
    const { vertices } = await build(style, [{ geometry, draw: draw({ color: 'red', size: [10, 20], anchor: 'bottom', offset: [0, 4] }) }]);
    const q = quads(vertices.dots);
    assert.equal(q.length, 3);
    // Half the height of 20 plus the offset of 4 makes 14. Were the anchor shift added to a shared
    // offset for every point, the three quads would have 14, 24 and 34.
    for (const v of q) assert.deepEqual(v.a_offset, [0, 14], 'shifted once by half the height');
  });
});

describe('sprites', () => {
  test('a missing sprite with an existing default draws the default', async () => {
    Texture.textures.icons = spriteTexture();
    const style = points({ dots: { base: 'points', texture: 'icons' } });
    const { vertices } = await build(style, [{ draw: draw({ sprite: 'nope', sprite_default: 'dot' }) }]);
    const dots = vertices.dots!;
    assert.equal(dots.length, 6);
    assert.deepEqual(quadSize(dots), [16, 16]);
    // "dot" spans u 0.75..1, v 0.5..1
    assert.deepEqual(dots[0]!.a_texcoord, [Math.trunc(0.75 * 65535), Math.trunc(0.5 * 65535)]);
    // The second corner pair of "dot" lies on the right and top edge of the atlas, so both values
    // reach the maximum.
    assert.deepEqual(dots[2]!.a_texcoord, [65535, 65535]);
    assert.deepEqual(dots[0]!.a_color, [255, 255, 255, 255], 'a texture without colour draws white');
    assert.deepEqual(logs.texts('warn'), []);
  });

  test('a sprite function picks the sprite per feature', async () => {
    Texture.textures.icons = spriteTexture();
    const style = points({ dots: { base: 'points', texture: 'icons' } });
    const sprite = (c: { feature: { properties: { kind: string } } }) => c.feature.properties.kind;
    // The two points lie far apart, so neither loses a collision and the second quad starts at
    // vertex 6.
    const { vertices } = await build(style, [
      { draw: draw({ sprite }), properties: { kind: 'pin' }, geometry: point(100, -100) },
      { draw: draw({ sprite }), properties: { kind: 'dot' }, geometry: point(3000, -3000) },
    ]);
    assert.deepEqual([quadSize(vertices.dots!, 0), quadSize(vertices.dots!, 6)], [[40, 20], [16, 16]]);
  });

  // In these cases the draw group has a colour, which would be enough for an untextured style.
  // With a texture that defines sprites, a feature that resolves to none of them is dropped.
  const skipped: { label: string; values: Record<string, unknown>; warning: string | null }[] = [
    { label: 'a missing sprite with a missing default', values: { sprite: 'nope', sprite_default: 'gone' },
      warning: "Style: in style 'dots', could not find default sprite 'gone' for texture 'icons'" },
    { label: 'a missing sprite without default', values: { sprite: 'nope' },
      warning: "Style: in style 'dots', could not find sprite 'nope' for texture 'icons'" },
    { label: 'neither sprite nor default', values: {}, warning: null },
  ];
  for (const c of skipped) {
    test(`${c.label}: ${c.warning ? 'warned about, ' : ''}nothing drawn`, async () => {
      Texture.textures.icons = spriteTexture();
      const style = points({ dots: { base: 'points', texture: 'icons' } });
      const { vertices } = await build(style, [{ draw: draw({ color: 'red', ...c.values }) }]);
      // The empty object, not a null entry, shows that the feature was refused at queuing and
      // never reached the collision pass.
      assert.deepEqual(vertices, {});
      assert.deepEqual(logs.texts('warn'), c.warning ? [c.warning] : []);
    });
  }

  test('a sprite named for a texture without sprites is warned about and draws the whole texture', async () => {
    Texture.textures.plain = { ...spriteTexture(), name: 'plain', sprites: undefined, texcoords: {}, sizes: {} };
    const style = points({ dots: { base: 'points', texture: 'plain' } });
    const { vertices } = await build(style, [{ draw: draw({ sprite: 'pin' }) }]);
    const dots = vertices.dots!;
    // The texture is 64 by 32, but its dimensions do not set the quad size; without a sprite the
    // default of 16 applies.
    assert.deepEqual(quadSize(dots), [16, 16]);
    assert.deepEqual(dots[2]!.a_texcoord, [65535, 65535]);
    assert.deepEqual(dots[0]!.a_texcoord, [0, 0]);
    assert.deepEqual(logs.texts('warn'), ["Style: in style 'dots', sprite 'pin' was specified, but texture 'plain' has no sprites"]);
  });

  test('a texture the worker does not know yet: the feature goes on without a sprite', async () => {
    const style = points({ dots: { base: 'points', texture: 'unknown' } });
    const { vertices } = await build(style, [{ draw: draw({ sprite: 'pin' }) }]);
    assert.equal(vertices.dots!.length, 6);
    // Only the number of warnings is checked, not the wording.
    assert.equal(logs.texts('warn').length, 1);
  });
});

describe('labels of a geometry', () => {
  const layout = (centroid: boolean) => ({ units_per_pixel: 1, collide: true, offset: [0, 0], buffer: [0, 0], priority: 1, centroid });
  const ring = [[0, 0], [100, 0], [100, -100], [0, -100], [0, 0]];
  // Polygon labels use the plain mean of the ring's vertices, so the repeated closing vertex
  // counts twice: x is (0 + 100 + 100 + 0 + 0) / 5 = 40, and the hole is ignored. For the
  // MultiPolygon the ring means (40, -40) and (250, -225) are averaged again to (145, -132.5).
  // Geometry without usable coordinates gives an empty list and no error.
  const cases: { label: string; geometry: TileGeometry; centroid: boolean; positions: number[][] }[] = [
    { label: 'a Point: one', geometry: point(5, -5), centroid: true, positions: [[5, -5]] },
    { label: 'a LineString of three vertices: three', geometry: { type: 'LineString', coordinates: [[0, 0], [10, -10], [20, 0]] }, centroid: true,
      positions: [[0, 0], [10, -10], [20, 0]] },
    { label: 'a MultiLineString: every vertex of every line', geometry: { type: 'MultiLineString', coordinates: [[[0, 0], [1, -1]], [[5, -5]]] },
      centroid: true, positions: [[0, 0], [1, -1], [5, -5]] },
    { label: 'a Polygon: the vertex mean of its outer ring, closing vertex included', geometry: { type: 'Polygon', coordinates: [ring, [[40, -40], [60, -40], [50, -60], [40, -40]]] },
      centroid: true, positions: [[40, -40]] },
    { label: 'a Polygon ring of five vertices without centroid: five, two at the first vertex', geometry: { type: 'Polygon', coordinates: [ring] },
      centroid: false, positions: ring },
    { label: 'a MultiPolygon without centroid: still one', geometry: { type: 'MultiPolygon', coordinates: [[ring], [[[200, -200], [300, -200], [300, -300], [200, -200]]]] },
      centroid: false, positions: [[(40 + 250) / 2, (-40 - 225) / 2]] },
    { label: 'an unknown type: none', geometry: { type: 'GeometryCollection', coordinates: [] }, centroid: true, positions: [] },
    { label: 'an empty polygon: none', geometry: { type: 'Polygon', coordinates: [[]] }, centroid: true, positions: [] },
  ];
  for (const c of cases) {
    test(c.label, () => {
      const labels = points().buildLabelsFromGeometry([10, 10], c.geometry, layout(c.centroid));
      assert.equal(labels.length, c.positions.length);
      labels.forEach((label, i) => {
        assert.ok(label instanceof LabelPoint);
        assert.deepEqual(label.size, [10, 10]);
        const [x, y] = c.positions[i]!;
        assert.ok(Math.abs(label.position[0] - x!) < 1e-9 && Math.abs(label.position[1] - y!) < 1e-9, `${label.position} vs ${x},${y}`);
      });
    });
  }

  test('the labels of a feature are copies: the feature\'s coordinates stay', () => {
    const coordinates = [1, -1];
    const [label] = points().buildLabelsFromGeometry([10, 10], { type: 'Point', coordinates }, layout(true));
    // Writes through the label on purpose: if its position were the input array itself, the
    // feature's coordinates would change and so would any later use of them.
    label!.position[0] = 99;
    assert.deepEqual(coordinates, [1, -1]);
  });
});

describe('collision', () => {
  // Neighbours are 4 tile units apart and 20 pixels wide. The test tile has no units per pixel,
  // which counts as 1, so their boxes overlap.
  const overlapping = (values: Record<string, unknown>[]): Item[] =>
    values.map((v, i) => ({ geometry: point(2000 + i * 4, -2000), draw: draw({ size: 20, ...v }) }));

  test('of two overlapping points the lower priority number is drawn', async () => {
    const style = points();
    const { vertices } = await build(style, overlapping([{ color: 'red', priority: 5 }, { color: 'blue', priority: 1 }]));
    const q = quads(vertices.dots);
    assert.equal(q.length, 1);
    assert.deepEqual(q[0]!.a_color, [0, 0, 255, 255]);
  });

  test('with equal priorities the one queued first is drawn', async () => {
    const style = points();
    // The tie is settled by queue order, so the outcome does not depend on colour or position.
    const { vertices } = await build(style, overlapping([{ color: 'red', priority: 1 }, { color: 'blue', priority: 1 }]));
    const q = quads(vertices.dots);
    assert.equal(q.length, 1);
    assert.deepEqual(q[0]!.a_color, [255, 0, 0, 255]);
  });

  test('with collide false on both, both are drawn, in priority order', async () => {
    const style = points();
    const { vertices } = await build(style, overlapping([{ color: 'red', collide: false, priority: 2 }, { color: 'blue', collide: false, priority: 1 }]));
    // Turning collision off keeps both quads but not the queue order: blue has the lower number
    // and is written first, although it was queued second.
    assert.deepEqual(quads(vertices.dots).map((v) => v.a_color), [[0, 0, 255, 255], [255, 0, 0, 255]]);
  });

  test('two point styles of one tile collide with each other; the one that lost every label has no vertex bytes', async () => {
    const registry = StyleManager.build({ a: { base: 'points' }, b: { base: 'points' } } as never, { generation: 1 });
    const tile = testTile();
    Collision.startTile(tile.key);
    const add = (style: Style, priority: number) => {
      const context = testContext({}, { tile, geometry: point(2000, -2000) });
      style.addFeature(context.feature, draw({ color: 'red', priority }), context);
    };
    add(registry.a!, 3);
    add(registry.b!, 1);
    // Both calls are started before either is awaited, so both styles hand their labels to the
    // same pass. Label b wins with priority 1 against 3 at the same position.
    const ends = [registry.a!.endData(tile), registry.b!.endData(tile)];
    const [a, b] = await Promise.all(ends);
    assert.equal(a!.vertex_data, null);
    // Losing every label still ends the tile for the style: the mesh comes back without bytes and
    // the tile data is released.
    assert.equal(registry.a!.hasDataForTile(tile.key), false);
    assert.equal(readVertices(b!.vertex_data!, registry.b!.vertex_layout!).length, 6);
  });

  test('a tile of another generation queues and collides but builds no quads', async () => {
    const style = points();
    const tile = testTile({ generation: 2 });
    const { vertices } = await build(style, [{ draw: draw({ color: 'red' }) }], tile);
    // The registry has generation 1 and the tile 2. The key is present because the feature was
    // queued; null shows that the quads were left out at the end.
    assert.deepEqual(vertices, { dots: null });
  });

  test('a rejected submission rejects the end of the data with its error, and keeps nothing of the tile', async () => {
    const style = points();
    const tile = testTile();
    const context = testContext({}, { tile, geometry: point(10, -10) });
    // Queuing succeeds without a pass; the problem surfaces only when endData submits the labels.
    style.addFeature(context.feature, draw({ color: 'red' }), context); // no open collision pass
    await assert.rejects(style.endData(tile), /Collision.collide\(\) called with null tile/);
    // The tile data and the queue must be gone after a rejection too, otherwise a later build of
    // the same tile key would find the old features.
    assert.equal(style.hasDataForTile(tile.key), false);
    assert.equal(style.queues.has(tile.key), false);
  });
});
