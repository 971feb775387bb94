/*
 * Checks the conversion of colour components from 0 to 1 into CSS text, using a table of inputs
 * and expected results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toCSSColor } from '../../src/utils/css_color';

test('toCSSColor writes all four components; equal colours give equal texts; no colour gives nothing', () => {
  // Colour channels are scaled by 255 and rounded, so 0.5 gives 127.5 and then 128. Alpha stays a
  // fraction and defaults to 1.
  const cases: [number[], string][] = [
    [[1, 0, 0, 1], 'rgba(255, 0, 0, 1)'],
    [[0.5, 0.5, 0.5, 0.25], 'rgba(128, 128, 128, 0.25)'],
    [[0, 0, 0, 0], 'rgba(0, 0, 0, 0)'],
    [[0.2, 0.4, 0.6], 'rgba(51, 102, 153, 1)'],
    [[1.5, -1, Number.NaN, 2], 'rgba(255, 0, 0, 1)'],
  ];
  for (const [color, text] of cases) assert.equal(toCSSColor(color), text, JSON.stringify(color));
  assert.equal(toCSSColor([0.1, 0.2, 0.3, 0.4]), toCSSColor([0.1, 0.2, 0.3, 0.4]));
  assert.equal(toCSSColor(undefined), undefined);
  assert.equal(toCSSColor(null), undefined);
});
