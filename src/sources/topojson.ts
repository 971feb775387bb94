// TopoJSON sources: topologies converted into GeoJSON, tiled from an address template or
// served from one whole file, as the GeoJSON sources are.
import { feature } from 'topojson-client';
import type { DataSourceClass } from './data_source';
import { GeoJSONSource, GeoJSONTileSource } from './geojson';
import type { SourceData, SourceDefinition, SourceTile } from './source_data';
import { urlHasTilePattern } from './tile_url';

/** A TopoJSON document, as the converter reads it. */
type Topology = Parameters<typeof feature>[0];

/**
 * A topology as GeoJSON: its one object as a feature or feature collection, or with several
 * objects a record of them by name; a topology without objects gives an empty record.
 */
export function topologyToGeoJSON(data: unknown): unknown {
  const topology = data as Topology;
  const objects = topology?.objects;
  if (!objects) return {};
  const names = Object.keys(objects);
  if (names.length === 1) {
    return feature(topology, objects[names[0] as string] as Parameters<typeof feature>[1]);
  }
  const layers: Record<string, unknown> = {};
  for (const name of names) {
    layers[name] = feature(topology, objects[name] as Parameters<typeof feature>[1]);
  }
  return layers;
}

/** A TopoJSON document per tile. */
export class TopoJSONTileSource extends GeoJSONTileSource {
  static override classFor(config: SourceDefinition): DataSourceClass {
    return urlHasTilePattern(config.url) ? TopoJSONTileSource : TopoJSONSource;
  }

  override parseSourceData(tile: SourceTile, source: SourceData, response: unknown): void {
    const data = topologyToGeoJSON(JSON.parse(String(response)));
    this.prepareGeoJSON(data, tile, source);
  }
}

/** One TopoJSON file, converted, indexed and served tile by tile. */
export class TopoJSONSource extends GeoJSONSource {
  override parseSourceData(_tile: SourceTile, source: SourceData, response: unknown): void {
    const parsed: unknown = JSON.parse(String(response));
    const objects = (parsed as { objects?: unknown } | null)?.objects;
    if (typeof objects !== 'object' || objects === null) throw new Error('the file is no TopoJSON topology: it has no `objects`');
    const data = this.toGeoJSON(parsed);
    source.layers = this.getLayers(data) as SourceData['layers'];
  }

  toGeoJSON(data: unknown): unknown {
    return topologyToGeoJSON(data);
  }
}
