// The main thread's set of tiles, kept in step with the view: which tiles exist and which are
// visible, a load queue served nearest the view's centre first (one tile per coordinate and tiled
// data source, each on the scene's next worker), every pending build tracked by tile key, build
// results taken over or thrown away by key and configuration generation, proxy tiles that stand
// in for loading tiles while zooming, and a notice to the scene when no build is left.
// One per page: the scene binds it at construction and empties it when destroyed.
import { Tile } from './tile';
import type { MeshMaker, TileSource, TileView } from './tile';
import { tileKeyName, type TileCoordinate, type TileXYZ } from './tile_coordinate';
import { TilePyramid } from './tile_pyramid';
import { log } from './utils/log';
import type { MessageEndpoint, TileBuildResult } from './utils/messages';

/** What the manager reads of a data source of the scene. */
export interface ManagedSource {
  name?: string | null;
  max_zoom?: number | null;
  tiled?: boolean;
}

/** What the manager uses of its scene. */
export interface TileManagerScene {
  /** Data sources by name, walked in key order. */
  sources: Readonly<Record<string, ManagedSource | null | undefined>>;
  /** The configuration generation; results of any other one are stale. */
  generation: number;
  /** Styles by name, for making meshes; none before the first configuration update. */
  styles?: Readonly<Record<string, MeshMaker>> | null;
  /** The scene's workers taken in turn; none while the scene has no worker. */
  nextWorker(): MessageEndpoint | null | undefined;
  requestRedraw(): void;
  /** Called whenever no tile is left building. */
  tileManagerBuildDone(): void;
  /** Watches a build call, so that a worker that stops answering is replaced and the call fails. */
  watchWorkerCall?<T>(worker: MessageEndpoint, what: string, call: Promise<T>): Promise<T>;
}

/** What the manager uses of the view. */
export interface TileManagerView extends TileView {
  center?: { tile?: TileXYZ | null } | null;
  tile_zoom?: number | undefined;
  /** +1 after the tile zoom went up, -1 after it went down; cleared here once no proxy is needed. */
  zoom_direction: number;
  /** The visible coordinates at the tile zoom, columns west to east, each north to south. */
  findVisibleTileCoordinates(): TileCoordinate[];
  styleZoom(tile_zoom: number): number;
  /** Removes far or stale tiles through `removeTiles`. */
  pruneTilesForView(): void;
}

/** The reply of a tile build: the result, or nothing while that tile's first load still runs. */
export type TileBuildReply = { tile?: TileBuildResult | null } | null | undefined;

type DebugValue = number | string | undefined;

function isTiledSource(source: ManagedSource | null | undefined): source is ManagedSource & TileSource {
  return Boolean(source?.tiled) && typeof source?.name === 'string';
}

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  a.sort();
  b.sort();
  return a.every((key, i) => key === b[i]);
}

export class TileManagerState {
  scene: TileManagerScene | null = null;
  view: TileManagerView | null = null;
  /** Every held tile by tile key, in insertion order. */
  readonly tiles = new Map<string, Tile>();
  readonly pyramid = TilePyramid;
  /** The coordinates found visible at the view's last bounds change, by coordinate key. */
  readonly visible_coords = new Map<string, TileCoordinate>();
  /** Coordinates waiting to be loaded; may repeat. */
  queued_coords: TileCoordinate[] = [];
  /** Keys whose builds are pending; none while nothing is pending. */
  building_tiles: Set<string> | null = null;
  /** Makes the next view update run a tile-state update. */
  reset_visible_tiles = true;
  /** Milliseconds to wait before each new try of a visible tile whose build failed; one entry per try. */
  build_retry_delays: readonly number[] = [250, 1000, 4000];
  /** Failed builds by tile key: the tries made so far and the timer of the next. */
  private readonly retries = new Map<string, { tries: number; timer: ReturnType<typeof setTimeout> | undefined }>();

  init({ scene, view }: { scene: TileManagerScene; view: TileManagerView }): void {
    this.scene = scene;
    this.view = view;
    this.tiles.clear();
    this.pyramid.reset();
    this.visible_coords.clear();
    this.queued_coords = [];
    this.building_tiles = null;
    this.reset_visible_tiles = true;
    this.cancelRetries();
  }

  /** Destroys every tile and lets the scene and the view go. */
  destroy(): void {
    this.cancelRetries();
    for (const tile of [...this.tiles.values()]) tile.destroy();
    this.tiles.clear();
    this.pyramid.reset();
    this.visible_coords.clear();
    this.queued_coords = [];
    this.scene = null;
    this.view = null;
  }

  // ---- view and tile states ----

  /** Takes the view's visible coordinates; tile states are updated only when the set changed or a reset is pending. */
  updateTilesForView(): void {
    const view = this.view;
    if (!view) return;
    const before = [...this.visible_coords.keys()];
    this.visible_coords.clear();
    for (const coords of view.findVisibleTileCoordinates()) {
      this.queueCoordinate(coords);
      this.visible_coords.set(coords.key, coords);
    }
    const changed = !sameKeys(before, [...this.visible_coords.keys()]);
    if (changed || this.reset_visible_tiles) this.updateTileStates();
  }

  updateTileStates(): void {
    if (!this.view) return;
    // a pending reset makes every visible coordinate's tiles again, also those of new sources
    if (this.reset_visible_tiles) {
      for (const coords of this.visible_coords.values()) this.queueCoordinate(coords);
    }
    this.reset_visible_tiles = false;
    for (const tile of [...this.tiles.values()]) {
      this.updateVisibility(tile);
      tile.update();
    }
    this.loadQueuedCoordinates();
    this.updateProxyTiles();
    this.view?.pruneTilesForView();
  }

  /** Visible: at the view's style zoom, and at a visible coordinate or above one (overzoomed tiles). */
  updateVisibility(tile: Tile): void {
    const view = this.view;
    tile.visible = false;
    if (!view || view.tile_zoom === undefined || tile.style_zoom !== view.styleZoom(view.tile_zoom)) return;
    if (this.visible_coords.has(tile.coords.key)) {
      tile.visible = true;
      return;
    }
    for (const coords of this.visible_coords.values()) {
      if (Tile.isDescendant(tile.coords, coords)) {
        tile.visible = true;
        return;
      }
    }
  }

  /** While the tile zoom changes, loaded tiles of the old zoom stand in for visible tiles still loading. */
  updateProxyTiles(): void {
    const view = this.view;
    if (!view || !view.zoom_direction) return;
    const direction = view.zoom_direction;
    const tiles = [...this.tiles.values()];
    for (const tile of tiles) tile.setProxyFor(null);

    let proxies = 0;
    for (const tile of tiles) {
      if (!tile.visible || !tile.loading) continue;
      if (direction > 0) {
        if (tile.coords.z <= 0) continue;
        const ancestor = this.pyramid.getAncestor(tile);
        if (ancestor) {
          ancestor.setProxyFor(tile);
          proxies++;
        }
      }
      else {
        for (const descendant of this.pyramid.getDescendants(tile)) {
          descendant.setProxyFor(tile);
          proxies++;
        }
      }
    }
    if (proxies === 0) view.zoom_direction = 0;
  }

  // ---- loading ----

  queueCoordinate(coords: TileCoordinate): void {
    this.queued_coords.push(coords);
  }

  /** Loads the queue nearest the view's centre tile first; equal distances keep the view's order. */
  loadQueuedCoordinates(): void {
    const queue = this.queued_coords;
    if (queue.length === 0) return;
    this.queued_coords = [];
    const centre = this.view?.center?.tile;
    if (!centre) return;
    const distance = (c: TileXYZ) => Math.abs(centre.x - c.x) + Math.abs(centre.y - c.y);
    queue.sort((a, b) => distance(a) - distance(b));
    for (const coords of queue) this.loadCoordinate(coords);
  }

  /** One new tile per tiled source for a coordinate of the current tile zoom, unless held already. */
  loadCoordinate(coords: TileCoordinate): void {
    const scene = this.scene, view = this.view;
    const centre = view?.center?.tile;
    if (!scene || !view || !centre || coords.z !== centre.z) return;

    for (const source of Object.values(scene.sources)) {
      if (!isTiledSource(source)) continue;
      const style_zoom = view.styleZoom(coords.z);
      const key = Tile.key(coords, source, style_zoom);
      if (!key || this.tiles.has(key)) continue;
      const worker = scene.nextWorker();
      if (!worker) {
        log('debug', `TileManager.loadCoordinate: no worker to build tile ${key}`);
        continue;
      }
      const tile = Tile.create({ source, coords, worker, style_zoom, view });
      this.keepTile(tile);
      this.buildTile(tile);
    }
  }

  // ---- holding and removing ----

  keepTile(tile: Tile): void {
    const held = this.tiles.get(tile.key);
    if (held && held !== tile) this.pyramid.removeTile(held);
    this.tiles.set(tile.key, tile);
    this.pyramid.addTile(tile);
  }

  hasTile(key: string): boolean {
    return this.tiles.has(key);
  }

  /** Drops a key without destroying its tile; its build stops counting. */
  forgetTile(key: string): void {
    const tile = this.tiles.get(key);
    if (tile) this.pyramid.removeTile(tile);
    this.tiles.delete(key);
    this.tileBuildStop(key);
  }

  /** Destroys and drops one tile; a key not held is only forgotten. */
  removeTile(key: string): void {
    log('trace', `tile unload for ${key}`);
    this.tiles.get(key)?.destroy();
    this.forgetTile(key);
    this.scene?.requestRedraw();
  }

  /**
   * Removes every tile the filter accepts. The tiles are chosen first: removing one can end the
   * last build and start a queued rebuild at once, which may remove or replace tiles meanwhile.
   */
  removeTiles(filter: (tile: Tile) => boolean): void {
    const chosen = [...this.tiles.values()].filter((tile) => filter(tile));
    for (const tile of chosen) {
      const held = this.tiles.get(tile.key);
      // a key taken over by a new tile in the meantime is left to it
      if (held && held !== tile) continue;
      this.removeTile(tile.key);
    }
  }

  /** Calls fn with each held tile in insertion order; a tile removed before its turn is passed over. */
  forEachTile(fn: (tile: Tile) => void): void {
    for (const tile of [...this.tiles.values()]) {
      if (this.tiles.get(tile.key) === tile) fn(tile);
    }
  }

  /** Keeps only visible tiles and has the next view update refresh the tile states. */
  resetVisibleTiles(): void {
    this.cancelRetries();
    this.removeTiles((tile) => !tile.visible);
    this.reset_visible_tiles = true;
  }

  getRenderableTiles(): Tile[] {
    return [...this.tiles.values()].filter((tile) => tile.visible && tile.loaded);
  }

  isLoadingVisibleTiles(): boolean {
    for (const tile of this.tiles.values()) {
      if (tile.visible && tile.loading) return true;
    }
    return false;
  }

  // ---- building ----

  /** Builds the tiles nearest the view's centre first, then checks whether anything is left building. */
  buildTiles(tiles: Tile[]): void {
    const list = [...tiles];
    for (const tile of list) tile.update();
    for (const tile of Tile.sort(list)) this.buildTile(tile);
    this.checkBuildQueue();
  }

  /** Starts one build with the scene's current generation. */
  buildTile(tile: Tile): void {
    const scene = this.scene;
    if (!scene) return;
    this.tileBuildStart(tile.key);
    this.updateVisibility(tile);
    tile.update();

    let build: Promise<TileBuildReply>;
    try {
      build = tile.build(scene.generation);
      if (tile.worker && scene.watchWorkerCall) build = scene.watchWorkerCall(tile.worker, 'self.buildTile', build);
    }
    catch (error) {
      build = Promise.reject(error);
    }
    build.then(
      (reply) => {
        const result = reply?.tile;
        if (!result) {
          // the worker is still loading this key: its first load's reply ends the count
          log('trace', `TileManager.buildTile: no result yet for tile ${tile.key}, its first load is still running`);
          return;
        }
        try {
          this.buildTileCompleted({ tile: result });
        }
        catch (error) {
          this.buildFailed(tile, error, result.key);
        }
      },
      (error: unknown) => this.buildFailed(tile, error),
    );
  }

  /** Takes a result over into the tile held under its key, or throws it away. */
  buildTileCompleted(reply: { tile: TileBuildResult }): void {
    const result = reply.tile;
    const key = result.key;
    const held = this.tiles.get(key);
    const scene = this.scene;

    if (!held || !scene) {
      log('trace', `discarded tile ${key} in TileManager.buildTileCompleted because previously removed`);
      Tile.abortBuild(result);
      this.updateTileStates();
    }
    else if (result.generation !== scene.generation) {
      log('debug', `discarded tile ${key} in TileManager.buildTileCompleted because built with scene config gen ${result.generation}, current ${scene.generation}`);
      this.dropTile(key);
      Tile.abortBuild(result);
      // the visible coordinates come back to the queue, so that the dropped tile is made again now
      for (const coords of this.visible_coords.values()) this.queueCoordinate(coords);
      this.updateTileStates();
    }
    else {
      held.merge(result);
      held.buildMeshes(scene.styles ?? {});
      if (!result.error) this.retries.delete(key);
      this.updateTileStates();
      scene.requestRedraw();
    }

    // A tile made again under this key during the update has a build of its own to count.
    const now = this.tiles.get(key);
    if (!now || now === held) this.tileBuildStop(key);
  }

  /**
   * A failed build: a rejected call drops the requesting tile if it is still the one held; an error
   * raised while its result was handled drops the tile held under the result's key.
   */
  private buildFailed(tile: Tile, error: unknown, result_key?: string): void {
    const key = result_key ?? tile.key;
    if (tile.worker === null) {
      // the tile was let go (removed, or the scene torn down) while it built: nothing is lost
      log('debug', `TileManager: build of tile ${key} ended after the tile was let go:`, error);
      Tile.abortBuild(tile);
      return;
    }
    log('error', `${tileKeyName(key)}: the build failed:`, error);
    const held = this.tiles.get(key);
    if (result_key !== undefined || held === tile) {
      if (held) Tile.abortBuild(held);
      const visible = held?.visible ?? false;
      this.dropTile(key);
      if (visible) this.retryLater(key);
    }
    if (held !== tile) Tile.abortBuild(tile);
  }

  /**
   * A visible tile whose build failed is made again after a pause that grows with each try, while
   * its coordinate stays visible; after the last try it waits for the view to move.
   */
  private retryLater(key: string): void {
    const entry = this.retries.get(key) ?? { tries: 0, timer: undefined };
    this.retries.set(key, entry);
    if (entry.timer !== undefined) return;
    const delay = this.build_retry_delays[entry.tries];
    if (delay === undefined) {
      log('warn', `${tileKeyName(key)} failed to build ${entry.tries + 1} times; not trying again until the view changes`);
      this.retries.delete(key);
      return;
    }
    entry.tries += 1;
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (!this.view || this.tiles.has(key)) return;
      log('debug', `TileManager: trying tile ${key} again (try ${entry.tries})`);
      for (const coords of this.visible_coords.values()) this.queueCoordinate(coords);
      this.updateTileStates();
    }, delay);
  }

  private cancelRetries(): void {
    for (const entry of this.retries.values()) {
      if (entry.timer !== undefined) clearTimeout(entry.timer);
    }
    this.retries.clear();
  }

  /** Forgets a tile without telling its worker (whose record serves the next tile of the key), freeing its meshes and textures. */
  private dropTile(key: string): void {
    this.tiles.get(key)?.freeResources();
    this.forgetTile(key);
  }

  // ---- build tracking ----

  tileBuildStart(key: string): void {
    this.building_tiles ??= new Set();
    this.building_tiles.add(key);
    log('trace', `tileBuildStart for ${key}: ${this.building_tiles.size}`);
  }

  tileBuildStop(key: string): void {
    if (!this.building_tiles) return;
    log('trace', `tileBuildStop for ${key}: ${this.building_tiles.size}`);
    this.building_tiles.delete(key);
    this.checkBuildQueue();
  }

  /** With nothing left building, the set goes and the scene is told. */
  checkBuildQueue(): void {
    if (!this.building_tiles || this.building_tiles.size === 0) {
      this.building_tiles = null;
      this.scene?.tileManagerBuildDone();
    }
  }

  // ---- debug ----

  /** Sum of a debug field over the tiles that have it (and that the filter accepts). */
  getDebugSum(prop: string, filter?: (tile: Tile) => boolean): number {
    let sum = 0;
    for (const tile of this.tiles.values()) {
      const value = (tile.debug as Record<string, DebugValue>)[prop];
      if (value === undefined || (filter && !filter(tile))) continue;
      sum += Number(value);
    }
    return sum;
  }

  /** That sum over the number of all held tiles. */
  getDebugAverage(prop: string, filter?: (tile: Tile) => boolean): number {
    return this.getDebugSum(prop, filter) / this.tiles.size;
  }
}

/** The page's tile manager. */
export const TileManager = new TileManagerState();
