// Small stand-ins for the tile pipeline's records: a worker tile and features in tile units.
import { Geo } from '../../src/geo';
import type { Winding } from '../../src/geo';
import { getFeatureParseContext } from '../../src/styles/feature_context';
import type { FeatureParseContext } from '../../src/styles/feature_context';
import type { TileFeature, TileGeometry, WorkerTile } from '../../src/worker_tile';

export interface TestTileOptions {
  source?: string;
  x?: number;
  y?: number;
  /** The tile's coordinate zoom. */
  z?: number;
  /** The style zoom; the coordinate zoom unless the tile is styled beyond its source's maximum. */
  style_zoom?: number;
  generation?: number;
  default_winding?: Winding;
  pad_scale?: number;
}

/** A worker tile record as the tile pipeline makes it. */
export function testTile(options: TestTileOptions = {}): WorkerTile {
  const { source = 'osm', x = 19295, y = 24641, z = 16, generation = 1 } = options;
  const style_zoom = options.style_zoom ?? z;
  return {
    key: [source, style_zoom, x, y, z].join('/'),
    generation,
    style_zoom,
    meters_per_pixel: Geo.metersPerPixel(z),
    units_per_meter: Geo.unitsPerMeter(z),
    pad_scale: options.pad_scale ?? 0.0005,
    default_winding: options.default_winding ?? 'CCW',
  };
}

export const geometries: Record<'point' | 'line' | 'polygon' | 'multipolygon', TileGeometry> = {
  point: { type: 'Point', coordinates: [2048, -2048] },
  line: { type: 'LineString', coordinates: [[0, -100], [4096, -200]] },
  polygon: { type: 'Polygon', coordinates: [[[0, 0], [100, 0], [100, -100], [0, -100], [0, 0]]] },
  multipolygon: {
    type: 'MultiPolygon',
    coordinates: [[[[0, 0], [100, 0], [100, -100], [0, -100], [0, 0]]]],
  },
};

export function testFeature(
  properties: Record<string, unknown> = {},
  geometry: TileGeometry = geometries.polygon,
  id?: string | number,
): TileFeature {
  const feature: TileFeature = { type: 'Feature', geometry, properties };
  if (id !== undefined) feature.id = id;
  return feature;
}

export interface TestContextOptions extends TestTileOptions {
  geometry?: TileGeometry;
  layer?: string;
  tile?: WorkerTile;
}

/** The feature parse context the tile build makes for a feature, winding and layer included. */
export function testContext(
  properties: Record<string, unknown> = {},
  options: TestContextOptions = {},
): FeatureParseContext {
  const tile = options.tile ?? testTile(options);
  const context = getFeatureParseContext(testFeature(properties, options.geometry), tile);
  context.winding = tile.default_winding;
  context.layer = options.layer ?? 'landuse';
  return context;
}
