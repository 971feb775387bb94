// Reads one vector-tile feature message straight from the tile's bytes: its kind, its tags
// (checked against the layer's tables) and its rings, placed into tile units in the same pass.
import type { PbfReader } from 'pbf';
import type { Position } from '../geo';

/** Where a layer's positions go: the extent's scale, then, when placed, y flipped and the tile padded. */
export interface Placement {
  /** 4096 over the layer's extent. */
  scale: number;
  /** True: y runs 0 to -4096 southward and the pad scale is applied (rounded to whole units). */
  placed: boolean;
  /** The pad scale; 0 for none. */
  pad: number;
  /** Half the padding, taken off both axes. */
  offset: number;
}

/** The layer tables a feature's tags index into. */
export interface LayerTables {
  _pbf: PbfReader;
  _features: number[];
  _keys: unknown[];
  _values: unknown[];
}

/** A feature message as read: what precedes its geometry. */
export interface FeatureHead {
  type: number;
  properties: Record<string, unknown>;
  /** Tags left out: an index outside the layer's tables, or a key without a value. */
  dropped: number;
  /** Position of the geometry field's length in the bytes, or -1 without geometry. */
  geometry: number;
}

/**
 * Rings in tile units, with each ring's signed area sum as the extent scaled them (y southward).
 * A reader's record, filled again for every feature: `rings` is new each time, while `areas` is
 * reused and holds stale entries past `rings.length`.
 */
export interface FeatureRings {
  rings: Position[][];
  areas: number[];
  /** The ring being read. */
  scratch: Position[];
}

/** An empty head record for `readFeatureHead` to fill. */
export function headRecord(): FeatureHead {
  return { type: 0, properties: nullRecord(), dropped: 0, geometry: -1 };
}

/** An empty rings record for `readFeatureRings` to fill. */
export function ringsRecord(): FeatureRings {
  return { rings: [], areas: [], scratch: [] };
}

/**
 * A record without a prototype, so that tag keys such as "__proto__" or "constructor" are plain
 * own properties. Unlike `Object.create(null)`, which starts in the engine's slow dictionary
 * mode, this one keeps fast properties (properties are made for every feature).
 */
function nullRecord(): Record<string, unknown> {
  return Object.setPrototypeOf({}, null) as Record<string, unknown>;
}

const id_field = (1 << 3) | 0;
const tags_field = (2 << 3) | 2;
const type_field = (3 << 3) | 0;
const geometry_field = (4 << 3) | 2;

const move_to = 1;
const line_to = 2;
const close_path = 7;

/** Reads the head of feature `index` of a layer into `head`; throws on bytes it cannot read. */
export function readFeatureHead(layer: LayerTables, index: number, head: FeatureHead): void {
  const pbf = layer._pbf;
  const keys = layer._keys;
  const values = layer._values;
  pbf.pos = layer._features[index] as number;
  const end = pbf.readVarint() + pbf.pos;
  const properties = nullRecord();
  let type = 0;
  let dropped = 0;
  let geometry = -1;
  let damaged = false;
  while (pbf.pos < end) {
    const tag = pbf.readVarint();
    if (tag === tags_field) {
      const tags_end = pbf.readVarint() + pbf.pos;
      let bad = 0;
      while (pbf.pos < tags_end) {
        const key_index = pbf.readVarint();
        // A lone key at the end takes the next byte, past the tags, as its value index, and the
        // reading of the feature goes on from there, as in the decoder.
        const lone = pbf.pos >= tags_end;
        const value_index = pbf.readVarint();
        const fits = key_index < keys.length && value_index < values.length;
        const key = fits ? String(keys[key_index]) : '';
        if (!fits || key === 'undefined') damaged = true;
        if (lone) {
          // kept when nothing shows damage; otherwise the tags are as read pair by pair
          if (!damaged) properties[key] = values[value_index];
          else dropped += bad + 1;
          bad = -1;
          break;
        }
        if (fits) properties[key] = values[value_index];
        else bad++;
      }
      if (bad >= 0) dropped += bad;
    } else if (tag === type_field) {
      type = pbf.readVarint();
    } else if (tag === geometry_field) {
      geometry = pbf.pos;
      pbf.skip(tag);
    } else if (tag === id_field) {
      pbf.readVarint();
    } else {
      pbf.skip(tag);
    }
  }
  head.type = type;
  head.properties = properties;
  head.dropped = dropped;
  head.geometry = geometry;
}

/**
 * Reads the rings of a feature's geometry into `out`, each position a new pair; a close-path
 * command repeats the ring's first position. Returns `out`, or null when the geometry is missing
 * or holds an unknown command.
 */
export function readFeatureRings(pbf: PbfReader, geometry: number, placement: Placement, out: FeatureRings): FeatureRings | null {
  if (geometry < 0) return null;
  const { scale, placed, pad, offset } = placement;
  const grow = 1 + pad;
  pbf.pos = geometry;
  const end = pbf.readVarint() + pbf.pos;
  const rings: Position[][] = [];
  const areas = out.areas;
  // a ring's positions gather in the scratch list and are copied out at its end, at their size
  const ring = out.scratch;
  let count = -1; // positions of the current ring; -1 before the first move-to
  let area = 0;
  // the ring's first and last positions before placing, for its area
  let first_x = 0, first_y = 0, last_x = 0, last_y = 0;
  let cmd = move_to;
  let length = 0;
  let x = 0;
  let y = 0;
  while (pbf.pos < end) {
    if (length <= 0) {
      const cmd_length = pbf.readVarint();
      cmd = cmd_length & 0x7;
      length = cmd_length >> 3;
      if (length === 0) continue;
    }
    length--;
    if (cmd === move_to || cmd === line_to) {
      x += pbf.readSVarint();
      y += pbf.readSVarint();
      if (cmd === line_to && count < 0) continue;
      const sx = scale === 1 ? x : x * scale;
      const sy = scale === 1 ? y : y * scale;
      let position: Position;
      if (!placed) {
        position = [sx, sy];
      } else if (pad) {
        position = [Math.round(sx * grow - offset), Math.round(-sy * grow - offset)];
      } else {
        position = [sx, -sy];
      }
      if (cmd === move_to) {
        if (count >= 0) {
          areas[rings.length] = area + (last_x * first_y - first_x * last_y);
          rings.push(ring.slice(0, count));
        }
        ring[0] = position;
        count = 1;
        area = 0;
        first_x = last_x = sx;
        first_y = last_y = sy;
      } else {
        ring[count++] = position;
        area += last_x * sy - sx * last_y;
        last_x = sx;
        last_y = sy;
      }
    } else if (cmd === close_path) {
      if (count >= 0) {
        const start = ring[0] as Position;
        ring[count++] = [start[0] as number, start[1] as number];
        area += last_x * first_y - first_x * last_y; // the closing edge
        last_x = first_x;
        last_y = first_y;
      }
    } else {
      return null; // an unknown command
    }
  }
  if (count >= 0) {
    areas[rings.length] = area + (last_x * first_y - first_x * last_y);
    rings.push(ring.slice(0, count));
  }
  out.rings = rings;
  return out;
}
