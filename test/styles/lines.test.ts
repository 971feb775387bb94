/*
 * Follows the lines style from draw group to packed vertices: layout and defines, widths with
 * their change per zoom, height, caps, joins, outlines, polygon rings and a scene read from YAML.
 * styles() builds the registry from a styles section, draw() makes a draw group, and build() feeds
 * features to one style for one tile, then ends every style holding data for that tile and reads
 * its vertices back by name. The style registry and the log capture are shared state, so a test
 * builds its registry before it draws. Many expected numbers are the stored integers, in which
 * widths appear halved and truncated.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { load } from 'js-yaml';
import { Geo } from '../../src/geo';
import { Lines } from '../../src/styles/lines';
import type { LineFeatureStyle } from '../../src/styles/lines';
import { parseRules } from '../../src/styles/rule';
import type { DrawGroup } from '../../src/styles/rule';
import { StyleManager } from '../../src/styles/style_manager';
import type { Style } from '../../src/styles/style';
import type { TileGeometry, WorkerTile } from '../../src/worker_tile';
import { captureLogs, installStyleStandins } from '../support/style_standins';
import { buildTileGeometry } from '../support/tile_build_standin';
import { readVertices, type ReadVertex } from '../support/vertex_reader';
import { testContext, testFeature, testTile } from '../support/worker_tile';

// Registered once for all tests; the styles sections below refer to it with base: 'lines'.
StyleManager.register(new Lines());

let logs: ReturnType<typeof captureLogs>;
// Each test gets its own log capture, undone afterwards, so a message asserted in one test cannot
// come from another.
beforeEach(() => {
  installStyleStandins();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * M16 * U16 is 16 tile units per pixel at zoom 16, so 4 px come to 64 units, up to rounding.
 */
const M16 = Geo.metersPerPixel(16); // 2.388657133911758
const U16 = Geo.unitsPerMeter(16); // 6.698324247899813

/**
 * values is spread last and may replace the defaults. Each call returns a fresh object, which
 * matters because parsing prepares a group in place.
 */
function draw(values: Record<string, unknown> = {}): DrawGroup {
  return { visible: true, key: 'k', layers: ['l'], ...values };
}

/** Builds the registry from a styles section for a generation; returns the named style. */
function styles(section: Record<string, unknown> = {}, generation = 1): Record<string, Style> {
  return StyleManager.build(section as never, { generation });
}

function lines(section: Record<string, unknown> = { roads: { base: 'lines' } }, name = 'roads'): Lines {
  return styles(section)[name] as Lines;
}

/**
 * Runs east, so its right side has a negative y extrusion; as one segment with butt caps it takes
 * 6 vertices.
 */
const straight: TileGeometry = { type: 'LineString', coordinates: [[100, -100], [1000, -100]] };

/**
 * A null entry means that the style's mesh has no vertex data. An empty array is a different
 * result: the data exists but holds no vertices.
 */
interface Built {
  /** Vertices by style name, for every style that held a record for the tile. */
  vertices: Record<string, ReadVertex[] | null>;
  tile: WorkerTile;
}

/** Runs features through `style` for one tile, then finishes every style holding data for it. */
async function build(style: Style, group: DrawGroup,
  features: { properties?: Record<string, unknown>; geometry?: TileGeometry }[] = [{}],
  context_options: Parameters<typeof testContext>[1] = {}): Promise<Built> {
  // All features of a call share one tile, so what they add gathers in the same record.
  const tile = context_options.tile ?? testTile(context_options);
  for (const f of features) {
    const context = testContext(f.properties ?? {}, { ...context_options, tile, geometry: f.geometry ?? straight });
    style.addFeature(context.feature, group, context);
  }
  const vertices: Record<string, ReadVertex[] | null> = {};
  // An outline may have put data into another style, so the loop asks the manager which styles
  // hold the tile instead of ending just the one passed in.
  for (const name of StyleManager.stylesForTile(tile.key)) {
    const owner = StyleManager.styles[name]!;
    const mesh = await owner.endData(tile);
    assert.ok(mesh);
    vertices[name] = mesh.vertex_data ? readVertices(mesh.vertex_data, owner.vertex_layout!) : null;
  }
  return { vertices, tile };
}

/**
 * The comparator makes the sort numeric. A result with one element means that all vertices agree
 * on the value.
 */
const unique = (values: number[]) => [...new Set(values)].sort((a, b) => a - b);
/** The stored half widths, per-zoom changes and the like: one component over all vertices. */
const component = (vertices: ReadVertex[], attribute: string, i: number) => unique(vertices.map((v) => v[attribute]![i]!));

describe('type, vertex layout and defines', () => {
  test('the type record draws with the polygon shaders and is selectable', () => {
    const type = StyleManager.base_styles.lines as Lines;
    assert.equal(type.name, 'lines');
    assert.ok(type.isBuiltIn());
    assert.equal(type.vertex_shader_key, 'styles/polygons/polygons_vertex');
    assert.equal(type.fragment_shader_key, 'styles/polygons/polygons_fragment');
    assert.equal(type.selection, true);
  });

  test('strides 20, 24 and 28 with the optional attributes in order', () => {
    const offsets = (style: Lines) => Object.fromEntries(style.vertex_layout!.attribs.map((a) => [a.name, a.offset]));
    // Position and extrusion take four shorts each, 16 bytes together, and colour 4 bytes.
    // Selection colour and texture coordinates add 4 bytes each when on, up to 16 + 4 + 4 + 4 =
    // 28. Without selection the texture coordinates move up from 24 to 20.
    const cases: { fields: Record<string, unknown>; stride: number; offsets: Record<string, number> }[] = [
      { fields: { selection: false }, stride: 20, offsets: { a_position: 0, a_extrude: 8, a_color: 16 } },
      { fields: {}, stride: 24, offsets: { a_position: 0, a_extrude: 8, a_color: 16, a_selection_color: 20 } },
      { fields: { selection: false, texcoords: true }, stride: 24, offsets: { a_position: 0, a_extrude: 8, a_color: 16, a_texcoord: 20 } },
      { fields: { texcoords: true }, stride: 28, offsets: { a_position: 0, a_extrude: 8, a_color: 16, a_selection_color: 20, a_texcoord: 24 } },
    ];
    for (const c of cases) {
      const style = lines({ roads: { base: 'lines', ...c.fields } });
      assert.equal(style.vertex_layout!.stride, c.stride, JSON.stringify(c.fields));
      assert.deepEqual(offsets(style), c.offsets, JSON.stringify(c.fields));
      assert.ok(style.vertex_layout!.attribs.every((a) => a.normalized), 'every attribute is normalized');
      // The index counts components while the offset counts bytes, so it is 4 where the offset is
      // 8. The optional attributes come later and cannot shift it.
      assert.equal(style.vertex_layout!.index.a_extrude, 4);
    }
  });

  test('layer order and line extrusion always; texture coordinates only when on', () => {
    const plain = lines();
    assert.equal(plain.defines.SELVANE_LAYER_ORDER, true);
    assert.equal(plain.defines.SELVANE_EXTRUDE_LINES, true);
    // Compared with undefined, so a define set to false would fail too.
    assert.equal(plain.defines.SELVANE_TEXTURE_COORDS, undefined);
    assert.equal(plain.defines.SELVANE_NORMAL_ATTRIBUTE, undefined, 'lines have no normal attribute');
    assert.equal(lines({ roads: { base: 'lines', texcoords: true } }).defines.SELVANE_TEXTURE_COORDS, true);
  });
});

describe('widths', () => {
  // half and change are stored shorts. The change is (2 * next - now) * U16 / 2 with both widths
  // in meters. For 10 m that is (20 - 10) * 6.698 / 2 = 33.49, stored as 33. A constant pixel
  // width halves in meters at the next zoom, so 2 * next equals now and the change is 0.
  const cases: { width: unknown; half: number; change: number; label: string; context?: Parameters<typeof testContext>[1] }[] = [
    // 4 px = 9.554628535647032 m = 63.99999999999999 units: the half width truncates to 31
    { label: '"4px" at zoom 16', width: '4px', half: 31, change: 0 },
    // 66.98324247899814 units; the change equals the half width for a width constant in meters
    { label: '10 meters at zoom 16', width: 10, half: 33, change: 33 },
    { label: '"10m" reads as meters', width: '10m', half: 33, change: 33 },
    { label: 'capital "PX" is no pixel unit', width: '10PX', half: 33, change: 33 },
    // 4 px at zoom 16, 12 px at zoom 17 (9.554628535647032 and 14.331942803470547 m):
    // (2 * 14.33 - 9.55) * 6.698 / 2 = 64 units per zoom level
    { label: 'pixel stops grow toward the next zoom', width: [[16, '4px'], [17, '12px']], half: 31, change: Math.trunc((2 * 12 * M16 / 2 - 4 * M16) * U16 / 2) },
    { label: 'a function returns meters', width: () => 10, half: 33, change: 33 },
    // a tile styled beyond its source's zoom: pixels at the style zoom, units of the coordinate zoom
    { label: '"4px" at style zoom 18 on a zoom-16 tile', width: '4px', half: 7, change: 0, context: { z: 16, style_zoom: 18 } },
  ];

  // In the last case 4 px at zoom 18 are a quarter of 4 px at zoom 16, so 16 units instead of 64;
  // the half width falls just short of 8 and is stored as 7.
  for (const c of cases) {
    test(`${c.label}: stored half width ${c.half}, change per zoom ${c.change}`, async () => {
      const style = lines();
      const { vertices } = await build(style, draw({ width: c.width, color: 'red' }), [{}], c.context);
      const roads = vertices.roads!;
      assert.equal(roads.length, 6, 'a straight two-point line with butt caps');
      assert.deepEqual(component(roads, 'a_extrude', 2), [c.half]);
      assert.deepEqual(component(roads, 'a_extrude', 3), [c.change]);
    });
  }

  test('the record keeps the unrounded width and change in tile units', () => {
    const style = lines();
    const context = testContext({}, { geometry: straight });
    const group = draw({ width: '4px', color: 'red' });
    assert.ok(style.parseFeature(context.feature, group, context));
    // width is the full width, while next_width is already half of the change per zoom: 10 m give
    // 66.98 and 33.49. Both keep their fractions in the record; the stored shorts do not.
    assert.equal(style.feature_style.width, 63.99999999999999);
    assert.equal(style.feature_style.next_width, 0);
    const meters = draw({ width: 10, color: 'red' });
    assert.ok(style.parseFeature(context.feature, meters, context));
    assert.equal(style.feature_style.width, 66.98324247899814);
    assert.equal(style.feature_style.next_width, 66.98324247899814 / 2);
  });

  test('a width of 0 that grows at the next zoom is drawn with half width 0', async () => {
    const style = lines();
    // The next width counts twice against a current width of 0: 20 * 6.698 / 2 = 66.98, stored as
    // 66. Skipping such a feature would make the line missing while it should grow between the two
    // zooms.
    const { vertices } = await build(style, draw({ width: [[16, 0], [17, 10]], color: 'red' }));
    assert.equal(vertices.roads!.length, 6);
    assert.deepEqual(component(vertices.roads!, 'a_extrude', 2), [0]);
    assert.deepEqual(component(vertices.roads!, 'a_extrude', 3), [Math.trunc(20 * U16 / 2)]);
  });

  test('features that are not drawn leave the tile record without vertices', async () => {
    // A negative width at either zoom is enough to skip the feature, whereas 0 skips it when the
    // next width is 0 as well.
    const skipped: [string, Record<string, unknown>][] = [
      ['no width', { color: 'red' }],
      ['a width of 0 at both zooms', { width: 0, color: 'red' }],
      ['"0px"', { width: '0px', color: 'red' }],
      ['a negative width', { width: -2, color: 'red' }],
      ['a negative width at the next zoom', { width: [[16, 2], [17, -2]], color: 'red' }],
      ['a width text without a number', { width: 'wide', color: 'red' }],
      ['a width function that returns NaN', { width: () => Number.NaN, color: 'red' }],
      ['no colour', { width: 4 }],
    ];
    for (const [label, values] of skipped) {
      const style = lines();
      const { vertices } = await build(style, draw(values));
      // The style has a record for the tile even though the feature was skipped, so the key is
      // present with null rather than missing.
      assert.deepEqual(vertices, { roads: null }, label);
    }
    assert.deepEqual(logs.texts('error'), [], 'skipped without a message');
  });

  test('a style that colours in its shaders draws a line without colour white', async () => {
    // The color block is what makes the difference: a group without colour is skipped in the test
    // above, and here it is drawn with 255 in the red component.
    const style = lines({ roads: { base: 'lines', shaders: { blocks: { color: 'color.rgb *= 0.5;' } } } });
    const { vertices } = await build(style, draw({ width: 4 }));
    assert.deepEqual(component(vertices.roads!, 'a_color', 0), [255]);
  });

  test('next-zoom widths are evaluated at the zoom above and the context gets its zoom back', () => {
    const style = lines();
    const zooms: number[] = [];
    const context = testContext({}, { geometry: straight });
    // The function notes the zoom of each call, so the list shows both the order and that the
    // width is evaluated just twice.
    const group = draw({ width: (c: { zoom: number }) => { zooms.push(c.zoom); return 10; }, color: 'red' });
    assert.ok(style.parseFeature(context.feature, group, context));
    assert.deepEqual(zooms, [16, 17]);
    // Other styles may use the same context afterwards; a zoom left at 17 would give them the
    // widths of the wrong zoom.
    assert.equal(context.zoom, 16);

    // a function failing at the next zoom: logged, feature skipped, zoom restored for the next style
    const failing = draw({ width: (c: { zoom: number }) => { if (c.zoom > 16) throw new Error('boom'); return 10; }, color: 'red' });
    // The function throws with the zoom already raised to 17, so restoring it must not depend on a
    // normal return.
    assert.equal(style.parseFeature(context.feature, failing, context), undefined);
    assert.equal(context.zoom, 16);
    assert.ok(logs.texts('error').some((t) => t.startsWith('Style.parseFeature: style parsing error')));
  });

  test('a draw group is prepared once: its width and next-zoom width are separate caches', () => {
    const style = lines();
    const group = draw({ width: '4px', next_width: 'ignored', color: 'red', outline: { width: '1px', color: 'blue' } });
    const context = testContext({}, { geometry: straight });
    style.parseFeature(context.feature, group, context);
    // Kept to compare by identity after the second parse: an equal but newly made object would
    // mean that the group was prepared twice.
    const width = group.width;
    assert.ok(group.preprocessed);
    assert.notEqual(group.next_width, group.width);
    // A next_width given in the group is no input. Preparation replaces it with a cache made from
    // width, here '4px', and does the same inside the outline.
    assert.deepEqual(group.next_width, { value: { val: 4, units: 'px' } });
    const outline = group.outline as Record<string, unknown>;
    assert.deepEqual(outline.next_width, { value: { val: 1, units: 'px' } });
    style.parseFeature(context.feature, group, context);
    assert.equal(group.width, width, 'not prepared again');
  });
});

describe('height, caps, joins and texture coordinates', () => {
  test('z, extrude and the feature height raise the line', async () => {
    // The stored height is z plus the extrusion. extrude: true takes the height property, or 20
    // without one; a number or a function result is used as it is, and of a pair the second value
    // counts. With z 10 and height 5 the line lies at 15, and 2 px are 4.78 m, stored as 4.
    const cases: [Record<string, unknown>, Record<string, unknown>, number][] = [
      [{}, {}, 0],
      [{ z: 10 }, {}, 10],
      [{ z: '2px' }, {}, Math.trunc(2 * M16)],
      [{ extrude: true }, {}, 20],
      [{ extrude: true }, { height: 35 }, 35],
      [{ extrude: true, z: 10 }, { height: 5 }, 15],
      [{ extrude: 12 }, { height: 35 }, 12],
      [{ extrude: [3, 8] }, {}, 8],
      [{ extrude: false }, { height: 35 }, 0],
      [{ extrude: (c: { feature: { properties: Record<string, unknown> } }) => c.feature.properties.tall }, { tall: 7 }, 7],
    ];
    for (const [values, properties, z] of cases) {
      const style = lines();
      const { vertices } = await build(style, draw({ width: 4, color: 'red', ...values }), [{ properties }]);
      assert.deepEqual(component(vertices.roads!, 'a_position', 2), [z], JSON.stringify({ values, properties }));
    }
  });

  test('cap, join and miter limit reach the builder', async () => {
    // Two segments meeting at a right angle take 12 vertices. A bevel adds 3 and a round join 9;
    // the two caps add 12 each when square and 18 each when round.
    const bend: TileGeometry = { type: 'LineString', coordinates: [[100, -100], [1000, -100], [1000, -1000]] };
    const cases: [Record<string, unknown>, number][] = [
      [{}, 12], // miter join, butt caps
      [{ cap: 'square' }, 12 + 24],
      [{ cap: 'round' }, 12 + 36],
      [{ join: 'bevel' }, 15],
      [{ join: 'round' }, 21],
    ];
    for (const [values, count] of cases) {
      const style = lines();
      const { vertices } = await build(style, draw({ width: 4, color: 'red', ...values }), [{ geometry: bend }]);
      assert.equal(vertices.roads!.length, count, JSON.stringify(values));
    }
    // a line turning back sharply: its miter corner is longer than 3 half widths, so it becomes a bevel
    const hairpin: TileGeometry = { type: 'LineString', coordinates: [[100, -100], [1000, -100], [100, -150]] };
    const style = lines();
    // The 15 are two segments and a bevel. With a limit of 50 the same corner stays a miter and
    // the count falls to 12, which shows that the value reaches the builder.
    assert.equal((await build(style, draw({ width: 4, color: 'red' }), [{ geometry: hairpin }])).vertices.roads!.length, 15);
    assert.equal((await build(style, draw({ width: 4, color: 'red', miter_limit: 50 }), [{ geometry: hairpin }])).vertices.roads!.length, 12);
  });

  test('vertices carry the extrusion vector scaled to shorts, colour and selection bytes', async () => {
    const style = lines();
    const { vertices } = await build(style, draw({ width: 4, color: [1, 0.5, 0, 1], order: 3, interactive: true }));
    const roads = vertices.roads!;
    for (const v of roads) {
      // Position holds x, y, height and order; x is left out because it differs between the two
      // ends.
      assert.deepEqual(v.a_position!.slice(1), [-100, 0, 3]);
      assert.equal(v.a_extrude![0], 0);
      assert.equal(Math.abs(v.a_extrude![1]!), 127, 'the unit normal (0, -1) times 127.99609375');
      // 0.5 * 255 = 127.5 is truncated to 127, not rounded.
      assert.deepEqual(v.a_color, [255, 127, 0, 255]);
      assert.deepEqual(v.a_selection_color, [1, 0, 0, 0], 'the first selection entry');
    }
  });

  test('texture coordinates span the style texture rectangle, u across and v along the line', async () => {
    // The rectangle covers half the texture in u and all of it in v. The largest u is 0.5 * 65535
    // = 32767.5, stored as 32767.
    const style = lines({ roads: { base: 'lines', texcoords: true, texcoord_scale: [0, 0, 0.5, 1] } });
    const { vertices } = await build(style, draw({ width: 4, color: 'red' }));
    // On an eastward line a negative y extrusion marks the right side, which gets the larger u.
    const right = vertices.roads!.filter((v) => v.a_extrude![1]! < 0);
    const left = vertices.roads!.filter((v) => v.a_extrude![1]! > 0);
    assert.deepEqual(component(right, 'a_texcoord', 0), [Math.trunc(0.5 * 65535)]);
    assert.deepEqual(component(left, 'a_texcoord', 0), [0]);
    assert.deepEqual(component(vertices.roads!, 'a_texcoord', 1), [0, 65535]);
  });

  test('points draw nothing', async () => {
    const style = lines();
    const { vertices } = await build(style, draw({ width: 4, color: 'red' }), [{ geometry: { type: 'Point', coordinates: [10, -10] } }]);
    // Empty rather than null: vertex data was created for the style, but a point adds nothing to
    // it.
    assert.deepEqual(vertices.roads, []);
  });
});

describe('outlines', () => {
  // outline is laid over a default of 1 px in blue, while an outline inside values would replace
  // that default as a whole.
  const outlined = (outline: Record<string, unknown>, values: Record<string, unknown> = {}) =>
    draw({ width: '4px', color: 'red', outline: { width: '1px', color: 'blue', ...outline }, ...values });

  test('an outline of "1px" under a "4px" line is a 6-pixel band, drawn first in the same buffer', async () => {
    const style = lines();
    const { vertices } = await build(style, outlined({}));
    const roads = vertices.roads!;
    // The outline width applies to both sides of the line: 4 + 2 * 1 = 6 px, or 96 units. Outline
    // and line take 6 vertices each, and the outline comes first, an order the slices in the tests
    // below rely on.
    assert.equal(roads.length, 12);
    const outline = roads.slice(0, 6);
    const line = roads.slice(6);
    // 14.331942803470547 m = 95.99999999999999 tile units: half width 47
    assert.deepEqual(component(outline, 'a_extrude', 2), [47]);
    assert.deepEqual(component(outline, 'a_extrude', 3), [0]);
    assert.deepEqual(component(outline, 'a_color', 2), [255], 'blue');
    assert.deepEqual(component(line, 'a_extrude', 2), [31]);
    assert.deepEqual(component(line, 'a_color', 0), [255], 'red');
  });

  test('the outline record carries widths in meters and never disturbs the line', () => {
    const style = lines();
    const context = testContext({}, { geometry: straight });
    const record = style.parseFeature(context.feature, outlined({}), context) as LineFeatureStyle;
    // The result is the style's own inline record, not a new object.
    assert.equal(record, style.inline_feature_style);
    const outline = record.outline!;
    // Both outline widths are in meters at their own zoom, 6 * M16 = 14.33 now and half of that at
    // 17. The line's own width in the record is in tile units instead.
    assert.equal(outline.width.value, 14.331942803470547);
    assert.ok(Math.abs(outline.next_width.value! - 6 * Geo.metersPerPixel(17)) < 1e-12, '6 px at zoom 17');
    assert.equal(outline.style, 'roads');
    // Marked as prepared, so that the outline can serve as a draw group without going through
    // preparation again. The fields checked below stay undefined, so the line's height, tile edges
    // and selection do not carry over.
    assert.equal(outline.preprocessed, true);
    assert.equal(outline.z, undefined);
    assert.equal(outline.tile_edges, undefined);
    assert.equal(outline.interactive, undefined);
  });

  test('outline widths follow the zoom: a meter outline around a pixel line', async () => {
    const style = lines();
    const { vertices } = await build(style, draw({ width: '4px', color: 'red', outline: { width: 2, color: 'blue' } }));
    const outline = vertices.roads!.slice(0, 6);
    // at 16: 4 m + 4 px; at 17: 4 m + 4 px of zoom 17
    const w = (4 + 4 * M16), w1 = 4 + 4 * Geo.metersPerPixel(17);
    assert.deepEqual(component(outline, 'a_extrude', 2), [Math.trunc(w * U16 / 2)]);
    assert.deepEqual(component(outline, 'a_extrude', 3), [Math.trunc((2 * w1 - w) * U16 / 2)]);
  });

  test('outline orders sit half a step under the line and never above it', async () => {
    // The outline takes the smaller of its own order and the line's, less 0.5, and storing
    // truncates toward zero. So 5 becomes 4.5 and then 4, but -3 becomes -3.5 and then -3, where
    // line and outline store the same number.
    const cases: [Record<string, unknown>, number, number][] = [
      // [draw values, stored line order, stored outline order]
      [{ order: 5 }, 5, 4], // 4.5
      [{ order: 0 }, 0, 0], // -0.5
      [{ order: -3 }, -3, -3], // -3.5
      [{ order: 5, outline_order: 7 }, 5, 4], // lowered to 5, then 4.5
      [{ order: 5, outline_order: 2 }, 5, 1], // 1.5
      [{ order: 5, outline_order: 0 }, 5, 4], // 0 counts as absent
      [{ order: 'rank', outline_order: 'rank' }, 6, 5],
    ];
    for (const [values, line_order, outline_order] of cases) {
      // outline_order exists in this table alone. It is split off and passed as the order of the
      // outline, and left out when absent so that the line's order applies.
      const { outline_order: order, ...rest } = values;
      const style = lines();
      const group = outlined(order === undefined ? {} : { order }, rest);
      // The text 'rank' names a feature property, so both orders are 6 before the outline loses
      // its half step.
      const { vertices } = await build(style, group, [{ properties: { rank: 6 } }]);
      const roads = vertices.roads!;
      assert.deepEqual(component(roads.slice(0, 6), 'a_position', 3), [outline_order], JSON.stringify(values));
      assert.deepEqual(component(roads.slice(6), 'a_position', 3), [line_order], JSON.stringify(values));
    }
  });

  test('a raised, interactive line keeps its outline at z 0 and unselectable', async () => {
    // The line is raised once by z and once by extrude, because either could leak into the outline
    // by its own route.
    for (const values of [{ z: 10 }, { extrude: true }]) {
      const style = lines();
      const { vertices } = await build(style, outlined({}, { ...values, interactive: true }));
      const roads = vertices.roads!;
      assert.deepEqual(component(roads.slice(0, 6), 'a_position', 2), [0]);
      assert.notDeepEqual(component(roads.slice(6), 'a_position', 2), [0]);
      // These bytes mark a vertex that cannot be selected. The line's vertices must differ from
      // them, or the check would also pass with selection off for both.
      for (const v of roads.slice(0, 6)) assert.deepEqual(v.a_selection_color, [0, 0, 0, 255]);
      for (const v of roads.slice(6)) assert.notDeepEqual(v.a_selection_color, [0, 0, 0, 255]);
    }
  });

  test('cap, join and miter limit of the outline: its own, else the line\'s', async () => {
    const style = lines();
    const own = await build(style, outlined({ cap: 'round' }, { cap: 'square' }));
    // In buffer order: the outline's segment with two round caps, 6 + 36, then the line's with two
    // square caps, 6 + 24. In the second build the outline names no cap and takes the square ones
    // of the line.
    assert.equal(own.vertices.roads!.length, 6 + 36 + 6 + 24);
    const inherited = await build(style, outlined({}, { cap: 'square' }));
    assert.equal(inherited.vertices.roads!.length, 6 + 24 + 6 + 24);
  });

  test('another style draws the outline into its own buffer, with its own layout', async () => {
    // casing has selection off, so the missing a_selection_color below shows that its vertices
    // were packed with its own layout and not with that of roads.
    const registry = styles({ roads: { base: 'lines' }, casing: { base: 'lines', selection: false } });
    const roads = registry.roads as Lines;
    const { vertices } = await build(roads, outlined({ style: 'casing' }, { order: 2 }));
    assert.equal(vertices.roads!.length, 6);
    assert.equal(vertices.casing!.length, 6);
    assert.deepEqual(component(vertices.casing!, 'a_extrude', 2), [47]);
    // Order 2 less half a step is 1.5, stored as 1; the rule is the same across styles.
    assert.deepEqual(component(vertices.casing!, 'a_position', 3), [1]);
    assert.equal(vertices.casing![0]!.a_selection_color, undefined);
    // The keys keep the order in which build() met the styles, which is the order the manager
    // lists them in.
    assert.deepEqual(Object.keys(vertices), ['roads', 'casing'], 'registry order');
  });

  test('outlines are dropped silently', async () => {
    // These outlines replace the default one completely. A negative width at either zoom drops the
    // outline, as it does a line.
    const dropped: [string, Record<string, unknown>][] = [
      ['no colour', { outline: { width: '1px' } }],
      ['no width', { outline: { color: 'blue' } }],
      ['widths of 0 at both zooms', { outline: { width: 0, color: 'blue' } }],
      ['a negative width', { outline: { width: -1, color: 'blue' } }],
      ['a negative width at the next zoom', { outline: { width: [[16, 1], [17, -1]], color: 'blue' } }],
      ['an unknown outline style', { outline: { width: '1px', color: 'blue', style: 'nowhere' } }],
    ];
    for (const [label, values] of dropped) {
      const style = lines();
      const { vertices } = await build(style, draw({ width: '4px', color: 'red', ...values }));
      // The line must survive with its own 6 vertices, whatever is wrong with the outline.
      assert.equal(vertices.roads!.length, 6, label);
      assert.deepEqual(Object.keys(vertices), ['roads'], label);
    }
    assert.deepEqual(logs.texts('error'), []);
  });

  test('an outline style of another generation draws nothing', async () => {
    const registry = styles({ roads: { base: 'lines' }, casing: { base: 'lines' } });
    // Moves casing to generation 2 while roads stays at 1. The outline must then be dropped
    // without leaving a record in casing, and the line must still be drawn.
    registry.casing!.init({ generation: 2 });
    const { vertices } = await build(registry.roads!, outlined({ style: 'casing' }));
    assert.deepEqual(Object.keys(vertices), ['roads']);
    assert.equal(vertices.roads!.length, 6);
  });
});

describe('polygons', () => {
  // a square inside the tile, and one whose north and west sides lie on the tile's edges
  const inside = [[100, -100], [600, -100], [600, -600], [100, -600], [100, -100]];
  const corner = [[0, 0], [600, 0], [600, -600], [0, -600], [0, 0]];

  test('rings become closed bands without caps', async () => {
    const style = lines();
    // Round caps are requested so that the count can show they are ignored: on an open line they
    // would add 36 vertices.
    const { vertices } = await build(style, draw({ width: 4, color: 'red', cap: 'round' }), [{ geometry: { type: 'Polygon', coordinates: [inside] } }]);
    assert.equal(vertices.roads!.length, 24, 'four miter corners, no caps');
  });

  test('segments along the tile edge are left out unless tile_edges is set', async () => {
    const polygon: TileGeometry = { type: 'Polygon', coordinates: [corner] };
    const style = lines();
    const without = await build(style, draw({ width: 4, color: 'red' }), [{ geometry: polygon }]);
    assert.equal(without.vertices.roads!.length, 12, 'the east and south sides as an open run');
    // Two of the four segments remain, sharing a miter at (600, -600). The corner (0, 0) belongs
    // to the two dropped sides alone, so it must not appear among the points.
    const points = new Set(without.vertices.roads!.map((v) => v.a_position!.slice(0, 2).join(',')));
    assert.deepEqual([...points].sort(), ['0,-600', '600,-600', '600,0'], 'nothing along the north and west edges');
    const kept = await build(style, draw({ width: 4, color: 'red', tile_edges: true }), [{ geometry: polygon }]);
    assert.equal(kept.vertices.roads!.length, 24);
  });

  test('a multi-polygon builds its outline once, before the rings of its first polygon', async () => {
    const second = inside.map(([x, y]) => [x! + 1000, y!]);
    const geometry: TileGeometry = { type: 'MultiPolygon', coordinates: [[inside], [second]] };
    const style = lines();
    const { vertices } = await build(style, draw({ width: '4px', color: 'red', outline: { width: '1px', color: 'blue' } }), [{ geometry }]);
    const roads = vertices.roads!;
    // Two rings of 24 vertices, once for the outline and once for the line, make 96. Building the
    // whole outline again for the second polygon would add 48. Both outline rings come before the
    // first ring of the line.
    assert.equal(roads.length, 96);
    assert.deepEqual(component(roads.slice(0, 48), 'a_extrude', 2), [47]);
    assert.deepEqual(component(roads.slice(48), 'a_extrude', 2), [31]);
  });
});

describe('from a scene through the rule tree', () => {
  test('roads with outlines from YAML layers, with an outline style of its own', async () => {
    // The minor layer inherits order, colours and outline width from roads and overrides the line
    // width and the outline's style. The expected numbers for the minor road rest on this merge.
    const scene = load(`
styles:
  roads: { base: lines }
  casing: { base: lines, blend: overlay }
layers:
  roads:
    data: { source: osm }
    draw:
      roads:
        order: 3
        color: '#ff0000'
        width: [[15, 2px], [17, 8px]]
        outline: { color: '#000000', width: 1px, style: casing }
    minor:
      filter: { kind: minor }
      draw: { roads: { width: 2px, outline: { style: roads } } }
`) as { styles: Record<string, unknown>; layers: Record<string, unknown> };
    const registry = styles(scene.styles);
    const trees = parseRules(scene.layers, registry);
    const tile = testTile();
    // The two lines lie at y -100 and -500, so their vertices can be told apart in the shared
    // buffer of roads.
    const features = [
      testFeature({ kind: 'major' }, straight, 1),
      testFeature({ kind: 'minor' }, { type: 'LineString', coordinates: [[100, -500], [1000, -500]] }, 2),
    ];
    const mesh = await buildTileGeometry(tile, 'osm', scene.layers, trees, registry, { layers: { _default: { features } } });
    const roads = readVertices(mesh.roads!.vertex_data!, registry.roads!.vertex_layout!);
    const casing = readVertices(mesh.casing!.vertex_data!, registry.casing!.vertex_layout!);

    // the major road: 5 px at zoom 16 (stops interpolate in pixels), its outline in casing
    const major = roads.filter((v) => v.a_position![1] === -100);
    // Halfway between 2 px at zoom 15 and 8 px at 17 lie 5 px, and the outline adds 1 px on each
    // side to make 7. At 16 units per pixel the half widths are about 40 and 56. The products are
    // written out so that rounding just below a whole number truncates as it does in the style.
    assert.deepEqual(component(major, 'a_extrude', 2), [Math.trunc(5 * M16 * U16 / 2)]);
    assert.deepEqual(component(casing, 'a_extrude', 2), [Math.trunc(7 * M16 * U16 / 2)]);
    // The minor road names roads as its outline style, so the major road's outline is all that
    // reaches casing.
    assert.deepEqual(component(casing, 'a_position', 1), [-100]);
    // the minor road: its outline drawn by roads itself, before the line
    const minor = roads.filter((v) => v.a_position![1] === -500);
    // Outline and line take 6 vertices each. The outline is 2 + 2 * 1 = 4 px wide, and its order
    // is the inherited 3 less half a step, 2.5, stored as 2.
    assert.equal(minor.length, 12);
    assert.deepEqual(component(minor.slice(0, 6), 'a_extrude', 2), [Math.trunc(4 * M16 * U16 / 2)]);
    assert.deepEqual(component(minor.slice(0, 6), 'a_position', 3), [2]);
    assert.deepEqual(component(minor.slice(6), 'a_extrude', 2), [Math.trunc(2 * M16 * U16 / 2)]);
  });
});
