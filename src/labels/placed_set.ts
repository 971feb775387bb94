// The boxes kept so far in one tile's collision pass: two parallel lists (extent i and oriented
// box i belong to the same kept label) plus an overlap index over the extents. The index is a
// uniform grid over the tile and a margin around it (boxes beyond it fall into its border
// cells); a box over too many cells is kept in a short list that every search reads. A search
// walks the extents overlapping a box one at a time, so that the caller can stop at its first hit.
import type { Extent, OBB } from '../utils/obb';

/** Tile units per cell side: a cell holds a few labels of common sizes. */
const CELL = 64;
/** Cells per grid side: 8192 units, the tile and half a tile around it. */
const GRID = 128;
const ORIGIN_X = -2048;
const ORIGIN_Y = -6144;
/** A box over more cells than this goes to the list of wide boxes. */
const MAX_CELLS = 32;

function cellOf(value: number, origin: number): number {
  const cell = Math.floor((value - origin) / CELL);
  return cell < 0 ? 0 : cell >= GRID ? GRID - 1 : cell;
}

export class PlacedSet {
  readonly aabb: Extent[] = [];
  readonly obb: OBB[] = [];

  /** Indexed extents, four numbers per kept box (unindexed boxes keep theirs unread). */
  private bounds = new Float64Array(4 * 64);
  /** Per kept box, the last search that met it (a box is in several cells). */
  private stamps = new Int32Array(64);
  private search_id = 0;
  /** Per grid cell, its first node (-1: none); made with the first indexed box. */
  private heads: Int32Array | null = null;
  /** Nodes of the cells' lists: the box and the next node of the same cell (-1: none). */
  private node_box = new Int32Array(256);
  private node_next = new Int32Array(256);
  private nodes = 0;
  private readonly wide: number[] = [];

  // the running search: its box, its cells, where it is
  private min_x = 0;
  private min_y = 0;
  private max_x = 0;
  private max_y = 0;
  private cx0 = 0;
  private cx1 = -1;
  private cy1 = -1;
  private cx = 0;
  private cy = 0;
  private node = -1;
  private wide_at = 0;

  get length(): number {
    return this.aabb.length;
  }

  add(aabb: Extent, obb: OBB): void {
    const index = this.aabb.length;
    this.aabb.push(aabb);
    this.obb.push(obb);
    if (this.stamps.length <= index) this.stamps = grownInt32(this.stamps, index + 1);
    this.stamps[index] = 0;
    // A box that is not finite (an unusable offset or size) overlaps nothing; in the index it
    // would reach every cell.
    const [min_x, min_y, max_x, max_y] = aabb;
    if (!(Number.isFinite(min_x) && Number.isFinite(min_y) && Number.isFinite(max_x) && Number.isFinite(max_y))) return;

    if (this.bounds.length < (index + 1) * 4) {
      const grown = new Float64Array(Math.max(this.bounds.length * 2, (index + 1) * 4));
      grown.set(this.bounds);
      this.bounds = grown;
    }
    const b = index * 4;
    this.bounds[b] = min_x;
    this.bounds[b + 1] = min_y;
    this.bounds[b + 2] = max_x;
    this.bounds[b + 3] = max_y;

    const cx0 = cellOf(min_x, ORIGIN_X), cx1 = cellOf(max_x, ORIGIN_X);
    const cy0 = cellOf(min_y, ORIGIN_Y), cy1 = cellOf(max_y, ORIGIN_Y);
    if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > MAX_CELLS) {
      this.wide.push(index);
      return;
    }
    let heads = this.heads;
    if (!heads) {
      heads = this.heads = new Int32Array(GRID * GRID).fill(-1);
    }
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const cell = cy * GRID + cx;
        if (this.nodes === this.node_box.length) {
          this.node_box = grownInt32(this.node_box, this.nodes + 1);
          this.node_next = grownInt32(this.node_next, this.nodes + 1);
        }
        this.node_box[this.nodes] = index;
        this.node_next[this.nodes] = heads[cell]!;
        heads[cell] = this.nodes++;
      }
    }
  }

  /**
   * Starts a search for the kept extents that overlap `aabb` (touching extents overlap); `next`
   * then yields them one at a time. One search runs at a time.
   */
  begin(aabb: Extent): void {
    const [min_x, min_y, max_x, max_y] = aabb;
    this.min_x = min_x;
    this.min_y = min_y;
    this.max_x = max_x;
    this.max_y = max_y;
    this.node = -1;
    this.wide_at = 0;
    if (++this.search_id === 0x7fffffff) {
      this.stamps.fill(0);
      this.search_id = 1;
    }
    // a box with a NaN bound overlaps nothing
    const unordered = Number.isNaN(min_x) || Number.isNaN(min_y) || Number.isNaN(max_x) || Number.isNaN(max_y);
    if (unordered) this.wide_at = this.wide.length;
    if (this.heads === null || unordered) {
      this.cx0 = 0;
      this.cx1 = -1;
      this.cy1 = -1;
      this.cx = 0;
      this.cy = 0;
      return;
    }
    // (cells cover both bounds whichever way round they are)
    this.cx0 = cellOf(Math.min(min_x, max_x), ORIGIN_X);
    this.cx1 = cellOf(Math.max(min_x, max_x), ORIGIN_X);
    this.cy1 = cellOf(Math.max(min_y, max_y), ORIGIN_Y);
    this.cx = this.cx0;
    this.cy = cellOf(Math.min(min_y, max_y), ORIGIN_Y);
    this.node = this.heads[this.cy * GRID + this.cx]!;
  }

  /** The position in the lists of the next kept extent overlapping the search's box; -1 when none is left. */
  next(): number {
    const heads = this.heads;
    if (heads) {
      for (;;) {
        while (this.node >= 0) {
          const index = this.node_box[this.node]!;
          this.node = this.node_next[this.node]!;
          if (this.stamps[index] === this.search_id) continue;
          this.stamps[index] = this.search_id;
          if (this.overlaps(index)) return index;
        }
        if (this.cx < this.cx1) {
          this.cx++;
        } else if (this.cy < this.cy1) {
          this.cy++;
          this.cx = this.cx0;
        } else {
          break;
        }
        this.node = heads[this.cy * GRID + this.cx]!;
      }
      this.cy1 = -1; // the cells are done
    }
    const wide = this.wide;
    while (this.wide_at < wide.length) {
      const index = wide[this.wide_at++]!;
      if (this.overlaps(index)) return index;
    }
    return -1;
  }

  private overlaps(index: number): boolean {
    const b = index * 4, bounds = this.bounds;
    return bounds[b]! <= this.max_x && bounds[b + 2]! >= this.min_x &&
      bounds[b + 1]! <= this.max_y && bounds[b + 3]! >= this.min_y;
  }

  /** Positions in the lists of the kept extents that overlap `aabb`; touching extents overlap. */
  search(aabb: Extent): number[] {
    const found: number[] = [];
    this.begin(aabb);
    for (let i = this.next(); i >= 0; i = this.next()) found.push(i);
    return found;
  }
}

function grownInt32(array: Int32Array<ArrayBuffer>, least: number): Int32Array<ArrayBuffer> {
  const grown = new Int32Array(Math.max(array.length * 2, least));
  grown.set(array);
  return grown;
}
