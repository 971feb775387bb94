// Every global the viewer pages and their panel write changes what the house scenes draw: each is
// flipped from its default where the local tiles hold what it names, and the picture must change.
// (Switches of things the local tiles lack, such as pistes or aerialways, are left out.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestPage } from './harness';
import { diff, moveTo, setGlobals, snap, startHouseScenes, type HouseScenes } from './house_scenes_page';


after(async () => {
  await hs?.h.close();
});

type Place = [lat: number, lng: number, zoom: number];
const SAN_FRANCISCO: Place = [37.7664, -122.4481, 15.5];
const CHICAGO: Place = [41.8696, -87.6929, 13];
const WORLD: Place = [20, 0, 2];
const ASTANA: Place = [51.1793, 71.455, 12.5];

const NONE = [[0, '0px']];

/** Place → [global, value to flip to, values set before (kept for the flip, restored after)]. */
const FLIPS: [Place, [string, unknown, Record<string, unknown>?][]][] = [
  [SAN_FRANCISCO, [
    ['ux_language', 'ru'],
    ['ux_language_fallback', 'ru', { ux_language: 'ko' }],
    ['sdk_building_extrude', false],
    ['sdk_transit_overlay', true],
  ]],
  [SAN_FRANCISCO, [
    ['sdk_bike_overlay', true],
    ['sdk_bike_network_overlay', false, { sdk_bike_overlay: true }],
    ['sdk_path_overlay', false],
  ]],
  [SAN_FRANCISCO, [
    ['text_visible_roads', false],
    ['text_visible_minor_road', false],
    ['text_visible_neighbourhoods', false],
  ]],
  [SAN_FRANCISCO, [
    ['icon_visible_landuse_green', false],
    ['text_visible_landuse_green', false],
    ['icon_size_green', NONE],
    ['label_visible_poi_landuse', false],
  ]],
  [CHICAGO, [
    ['sdk_road_shields', false],
    ['text_visible_exits', false],
  ]],
  [WORLD, [
    ['text_visible_continent', false],
    ['text_visible_admin', false],
  ]],
  [ASTANA, [['text_visible_address', false]]],
];

/** Pages that load the whole scene on real tiles take long when the whole suite runs at once. */
const SLOW = 300_000;

let hs: HouseScenes;
let tp: TestPage;
let defaults: Record<string, unknown>;

before(async () => {
  hs = await startHouseScenes();
  tp = await hs.open('rovanta');
  defaults = await tp.page.evaluate(() => ({ ...(window as unknown as { scene: { config: { global: Record<string, unknown> } } }).scene.config.global }));
}, { timeout: SLOW });

for (const [place, flips] of FLIPS) {
  test(`${flips.map(([name]) => name).join(', ')}: each changes the picture at ${place.join(', ')}`, { timeout: SLOW }, async () => {
    await moveTo(tp, ...place);
    const unchanged: string[] = [];
    for (const [name, value, preset = {}] of flips) {
      assert.ok(Object.hasOwn(defaults, name), `${name} is declared`);
      if (Object.keys(preset).length) await setGlobals(tp, preset);
      await snap(tp, 'was');
      await setGlobals(tp, { [name]: value });
      await snap(tp, 'now');
      if (await diff(tp, 'was', 'now') === 0) unchanged.push(name);
      const restore: Record<string, unknown> = { [name]: defaults[name] };
      for (const key of Object.keys(preset)) restore[key] = defaults[key];
      await setGlobals(tp, restore);
    }
    assert.deepEqual(unchanged, []);
    assert.deepEqual(tp.errors, []);
  });
}
