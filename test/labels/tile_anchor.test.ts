import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { anchorInTile } from '../../src/labels/tile_anchor';

/** Where a source loads a position of 0..4096 tile units (y down): flipped, enlarged and rounded. */
const loaded = (v: number, pad: number) => (pad ? Math.round(v * (1 + pad) - 4096 * pad / 2) : v);

describe('the tile of a point label', () => {
  test('a point near or on an edge belongs to exactly one tile, padded or not', () => {
    // a padded tile's positions are rounded, so there the points are whole tile units, as in vector tiles
    const cases: [number, number[]][] = [
      [0, [-3, -0.4, 0, 0.6, 2048, 4095.4, 4095.6, 4096, 4097]],
      [0.0005, [-3, -1, 0, 1, 2048, 4094, 4095, 4096, 4097]],
      [0.01, [-3, -1, 0, 1, 2048, 4094, 4095, 4096, 4097]],
    ];
    for (const [pad, points] of cases) {
      for (const d of points) {
        // the point d units east (or south) of this tile's north-west corner, as each of three
        // tiles in a row (or a column) loads it
        const shifts = [-4096, 0, 4096];
        const in_row = shifts.filter((s) => anchorInTile([loaded(d - s, pad), loaded(-100, pad)], pad)).length;
        const in_column = shifts.filter((s) => anchorInTile([loaded(100, pad), loaded(-(d - s), pad)], pad)).length;
        assert.deepEqual([in_row, in_column], [1, 1], `${d} with pad ${pad}`);
      }
    }
  });

  test('whole-number points of a padded tile belong to it from 0 to 4095', () => {
    const pad = 0.0005;
    const claimed = [-1, 0, 4095, 4096].map((x) => anchorInTile([loaded(x, pad), loaded(-(x < 0 ? 0 : x), pad)], pad));
    assert.deepEqual(claimed, [false, true, true, false]);
  });
});
