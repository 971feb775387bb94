// A tile's model matrix on a real GPU: triangles given counter-clockwise in tile units (y from 0
// at the north edge down to -4096) stay front-facing and land where they lie on the map.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { DrawResult } from './entries/tile';

let h: BrowserHarness;
let tp: TestPage;
declare const tileDraw: { draw(triangles: number[], mirrored: boolean): DrawResult };

before(async () => {
  h = await startBrowser({ bundles: { '/tile_test.js': 'test/browser/entries/tile.ts' } });
  h.serve('/tile.html', scriptPage(['/tile_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/tile.html');
});
after(async () => { await h?.close(); });

// counter-clockwise with y north: the north-west corner, down the west edge, along the north edge
const north_west_ccw = [0, 0, 0, -2048, 2048, 0];
// the south-east corner, clockwise
const south_east_cw = [4096, -4096, 2048, -4096, 4096, -2048];

test('counter-clockwise tile triangles are drawn at their corner of the tile; clockwise ones are culled', async () => {
  const result = await tp.page.evaluate((t) => tileDraw.draw(t, false), [...north_west_ccw, ...south_east_cw]);
  assert.deepEqual(result.corners, { nw: 255, ne: 0, sw: 0, se: 0 });
  assert.deepEqual(tp.errors, []);
});

test('the same triangle through a model matrix with its y scale negated is culled', async () => {
  const result = await tp.page.evaluate((t) => tileDraw.draw(t, true), north_west_ccw);
  assert.deepEqual(result.corners, { nw: 0, ne: 0, sw: 0, se: 0 });
});
