// The root object of a worker thread: it keeps the worker's copy of the scene configuration (data
// sources, styles, rule trees, layers), a cache of tile records by tile key, and serves the main
// thread's calls: configuration updates, tile builds and removals, selection look-ups and
// housekeeping. The main thread reaches it as the broker target "self".
import { Texture } from './gl/texture';
import { orderedKeys } from './key_order';
import { FeatureSelection } from './selection';
import { DataSource } from './sources/data_source';
import type { SourceDefinition } from './sources/source_data';
import { parseRules, type RuleTree } from './styles/rule';
import { StyleManager, type StyleRecordMap, type StyleRegistry } from './styles/style_manager';
import { StyleParser } from './styles/style_parser';
import { Tile, type ResultExtraKey } from './tile';
import { tileKeyName } from './tile_coordinate';
import { failureKind, log, resetWarnings, warnOnce } from './utils/log';
import { mergeObjects } from './utils/merge';
import { setOwn } from './utils/own';
import type { SelectionAnswer, SelectionQuery, TileBuildRequest, TileBuildResult } from './utils/messages';
import { thread } from './utils/thread';
import { Utils } from './utils/utils';
import type { WorkerTileRecord } from './worker_tile_record';
import { SourceLayersSeen, type SeenSourceLayers } from './source_layer_checks';

type Mapping = Record<string, unknown>;

/** The one argument of "self.updateConfig": the configuration as JSON text (functions as their source text). */
export interface WorkerConfigMessage {
  config: string;
  generation: number;
}

/** The argument and the answer of "self.buildTile". */
export interface TileBuildMessage {
  tile: TileBuildRequest;
}
export interface TileBuildAnswer {
  tile: TileBuildResult;
}

/** Asks the main thread for the information of the named textures. */
export type TextureSync = (names: string[]) => Promise<unknown>;

export interface SceneWorkerOptions {
  /** How texture information is fetched (by default from the main thread's texture registry). */
  syncTextures?: TextureSync;
}

/** The fields of a build request that every request writes into the cached record. */
const request_fields = [
  'key', 'source', 'coords', 'min', 'max', 'units_per_pixel', 'meters_per_pixel', 'units_per_meter',
  'style_zoom', 'generation', 'debug',
] as const satisfies readonly (keyof TileBuildRequest)[];

/** The handlers the main thread may call. */
export const scene_worker_methods = [
  'init', 'updateConfig', 'buildTile', 'removeTile', 'getFeatureSelection', 'resetFeatureSelection',
  'getFeatureSelectionMapSize', 'updateDevicePixelRatio', 'profile', 'profileEnd', 'sourceLayersSeen',
] as const;

function isMapping(value: unknown): value is Mapping {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** True when the tile cache no longer fits the new sources (see `updateConfig`). */
export function sourcesChanged(config: Mapping, last_config: Mapping): boolean {
  const sources = config.sources;
  const previous = last_config.sources;
  if (!isMapping(sources) || !isMapping(previous)) return true;
  for (const name of Object.keys(sources)) {
    if (!Object.hasOwn(previous, name)) return true;
    if (JSON.stringify(sources[name]) !== JSON.stringify(previous[name])) return true;
  }
  return false;
}

function copyRequest(tile: WorkerTileRecord, request: TileBuildRequest): void {
  const target = tile as unknown as Mapping;
  for (const name of request_fields) target[name] = request[name];
}

export class SceneWorker {
  _worker_id: number | undefined;
  num_workers: number | undefined;
  /** The last configuration as received (function values still text), and the one before it. */
  config: Mapping = {};
  last_config: Mapping = {};
  generation: number | undefined;
  sources: { tiles: Record<string, DataSource> } = { tiles: {} };
  styles: StyleRegistry = {};
  layers: Mapping = {};
  rules: Map<string, RuleTree> = new Map();
  /** The tile cache: tile key to record. */
  tiles = new Map<string, WorkerTileRecord>();
  syncing_textures: Promise<unknown> | undefined;
  /** Settles once the last configuration update has finished, texture sync included. */
  configuring: Promise<void> | undefined;
  readonly FeatureSelection = FeatureSelection;

  /** Records whose first load has been asked for and has not begun yet (waiting for the configuration). */
  private readonly queued_loads = new WeakSet<WorkerTileRecord>();
  /** The source layers of the tiles loaded for the current sources. */
  private readonly source_layers = new SourceLayersSeen();
  /**
   * The last geometry build of each tile key: collision state and the styles' per-tile data are
   * keyed by the tile key alone, so builds of one key run one after another.
   */
  private readonly geometry_builds = new Map<string, Promise<unknown>>();
  private readonly texture_sync: TextureSync;

  constructor(options: SceneWorkerOptions = {}) {
    this.texture_sync = options.syncTextures ?? ((names) => Texture.syncTexturesToWorker(names));
  }

  // ---- start-up and housekeeping ----

  /** Stores this worker's id and the worker count; its log records and colour keys carry the id. */
  init(worker_id: number, num_workers: number, device_pixel_ratio: number): number {
    this._worker_id = worker_id;
    this.num_workers = num_workers;
    thread.worker_id = worker_id;
    thread.device_pixel_ratio = device_pixel_ratio;
    FeatureSelection.setPrefix(worker_id);
    return worker_id;
  }

  updateDevicePixelRatio(device_pixel_ratio: number): void {
    thread.device_pixel_ratio = device_pixel_ratio;
  }

  profile(name: string): void {
    const profiler = console as Console & { profile?: (label?: string) => void };
    profiler.profile?.(`worker ${this._worker_id}: ${name}`);
  }

  profileEnd(name: string): void {
    const profiler = console as Console & { profileEnd?: (label?: string) => void };
    profiler.profileEnd?.(`worker ${this._worker_id}: ${name}`);
  }

  // ---- configuration ----

  /**
   * Takes a new configuration: re-creates the data sources, empties the tile cache when the
   * sources changed, rebuilds styles and rule trees, then syncs the textures it names. Returns at
   * once; builds wait for `configuring`. A failing step throws; the steps before it stay done.
   */
  updateConfig(message: WorkerConfigMessage): void {
    const parsed = JSON.parse(message.config) as unknown;
    const config: Mapping = isMapping(parsed) ? parsed : {};

    this.last_config = mergeObjects({}, this.config);
    this.config = mergeObjects({}, config);
    this.generation = message.generation;
    resetWarnings();

    // Layer data blocks and sources hold functions called with their own arguments.
    if (isMapping(config.layers)) {
      for (const name of Object.keys(config.layers)) {
        const layer = config.layers[name];
        if (isMapping(layer) && layer.data) layer.data = Utils.stringsToFunctions(layer.data);
      }
    }
    if (config.sources) config.sources = Utils.stringsToFunctions(config.sources);

    this.sources = { tiles: {} };
    const sources = isMapping(config.sources) ? config.sources : {};
    for (const name of orderedKeys(sources)) {
      const definition = sources[name];
      if (!isMapping(definition)) continue;
      let source: DataSource | undefined;
      try {
        source = DataSource.create({ ...definition, name } as SourceDefinition);
      } catch {
        continue; // the main thread reports sources it cannot create
      }
      if (source) setOwn(this.sources.tiles, name, source);
    }

    if (sourcesChanged(this.config, this.last_config)) {
      // fetches for the old sources would only hold connections the new tiles need
      for (const tile of this.tiles.values()) tile.source_data?.request?.abort();
      this.tiles.clear();
      this.source_layers.clear();
    }

    // Every other function value takes a feature's parse context.
    Utils.stringsToFunctions(config, StyleParser.wrapFunction);

    this.styles = StyleManager.build(config.styles as StyleRecordMap | undefined, { generation: message.generation });
    const layers = isMapping(config.layers) ? config.layers : {};
    const rules = parseRules(layers, this.styles);
    this.layers = layers;
    this.rules = rules;

    this.syncing_textures = this.syncTextures(config.textures);
    const configuring = this.syncing_textures.then(() => log('debug', 'updated config'));
    configuring.catch(() => {}); // builds report a failed sync
    this.configuring = configuring;
  }

  /** Asks the main thread for the information of every texture the section names. */
  syncTextures(textures: unknown): Promise<unknown> {
    const names = orderedKeys(isMapping(textures) ? textures : null);
    if (names.length === 0) return Promise.resolve();
    log('trace', 'sync textures to worker:', names);
    return this.texture_sync(names);
  }

  awaitConfiguration(): Promise<void> {
    return this.configuring ?? Promise.reject(new Error('SceneWorker: tile build requested before any configuration'));
  }

  // ---- tile builds ----

  /**
   * Builds a tile: loads its source data once, then runs its features through the layer rules
   * and the styles. Answers nothing while the tile's first load is still running.
   */
  buildTile(message: TileBuildMessage): Promise<TileBuildAnswer | undefined> | undefined {
    const request = message.tile;
    const cached = this.tiles.get(request.key);
    if (cached && (cached.loading || this.queued_loads.has(cached))) return undefined;
    if (cached?.loaded) return this.rebuildTile(cached, request);

    let tile = cached;
    if (!tile) {
      tile = {} as WorkerTileRecord;
      this.tiles.set(request.key, tile);
    }
    copyRequest(tile, request);
    return this.loadAndBuild(tile);
  }

  private async loadAndBuild(tile: WorkerTileRecord): Promise<TileBuildAnswer> {
    this.queued_loads.add(tile);
    try {
      await this.awaitConfiguration();
    } finally {
      this.queued_loads.delete(tile);
    }

    tile.loading = true;
    tile.loaded = false;
    tile.error = null;
    try {
      await this.loadTileSourceData(tile);
      const source_data = tile.source_data;
      // a record dropped meanwhile had its fetch aborted: nothing to report
      if (source_data?.error && !source_data.reported && this.tiles.get(tile.key) === tile) {
        // once per source and kind of failure: tiles that all fail alike are one fault
        warnOnce(`tile-load|${tile.source}|${failureKind(source_data.error)}`,
          `${tileKeyName(tile.key)} could not be loaded: ${source_data.error}`);
      }
      tile.loading = false;
      tile.loaded = true;
      this.source_layers.note(tile.source, tile.source_data?.layers);
      const keys = await this.buildGeometry(tile);
      return { tile: Tile.slice(tile, keys) };
    } catch (error) {
      tile.loading = false;
      tile.loaded = false;
      tile.error = failureMessage(error);
      log('error', `${tileKeyName(tile.key)} could not be loaded: ${tile.error} at: ${failureStack(error)}`);
      return { tile: Tile.slice(tile) };
    }
  }

  /**
   * A rebuild from the cached source data. It waits for any build of the same key still running,
   * and only then takes the request's fields, so that the earlier build answers with its own
   * generation. A failure is answered as an error reply.
   */
  private rebuildTile(tile: WorkerTileRecord, request: TileBuildRequest): Promise<TileBuildAnswer> {
    return this.inTurn(tile.key, async () => {
      copyRequest(tile, request);
      await this.awaitConfiguration();
      log('trace', `used worker cache for tile ${tile.key}`);
      const keys = await Tile.buildGeometry(tile, this.layers, this.rules, this.styles);
      return { tile: Tile.slice(tile, keys) };
    });
  }

  private buildGeometry(tile: WorkerTileRecord): Promise<ResultExtraKey[]> {
    return this.inTurn(tile.key, () => Tile.buildGeometry(tile, this.layers, this.rules, this.styles));
  }

  /** Runs `work` once every earlier geometry build of the tile key has settled. */
  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.geometry_builds.get(key) ?? Promise.resolve();
    const run = previous.then(work);
    const settled = run.then(() => undefined, () => undefined);
    this.geometry_builds.set(key, settled);
    void settled.then(() => {
      if (this.geometry_builds.get(key) === settled) this.geometry_builds.delete(key);
    });
    return run;
  }

  /** Loads the record's source data with the source it names; an unknown source gives no data. */
  loadTileSourceData(tile: WorkerTileRecord): Promise<unknown> {
    const sources = this.sources.tiles;
    const source = Object.hasOwn(sources, tile.source) ? sources[tile.source] : undefined;
    if (!source) {
      tile.source_data = { layers: {}, error: `Data source '${tile.source}' not found` };
      return Promise.resolve();
    }
    return source.load(tile);
  }

  /** Forgets a tile: aborts its pending fetch and drops its selection entries and its record. */
  removeTile(key: string): void {
    const tile = this.tiles.get(key);
    if (!tile) return;
    if (tile.loading) {
      log('trace', `cancel tile load for ${key}`);
      tile.loading = false;
    }
    // the textures a tile owns live on the main thread: only the fetch is stopped here
    tile.source_data?.request?.abort();
    FeatureSelection.clearTile(key);
    this.tiles.delete(key);
    log('trace', `remove tile from cache for ${key}`);
  }

  // ---- feature selection ----

  getFeatureSelection(query?: Partial<SelectionQuery> | null): SelectionAnswer {
    const { id, key } = query ?? {};
    return FeatureSelection.getFeatureSelection({ id, key } as SelectionQuery);
  }

  resetFeatureSelection(): void {
    FeatureSelection.reset();
  }

  /** Per source, the names of the source layers the tiles this worker loaded held. */
  sourceLayersSeen(): SeenSourceLayers {
    return this.source_layers.names();
  }

  getFeatureSelectionMapSize(): number {
    return FeatureSelection.getMapSize();
  }
}
