/*
 * Checks the set of placed label boxes against two simple references. The first test fills a
 * PlacedSet and a plain array in the same order and compares each search with a linear scan. The
 * second runs a whole collision pass and compares it with a greedy loop over an R-tree. Both draw
 * their boxes from a seeded generator, so a failure repeats with the same data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import RBush from 'rbush';
import { Collision } from '../../src/labels/collision';
import type { CollisionObject } from '../../src/labels/collision_object';
import { LabelPoint } from '../../src/labels/label_point';
import { PlacedSet } from '../../src/labels/placed_set';
import { OBB, type Extent } from '../../src/utils/obb';
import { layout } from './fixtures';

/** A seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  // The state stays a signed 32-bit integer through | 0 and Math.imul. The last >>> 0 makes the
  // result unsigned, so the division by 2^32 can give 0 but not 1.
  let a = seed | 0;
  return () => {
    a = (a + 0x9e3779b9) | 0;
    let t = Math.imul(a ^ (a >>> 16), 0x21f0aaad);
    t = Math.imul(t ^ (t >>> 15), 0x735a2d97);
    return ((t ^ (t >>> 15)) >>> 0) / 4294967296;
  };
}

/**
 * Inclusive on all four sides, so boxes that only touch count as overlapping. A NaN makes its
 * comparison false.
 */
const overlap = (a: Extent, b: Extent) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

test('a search finds exactly the kept extents that overlap, wherever and however large they are', () => {
  const random = seeded(7);
  const box = (x: number, y: number, w: number, h: number): Extent => [x, y, x + w, y + h];
  const set = new PlacedSet();
  const kept: Extent[] = [];
  // Both lists must grow together: a search answers with the order number of the add call, which
  // is the index in kept.
  const add = (extent: Extent) => {
    set.add(extent, new OBB(0, 0, 0, 1, 1));
    kept.push(extent);
  };
  for (let i = 0; i < 1500; i++) {
    // mostly small boxes in and around the tile, some far outside it, some wide
    const far = i % 17 === 0 ? 40000 * (random() - 0.5) : 0;
    const wide = i % 23 === 0 ? 3000 * random() : 0;
    add(box(-1000 + 6000 * random() + far, -5000 + 6000 * random() - far, 5 + 60 * random() + wide, 5 + 20 * random() + wide / 3));
  }
  add([100, -100, 150, -80]);
  add([Infinity, 0, Infinity, 10]); // never found
  add([NaN, 0, 10, 10]);

  const queries: Extent[] = [[150, -80, 160, -70], [-1e9, -1e9, 1e9, 1e9], [NaN, 0, 1, 1]];
  for (let i = 0; i < 400; i++) {
    const far = i % 9 === 0 ? 30000 * (random() - 0.5) : 0;
    queries.push(box(-1000 + 6000 * random() + far, -5000 + 6000 * random(), 1 + 200 * random(), 1 + 80 * random()));
  }
  for (const query of queries) {
    const expected = kept.flatMap((extent, i) => overlap(extent, query) && extent.every(Number.isFinite) ? [i] : []);
    assert.deepEqual(set.search(query).sort((a, b) => a - b), expected, `query ${query}`);
  }
  // The loop adds 1500 boxes and 3 follow it, so kept.length - 3 is 1500, the index of [100, -100,
  // 150, -80], whose corner (150, -80) the query touches.
  assert.deepEqual(set.search([150, -80, 160, -70]).includes(kept.length - 3), true, 'touching extents overlap');
  assert.deepEqual(new PlacedSet().search([0, 0, 1, 1]), []);
});

test('the collision pass keeps the boxes a greedy place-if-free pass over an R-tree keeps', async () => {
  const random = seeded(99);
  const objects: CollisionObject[] = [];
  for (let i = 0; i < 3000; i++) {
    // 7919 shares no factor with 3000, so each priority from 0 to 2999 occurs once and the sort
    // below has no ties.
    const l = layout({ priority: (i * 7919) % 3000 });
    objects.push({ layout: l, label: new LabelPoint([random() * 2048, -random() * 2048], [10 + 60 * random(), 8 + 12 * random()], l) });
  }
  const by_priority = objects.slice().sort((a, b) => (a.layout.priority as number) - (b.layout.priority as number));
  const tree = new RBush<{ minX: number; minY: number; maxX: number; maxY: number }>();
  const expected = new Set<CollisionObject>();
  for (const object of by_priority) {
    const [minX, minY, maxX, maxY] = object.label.aabb;
    if (tree.collides({ minX, minY, maxX, maxY })) continue;
    tree.insert({ minX, minY, maxX, maxY });
    expected.add(object);
  }

  Collision.startTile('greedy/0/0/0/0');
  Collision.addStyle('points', 'greedy/0/0/0/0');
  const kept = await Collision.collide(objects, 'points', 'greedy/0/0/0/0');
  // Guards the comparison: if nearly all boxes were kept, or hardly any, equal results would prove
  // little.
  assert.ok(expected.size > 500 && expected.size < 2500);
  assert.equal(kept.length, expected.size);
  assert.ok(kept.every((object) => expected.has(object)));
  assert.deepEqual(kept, by_priority.filter((object) => expected.has(object)), 'kept in priority order');
});
