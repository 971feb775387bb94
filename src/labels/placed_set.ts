// The boxes kept so far in one tile's collision pass: two parallel lists (extent i and oriented
// box i belong to the same kept label) plus an overlap index over the extents.
import RBush from 'rbush';
import type { Extent, OBB } from '../utils/obb';

interface PlacedEntry {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  index: number;
}

export class PlacedSet {
  readonly aabb: Extent[] = [];
  readonly obb: OBB[] = [];
  private readonly index = new RBush<PlacedEntry>();

  get length(): number {
    return this.aabb.length;
  }

  add(aabb: Extent, obb: OBB): void {
    const index = this.aabb.length;
    this.aabb.push(aabb);
    this.obb.push(obb);
    // A box that is not finite (an unusable offset or size) overlaps nothing; in the index its
    // bounds would spread to the tree's nodes and hide every later box from the search.
    if (!aabb.every(Number.isFinite)) return;
    this.index.insert({ minX: aabb[0], minY: aabb[1], maxX: aabb[2], maxY: aabb[3], index });
  }

  /** Positions in the lists of the kept extents that overlap `aabb`; touching extents overlap. */
  search(aabb: Extent): number[] {
    return this.index
      .search({ minX: aabb[0], minY: aabb[1], maxX: aabb[2], maxY: aabb[3] })
      .map(entry => entry.index);
  }
}
