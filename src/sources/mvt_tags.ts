// A vector-tile feature's properties without damaged tags: a tag whose key or value index lies
// outside the layer's tables (or a lone index left at the end) is dropped instead of becoming a
// key "undefined" or an undefined value. Features whose decoded record shows such damage have
// their tag list read again, pair by pair.
import type { PbfReader } from 'pbf';
import type { VectorTileLayer } from '@mapbox/vector-tile';

/** The decoder's own layer tables, which its typings keep private. */
interface LayerTables {
  _pbf: PbfReader;
  _features: number[];
  _keys: unknown[];
  _values: unknown[];
}

/** Field 2 of a feature message, length-delimited: the packed tag indexes. */
const tags_field = (2 << 3) | 2;

function hasTables(layer: unknown): layer is LayerTables {
  const t = layer as Partial<LayerTables>;
  return Array.isArray(t._features) && Array.isArray(t._keys) && Array.isArray(t._values) && t._pbf != null;
}

export interface FeatureTags {
  properties: Record<string, unknown>;
  /** Tags left out: an index outside the layer's tables, or a key without a value. */
  dropped: number;
}

/**
 * The properties of feature `index` of a decoded layer. When the decoder's tables cannot be
 * reached, its own property record is taken with every undefined value left out.
 */
export function featureTags(layer: VectorTileLayer, index: number, decoded: Record<string, unknown>): FeatureTags {
  // A damaged tag always shows in the decoder's record, as a key "undefined" or an undefined
  // value; only then are the tags read again.
  if (!looksDamaged(decoded)) return { properties: decoded, dropped: 0 };
  const tables: unknown = layer;
  if (!hasTables(tables)) return fromDecoded(decoded);
  const pbf = tables._pbf;
  const keys = tables._keys;
  const values = tables._values;
  const properties: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let dropped = 0;
  pbf.pos = tables._features[index] as number;
  const end = pbf.readVarint() + pbf.pos;
  while (pbf.pos < end) {
    const tag = pbf.readVarint();
    if (tag !== tags_field) {
      pbf.skip(tag);
      continue;
    }
    const tags_end = pbf.readVarint() + pbf.pos;
    while (pbf.pos < tags_end) {
      const key_index = pbf.readVarint();
      if (pbf.pos >= tags_end) {
        dropped++; // a key without its value
        break;
      }
      const value_index = pbf.readVarint();
      if (key_index < keys.length && value_index < values.length) {
        properties[String(keys[key_index])] = values[value_index];
      } else {
        dropped++;
      }
    }
  }
  return { properties, dropped };
}

function looksDamaged(decoded: Record<string, unknown>): boolean {
  if (Object.hasOwn(decoded, 'undefined')) return true;
  for (const key in decoded) {
    if (decoded[key] === undefined) return true;
  }
  return false;
}

function fromDecoded(decoded: Record<string, unknown>): FeatureTags {
  const properties: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  let dropped = 0;
  for (const key of Object.keys(decoded)) {
    if (decoded[key] === undefined) dropped++;
    else properties[key] = decoded[key];
  }
  return { properties, dropped };
}
