/*
 * Checks how a filter value becomes a yes-or-no test of a feature. `match` compiles the filter
 * into a predicate, which is then run on a context from `testContext`; `parseFilter` shows the
 * list of terms in between. Most tests are tables run through `check`, with a new context for each
 * row. Function filters, which may raise or be skipped, and malformed filters, which must raise
 * before a predicate exists, are tested separately.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { match, parseFilter } from '../src/siftwise';
import type { FeatureParseContext } from '../src/styles/feature_context';
import { geometries, testContext } from './support/worker_tile';
import type { TestContextOptions } from './support/worker_tile';

type Case = [filter: unknown, properties: Record<string, unknown>, expected: boolean, options?: TestContextOptions];

function check(cases: Case[]): void {
  for (const [filter, properties, expected, options] of cases) {
    const predicate = match(filter);
    assert.equal(
      predicate(testContext(properties, options)),
      expected,
      `${JSON.stringify(filter)} on ${JSON.stringify(properties)} ${JSON.stringify(options ?? {})}`,
    );
  }
}

describe('Siftwise.match', () => {
  // `true` and `false` as filter values ask for presence, not equality: `is_bridge: true` accepts
  // a stored false, and `name: false` accepts null or a missing key but not ''. Inside a list they
  // are plain values again, so `[true]` rejects 'yes', and `[null]` needs a stored null.
  it('tests property values by strict equality and presence', () => {
    check([
      [null, {}, true],
      [undefined, { kind: 'x' }, true],
      [{}, {}, true],
      [{ kind: 'water' }, { kind: 'water' }, true],
      [{ kind: 'water' }, {}, false],
      [{ kind: 'water' }, { kind: 'Water' }, false],
      [{ height: 12 }, { height: 12 }, true],
      [{ height: 12 }, { height: '12' }, false],
      [{ height: 0 }, { height: -0 }, true],
      [{ is_bridge: true }, { is_bridge: false }, true],
      [{ is_bridge: true }, { is_bridge: null }, false],
      [{ is_bridge: true }, {}, false],
      [{ name: false }, { name: null }, true],
      [{ name: false }, {}, true],
      [{ name: false }, { name: '' }, false],
      [{ anything: null }, {}, true],
      [{ kind: ['a', 'b'] }, { kind: 'a' }, true],
      [{ kind: ['a', 'b'] }, { kind: 'b' }, true],
      [{ kind: ['a', 'b'] }, { kind: 'c' }, false],
      [{ kind: [true] }, { kind: 'yes' }, false],
      [{ kind: [true] }, { kind: true }, true],
      [{ kind: [null] }, { kind: null }, true],
      [{ kind: [null] }, {}, false],
      [{ kind: 'x', area: { min: 0 } }, { kind: 'x', area: -3 }, true],
    ]);
  });

  // An ordinary empty object inherits `toString` and `constructor`, so a plain lookup would find
  // them. The lookup has to keep to own keys at each step of a path, as `name.toString` shows, and
  // on the context too, as `$constructor` shows.
  it('reads only own properties of features and records', () => {
    check([
      [{ toString: true }, {}, false],
      [{ constructor: true }, {}, false],
      [{ hasOwnProperty: false }, {}, true],
      [{ '__proto__.x': true }, {}, false],
      [{ 'name.toString': true }, { name: { en: 'x' } }, false],
      [{ $constructor: true }, {}, false],
      [{ toString: 'yes' }, { toString: 'yes' }, true],
    ]);
    // a feature whose property map has no prototype
    const context = testContext({});
    // Such an object lacks even the inherited `hasOwnProperty` method, so an own-key test called
    // on the object itself would raise a TypeError here.
    context.feature.properties = Object.assign(Object.create(null) as Record<string, unknown>, { kind: 'x' });
    assert.equal(match({ kind: 'x' })(context), true);
  });

  // Values are converted to numbers first: ' 150 ' is 150, true is 1, null and '' are 0, while
  // 'large' and a missing value give NaN and fail. `min` is inclusive and `max` exclusive, so 100
  // passes `min: 100` and 10 fails `max: 10`. A zero `min` sets no bound, which lets -5 through `{
  // min: 0, max: 10 }`.
  it('tests ranges with usable bounds only', () => {
    check([
      [{ area: { min: 100 } }, { area: '150' }, true],
      [{ area: { min: 100 } }, { area: ' 150 ' }, true],
      [{ area: { min: 100 } }, { area: 100 }, true],
      [{ area: { min: 100 } }, { area: 99.9 }, false],
      [{ area: { min: 100 } }, {}, false],
      [{ area: { min: 100 } }, { area: null }, false],
      [{ area: { min: 100 } }, { area: 'large' }, false],
      [{ area: { min: 0.5 } }, { area: true }, true],
      [{ area: { max: 10 } }, { area: null }, true],
      [{ area: { max: 10 } }, { area: '' }, true],
      [{ area: { max: 10 } }, { area: 10 }, false],
      [{ area: { max: 10 } }, {}, false],
      [{ area: { min: 0, max: 10 } }, { area: -5 }, true],
      [{ area: { min: 5, max: 10 } }, { area: 7 }, true],
      [{ area: { min: 5, max: 10 } }, { area: 4 }, false],
    ]);
  });

  // An object is a conjunction and `not` negates it as a whole, so `{ a: 1 }` alone passes `not: {
  // a: 1, b: 2 }`. `not: {}` negates a filter that matches everything, whereas null under a key
  // sets no condition. A bare list acts as `any`, and `not` with a list means none of its items.
  // With a plain string as value, `not` and `any` are ordinary property names.
  it('combines terms with not, any, all and none', () => {
    check([
      [{ not: { a: 1, b: 2 } }, { a: 1, b: 2 }, false],
      [{ not: { a: 1, b: 2 } }, { a: 1 }, true],
      [{ not: { a: 1, b: 2 } }, { b: 2 }, true],
      [{ not: null }, {}, true],
      [{ not: {} }, { x: 1 }, false],
      [{ not: 'x' }, { not: 'x' }, true],
      [{ not: 'x' }, {}, false],
      [{ not: [{ kind: 'a' }, { kind: 'b' }] }, { kind: 'b' }, false],
      [{ not: [{ kind: 'a' }, { kind: 'b' }] }, { kind: 'c' }, true],
      [{ all: [null, { kind: 'x' }] }, { kind: 'x' }, true],
      [{ all: [null, { kind: 'x' }] }, { kind: 'y' }, false],
      [{ all: [{ a: 1 }, { b: 2 }] }, { a: 1, b: 2 }, true],
      [{ all: [{ a: 1 }, { b: 2 }] }, { a: 1 }, false],
      [{ any: [5] }, {}, true],
      [{ any: [false] }, {}, true],
      [{ any: [''] }, {}, true],
      [{ any: [{ a: 1 }, { b: 2 }] }, { b: 2 }, true],
      [{ any: [{ a: 1 }, { b: 2 }] }, { c: 3 }, false],
      [{ none: [{ a: 1 }, { b: 2 }] }, { c: 3 }, true],
      [{ none: [{ a: 1 }, { b: 2 }] }, { b: 2 }, false],
      [[{ kind: 'a' }, { kind: 'b' }], { kind: 'b' }, true],
      [[{ kind: 'a' }, [{ kind: 'b' }]], { kind: 'b' }, true],
      [{ any: 'x' }, { any: 'x' }, true],
      [{ kind: 'x', any: [{ a: 1 }, { b: 2 }] }, { kind: 'x', a: 1 }, true],
      [{ kind: 'x', any: [{ a: 1 }, { b: 2 }] }, { kind: 'y', a: 1 }, false],
    ]);
  });

  // A multipolygon counts as 'polygon'. With zoom 10 or a `min` of 15 as alternatives, zoom 12
  // fails both. A path ends without a match at a value that is not a record, as when `name.en`
  // meets the text 'Lake'.
  it('reads context fields by $ names and member paths', () => {
    check([
      [{ $geometry: 'polygon' }, {}, true, { geometry: geometries.polygon }],
      [{ $geometry: 'polygon' }, {}, true, { geometry: geometries.multipolygon }],
      [{ $geometry: 'polygon' }, {}, false, { geometry: geometries.line }],
      [{ $geometry: ['point', 'line'] }, {}, true, { geometry: geometries.point }],
      [{ $layer: 'water' }, {}, true, { layer: 'water' }],
      [{ $zoom: 14 }, {}, true, { z: 14 }],
      [{ $zoom: { min: 14 } }, {}, false, { z: 13 }],
      [{ any: [{ $zoom: 10 }, { $zoom: { min: 15 } }] }, {}, true, { z: 10 }],
      [{ any: [{ $zoom: 10 }, { $zoom: { min: 15 } }] }, {}, true, { z: 16 }],
      [{ any: [{ $zoom: 10 }, { $zoom: { min: 15 } }] }, {}, false, { z: 12 }],
      [{ $winding: 'CW' }, {}, true, { default_winding: 'CW' }],
      [{ '$tile.style_zoom': 17 }, {}, true, { z: 16, style_zoom: 17 }],
      [{ '$feature.properties.kind': 'x' }, { kind: 'x' }, true],
      [{ 'name.en': 'Lake' }, { name: { en: 'Lake' } }, true],
      [{ 'name.en': 'Lake' }, { name: 'Lake' }, false],
      [{ 'name.en.x': true }, { name: { en: 'Lake' } }, false],
      // a "$" elsewhere, or a second one, names a feature property
      [{ 'a$b': 1 }, { 'a$b': 1 }, true],
      [{ '$zoom$': 1 }, { '$zoom$': 1 }, true],
      [{ '$zoom$': 16 }, {}, false],
    ]);
  });

  it('reads the tested rule\'s properties through $properties', () => {
    const context = testContext({ kind: 'x' });
    const predicate = match({ '$properties.theme': 'dark' });
    assert.equal(predicate(context), false);
    // The predicate was compiled before this assignment and still sees the new value, so
    // `$properties` is read from the context at call time. It is separate from the feature's own
    // properties.
    context.properties = { theme: 'dark' };
    assert.equal(predicate(context), true);
  });

  it('calls function filters with the context and takes the truth of the result', () => {
    const results: unknown[] = [true, 1, 'x', [], {}, false, 0, NaN, '', null, undefined];
    const expected = [true, true, true, true, true, false, false, false, false, false, false];
    results.forEach((result, i) => {
      assert.equal(match(() => result)(testContext()), expected[i], String(result));
    });
    let seen: FeatureParseContext | undefined;
    const context = testContext({ kind: 'x' });
    match((c: FeatureParseContext) => { seen = c; return true; })(context);
    assert.equal(seen, context);
  });

  it('lets a failing function filter raise, but never calls it behind a failing test', () => {
    // Reads a member of undefined, so it raises whenever it is called; a plain false from a filter
    // that contains it proves that it was skipped.
    const failing = (c: FeatureParseContext) => (c.feature.properties.missing as { x: unknown }).x;
    assert.throws(() => match(failing)(testContext()), TypeError);
    assert.equal(match({ kind: 'x', not: failing })(testContext({ kind: 'y' })), false);
    let calls = 0;
    // `any` stops at the first match and `all` at the first failure, so the count stays 0 until a
    // filter gets past its earlier test.
    const counted = () => { calls++; return true; };
    assert.equal(match({ any: [{ kind: 'y' }, counted] })(testContext({ kind: 'y' })), true);
    assert.equal(match({ all: [{ kind: 'x' }, counted] })(testContext({ kind: 'y' })), false);
    assert.equal(calls, 0);
    assert.equal(match({ kind: 'y', all: [counted] })(testContext({ kind: 'y' })), true);
    assert.equal(calls, 1);
  });
});

describe('Siftwise malformed filters', () => {
  it('reports a function under a property key with its source text', () => {
    const fn = function () { return true; };
    assert.throws(() => match({ kind: fn }), (error: Error) => {
      assert.equal(error.message, `Unknown Query sytnax: ${String(fn)}`);
      return true;
    });
  });

  it('rejects the other malformed cases at parse time', () => {
    // Null is accepted inside `all` beside a real filter, but not alone, nor inside `any` or
    // `none`. A range needs at least one usable bound, and neither 0 nor NaN is one. Only `match`
    // is called below, so an error delayed until the predicate runs would fail the test.
    const cases: unknown[] = [
      { kind: [] },
      [],
      { any: [] },
      { none: [] },
      { all: [] },
      { all: [null] },
      { any: { a: 1 } },
      { all: { a: 1 } },
      { kind: 'x', none: () => true },
      { any: [null, { kind: 'x' }] },
      { none: [null] },
      [null],
      { any: ['x'] },
      ['x'],
      { all: [{ a: 1 }, 'x'] },
      { not: [] },
      { any: [[]] },
      { area: { min: 0 } },
      { area: { max: 0, min: NaN } },
      { not: { area: { min: 0 } } },
      { any: [{ area: {} }] },
      'kind',
      5,
    ];
    for (const filter of cases) {
      assert.throws(() => match(filter), Error, JSON.stringify(filter));
    }
  });

  // String keys such as these keep their insertion order, and the short-circuit tests above rely
  // on it: a failing key has to come before the function it shields.
  it('parses into terms in key order', () => {
    const terms = parseFilter({ kind: 'x', area: { min: 1 }, any: [5], name: true, ref: null });
    assert.deepEqual(terms.map((term) => term.type), [
      'propertyEqual', 'rangeMatch', 'any', 'propertyMatchesBoolean', 'nullValue',
    ]);
    // The zero bound is stored as undefined. Strict deep equality tells an undefined member from a
    // missing one, so `min` must be present in the term.
    assert.deepEqual(parseFilter({ area: { min: 0, max: 10 } }), [
      { type: 'rangeMatch', key: { key: 'area', context: false, path: ['area'] }, min: undefined, max: 10 },
    ]);
  });
});
