// Base of every label: a screen-space box in tile units that the tile's collision pass tests
// against the boxes kept before it. Derived classes place the label (`update`), compute its
// boxes (`updateBBoxes`) and know how to move it into the tile (`moveIntoTile`).
import { OBB, type Extent } from '../utils/obb';
import { pointInTile } from '../utils/numbers';
import type { LabelLayout } from './label_layout';
import type { PlacedSet } from './placed_set';
import { trace, traceEnabled } from './trace';

export type LabelPosition = [number, number];

export abstract class Label {
  /** Scales every box's width and height, so that boxes that exactly touch do not overlap. */
  static readonly epsilon = 0.9999;

  /** [width, height] in pixels. */
  size: readonly number[];
  /** The layout of the feature the label was built from. */
  options: LabelLayout;
  /** [x, y] in tile units; set by the derived class. */
  declare position: LabelPosition;
  /** The label's own offset in pixels (x right, y down); set by the derived class. */
  declare offset: readonly number[];
  /** [min x, min y, max x, max y] in tile units. */
  declare aabb: Extent;
  declare obb: OBB;

  constructor(size: readonly number[], layout: LabelLayout) {
    this.size = size;
    this.options = layout;
  }

  /** Places the label and computes its boxes. */
  abstract update(): void;
  /** Recomputes `obb` and `aabb` from the position, size, offset and buffer. */
  abstract updateBBoxes(): void;
  /** Tries to move the label so that its box lies in the tile; true when it does. */
  abstract moveIntoTile(): boolean;

  /** Whether the label has a defined place at all; one that has none is always dropped. */
  placeable(): boolean {
    return true;
  }

  /** Box width and height in tile units: size plus buffer on both sides, times the epsilon. */
  protected boxSize(): [number, number] {
    const u = this.options.units_per_pixel;
    const buffer = this.options.buffer;
    const width = ((this.size[0] ?? 0) + 2 * (buffer[0] ?? 0)) * u * Label.epsilon;
    const height = ((this.size[1] ?? 0) + 2 * (buffer[1] ?? 0)) * u * Label.epsilon;
    return [width, height];
  }

  /** Whether the box overlaps a box already placed. */
  occluded(bboxes: PlacedSet): boolean {
    if (bboxes.length === 0) return false;
    const tracing = traceEnabled();
    bboxes.begin(this.aabb);
    for (let i = bboxes.next(); i >= 0; i = bboxes.next()) {
      const other = bboxes.obb[i]!;
      if (tracing) trace('collision: broad phase collide', this.options.id, this.aabb, bboxes.aabb[i]);
      if (this.obb.angle === 0 && other.angle === 0) {
        if (tracing) trace('collision: skip narrow phase collide because neither is rotated', this.options.id, this.obb, other);
        return true;
      }
      if (OBB.intersect(this.obb, other)) {
        if (tracing) trace('collision: narrow phase collide', this.options.id, this.obb, other);
        return true;
      }
    }
    return false;
  }

  /** Adds the label's boxes to the placed set. */
  add(bboxes: PlacedSet): void {
    bboxes.add(this.aabb, this.obb);
  }

  /** Whether both corners of the extent lie in the tile square. */
  inTileBounds(): boolean {
    const [min_x, min_y, max_x, max_y] = this.aabb;
    return pointInTile([min_x, min_y]) && pointInTile([max_x, max_y]);
  }

  /**
   * Whether the label must be dropped: it leaves the tile and may not (or cannot) be moved in,
   * or it overlaps a placed box. May move the label first.
   */
  discard(bboxes: PlacedSet): boolean {
    if (this.options.cull_from_tile === true && !this.inTileBounds()) {
      if (this.options.move_into_tile !== true) return true;
      if (!this.moveIntoTile()) return true;
    }
    return this.occluded(bboxes);
  }
}
