/*
 * Pins how mergeObjects folds source maps into a destination: which values nest and which replace,
 * what is changed in place, what is copied and what stays shared. The destination is changed and
 * returned, so a copy is made by merging into an empty map.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeObjects } from '../../src/utils/merge';

test('merge rules: maps merge key by key, other values replace, absent values and empty sources are skipped', () => {
  // Each row holds a name, the destination, the sources and the result. Null and undefined differ:
  // null overwrites a value, undefined leaves it alone.
  const cases: [string, Record<string, unknown>, unknown[], Record<string, unknown>][] = [
    ['nested map', { a: { b: 1, c: 2 } }, [{ a: { c: 3 } }], { a: { b: 1, c: 3 } }],
    ['list replaces', { a: [1, 2, 3] }, [{ a: [4] }], { a: [4] }],
    ['null replaces', { a: 1 }, [{ a: null }], { a: null }],
    ['absent is ignored', { a: 1 }, [{ a: undefined, b: 2 }], { a: 1, b: 2 }],
    ['false gets a new map', { a: false }, [{ a: { b: 1 } }], { a: { b: 1 } }],
    ['empty text and 0 get a new map', { a: '', b: 0 }, [{ a: { x: 1 }, b: { y: 2 } }], { a: { x: 1 }, b: { y: 2 } }],
    ['a map replaces a list or a text', { a: [1], b: 'x' }, [{ a: { x: 1 }, b: { y: 2 } }], { a: { x: 1 }, b: { y: 2 } }],
    ['empty sources skipped', { a: 1 }, [undefined, null, false, 0, '', { b: 2 }], { a: 1, b: 2 }],
    ['sources merge left to right', {}, [{ a: { b: 1 } }, { a: { b: 2, c: 3 } }, { a: { c: 4 } }], { a: { b: 2, c: 4 } }],
  ];
  for (const [name, dest, sources, expected] of cases) {
    assert.deepEqual(mergeObjects(dest, ...sources), expected, name);
  }
});

test('the destination and its nested maps are merged into in place; new keys are appended in source order', () => {
  const inner = { b: 1, z: 0 };
  const dest = { x: 0, a: inner };
  const result = mergeObjects(dest, { c: 1, a: { y: 2, b: 3 }, b: 2 });
  assert.equal(result, dest);
  assert.equal(result.a, inner);
  // Key order is compared separately because deepEqual ignores it. An existing key keeps its place
  // when its value changes.
  assert.deepEqual(Object.keys(result), ['x', 'a', 'c', 'b']);
  assert.deepEqual(Object.keys(inner), ['b', 'z', 'y']);
});

test('merging into an empty map deep-copies maps but keeps lists and functions as they are', () => {
  const fn = () => 1;
  const list = [{ a: 1 }];
  const tree = { a: { b: { c: 1 } }, list, fn };
  const copy = mergeObjects({}, tree) as typeof tree;
  assert.deepEqual(copy, tree);
  assert.notEqual(copy.a, tree.a);
  assert.notEqual(copy.a.b, tree.a.b);
  // The list is shared, not copied, so changing it through the copy would change the tree as well.
  assert.equal(copy.list, list);
  assert.equal(copy.fn, fn);
  copy.a.b.c = 2;
  assert.equal(tree.a.b.c, 1);
});

test('a "__proto__" key from parsed text does not reach any prototype', () => {
  // The source has to come from JSON.parse, which makes "__proto__" an ordinary own key; in an
  // object literal it would set the prototype.
  const source = JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": {"polluted": true}, "b": 1}}');
  const result = mergeObjects({}, source) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(result), Object.prototype);
  assert.deepEqual(result, { a: { b: 1 } });
  // An empty map already inherits constructor from Object.prototype. The merge must create an own
  // key instead of descending into the inherited function.
  const withConstructor = mergeObjects({}, JSON.parse('{"constructor": {"prototype": {"polluted": true}}}'));
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(withConstructor, { constructor: { prototype: { polluted: true } } });
});
