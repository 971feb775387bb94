// Repeat groups thin out labels of one group (e.g. the same road name) within a tile: a label is
// dropped when a kept label of its group lies closer than the group's repeat distance. Groups
// keep the positions of their kept labels only.
import { Geo } from '../geo';
import type { Label } from './label';
import type { LabelLayout } from './label_layout';

/** A repeat that was found: distances in tile units. */
export interface RepeatFound {
  /** The distance to the nearby label (the group's maximum distance for a one-per-group group). */
  distance: number;
  /** The group's repeat distance. */
  repeat_distance: number;
  /** Whether the group allows one label per tile only. */
  one_per_group: boolean;
}

type GroupTable = Map<string, RepeatGroup>;

export class RepeatGroup {
  /** Tile key → group key → group. */
  static readonly groups = new Map<string, GroupTable>();
  /** The largest useful repeat distance in pixels: the tile size. */
  static readonly max_repeat_dist = Geo.tile_size;

  readonly key: string;
  readonly repeat_dist: number;
  readonly repeat_dist_sq: number;
  readonly max_repeat_dist_sq: number;
  readonly one_per_group: boolean;
  readonly positions: (readonly number[])[] = [];

  constructor(key: string, repeat_dist: number, max_repeat_dist: number) {
    this.key = key;
    this.repeat_dist = repeat_dist;
    this.repeat_dist_sq = repeat_dist * repeat_dist;
    this.max_repeat_dist_sq = max_repeat_dist * max_repeat_dist;
    this.one_per_group = this.repeat_dist_sq >= this.max_repeat_dist_sq;
  }

  /** The first stored position closer than the repeat distance, if any. */
  check(position: readonly number[]): RepeatFound | undefined {
    if (this.one_per_group) {
      if (this.positions.length === 0) return undefined;
      return { distance: Math.sqrt(this.max_repeat_dist_sq), repeat_distance: this.repeat_dist, one_per_group: true };
    }
    const x = position[0] ?? 0;
    const y = position[1] ?? 0;
    for (const p of this.positions) {
      const dx = x - (p[0] ?? 0);
      const dy = y - (p[1] ?? 0);
      const distance_sq = dx * dx + dy * dy;
      if (distance_sq < this.repeat_dist_sq) {
        return { distance: Math.sqrt(distance_sq), repeat_distance: this.repeat_dist, one_per_group: false };
      }
    }
    return undefined;
  }

  add(position: readonly number[]): void {
    this.positions.push(position);
  }

  /** Gives the tile an empty group table. */
  static clear(tile_key: string): void {
    RepeatGroup.groups.set(tile_key, new Map());
  }

  /** Forgets the tile's groups. */
  static drop(tile_key: string): void {
    RepeatGroup.groups.delete(tile_key);
  }

  /** Whether a kept label of the label's group lies too close to it in this tile. */
  static check(label: Label, layout: LabelLayout, tile_key: string): RepeatFound | undefined {
    if (!layout.repeat_distance) return undefined;
    const group = RepeatGroup.groups.get(tile_key)?.get(groupKey(layout));
    if (!group || !label.position) return undefined;
    return group.check(label.position);
  }

  /** Records a kept label's position in its group, creating the group on first use. */
  static add(label: Label, layout: LabelLayout, tile_key: string): void {
    if (!layout.repeat_distance) return;
    let table = RepeatGroup.groups.get(tile_key);
    if (!table) {
      table = new Map();
      RepeatGroup.groups.set(tile_key, table);
    }
    const key = groupKey(layout);
    let group = table.get(key);
    if (!group) {
      group = new RepeatGroup(key, layout.repeat_distance, RepeatGroup.max_repeat_dist * layout.units_per_pixel);
      table.set(key, group);
    }
    if (label.position) group.add([label.position[0], label.position[1]]);
  }
}

function groupKey(layout: LabelLayout): string {
  return String(layout.repeat_group ?? '');
}
