/*
 * Runs text labels from a queued feature to the vertex bytes of a tile. A style queues texts, has
 * them measured by a main-thread call, submits its labels to the tile's collision pass and has the
 * kept ones rasterized into an atlas by a second call; `build` drives this path and decodes the
 * result. The calls are answered in this process by another `TextStyle`, which records them in
 * `calls` and can have its replies altered through `tamper`. This shared state is set anew before
 * each test. A collision pass must be opened before features are queued, and the styles of a tile
 * must be ended together because they wait for one another.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../../src/geo';
import { Texture } from '../../src/gl/texture';
import { Collision } from '../../src/labels/collision';
import { LabelLine } from '../../src/labels/label_line';
import { LabelPoint } from '../../src/labels/label_point';
import { Points } from '../../src/styles/points';
import type { DrawGroup } from '../../src/styles/rule';
import { StyleManager } from '../../src/styles/style_manager';
import type { Style } from '../../src/styles/style';
import { TextStyle } from '../../src/styles/text';
import type { TextLabelLayout } from '../../src/styles/text';
import { TextSettings } from '../../src/styles/text/text_settings';
import type { StyleMeshData, TileTexts } from '../../src/utils/messages';
import { thread } from '../../src/utils/thread';
import { Utils } from '../../src/utils/utils';
import type { TileGeometry, WorkerTile } from '../../src/worker_tile';
import { installFakeCanvases } from '../support/canvas_text_standins';
import { createFakeGL } from '../support/fake_gl';
import { captureLogs, installStyleStandins } from '../support/style_standins';
import { readVertices, type ReadVertex } from '../support/vertex_reader';
import { testContext, testTile } from '../support/worker_tile';

// The base styles must be registered before the first `StyleManager.build`, whose sections refer
// to them by the names 'text' and 'points'.
StyleManager.register(new Points());
StyleManager.register(new TextStyle());

/**
 * Canvas text widths come from this object, so sizes do not depend on the fonts of the machine;
 * `fakes.widths` sets the width of a single text.
 */
const fakes = installFakeCanvases();
const saved_call = TextStyle.callMainThread;
let logs: ReturnType<typeof captureLogs>;

/** The main thread's calls as the workers see them, answered by a style acting as its own main-thread half. */
interface MainCall { method: string; tile_key: string; texts: TileTexts }
/**
 * For a tile with kept labels, entry 0 is the measuring call and entry 1 the rasterizing call.
 */
let calls: MainCall[] = [];
/** Rewrites a call's reply (by method name) before it goes back; null: the reply as made. */
let tamper: ((method: string, reply: unknown) => unknown) | null = null;
/**
 * Read anew at each call, so a test can lower the limit after the setup has run.
 */
let max_texture_size = 2048;

before(() => {
  // At ratio 1 a CSS pixel is one device pixel, and the sizes expected below can be read directly.
  Utils.device_pixel_ratio = 1;
});
after(() => {
  fakes.restore();
  TextStyle.callMainThread = saved_call;
});
beforeEach(() => {
  installStyleStandins();
  logs = captureLogs();
  calls = [];
  tamper = null;
  max_texture_size = 2048;
  // The main-thread half is an instance of its own, so what the tested style keeps per tile cannot
  // leak to it except through the call.
  const host = new TextStyle();
  host.gl = createFakeGL();
  TextStyle.callMainThread = async (method, ...args) => {
    // Cloning the arguments, and later the reply, copies them as a message between threads would.
    // An object changed on one side stays unchanged on the other, and a function among the data
    // would throw.
    const [tile_key, texts] = structuredClone(args) as [string, TileTexts];
    // A second copy is recorded, so whatever the host writes into its texts while answering does
    // not show up in `calls`.
    calls.push({ method: method.slice(method.lastIndexOf('.') + 1), tile_key, texts: structuredClone(texts) });
    // For 'TextStyle-labels.calcTextSizes' the slice leaves 'labels', so one host can answer for
    // whichever style is calling.
    host.name = method.slice('TextStyle-'.length, method.lastIndexOf('.'));
    host.max_texture_size = max_texture_size;
    let reply: unknown = method.endsWith('.calcTextSizes') ? host.calcTextSizes(tile_key, texts) : host.rasterizeTexts(tile_key, texts);
    // The reply is altered before it is cloned, so the worker side receives it as if the main
    // thread had sent it.
    if (tamper) reply = tamper(method.slice(method.lastIndexOf('.') + 1), reply);
    return structuredClone(reply);
  };
});
afterEach(() => {
  logs.restore();
  // Tests that raise the pixel ratio rely on this reset. The loop below empties the static texture
  // registry, so atlases of one test are not found by the next.
  Utils.device_pixel_ratio = 1;
  for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
});

/**
 * The empty `font` matters: a draw group without one queues no label.
 */
function draw(values: Record<string, unknown> = {}): DrawGroup {
  return { visible: true, key: '1/labels', layers: ['l'], font: {}, ...values };
}

/**
 * The generation must match that of the tile, otherwise features are skipped; 1 fits the default
 * test tile.
 */
function text(section: Record<string, unknown> = { labels: { base: 'text' } }, name = 'labels', generation = 1): TextStyle {
  return StyleManager.build(section as never, { generation })[name] as TextStyle;
}

/**
 * In tile units y runs downwards as negative numbers, so a point inside the tile has a positive x
 * and a negative y.
 */
const point = (x: number, y: number): TileGeometry => ({ type: 'Point', coordinates: [x, y] });

interface Item {
  geometry?: TileGeometry;
  draw?: DrawGroup;
  properties?: Record<string, unknown>;
  /** Queue on another style of the same tile. */
  style?: Style;
}

interface Built {
  meshes: Record<string, StyleMeshData | undefined>;
  vertices: Record<string, ReadVertex[] | null>;
  tile: WorkerTile;
}

/** One tile build: opens the collision pass, queues the items, ends every style of the tile. */
async function build(style: Style, items: Item[], tile: WorkerTile = testTile()): Promise<Built> {
  // Has to come before the first `addFeature`, because styles register with the tile's pass as
  // they queue.
  Collision.startTile(tile.key);
  for (const item of items) {
    const context = testContext(item.properties ?? { name: 'Alpha' }, { tile, geometry: item.geometry ?? point(2048, -2048) });
    (item.style ?? style).addFeature(context.feature, item.draw ?? draw(), context);
  }
  // The set makes sure that a style used by several items is ended once, and the main style is
  // ended even if no item was queued on it.
  const names = new Set([style.name, ...items.map((i) => i.style?.name).filter((n): n is string => !!n)]);
  const meshes: Record<string, StyleMeshData | undefined> = {};
  const vertices: Record<string, ReadVertex[] | null> = {};
  // The styles are ended together. Each waits in the shared collision pass for the labels of the
  // others, so awaiting them one after another could hang.
  const results = await Promise.all([...names].map((name) => StyleManager.styles[name]!.endData(tile)));
  [...names].forEach((name, i) => {
    const mesh = results[i];
    meshes[name] = mesh;
    const owner = StyleManager.styles[name]!;
    // The bytes are decoded with the layout of the style that wrote them, as points and texts need
    // not share one.
    vertices[name] = mesh?.vertex_data ? readVertices(mesh.vertex_data, owner.vertex_layout!) : null;
  });
  Collision.resetTile(tile.key);
  return { meshes, vertices, tile };
}

function quads(vertices: ReadVertex[] | null | undefined): ReadVertex[] {
  assert.ok(vertices, 'vertex bytes');
  assert.equal(vertices.length % 6, 0);
  // A label is drawn as two triangles, hence six vertices; the first one stands for the whole
  // quad.
  return vertices.filter((_, i) => i % 6 === 0);
}

describe('type', () => {
  test('derived from points, not selectable, overlay, every label textured, unmultiplied and fading below its zoom', () => {
    const style = text();
    assert.ok(style instanceof Points);
    assert.equal(StyleManager.base_styles.text!.name, 'text');
    assert.equal(style.selection, false);
    assert.equal(style.blend, 'overlay');
    // Main-thread calls are addressed to this target followed by a '.' and the method name.
    assert.equal(style.main_thread_target, 'TextStyle-labels');
    assert.equal(style.vertex_layout!.stride, 28, 'no selection colour');
    assert.equal(style.defines.SELVANE_POINT_TEXTURE, true);
    assert.equal(style.defines.SELVANE_UNMULTIPLY_ALPHA, true);
    assert.equal(style.defines.SELVANE_FADE_ON_ZOOM_OUT, true);
    assert.equal(style.defines.SELVANE_FADE_ON_ZOOM_OUT_RATE, 2);
    assert.equal(style.defines.SELVANE_LAYER_ORDER, undefined);
  });
});

describe('text settings', () => {
  // `preprocess` has to run first, because `compute` works on the prepared form of the draw group.
  const settingsOf = (values: Record<string, unknown>, geometry: TileGeometry = point(1, -1)) => {
    const style = text();
    const prepared = style.preprocess(draw(values))!;
    const context = testContext({}, { geometry });
    return TextSettings.compute(context.feature, prepared, context);
  };
  // The geometry kind matters because it decides whether a label wraps when `text_wrap` is not
  // set.
  const line: TileGeometry = { type: 'LineString', coordinates: [[0, 0], [10, 0]] };
  const polygon: TileGeometry = { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, -10], [0, 0]]] };

  test('a font that sets nothing', () => {
    const s = settingsOf({});
    assert.deepEqual(s, { fill: 'white', style: 'normal', family: 'Helvetica', px_size: 12, font_css: 'normal 12px Helvetica', text_wrap: 15, align: 'center' });
    // Fields are joined with '/', and a missing one leaves an empty place. That keeps later fields
    // in position, so two different settings do not run together into one key.
    assert.equal(TextSettings.key(s), 'normal//Helvetica/12/white/////15/center');
  });

  test('at pixel ratio 2 the default size and the stroke width are doubled', () => {
    Utils.device_pixel_ratio = 2;
    // A configured '3px' is in CSS pixels, so at ratio 2 it becomes 6 device pixels, and the
    // default size goes from 12 to 24.
    const s = settingsOf({ font: { stroke: { color: 'black', width: '3px' } } });
    assert.equal(s.px_size, 24);
    assert.equal(s.stroke_width, 6);
    assert.equal(TextSettings.defaults.px_size, 24);
    assert.equal(settingsOf({ font: { size: () => 30, stroke: { color: 'black', width: () => 5 } } }).stroke_width, 5, 'function results are device pixels');
    assert.equal(settingsOf({ font: { size: () => 30 } }).px_size, 30);
  });

  test('a full font: colours as CSS texts, family list, composed font text and every field in the key', () => {
    const s = settingsOf({ font: { family: 'Futura', size: '18pt', style: 'italic', weight: 'bold', fill: [1, 0, 0], transform: 'uppercase', stroke: { color: [0, 0, 1, 0.5], width: 2 } } });
    // The default family is appended as a fallback for machines without the requested font.
    assert.equal(s.family, 'Futura, Helvetica');
    // A point is 4/3 of a pixel, so 18pt makes 24 pixels.
    assert.equal(s.px_size, 24);
    assert.equal(s.font_css, 'italic bold 24px Futura, Helvetica');
    // Channels from 0 to 1 are scaled to 0..255 for the CSS text, and the missing alpha becomes 1.
    assert.equal(s.fill, 'rgba(255, 0, 0, 1)');
    assert.equal(s.stroke, 'rgba(0, 0, 255, 0.5)');
    assert.equal(s.stroke_width, 2);
    assert.equal(TextSettings.key(s), 'italic/bold/Futura, Helvetica/24/rgba(255, 0, 0, 1)/rgba(0, 0, 255, 0.5)/2/uppercase//15/center');
  });

  test('a typeface replaces the composed font text; a stroke width alone draws no outline', () => {
    const s = settingsOf({ font: { typeface: 'bold 20px Gill Sans', stroke: { width: 4 } } });
    assert.equal(s.font_css, 'bold 20px Gill Sans');
    assert.equal(s.typeface, 'bold 20px Gill Sans');
    // Without a colour both stroke fields stay unset, so the width does not enter the key and
    // split equal labels into two groups.
    assert.equal(s.stroke, undefined);
    assert.equal(s.stroke_width, undefined);
  });

  test('font size by zoom stops and by function', () => {
    // Zoom 16 is six tenths of the way from 10 to 20, so the size is 10 + 0.6 * 10 = 16 pixels.
    assert.equal(settingsOf({ font: { size: [[10, '10px'], [20, '20px']] } }).px_size, 16, 'zoom 16');
    assert.equal(settingsOf({ font: { size: () => 30 } }).px_size, 30, 'a function result unchanged');
    assert.equal(settingsOf({ font: { size: () => 'big' } }).px_size, 12, 'not a number: the default');
  });

  // An unset `text_wrap` depends on the geometry: lines stay on one row, while polygons and points
  // wrap at 15. An explicit value wins over the geometry.
  const wraps: [string, Record<string, unknown>, TileGeometry, unknown][] = [
    ['a line without text_wrap does not wrap', {}, line, undefined],
    ['a polygon wraps at 15', {}, polygon, 15],
    ['text_wrap true wraps at 15', { text_wrap: true }, line, 15],
    ['text_wrap false stays false', { text_wrap: false }, point(1, -1), false],
    ['a number is the width', { text_wrap: 8 }, point(1, -1), 8],
  ];
  for (const [label, values, geometry, expected] of wraps) {
    test(label, () => assert.equal(settingsOf(values, geometry).text_wrap, expected));
  }

  // The text is aligned towards the point it hangs from: a label to the left of its anchor is
  // aligned right. A purely vertical anchor such as 'top' has no side and gives 'center'.
  const aligns: [Record<string, unknown>, string][] = [
    [{ anchor: 'top-left' }, 'right'], [{ anchor: 'bottom-right' }, 'left'], [{ anchor: 'top' }, 'center'],
    [{ anchor: 'left', align: 'center' }, 'center'], [{ align: 'left' }, 'left'],
  ];
  test('alignment from the anchor; an explicit align wins', () => {
    for (const [values, expected] of aligns) assert.equal(settingsOf(values).align, expected, JSON.stringify(values));
  });

  test('a font fill function gives its colour per feature; a missing or unusable fill is white', () => {
    const style = text();
    // This function is plain code without the scene wrapper, so it takes the context as its
    // argument.
    const prepared = style.preprocess(draw({ font: { fill: (c: { feature: { properties: { c?: string } } }) => c.feature.properties.c } }))!;
    const red = testContext({ c: 'red' });
    const none = testContext({});
    assert.equal(TextSettings.compute(red.feature, prepared, red).fill, 'rgba(255, 0, 0, 1)');
    assert.equal(TextSettings.compute(none.feature, prepared, none).fill, 'white');
  });
});

describe('label text and layout', () => {
  // A single name accepts 0 as a text, but a list passes over it: with a = 0, b = false, c = ''
  // and d = 'x' the result is 'x'. Null and missing properties give no text in either form.
  const cases: [string, unknown, Record<string, unknown>, unknown][] = [
    ['"name" by default', undefined, { name: 'Oslo' }, 'Oslo'],
    ['an empty source is "name"', '', { name: 'Oslo' }, 'Oslo'],
    ['a property', 'ref', { ref: 'A1' }, 'A1'],
    ['a missing property: none', 'ref', {}, undefined],
    ['a null property: none', 'ref', { ref: null }, undefined],
    ['a function', (c: { feature: { properties: { a: number } } }) => c.feature.properties.a * 2, { a: 21 }, 42],
    ['a list: the first usable entry', ['name:en', 'name'], { name: 'Wien' }, 'Wien'],
    ['a list skips 0, false and empty', ['a', 'b', 'c', 'd'], { a: 0, b: false, c: '', d: 'x' }, 'x'],
    ['a list without usable entries gives the last value', ['a', 'b'], { a: 'x', b: '' }, 'x'],
    ['a list ending in an empty text gives the empty text', ['a', 'b'], { b: '' }, ''],
    ['a list with neither: none', ['a', 'b'], {}, undefined],
    ['a number 0 is a text', 'n', { n: 0 }, 0],
    ['a record is no source', { x: 1 }, { name: 'Oslo' }, undefined],
  ];
  test('text sources', () => {
    const style = text();
    for (const [label, source, properties, expected] of cases) {
      const context = testContext(properties);
      // An undefined source is left out of the draw group entirely, which is how a scene without
      // `text_source` looks.
      const prepared = style.preprocess(draw(source === undefined ? {} : { text_source: source }))!;
      assert.equal(style.parseTextSource(context.feature, prepared, context), expected, label);
    }
  });

  const layoutOf = (values: Record<string, unknown>, tile: WorkerTile = testTile()) => {
    const style = text();
    const prepared = style.preprocess(draw(values))!;
    const context = testContext({ name: 'Oslo' }, { tile });
    // The text itself is passed in because it becomes the last part of the repeat group.
    return style.computeLayout({}, context.feature, prepared, context, tile, 'Oslo') as TextLabelLayout;
  };

  test('defaults: culled and moved into the tile, 80 % overhang, 256 pixels between repeats in the draw group\'s group', () => {
    // With 8 units per pixel the default of 256 pixels becomes 2048 tile units, which shows that
    // the layout holds units and not pixels.
    const tile = { ...testTile(), units_per_pixel: 8 } as WorkerTile;
    const layout = layoutOf({}, tile);
    assert.equal(layout.cull_from_tile, true);
    assert.equal(layout.move_into_tile, true);
    assert.equal(layout.line_exceed, 80);
    assert.equal(layout.repeat_distance, 256 * 8);
    assert.equal(layout.repeat_group, '1/labels/Oslo');
    // With no priority set, the label gets the largest 32-bit unsigned number. Lower numbers win,
    // so it gives way to labels that set a smaller one.
    assert.equal(layout.priority, 4294967295);
    assert.equal(layout.anchor, 'center');
  });

  test('line_exceed only as a percentage text; repeat distance and group as given', () => {
    // The percent sign is required: '50' and 50 fall back to the default 80, and so does a text
    // without a number.
    const cases: [unknown, number][] = [['50%', 50], ['50', 80], [50, 80], ['12.5%', 12.5], ['x%', 80]];
    for (const [value, expected] of cases) assert.equal(layoutOf({ line_exceed: value }).line_exceed, expected, String(value));
    // An explicit 0 must survive and not be taken for a missing value, because it turns the
    // thinning of repeats off.
    assert.equal(layoutOf({ repeat_distance: 0 }).repeat_distance, 0);
    assert.equal(layoutOf({ repeat_distance: '100px' }).repeat_distance, 100);
    // At zoom 16 the distance is 50 + 0.6 * 100 = 110.
    assert.equal(layoutOf({ repeat_distance: [[10, 50], [20, 150]] }).repeat_distance, 110);
    // A given group replaces the draw group's key but still ends in the text, so different texts
    // of one group do not thin each other.
    assert.equal(layoutOf({ repeat_group: 'roads' }).repeat_group, 'roads/Oslo');
    assert.equal(layoutOf({ repeat_group: () => 'fn' }).repeat_group, 'fn/Oslo');
    const off = layoutOf({ cull_from_tile: false, move_into_tile: false });
    assert.deepEqual([off.cull_from_tile, off.move_into_tile], [false, false]);
  });

  test('labels of each geometry kind', () => {
    const style = text();
    const layout = layoutOf({});
    // The rings are closed: the first corner is repeated at the end.
    const square = [[0, 0], [100, 0], [100, -100], [0, -100], [0, 0]];
    const square2 = [[200, 0], [300, 0], [300, -100], [200, -100], [200, 0]];
    const polygon = style.buildLabelsFromGeometry([10, 10], { type: 'Polygon', coordinates: [square] }, layout);
    assert.equal(polygon.length, 1);
    assert.ok(polygon[0] instanceof LabelPoint);
    assert.deepEqual(polygon[0]!.position, Geo.centroid(square));
    const multi = style.buildLabelsFromGeometry([10, 10], { type: 'MultiPolygon', coordinates: [[square], [square2]] }, layout);
    // Both polygons together get a single label at their joint centre. For two equal squares that
    // is (150, -50), in the gap between them.
    assert.deepEqual(multi.map((l) => l.position), [Geo.multiCentroid([[square], [square2]])]);
    assert.notDeepEqual(multi[0]!.position, Geo.centroid(square));
    // The third line has a single point and therefore no segment to lay a label along, so three
    // lines give two labels.
    const lines = style.buildLabelsFromGeometry([10, 10], { type: 'MultiLineString', coordinates: [[[0, 0], [100, 0]], [[0, -50], [0, -150]], [[5, 5]]] }, layout);
    assert.equal(lines.length, 2, 'a line without a segment gives none');
    assert.ok(lines.every((l) => l instanceof LabelLine));
    assert.equal(style.buildLabelsFromGeometry([10, 10], { type: 'MultiPoint', coordinates: [[1, -1], [2, -2]] }, layout).length, 2);
    assert.equal(style.buildLabelsFromGeometry([10, 10], { type: 'GeometryCollection', coordinates: [] }, layout).length, 0);
  });
});

describe('queuing', () => {
  test('features without font, without text or of another generation queue nothing and register nowhere', async () => {
    const style = text();
    const tile = testTile();
    Collision.startTile(tile.key);
    // In turn: a draw group without `font`, a feature without a name, and a tile of generation 2
    // for a style of generation 1.
    const items: [Record<string, unknown>, DrawGroup, WorkerTile][] = [
      [{ name: 'A' }, { visible: true, key: 'k', layers: [] }, tile],
      [{}, draw(), tile],
      [{ name: 'A' }, draw(), { ...tile, generation: 2 }],
    ];
    for (const [properties, group, t] of items) {
      const context = testContext(properties, { tile: t });
      style.addFeature(context.feature, group, context);
    }
    // A style that registered without queuing would keep the other styles of the tile waiting for
    // labels that do not come.
    assert.equal(Collision.tiles.get(tile.key)!.styles.size, 0);
    assert.equal(style.hasDataForTile(tile.key), false);
    assert.equal(await style.endData(tile), undefined);
    assert.equal(calls.length, 0, 'no main-thread call');
    Collision.resetTile(tile.key);
  });

  test('a text style whose name holds "." is refused with a warning: nothing queued, no pass held open', async () => {
    const flags = thread as { isMainThread: boolean };
    const saved = flags.isMainThread;
    // `init` runs here as on the main thread, so the warning can be checked. The flag is put back
    // in `finally` because other tests in this process read it.
    flags.isMainThread = true;
    try {
      const refused = new TextStyle();
      refused.name = 'labels.big';
      refused.init();
    } finally {
      flags.isMainThread = saved;
    }
    assert.deepEqual(logs.texts('warn'), ["TextStyle.init: style 'labels.big' is not drawn: a text style name may not contain '.'"]);
    const style = text({ 'labels.big': { base: 'text' } }, 'labels.big');
    // Method calls are written as the target, a '.' and the method, so a name with its own '.'
    // gets no target and the style stays idle.
    assert.equal(style.main_thread_target, undefined);
    const tile = testTile();
    Collision.startTile(tile.key);
    const context = testContext({ name: 'A' }, { tile });
    style.addFeature(context.feature, draw(), context);
    assert.equal(Collision.tiles.get(tile.key)!.styles.size, 0);
    assert.equal(await style.endData(tile), undefined);
    assert.equal(calls.length, 0);
    Collision.resetTile(tile.key);
  });

  test('a draw function that throws for one feature skips that feature with an error; the others are drawn', async () => {
    const style = text();
    // Throws for one feature and works for the other, so the error has to be handled per feature
    // and not per tile.
    const text_source = (c: { feature: { properties: { bad?: boolean; name?: string } } }) => {
      if (c.feature.properties.bad) throw new Error('no text');
      return c.feature.properties.name;
    };
    const { vertices } = await build(style, [
      { draw: draw({ text_source }), properties: { bad: true }, geometry: point(100, -100) },
      { draw: draw({ text_source }), properties: { name: 'Alpha' }, geometry: point(3000, -3000) },
    ]);
    assert.equal(quads(vertices.labels).length, 1);
    assert.deepEqual(logs.texts('error'), ['TextStyle.addFeature: style parsing error [object Object] no text']);
  });

  test('one text of three features with equal settings is measured once; two fills make two keys', async () => {
    const style = text();
    const geometry = [point(500, -500), point(2000, -2000), point(3500, -3500)];
    // A different fill changes the settings key, so the same text needs a second entry with its
    // own pixels.
    const red = draw({ font: { fill: 'red' }, repeat_distance: 0 });
    const { vertices, meshes } = await build(style, [
      ...geometry.map((g) => ({ geometry: g, draw: draw({ repeat_distance: 0 }) })),
      { geometry: point(500, -3500), draw: red },
    ]);
    const [measure, raster] = calls;
    assert.equal(measure!.method, 'calcTextSizes');
    // Four features shrink to two entries: one 'Alpha' for the white settings, one for the red.
    assert.deepEqual(Object.values(measure!.texts).map((g) => Object.keys(g)), [['Alpha'], ['Alpha']]);
    // The measuring call comes before the collision pass, so no label has been counted yet.
    assert.ok(Object.values(measure!.texts).every((g) => g.Alpha!.ref === 0));
    assert.equal(raster!.method, 'rasterizeTexts');
    const refs = Object.values(raster!.texts).map((g) => g.Alpha!.ref);
    // After the pass `ref` holds the number of labels that use the text: three white and one red.
    assert.deepEqual(refs, [3, 1], 'ref counts the kept labels');
    assert.equal(quads(vertices.labels).length, 4);
    const atlas = meshes.labels!.uniforms!.u_texture as string;
    // The name combines the style, the tile key and a closing number that the pattern leaves open.
    assert.match(atlas, /^labels-osm\/16\/19295\/24641\/16-\d+$/);
    assert.deepEqual(meshes.labels!.uniforms, { u_texture: atlas });
    assert.deepEqual(meshes.labels!.textures, [atlas]);
    assert.ok(Texture.textures[atlas], 'the atlas exists on the main side');
    // Once the mesh data is made, the texts must not stay behind in the style, or they would pile
    // up from tile to tile.
    assert.equal(style.texts.has(testTile().key), false, 'the tile\'s texts are dropped');
  });

  test('texts that are names of object members are labels like any other', async () => {
    const style = text();
    // Assigning to `__proto__` on an ordinary object changes its prototype and adds no entry, and
    // the other two names appear to exist already. The text tables must treat them as plain keys,
    // also after being cloned.
    const names = ['__proto__', 'constructor', 'toString'];
    const { vertices } = await build(style, names.map((name, i) => ({ properties: { name }, geometry: point(500 + i * 1000, -2000) })));
    assert.deepEqual(Object.values(calls[0]!.texts).flatMap((g) => Object.keys(g)), names);
    assert.equal(quads(vertices.labels).length, 3);
  });
});

describe('quads', () => {
  test('at the label, of the padded size, white, sampling the text\'s cell, with the draw order', async () => {
    const style = text();
    // "Alpha" at 12 px: 30 px wide, 14 px high; 8 px padding on each side
    const { vertices, meshes } = await build(style, [{ geometry: point(1000, -3000), draw: draw({ order: 5 }) }]);
    const v = vertices.labels!;
    assert.equal(v.length, 6);
    for (const vertex of v) {
      // The fourth component carries the draw order.
      assert.deepEqual(vertex.a_position, [1000, -3000, 0, 5]);
      assert.deepEqual(vertex.a_color, [255, 255, 255, 255]);
      assert.equal(vertex.a_shape![2], 0, 'no angle at a point');
    }
    const corner = v[2]!.a_shape!;
    // A full 32767 stands for half a side of 256 pixels, so the corner times two gives the whole
    // side. The text's 30 by 14 pixels plus 8 on each side make 46 by 30.
    assert.deepEqual([Math.round(corner[0]! * 2 / 32767 * 256), Math.round(corner[1]! * 2 / 32767 * 256)], [46, 30]);
    const atlas = Texture.textures[meshes.labels!.uniforms!.u_texture as string]!;
    assert.ok(atlas);
    const raster = calls[1]!;
    assert.deepEqual(raster.texts[Object.keys(raster.texts)[0]!]!.Alpha!.size!.logical_size, [46, 30]);
    const texcoords = v.map((x) => x.a_texcoord);
    assert.deepEqual(texcoords[0], [0, 0], 'one text fills the whole atlas');
    // Texture coordinates are stored as 16-bit numbers, with 65535 for the far edge.
    assert.deepEqual(texcoords[2], [65535, 65535]);
  });

  test('a text quad wider than the corner field can hold is clamped to 512 pixels, as point sizes are', async () => {
    // With padding the text is 916 pixels wide, so half a side is 458 and would need about 58622
    // in the corner field, beyond its limit of 32767.
    fakes.widths.set('Very long name', 900);
    const style = text();
    const { vertices } = await build(style, [{ properties: { name: 'Very long name' }, draw: draw({ collide: false }) }]);
    const corners = vertices.labels!.map((v) => v.a_shape![0]!);
    assert.deepEqual([Math.min(...corners), Math.max(...corners)], [-32767, 32767], 'half a side of 256 pixels, not wrapped');
    fakes.widths.delete('Very long name');
  });

  test('texts are laid out in the atlas in the order they first appear, house numbers too', async () => {
    const style = text();
    // Object keys that look like whole numbers are listed first and in ascending order: 7, 12,
    // 100, then the others. A layout that followed the key order would not match the order of the
    // features.
    const names = ['12', 'Main Street', '7', '3b', '100'];
    let reply: { texts: TileTexts } | undefined;
    // Used here just to look at the reply, which is passed on unchanged.
    tamper = (method, answer) => {
      if (method === 'rasterizeTexts') reply = answer as { texts: TileTexts };
      return answer;
    };
    // With `collide` off no label is dropped, so the five texts reach the atlas.
    await build(style, names.map((name, i) => ({ properties: { name }, geometry: point(300 + i * 800, -2048), draw: draw({ collide: false }) })));
    const placed = Object.values(reply!.texts)[0]!;
    // Sorting by the vertical position recovers the real placement, whatever order the keys are
    // listed in.
    const by_row = Object.keys(placed).sort((a, b) => placed[a]!.position![1] - placed[b]!.position![1]);
    assert.deepEqual(by_row, names);
  });

  test('a line label is turned with its segment and carries the layout offset', async () => {
    const style = text();
    const geometry: TileGeometry = { type: 'LineString', coordinates: [[1000, -1000], [1000, -3000]] };
    const { vertices } = await build(style, [{ geometry, draw: draw({ offset: [0, 5] }) }]);
    const v = vertices.labels!;
    assert.equal(v.length, 6);
    // `feature_style` is reused between labels and still holds the last one built, here the single
    // label of the line.
    const label = style.feature_style.label as LabelLine;
    const degrees = label.angle * 180 / Math.PI;
    assert.ok(Math.abs(Math.abs(degrees) - 90) < 1e-9, `a vertical line: ${degrees}`);
    // The angle is stored as a fraction of a full turn: 90 degrees is 0.25 * 32767 = 8191.75, cut
    // to 8191.
    assert.equal(v[0]!.a_shape![2], Math.trunc((degrees % 360) / 360 * 32767));
    // The label sits at the middle of the segment, which runs from y -1000 to -3000.
    assert.deepEqual(v[0]!.a_position!.slice(0, 2), [1000, -2000]);
    assert.deepEqual(v[0]!.a_offset, [0, 5]);
  });
});

describe('collision and culling', () => {
  test('overlapping labels of one text: one kept, the other\'s text absent from the atlas; repeats of a group thinned', async () => {
    // The lowest number wins: Alpha with priority 1 is placed first, Beta collides with it, and
    // the second Alpha is a repeat in the same group.
    const style = text();
    const { vertices } = await build(style, [
      { geometry: point(2000, -2000), properties: { name: 'Alpha' }, draw: draw({ priority: 1 }) },
      { geometry: point(2005, -2000), properties: { name: 'Beta' }, draw: draw({ priority: 2 }) },
      { geometry: point(2100, -2000), properties: { name: 'Alpha' }, draw: draw({ priority: 3 }) },
    ]);
    assert.equal(quads(vertices.labels).length, 1);
    const raster = calls[1]!;
    // Rasterizing comes after the collision pass, so Beta takes no room in the atlas.
    assert.deepEqual(Object.values(raster.texts).map((g) => Object.keys(g)), [['Alpha']]);
  });

  test('repeat_distance 0 keeps separate labels of one text', async () => {
    const style = text();
    const items = [point(500, -2000), point(1500, -2000), point(2500, -2000)].map((geometry) => ({ geometry, draw: draw({ repeat_distance: 0 }) }));
    const { vertices } = await build(style, items);
    assert.equal(quads(vertices.labels).length, 3);
    // These items leave out `draw`, so the default group applies, and with it the default repeat
    // distance.
    const { vertices: thinned } = await build(style, items.map((i) => ({ geometry: i.geometry })));
    assert.equal(quads(thinned.labels).length, 1, 'by default a text shows once per group and tile');
  });

  test('text and point labels of one tile collide together', async () => {
    // Both styles come from one build, so they have the same generation and take part in the same
    // pass for the tile.
    const dots = StyleManager.build({ labels: { base: 'text' }, dots: { base: 'points' } } as never, { generation: 1 });
    const labels = dots.labels as TextStyle;
    const { vertices } = await build(labels, [
      { geometry: point(2000, -2000), draw: { visible: true, key: 'p', layers: [], color: 'red', size: 40, priority: 1 }, style: dots.dots },
      { geometry: point(2000, -2000), draw: draw({ priority: 2 }) },
      { geometry: point(500, -500), draw: draw({ priority: 2 }), properties: { name: 'Beta' } },
    ]);
    // The dot with priority 1 takes the place that 'Alpha' wants, so the one text left is 'Beta',
    // far from it.
    assert.equal(quads(vertices.dots).length, 1);
    assert.equal(quads(vertices.labels).length, 1);
  });

  test('points in the tile\'s buffer are labelled by the neighbour that holds them, not moved in here', async () => {
    const dots = StyleManager.build({ labels: { base: 'text' }, dots: { base: 'points' } } as never, { generation: 1 });
    // In turn beyond the right, left, top and bottom edge. Had they been moved in, the
    // neighbouring tile and this one would both draw them.
    const outside = [point(4100, -2000), point(-20, -1000), point(3000, 30), point(1000, -4110)];
    const names = ['East', 'West', 'North', 'South'];
    const items: Item[] = outside.map((geometry, i) => ({ geometry, properties: { name: names[i] } }));
    items.push({ geometry: point(2000, -2000), properties: { name: 'Inside' } });
    for (const geometry of [...outside, point(100, -100)]) {
      items.push({ geometry, style: dots.dots, draw: { visible: true, key: 'p', layers: [], color: 'red', size: 4 } });
    }
    const { vertices } = await build(dots.labels as TextStyle, items);
    // `move_into_tile` is on by default, yet the outside points give no label; it does not apply
    // to a point that lies outside the tile itself.
    assert.deepEqual(quads(vertices.labels).map((v) => v.a_position!.slice(0, 2)), [[2000, -2000]]);
    assert.deepEqual(quads(vertices.dots).map((v) => v.a_position!.slice(0, 2)), [[100, -100]]);
    assert.deepEqual(Object.values(calls[1]!.texts).map((g) => Object.keys(g)), [['Inside']]);
  });

  test('no kept label: mesh data without vertices and no atlas call', async () => {
    const style = text();
    const { meshes } = await build(style, [{ geometry: point(5000, -2048), draw: draw({ move_into_tile: false }) }]);
    // Measuring happens before culling, so that call is still made; with no label left the
    // rasterizing call is skipped.
    assert.deepEqual(calls.map((c) => c.method), ['calcTextSizes']);
    assert.ok(meshes.labels);
    // Mesh data without vertices differs from the undefined that `endData` gives when nothing was
    // queued.
    assert.equal(meshes.labels.vertex_data, null);
    assert.equal(meshes.labels.textures, undefined);
  });
});

describe('main-thread replies', () => {
  test('an empty measuring reply: an empty submission, so the points of the tile are still drawn', async () => {
    const styles = StyleManager.build({ labels: { base: 'text' }, dots: { base: 'points' } } as never, { generation: 1 });
    // Without sizes no label can be placed, but the style must still submit an empty list, or the
    // points would wait for it in the pass.
    tamper = (method, reply) => (method === 'calcTextSizes' ? {} : reply);
    const { vertices, meshes } = await build(styles.labels!, [
      { draw: draw() },
      { geometry: point(100, -100), draw: { visible: true, key: 'p', layers: [], color: 'red' }, style: styles.dots },
    ]);
    assert.equal(quads(vertices.dots).length, 1);
    assert.equal(meshes.labels!.vertex_data, null);
    assert.deepEqual(calls.map((c) => c.method), ['calcTextSizes']);
  });

  test('a rasterizing reply without texts builds nothing but still hands the atlas to the tile', async () => {
    const style = text();
    tamper = (method, reply) => (method === 'rasterizeTexts' ? { texture: (reply as { texture: string }).texture } : reply);
    const { meshes } = await build(style, [{}]);
    assert.equal(meshes.labels!.vertex_data, null);
    // The texture exists on the main side by now, so the tile has to be told its name even though
    // no quad uses it.
    assert.equal(meshes.labels!.textures!.length, 1);
    assert.equal(meshes.labels!.uniforms!.u_texture, meshes.labels!.textures![0]);
  });

  test('a refused atlas: labels keep their quads with the whole-texture coordinates', async () => {
    const style = text();
    // A label needs 46 by 30 pixels, so the atlas cannot fit within 16 and is refused with an
    // error.
    max_texture_size = 16;
    const { vertices, meshes } = await build(style, [{}]);
    assert.ok(logs.texts('error').some((t) => t.includes('max GL texture size')));
    const v = vertices.labels!;
    assert.equal(v.length, 6);
    // With no cell assigned, the quad keeps coordinates that span the whole texture, 0 to 65535.
    assert.deepEqual([v[0]!.a_texcoord, v[2]!.a_texcoord], [[0, 0], [65535, 65535]]);
    assert.ok(meshes.labels!.textures![0]);
  });

  test('a failing call rejects the end of the data and drops the tile\'s state', async () => {
    const style = text();
    TextStyle.callMainThread = () => Promise.reject(new Error('no main thread'));
    const tile = testTile();
    Collision.startTile(tile.key);
    const context = testContext({ name: 'A' }, { tile });
    style.addFeature(context.feature, draw(), context);
    // The rejection must reach the caller, while the two checks below make sure that the tile's
    // queued texts do not outlive it.
    await assert.rejects(style.endData(tile), /no main thread/);
    assert.equal(style.texts.has(tile.key), false);
    assert.equal(style.hasDataForTile(tile.key), false);
    Collision.resetTile(tile.key);
  });

  // Each row names a failure, brings it about by changing `TextStyle` itself, and gives the error
  // the labels must fail with.
  const stuck: [string, () => void, RegExp][] = [
    ['a failing measuring call', () => { TextStyle.callMainThread = () => Promise.reject(new Error('main thread gone')); }, /main thread gone/],
    ['a measuring call that never answers', () => {
      // A short limit keeps the test quick; without a limit the promise below would hold the tile
      // forever.
      TextStyle.main_thread_time_limit = 30;
      TextStyle.callMainThread = () => new Promise(() => undefined);
    }, /TimeLimitError.*did not answer calcTextSizes for tile osm\/16\/19295\/24641\/16 within 30 ms|did not answer calcTextSizes/],
    ['a label that cannot be built', () => {
      (TextStyle.prototype as unknown as { createLabels: () => never }).createLabels = () => { throw new TypeError('broken geometry'); };
    }, /broken geometry/],
  ];
  for (const [name, arrange, error] of stuck) {
    test(`${name} fails the labels but does not leave the tile's points waiting`, async () => {
      const styles = StyleManager.build({ labels: { base: 'text' }, dots: { base: 'points' } } as never, { generation: 1 });
      // Saved before `arrange` changes them, and restored in `finally`, because both sit on the
      // class and would affect later tests. `callMainThread` is set anew before each test and
      // needs no restoring here.
      const saved = { limit: TextStyle.main_thread_time_limit, create: TextStyle.prototype.createLabels };
      arrange();
      try {
        const tile = testTile();
        Collision.startTile(tile.key);
        const label = testContext({ name: 'A' }, { tile });
        styles.labels!.addFeature(label.feature, draw(), label);
        const dot = testContext({}, { tile, geometry: point(100, -100) });
        styles.dots!.addFeature(dot.feature, { visible: true, key: 'p', layers: [], color: 'red' }, dot);
        // Both are started before either is awaited, since the points cannot finish until the
        // texts have submitted or given up.
        const [text_end, dots_end] = [styles.labels!.endData(tile), styles.dots!.endData(tile)];
        await assert.rejects(text_end, error);
        const mesh = await dots_end;
        assert.equal(quads(readVertices(mesh!.vertex_data!, styles.dots!.vertex_layout!)).length, 1);
        // The pass removes the tile when it runs, so a missing entry shows that it was not left
        // waiting for the failed style.
        assert.equal(Collision.tiles.has(tile.key), false, 'the pass has run');
        Collision.resetTile(tile.key);
      } finally {
        TextStyle.main_thread_time_limit = saved.limit;
        TextStyle.prototype.createLabels = saved.create;
      }
    });
  }

  test('point labels that cannot be built fail the points but do not leave the tile\'s texts waiting', async () => {
    const styles = StyleManager.build({ labels: { base: 'text' }, dots: { base: 'points' } } as never, { generation: 1 });
    const dots = styles.dots as Points;
    // Replaces the method on this one instance, so other point styles keep theirs and there is
    // nothing to restore.
    dots.buildLabelsFromGeometry = () => { throw new TypeError('broken geometry'); };
    const tile = testTile();
    Collision.startTile(tile.key);
    const label = testContext({ name: 'A' }, { tile });
    styles.labels!.addFeature(label.feature, draw(), label);
    const dot = testContext({}, { tile, geometry: point(100, -100) });
    dots.addFeature(dot.feature, { visible: true, key: 'p', layers: [], color: 'red' }, dot);
    // The roles are swapped here: the points fail after registering, and the texts must still get
    // their turn in the pass.
    const [text_end, dots_end] = [styles.labels!.endData(tile), dots.endData(tile)];
    await assert.rejects(dots_end, /broken geometry/);
    const mesh = await text_end;
    assert.equal(quads(readVertices(mesh!.vertex_data!, styles.labels!.vertex_layout!)).length, 1);
    Collision.resetTile(tile.key);
  });

  test('a rasterizing call that never answers fails the tile\'s labels within the time limit', async () => {
    const style = text();
    const saved = TextStyle.main_thread_time_limit;
    TextStyle.main_thread_time_limit = 30;
    // Keeps the answering function from the setup, so measuring works as usual and the style gets
    // as far as the rasterizing call, which then hangs.
    const answer = TextStyle.callMainThread;
    TextStyle.callMainThread = (method, ...args) => (method.endsWith('.rasterizeTexts') ? new Promise(() => undefined) : answer(method, ...args));
    try {
      // The time limit covers the second call as well, so the error names `rasterizeTexts` and not
      // the measuring method.
      await assert.rejects(build(style, [{}]), /did not answer rasterizeTexts/);
    } finally {
      TextStyle.main_thread_time_limit = saved;
    }
  });
});
