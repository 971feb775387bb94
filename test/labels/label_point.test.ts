/*
 * Checks labels set at a point: how size, buffer, offset and anchor make the box, when that box
 * counts as inside the tile, and how discard moves or drops it. Box extents are ordered as west,
 * south, east, north in tile units, with x from 0 to 4096 and y from 0 down to -4096. The
 * occlusion tests add a label to a PlacedSet first, since a label is compared with what the set
 * already holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LabelPoint } from '../../src/labels/label_point';
import { PlacedSet } from '../../src/labels/placed_set';
import { layout, near } from './fixtures';

test('box: size plus buffer, scaled by units per pixel and the epsilon, centred on the offset point', () => {
  const l = layout({ units_per_pixel: 2, offset: [10, 5], buffer: [1, 2] });
  const label = new LabelPoint([100, -100], [20, 10], l);
  // The buffer counts on both sides, so the width is 22 px * 2 = 44 units and the epsilon trims it
  // to 43.9956.
  const w = (20 + 2) * 2 * 0.9999, h = (10 + 4) * 2 * 0.9999;
  // Offset y points down the screen, tile y up.
  near(label.obb.centroid, [120, -110], 'centre');
  near(label.aabb, [120 - w / 2, -110 - h / 2, 120 + w / 2, -110 + h / 2], 'extent');
  assert.equal(label.obb.angle, 0);
});

test('the position is a copy and each label of one layout is shifted by its anchor once', () => {
  const l = layout({ anchor: 'right', offset: [0, 0] });
  const points = [[10, -10], [50, -50], [90, -90]];
  const labels = points.map(p => new LabelPoint(p, [20, 10], l));
  for (const [i, label] of labels.entries()) {
    // The right anchor adds half the width, 20 / 2 = 10. If the shift were written back to the
    // shared layout, the labels would get 10, 20 and 30.
    assert.deepEqual(label.offset, [10, 0]);
    near(label.obb.centroid, [points[i]![0]! + 10, points[i]![1]!], `label ${i}`);
    // Changing the label's position must leave the input point alone, which the check after the
    // loop confirms.
    label.position[0] += 1;
  }
  assert.deepEqual(l.offset, [0, 0]);
  assert.deepEqual(points, [[10, -10], [50, -50], [90, -90]]);

  const bottom = layout({ anchor: 'bottom' });
  for (const p of points) near(new LabelPoint(p, [10, 8], bottom).obb.centroid, [p[0]!, p[1]! - 4], 'bottom');
});

test('tile bounds: west and north edges belong to the tile, east and south do not', () => {
  // Dividing by 0.9999 cancels the epsilon, so the box is 10 wide and reaches 5 from its centre.
  // At x 5 the west side is at 0 and inside; at x 4091 the east side is at 4096 and outside.
  const at = (x: number, y: number) => new LabelPoint([x, y], [10 / 0.9999, 10 / 0.9999], layout()).inTileBounds();
  assert.equal(at(5, -5), true);
  assert.equal(at(4, -5), false);
  assert.equal(at(5, -4), false);
  assert.equal(at(4090, -4090), true);
  assert.equal(at(4091, -4090), false);
  assert.equal(at(4090, -4091), false);
});

test('moving into the tile', () => {
  const size = [40, 10];
  const cull = layout({ cull_from_tile: true, move_into_tile: true });
  const w = 40 * 0.9999;

  // Pokes 10 units past the west edge: moved 10 units east and kept.
  const west = new LabelPoint([w / 2 - 10, -100], size, cull);
  assert.equal(west.discard(new PlacedSet()), false);
  near([west.position[0]], [w / 2], 'moved east');
  assert.ok(west.aabb[0] >= 0 && west.inTileBounds());

  // The east and south edges are outside the tile, so a moved box must stop short of them, while
  // at the north edge it may rest on 0. The corner case has to be corrected on both axes.
  const cases: [string, number[], (l: LabelPoint) => void][] = [
    ['east', [4096, -100], l => assert.ok(l.aabb[2] < 4096 && l.aabb[2] > 4094)],
    ['north', [100, 3], l => assert.ok(l.aabb[3] <= 0 && l.aabb[3] > -1e-6)],
    ['south', [100, -4096], l => assert.ok(l.aabb[1] > -4096 && l.aabb[1] < -4094)],
    ['north-east corner', [4100, 10], l => assert.ok(l.inTileBounds())]
  ];
  for (const [name, position, check] of cases) {
    const label = new LabelPoint(position, size, cull);
    assert.equal(label.discard(new PlacedSet()), false, name);
    check(label);
  }

  // Wider than the tile: cannot be moved in, dropped.
  assert.equal(new LabelPoint([2048, -100], [5000, 10], cull).discard(new PlacedSet()), true);
  // Without move_into_tile: dropped where it is.
  const no_move = new LabelPoint([w / 2 - 10, -100], size, layout({ cull_from_tile: true }));
  assert.equal(no_move.discard(new PlacedSet()), true);
  // Without culling it stays where it is.
  const stays = new LabelPoint([w / 2 - 10, -100], size, layout({ move_into_tile: true }));
  // move_into_tile has no effect on its own; the label pokes out by 10 units and is still kept.
  assert.equal(stays.discard(new PlacedSet()), false);
  near(stays.position, [w / 2 - 10, -100], 'unmoved');
});

test('occlusion: touching boxes do not overlap, overlapping ones do', () => {
  const placed = new PlacedSet();
  const first = new LabelPoint([100, -100], [20, 10], layout());
  assert.equal(first.occluded(placed), false);
  first.add(placed);
  assert.equal(placed.aabb.length, 1);
  // The set holds the label's own box object, not a copy.
  assert.equal(placed.obb[0], first.obb);
  // The epsilon makes each box 19.998 wide, so centres 20 apart leave a gap of 0.002 and
  // neighbours do not collide.
  assert.equal(new LabelPoint([120, -100], [20, 10], layout()).occluded(placed), false, 'touching at x');
  assert.equal(new LabelPoint([100, -110], [20, 10], layout()).occluded(placed), false, 'touching at y');
  assert.equal(new LabelPoint([119, -109], [20, 10], layout()).occluded(placed), true, 'overlapping corner');
  // The buffer grows the box on each side.
  assert.equal(new LabelPoint([120, -100], [20, 10], layout({ buffer: [1, 0] })).occluded(placed), true, 'buffered');
});

test('a label moved onto the west or north edge is in the tile, whatever the rounding of its box', () => {
  // sizes of texts measured at fractional pixel ratios, labels set above their point
  let moved = 0;
  for (const ratio of [1, 1.25, 1.5, 2, 3]) {
    for (const [w, h] of [[41, 37], [57, 22], [123, 45]] as const) {
      for (const u of [16, 8, 2]) {
        for (const anchor of ['top', 'center', 'top-left']) {
          const l = layout({ units_per_pixel: u, anchor, buffer: [1.5, 0.5], cull_from_tile: true, move_into_tile: true });
          for (const position of [[1000, -20], [1000, -3], [10, -1000], [3, -3]]) {
            const label = new LabelPoint(position, [w / ratio, h / ratio], l);
            // Some combinations already lie inside the tile and would not exercise the move, so
            // they are skipped and the rest counted.
            if (label.inTileBounds()) continue;
            moved++;
            assert.equal(label.discard(new PlacedSet()), false, JSON.stringify({ ratio, w, h, u, anchor, position, aabb: label.aabb }));
            // Rounding may leave a moved edge a hair outside zero. The tolerance allows for that,
            // and the label must still have been kept.
            assert.ok(label.aabb[0] > -1e-6 && label.aabb[3] < 1e-6, 'on the edge');
          }
        }
      }
    }
  }
  // Guards against a test that passes because nearly everything was skipped: more than 300 of the
  // 540 combinations must really have moved.
  assert.ok(moved > 300, `${moved} labels moved`);
});
