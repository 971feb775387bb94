import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkLayers, type LayerWarning } from '../src/scene_checks';
import { captureLogs } from './support/style_standins';

const sources = { osm: { type: 'MVT', url: 'x' } };

test('layer shapes the workers would skip without a word are reported once each, naming key and value', () => {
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
    ['data not a mapping', { sources, layers: { roads: { data: 'osm' } } },
      ["Scene: layer 'roads' has `data: \"osm\"`, which names no source of `sources`; the layer draws nothing"]],
    ['sound layers', { sources, layers: { roads: { data: { source: 'osm' }, draw: { lines: { width: 1 } }, off: null }, gone: false } }, []],
    ['no layers at all', { sources }, []],
  ];
  for (const [name, config, expected] of cases) {
    const events: LayerWarning[] = [];
    const logs = captureLogs();
    try {
      checkLayers(config, { trigger: (_event, data) => events.push(data) });
    } finally { logs.restore(); }
    assert.deepEqual(logs.texts('warn'), expected, name);
    assert.deepEqual(events.map((e) => e.message), expected, name);
    assert.ok(events.every((e) => e.type === 'layers'), name);
  }
});

test('a layer record repeated by aliases is checked once; a long value is cut', () => {
  const shared = { draw: { lines: 'x'.repeat(500) } };
  const layers: Record<string, unknown> = { roads: { data: { source: 'osm' } } };
  let level = layers.roads as Record<string, unknown>;
  for (let i = 0; i < 40; i++) {
    const next = { a: shared, b: shared };
    level[`l${i}`] = next;
    level = next;
  }
  const warnings = checkLayers({ sources, layers });
  assert.equal(warnings.length, 1);
  assert.ok(warnings[0]!.message.length < 300);
  assert.match(warnings[0]!.message, /^Scene: draw group 'lines' of layer 'roads:l0:a' is `lines: "x+…`/);
});
