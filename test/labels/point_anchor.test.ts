/*
 * Pins down how an anchor name moves a label's offset and which names count as left, right, top or
 * bottom. The table of offsets uses one label size, so each expected pair follows from half of 20
 * and half of 10. The second test asks the four predicates about the same names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PointAnchor } from '../../src/labels/point_anchor';

test('anchors shift the offset by half the label size, y pointing down', () => {
  const size = [20, 10];
  const cases: [string | undefined, number[]][] = [
    [undefined, [2, 3]],
    ['center', [2, 3]],
    ['left', [-8, 3]],
    ['right', [12, 3]],
    ['top', [2, -2]],
    ['bottom', [2, 8]],
    ['top-left', [-8, -2]],
    ['top-right', [12, -2]],
    ['bottom-left', [-8, 8]],
    ['bottom-right', [12, 8]],
    ['middle', [2, 3]]
  ];
  for (const [anchor, expected] of cases) {
    // Frozen, so a write to the caller's offset would throw in this strict-mode module. For 'left'
    // the result is 2 - 20 / 2 = -8, with y kept at 3.
    const offset = Object.freeze([2, 3]);
    const result = PointAnchor.computeOffset(offset, size, anchor);
    assert.deepEqual(result, expected, String(anchor));
  }
  assert.deepEqual(PointAnchor.computeOffset([0, 0], [20, 10], 'top-left'), [-10, -5]);
  // An unknown name gives a copy, never the caller's pair.
  const offset = [1, 1];
  // The strict assert compares arrays by identity here, so an equal pair passes as long as it is
  // another array.
  assert.notEqual(PointAnchor.computeOffset(offset, size, 'middle'), offset);
});

test('anchor set tests', () => {
  const names = ['left', 'right', 'top', 'bottom', 'top-left', 'top-right', 'bottom-left', 'bottom-right', 'center', undefined];
  const row = (name: string | undefined) => [
    PointAnchor.isLeftAnchor(name), PointAnchor.isRightAnchor(name),
    PointAnchor.isTopAnchor(name), PointAnchor.isBottomAnchor(name)
  ];
  assert.deepEqual(names.map(row), [
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
    [false, false, false, true],
    [true, false, true, false],
    [false, true, true, false],
    [true, false, false, true],
    [false, true, false, true],
    [false, false, false, false],
    [false, false, false, false]
  ]);
});
