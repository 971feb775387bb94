// Road shields of the house scenes stand upright: on a road running diagonally a shield's
// outline colour covers a box wider than high, as it does on a level road, and not one turned
// along the road.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { moveTo, startHouseScenes, type HouseScenes } from './house_scenes_page';

let hs: HouseScenes;

/** A road of the tiles' road_label layer with a route number, from `from` to `to`. */
function road(from: [number, number], to: [number, number]): string {
  return JSON.stringify({
    road_label: {
      type: 'FeatureCollection',
      features: [{
        type: 'Feature',
        properties: { class: 'primary', ref: '101', reflen: 3, shield: 'us-highway', localrank: 1 },
        geometry: { type: 'LineString', coordinates: [from, to] },
      }],
    },
  });
}

before(async () => {
  hs = await startHouseScenes();
  const folder = '/repo/viewer/styles/rovanta';
  hs.h.serve(`${folder}/diagonal.geojson`, road([100.50, 13.74], [100.52, 13.76]), 'application/json');
  hs.h.serve(`${folder}/level.geojson`, road([100.50, 13.75], [100.52, 13.75]), 'application/json');
  for (const name of ['diagonal', 'level']) {
    hs.h.serve(`${folder}/shield-${name}.yaml`, `import: rovanta-style.yaml\nsources:\n    dolvarin: { type: GeoJSON, url: ${name}.geojson }\n`, 'text/yaml');
  }
}, { timeout: 300_000 });
after(async () => {
  await hs?.h.close();
});

test('a road shield is upright on a diagonal road, as on a level one', { timeout: 300_000 }, async () => {
  const boxes: Record<string, { width: number; height: number }> = {};
  for (const name of ['level', 'diagonal']) {
    const tp = await hs.open('rovanta', { size: [400, 300], scene: { import: [`shield-${name}.yaml`], global: { sdk_dolvarin_api_key: '' } } });
    await moveTo(tp, 13.75, 100.51, 14);
    await hs.h.screenshot(tp.page, `house-shield-${name}`);
    // the box of the shield's outline colour, #2f5fae
    boxes[name] = await tp.page.evaluate(async () => {
      const w = window as unknown as { scene: unknown; readScreenshot(scene: unknown): Promise<CanvasRenderingContext2D> };
      const ctx = await w.readScreenshot(w.scene);
      const width = ctx.canvas.width;
      const data = ctx.getImageData(0, 0, width, ctx.canvas.height).data;
      const blue: [number, number][] = [];
      for (let i = 0; i < data.length; i += 4) {
        if (Math.abs(data[i]! - 47) + Math.abs(data[i + 1]! - 95) + Math.abs(data[i + 2]! - 174) > 40) continue;
        blue.push([(i / 4) % width, Math.floor(i / 4 / width)]);
      }
      // the shield nearest the centre: grow a box from its nearest pixel over the pixels within
      // 3 pixels of it (the road repeats its shield further along)
      const [cx, cy] = [width / 2, ctx.canvas.height / 2];
      const first = blue.sort((a, b) => Math.hypot(a[0] - cx, a[1] - cy) - Math.hypot(b[0] - cx, b[1] - cy))[0];
      if (!first) return { width: 0, height: 0 };
      let [x0, y0, x1, y1] = [first[0], first[1], first[0], first[1]];
      for (let grown = true; grown;) {
        grown = false;
        for (const [x, y] of blue) {
          if (x >= x0 - 3 && x <= x1 + 3 && y >= y0 - 3 && y <= y1 + 3 && (x < x0 || x > x1 || y < y0 || y > y1)) {
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
            grown = true;
          }
        }
      }
      return { width: x1 - x0 + 1, height: y1 - y0 + 1 };
    });
    assert.deepEqual(tp.errors, [], name);
    await tp.page.close();
  }
  const { level, diagonal } = boxes as { level: { width: number; height: number }; diagonal: { width: number; height: number } };
  assert.ok(level.width > 0 && level.width > 1.3 * level.height, `a shield on a level road: ${JSON.stringify(level)}`);
  assert.ok(Math.abs(diagonal.width - level.width) <= 3 && Math.abs(diagonal.height - level.height) <= 3,
    `the same upright box on a diagonal road: ${JSON.stringify(boxes)}`);
});
