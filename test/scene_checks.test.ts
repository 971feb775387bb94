/*
 * Feeds small, deliberately misshapen scenes to `checkScene` and compares the exact warning texts.
 * The first test runs a table of cases, and each warning has to turn up both in the captured log
 * and as an event passed to `trigger`, in the same order. The second test builds a deep scene in
 * which one faulty record hangs in many places, to pin that it is checked once and that its long
 * value is shortened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkScene, type SceneCheckWarning } from '../src/scene_checks';
import '../src/light';
import { captureLogs } from './support/style_standins';

/**
 * Only `osm` is defined here, so `osmm` names nothing. `toString` must not count either, although
 * a plain lookup on an object would find the inherited method.
 */
const sources = { osm: { type: 'MVT', url: 'x' } };

test('shapes that would pass without a word are reported once each, naming key and value', () => {
  // Each row holds a title, a scene and the messages expected in order. An empty list means the
  // scene must pass silently, as with `off: null` and `gone: false`.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['layers not a mapping', { layers: [1, 2] },
      ['Scene: `layers` must be a mapping of layer names to layers, but is `layers: [1,2]`; nothing is drawn']],
    ['layers as text', { layers: 'roads' },
      ['Scene: `layers` must be a mapping of layer names to layers, but is `layers: "roads"`; nothing is drawn']],
    ['draw not a mapping', { sources, layers: { roads: { data: { source: 'osm' }, draw: 'lines' } } },
      ["Scene: layer 'roads' has `draw: \"lines\"`, which is not a mapping of draw groups; the layer draws nothing"]],
    ['draw group not a mapping, in a sublayer', { sources, layers: { roads: { data: { source: 'osm' }, minor: { draw: { lines: [1], polygons: null, points: false } } } } },
      ["Scene: draw group 'lines' of layer 'roads:minor' is `lines: [1]`, which is not a mapping; the group is drawn without parameters of its own"]],
    ['source not defined', { sources, layers: { roads: { data: { source: 'osmm' }, draw: {} } } },
      ["Scene: layer 'roads' has `data: {\"source\":\"osmm\"}`, which names no source of `sources`; the layer draws nothing"]],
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
  for (const [name, config, expected] of cases) {
    const events: SceneCheckWarning[] = [];
    const logs = captureLogs();
    try {
      // The callback keeps only the event data, as the messages are what both channels must share.
      checkScene(config, { trigger: (_event, data) => events.push(data) });
    } finally { logs.restore(); }
    // The logs are restored before these assertions, so a failure report is not swallowed by the
    // capture. The row's title is passed along to show which case failed.
    assert.deepEqual(logs.texts('warn'), expected, name);
    assert.deepEqual(events.map((e) => e.message), expected, name);
  }
});

test('a layer record repeated by aliases is checked once; a long value is cut', () => {
  // The 500 characters make the printed value far longer than the 300 that the whole message may
  // take.
  const shared = { draw: { lines: 'x'.repeat(500) } };
  const layers: Record<string, unknown> = { roads: { data: { source: 'osm' } } };
  let level = layers.roads as Record<string, unknown>;
  // Forty nested sublayers each hold the same `shared` object twice, so 80 paths lead to one
  // faulty draw group, yet a single warning is expected.
  for (let i = 0; i < 40; i++) {
    const next = { a: shared, b: shared };
    level[`l${i}`] = next;
    // Moving down to `next` makes the following round nest inside it; `shared` itself is never
    // extended.
    level = next;
  }
  const warnings = checkScene({ sources, layers });
  assert.equal(warnings.length, 1);
  assert.ok(warnings[0]!.message.length < 300);
  // Of the 80 paths, the message must name the first, `roads:l0:a`, since `a` is written before
  // `b` and before the deeper `l1`.
  assert.match(warnings[0]!.message, /^Scene: draw group 'lines' of layer 'roads:l0:a' is `lines: "x+…`/);
});
