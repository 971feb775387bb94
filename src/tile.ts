// The main thread's object for one tile of one data source at one style zoom: its clamped
// coordinate, key, extent in meters and scale factors; it asks its worker to build it, turns the
// per-style vertex bytes of the result into meshes, places itself for a draw, and frees its meshes
// and textures. Its statics (coordinates, keys, ordering, result slicing and cancelling) serve
// both threads.
import { Geo } from './geo';
import type { ShaderProgram } from './gl/shader_program';
import { Texture } from './gl/texture';
import type { VBOMesh } from './gl/vbo_mesh';
import {
  childrenForCoordinate, coord, coordinateAtZoom, coordinateWithMaxZoom, coordKey, isDescendant, tileKey,
} from './tile_coordinate';
import { tileKeyName, type KeyedSource, type TileXYZ } from './tile_coordinate';
import { buildGeometry, getDataForSource } from './tile_geometry';
import { log } from './utils/log';
import { mat4 } from './utils/matrix';
import type {
  MessageEndpoint, MetersXY, StyleMeshData, TileBuildRequest, TileBuildResult, TileCoordinate, TileDebugRecord,
} from './utils/messages';
import { WorkerBroker } from './utils/worker_broker';
import type { RasterTileTexture } from './worker_tile';
import type { WorkerTileRecord } from './worker_tile_record';

/** What a tile reads of its main-thread data source. */
export type TileSource = KeyedSource;

/** What a tile reads of the view: the tile under the view's centre, once known. */
export interface TileView {
  center?: { tile?: TileXYZ | null } | null;
}

/** The view's matrix scratch record: the model matrix in 64-bit floats and its 32-bit twin. */
export interface TileMatrices {
  model: Float64Array;
  model32: Float32Array;
}

/** A program as the tile sets its uniforms on it. */
export type UniformSetter = Pick<ShaderProgram, 'uniform'>;

/** A GPU mesh as the tile keeps it. */
export type TileMesh = Pick<VBOMesh, 'geometry_count' | 'destroy'>;

/** A style as the tile's mesh making uses it. */
export interface MeshMaker {
  makeMesh(vertex_data: Uint8Array, entry: StyleMeshData): TileMesh;
}

/** What `Tile.create` takes. */
export interface TileOptions {
  coords: TileXYZ;
  style_zoom: number;
  source: TileSource;
  worker: MessageEndpoint;
  view: TileView;
}

/** The extent of a tile in meters: sw = (west, south), ne = (east, north). */
export interface TileBounds {
  sw: MetersXY;
  ne: MetersXY;
}

/** Anything carrying a build result's mesh data and key (a result, a worker record, a tile). */
export interface MeshDataHolder {
  key?: string | null;
  mesh_data?: Record<string, StyleMeshData> | null;
}

/** Fields every build result carries. */
const result_keys = ['key', 'loading', 'loaded', 'error', 'generation', 'debug'] as const;

/** Optional fields a build result may name. */
export type ResultExtraKey = 'mesh_data' | 'texture';

export class Tile {
  worker: MessageEndpoint | null;
  view: TileView;
  source: TileSource;
  generation: number | null = null;
  visible = false;
  proxy: Tile | null = null;
  proxy_depth = 0;
  loading = false;
  loaded = false;
  error: string | null = null;
  debug: TileDebugRecord = {};
  readonly coords: TileCoordinate;
  readonly style_zoom: number;
  readonly key: string;
  readonly min: MetersXY;
  readonly max: MetersXY;
  readonly span: MetersXY;
  readonly bounds: TileBounds;
  center_dist = 0;
  readonly units_per_pixel: number;
  readonly meters_per_pixel: number;
  readonly units_per_meter: number;
  meshes: Record<string, TileMesh> = {};
  textures: string[] = [];
  /** A taken-over build result's mesh data, until `buildMeshes` uses it. */
  mesh_data?: Record<string, StyleMeshData> | null;
  /** A raster tile's image descriptor from its build result. */
  texture?: RasterTileTexture | null;

  constructor(options: TileOptions) {
    this.worker = options.worker;
    this.view = options.view;
    this.source = options.source;
    this.coords = coordinateWithMaxZoom(options.coords, options.source.max_zoom);
    this.style_zoom = options.style_zoom;
    // the tile manager makes tiles only for coordinates that have a key
    this.key = tileKey(this.coords, options.source, options.style_zoom) ?? '';

    const { x, y, z } = this.coords;
    this.min = Geo.metersForTile({ x, y, z });
    this.max = Geo.metersForTile({ x: x + 1, y: y + 1, z });
    this.span = { x: this.max.x - this.min.x, y: this.max.y - this.min.y };
    this.bounds = { sw: { x: this.min.x, y: this.max.y }, ne: { x: this.max.x, y: this.min.y } };

    let units_per_pixel = Geo.units_per_pixel;
    if (this.style_zoom > z) units_per_pixel /= Math.pow(2, this.style_zoom - z);
    this.units_per_pixel = units_per_pixel;
    this.meters_per_pixel = Geo.metersPerPixel(z);
    this.units_per_meter = Geo.unitsPerMeter(z);
  }

  static create(options: TileOptions): Tile {
    return new Tile(options);
  }

  // ---- coordinate statics (both threads) ----

  static coord = coord;
  static coordKey = coordKey;
  static coordinateAtZoom = coordinateAtZoom;
  static coordinateWithMaxZoom = coordinateWithMaxZoom;
  static childrenForCoordinate = childrenForCoordinate;
  static isDescendant = isDescendant;

  /** The tile key of a coordinate of a source at a style zoom, or none outside the world's rows. */
  static key(coords: TileXYZ, source: TileSource, style_zoom: number): string | undefined {
    return tileKey(coords, source, style_zoom);
  }

  /** Nearest the view's centre tile first; equal distances keep their order. */
  static sort<T extends { center_dist: number }>(tiles: T[]): T[] {
    return tiles.sort((a, b) => a.center_dist - b.center_dist);
  }

  // ---- building ----

  /** Asks the tile's worker to build it for a configuration generation. */
  build(generation: number): Promise<{ tile: TileBuildResult } | undefined> {
    this.generation = generation;
    if (!this.loaded) this.loading = true;
    return this.workerMessage<{ tile: TileBuildResult } | undefined>('self.buildTile', { tile: this.buildAsMessage() });
  }

  buildAsMessage(): TileBuildRequest {
    return {
      key: this.key,
      source: this.source.name,
      coords: this.coords,
      min: this.min,
      max: this.max,
      units_per_pixel: this.units_per_pixel,
      meters_per_pixel: this.meters_per_pixel,
      units_per_meter: this.units_per_meter,
      style_zoom: this.style_zoom,
      generation: this.generation ?? 0,
      debug: this.debug,
    };
  }

  /** One broker call to this tile's worker. */
  workerMessage<T = unknown>(method: string, ...message: unknown[]): Promise<T> {
    if (!this.worker) return Promise.reject(new Error(`Tile.workerMessage: tile ${this.key} has no worker for ${method}`));
    return WorkerBroker.postMessage<T>(this.worker, method, ...message);
  }

  /** Takes over every field of a record but its key. */
  merge(other: Partial<TileBuildResult> | Record<string, unknown>): this {
    const target = this as unknown as Record<string, unknown>;
    for (const [name, value] of Object.entries(other)) {
      if (name !== 'key') target[name] = value;
    }
    return this;
  }

  /**
   * Makes the tile's meshes from the taken-over mesh data through the scene's styles; the old
   * meshes and textures are freed once the new ones exist. Nothing changes for a failed result;
   * a mesh that cannot be made leaves the old meshes too, and the result's textures are released.
   * A style the scene lacks ends the making: the meshes made before it stay, and the textures of
   * its entry and of every later one are released, as no tile takes them over.
   */
  buildMeshes(styles: Readonly<Record<string, MeshMaker>>): void {
    if (this.error) return;
    this.debug.geometries = 0;
    this.debug.buffer_size = 0;
    const meshes: Record<string, TileMesh> = {};
    const textures: string[] = [];
    // entries not taken over once the loop is aborted: their textures go back to the registry
    const left_over: Record<string, StyleMeshData> = {};
    let aborted = false;

    try {
      for (const [name, entry] of Object.entries(this.mesh_data ?? {})) {
        if (aborted) {
          left_over[name] = entry;
          continue;
        }
        if (entry.vertex_data) {
          this.debug.buffer_size += entry.vertex_data.byteLength;
          const style = Object.hasOwn(styles, name) ? styles[name] : undefined;
          if (!style) {
            log('warn', `${tileKeyName(this.key)}: could not create mesh because style '${name}' not found, aborting tile`);
            aborted = true;
            left_over[name] = entry;
            continue;
          }
          const mesh = style.makeMesh(entry.vertex_data, entry);
          meshes[name] = mesh;
          this.debug.geometries += mesh.geometry_count;
        }
        if (entry.textures) textures.push(...entry.textures);
      }
    }
    catch (error) {
      // a mesh that could not be made: the ones already made would be lost with the tile, and
      // no tile takes over the textures the result names; the result is gone, so that nothing
      // releases them twice
      for (const mesh of Object.values(meshes)) mesh.destroy();
      Tile.abortBuild({ key: this.key, mesh_data: this.mesh_data });
      delete this.mesh_data;
      throw error;
    }
    delete this.mesh_data;
    Tile.abortBuild({ key: this.key, mesh_data: left_over });

    this.freeResources();
    this.meshes = meshes;
    this.textures = textures;

    this.debug.geom_ratio = (this.debug.geometries / Number(this.debug.features)).toFixed(1);
    this.printDebug();
  }

  /** Destroys the tile's meshes and releases the textures it owns. */
  freeResources(): void {
    for (const mesh of Object.values(this.meshes)) mesh.destroy();
    for (const name of this.textures) Texture.release(name);
    this.meshes = {};
    this.textures = [];
  }

  /** Ends the tile: the worker drops its record, meshes and textures are freed, the worker is let go. */
  destroy(): void {
    this.workerMessage('self.removeTile', this.key).catch((error: unknown) => {
      log('debug', `Tile.destroy: removing tile ${this.key} from its worker failed:`, error);
    });
    this.freeResources();
    this.worker = null;
  }

  /** Manhattan distance, in tiles at the view's tile zoom, to the tile under the view's centre. */
  update(): void {
    const centre = this.view.center?.tile;
    if (!centre) return;
    let c: TileXYZ = this.coords;
    if (c.z !== centre.z) c = coordinateAtZoom(c, centre.z);
    this.center_dist = Math.abs(centre.x - c.x) + Math.abs(centre.y - c.y);
  }

  /** Starts (with a tile) or ends (with none) standing in for a tile that is still loading. */
  setProxyFor(tile: Tile | null | undefined): void {
    this.proxy = tile ?? null;
    if (tile) {
      this.visible = true;
      this.proxy_depth = -0.5;
      this.update();
    }
    else {
      this.proxy_depth = 0;
    }
  }

  /**
   * The per-tile uniforms: the north-west corner in meters with the style zoom and proxy depth,
   * and the model matrix from tile units to meters. Tile units run x east from 0 to 4096 and y
   * from 0 at the north edge down to -4096 at the south edge, the same direction as northing in
   * meters, so the y scale is the tile's height in meters over 4096, positive like the x scale:
   * the unit square keeps its handedness and counter-clockwise triangles stay front-facing.
   */
  setupProgram(matrices: TileMatrices, program: UniformSetter): void {
    program.uniform('4f', 'u_tile_origin', this.min.x, this.min.y, this.style_zoom, this.proxy_depth);

    const scale = Geo.tile_scale;
    mat4.identity(matrices.model);
    mat4.translate(matrices.model, matrices.model, [this.min.x, this.min.y, 0]);
    mat4.scale(matrices.model, matrices.model, [this.span.x / scale, -this.span.y / scale, 1]);
    mat4.copy(matrices.model32, matrices.model);
    program.uniform('Matrix4fv', 'u_model', false, matrices.model32);
  }

  printDebug(): void {
    log('debug', `Tile: debug for ${this.key}: [  ${JSON.stringify(this.debug)} ]`);
  }

  // ---- worker side ----

  static buildGeometry = buildGeometry;
  static getDataForSource = getDataForSource;

  // ---- build results (both threads) ----

  /** Releases the textures a discarded build result names (main thread; workers hold none). */
  static abortBuild(tile: MeshDataHolder | null | undefined): void {
    if (!tile?.mesh_data) return;
    for (const entry of Object.values(tile.mesh_data)) {
      for (const name of entry.textures ?? []) {
        if (Texture.get(name)) {
          log('trace', `releasing texture ${name} for tile ${tile.key}`);
          Texture.release(name);
        }
      }
    }
  }

  /** Worker: aborts a tile record's pending data request, then lets its build's textures go. */
  static cancel(tile: WorkerTileRecord | null | undefined): void {
    if (!tile) return;
    tile.source_data?.request?.abort();
    Tile.abortBuild(tile);
  }

  /** What a build reply carries of a worker's tile record: the fixed fields and the named ones. */
  static slice(tile: WorkerTileRecord, keys: readonly ResultExtraKey[] = []): TileBuildResult {
    const result = {} as Record<string, unknown>;
    const record = tile as unknown as Record<string, unknown>;
    for (const name of result_keys) result[name] = record[name];
    for (const name of keys) result[name] = record[name];
    return result as unknown as TileBuildResult;
  }
}
