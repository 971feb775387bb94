// One tile drawn in Chromium through the real view, tile and cameras with the built-in polygon
// shaders: the view centred on the tile one zoom above it, so the tile's ground fills the canvas
// under every camera kind (north at the top); an extruded tower shows how each kind treats
// height: shifted up the screen along the isometric axis, grown away from the centre in
// perspective, not at all from straight above.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { CameraDefinition } from '../../src/camera';
import type { DrawReply } from './entries/camera';

declare const cameraDraw: {
  start(): void;
  draw(camera: CameraDefinition, probes: Record<string, [number, number]>): Promise<DrawReply>;
};

let h: BrowserHarness;
let tp: TestPage;

before(async () => {
  h = await startBrowser({ bundles: { '/camera_test.js': 'test/browser/entries/camera.ts' } });
  h.serve('/camera.html', scriptPage(['/camera_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/camera.html');
  await tp.page.setViewportSize({ width: 512, height: 512 });
  await tp.page.evaluate(() => cameraDraw.start());
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const GREEN = [0, 255, 0, 255];
const BLACK = [0, 0, 0, 255];

// Canvas pixels from the top left. The red square covers the tile's north-west quarter (tile
// units 100..1948), the blue one the south-east; the tower stands on x 325..437, y 75..187 px.
const PROBES: Record<string, [number, number]> = {
  nw_corner: [16, 16],
  nw_inner: [230, 230],
  se_corner: [496, 496],
  se_inner: [282, 282],
  ne_ground: [480, 240],
  sw_ground: [30, 480],
  tower_base: [330, 180],
  above_tower: [380, 60],
  far_above_tower: [380, 40],
};

async function draw(name: string, camera: CameraDefinition): Promise<DrawReply> {
  const reply = await tp.page.evaluate(([c, p]) => cameraDraw.draw(c, p), [camera, PROBES] as const);
  await h.screenshot(tp.page, `camera-${name}`);
  assert.equal(reply.gl_error, 0);
  assert.equal(reply.compiled, true, reply.warnings.join('\n'));
  assert.deepEqual(reply.warnings, []);
  return reply;
}

const cases: [string, CameraDefinition, string, Record<string, number[]>][] = [
  ['perspective', {}, 'perspective', { above_tower: GREEN, far_above_tower: BLACK }],
  ['isometric', { type: 'isometric', axis: [0, 1] }, 'isometric', { above_tower: GREEN, far_above_tower: GREEN }],
  ['flat', { type: 'flat', axis: [0, 1] }, 'flat', { above_tower: BLACK, far_above_tower: BLACK }],
];

describe('a tile through each camera kind', () => {
  for (const [name, camera, type, tower] of cases) {
    test(`${name}: north up, the ground spanning the viewport; the tower as the kind projects height`, async () => {
      const reply = await draw(name, camera);
      assert.equal(reply.camera_type, type);
      assert.equal(reply.camera_block.length, 1);
      const expected: Record<string, number[]> = {
        nw_corner: RED, nw_inner: RED, se_corner: BLUE, se_inner: BLUE, ne_ground: BLACK, sw_ground: BLACK,
        tower_base: GREEN, ...tower,
      };
      assert.deepEqual(reply.pixels, expected);
    });
  }
});
