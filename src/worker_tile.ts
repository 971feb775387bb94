// The worker's record of the tile being built, and the features its source data holds.
// Filters, the rule tree and the style types read it through the feature parse context.
import type { Winding } from './geo';

/** Descriptor of a raster tile's image; the address is also the texture's name. */
export interface RasterTileTexture {
  url: string;
  filtering?: string;
}

/** A GeoJSON-shaped geometry in tile units (x east, y north from 0 down to -4096). */
export interface TileGeometry {
  type: string;
  coordinates: unknown;
}

/** A feature of a tile's source data, in tile units. */
export interface TileFeature {
  type?: 'Feature';
  id?: string | number;
  geometry: TileGeometry | null;
  properties: Record<string, unknown>;
}

/** The fields of the worker's tile record that the style system reads. */
export interface WorkerTile {
  /** The tile key text: source, style zoom, x, y and z joined by "/". */
  key: string;
  /** The configuration generation the build was requested for. */
  generation: number;
  /**
   * The whole zoom at which the tile's features are styled: the view's whole zoom when the tile
   * was asked for; above the coordinate zoom only for a tile beyond its source's maximum zoom.
   */
  style_zoom: number;
  /** Meters per pixel at the tile's coordinate zoom. */
  meters_per_pixel: number;
  /** Tile units per meter at the tile's coordinate zoom. */
  units_per_meter: number;
  /** The source's padding scale (0 for whole files tiled on the worker). */
  pad_scale: number;
  /** Winding of the first polygon ring the source loaded; "CCW" when none, "CW" for raster. */
  default_winding: Winding;
  /** Raster sources only. */
  texture?: RasterTileTexture;
}
