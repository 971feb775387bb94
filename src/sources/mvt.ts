// Mapbox Vector Tile source: one protocol-buffer tile per coordinate, its layers turned into
// GeoJSON feature collections in tile units (a layer of another extent is scaled to 4096).
import { PbfReader } from 'pbf';
import { VectorTile, type VectorTileFeature, type VectorTileLayer } from '@mapbox/vector-tile';
import { Geo, type Position } from '../geo';
import { warnOnce } from '../utils/log';
import { markPlaced, NetworkTileSource } from './data_source';
import { headRecord, ringsRecord, readFeatureHead, readFeatureRings, type FeatureRings, type LayerTables, type Placement } from './mvt_feature';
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

function ringArea(ring: Position[]): number {
  return ring.length > 0 ? Geo.signedPolygonAreaSum(ring) : 0; // an empty ring has no area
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
  /** Polygon rings that cross themselves and so enclose no area (a bow-tie). */
  self_crossing: number;
  /** Names of layers whose extent gives their positions no scale. */
  unscaled_layers: string[];
}

function nothingSkipped(): Skipped {
  return { features: 0, tags: 0, self_crossing: 0, unscaled_layers: [] };
}

/** Counts of rings a grouping drops for want of area although their points span some. */
export interface RingDrops {
  self_crossing: number;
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

function featureGeometry(type: number, rings: Position[][], drops?: RingDrops): SourceGeometry | null {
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
      return MVTSource.decodeMultiPolygon({ coordinates: rings }, drops);
    default:
      return { coordinates: rings }; // no type: nothing is built from it
  }
}

/** The layer's scale from its extent to the system's 4096 units; none for an extent of no size. */
function layerScale(layer: VectorTileLayer): number | undefined {
  const extent = layer.extent;
  return Number.isFinite(extent) && extent > 0 ? tile_extent / extent : undefined;
}

function hasTables(layer: unknown): layer is LayerTables {
  const t = layer as Partial<LayerTables>;
  return Array.isArray(t._features) && Array.isArray(t._keys) && Array.isArray(t._values) && t._pbf != null;
}

/** The feature's geometry from rings read with their areas (a polygon's rings grouped by winding). */
function placedGeometry(type: number, read: FeatureRings, drops: RingDrops): SourceGeometry | null {
  if (type !== feature_polygon) return featureGeometry(type, read.rings);
  // the type is set here for the record's shape and replaced by the grouping
  return groupRings({ type: 'MultiPolygon', coordinates: read.rings }, read.rings, read.areas, drops);
}

/** Reads the layer's features straight from the tile's bytes. */
function readLayer(layer: LayerTables, skipped: Skipped, placement: Placement): SourceFeatureCollection {
  const features: SourceFeature[] = [];
  // a feature of no known kind keeps its rings as read: no later step moves them
  const unplaced: Placement = { ...placement, placed: false };
  const head = headRecord();
  const rings = ringsRecord();
  const count = layer._features.length;
  for (let i = 0; i < count; i++) {
    readFeatureHead(layer, i, head);
    let read: FeatureRings | null;
    try {
      read = readFeatureRings(layer._pbf, head.geometry, head.type >= feature_point && head.type <= feature_polygon ? placement : unplaced, rings);
    } catch {
      read = null;
    }
    if (!read) {
      skipped.features++;
      continue;
    }
    skipped.tags += head.dropped;
    features.push({ type: 'Feature', geometry: placedGeometry(head.type, read, skipped), properties: head.properties });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * The layer's features; with a pad scale, placed in the tile's final units (see `DataSource.load`),
 * which needs the decoder's layer tables.
 */
function layerToGeoJSON(name: string, layer: VectorTileLayer, skipped: Skipped, pad?: number): SourceFeatureCollection | undefined {
  const scale = layerScale(layer);
  if (scale === undefined) {
    skipped.unscaled_layers.push(name);
    return undefined;
  }
  const tables: unknown = layer;
  if (hasTables(tables)) {
    const placed = pad !== undefined;
    const padding = pad ?? 0;
    return readLayer(tables, skipped, { scale, placed, pad: padding, offset: Geo.tile_scale * padding / 2 });
  }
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
    const geometry = featureGeometry(vector_feature.type, rings, skipped);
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

function unscaledText(names: readonly string[]): string {
  const layers = names.map((name) => `'${name}'`).join(', ');
  return `left out layer(s) ${layers}: an extent of 0 gives their positions no scale in the tile`;
}

/** The warning about polygon rings dropped because they cross themselves. */
export function selfCrossingText(count: number, fate = 'left out'): string {
  return `${count} polygon ring(s) cross themselves (a bow-tie) so that their areas cancel out; they are ${fate}`;
}

/** Whether bytes begin with the gzip magic number. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** The most bytes a compressed tile may inflate to: a few bytes can unpack to gigabytes. */
export const max_inflated_bytes = 256 * 1024 * 1024;

/** Inflates gzip bytes with the platform's decompression stream, up to `limit` bytes. */
export async function gunzip(bytes: Uint8Array, limit = max_inflated_bytes): Promise<Uint8Array> {
  if (typeof DecompressionStream !== 'function') {
    throw new Error('the tile is gzip-compressed and this browser cannot inflate it');
  }
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(`the gzip-compressed tile inflates to more than ${limit / (1024 * 1024)} MB`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export class MVTSource extends NetworkTileSource {
  constructor(config: SourceDefinition) {
    super(config);
    this.response_type = 'arraybuffer';
  }

  /**
   * Bytes that arrive still gzip-compressed (served without a Content-Encoding header, so the
   * browser left them packed) are inflated here, with one warning per source.
   */
  override decodeBody(tile: SourceTile, body: unknown): unknown {
    if (body == null) return body;
    const bytes = responseBytes(body);
    if (!isGzip(bytes)) return body;
    const { x, y, z } = tile.coords;
    warnOnce(`gzip|${String(this.name)}`, `Data source '${String(this.name)}': tile ${z}/${x}/${y} arrived gzip-compressed ` +
      'without a `Content-Encoding: gzip` header; its tiles are inflated on the worker (serve them with that header to spare the work)');
    return gunzip(bytes);
  }

  /** Decodes the response bytes into the source data's layers; throws on bytes it cannot read. */
  override parseSourceData(tile: SourceTile, source: SourceData, response: unknown): void {
    const vector_tile = new VectorTile(new PbfReader(responseBytes(response)));
    const skipped = nothingSkipped();
    // while the tile loads, its positions go straight to their final units
    const pad = tile.pad_scale;
    const place = pad !== undefined && Object.values(vector_tile.layers).every(hasTables);
    source.layers = this.toGeoJSON(vector_tile, skipped, place ? pad : undefined);
    if (place) markPlaced(source);
    // each once per source: the tiles of one service tend to share their faults
    const { x, y, z } = tile.coords;
    const where = `Data source '${String(this.name)}': tile ${z}/${x}/${y}`;
    if (skipped.features || skipped.tags) warnOnce(`mvt-skipped|${String(this.name)}`, `${where}: left out ${skippedText(skipped)}`);
    if (skipped.unscaled_layers.length) warnOnce(`mvt-extent|${String(this.name)}`, `${where}: ${unscaledText(skipped.unscaled_layers)}`);
    if (skipped.self_crossing) warnOnce(`self-crossing|${String(this.name)}`, `${where}: ${selfCrossingText(skipped.self_crossing)}`);
  }

  /** Layer name to feature collection, for every layer of a decoded tile. */
  toGeoJSON(tile: VectorTile, skipped: Skipped = nothingSkipped(), pad?: number): Record<string, SourceFeatureCollection> {
    // a layer may be named like an object member ("__proto__"): the record has no prototype
    const layers = Object.create(null) as Record<string, SourceFeatureCollection>;
    for (const name of Object.keys(tile.layers)) {
      const layer = layerToGeoJSON(name, tile.layers[name] as VectorTileLayer, skipped, pad);
      if (layer) layers[name] = layer;
    }
    return layers;
  }

  /**
   * Groups a flat list of rings into polygons: the first ring with an area fixes the outer
   * winding, and each ring of that winding starts a new polygon; rings without area are
   * dropped (those that cross themselves, with points that span an area, are counted in `drops`).
   * Sets the record's `type` and `coordinates` in place and returns it.
   */
  static decodeMultiPolygon<G extends SourceGeometry>(geom: G, drops?: RingDrops): G {
    const rings = geom.coordinates as Position[][];
    return groupRings(geom, rings, rings.map(ringArea), drops);
  }
}

/**
 * Groups rings into polygons as `MVTSource.decodeMultiPolygon`, each ring's winding given by the
 * sign of its signed area sum (none when it is 0 or not a number).
 */
function groupRings<G extends SourceGeometry>(geom: G, rings: Position[][], areas: number[], drops?: RingDrops): G {
  // the common case first: every ring has an area and only the first has the outer winding, so
  // the rings as they stand are the one polygon
  let outer = 0;
  let single = rings.length > 0;
  for (let i = 0; i < rings.length && single; i++) {
    const area = areas[i] as number;
    if (!(area > 0 || area < 0)) single = false;
    else if (i === 0) outer = area > 0 ? 1 : -1;
    else if ((area > 0 ? 1 : -1) === outer) single = false;
  }
  if (single) {
    geom.type = 'Polygon';
    geom.coordinates = rings;
    return geom;
  }

  const polygons: Position[][][] = [];
  let polygon: Position[][] = [];
  outer = 0;
  for (let i = 0; i < rings.length; i++) {
    const area = areas[i] as number;
    if (!(area > 0 || area < 0)) {
      if (drops && area === 0 && spansArea(rings[i] as Position[])) drops.self_crossing++;
      continue;
    }
    const winding = area > 0 ? 1 : -1;
    if (outer === 0) outer = winding;
    if (winding === outer && polygon.length > 0) {
      polygons.push(polygon);
      polygon = [];
    }
    polygon.push(rings[i] as Position[]);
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

/** Whether a ring has no area although its points are not all on one line: it crosses itself (a bow-tie). */
export function crossesItselfWithoutArea(ring: Position[]): boolean {
  return ringArea(ring) === 0 && spansArea(ring);
}

/** Whether a ring's points are not all on one line: a ring without area that has them crosses itself. */
function spansArea(ring: Position[]): boolean {
  const first = ring[0];
  if (!first) return false;
  const [x0, y0] = first as [number, number];
  let dx = 0;
  let dy = 0;
  for (const point of ring) {
    const px = (point[0] as number) - x0;
    const py = (point[1] as number) - y0;
    if (dx === 0 && dy === 0) {
      dx = px;
      dy = py;
    } else if (dx * py - dy * px !== 0) {
      return true;
    }
  }
  return false;
}
