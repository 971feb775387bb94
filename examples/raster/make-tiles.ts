// Makes this example's raster tiles, zooms 0 to 2: a colour ramp by latitude (warm at the
// equator, cold at the poles) with a graticule every 15 degrees. Run from the repository:
//   node --import tsx examples/raster/make-tiles.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from '../../test/support/png';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Stops of latitude and colour. They must rise from 0, since colour() takes the first stop at or
 * above the latitude and blends from the one before.
 */
const ramp: [number, number[]][] = [[0, [214, 69, 65]], [25, [245, 171, 53]], [45, [247, 220, 111]], [60, [88, 168, 120]], [75, [93, 173, 226]], [90, [236, 240, 241]]];

/**
 * Blends linearly between two stops, alike for north and south: latitude -35 lies halfway from 25
 * to 45 and gives [246, 196, 82].
 */
function colour(lat: number): number[] {
  const a = Math.abs(lat);
  for (let i = 1; i < ramp.length; i++) {
    const [l1, c1] = ramp[i]!;
    const [l0, c0] = ramp[i - 1]!;
    if (a <= l1) return c0.map((v, k) => Math.round(v + (c1[k]! - v) * (a - l0) / (l1 - l0)));
  }
  return ramp.at(-1)![1];
}

/**
 * The double remainder keeps r positive for negative values: -1 with step 15 gives 14, one away
 * from a line.
 */
function near(value: number, step: number, tolerance: number): boolean {
  const r = ((value % step) + step) % step;
  return r < tolerance || step - r < tolerance;
}

for (let z = 0; z <= 2; z++) {
  const n = 2 ** z;
  for (let x = 0; x < n; x++) {
    for (let y = 0; y < n; y++) {
      const image = png(256, 256, (px, py) => {
        const gx = (x + (px + 0.5) / 256) / n;
        const gy = (y + (py + 0.5) / 256) / n;
        const lng = gx * 360 - 180;
        // Inverse Web Mercator, taken at the pixel's centre.
        const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * gy))) * 180) / Math.PI;
        const degrees_per_pixel = 360 / (256 * n);
        // A pixel spans fewer degrees of latitude towards the poles, so that tolerance shrinks
        // with the cosine and the lines keep an even width.
        const line = near(lng, 15, degrees_per_pixel * 0.6) || near(lat, 15, degrees_per_pixel * 0.6 * Math.cos(lat * Math.PI / 180));
        return line ? [255, 255, 255, 255] : [...colour(lat), 255];
      });
      const dir = path.join(here, 'tiles', String(z), String(x));
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${y}.png`), image);
    }
  }
}
