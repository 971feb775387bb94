/*
 * Runs checkScene on small hand-written configurations and compares its warnings word for word
 * with the expected lines. Two table-driven tests pass their cases to expectWarnings, which reads
 * each run twice: from the captured console and from the events handed to a trigger. Another test
 * calls checkScene directly and reads the array it returns, to pin down what happens when one
 * layer record is reachable by many paths. The message texts are part of what is tested, so a
 * change of wording, of a list of names or of a suggestion needs the matching table line changed
 * too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkScene, type SceneCheckWarning } from '../src/scene_checks';
import '../src/light';
import { captureLogs } from './support/style_standins';

/**
 * One valid source, so that a case about something else is not also reported for its source. Its
 * name matters: 'osmm' is one letter away and gets the suggestion `osm`, while 'toString' gets
 * none. The object is shared by reference, so a change made to it in one case would show in later
 * ones.
 */
const sources = { osm: { type: 'MVT', url: 'x' } };

/**
 * The expected lines are compared in order, and an empty list states that the configuration must
 * pass in silence.
 */
type Case = [name: string, config: Record<string, unknown>, expected: string[]];

/** Each case's configuration gives exactly the expected lines, on the console and as events. */
function expectWarnings(cases: readonly Case[]): void {
  // A failing case throws out of the loop, so the cases after it do not run; the case name passed
  // to the assertions tells which one it was.
  for (const [name, config, expected] of cases) {
    // Made anew for each case, or the events of earlier cases would count against later ones.
    const events: SceneCheckWarning[] = [];
    const logs = captureLogs();
    // The console is given back even when checkScene throws; otherwise the capture would outlast
    // this case.
    try {
      checkScene(config, { trigger: (_event, data) => events.push(data) });
    } finally { logs.restore(); }
    // Strict deep equality also fixes number and order: a warning given twice, or two warnings
    // swapped, fails the case.
    assert.deepEqual(logs.texts('warn'), expected, name);
    // The event's `message` has to be the very text of the console line, so both are held against
    // the same list.
    assert.deepEqual(events.map((e) => e.message), expected, name);
  }
}

// Broken members stand beside sound ones to show where the line is drawn. In the sublayer case
// `lines: [1]` is reported while `polygons: null` and `points: false` are not; camera 'b' without
// a type passes, but light 'n' without one is reported as `type: undefined`.
test('shapes that would pass without a word are reported once each, naming key and value', () => {
  // Values are expected in JSON form, so the text lines appears as `"lines"` with its quotes, and
  // a sublayer is named by its path joined with colons, as in 'roads:minor'.
  const cases: Case[] = [
    ['layers not a mapping', { layers: [1, 2] },
      ['Scene: `layers` must be a mapping of layer names to layers, but is `layers: [1,2]`; nothing is drawn']],
    ['layers as text', { layers: 'roads' },
      ['Scene: `layers` must be a mapping of layer names to layers, but is `layers: "roads"`; nothing is drawn']],
    ['draw not a mapping', { sources, layers: { roads: { data: { source: 'osm' }, draw: 'lines' } } },
      ["Scene: layer 'roads' has `draw: \"lines\"`, which is not a mapping of draw groups; the layer draws nothing"]],
    ['draw group not a mapping, in a sublayer', { sources, layers: { roads: { data: { source: 'osm' }, minor: { draw: { lines: [1], polygons: null, points: false } } } } },
      ["Scene: draw group 'lines' of layer 'roads:minor' is `lines: [1]`, which is not a mapping; the group is drawn without parameters of its own"]],
    ['source not defined', { sources, layers: { roads: { data: { source: 'osmm' }, draw: {} } } },
      ["Scene: layer 'roads' has `data: {\"source\":\"osmm\"}`, which names no source of `sources`; the layer draws nothing. Did you mean `osm`?"]],
    ['inherited name is no source', { sources, layers: { roads: { data: { source: 'toString' } } } },
      ["Scene: layer 'roads' has `data: {\"source\":\"toString\"}`, which names no source of `sources`; the layer draws nothing"]],
    ['data layer of a wrong type', { sources, layers: { roads: { data: { source: 'osm', layer: 5 } }, ok: { data: { source: 'osm', layer: ['a', 'b'] } } } },
      ["Scene: layer 'roads' has `data: {\"source\":\"osm\",\"layer\":5}`, whose `layer` is neither a source layer name, a list of them nor a function; the layer draws nothing"]],
    ['data not a mapping', { sources, layers: { roads: { data: 'osm' } } },
      ["Scene: layer 'roads' has `data: \"osm\"`, which names no source of `sources`; the layer draws nothing"]],
    ['styles not a mapping', { styles: 'mine' },
      ['Scene: `styles` must be a mapping of style names to styles, but is `styles: "mine"`; it is left out']],
    ['style not a mapping', { styles: { mine: 5, other: { base: 'lines' }, gone: null } },
      ["Scene: style 'mine' is `mine: 5`, which is not a mapping; it is left out"]],
    ['camera and light types', {
      cameras: { a: { type: 'fisheye' }, b: {}, c: { type: 'flat' } },
      lights: { l: { type: 'laser' }, m: { type: 'ambient' }, n: {} },
    }, [
      "Scene: camera 'a' has `type: \"fisheye\"`, which is not a camera type (perspective, isometric, flat); a perspective camera is used instead",
      "Scene: light 'l' has `type: \"laser\"`, which is not a light type (ambient, directional, point, spotlight); the light is left out",
      "Scene: light 'n' has `type: undefined`, which is not a light type (ambient, directional, point, spotlight); the light is left out",
    ]],
    ['sound layers', { sources, layers: { roads: { data: { source: 'osm' }, draw: { lines: { width: 1 } }, off: null }, gone: false } }, []],
    ['no layers at all', { sources }, []],
  ];
  expectWarnings(cases);
});

// Builds a chain of 40 nested layers, each holding the same faulty record under both `a` and `b`.
// The record can thus be reached by 80 paths, yet must give a single warning.
test('a layer record repeated by aliases is checked once; a long value is cut', () => {
  // A draw group that is text instead of a mapping, and at 500 characters longer than the whole
  // message is allowed to be.
  const shared = { draw: { lines: 'x'.repeat(500) } };
  const layers: Record<string, unknown> = { roads: { data: { source: 'osm' } } };
  // Points at the innermost layer built so far, starting with `roads`.
  let level = layers.roads as Record<string, unknown>;
  for (let i = 0; i < 40; i++) {
    // Both keys hold the identical object, not copies, which is what a YAML alias yields; with
    // copies there would be 80 separate records to report.
    const next = { a: shared, b: shared };
    level[`l${i}`] = next;
    // The next round hangs its layer inside this one, giving roads:l0:l1:l2 and so on.
    level = next;
  }
  const warnings = checkScene({ sources, layers });
  assert.equal(warnings.length, 1);
  // The value alone has 500 characters, so a message below 300 proves it was cut.
  assert.ok(warnings[0]!.message.length < 300);
  // The record is reported under the first path that reaches it, l0 and then `a`, and the cut
  // value ends in an ellipsis without its closing quote.
  assert.match(warnings[0]!.message, /^Scene: draw group 'lines' of layer 'roads:l0:a' is `lines: "x+…`/);
});

// Covers near misses as well as faults. A `$zoom` with min 12 and max 12 is reported, but min 5
// with max 0 is not; 'lefft' gets the suggestion `left`, 'middle' gets none; `visible: 0` hides a
// group while "yes" draws it, following truthiness, and null passes unreported.
test('draw keys no style reads, values the rules and styles take without a word, and sections: named with key, value and the nearest key', () => {
  // Wraps a record into a scene with one layer, 'roads', whose source is defined, so only the
  // record itself can cause warnings. It is spread last, so a `data` key in it would replace the
  // default one.
  const layer = (record: Record<string, unknown>) => ({ sources, layers: { roads: { data: { source: 'osm' }, ...record } } });
  // The `__proto__` case is built by JSON.parse because an object literal with that key would set
  // the prototype instead of creating a member, and there would be nothing to find.
  const cases: Case[] = [
    ['draw key', layer({ draw: { lines: { colour: 'red', width: 2 } } }),
      ["Scene: layer 'roads', draw group 'lines' has `colour: \"red\"`, which is ignored: no style reads it. Did you mean `color`?"]],
    ['font and stroke keys', layer({ minor: { draw: { text: { font: { color: 'black', stroke: { colour: 'white', width: 2 } } } } } }), [
      "Scene: layer 'roads:minor', draw group 'text' has `color: \"black\"` in its `font`, which is ignored: it is not a font parameter. Did you mean `fill`?",
      "Scene: layer 'roads:minor', draw group 'text' has `colour: \"white\"` in its `font.stroke`, which is ignored: it is not a stroke parameter. Did you mean `color`?",
    ]],
    ['keys of points in a text group', layer({ draw: { text: { color: 'red', size: 12, font: { fill: 'black' } } } }), [
      "Scene: layer 'roads', draw group 'text' has `color: \"red\"`, which is ignored: the text style does not read it. Did you mean `font.fill`?",
      "Scene: layer 'roads', draw group 'text' has `size: 12`, which is ignored: the text style does not read it. Did you mean `font.size`?",
    ]],
    ['a text group drawn by another style, here, in a parent or by a scene style of that name', {
      sources, styles: {},
      layers: {
        own: { data: { source: 'osm' }, draw: { text: { style: 'points', color: 'red' } } },
        parent: { data: { source: 'osm' }, draw: { text: { style: 'points' } }, child: { draw: { text: { color: 'red' } } } },
      },
    }, []],
    ['a scene style named text', { ...layer({ draw: { text: { color: 'red' } } }), styles: { text: { base: 'points' } } }, []],
    ['outline key', layer({ draw: { lines: { outline: { color: 'red', widht: 1 } } } }),
      ["Scene: layer 'roads', draw group 'lines' has `widht: 1` in its `outline`, which is ignored: it is not an outline parameter. Did you mean `width`?"]],
    ['every key the styles read', layer({ draw: { all: {
      style: 'lines', visible: true, order: 'rank', interactive: true, color: 'red', z: 1, extrude: true, tile_edges: true, width: 1, cap: 'round',
      join: 'round', miter_limit: 3, outline: { color: 'red', width: 1, cap: 'butt', join: 'bevel', miter_limit: 2, style: 'lines', order: 1 },
      size: 8, sprite: 'a', sprite_default: 'b', angle: 0, centroid: true, offset: [0, 1], buffer: 2, priority: 1, collide: false,
      anchor: 'bottom-left', font: { family: 'x', size: 12, style: 'italic', weight: 'bold', fill: 'red', stroke: { color: 'red', width: 1 },
        transform: 'uppercase', typeface: 'x' },
      text_source: 'name', text_wrap: 10, align: 'left', cull_from_tile: true, move_into_tile: true, line_exceed: '80%', repeat_distance: 100,
      repeat_group: 'g', properties: {},
    } } }), []],
    ['visible of a layer and of a group', layer({ visible: 'no', draw: { lines: { visible: 0 }, points: { visible: 'yes' }, text: { visible: null } } }), [
      "Scene: layer 'roads' has `visible: \"no\"`, which is neither true nor false; the layer is drawn",
      "Scene: layer 'roads', draw group 'lines' has `visible: 0`, which is neither true nor false; the group is not drawn",
      "Scene: layer 'roads', draw group 'points' has `visible: \"yes\"`, which is neither true nor false; the group is drawn",
    ]],
    ['order', layer({ draw: { a: { order: { x: 1 } }, b: { order: 'function () { return 1; }' }, c: { order: 2 }, d: { order: 'rank' } } }),
      ["Scene: layer 'roads', draw group 'a' has `order: {\"x\":1}`, which is neither a number nor a function; it gives no draw order"]],
    ['anchors', layer({ draw: { a: { anchor: 'middle' }, b: { anchor: ['top', 'bottom'] }, c: { anchor: 'top-right' }, d: { anchor: 'lefft' } } }), [
      "Scene: layer 'roads', draw group 'a' has `anchor: \"middle\"`, which is not an anchor name (center, left, right, top, bottom, top-left, top-right, bottom-left, bottom-right); the default, center, applies.",
      "Scene: layer 'roads', draw group 'b' has `anchor: [\"top\",\"bottom\"]`, which is not an anchor name (center, left, right, top, bottom, top-left, top-right, bottom-left, bottom-right); the default, center, applies.",
      "Scene: layer 'roads', draw group 'd' has `anchor: \"lefft\"`, which is not an anchor name (center, left, right, top, bottom, top-left, top-right, bottom-left, bottom-right); the default, center, applies. Did you mean `left`?",
    ]],
    ['$geometry and $zoom, inside combinators too', layer({ filter: { any: [{ $geometry: ['line', 'polygons'] }, { not: { $zoom: { min: 12, max: 12 } } }], $zoom: { min: 5, max: 0 } } }), [
      "Scene: layer 'roads' has a filter `$geometry: [\"line\",\"polygons\"]`, where \"polygons\" is not a geometry type (point, line, polygon); no feature has it. Did you mean `polygon`?",
      "Scene: layer 'roads' has a filter `$zoom: {\"min\":12,\"max\":12}`, whose `min` is not below its `max`; it admits no zoom",
    ]],
    ['filter keys of the context', layer({ filter: { all: [{ $geomtry: 'line' }, { $layer: 'roads', '$zoom.x': 1, $tile: {} }] } }),
      ["Scene: layer 'roads' has a filter `$geomtry: \"line\"`, but 'geomtry' is nothing a filter can test with \"$\" ($zoom, $geometry, $layer, " +
        '$meters_per_pixel, $units_per_meter, $winding, $properties, $feature, $tile); no feature has it. Did you mean `$geometry`?']],
    // a key far from every section holds values for YAML anchors: not a mistake
    ['sections', { sources, layer: {}, 'x-fonts': { a: 1 }, global: {}, import: [], camera: {}, fonts: 1, Stlyes: {} }, [
      'Scene: `layer: {}` is not a section of a scene (sources, layers, styles, textures, cameras, camera, lights, scene, import, global); it is ignored. Did you mean `layers`?',
      'Scene: `Stlyes: {}` is not a section of a scene (sources, layers, styles, textures, cameras, camera, lights, scene, import, global); it is ignored. Did you mean `styles`?',
    ]],
    ['a style named __proto__', JSON.parse('{ "styles": { "__proto__": { "base": "lines" }, "ok": { "base": "lines" } } }') as Record<string, unknown>,
      ["Scene: a style may not be named '__proto__' (`__proto__: {\"base\":\"lines\"}`); it is left out"]],
  ];
  // Cases expecting nothing matter as much as the others: a key a style does read must stay in the
  // long 'every key' case, or a false report about it would go unnoticed.
  expectWarnings(cases);
});
