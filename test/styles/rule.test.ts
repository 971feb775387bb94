/*
 * Checks how nested layer records become trees of rules, and how a tree turns a feature's context
 * into merged, cached draw groups. The scene suites load YAML fixtures through loadScene and
 * sceneRules, query one tree with groupsFor and look into the result with group, params and rule;
 * the later suites build small trees inline. The tests share the module-level ruleCache and the
 * running Rule.id counter, so expected draw group keys are put together from the ids of the tree
 * at hand. Warnings arise while parsing, so a test that reads them calls muteWarnings before it
 * parses.
 */
import { describe, it } from 'node:test';
import type { Mock, TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { load } from 'js-yaml';
import {
  Rule, RuleLeaf, RuleTree, cacheKey, mergeTrees, parseRuleTree, parseRules, ruleCache,
} from '../../src/styles/rule';
import type { DrawGroup, DrawGroups, DrawMap } from '../../src/styles/rule';
import { StyleParser } from '../../src/styles/style_parser';
import { logger, resetWarnings } from '../../src/utils/log';
import { Utils } from '../../src/utils/utils';
import { geometries, testContext } from '../support/worker_tile';
import type { TestContextOptions } from '../support/worker_tile';

/**
 * Only layers is required: sceneRules treats absent styles as an empty record, so a fixture may
 * leave them out.
 */
type Config = { sources?: Record<string, unknown>; styles?: Record<string, unknown>; layers: Record<string, unknown> };

/**
 * sceneRules adds these to the scene's own style names, so that parseRules can tell when a
 * sublayer such as lines was probably meant as a draw group.
 */
const built_in_styles = ['polygons', 'lines', 'points', 'text', 'raster'];

/** A fixture scene as a worker holds it after a configuration update. */
function loadScene(name: string): Config {
  // The path is resolved against this module, not the working directory, so the tests can be
  // started from anywhere.
  const text = readFileSync(new URL(`../fixtures/scenes/${name}`, import.meta.url), 'utf8');
  const config = load(text) as Config;
  // Layer data and sources are converted before the pass over the whole config. By then their
  // strings are functions already, so StyleParser.wrapFunction is applied only to the strings that
  // are left. Swapping the order would wrap those too.
  for (const layer of Object.values(config.layers)) {
    // typeof null is 'object', so the truthiness test is what keeps an empty layer from being read
    // for its data.
    if (layer && typeof layer === 'object') Utils.stringsToFunctions((layer as { data?: unknown }).data);
  }
  Utils.stringsToFunctions(config.sources);
  Utils.stringsToFunctions(config, StyleParser.wrapFunction);
  return config;
}

/**
 * Each call parses anew, so two calls give separate trees with different rule ids. Take ids from
 * the same tree that is queried.
 */
function sceneRules(name: string): Map<string, RuleTree> {
  const config = loadScene(name);
  const styles = new Set([...built_in_styles, ...Object.keys(config.styles ?? {})]);
  return parseRules(config.layers, styles);
}

/**
 * The options are spread after the default line geometry, so a caller's geometry replaces it. The
 * result is passed on as it is: undefined when no visible rule matched, null when the matched
 * rules draw nothing.
 */
function groupsFor(tree: RuleTree, properties: Record<string, unknown>, options: TestContextOptions = {}) {
  return tree.buildDrawGroups(testContext(properties, { geometry: geometries.line, ...options }));
}

/**
 * Accepts null and undefined so that a missing result fails here with a readable assertion instead
 * of a TypeError further on.
 */
function group(groups: DrawGroups | null | undefined, name: string): DrawGroup {
  assert.ok(groups, 'draw groups');
  const found = groups.get(name);
  assert.ok(found, `group ${name}`);
  return found;
}

/** The draw parameters of a group, without its key and rule names. */
function params(found: DrawGroup): Record<string, unknown> {
  // The rest pattern copies into a new object; deleting the two fields instead would damage a draw
  // group that the cache still hands out.
  const { key: _key, layers: _layers, ...rest } = found;
  return rest;
}

/**
 * Searches depth first and fails the test when the name is absent. map walks all children of a
 * node before find picks the first hit, which is fine for small fixtures.
 */
function rule(tree: RuleTree, full_name: string): Rule {
  const walk = (r: Rule): Rule | undefined =>
    r.full_name === full_name ? r : r instanceof RuleTree ? r.rules.map(walk).find(Boolean) : undefined;
  const found = walk(tree);
  assert.ok(found, full_name);
  return found;
}

/**
 * The mock belongs to the test context, so node:test restores logger.warn when the test ends.
 */
function muteWarnings(t: TestContext): Mock<(...msg: unknown[]) => void> {
  resetWarnings(); // each test sees its own once-only warnings
  return t.mock.method(logger, 'warn', () => {});
}

/**
 * Joins the arguments of each call with a space, so the expected texts don't depend on how a
 * message is split into arguments.
 */
function warnings(mock: Mock<(...msg: unknown[]) => void>): string[] {
  return mock.mock.calls.map((call) => call.arguments.join(' '));
}

describe('rule trees of a roads scene', () => {
  it('merges sibling sublayers in full-name order over their common parent', (t) => {
    muteWarnings(t);
    const roads = sceneRules('roads.yaml').get('roads')!;
    // A highway matches three sibling sublayers at once. They share one level of the merge, where
    // the later full name wins a parameter that several of them set.
    const groups = groupsFor(roads, { kind: 'highway' });
    assert.deepEqual([...groups!.keys()], ['lines']);
    const lines = group(groups, 'lines');
    assert.deepEqual(params(lines), {
      visible: true, order: 4, color: 'white', width: [[10, '2px'], [16, '10px']], cap: 'round',
    });
    assert.deepEqual(lines.layers, ['roads:highway', 'roads:major', 'roads:minor']);
    const ids = ['roads:highway', 'roads:major', 'roads:minor'].map((name) => rule(roads, name).id);
    // The group's key is the combination's cache key plus the group name. The cache itself is
    // keyed without the name, since one entry holds the groups of every name.
    assert.equal(lines.key, `${ids.join('/')}/lines`);
    // Strict equal compares identity here: the cache must hold the very map that was returned, not
    // a copy.
    assert.equal(ruleCache.get(ids.join('/')), groups);
  });

  it('lets a deeper level override every shallower one', (t) => {
    muteWarnings(t);
    const roads = sceneRules('roads.yaml').get('roads')!;
    // The link rule lies one level below highway, so its colour is applied after those of major
    // and minor, though both sort after it by name. The order of 4 is kept from the shallower
    // levels. The layers list names the deepest match of a branch, so roads:highway itself is
    // gone.
    const lines = group(groupsFor(roads, { kind: 'highway', is_link: true }), 'lines');
    assert.equal(lines.color, '#ffcc66');
    assert.equal(lines.order, 4);
    assert.deepEqual(lines.layers, ['roads:highway:link', 'roads:major', 'roads:minor']);
  });

  it('falls back to the layer itself when no sublayer matches, and drops what its filter rejects', (t) => {
    muteWarnings(t);
    const roads = sceneRules('roads.yaml').get('roads')!;
    // With no matching sublayer the layer itself is the only collected rule, so the key is its
    // bare id without a slash.
    const lines = group(groupsFor(roads, { kind: 'residential' }), 'lines');
    assert.deepEqual(params(lines), { visible: true, order: 2, color: '#999999', width: '4px', cap: 'round' });
    assert.equal(lines.key, `${roads.id}/lines`);
    assert.deepEqual(lines.layers, ['roads']);
    // undefined, not null, means that no rule was collected for the feature.
    assert.equal(groupsFor(roads, { kind: 'ferry' }), undefined);
    assert.equal(groupsFor(roads, { kind: 'rail' }), undefined);
  });

  it('tests a sublayer\'s top-level $zoom before its filter', (t) => {
    muteWarnings(t);
    const roads = sceneRules('roads.yaml').get('roads')!;
    // The properties are the same at both zooms, so the switch from roads to roads:path rests on
    // the zoom alone.
    assert.deepEqual(group(groupsFor(roads, { kind: 'path' }, { z: 14 }), 'lines').layers, ['roads']);
    const path = group(groupsFor(roads, { kind: 'path' }, { z: 15 }), 'lines');
    assert.deepEqual(path.layers, ['roads:path']);
    assert.equal(path.style, 'dashed');
    assert.equal(path.width, '1px');
  });

  it('collects invisible rules without drawing them', (t) => {
    muteWarnings(t);
    const roads = sceneRules('roads.yaml').get('roads')!;
    const tunnels = rule(roads, 'roads:tunnels');
    // an invisible rule alone: no group at all, and nothing cached
    assert.equal(groupsFor(roads, { kind: 'service', is_tunnel: true }), undefined);
    // A single rule's cache key is its id as a string. has is used instead of get because a stored
    // null would also be an entry.
    assert.equal(ruleCache.has(String(tunnels.id)), false);
    // beside a visible one it is part of the combination
    const minor = group(groupsFor(roads, { kind: 'minor_road', is_tunnel: true }), 'lines');
    // The invisible rule's id is part of the key, so minor roads inside and outside tunnels get
    // separate cache entries even if they look alike.
    assert.equal(minor.key, `${rule(roads, 'roads:minor').id}/${tunnels.id}/lines`);
    assert.deepEqual(minor.layers, ['roads:minor', 'roads:tunnels']);
    assert.equal(minor.color, '#999999');
    // a sublayer of an invisible rule that sets visible: true is drawn
    const highway = group(groupsFor(roads, { kind: 'highway', is_tunnel: true }), 'lines');
    assert.equal(highway.color, '#666666');
    // The sublayer's own visible: true replaces the false it would otherwise inherit from
    // roads:tunnels.
    assert.equal(rule(roads, 'roads:tunnels:highway_tunnels').visible, true);
  });

  it('shares one draw group object among features of the same combination', (t) => {
    muteWarnings(t);
    const roads = sceneRules('roads.yaml').get('roads')!;
    const a = groupsFor(roads, { kind: 'minor_road', name: 'Elm Street' });
    // Name and zoom differ, but the matched rules are the same, so both features get one map. Code
    // that uses a draw group must not write values of a single feature into it.
    const b = groupsFor(roads, { kind: 'minor_road', name: 'Oak Lane' }, { z: 12 });
    assert.equal(a, b);
    assert.equal(group(a, 'lines'), group(b, 'lines'));
    assert.notEqual(groupsFor(roads, { kind: 'major_road' }), a);
  });

  it('warns of sublayers that are not records, asking about draw groups under style names', (t) => {
    const warn = muteWarnings(t);
    const trees = sceneRules('roads.yaml');
    // Bad sublayers are dropped one by one; the layers around them survive.
    assert.deepEqual([...trees.keys()], ['roads', 'water']);
    // The second text carries the extra question because the parent's name, lines, is in the style
    // set given to parseRules.
    assert.deepEqual(warnings(warn), [
      "Layer value must be an object: can't create layer 'ramps: [\"on_ramp\",\"off_ramp\"]', " +
        "under parent layer 'roads'.",
      "Layer value must be an object: can't create layer 'color: \"blue\"', under parent layer " +
        "'water:lines'. The parent 'lines' is also the name of a style, did you mean to create a " +
        "'draw' group under 'water' instead?",
    ]);
    const roads = trees.get('roads')!;
    assert.deepEqual(roads.rules.map((r) => r.name), ['highway', 'major', 'minor', 'path', 'tunnels']);
    // the water layer's "lines" became a sublayer without filter or draw
    const water_lines = rule(trees.get('water')!, 'water:lines');
    assert.ok(water_lines instanceof RuleTree);
    // The stray sublayer matches a feature without properties but adds nothing, so these
    // parameters are the water layer's own.
    assert.deepEqual(params(group(groupsFor(trees.get('water')!, {}), 'polygons')), {
      visible: true, order: 0, color: '#88bbee',
    });
  });
});

describe('rule trees of a landuse scene', () => {
  it('gives filters the rule\'s properties and puts them into the draw group', () => {
    const landuse = sceneRules('landuse.yaml').get('landuse')!;
    const context = testContext({ kind: 'park', area: 5000 }, { geometry: geometries.polygon, z: 14 });
    const groups = landuse.buildDrawGroups(context);
    // Filters see the rule's properties through the context while they run. The field must be null
    // again afterwards, or a context used for another tree would still show them.
    assert.equal(context.properties, null);
    const polygons = group(groups, 'polygons');
    // The layers list keeps the order in which rules were collected, not the full-name order used
    // for merging: small stands before park here.
    assert.deepEqual(polygons.layers, ['landuse:small', 'landuse:park']);
    assert.deepEqual(polygons.properties, { min_area: 10000 });
    // Equal in content but a different object, so a change to the group's properties cannot reach
    // the rule.
    assert.notEqual(polygons.properties, rule(landuse, 'landuse').properties);
    assert.deepEqual(polygons.color, [[12, '#88cc88'], [16, '#66aa66']]);
    const color = StyleParser.cacheColor(StyleParser.colorCacheObject(polygons.color), { zoom: 14 })!;
    // Zoom 14 is halfway between the stops 12 and 16, so each channel is the mean of its two ends:
    // red is (136 + 102) / 2 = 119, or about 0.467 after division by 255.
    const expected = [(0x88 + 0x66) / 2 / 255, (0xcc + 0xaa) / 2 / 255, (0x88 + 0x66) / 2 / 255, 1];
    expected.forEach((value, i) => assert.ok(Math.abs(color[i]! - value) < 1e-12, String(color)));
  });

  it('grades polygons by area and $zoom lists', () => {
    const landuse = sceneRules('landuse.yaml').get('landuse')!;
    const polygon = { geometry: geometries.polygon };
    // The optional chaining turns both a missing result and a missing polygons group into
    // undefined.
    const color = (properties: Record<string, unknown>, options: TestContextOptions = {}) =>
      groupsFor(landuse, properties, { ...polygon, ...options })?.get('polygons')?.color;
    assert.equal(color({ kind: 'farmland', area: 2e6 }), '#d0d0c0');
    // An area given as a numeric string must grade like the number 2e6.
    assert.equal(color({ kind: 'farmland', area: '2000000' }), '#d0d0c0');
    assert.equal(color({ kind: 'farmland', area: 50000 }), '#e0e0d0');
    assert.equal(color({ kind: 'farmland' }), '#e0e0d0');
    assert.equal(color({ kind: 'forest', area: 50000 }, { z: 9 }), 'darkgreen');
    assert.equal(color({ kind: 'forest', area: 50000 }, { z: 11 }), '#e0e0d0');
    // only the hidden rule for small areas matches
    assert.equal(groupsFor(landuse, { kind: 'farmland', area: 10 }, polygon), undefined);
    assert.equal(groupsFor(landuse, { kind: 'park' }, { geometry: geometries.line }), undefined);
  });
});

describe('rule trees of a buildings scene', () => {
  it('draws from zoom 14, extrudes from 15 and outlines tall buildings', () => {
    const buildings = sceneRules('buildings.yaml').get('buildings')!;
    const polygon = (z: number) => ({ geometry: geometries.polygon, z });
    // One zoom level below the start the whole layer is silent, even for a building tall enough
    // for the outline.
    assert.equal(groupsFor(buildings, { height: 150 }, polygon(13)), undefined);

    const at14 = groupsFor(buildings, { height: 150 }, polygon(14));
    assert.deepEqual([...at14!.keys()], ['polygons', 'lines']);
    assert.deepEqual(params(group(at14, 'polygons')), { visible: true, order: 10, color: '#dddddd' });
    // No order appears because lines is a group of its own: the order of 10 set for polygons
    // doesn't carry over.
    assert.deepEqual(params(group(at14, 'lines')), { visible: true, color: '#888888', width: '1px' });
    assert.deepEqual(group(at14, 'lines').layers, ['buildings:tall']);

    const context = testContext({ height: 150 }, polygon(16));
    const tall = group(buildings.buildDrawGroups(context), 'polygons');
    assert.deepEqual(tall.layers, ['buildings:extruded', 'buildings:tall']);
    assert.equal(tall.extrude, true);
    const color = StyleParser.colorCacheObject(tall.color);
    // The same colour object is evaluated for height 150 here and for height 30 below, so a result
    // wrongly kept from the first context would show up in the second.
    assert.deepEqual(StyleParser.cacheColor(color, context), [0.6, 0.6, 0.7, 1]);
    // The height is a string, yet the building is still extruded; at 30 it is not tall.
    const low = testContext({ height: '30' }, polygon(16));
    assert.deepEqual(group(buildings.buildDrawGroups(low), 'polygons').layers, ['buildings:extruded']);
    // the colour function gives no colour for a low building
    assert.equal(StyleParser.cacheColor(color, low), undefined);

    assert.equal(group(groupsFor(buildings, {}, polygon(16)), 'polygons').color, '#eeeeee');
  });
});

describe('top-level $zoom tables', () => {
  // Zooms 0 to 26 reach past 24, so the table can show where a range without max ends.
  const zooms = Array.from({ length: 27 }, (_, z) => z);
  const range = (from: number, to: number) => zooms.filter((z) => z >= from && z <= to);
  // max is exclusive: { max: 10 } admits 0 to 9. Without max the range ends at 24, while Infinity
  // runs to the last tested zoom, 26. A null min counts as 0. Values are not converted, so '14'
  // admits nothing, and min 13.5 hits no whole zoom, not even 14. An empty record admits no zoom
  // rather than all of them.
  const cases: [unknown, number[]][] = [
    [{ min: 14 }, range(14, 24)],
    [{ max: 10 }, range(0, 9)],
    [{ min: 0, max: 13 }, range(0, 12)],
    [{ min: null, max: 3 }, range(0, 2)],
    [[8, 9, 10], [8, 9, 10]],
    [14, [14]],
    [{ min: 13.5 }, []],
    [14.5, []],
    ['14', []],
    [true, []],
    [{}, []],
    [{ minimum: 3 }, []],
    [{ min: '3' }, []],
    [{ min: 20, max: Infinity }, range(20, 26)],
    [{ min: -Infinity, max: 2 }, []],
  ];
  for (const [table, admitted] of cases) {
    it(`$zoom: ${JSON.stringify(table)}`, () => {
      const tree = parseRuleTree('layer', { filter: { $zoom: table }, draw: { points: {} } }) as RuleTree;
      // The feature has no properties, so the zoom alone decides. Comparing with undefined means
      // that a null result would still count as a match.
      const matched = zooms.filter((z) => tree.buildDrawGroups(testContext({}, { z })) !== undefined);
      assert.deepEqual(matched, admitted);
    });
  }

  it('takes $zoom out of the filter record only at the top', () => {
    const tree = parseRuleTree('layer', { filter: { $zoom: 14 }, draw: { points: {} } }) as RuleTree;
    // Parsing adds layer_name to each draw record; with no properties on the rule, none are added.
    assert.deepEqual(tree.draw, { points: { layer_name: 'layer' } });
    assert.ok(tree.zooms?.has(14));
    // Inside any, $zoom is one alternative among others. Lifting it out as a zoom limit would
    // wrongly reject kind x at zoom 3, so it stays with the filter and zooms is undefined.
    const nested = parseRuleTree('layer', { filter: { any: [{ $zoom: 14 }, { kind: 'x' }] }, draw: { points: {} } }) as RuleTree;
    assert.equal(nested.zooms, undefined);
    assert.ok(nested.buildDrawGroups(testContext({}, { z: 14 })));
    assert.ok(nested.buildDrawGroups(testContext({ kind: 'x' }, { z: 3 })));
    assert.equal(nested.buildDrawGroups(testContext({}, { z: 3 })), undefined);
  });
});

describe('rules with invalid filters', () => {
  it('warns of a filter that is no record, list or function; the rule never matches', (t) => {
    const warn = muteWarnings(t);
    // The tree is still built for each bad value; it is merely unable to match, so its caller
    // needs no special case.
    for (const filter of ['kind', 5, true]) {
      const tree = parseRuleTree('roads', { filter, draw: { lines: {} } }) as RuleTree;
      assert.equal(tree.buildDrawGroups(testContext({ kind: 'x' })), undefined);
    }
    assert.deepEqual(warnings(warn), [
      'Filter for layer roads is invalid, filter value must be an object or function, but was set to `filter: kind` instead',
      'Filter for layer roads is invalid, filter value must be an object or function, but was set to `filter: 5` instead',
      'Filter for layer roads is invalid, filter value must be an object or function, but was set to `filter: true` instead',
    ]);
  });

  it('warns of a filter the language rejects, naming it without its $zoom', (t) => {
    const warn = muteWarnings(t);
    const parent = parseRuleTree('roads', {}) as RuleTree;
    // Passing the parent gives the rule its full name, roads:bad, and appends it to parent.rules.
    const leaf = parseRuleTree('bad', { filter: { $zoom: 14, kind: [] }, draw: { lines: {} } }, parent);
    assert.ok(leaf instanceof RuleLeaf);
    // $zoom was taken out before the rest was compiled, so it outlives the failure and the message
    // below shows only kind.
    assert.ok(leaf.zooms?.has(14));
    assert.equal(leaf.filter_valid, false);
    const [text] = warnings(warn);
    // Only the start is compared, because the end of the text comes from the error that was
    // thrown.
    assert.ok(text!.startsWith('Filter for layer roads:bad is invalid, `filter: {"kind":[]}` failed with error '), text);
    const fn = function () { return 1; };
    parseRuleTree('fn', { filter: { kind: fn } });
    assert.ok(warnings(warn)[1]!.includes(`failed with error Unknown Query sytnax: ${String(fn)}, `));
    // the parent still matches on its own
    assert.deepEqual(parent.buildDrawGroups(testContext({}, { z: 14 })), undefined);
    assert.ok(parent.rules.length === 1 && !parent.rules[0]!.filter_valid);
  });

  it('lets an exception of a function filter leave buildDrawGroups', () => {
    const tree = parseRuleTree('roads', {
      // missing is undefined here, so reading x throws a TypeError. It is neither swallowed nor
      // taken as "no match"; the caller of buildDrawGroups has to handle it.
      filter: (context: { feature: { properties: Record<string, { x: unknown }> } }) => context.feature.properties.missing!.x,
      draw: { lines: {} },
    }) as RuleTree;
    assert.throws(() => tree.buildDrawGroups(testContext({})), TypeError);
  });
});

describe('rule construction', () => {
  it('prepares draw records in place and inherits visibility and properties', () => {
    const layers = {
      roads: {
        properties: { theme: 'night' },
        visible: false,
        draw: { lines: null, points: 0, text: { font: { size: '12px' } } },
        minor: { draw: { lines: { width: 2 } } },
        major: { visible: true, properties: { rank: 1 }, empty: null },
      },
      skipped_null: null,
      skipped_false: false,
      skipped_zero: 0,
      skipped_text: '',
    };
    const trees = parseRules(layers);
    // Falsy top-level values produce no rule, whereas a null sublayer such as major's empty does
    // become one.
    assert.deepEqual([...trees.keys()], ['roads']);
    const roads = trees.get('roads')!;
    // The null and 0 draw values have become records too, so later steps can rely on layer_name
    // being there.
    assert.deepEqual(roads.draw, {
      lines: { layer_name: 'roads', properties: { theme: 'night' } },
      points: { layer_name: 'roads', properties: { theme: 'night' } },
      text: { font: { size: '12px' }, layer_name: 'roads', properties: { theme: 'night' } },
    });
    const [minor, major] = roads.rules as [Rule, RuleTree];
    assert.ok(minor instanceof RuleLeaf);
    assert.ok(major instanceof RuleTree);
    assert.equal(minor.full_name, 'roads:minor');
    assert.equal(minor.visible, false);
    // Without properties of its own a rule shares the parent's object, so the two must not be
    // changed separately.
    assert.equal(minor.properties, roads.properties);
    assert.equal(major.visible, true);
    // Own properties replace the inherited ones whole: theme is gone, not merged with rank.
    assert.deepEqual(major.properties, { rank: 1 });
    const empty = major.rules[0]!;
    assert.ok(empty instanceof RuleLeaf);
    assert.equal(empty.full_name, 'roads:major:empty');
    // One entry for each level from the root down, with undefined where a level has no draw. The
    // positions are the merge levels, so gaps must stay.
    assert.deepEqual(empty.calculatedDraw, [roads.draw, undefined, undefined]);
    // A rule gets its id before its children, and siblings follow the order of the record.
    assert.ok(roads.id < minor.id && minor.id < major.id && major.id < empty.id);
    assert.deepEqual(JSON.parse(JSON.stringify(minor)), { name: 'minor', draw: minor.draw });
  });

  it('counts rules on one counter that is never reset', () => {
    const before = Rule.id;
    parseRules({ a: { b: {}, c: {} } });
    // a, b and c take one id each. Since the counter keeps running, trees from different parses
    // cannot share a cache key.
    assert.equal(Rule.id, before + 3);
    parseRules({ a: {} });
    assert.equal(Rule.id, before + 4);
  });

  it('warns of top-level layers that are not records', (t) => {
    const warn = muteWarnings(t);
    // An array is an object to typeof, yet it is refused just like a string.
    assert.equal(parseRules({ roads: [1, 2], water: 'blue' }).size, 0);
    assert.deepEqual(warnings(warn), [
      "Layer value must be an object: can't create layer 'roads: [1,2]'.",
      "Layer value must be an object: can't create layer 'water: \"blue\"'.",
    ]);
  });

  it('keys the cache by the collected rule ids', () => {
    assert.equal(cacheKey([7]), '7');
    // The separator keeps combinations apart: [1, 2] gives '1/2' while [12] gives '12'.
    assert.equal(cacheKey([12, 15]), '12/15');
    const tree = parseRules({ water: { draw: { polygons: { color: 'blue' } } } }).get('water')!;
    assert.equal(group(tree.buildDrawGroups(testContext()), 'polygons').key, `${tree.id}/polygons`);
  });
});

describe('merging draw records', () => {
  // Builds a draw map as parsing leaves it, with layer_name in each record. The name is what
  // mergeTrees orders siblings by.
  const draw = (groups: Record<string, Record<string, unknown>>, layer_name: string): DrawMap => {
    const map: DrawMap = {};
    for (const [name, record] of Object.entries(groups)) map[name] = { ...record, layer_name };
    return map;
  };

  it('drops a group hidden by a record and brings it back from a deeper level', () => {
    const root = draw({ lines: { visible: false, color: 'red' } }, 'a');
    const child = draw({ lines: { visible: true } }, 'a:b');
    assert.equal(mergeTrees([[root]], 'lines'), undefined);
    assert.deepEqual(mergeTrees([[root, child]], 'lines'), { visible: true, color: 'red' });
    // Both second-level records set visible. a:c sorts after a:b, so its false wins and the group
    // is dropped.
    assert.equal(mergeTrees([[root, child], [root, draw({ lines: { visible: false } }, 'a:c')]], 'lines'), undefined);
    assert.equal(mergeTrees([], 'lines'), undefined);
  });

  it('merges nested records key by key; lists replace; the later full name wins a level', () => {
    const root = draw({ text: { font: { size: '12px', fill: 'black' }, offset: [0, 1] } }, 'poi');
    const shop = draw({ text: { font: { fill: 'blue' }, offset: [2] } }, 'poi:shop');
    const cafe = draw({ text: { font: { fill: 'brown' } } }, 'poi:cafe');
    const merged = mergeTrees([[root, shop], [root, cafe]], 'text');
    // Level by level: the root gives size 12px, black and [0, 1]; then cafe sets brown and shop,
    // later by name though passed first, sets blue. The offset becomes [2], not [2, 1].
    assert.deepEqual(merged, { visible: true, font: { size: '12px', fill: 'blue' }, offset: [2] });
    // A nested record must be copied before merging, or the blue would be written into the root's
    // font and leak into other combinations.
    assert.notEqual(merged!.font, root.text!.font);
  });

  it('builds groups of every name in first-seen order', () => {
    const tree = parseRules({
      poi: {
        draw: { points: { size: 8 } },
        shop: { filter: { shop: true }, draw: { text: { priority: 2 }, points: { size: 10 } } },
        cafe: { filter: { amenity: 'cafe' }, draw: { icons: { sprite: 'cafe' } } },
      },
    }).get('poi')!;
    const groups = groupsFor(tree, { shop: 'bakery', amenity: 'cafe' }, { geometry: geometries.point });
    // The root's draw comes first with points, then shop adds text, then cafe adds icons.
    assert.deepEqual([...groups!.keys()], ['points', 'text', 'icons']);
    assert.equal(group(groups, 'points').size, 10);
    // Both rules are listed although only cafe sets icons: the list describes the combination, not
    // who contributed to the group.
    assert.deepEqual(group(groups, 'icons').layers, ['poi:shop', 'poi:cafe']);
  });

  it('caches a combination that draws nothing as null', () => {
    const tree = parseRules({ roads: { draw: { lines: { visible: false } } } }).get('roads')!;
    // The rule matched but its only group is hidden, which gives null. That is stored, unlike the
    // undefined of a feature without a visible match.
    assert.equal(tree.buildDrawGroups(testContext()), null);
    assert.equal(ruleCache.get(String(tree.id)), null);
    assert.equal(tree.buildDrawGroups(testContext()), null);
  });
});

describe('the rule cache across configuration updates', () => {
  it('holds only the combinations of the current rule trees', (t) => {
    muteWarnings(t);
    const features = [{ kind: 'highway' }, { kind: 'minor_road' }, { kind: 'residential' }, { kind: 'path' }];
    // -1 marks that there is no earlier round to compare with.
    let size = -1;
    for (let update = 0; update < 5; update++) {
      // Each round makes new ids, so entries of the old trees could not be hit again. If they were
      // kept, the size would grow 4, 8, 12 and so on instead of staying at 4.
      const roads = sceneRules('roads.yaml').get('roads')!;
      // Zoom 16 lets the path rule match, so the four features give four different combinations.
      for (const properties of features) groupsFor(roads, properties, { z: 16 });
      if (size >= 0) assert.equal(ruleCache.size, size);
      size = ruleCache.size;
    }
    assert.equal(size, features.length);
  });
});
