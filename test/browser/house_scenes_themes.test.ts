// The house themes in Chromium: the Ondrel page's label, detail and colour themes reloaded as its
// panel does, and the Kexo page's animation switched by sdk_animated.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestPage } from './harness';
import { diff, setGlobals, snap, startHouseScenes, type HouseScenes } from './house_scenes_page';

/** Pages that load the whole scene on real tiles take long when the whole suite runs at once. */
const SLOW = 300_000;

let hs: HouseScenes;

before(async () => {
  hs = await startHouseScenes();
}, { timeout: SLOW });
after(async () => {
  await hs?.h.close();
});

/** Reloads the Ondrel page's scene with the given themes, as its panel does; the picture's change. */
async function reload(tp: TestPage, label: number, detail: number, color: string, name: string): Promise<number> {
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
}

test('label, detail and colour themes change the picture step by step; the page\'s own themes draw it again', { timeout: SLOW }, async () => {
  const tp = await hs.open('ondrel', { size: [480, 360] });
  await snap(tp, 'base');
  assert.ok(await reload(tp, 0, 10, 'black', 'label-0') > 0.002, 'label-0 shows fewer labels');
  assert.ok(await reload(tp, 11, 10, 'black', 'label-11') > 0.002, 'label-11 shows more labels');
  assert.ok(await diff(tp, 'label-0', 'label-11') > 0.004, 'label-0 and label-11 differ');
  assert.ok(await reload(tp, 5, 0, 'black', 'detail-0') > 0.05, 'detail-0 drops buildings and minor roads');
  assert.ok(await reload(tp, 5, 10, 'inverted', 'inverted') > 0.5, 'the inverted colours');
  assert.equal(await reload(tp, 5, 10, 'black', 'again'), 0, 'the first picture again');
  assert.deepEqual(tp.errors, []);
  await tp.page.close();
});

test('the animated water and glow move only while sdk_animated is on', { timeout: SLOW }, async () => {
  const tp = await hs.open('kexo-4.0.2', { animated: true, size: [480, 360] });
  const moves = async () => {
    // labels fade in after their tiles load: let them settle before the two pictures
    await tp.page.waitForTimeout(1500);
    await snap(tp, 'first');
    await tp.page.waitForTimeout(600);
    await snap(tp, 'second');
    return await diff(tp, 'first', 'second') > 0;
  };
  assert.equal(await moves(), true, 'animated');
  await setGlobals(tp, { sdk_animated: false });
  assert.equal(await moves(), false, 'still');
  assert.deepEqual(tp.errors, []);
  await tp.page.close();
});
