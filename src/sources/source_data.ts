// Records a data source reads and fills while it loads one tile on a worker.
import type { TileCoord, Winding } from '../geo';
import type { RequestLike } from '../utils/io';
import type { RasterTileTexture } from '../worker_tile';

/**
 * A geometry as loaded: GeoJSON-shaped, in degrees or meters while it is converted, in tile
 * units once loaded. A vector-tile feature of unknown kind keeps its rings without a `type`.
 */
export interface SourceGeometry {
  type?: string;
  coordinates: unknown;
}

export interface SourceFeature {
  type: 'Feature';
  id?: string | number;
  geometry: SourceGeometry | null;
  properties: Record<string, unknown>;
}

export interface SourceFeatureCollection {
  type: 'FeatureCollection';
  features: SourceFeature[];
}

/** Name of the one layer of data that has no named layers. */
export const default_layer_name = '_default';

/** A tile's data from one source: layers by name (a name may hold nothing for this tile). */
export interface SourceData {
  layers: Record<string, SourceFeatureCollection | undefined>;
  /** The address that was fetched (network sources). */
  url?: string;
  /** Text of a fetch or parse failure, or null. */
  error?: string | null;
  /** Set when the failure in `error` has already been reported to the user. */
  reported?: boolean;
  /** The fetch's request, kept after it ended so that the tile's removal can abort it (and any try to come). */
  request?: Pick<RequestLike, 'abort'>;
}

/** Timings and sizes a network load writes into the tile's debug record. */
export interface SourceLoadDebug {
  network?: number;
  response_size?: number;
  parsing?: number;
}

/** The fields of a worker's tile record that sources read (`coords`) and write (the rest). */
export interface SourceTile {
  coords: TileCoord;
  source_data?: SourceData;
  pad_scale?: number;
  default_winding?: Winding;
  texture?: RasterTileTexture;
  debug?: SourceLoadDebug;
}

/** A source tile whose source data has been given. */
export type LoadingTile = SourceTile & { source_data: SourceData };

/** A scene file's definition of one source, with the `name` and `id` the system gives it. */
export interface SourceDefinition {
  type?: string;
  name?: string;
  id?: number | null;
  url?: string;
  max_zoom?: unknown;
  pad_scale?: unknown;
  transform?: unknown;
  extra_data?: unknown;
  scripts?: unknown;
  filtering?: string;
  [key: string]: unknown;
}

/** Fresh source data with no layers and no error. */
export function emptySourceData(): SourceData {
  return { layers: {}, error: null };
}
