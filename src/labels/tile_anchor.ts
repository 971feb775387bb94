// Which tile a point label belongs to: the one that holds its anchor point. Tiles carry their
// neighbours' edges in a buffer, so a point near an edge reaches two or more tiles; only the
// tile that holds it makes its label, and the copies in the buffers are left out.
import { Geo } from '../geo';

const tile_scale = Geo.tile_scale;

/**
 * Whether a position of a loaded tile (y from 0 down to -4096, enlarged by `pad_scale` and
 * rounded as the sources load it) lies in the tile. The enlargement is undone first; half a
 * unit of slack on the west and north side takes up the rounding, so that a point on an edge
 * between two tiles belongs to exactly one of them: the tile to its east, or to its south.
 */
export function anchorInTile(position: readonly number[], pad_scale = 0): boolean {
  const pad = Number.isFinite(pad_scale) ? pad_scale : 0;
  const offset = tile_scale * pad / 2;
  const x = ((position[0] as number) + offset) / (1 + pad);
  const y = ((position[1] as number) + offset) / (1 + pad);
  return x >= -0.5 && x < tile_scale - 0.5 && y <= 0.5 && y > 0.5 - tile_scale;
}
