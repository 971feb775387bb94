// The record that filters, scene functions and style types read for one feature of a tile build.
import { Geo } from '../geo';
import type { GeometryKind, Winding } from '../geo';
import type { TileFeature, WorkerTile } from '../worker_tile';

export interface FeatureParseContext {
  /** The feature being built. */
  feature: TileFeature;
  /** The tile being built. */
  tile: WorkerTile;
  /** The tile's style zoom (a whole number); a style may change it for one evaluation. */
  zoom: number;
  /** Kind of the feature's geometry; absent for other geometry types. */
  geometry: GeometryKind | undefined;
  /** Meters per pixel at the tile's coordinate zoom. */
  meters_per_pixel: number;
  /** Tile units per meter at the tile's coordinate zoom. */
  units_per_meter: number;
  /** The tile's default winding; set by the tile build. */
  winding: Winding | undefined;
  /** Name of the source layer the feature came from; set by the tile build. */
  layer: string | undefined;
  /** The tested rule's properties while filters run, the draw group's while styles parse. */
  properties: Record<string, unknown> | null;
}

/** A new context for a feature of a tile; the tile build then sets `winding` and `layer`. */
export function getFeatureParseContext(feature: TileFeature, tile: WorkerTile): FeatureParseContext {
  return {
    feature,
    tile,
    zoom: tile.style_zoom,
    geometry: feature.geometry ? Geo.geometryType(feature.geometry.type) : undefined,
    meters_per_pixel: tile.meters_per_pixel,
    units_per_meter: tile.units_per_meter,
    winding: undefined,
    layer: undefined,
    properties: null,
  };
}
