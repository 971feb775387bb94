// A label at a point. Its box is never rotated; its offset is the layout's offset shifted by the
// layout's anchor.
import { Geo } from '../geo';
import { OBB } from '../utils/obb';
import { Label, type LabelPosition } from './label';
import type { LabelLayout } from './label_layout';
import { PointAnchor } from './point_anchor';

const tile_scale = Geo.tile_scale;

/** How far outside an edge a box may end from rounding alone, in tile units. */
const residue_limit = 1e-6;

/** The spacing of floating-point numbers at v (at least the smallest one). */
function ulp(v: number): number {
  return Math.max(Math.abs(v) * Number.EPSILON, Number.MIN_VALUE);
}

export class LabelPoint extends Label {
  constructor(position: readonly number[], size: readonly number[], layout: LabelLayout) {
    super(size, layout);
    // A copy: moving the label never moves the feature.
    this.position = [position[0] ?? 0, position[1] ?? 0];
    this.update();
  }

  update(): void {
    this.offset = this.computeOffset();
    this.updateBBoxes();
  }

  /** The layout's offset shifted by the anchor; the layout itself is left unchanged. */
  computeOffset(): readonly number[] {
    return PointAnchor.computeOffset(this.options.offset, this.size, this.options.anchor);
  }

  updateBBoxes(): void {
    const u = this.options.units_per_pixel;
    const [width, height] = this.boxSize();
    const x = this.position[0] + (this.offset[0] ?? 0) * u;
    const y = this.position[1] - (this.offset[1] ?? 0) * u;
    this.obb = new OBB(x, y, 0, width, height);
    this.aabb = this.obb.getExtent();
  }

  /**
   * Shifts the label so that its box lies in the tile, all tests reading the box before the
   * move. A box larger than the tile cannot be moved in.
   */
  moveIntoTile(): boolean {
    if (this.inTileBounds()) return true;
    if (!this.shiftIntoTile(this.position)) return false;
    this.updateBBoxes();
    // A shift onto the west or north edge is exact in numbers but not always in floating point:
    // the box can end a rounding residue outside the edge. Take the residue up, growing steps.
    for (let step = 1; step <= 64 && !this.inTileBounds(); step *= 2) {
      if (!this.takeUpResidue(step)) break;
      this.updateBBoxes();
    }
    return this.inTileBounds();
  }

  /** Moves the label off a west or north edge that its box crosses by no more than rounding. */
  private takeUpResidue(step: number): boolean {
    const [min_x, , , max_y] = this.aabb;
    const position = this.position;
    let moved = false;
    if (min_x < 0 && min_x > -residue_limit) {
      position[0] += Math.max(-min_x, ulp(position[0])) * step;
      moved = true;
    }
    if (max_y > 0 && max_y < residue_limit) {
      position[1] -= Math.max(max_y, ulp(position[1])) * step;
      moved = true;
    }
    return moved;
  }

  private shiftIntoTile(position: LabelPosition): boolean {
    const [min_x, min_y, max_x, max_y] = this.aabb;
    let moved = false;
    if (min_x < 0) {
      position[0] += -min_x;
      moved = true;
    }
    if (max_x >= tile_scale) {
      position[0] -= max_x - tile_scale + 1;
      moved = true;
    }
    if (max_y > 0) {
      position[1] -= max_y;
      moved = true;
    }
    if (min_y <= -tile_scale) {
      position[1] -= min_y + tile_scale - 1;
      moved = true;
    }
    return moved;
  }
}
