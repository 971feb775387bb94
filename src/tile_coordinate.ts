// Tile grid arithmetic shared by both threads: coordinates and their keys, the tile key of a
// source's tile, moving a coordinate between zooms, children and descent. Columns are never
// wrapped here: the world repeats east and west, and only data addressing wraps a column.
import type { TileCoordinate } from './utils/messages';

export type { TileCoordinate } from './utils/messages';

/** Anything with a column, a row and a zoom. */
export interface TileXYZ {
  x: number;
  y: number;
  z: number;
}

/** What a tile key needs of a data source. */
export interface KeyedSource {
  name: string;
  max_zoom?: number | null;
}

/** The coordinate key "x/y/z". */
export function coordKey(c: TileXYZ): string {
  return `${c.x}/${c.y}/${c.z}`;
}

/** A new coordinate record (with its key) of any {x, y, z}. */
export function coord(c: TileXYZ): TileCoordinate {
  return { x: c.x, y: c.y, z: c.z, key: coordKey(c) };
}

/**
 * The coordinate at another zoom: going up divides and rounds towards minus infinity (column -1
 * stays -1), going down multiplies and gives the north-west descendant.
 */
export function coordinateAtZoom(c: TileXYZ, zoom: number): TileCoordinate {
  if (c.z === zoom) return coord(c);
  const s = Math.pow(2, c.z - zoom);
  return coord({ x: Math.floor(c.x / s), y: Math.floor(c.y / s), z: zoom });
}

/** The coordinate at the lower of its zoom and `max_zoom`; no `max_zoom`, no clamping. */
export function coordinateWithMaxZoom(c: TileXYZ, max_zoom?: number | null): TileCoordinate {
  if (typeof max_zoom === 'number' && c.z > max_zoom) return coordinateAtZoom(c, max_zoom);
  return coord(c);
}

/**
 * The tile key: source name, style zoom, x, y and z of the coordinate clamped to the source's
 * maximum zoom. None for a row outside the world or a negative zoom; the column is not tested.
 */
export function tileKey(c: TileXYZ, source: KeyedSource, style_zoom: number): string | undefined {
  const clamped = coordinateWithMaxZoom(c, source.max_zoom);
  if (clamped.z < 0 || clamped.y < 0 || clamped.y >= Math.pow(2, clamped.z)) return undefined;
  return [source.name, style_zoom, clamped.x, clamped.y, clamped.z].join('/');
}

/**
 * A tile key as a person reads it: "source <name>: tile <z>/<x>/<y>", the coordinate whose data
 * the tile holds. A text that is no tile key is named as it stands.
 */
export function tileKeyName(key: string): string {
  const parts = key.split('/');
  if (parts.length < 5) return `tile ${key}`;
  const [x, y, z] = parts.slice(-3);
  return `source ${tileKeySource(key)}: tile ${z}/${x}/${y}`;
}

/** The source name of a tile key (which may itself hold "/"). */
export function tileKeySource(key: string): string {
  return key.split('/').slice(0, -4).join('/');
}

// This thread's children of every coordinate expanded so far; never cleared.
const coord_children = new Map<string, readonly TileCoordinate[]>();

/** The four children, north-west, north-east, south-west, south-east; the same list on every call. */
export function childrenForCoordinate(c: TileXYZ): readonly TileCoordinate[] {
  const key = coordKey(c);
  let children = coord_children.get(key);
  if (!children) {
    const x = c.x * 2;
    const y = c.y * 2;
    const z = c.z + 1;
    children = Object.freeze([
      coord({ x, y, z }),
      coord({ x: x + 1, y, z }),
      coord({ x, y: y + 1, z }),
      coord({ x: x + 1, y: y + 1, z }),
    ]);
    coord_children.set(key, children);
  }
  return children;
}

/** True when `descendant` lies below `parent` (a deeper zoom, inside it); columns compared unwrapped. */
export function isDescendant(parent: TileXYZ, descendant: TileXYZ): boolean {
  if (descendant.z <= parent.z) return false;
  const above = coordinateAtZoom(descendant, parent.z);
  return above.x === parent.x && above.y === parent.y;
}
