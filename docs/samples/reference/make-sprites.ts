// Makes sprites.png, the sprite sheet of textures.yaml: three 32 by 32 pixel sprites side by
// side (a red dot, a green square, a blue diamond). Run from the repository:
//   node --import tsx docs/samples/reference/make-sprites.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from '../../../test/support/png';

const here = path.dirname(fileURLToPath(import.meta.url));
const image = png(96, 32, (x, y) => {
  const u = (x % 32) - 15.5;
  const v = y - 15.5;
  const sprite = Math.floor(x / 32);
  const inside = sprite === 0 ? u * u + v * v < 14 * 14 : sprite === 1 ? Math.max(Math.abs(u), Math.abs(v)) < 12 : Math.abs(u) + Math.abs(v) < 15;
  if (!inside) return [0, 0, 0, 0];
  return sprite === 0 ? [220, 50, 40, 255] : sprite === 1 ? [40, 160, 70, 255] : [40, 90, 200, 255];
});
writeFileSync(path.join(here, 'sprites.png'), image);
