/*
 * Exercises how `global.` references in a scene are replaced by the entries of its `global`
 * section, and how a configuration is copied with every feature made interactive. The reference
 * tests resolve a scene in place and then read the places that held references. One of them edits
 * the scene between calls on a single `SceneGlobals`, to show which places follow the edit. The
 * last test compares the copy with the scene it came from.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SceneGlobals, functionWithGlobals, lookupGlobal } from '../src/scene_globals';
import { withEveryFeatureInteractive } from '../src/scene_config';
import { captureLogs } from './support/style_standins';

/**
 * Builds a new scene for each test, because `resolve` writes its results into the object it is
 * given.
 */
function scene(): Record<string, unknown> {
  return {
    global: { water: '#00f', width: [[10, 1], [16, 4]], labels: { on: true }, size: 3 },
    layers: {
      water: {
        data: { source: 'osm' },
        draw: { polygons: { color: 'global.water', width: [[12, 'global.size'], [14, 2]] } },
        labels: { visible: 'global.labels.on', draw: { text: { size: 'function() { return global.size * 2; }' } } },
      },
    },
    sources: { osm: { type: 'TopoJSON', url: 'global.tiles' } },
  };
}

describe('global references', () => {
  test('values, list items and zoom stops take the entries; dotted names reach into records', () => {
    const config = scene();
    new SceneGlobals().resolve(config);
    const water = (config.layers as any).water;
    assert.equal(water.draw.polygons.color, '#00f');
    // The reference sits inside a zoom stop: `[12, 'global.size']` becomes `[12, 3]`, while the
    // plain stop `[14, 2]` stays.
    assert.deepEqual(water.draw.polygons.width, [[12, 3], [14, 2]]);
    assert.equal(water.labels.visible, true);
    // An entry whose own name contains the dot wins over the path through `a`, hence 1 and not 2.
    assert.equal(lookupGlobal({ 'a.b': 1, a: { b: 2 } }, 'a.b'), 1);
  });

  test('function texts that read global get the entries; the rest are left alone', () => {
    const config = scene();
    new SceneGlobals().resolve(config);
    const text = (config.layers as any).water.labels.draw.text.size as string;
    // The resolved value is still text, so it is compiled here and then called: 3 * 2 gives 6.
    assert.equal(new Function(`return (${text})`)()(), 6);
    assert.equal(functionWithGlobals('function () { return 1; }', {}), 'function () { var global = {}; return 1; }');
  });

  test('after the page edits global, a new resolve follows it; a value the page put in a place stays', () => {
    const config = scene();
    // One instance has to serve all the calls: the first has already overwritten the text
    // `global.water` with `#00f`, so the scene alone no longer shows that the place was a
    // reference.
    const globals = new SceneGlobals();
    globals.resolve(config);
    const global = config.global as Record<string, unknown>;
    global.water = '#f00';
    global.size = 5;
    const polygons = (config.layers as any).water.draw.polygons;
    // The replaced list once held a resolved reference in its first stop; the next `resolve` must
    // not write 5 into the page's own list.
    polygons.width = [[1, 1]];
    globals.resolve(config);
    assert.equal(polygons.color, '#f00');
    assert.deepEqual(polygons.width, [[1, 1]]);
    const text = (config.layers as any).water.labels.draw.text.size as string;
    // The function text follows the edit as well: `size` is now 5, so the result is 10.
    assert.equal(new Function(`return (${text})`)()(), 10);
    // a reference the page writes later resolves too
    (config.sources as any).osm.url = 'global.water';
    globals.resolve(config);
    assert.equal((config.sources as any).osm.url, '#f00');
  });

  test('a name missing from global warns and gives nothing; a record entry is copied per place', () => {
    const logs = captureLogs();
    try {
      const config = { global: { stops: [[1, 2]] }, layers: { a: { draw: { x: { w: 'global.stops', v: 'global.stops', m: 'global.nope' } } } } };
      new SceneGlobals().resolve(config);
      const group = config.layers.a.draw.x as Record<string, unknown>;
      assert.deepEqual(group.w, [[1, 2]]);
      // Strict `notEqual` compares identity, so both places hold equal lists but not the same one,
      // and changing `w` leaves `v` alone.
      assert.notEqual(group.w, group.v);
      assert.equal(group.m, undefined);
      assert.ok(logs.texts('warn').some((t) => t.includes("'global.nope'")));
    } finally {
      logs.restore();
    }
  });
});

describe('introspection configuration', () => {
  test('every draw group of every layer and sublayer is interactive in a copy; the scene keeps its own', () => {
    const config = {
      layers: { a: { data: { source: 's' }, draw: { lines: { width: 1 } }, sub: { filter: { kind: 'x' }, draw: { points: { interactive: false } } } } },
    };
    const sent = withEveryFeatureInteractive(config) as any;
    assert.equal(sent.layers.a.draw.lines.interactive, true);
    // An explicit `interactive: false` is overridden in the copy, while the scene itself must
    // still hold `false`.
    assert.equal(sent.layers.a.sub.draw.points.interactive, true);
    assert.equal((config.layers.a.draw.lines as Record<string, unknown>).interactive, undefined);
    assert.equal(config.layers.a.sub.draw.points.interactive, false);
  });
});
