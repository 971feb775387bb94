// The house scenes in Chromium: each viewer page's scene object loads through the layer and
// draws the local tiles.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_SCENES, colours, snap, startHouseScenes, type HouseScenes } from './house_scenes_page';

/** Pages that load the whole scene on real tiles take long when the whole suite runs at once. */
const SLOW = 300_000;

let hs: HouseScenes;

before(async () => {
  hs = await startHouseScenes();
}, { timeout: SLOW });
after(async () => {
  await hs?.h.close();
});

for (const folder of Object.keys(PAGE_SCENES)) {
  test(`the ${folder} page scene loads and draws the San Francisco block at the camera position`, { timeout: SLOW }, async () => {
    const tp = await hs.open(folder, { size: [480, 360] });
    await snap(tp, 'first');
    await hs.h.screenshot(tp.page, `house-${folder}`);
    assert.deepEqual(tp.errors, [], folder);
    assert.deepEqual(tp.console.filter((line) => /error|warn/i.test(line) && !/status of Not Found/.test(line)), [], folder);
    const count = await colours(tp, 'first');
    assert.ok(count > 20, `${folder}: ${count} colours`);
    // translucent shading blends over the ground: no see-through pixels in a saved screenshot
    const see_through = await tp.page.evaluate(() => {
      const data = (window as unknown as { snaps: Record<string, Uint8ClampedArray> }).snaps.first!;
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) n++;
      return n;
    });
    assert.equal(see_through, 0, `${folder}: see-through pixels`);
    await tp.page.close();
  });
}
