/*
 * Checks name suggestion against a fixed key list, then the edit distance by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editDistance, nearestName } from '../../src/utils/nearest';

test('the nearest known name is one within a third of the letters, ties to the first listed', () => {
  const keys = ['color', 'width', 'order', 'style', 'layers', 'sources'];
  const cases: [string, string | undefined][] = [
    ['colour', 'color'], ['Color', 'color'], ['widht', 'width'], ['layer', 'layers'], ['source', 'sources'],
    ['glitter', undefined], ['x', undefined], ['', undefined], ['ordre', 'order'],
  ];
  for (const [name, expected] of cases) assert.equal(nearestName(name, keys), expected, name);
  // Swapping two neighbours counts as one edit; as two, 'widht' would miss 'width', since a third
  // of 5 letters is 1.67.
  assert.equal(editDistance('ab', 'ba'), 1);
  assert.equal(editDistance('', 'abc'), 3);
});
