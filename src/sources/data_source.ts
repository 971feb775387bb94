// Data sources: where a tile's features come from, and how fetched data become the tile's
// source data in tile units. One class family made by type name from the scene's `sources`;
// the objects exist on both threads, but only the workers load tiles with them.
import type { Geometry } from 'geojson';
import { Geo, type Position, type TileCoord, type Winding } from '../geo';
import { MethodNotImplemented } from '../utils/errors';
import { isTransientFailure, type RequestFailure } from '../utils/io';
import { warnOnce } from '../utils/log';
import { Utils } from '../utils/utils';
import {
  emptySourceData,
  type LoadingTile,
  type SourceData,
  type SourceDefinition,
  type SourceFeatureCollection,
  type SourceGeometry,
  type SourceTile,
} from './source_data';
import { addUrlParams, fillTileUrl, urlHasTilePattern, urlHosts, type UrlParams } from './tile_url';

/** A registered source class; `classFor` lets a type pick another class for a definition. */
export interface DataSourceClass {
  new (config: SourceDefinition): DataSource;
  classFor?(config: SourceDefinition): DataSourceClass;
}

/** What `scaleData` needs of a tile: its zoom and its north-west corner in meters. */
export interface ScaleAnchor {
  coords: { z: number };
  min: { x: number; y: number };
}

const default_pad_scale = 0.0005;

function nonZeroNumber(value: unknown): value is number {
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

/** The platform's script import of a worker, where there is one. */
function scriptImporter(): ((...urls: string[]) => void) | undefined {
  const scope = globalThis as { importScripts?: unknown };
  return typeof scope.importScripts === 'function'
    ? (scope.importScripts as (...urls: string[]) => void)
    : undefined;
}

function importSourceScripts(scripts: unknown): void {
  const importer = scriptImporter();
  if (!importer || !Array.isArray(scripts)) return;
  for (const address of scripts) {
    try {
      importer(String(address));
      Utils.log('info', `DataSource: loaded library: ${String(address)}`);
    } catch (error) {
      Utils.log('error', `DataSource: failed to load library: ${String(address)}`);
      Utils.log('error', error);
    }
  }
}

/** The text of a failure: its kind, ": " and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Runs over every layer that is present and has a feature list. */
function eachFeatureGeometry(source_data: SourceData, visit: (geometry: SourceGeometry | null) => void): void {
  if (!source_data.layers) return;
  for (const name of Object.keys(source_data.layers)) {
    const layer = source_data.layers[name];
    if (!layer || !layer.features) continue;
    for (const feature of layer.features) {
      visit(feature.geometry);
    }
  }
}

function transformPositions(geometry: SourceGeometry | null | undefined, transform: (position: Position) => void): void {
  Geo.transformGeometry(geometry as Geometry | null | undefined, transform);
}

/** A copy of a geometry's coordinates in which every position is `project`'s new pair. */
function projectedCoordinates(type: unknown, coordinates: unknown, project: (position: Position) => Position): unknown {
  const line = (positions: Position[]) => positions.map(project);
  switch (type) {
    case 'Point': return project(coordinates as Position);
    case 'LineString':
    case 'MultiPoint': return line(coordinates as Position[]);
    case 'Polygon':
    case 'MultiLineString': return (coordinates as Position[][]).map(line);
    case 'MultiPolygon': return (coordinates as Position[][][]).map((polygon) => polygon.map(line));
    default: return coordinates;
  }
}

/** Source data whose positions a source already put in the tile's final units while parsing. */
const placed_data = new WeakSet<SourceData>();

/**
 * Marks source data whose positions the parse already flipped and padded as `DataSource.load`
 * would (the same expressions, in the same order), so that the load leaves them as they are.
 */
export function markPlaced(source_data: SourceData): void {
  placed_data.add(source_data);
}

const projectable = new Set(['Point', 'LineString', 'MultiPoint', 'Polygon', 'MultiLineString', 'MultiPolygon']);

export class DataSource {
  /** Registry: type name to class. */
  static types: Record<string, DataSourceClass> = {};

  config: SourceDefinition;
  id: number | null | undefined;
  name: string | undefined;
  url: string | undefined;
  pad_scale: number;
  /** Winding of the first polygon ring this source loaded; null until then. */
  default_winding: Winding | null;
  transform: unknown;
  extra_data: unknown;
  max_zoom: number;
  tiled: boolean;

  constructor(config: SourceDefinition) {
    this.config = config;
    this.id = config.id;
    this.name = config.name;
    this.url = config.url;
    this.pad_scale = nonZeroNumber(config.pad_scale) ? config.pad_scale : default_pad_scale;
    this.default_winding = null;
    this.transform = config.transform;
    this.extra_data = config.extra_data;
    importSourceScripts(config.scripts);
    this.max_zoom = nonZeroNumber(config.max_zoom) ? config.max_zoom : Geo.default_source_max_zoom;
    this.tiled = false;
  }

  /** A new source of the class registered under the definition's `type`, or nothing. */
  static create(config: SourceDefinition): DataSource | undefined {
    const type_name = config.type;
    if (typeof type_name !== 'string' || !Object.prototype.hasOwnProperty.call(DataSource.types, type_name)) {
      return undefined;
    }
    const registered = DataSource.types[type_name] as DataSourceClass;
    const type_class = registered.classFor?.(config) ?? registered;
    return new type_class(config);
  }

  /** Adds a class to the registry; a call without a class or a name is ignored. */
  static register(type_class: DataSourceClass | null | undefined, type_name: string | null | undefined): void {
    if (!type_class || !type_name) return;
    DataSource.types[type_name] = type_class;
  }

  /** True when either is missing, or when their definitions differ apart from `id`. */
  static changed(source: DataSource | null | undefined, prev_source: DataSource | null | undefined): boolean {
    if (!source || !prev_source) return true;
    const text = (s: DataSource) => JSON.stringify(Object.assign({}, s.config, { id: null }));
    return text(source) !== text(prev_source);
  }

  /**
   * Longitude and latitude pairs to Web Mercator meters; every layer needs features. Each
   * feature gets a new geometry of new positions: data may share a position between features
   * (a border of two neighbours) or within one, and a shared position must not be moved twice.
   * A pole (or a latitude past it) has no usable northing: it goes to that side's edge of the
   * Mercator world, so that shapes reaching it stay drawable.
   */
  static projectData(source_data: SourceData): void {
    const project = (position: Position): Position => {
      const meters = Geo.latLngToMeters(position);
      const lat = position[1] as number;
      const projected = position.slice();
      projected[0] = meters[0];
      projected[1] = Math.abs(lat) >= 90 ? Math.sign(lat) * Geo.half_circumference_meters : meters[1];
      return projected;
    };
    for (const name of Object.keys(source_data.layers)) {
      const layer = source_data.layers[name] as SourceFeatureCollection;
      for (const feature of layer.features) {
        const geometry = feature.geometry;
        if (!geometry || !projectable.has(geometry.type as string)) continue;
        feature.geometry = { ...geometry, coordinates: projectedCoordinates(geometry.type, geometry.coordinates, project) };
      }
    }
  }

  /** Meters to tile units in place: 0..4096 across the tile from its north-west corner, y southward. */
  static scaleData(source_data: SourceData, anchor: ScaleAnchor): void {
    const units = Geo.unitsPerMeter(anchor.coords.z);
    const min = anchor.min;
    for (const name of Object.keys(source_data.layers)) {
      const layer = source_data.layers[name] as SourceFeatureCollection;
      for (const feature of layer.features) {
        transformPositions(feature.geometry, (position) => {
          position[0] = ((position[0] as number) - min.x) * units;
          position[1] = -((position[1] as number) - min.y) * units;
        });
      }
    }
  }

  /**
   * Loads the tile's source data, then flips y so that it runs 0 to -4096 southward, enlarges
   * the tile by the pad scale to cover seams and learns the source's default winding.
   */
  load(dest: SourceTile): Promise<SourceTile> {
    const tile = dest as LoadingTile;
    tile.source_data = emptySourceData();
    tile.pad_scale = this.pad_scale;
    let loading: Promise<SourceTile>;
    try {
      loading = this._load(tile);
    } catch (error) {
      return Promise.reject(error);
    }
    return loading.then(() => {
      const pad = this.pad_scale;
      const offset = Geo.tile_scale * pad / 2;
      if (placed_data.has(tile.source_data)) {
        if (this.default_winding == null) eachFeatureGeometry(tile.source_data, (geometry) => this.updateDefaultWinding(geometry));
        tile.default_winding = this.default_winding ?? 'CCW';
        return tile;
      }
      eachFeatureGeometry(tile.source_data, (geometry) => {
        transformPositions(geometry, (position) => {
          position[1] = -(position[1] as number);
          if (pad) {
            position[0] = Math.round((position[0] as number) * (1 + pad) - offset);
            position[1] = Math.round((position[1] as number) * (1 + pad) - offset);
          }
        });
        this.updateDefaultWinding(geometry);
      });
      tile.default_winding = this.default_winding ?? 'CCW';
      return tile;
    });
  }

  /** Fills the tile's source data layers. */
  _load(_dest: LoadingTile): Promise<SourceTile> {
    throw new MethodNotImplemented('_load');
  }

  /** While no winding is known, takes the winding of the first ring of a (multi)polygon. */
  updateDefaultWinding(geom: SourceGeometry | null | undefined): Winding | null {
    if (this.default_winding == null && geom) {
      let ring: unknown;
      if (geom.type === 'Polygon') {
        ring = (geom.coordinates as unknown[] | undefined)?.[0];
      } else if (geom.type === 'MultiPolygon') {
        ring = ((geom.coordinates as unknown[][] | undefined)?.[0])?.[0];
      }
      if (Array.isArray(ring) && ring.length > 0) {
        this.default_winding = Geo.ringWinding(ring as Position[]) ?? null;
      }
    }
    return this.default_winding;
  }
}

/** A source that fetches its data over the network. */
export class NetworkSource extends DataSource {
  /** Milliseconds to wait before each new try of a fetch that failed for a network reason. */
  static retry_delays: readonly number[] = [1000, 2000, 4000];
  /** Milliseconds a fetch may take before it fails as timed out. */
  static request_timeout = 60000;

  /** Kind of response body: empty for text, "arraybuffer" for byte data. */
  response_type: XMLHttpRequestResponseType;
  /** Query parameters added to every address the source fetches (an access key, say), or null. */
  url_params: UrlParams | null;

  constructor(config: SourceDefinition) {
    super(config);
    this.response_type = '';
    if (!this.url) {
      throw new Error('Network data source must provide a `url` property');
    }
    this.url_params = urlParamsOf(config);
  }

  /** The address fetched for the tile: `formatUrl`'s, with the source's `url_params` in its query. */
  requestUrl(dest: SourceTile): string {
    return addUrlParams(this.formatUrl(this.url as string, dest), this.url_params);
  }

  /**
   * Fetches the tile's address and parses the body into its source data. Never rejects: a failed
   * request or parse leaves its text in the source data's `error`. A fetch that failed for a
   * network reason (time-out, lost connection, server error) is tried again after growing pauses,
   * `retry_delays` times; a missing resource or a body that cannot be parsed is not. Aborting
   * the tile's request ends the load at once, without data and with the error "Request aborted".
   */
  override _load(dest: LoadingTile): Promise<SourceTile> {
    const source_data = dest.source_data;
    const url = this.requestUrl(dest);
    source_data.url = url;
    const debug = dest.debug ?? (dest.debug = {});
    const start = Date.now();
    debug.network = start;
    source_data.error = null;

    // One handle for every try: aborting it stops the running fetch and any try still to come,
    // and ends the load at once without data, so that no build waits on it.
    let cancelled = false;
    let current: { abort(): void } | undefined;
    let pause: ReturnType<typeof setTimeout> | undefined;
    let abandon: (error: Error) => void = () => {};
    const abandoned = new Promise<never>((_, reject) => { abandon = reject; });
    source_data.request = {
      abort: () => {
        if (cancelled) return;
        cancelled = true;
        if (pause !== undefined) clearTimeout(pause);
        current?.abort();
        abandon(new Error('Request aborted'));
      },
    };
    const delays = NetworkSource.retry_delays;
    const fetchBody = (tries: number): Promise<unknown> => {
      const request = Utils.io<unknown>(url, NetworkSource.request_timeout, this.response_type);
      current = request.request;
      return request.catch((error: unknown) => {
        if (cancelled || !isTransientFailure(error)) throw error;
        const delay = delays[tries];
        // one word per source when its fetches start to fail, and one when it gives up on one
        const what = `source ${String(this.name)}: ${this.loadName(dest)} ${failureWords(error as RequestFailure)}`;
        if (delay === undefined) {
          const each = tries > 0 ? ` on each of ${tries + 1} tries` : '';
          warnOnce(`gave-up|${String(this.name)}`, `${what}${each}; gave up, it is drawn without this data`);
          source_data.reported = true;
          throw error;
        }
        warnOnce(`retry|${String(this.name)}`, `${what}; trying again in ${delay / 1000} s`);
        Utils.log('debug', `DataSource: trying ${url} again in ${delay} ms after: ${errorText(error)}`);
        return new Promise<void>((resolve) => { pause = setTimeout(resolve, delay); })
          .then(() => cancelled ? abandoned : fetchBody(tries + 1));
      });
    };

    let body: Promise<unknown>;
    try {
      body = Promise.race([fetchBody(0), abandoned]);
    } catch (error) {
      source_data.error = errorText(error);
      return Promise.resolve(dest);
    }
    return body
      .then((body) => {
        debug.response_size = responseSize(body);
        return this.decodeBody(dest, body);
      })
      .then((body) => {
        const parse_start = Date.now();
        debug.network = parse_start - start;
        debug.parsing = parse_start;
        this.parseSourceData(dest, source_data, body);
        debug.parsing = Date.now() - parse_start;
        return dest as SourceTile;
      })
      .catch((error: unknown) => {
        // Layers that were stored before the failure may be half converted: none are kept.
        source_data.layers = {};
        source_data.error = errorText(error);
        return dest;
      });
  }

  /** The body as the parse reads it: the response itself, unless a source must unpack it first. */
  decodeBody(_dest: SourceTile, body: unknown): unknown {
    return body;
  }

  /** What a load of the tile fetches, as its warnings name it: "tile <z>/<x>/<y>". */
  loadName(dest: SourceTile): string {
    const { x, y, z } = dest.coords;
    return `tile ${z}/${x}/${y}`;
  }

  /** The address of the tile's data. */
  formatUrl(_url_template: string, _dest: SourceTile): string {
    throw new MethodNotImplemented('formatUrl');
  }

  /** Fills the source data's layers from a response body. */
  parseSourceData(_tile: SourceTile, _source: SourceData, _response: unknown): void {
    throw new MethodNotImplemented('parseSourceData');
  }
}

/**
 * The definition's `url_params` when it is a mapping; anything else is ignored with a warning, as
 * is a value that cannot stand in an address (a list, a mapping, a function).
 */
function urlParamsOf(config: SourceDefinition): UrlParams | null {
  const params = config.url_params;
  if (params == null) return null;
  if (typeof params !== 'object' || Array.isArray(params)) {
    warnOnce(`url_params|${String(config.name)}`, `Data source '${String(config.name)}': \`url_params\` is not a mapping of names to values; it is ignored`);
    return null;
  }
  const record = params as Record<string, unknown>;
  for (const name of Object.keys(record)) {
    const value = record[name];
    if ((value !== null && typeof value === 'object') || typeof value === 'function' || typeof value === 'symbol') {
      warnOnce(`url_params|${String(config.name)}|${name}`, `Data source '${String(config.name)}': \`url_params\` '${name}' is not a text or a number; it is left out`);
    }
  }
  return record;
}

/** What went wrong with a fetch that may mend itself, in words that follow what was fetched. */
function failureWords(failure: RequestFailure): string {
  if (failure.reason === 'status') return `answered ${String(failure.status)}`;
  if (failure.reason === 'timeout') return `gave no answer within ${NetworkSource.request_timeout / 1000} s`;
  return 'could not be fetched (the connection failed or was cut)';
}

function responseSize(body: unknown): number {
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

/** A network source with one address per tile, made from a template, with hosts in turn. */
export class NetworkTileSource extends NetworkSource {
  url_hosts: string[] | null;
  next_host: number;

  constructor(config: SourceDefinition) {
    super(config);
    this.tiled = true;
    this.url_hosts = urlHosts(this.url);
    this.next_host = 0;
  }

  /** The address of a tile: x wrapped into the world, y and z as they are, the next host. */
  override formatUrl(url_template: string, tile: { coords: TileCoord }): string {
    const coords = Geo.wrapTile(tile.coords);
    let host: string | undefined;
    if (this.url_hosts && this.url_hosts.length > 0) {
      host = this.url_hosts[this.next_host];
      this.next_host = (this.next_host + 1) % this.url_hosts.length;
    }
    return fillTileUrl(url_template, coords, host);
  }

  urlHasTilePattern(url: string | null | undefined): boolean {
    return urlHasTilePattern(url);
  }
}
