// Per-tile label collision on a worker. Every label style of a tile registers while it queues
// features (`addStyle`) and submits its labels once (`collide`); when the last registered style
// has submitted, the pass runs: labels are placed in priority order, and each label that overlaps
// one placed before it, cannot stay in the tile, or repeats a nearby label of its group is
// dropped. Each style then receives its own kept objects.
import type { CollisionObject } from './collision_object';
import { PlacedSet } from './placed_set';
import { RepeatGroup } from './repeat_group';
import { trace, traceEnabled } from './trace';

export const null_tile_message = 'Collision.collide() called with null tile';

/** One tile's open pass. */
export interface TileCollisionState {
  /** The boxes placed so far. */
  bboxes: PlacedSet;
  /** Submitted objects in submission order, with each one's style name and priority. */
  objects: CollisionObject[];
  object_styles: string[];
  priorities: number[];
  /** Kept objects by style name. */
  keep: Map<string, CollisionObject[]>;
  /** Styles still to submit. */
  styles: Set<string>;
  /** Fulfilled once the pass has run. */
  complete: Promise<void>;
  resolve: () => void;
}

/**
 * The priority under which an object is placed: a number as given (a numeric text read as its
 * number); anything else after every number.
 */
function priorityOf(object: CollisionObject): number {
  const priority: unknown = object.layout.priority;
  const value = typeof priority === 'number' ? priority
    : typeof priority === 'string' && priority.trim() !== '' ? Number(priority)
    : NaN;
  return Number.isNaN(value) ? Infinity : value;
}

/** Ascending; two infinite priorities of one sign are equal. */
function byPriority(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class CollisionRegistry {
  /** Open passes by tile key. */
  readonly tiles = new Map<string, TileCollisionState>();

  /** Opens the tile's pass, replacing any pass the key had. */
  startTile(tile_key: string): void {
    let resolve!: () => void;
    const complete = new Promise<void>(r => { resolve = r; });
    this.tiles.set(tile_key, {
      bboxes: new PlacedSet(),
      objects: [],
      object_styles: [],
      priorities: [],
      keep: new Map(),
      styles: new Set(),
      complete,
      resolve
    });
  }

  /** Registers a style that will submit to the tile's open pass (no open pass: nothing). */
  addStyle(style_name: string, tile_key: string): void {
    this.tiles.get(tile_key)?.styles.add(style_name);
  }

  /**
   * The style's one submission for the tile; resolves with the style's kept objects (the same
   * objects, in priority then submission order) once the pass has run.
   */
  collide<T extends CollisionObject>(objects: readonly T[] | null | undefined, style_name: string, tile_key: string): Promise<T[]> {
    const state = this.tiles.get(tile_key);
    if (!state) {
      trace(null_tile_message, tile_key, style_name);
      return Promise.reject(new Error(null_tile_message));
    }

    if (Array.isArray(objects)) {
      for (const object of objects) {
        state.objects.push(object);
        state.object_styles.push(style_name);
        state.priorities.push(priorityOf(object));
      }
    }

    state.styles.delete(style_name);
    if (state.styles.size === 0) this.endTile(tile_key);

    return state.complete.then(() => (state.keep.get(style_name) ?? []) as T[]);
  }

  /** Runs the tile's pass, then closes it. */
  endTile(tile_key: string): void {
    const state = this.tiles.get(tile_key);
    if (!state) return;

    RepeatGroup.clear(tile_key);
    // priority order; equal priorities in submission order (the sort is stable), which is style
    // by style in the order the styles submitted
    const { objects, object_styles, priorities } = state;
    const order = Array.from(objects.keys());
    let sorted = true;
    for (let i = 1; i < priorities.length && sorted; i++) sorted = priorities[i - 1]! <= priorities[i]!;
    if (!sorted) order.sort((a, b) => byPriority(priorities[a]!, priorities[b]!));
    for (const i of order) {
      const style_name = object_styles[i]!;
      let keep = state.keep.get(style_name);
      if (!keep) {
        keep = [];
        state.keep.set(style_name, keep);
      }
      if (this.place(objects[i]!, state.bboxes, tile_key)) keep.push(objects[i]!);
    }
    // Nothing reads a tile's repeat groups between its passes.
    RepeatGroup.drop(tile_key);

    this.tiles.delete(tile_key);
    state.resolve();
  }

  /** Removes what is left of the tile's pass. */
  resetTile(tile_key: string): void {
    this.tiles.delete(tile_key);
  }

  /** Tests one object against the placed set; when it is kept, its boxes join the set. */
  private place(object: CollisionObject, bboxes: PlacedSet, tile_key: string): boolean {
    const { label, layout } = object;
    if (!label.placeable()) {
      trace(`collision: tile ${tile_key}: discard label without a place`, layout.id);
      return false;
    }
    if (layout.collide && label.discard(bboxes)) {
      if (traceEnabled()) trace(`collision: tile ${tile_key}: discard label (collision)`, layout.id, label.aabb);
      return false;
    }
    const repeat = RepeatGroup.check(label, layout, tile_key);
    if (repeat) {
      const u = layout.units_per_pixel;
      trace(
        `collision: tile ${tile_key}: discard label (repeat) in group '${layout.repeat_group}',` +
        ` distance ${repeat.distance / u}px, repeat distance ${repeat.repeat_distance / u}px,` +
        ` one per group ${repeat.one_per_group}`, layout.id);
      return false;
    }
    RepeatGroup.add(label, layout, tile_key);
    label.add(bboxes);
    return true;
  }
}

/** This thread's collision registry. */
export const Collision = new CollisionRegistry();
