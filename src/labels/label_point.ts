// A label at a point. Its box is never rotated; its offset is the layout's offset shifted by the
// layout's anchor.
import { Geo } from '../geo';
import { OBB } from '../utils/obb';
import { Label, type LabelPosition } from './label';
import type { LabelLayout } from './label_layout';
import { PointAnchor } from './point_anchor';

const tile_scale = Geo.tile_scale;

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
    // A second round only removes a rounding residue left at the west or north edge.
    for (let round = 0; round < 2 && !this.inTileBounds(); round++) {
      if (!this.shiftIntoTile(this.position)) break;
      this.updateBBoxes();
    }
    return this.inTileBounds();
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
