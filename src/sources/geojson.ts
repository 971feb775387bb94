// GeoJSON sources: tiles fetched from an address template (one document per tile, in degrees),
// or one whole file that each worker fetches once and cuts into tiles itself.
import GeoJSONVT from 'geojson-vt';
import type { GeoJSON } from 'geojson';
import { Geo, type Position } from '../geo';
import { noWideEdges, unwrapAntimeridian, wideEdgesText } from './antimeridian';
import { DataSource, errorText, NetworkSource, NetworkTileSource, type DataSourceClass } from './data_source';
import { crossesItselfWithoutArea, MVTSource, selfCrossingText } from './mvt';
import {
  default_layer_name,
  emptySourceData,
  type LoadingTile,
  type SourceData,
  type SourceDefinition,
  type SourceFeature,
  type SourceFeatureCollection,
  type SourceGeometry,
  type SourceTile,
} from './source_data';
import { urlHasTilePattern } from './tile_url';
import { noSkippedGeometries, skippedGeometriesText, withKnownGeometries } from './geojson_types';
import { warnOnce } from '../utils/log';
import { valueText } from '../utils/value_text';

/** Layer name to GeoJSON data, as parsed (not yet checked). */
export type GeoJSONLayers = Record<string, unknown>;

/**
 * A feature or a feature collection becomes the one layer "_default" (a lone feature is put in
 * a collection of its own); anything else is taken as a record of named layers, unchanged.
 */
export function getLayers(data: unknown): GeoJSONLayers {
  const type = (data as { type?: unknown } | null | undefined)?.type;
  if (type === 'FeatureCollection') return { [default_layer_name]: data };
  if (type === 'Feature') return { [default_layer_name]: { type: 'FeatureCollection', features: [data] } };
  return data as GeoJSONLayers;
}

/** The smallest whole-file maximum zoom: the tiler keeps detail at least this deep. */
const whole_file_min_max_zoom = 15;

/** Tiler settings for a whole file; `maxZoom` is the source's. */
const tiler_options = { tolerance: 3, extent: 4096, buffer: 0 };

/** A GeoJSON document per tile, from an address with "{x}", "{y}" and "{z}". */
export class GeoJSONTileSource extends NetworkTileSource {
  /** A definition whose address has no tile pattern makes a whole-file source. */
  static classFor(config: SourceDefinition): DataSourceClass {
    return urlHasTilePattern(config.url) ? GeoJSONTileSource : GeoJSONSource;
  }

  override parseSourceData(tile: SourceTile, source: SourceData, response: unknown): void {
    const data: unknown = JSON.parse(String(response));
    this.prepareGeoJSON(data, tile, source);
  }

  /** Applies the transform, files the data into layers and converts it into the tile's units. */
  prepareGeoJSON(data: unknown, tile: SourceTile, source: SourceData): void {
    if (typeof this.transform === 'function') {
      data = (this.transform as (data: unknown, extra_data: unknown) => unknown).call(this, data, this.extra_data);
    }
    const coords = Geo.wrapTile(tile.coords);
    const layers = getLayers(data);
    if (!isMapping(layers)) throw new Error(no_layers_text);
    const centre_lng = tileCentreLng(coords);
    const skipped = noSkippedGeometries();
    const wide = noWideEdges();
    let self_crossing = 0;
    const where = `Data source '${String(this.name)}': tile ${coords.z}/${coords.x}/${coords.y}`;
    const names = Object.keys(layers);
    const odd: string[] = [];
    for (const name of names) {
      const layer = asLayer(layers[name]);
      if (layer) layers[name] = layer;
      else odd.push(name);
    }
    // data none of whose members is a layer (a bare geometry, say) is no GeoJSON the tile can use
    if (odd.length > 0 && odd.length === names.length) throw new Error(no_layers_text);
    for (const name of odd) {
      // one member that is no layer costs only itself, as in a whole file
      warnOnce(`tile-layer|${String(this.name)}`, `${where}: layer '${name}' is ${valueText(layers[name], 40)}, not a feature or feature collection; it is left out`);
      delete layers[name];
    }
    for (const name of Object.keys(layers)) {
      const known = withKnownGeometries(layers[name], skipped);
      self_crossing += countSelfCrossingRings(known);
      layers[name] = unwrapAntimeridian(known, centre_lng, wide);
    }
    // once per source: every tile of a faulty service tends to fail alike
    if (skipped.count) warnOnce(`skipped|${String(this.name)}`, `${where}: ${skippedGeometriesText(skipped)}`);
    if (wide.count) warnOnce(`wide|${String(this.name)}`, `${where}: ${wideEdgesText(wide)}`);
    // the triangulation draws at most one half of such a ring
    if (self_crossing) warnOnce(`self-crossing|${String(this.name)}`, `${where}: ${selfCrossingText(self_crossing, 'drawn in part at most')}`);
    source.layers = layers as SourceData['layers'];
    const min = Geo.metersForTile(coords);
    DataSource.projectData(source);
    DataSource.scaleData(source, { coords, min });
  }
}

/** Index of one layer of a whole file, as the tiler gives it. */
type TileIndex = GeoJSONVT;

/** A tile record used only to fetch and parse a whole file. */
type ScratchTile = LoadingTile;

/** One GeoJSON file, fetched and indexed once per source object, served tile by tile. */
export class GeoJSONSource extends NetworkSource {
  /** The whole file's fetch and indexing; made by the first tile load. */
  load_data: Promise<void> | undefined;
  /** Layer name to the tiler's index of that layer. */
  tile_indexes: Record<string, TileIndex>;
  /** Text of the whole file's fetch or parse failure, reported once; its tiles load empty. */
  load_error: string | null;
  /** The file's fetch while it runs. */
  private file_request: { abort(): void } | undefined;
  /** How many tile loads wait on the file. */
  private file_waiters = 0;

  constructor(config: SourceDefinition) {
    super(config);
    this.tiled = true;
    this.load_data = undefined;
    this.tile_indexes = {};
    this.load_error = null;
    this.max_zoom = Math.max(this.max_zoom, whole_file_min_max_zoom);
    this.pad_scale = 0; // whole-file tiles are not enlarged
  }

  /**
   * Serves the tile from the file's indexes once the file is loaded. Aborting the tile's request
   * ends its wait at once, without data; when the last tile waiting on a file still being fetched
   * lets go, the fetch is aborted too, and the next tile load starts it again.
   */
  override _load(dest: LoadingTile): Promise<SourceTile> {
    if (!this.load_data) {
      this.load_data = this.loadWholeFile(dest);
    }
    const file = this.load_data;
    let waiting = true;
    this.file_waiters += 1;
    const stopWaiting = () => {
      if (!waiting) return false;
      waiting = false;
      this.file_waiters -= 1;
      return true;
    };
    let abandon: (error: Error) => void = () => {};
    const abandoned = new Promise<never>((_, reject) => { abandon = reject; });
    dest.source_data.request = {
      abort: () => {
        if (!stopWaiting()) return;
        if (this.file_waiters === 0 && this.load_data === file && this.file_request) {
          this.file_request.abort();
          this.file_request = undefined;
          this.load_data = undefined;
        }
        abandon(new Error('Request aborted'));
      },
    };
    return Promise.race([file, abandoned]).then(() => {
      stopWaiting();
      for (const name of Object.keys(this.tile_indexes)) {
        dest.source_data.layers[name] = this.getTileFeatures(dest, name);
      }
      return dest as SourceTile;
    }, (error: unknown) => {
      dest.source_data.error = errorText(error);
      return dest as SourceTile;
    });
  }

  private loadWholeFile(dest: SourceTile): Promise<void> {
    const scratch: ScratchTile = { coords: dest.coords, source_data: emptySourceData(), debug: {} };
    const fetching = super._load(scratch);
    const request = scratch.source_data.request;
    this.file_request = request;
    return fetching.then(() => {
      // a fetch aborted because no tile waits for it any more is no fault of the file
      if (this.file_request !== request) return;
      this.file_request = undefined;
      const layers = scratch.source_data.layers;
      this.load_error = scratch.source_data.error ??
        (isMapping(layers) ? null : no_layers_text);
      if (this.load_error && !scratch.source_data.reported) {
        // once for the file, not once per tile of it
        warnOnce(`file|${this.name}|${this.url}`, `Data source '${this.name}': could not load \`url: ${this.url}\`: ` +
          `${this.load_error}; the source draws nothing`);
        return;
      }
      const skipped = noSkippedGeometries();
      const wide = noWideEdges();
      // the tiler drops rings without area: a bow-tie whose halves cancel out is one
      let self_crossing = 0;
      for (const name of Object.keys(layers)) {
        const layer = layers[name];
        // one layer that cannot be indexed is left out, once for the file; the others are served
        const leaveOut = (why: string) => warnOnce(`file-layer|${this.name}|${this.url}|${name}`,
          `Data source '${this.name}': \`url: ${this.url}\`: layer '${name}' ${why}; it is left out`);
        if (!isMapping(layer)) {
          leaveOut(`is ${JSON.stringify(layer) ?? String(layer)}, not a feature or feature collection`);
          continue;
        }
        try {
          // shapes stitched across the 180th meridian run past the world's edge; the tiler wraps them
          const known = withKnownGeometries(layer, skipped);
          self_crossing += countSelfCrossingRings(known);
          const data = unwrapAntimeridian(known, 0, wide) as unknown as GeoJSON;
          this.tile_indexes[name] = new GeoJSONVT(data, { ...tiler_options, maxZoom: this.max_zoom });
        } catch (error) {
          leaveOut(`cannot be cut into tiles (${error instanceof Error ? error.message : String(error)})`);
        }
      }
      if (skipped.count) {
        warnOnce(`file-skipped|${this.name}|${this.url}`, `Data source '${String(this.name)}': ${String(this.url)}: ${skippedGeometriesText(skipped)}`);
      }
      if (self_crossing) {
        warnOnce(`file-crossing|${this.name}|${this.url}`, `Data source '${String(this.name)}': ${String(this.url)}: ${selfCrossingText(self_crossing)}`);
      }
      if (wide.count) warnOnce(`file-wide|${this.name}|${this.url}`, `Data source '${String(this.name)}': ${String(this.url)}: ${wideEdgesText(wide)}`);
    });
  }

  override loadName(_dest: SourceTile): string {
    return `file ${String(this.url)}`;
  }

  /** The address itself: a whole file has no placeholders. */
  override formatUrl(url_template: string, _dest: SourceTile): string {
    return url_template;
  }

  override parseSourceData(_tile: SourceTile, source: SourceData, response: unknown): void {
    source.layers = this.getLayers(JSON.parse(String(response))) as SourceData['layers'];
  }

  getLayers(data: unknown): GeoJSONLayers {
    return getLayers(data);
  }

  /** One layer's features for one tile (column wrapped into the world), or nothing. */
  getTileFeatures(tile: SourceTile, layer_name: string): SourceFeatureCollection | undefined {
    const index = this.tile_indexes[layer_name];
    if (!index) return undefined;
    const coords = Geo.wrapTile(tile.coords);
    const tiled = index.getTile(coords.z, coords.x, coords.y);
    if (!tiled || tiled.features.length === 0) return undefined;

    const features: SourceFeature[] = [];
    for (const feature of tiled.features) {
      let geometry: SourceGeometry;
      if (feature.type === 1) {
        geometry = { type: 'MultiPoint', coordinates: feature.geometry.map(copyPoint) };
      } else if (feature.type === 2) {
        geometry = { type: 'MultiLineString', coordinates: feature.geometry.map((line) => line.map(copyPoint)) };
      } else if (feature.type === 3) {
        geometry = MVTSource.decodeMultiPolygon({ coordinates: feature.geometry.map((ring) => ring.map(copyPoint)) });
        // a shape that only touches the tile's edge is cut to rings without area: nothing is left of it
        if ((geometry.coordinates as unknown[]).length === 0) continue;
      } else {
        continue;
      }
      features.push({ type: 'Feature', geometry, properties: feature.tags ?? {} });
    }
    return features.length > 0 ? { type: 'FeatureCollection', features } : undefined;
  }
}

/** The polygon rings of a layer's features that cross themselves so that their area is none. */
function countSelfCrossingRings(data: unknown): number {
  const features = (data as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return 0;
  let count = 0;
  const rings = (polygon: unknown) => {
    for (const ring of polygon as Position[][]) if (crossesItselfWithoutArea(ring)) count++;
  };
  for (const feature of features) {
    const geometry = (feature as { geometry?: { type?: unknown; coordinates?: unknown } | null }).geometry;
    if (geometry?.type === 'Polygon') rings(geometry.coordinates);
    else if (geometry?.type === 'MultiPolygon') (geometry.coordinates as unknown[]).forEach(rings);
  }
  return count;
}

/** Longitude of the middle of a tile column. */
function tileCentreLng(coords: { x: number; z: number }): number {
  return ((coords.x + 0.5) / Math.pow(2, coords.z)) * 360 - 180;
}

/** Why data that is no feature, feature collection or record of them gives no layers. */
const no_layers_text = 'the file holds no feature, feature collection or mapping of them';

/** A member of a record of layers as a collection (a lone feature gets one of its own), or nothing if it is no layer. */
function asLayer(value: unknown): Record<string, unknown> | undefined {
  if (!isMapping(value)) return undefined;
  if (value.type === 'Feature') return { type: 'FeatureCollection', features: [value] };
  return Array.isArray(value.features) ? value : undefined;
}


function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyPoint(point: readonly number[]): Position {
  return [point[0] as number, point[1] as number];
}
