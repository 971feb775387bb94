// The house scenes in Chromium: each viewer page's scene object loads through the layer and
// draws the local tiles.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_SCENES, colours, diff, snap, startHouseScenes, type HouseScenes } from './house_scenes_page';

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
    await snap(tp, 'first');
    await hs.h.screenshot(tp.page, `house-${folder}`);
    assert.deepEqual(tp.errors, [], folder);
    assert.deepEqual(tp.console.filter((line) => /error|warn/i.test(line) && !/status of Not Found/.test(line)), [], folder);
    const count = await colours(tp, 'first');
    assert.ok(count > 20, `${folder}: ${count} colours`);
    await tp.page.close();
  }
});

test('label, detail and colour themes imported after the base change the picture step by step', async () => {
  const tp = await hs.open('ondrel');
  await snap(tp, 'base');
  const reload = async (label: number, detail: number, color: string, name: string) => {
    await tp.page.evaluate(async (imports) => {
      const w = window as unknown as { scene: { load(s: unknown): Promise<void>; updateConfig(): Promise<void> }; completes: number; settle(n: number): Promise<void> };
      const seen = w.completes;
      await w.scene.load({ import: imports, global: { sdk_dolvarin_api_key: '', sdk_camera_position: null } });
      await w.scene.updateConfig();
      await w.settle(seen);
    }, ['ondrel-style.yaml', `themes/color-${color}.yaml`, `themes/label-${label}.yaml`, `themes/detail-${detail}.yaml`]);
    await snap(tp, name);
    await hs.h.screenshot(tp.page, `house-ondrel-${name}`);
    return await diff(tp, 'base', name);
  };
  assert.ok(await reload(0, 10, 'black', 'label-0') > 0.002, 'label-0 shows fewer labels');
  assert.ok(await reload(11, 10, 'black', 'label-11') > 0.002, 'label-11 shows more labels');
  assert.ok(await diff(tp, 'label-0', 'label-11') > 0.004, 'label-0 and label-11 differ');
  assert.ok(await reload(5, 0, 'black', 'detail-0') > 0.05, 'detail-0 drops buildings and minor roads');
  assert.ok(await reload(5, 10, 'inverted', 'inverted') > 0.5, 'the inverted colours');
  assert.equal(await reload(5, 10, 'black', 'again'), 0, 'the page\'s own themes draw the first picture again');
  assert.deepEqual(tp.errors, []);
  await tp.page.close();
});

test('the animated water and glow move only while sdk_animated is on', async () => {
  for (const animated of [true, false]) {
    const tp = await hs.open('kexo-4.0.2', { animated });
    await snap(tp, 'first');
    await tp.page.waitForTimeout(400);
    await snap(tp, 'second');
    assert.equal(await diff(tp, 'first', 'second') > 0, animated, `animated ${animated}`);
    await tp.page.close();
  }
});
