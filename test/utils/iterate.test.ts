/*
 * Pins the order and the filtering of the object iterators by spreading them into arrays. The
 * recursive pair walks depth first and leaves out empty values such as 0, '', false and null,
 * while entries and values are checked on a single level.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entries, recurseEntries, recurseValues, values } from '../../src/utils/iterate';

test('recurseValues: each non-empty value before its contents, depth first, empty values skipped', () => {
  assert.deepEqual([...recurseValues({ a: { b: 1, c: 0 }, d: 2 })], [{ b: 1, c: 0 }, 1, 2]);
  const tree = { roads: { draw: { lines: { width: 2 } }, minor: { filter: false, draw: { lines: { color: '' } } } }, water: null };
  assert.deepEqual([...recurseValues(tree)], [
    tree.roads, tree.roads.draw, tree.roads.draw.lines, 2, tree.roads.minor, tree.roads.minor.draw, tree.roads.minor.draw.lines,
  ]);
  for (const empty of [undefined, null, 0, '', false]) assert.deepEqual([...recurseValues(empty)], []);
});

test('recurseEntries gives key, value and holder; list keys are indexes', () => {
  const list = ['x', 0, ['y']];
  const root = { list };
  // Key '1' is missing because its value 0 is empty. The later item still keeps its own index '2'.
  assert.deepEqual([...recurseEntries(root)], [
    ['list', list, root],
    ['0', 'x', list],
    ['2', list[2], list],
    ['0', 'y', list[2]],
  ]);
});

test('entries and values: own keys in member order, keys taken at the start, values read when reached', () => {
  class Base { inherited = 1; }
  const record = Object.assign(Object.create({ proto: 1 }) as Record<string, unknown>, { b: 1, a: 2 });
  assert.deepEqual([...entries(record)], [['b', 1], ['a', 2]]);
  // A class field is defined on the instance itself, so this one counts as an own key.
  assert.deepEqual([...values(new Base() as unknown as Record<string, unknown>)], [1]);

  const live: Record<string, number> = { x: 1, y: 2 };
  const seen: [string, number][] = [];
  for (const [key, value] of entries(live)) {
    seen.push([key, value]);
    // Changing the record inside the loop separates the two reads: y yields its new 20, while z
    // never appears because the keys were already taken.
    if (key === 'x') { live.y = 20; live.z = 3; }
  }
  assert.deepEqual(seen, [['x', 1], ['y', 20]]);
  assert.deepEqual([...values(undefined)], []);
});
