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
    this.index.insert({ minX: aabb[0], minY: aabb[1], maxX: aabb[2], maxY: aabb[3], index });
  }

  /** Positions in the lists of the kept extents that overlap `aabb`; touching extents overlap. */
  search(aabb: Extent): number[] {
    return this.index
      .search({ minX: aabb[0], minY: aabb[1], maxX: aabb[2], maxY: aabb[3] })
      .map(entry => entry.index);
  }
}
