/*
 * Runs whole collision passes and checks which labels survive, in what order and when the promises
 * settle. A pass is opened for a tile key, styles are registered on it, and each style submits its
 * labels; the last pending submission places them all by priority and resolves every style with
 * its own kept objects. Repeat groups are tested through such passes and also directly. Passes,
 * repeat groups and the logger are shared static state, so tests use fresh tile keys and put back
 * what they change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Collision, null_tile_message } from '../../src/labels/collision';
import type { CollisionObject } from '../../src/labels/collision_object';
import type { LabelLayout } from '../../src/labels/label_layout';
import { LabelLine } from '../../src/labels/label_line';
import { LabelPoint } from '../../src/labels/label_point';
import { RepeatGroup } from '../../src/labels/repeat_group';
import { logger, setMessageFactory } from '../../src/utils/log';
import { default_priority, layout } from './fixtures';

/**
 * The pass hands back the submitted objects themselves, so the extra name survives and the
 * assertions can compare names instead of boxes.
 */
interface Named extends CollisionObject {
  name: string;
}

let tile_count = 0;
/**
 * Opens the pass before registering styles, since addStyle has no effect on a tile without an open
 * pass. The counter gives every call its own key, so no test meets a pass left by another.
 */
const newTile = (...styles: string[]) => {
  const key = `osm/14/${tile_count}/1/14`;
  tile_count++;
  Collision.startTile(key);
  for (const style of styles) Collision.addStyle(style, key);
  return key;
};

/**
 * The box is 20 by 10 tile units, so two of these points at the same y overlap when their x values
 * differ by less than about 20. Tile y is 0 at the north edge and negative below it.
 */
const point = (name: string, x: number, fields: Partial<LabelLayout> = {}, y = -100): Named => {
  const l = layout(fields);
  return { name, layout: l, label: new LabelPoint([x, y], [20, 10], l) };
};

const names = (kept: Named[]) => kept.map(o => o.name);

test('lower priority numbers win whatever the submission order; ties go to the earlier submission', async () => {
  const key = newTile('points');
  const kept = Collision.collide([
    point('default', 100),
    point('one', 105, { priority: 1 }),
    point('zero', 300, { priority: 0 }),
    point('negative', 305, { priority: -3 }),
    point('tie a', 500, { priority: 7 }),
    point('tie b', 505, { priority: 7 }),
    point('alone', 900)
  ], 'points', key);
  // Kept labels come back in placement order, here priorities -3, 1, 7 and the default, not in the
  // order they were submitted.
  assert.deepEqual(names(await kept), ['negative', 'one', 'tie a', 'alone']);
});

test('at equal priority the style that submitted first keeps its label; each style gets its own kept objects', async () => {
  const key = newTile('text', 'points');
  const a = point('text label', 100, { priority: 2 });
  const text = Collision.collide([a, point('text only', 1000, { priority: 2 })], 'text', key);
  // The point label is 10 units from the text label and has the same priority, so the earlier
  // submission decides. Priority 1 puts the other point ahead of both texts, but at x 2000 it
  // touches neither.
  const points = Collision.collide([point('point label', 110, { priority: 2 }), point('point first', 2000, { priority: 1 })], 'points', key);
  const [kept_text, kept_points] = await Promise.all([text, points]);
  assert.deepEqual(names(kept_text), ['text label', 'text only']);
  assert.equal(kept_text[0], a, 'the same object comes back');
  assert.deepEqual(names(kept_points), ['point first']);
});

test('the pass waits for every registered style, then answers the styles in submission order', async () => {
  const key = newTile('points', 'text');
  // Registering a style twice must not make the pass wait for two submissions from it.
  Collision.addStyle('points', key);
  const order: string[] = [];
  const points = Collision.collide([point('p', 100)], 'points', key).then(kept => { order.push('points'); return kept; });
  let settled = false;
  void points.then(() => { settled = true; });
  // A timer fires after all queued promise callbacks have run, so a promise that had already
  // resolved would have set the flag by now.
  await new Promise(r => setTimeout(r, 5));
  assert.equal(settled, false, 'text has not submitted yet');
  assert.ok(Collision.tiles.has(key));

  // The last pending style, submitting nothing, ends the pass.
  const text = Collision.collide([], 'text', key).then(kept => { order.push('text'); return kept; });
  // Checked before any await: the tile's entry has to be gone synchronously when collide returns.
  assert.equal(Collision.tiles.has(key), false, 'the pass ran inside the last submission');
  assert.deepEqual(names(await points), ['p']);
  assert.deepEqual(await text, []);
  assert.deepEqual(order, ['points', 'text']);
});

test('a style whose labels were all dropped receives an empty list', async () => {
  const key = newTile('a', 'b');
  const a = Collision.collide([point('a', 100, { priority: 1 })], 'a', key);
  const b = Collision.collide([point('b1', 101), point('b2', 102)], 'b', key);
  assert.deepEqual(names(await a), ['a']);
  assert.deepEqual(await b, []);
});

test('submissions without an open pass are rejected', async () => {
  const run = newTile('points');
  // Submitting null still counts as the style's answer. It ends the pass, so the next submission
  // for the same key finds nothing open.
  await Collision.collide(null, 'points', run);
  await assert.rejects(Collision.collide([point('late', 1)], 'points', run), { message: null_tile_message });
  await assert.rejects(Collision.collide([], 'points', 'never/started/0/0/0'), { message: null_tile_message });
  const reset = newTile('points');
  // Resetting discards an open pass even though its style is still pending.
  Collision.resetTile(reset);
  await assert.rejects(Collision.collide([], 'points', reset), { message: null_tile_message });
  // Registering without an open pass does nothing.
  Collision.addStyle('points', reset);
  assert.equal(Collision.tiles.has(reset), false);
});

test('a submission while no style is pending runs the pass at once', async () => {
  const key = newTile();
  // With no style registered there is nothing to wait for, so even an unknown style name gets its
  // result.
  assert.deepEqual(names(await Collision.collide([point('x', 100)], 'unregistered', key)), ['x']);
});

test('passes of several tiles are kept apart', async () => {
  const one = newTile('points');
  const two = newTile('points');
  // Both labels sit at the same place with the same priority, so a pass shared between the tiles
  // would drop one of them. Submitting in the reverse order of opening shows that neither tile
  // waits for the other.
  const kept_two = Collision.collide([point('two', 100)], 'points', two);
  const kept_one = Collision.collide([point('one', 100)], 'points', one);
  assert.deepEqual(names(await kept_one), ['one']);
  assert.deepEqual(names(await kept_two), ['two']);
});

test('labels that skip collision are kept, are never culled, and block the labels after them', async () => {
  const key = newTile('points');
  // The label is 500 wide and its first segment 10 long, far beyond the 80% overhang. Were it
  // fitted, it would move to the second segment around x 510 and block the label at 300 instead of
  // the one at 200.
  const line_layout = layout({ collide: false, line_exceed: 80, priority: 0 });
  const line: Named = { name: 'line', layout: line_layout, label: new LabelLine([500, 10], [[10, -500], [20, -500], [1000, -500]], line_layout) };
  // The label at 120 spans about 110 to 130. It clears the box of the first label, 90 to 110, but
  // meets the free one, 95 to 115, so its loss shows that free labels do block. The long line
  // label covers about -235 to 265 at y -500, which catches 200 and misses 300.
  const kept = await Collision.collide([
    point('first', 100, { priority: 0 }),
    point('free', 105, { collide: false, priority: 1, cull_from_tile: true }),
    point('outside', -50, { collide: false, priority: 1, cull_from_tile: true }),
    line,
    point('blocked by free', 120, { priority: 2 }),
    point('blocked by line', 200, { priority: 2 }, -500),
    point('clear of both', 300, { priority: 2 }, -500)
  ], 'points', key);
  assert.deepEqual(names(kept), ['first', 'line', 'free', 'outside', 'clear of both']);
  // A label that skips collision stays at the middle of its first segment, fitting or not.
  assert.equal((line.label as LabelLine).segment_index, 0);
  assert.deepEqual(line.label.position, [15, -500]);
});

test('labels keep the place the pass moved them to', async () => {
  const key = newTile('text');
  // The box would span about -5 to 15, so the label has to move about 5 units east to enter the
  // tile.
  const o = point('moved', 5, { cull_from_tile: true, move_into_tile: true });
  const [kept] = await Collision.collide([o], 'text', key);
  assert.equal(kept, o);
  assert.ok(o.label.aabb[0] >= 0 && o.label.position[0] > 5);
});

test('repeat groups', async () => {
  // Two tile units per pixel: distances in the layouts are tile units.
  const u = 2;
  // Takes the distance in pixels and stores tile units: 150 px becomes 300.
  const group = (repeat_px: number, fields: Partial<LabelLayout> = {}) =>
    layout({ units_per_pixel: u, repeat_distance: repeat_px * u, repeat_group: 'main st', ...fields });
  // Boxes are 10 units wide and the distances below are at least 30, so unless two labels share a
  // position, a drop here comes from the repeat test and not from overlap.
  const at = (name: string, x: number, l: LabelLayout): Named => ({ name, layout: l, label: new LabelPoint([x, -2000], [10, 10], l) });
  // Every run opens a new tile, so positions recorded by one case cannot affect the next.
  const run = async (objects: Named[]) => names(await Collision.collide(objects, 'text', newTile('text')));

  const l150 = group(150);
  assert.deepEqual(await run([at('a', 1000, l150), at('b', 1000 + 100 * u, l150)]), ['a'], '100 px apart, 150 px distance');
  assert.deepEqual(await run([at('a', 1000, l150), at('b', 1000 + 200 * u, l150)]), ['a', 'b'], '200 px apart');
  const l300 = group(300);
  // The labels are 1400 units or more apart, well over the 600 asked for, yet one survives: from
  // 256 px upwards the distance no longer matters and the group allows one label per tile.
  assert.deepEqual(await run([at('a', 100, l300), at('b', 1500, l300), at('c', 3000, l300)]), ['a'], 'one per tile');
  const l256 = group(256);
  assert.deepEqual(await run([at('a', 100, l256), at('b', 3000, l256)]), ['a'], '256 px is one per tile');
  const off = group(0);
  assert.deepEqual(await run([at('a', 1000, off), at('b', 1030, off)]), ['a', 'b'], 'distance 0: no repeat test');
  const other = group(150, { repeat_group: 'elm st' });
  assert.deepEqual(await run([at('a', 1000, l150), at('b', 1030, other)]), ['a', 'b'], 'other group');
  // A label that skips collision still counts for repeats.
  const free = group(150, { collide: false });
  // The boxes are 100 units apart and do not touch, but that is below the repeat distance of 300
  // units.
  assert.deepEqual(await run([at('free', 1000, free), at('b', 1100, l150)]), ['free'], 'free label repeats');
  // A dropped repeat adds no box.
  assert.deepEqual(await run([at('a', 1000, l150), at('repeat', 1100, l150), at('c', 1100, group(0))]), ['a', 'c']);
  // A group keeps the distances of the label that created it.
  assert.deepEqual(await run([at('a', 1000, group(50)), at('b', 1000 + 100 * u, l150)]), ['a', 'b'], 'first label sets distance');
  assert.equal(RepeatGroup.groups.size, 0, 'groups are dropped after the pass');
});

test('repeat group records', () => {
  const tile = 'osm/3/1/1/3';
  // The group methods are called here without a collision pass, so the test prepares and drops the
  // tile's record itself.
  RepeatGroup.clear(tile);
  const l = layout({ units_per_pixel: 4, repeat_distance: 40, repeat_group: 'g' });
  const label = new LabelPoint([0, 0], [1, 1], l);
  assert.equal(RepeatGroup.check(label, l, tile), undefined);
  RepeatGroup.add(label, l, tile);
  const group = RepeatGroup.groups.get(tile)!.get('g')!;
  // Distances are kept squared, in tile units: 40 * 40 = 1600. The limit for one label per group
  // is 256 px * 4 = 1024 units, and 40 is below it.
  assert.equal(group.repeat_dist_sq, 1600);
  assert.equal(group.max_repeat_dist_sq, (256 * 4) ** 2);
  assert.equal(group.one_per_group, false);
  assert.deepEqual(group.positions, [[0, 0]]);
  // With a shared array, moving the label later would also shift the recorded position.
  assert.notEqual(group.positions[0], label.position, 'a copy of the position');
  assert.deepEqual(RepeatGroup.check(new LabelPoint([30, 0], [1, 1], l), l, tile), { distance: 30, repeat_distance: 40, one_per_group: false });
  // The comparison is strict: at 30 units 900 is less than 1600 and counts as a repeat, while at
  // exactly 40 the squares are equal and the label passes.
  assert.equal(RepeatGroup.check(new LabelPoint([40, 0], [1, 1], l), l, tile), undefined);
  RepeatGroup.clear(tile);
  assert.equal(RepeatGroup.check(label, l, tile), undefined);
  RepeatGroup.drop(tile);
});

test('dropped labels and rejected submissions are traced at trace level only', async () => {
  const lines: unknown[][] = [];
  // The logger is shared by the whole process, so its factory and level are saved here and
  // restored in the finally block even when an assertion fails.
  const saved_factory = logger.methodFactory;
  const saved_level = logger.getLevel();
  setMessageFactory(name => (...msg: unknown[]) => { lines.push([name, ...msg]); });
  try {
    // The second label is dropped in this pass too, so the empty log shows that the level holds
    // the message back, not that there was nothing to report.
    await Collision.collide([point('a', 100), point('b', 101)], 'points', newTile('points'));
    assert.deepEqual(lines, [], 'nothing above trace level');
    logger.setLevel('trace', false);
    const l = layout({ repeat_distance: 600, repeat_group: 'g', units_per_pixel: 2 });
    // The points overlap and give the collision message. The other two labels are 2100 units
    // apart, but 600 units at 2 per pixel is 300 px, which means one per group, so the second is a
    // repeat.
    await Collision.collide([point('a', 100), point('b', 101), { name: 'r', layout: l, label: new LabelPoint([900, -900], [1, 1], l) },
      { name: 'r2', layout: l, label: new LabelPoint([3000, -900], [1, 1], l) }], 'points', newTile('points'));
    // The rejection is expected and swallowed; what counts is the trace line it leaves.
    await Collision.collide([], 'points', 'gone/1/1/1/1').catch(() => undefined);
    const texts = lines.map(line => String(line[1]));
    assert.ok(lines.every(line => line[0] === 'trace'));
    assert.ok(texts.includes('collision: broad phase collide'));
    assert.ok(texts.includes('collision: skip narrow phase collide because neither is rotated'));
    assert.ok(texts.some(t => /discard label \(collision\)/.test(t)));
    // For a one-per-group drop the message reports the 256 px limit, not the real gap of 1050 px.
    assert.ok(texts.some(t => /discard label \(repeat\).*distance 256px, repeat distance 300px, one per group true/.test(t)), texts.join('\n'));
    assert.ok(texts.includes(null_tile_message));
  } finally {
    logger.setLevel(saved_level, false);
    setMessageFactory(saved_factory);
  }
});

test('priorities that are not numbers are placed after every number', async () => {
  const key = newTile('points');
  const odd = point('odd', 100);
  // The cast gets past the type check. The odd label is submitted first and would win a tie, so
  // losing to the largest default priority proves that it sorts after numbers.
  (odd.layout as { priority: unknown }).priority = 'high';
  const kept = await Collision.collide([odd, point('last number', 105, { priority: default_priority })], 'points', key);
  assert.deepEqual(names(kept), ['last number']);
});

test('a label whose box is not finite does not hide the boxes placed before it', async () => {
  const key = newTile('points');
  // All three have equal priority and are placed in this order, so the NaN box is already in the
  // placed set when the third label searches it. That search must still find the first label, 5
  // units away.
  const kept = await Collision.collide([
    point('first', 100),
    point('unusable offset', 500, { offset: [Number.NaN, 0] }),
    point('overlapping first', 105)
  ], 'points', key);
  assert.deepEqual(names(kept), ['first', 'unusable offset']);
});
