// Mapbox Vector Tile source: one protocol-buffer tile per coordinate, its layers turned into
// GeoJSON feature collections in tile units (a layer of another extent is scaled to 4096).
import { PbfReader } from 'pbf';
import { VectorTile, type VectorTileFeature, type VectorTileLayer } from '@mapbox/vector-tile';
import { Geo, type Position, type Winding } from '../geo';
import { Utils } from '../utils/utils';
import { NetworkTileSource } from './data_source';
import { featureTags } from './mvt_tags';
import type {
  SourceData,
  SourceDefinition,
  SourceFeature,
  SourceFeatureCollection,
  SourceGeometry,
  SourceTile,
} from './source_data';

const feature_point = 1;
const feature_line = 2;
const feature_polygon = 3;

function ringWinding(ring: Position[]): Winding | undefined {
  return ring.length > 0 ? Geo.ringWinding(ring) : undefined; // an empty ring has no area
}

function responseBytes(response: unknown): Uint8Array {
  if (response instanceof Uint8Array) return response;
  if (response instanceof ArrayBuffer) return new Uint8Array(response);
  if (ArrayBuffer.isView(response)) {
    return new Uint8Array(response.buffer, response.byteOffset, response.byteLength);
  }
  if (response == null) return new Uint8Array(0);
  throw new TypeError('MVTSource: response is not byte data');
}

/** The tile units of a layer: the system's tiles are 4096 units across. */
const tile_extent = 4096;

/** What a tile's conversion left out, for its one warning. */
interface Skipped {
  features: number;
  tags: number;
}

/** The feature's rings as [x, y] pairs in 4096 tile units, or null when it has no readable geometry. */
function featureRings(vector_feature: VectorTileFeature, scale: number): Position[][] | null {
  let rings;
  try {
    rings = vector_feature.loadGeometry();
  } catch {
    return null;
  }
  return scale === 1
    ? rings.map((ring) => ring.map((point) => [point.x, point.y]))
    : rings.map((ring) => ring.map((point) => [point.x * scale, point.y * scale]));
}

function featureGeometry(type: number, rings: Position[][]): SourceGeometry | null {
  switch (type) {
    case feature_point: {
      const first = rings[0]?.[0];
      // A point feature without any point has nothing to place.
      return first ? { type: 'Point', coordinates: first } : null;
    }
    case feature_line:
      return rings.length === 1
        ? { type: 'LineString', coordinates: rings[0] }
        : { type: 'MultiLineString', coordinates: rings };
    case feature_polygon:
      return MVTSource.decodeMultiPolygon({ coordinates: rings });
    default:
      return { coordinates: rings }; // no type: nothing is built from it
  }
}

function layerToGeoJSON(layer: VectorTileLayer, skipped: Skipped): SourceFeatureCollection {
  const extent = layer.extent;
  const scale = Number.isFinite(extent) && extent > 0 ? tile_extent / extent : 1;
  const features: SourceFeature[] = [];
  for (let i = 0; i < layer.length; i++) {
    const vector_feature = layer.feature(i);
    const rings = featureRings(vector_feature, scale);
    if (!rings) {
      skipped.features++;
      continue;
    }
    const tags = featureTags(layer, i, vector_feature.properties);
    skipped.tags += tags.dropped;
    const geometry = featureGeometry(vector_feature.type, rings);
    features.push({ type: 'Feature', geometry, properties: tags.properties });
  }
  return { type: 'FeatureCollection', features };
}

function skippedText(skipped: Skipped): string {
  const parts: string[] = [];
  if (skipped.features) parts.push(`${skipped.features} feature(s) without readable geometry`);
  if (skipped.tags) parts.push(`${skipped.tags} tag(s) whose key or value index is out of range`);
  return parts.join(' and ');
}

export class MVTSource extends NetworkTileSource {
  constructor(config: SourceDefinition) {
    super(config);
    this.response_type = 'arraybuffer';
  }

  /** Decodes the response bytes into the source data's layers; throws on bytes it cannot read. */
  override parseSourceData(tile: SourceTile, source: SourceData, response: unknown): void {
    const vector_tile = new VectorTile(new PbfReader(responseBytes(response)));
    const skipped: Skipped = { features: 0, tags: 0 };
    source.layers = this.toGeoJSON(vector_tile, skipped);
    if (skipped.features || skipped.tags) {
      const { x, y, z } = tile.coords;
      Utils.log('warn', `Data source '${String(this.name)}': tile ${z}/${x}/${y}: left out ${skippedText(skipped)}`);
    }
  }

  /** Layer name to feature collection, for every layer of a decoded tile. */
  toGeoJSON(tile: VectorTile, skipped: Skipped = { features: 0, tags: 0 }): Record<string, SourceFeatureCollection> {
    // a layer may be named like an object member ("__proto__"): the record has no prototype
    const layers = Object.create(null) as Record<string, SourceFeatureCollection>;
    for (const name of Object.keys(tile.layers)) {
      layers[name] = layerToGeoJSON(tile.layers[name] as VectorTileLayer, skipped);
    }
    return layers;
  }

  /**
   * Groups a flat list of rings into polygons: the first ring with an area fixes the outer
   * winding, and each ring of that winding starts a new polygon; rings without area are
   * dropped. Sets the record's `type` and `coordinates` in place and returns it.
   */
  static decodeMultiPolygon<G extends SourceGeometry>(geom: G): G {
    const rings = geom.coordinates as Position[][];
    const polygons: Position[][][] = [];
    let polygon: Position[][] = [];
    let outer: Winding | undefined;
    for (const ring of rings) {
      const winding = ringWinding(ring);
      if (winding === undefined) continue;
      outer ??= winding;
      if (winding === outer && polygon.length > 0) {
        polygons.push(polygon);
        polygon = [];
      }
      polygon.push(ring);
    }
    if (polygon.length > 0) polygons.push(polygon);

    if (polygons.length === 1) {
      geom.type = 'Polygon';
      geom.coordinates = polygons[0];
    } else {
      geom.type = 'MultiPolygon';
      geom.coordinates = polygons;
    }
    return geom;
  }
}
