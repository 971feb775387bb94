// A label laid along one segment of a line, at the segment's midpoint and turned with it. When
// the current segment is too short for the label, or (culling to the tile) its box leaves the
// tile, the label moves on to a later segment.
import { OBB } from '../utils/obb';
import { vector } from '../vector';
import { Label } from './label';
import type { LabelLayout } from './label_layout';
import type { PlacedSet } from './placed_set';

const two_pi = Math.PI * 2;

export class LabelLine extends Label {
  /** The line's points in tile units. */
  lines: readonly (readonly number[])[];
  /** The current segment: points `segment_index` and `segment_index` + 1. */
  segment_index = 0;
  /** Clockwise rotation on the screen, in radians. */
  angle = 0;

  /** Whether a line has a segment to lay a label on (at least two points). */
  static hasSegment(lines: readonly (readonly number[])[] | null | undefined): boolean {
    return Array.isArray(lines) && lines.length >= 2;
  }

  /**
   * A label on the line's first segment. A line without a segment (fewer than two points) gives
   * a label at its first point, if any, that the collision pass always drops.
   */
  constructor(size: readonly number[], lines: readonly (readonly number[])[], layout: LabelLayout) {
    super(size, layout);
    this.lines = lines;
    this.offset = layout.offset;
    this.update();
  }

  update(): void {
    const [a, b] = this.currentSegment();
    this.angle = this.computeAngle();
    this.position = [((a[0] ?? 0) + (b[0] ?? 0)) / 2, ((a[1] ?? 0) + (b[1] ?? 0)) / 2];
    this.updateBBoxes();
  }

  /** The points of the current segment (a single point twice on a line without segments). */
  currentSegment(): [readonly number[], readonly number[]] {
    const first = this.lines[this.segment_index] ?? this.lines[0] ?? [0, 0];
    const second = this.lines[this.segment_index + 1] ?? first;
    return [first, second];
  }

  /**
   * The segment's orientation, the same for a segment and its reverse and kept upright: east and
   * west give 0, north and south π/2, north-east −π/4.
   */
  computeAngle(): number {
    const [a, b] = this.currentSegment();
    const [ux, uy] = vector.normalize(vector.sub(a, b)) as [number, number];
    let theta = Math.atan2(ux, uy) + Math.PI / 2;
    if (theta > Math.PI / 2 || theta < -Math.PI / 2) theta += Math.PI;
    return theta % two_pi;
  }

  updateBBoxes(): void {
    const u = this.options.units_per_pixel;
    const [width, height] = this.boxSize();
    const r = vector.rot(this.offset, this.angle);
    const x = this.position[0] + (r[0] ?? 0) * u;
    const y = this.position[1] - (r[1] ?? 0) * u;
    this.obb = new OBB(x, y, -this.angle, width, height);
    this.aabb = this.obb.getExtent();
  }

  override placeable(): boolean {
    return LabelLine.hasSegment(this.lines);
  }

  /** Steps to the next segment; false when there is none. */
  moveNextSegment(): boolean {
    if (this.segment_index + 1 >= this.lines.length - 1) return false;
    this.segment_index++;
    this.update();
    return true;
  }

  /** Whether the label fits on the current segment, allowing the layout's overhang. */
  fitToSegment(): boolean {
    if (!LabelLine.hasSegment(this.lines)) return false;
    const [a, b] = this.currentSegment();
    const segment_length = vector.length(vector.sub(a, b));
    const label_length = (this.size[0] ?? 0) * this.options.units_per_pixel;
    if (label_length <= segment_length) return true;
    const exceed = (1 - segment_length / label_length) * 100;
    return exceed < (this.options.line_exceed ?? 0);
  }

  /** Steps to later segments until one both fits and lies in the tile. */
  moveIntoTile(): boolean {
    while (this.moveNextSegment()) {
      if (this.fitToSegment() && this.inTileBounds()) return true;
    }
    return false;
  }

  /** Finds the first segment from the current one that fits, then runs the base tests there. */
  override discard(bboxes: PlacedSet): boolean {
    if (!LabelLine.hasSegment(this.lines)) return true;
    if (!this.fitToSegment()) {
      let found = false;
      while (this.moveNextSegment()) {
        if (this.fitToSegment()) {
          found = true;
          break;
        }
      }
      if (!found) return true;
    }
    return super.discard(bboxes);
  }
}
