/*
 * Checks labels laid along lines: the angle they take, the segment they settle on and the oriented
 * box used against other labels. The constructor puts a label at the middle of the first segment,
 * and discard may then move it to a later segment before deciding whether to drop it. Tests
 * therefore compare position and segment_index before and after discard. Tile y points up and
 * screen y down, which is why angles and offsets change sign between the two.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LabelLine } from '../../src/labels/label_line';
import { LabelPoint } from '../../src/labels/label_point';
import { PlacedSet } from '../../src/labels/placed_set';
import { layout, near } from './fixtures';

const text = (fields = {}) => layout({ line_exceed: 80, ...fields });

test('angle: a segment and its reverse agree, text stays upright', () => {
  const cases: [string, number[][], number][] = [
    ['west to east', [[0, 0], [100, 0]], 0],
    ['east to west', [[100, 0], [0, 0]], 0],
    ['south to north', [[0, -100], [0, 0]], Math.PI / 2],
    ['north to south', [[0, 0], [0, -100]], Math.PI / 2],
    ['rising to the north-east', [[0, -100], [100, 0]], -Math.PI / 4],
    ['falling to the south-west', [[100, 0], [0, -100]], -Math.PI / 4],
    ['falling to the south-east', [[0, 0], [100, -100]], Math.PI / 4]
  ];
  // Comparing cosine and sine accepts angles a full turn apart but still rejects upside-down text,
  // because half a turn flips both signs.
  for (const [name, line, angle] of cases) {
    const label = new LabelLine([10, 5], line, text());
    // The same turn, whatever whole number of turns apart.
    near([Math.cos(label.angle), Math.sin(label.angle)], [Math.cos(angle), Math.sin(angle)], name, 1e-12);
    assert.ok(label.angle > -Math.PI * 2 && label.angle < Math.PI * 2, name);
  }
  // With several segments the angle comes from the first one, and reversing the line leaves it at
  // 0.
  assert.equal(new LabelLine([10, 5], [[0, -9], [300, -9], [600, -9]], text()).angle, 0);
  assert.equal(new LabelLine([10, 5], [[600, -9], [300, -9], [0, -9]], text()).angle, 0);
});

test('placed at the middle of the segment, the box turned against the angle, the offset turned with it', () => {
  const label = new LabelLine([20, 10], [[0, -100], [100, 0]], text({ units_per_pixel: 2, offset: [0, -5] }));
  assert.deepEqual(label.position, [50, -50]);
  assert.ok(Math.abs(label.obb.angle - Math.PI / 4) < 1e-12);
  // Offset [0, -5] px (up the screen) turned by −π/4, y flipped into tile units, times 2 units per pixel.
  const r = 5 * Math.SQRT1_2 * 2;
  // The turned offset is about [-3.54, -3.54] px. Flipping y and doubling gives [-7.07, 7.07], so
  // the centre lies near [42.93, -42.93].
  near(label.obb.centroid, [50 - r, -50 + r], 'centre');
  assert.deepEqual(label.offset, [0, -5]);
  const flat = new LabelLine([20, 10], [[0, 0], [100, 0]], text({ offset: [3, 4] }));
  near(flat.obb.centroid, [53, -4], 'flat centre');
  // Negating a zero angle gives -0, which the strict assert.equal tells apart from 0, hence the
  // comparison with ===.
  assert.equal(flat.obb.angle === 0 || Object.is(flat.obb.angle, -0), true);
});

test('fitting to a segment, with the allowed overhang', () => {
  // The overhang is the share of the label beyond the segment, 1 - 100 / width. A width of 100 /
  // 0.21, about 476, gives 79% and fits under 80; 100 / 0.19, about 526, gives 81% and does not.
  // Without a limit even 101 is too long.
  const cases: [string, number, number | undefined, boolean][] = [
    ['shorter than the segment', 90, 80, true],
    ['exactly the segment', 100, 80, true],
    ['overhang 79%', 100 / 0.21, 80, true],
    ['overhang 81%', 100 / 0.19, 80, false],
    ['100 lets any long label fit', 100000, 100, true],
    ['no overhang allowed', 101, undefined, false]
  ];
  for (const [name, width, line_exceed, fits] of cases) {
    const label = new LabelLine([width, 10], [[0, 0], [100, 0]], layout({ line_exceed }));
    assert.equal(label.fitToSegment(), fits, name);
  }
});

test('a label too long for its first segment lies on the next segment that fits, or is dropped', () => {
  // The segments are 10, 10, 400 and 10 long. A 200 wide label overhangs a short one by 95%, so it
  // passes over two and lands on the third, index 2, with its middle at x (10 + 410) / 2 = 210.
  const line = [[0, -100], [10, -100], [10, -90], [410, -90], [410, -80]];
  const label = new LabelLine([200, 10], line, text());
  assert.deepEqual(label.position, [5, -100]);
  assert.equal(label.discard(new PlacedSet()), false);
  assert.equal(label.segment_index, 2);
  assert.deepEqual(label.position, [210, -90]);
  assert.equal(label.angle, 0);

  const short = new LabelLine([200, 10], [[0, -100], [10, -100], [10, -90]], text());
  assert.equal(short.discard(new PlacedSet()), true);
});

test('culling to the tile moves a line label to a later segment inside the tile', () => {
  // On the first segment the middle is x -50 and the box spans about -100 to 0, outside the tile.
  // The next middle is 250, well inside.
  const line = [[-200, -100], [100, -100], [400, -100], [700, -100]];
  const moved = new LabelLine([100, 10], line, text({ cull_from_tile: true, move_into_tile: true }));
  assert.equal(moved.inTileBounds(), false);
  assert.equal(moved.discard(new PlacedSet()), false);
  assert.equal(moved.segment_index, 1);
  assert.deepEqual(moved.position, [250, -100]);

  const dropped = new LabelLine([100, 10], line, text({ cull_from_tile: true }));
  assert.equal(dropped.discard(new PlacedSet()), true);
  // Without move_into_tile no other segment is tried, so the label is dropped while still on the
  // first.
  assert.equal(dropped.segment_index, 0);

  // Both segment middles, -350 and -150, are west of the tile, so trying every segment still ends
  // in a drop.
  const outside = new LabelLine([100, 10], [[-500, -100], [-200, -100], [-100, -100]], text({ cull_from_tile: true, move_into_tile: true }));
  assert.equal(outside.discard(new PlacedSet()), true);
});

test('a rotated label is tested against placed boxes with the oriented test', () => {
  const placed = new PlacedSet();
  // A diagonal label whose extent covers the point label's, though the boxes do not meet.
  const diagonal = new LabelLine([200, 10], [[0, -200], [200, 0]], text());
  diagonal.add(placed);
  // The diagonal label's extent reaches about x 174 and y -174, so it overlaps this box, but the
  // label itself runs from south-west to north-east and stays far from this south-east corner.
  const corner = new LabelPoint([170, -170], [20, 20], layout());
  assert.equal(placed.search(corner.aabb).length, 1, 'broad phase hit');
  assert.equal(corner.occluded(placed), false);
  assert.equal(new LabelPoint([100, -100], [20, 20], layout()).occluded(placed), true);
});

test('a line without a segment has no place', () => {
  for (const line of [[], [[10, -10]]]) {
    const label = new LabelLine([10, 10], line, text());
    assert.equal(label.placeable(), false);
    assert.equal(label.discard(new PlacedSet()), true);
    // Even a label that cannot be placed keeps finite box numbers.
    assert.ok(label.aabb.every(Number.isFinite));
  }
  assert.equal(LabelLine.hasSegment([[0, 0], [1, 1]]), true);
});
