// The house scenes in Chromium: each viewer page's scene object loads through the layer and
// draws the local tiles.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_SCENES, colours, pixels, startHouseScenes, type HouseScenes } from './house_scenes_page';

let hs: HouseScenes;

before(async () => {
  hs = await startHouseScenes();
});
after(async () => {
  await hs?.h.close();
});

test('every page scene loads and draws the San Francisco block at the camera position', async () => {
  for (const folder of Object.keys(PAGE_SCENES)) {
    const tp = await hs.open(folder);
    const shot = await pixels(tp);
    await hs.h.screenshot(tp.page, `house-${folder}`);
    assert.deepEqual(tp.errors, [], folder);
    assert.deepEqual(tp.console.filter((line) => /error|warn/i.test(line) && !/status of Not Found/.test(line)), [], folder);
    assert.ok(colours(shot) > 20, `${folder}: ${colours(shot)} colours`);
    await tp.page.close();
  }
});
