// Mapbox Vector Tile source: one protocol-buffer tile per coordinate, its layers turned into
// GeoJSON feature collections in tile units (the layer's own integers, extent 4096 expected).
import { PbfReader } from 'pbf';
import { VectorTile, type VectorTileLayer } from '@mapbox/vector-tile';
import { Geo, type Position, type Winding } from '../geo';
import { NetworkTileSource } from './data_source';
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

function layerToGeoJSON(layer: VectorTileLayer): SourceFeatureCollection {
  const features: SourceFeature[] = [];
  for (let i = 0; i < layer.length; i++) {
    const vector_feature = layer.feature(i);
    const rings: Position[][] = vector_feature.loadGeometry()
      .map((ring) => ring.map((point) => [point.x, point.y]));
    let geometry: SourceGeometry | null;
    switch (vector_feature.type) {
      case feature_point: {
        const first = rings[0]?.[0];
        // A point feature without any point has nothing to place.
        geometry = first ? { type: 'Point', coordinates: first } : null;
        break;
      }
      case feature_line:
        geometry = rings.length === 1
          ? { type: 'LineString', coordinates: rings[0] }
          : { type: 'MultiLineString', coordinates: rings };
        break;
      case feature_polygon:
        geometry = MVTSource.decodeMultiPolygon({ coordinates: rings });
        break;
      default:
        geometry = { coordinates: rings }; // no type: nothing is built from it
        break;
    }
    features.push({ type: 'Feature', geometry, properties: vector_feature.properties });
  }
  return { type: 'FeatureCollection', features };
}

export class MVTSource extends NetworkTileSource {
  constructor(config: SourceDefinition) {
    super(config);
    this.response_type = 'arraybuffer';
  }

  /** Decodes the response bytes into the source data's layers; throws on bytes it cannot read. */
  override parseSourceData(_tile: SourceTile, source: SourceData, response: unknown): void {
    const vector_tile = new VectorTile(new PbfReader(responseBytes(response)));
    source.layers = this.toGeoJSON(vector_tile);
  }

  /** Layer name to feature collection, for every layer of a decoded tile. */
  toGeoJSON(tile: VectorTile): Record<string, SourceFeatureCollection> {
    const layers: Record<string, SourceFeatureCollection> = {};
    for (const name of Object.keys(tile.layers)) {
      layers[name] = layerToGeoJSON(tile.layers[name] as VectorTileLayer);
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
