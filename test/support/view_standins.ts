// Test stand-ins for what the view and the cameras talk to: a scene (configuration, redraw
// requests, configuration updates that re-create the camera as the real one does), a tile
// manager holding tiles that the view may prune, tiles that set their model matrix the way real
// tiles do, and a program that records the uniforms it is given.
import { Geo, type TileCoord } from '../../src/geo';
import type { UniformArgument, UniformMethod } from '../../src/gl/shader_program';
import type { UniformProgram } from '../../src/camera';
import { mat4 } from '../../src/utils/matrix';
import type { View, ViewConfig, ViewMatrices, ViewScene, ViewTile, ViewTileManager } from '../../src/view';

export interface UniformCall {
  method: UniformMethod;
  name: string;
  /** Copies of the arguments, typed arrays as plain lists. */
  values: unknown[];
}

/** Records every uniform set, in order; `last(name)` gives the latest values of one. */
export class RecordingProgram implements UniformProgram {
  calls: UniformCall[] = [];

  uniform(method: UniformMethod, name: string, ...values: UniformArgument[]): void {
    this.calls.push({ method, name, values: values.map((v) => (typeof v === 'object' ? Array.from(v) : v)) });
  }

  last(name: string): UniformCall | undefined {
    return this.calls.filter((c) => c.name === name).at(-1);
  }
}

/** A tile as the view sees it; `setupProgram` places tile units in meters like a real tile. */
export class StandinTile implements ViewTile {
  key: string;
  coords: TileCoord;
  style_zoom: number;
  visible = false;
  loading = false;
  proxy: unknown = null;
  proxy_depth = 0;
  setup_calls: ViewMatrices[] = [];

  constructor(coords: TileCoord, options: Partial<Pick<StandinTile, 'style_zoom' | 'visible' | 'loading' | 'proxy'>> = {}) {
    this.coords = coords;
    this.style_zoom = options.style_zoom ?? coords.z;
    this.visible = options.visible ?? false;
    this.loading = options.loading ?? false;
    this.proxy = options.proxy ?? null;
    this.key = `src/${this.style_zoom}/${coords.x}/${coords.y}/${coords.z}`;
  }

  setupProgram(matrices: ViewMatrices, program: UniformProgram): void {
    this.setup_calls.push(matrices);
    const min = Geo.metersForTile(this.coords);
    const max = Geo.metersForTile({ x: this.coords.x + 1, y: this.coords.y + 1, z: this.coords.z });
    const span = { x: max.x - min.x, y: max.y - min.y };
    program.uniform('4f', 'u_tile_origin', min.x, min.y, this.style_zoom, this.proxy_depth);
    mat4.identity(matrices.model);
    mat4.translate(matrices.model, matrices.model, [min.x, min.y, 0]);
    mat4.scale(matrices.model, matrices.model, [span.x / Geo.tile_scale, -span.y / Geo.tile_scale, 1]);
    mat4.copy(matrices.model32, matrices.model);
    program.uniform('Matrix4fv', 'u_model', false, matrices.model32);
  }
}

/** Holds tiles by key; the view's pruning goes through `removeTiles`. */
export class StandinTileManager implements ViewTileManager {
  tiles = new Map<string, StandinTile>();
  /** Event names in order: "update" per view update, "remove <key>" per removed tile. */
  events: string[] = [];
  /** Runs at each view update (e.g. the view's pruning). */
  on_update: (() => void) | undefined;

  add(...tiles: StandinTile[]): void {
    for (const tile of tiles) this.tiles.set(tile.key, tile);
  }

  updateTilesForView(): void {
    this.events.push('update');
    this.on_update?.();
  }

  removeTiles(filter: (tile: ViewTile) => boolean): void {
    const keys = [...this.tiles.values()].filter((tile) => filter(tile)).map((tile) => tile.key);
    for (const key of keys) {
      this.tiles.delete(key);
      this.events.push(`remove ${key}`);
    }
  }
}

/** A scene for one view: redraw requests and configuration updates are counted. */
export class StandinScene implements ViewScene {
  config: ViewConfig | null = null;
  tile_manager = new StandinTileManager();
  redraws = 0;
  config_updates: ({ rebuild?: boolean } | undefined)[] = [];
  view: View | undefined;

  requestRedraw(): void {
    this.redraws++;
  }

  /** Re-creates the camera from the configuration, as a configuration update does. */
  updateConfig(options?: { rebuild?: boolean }): void {
    this.config_updates.push(options);
    this.view?.reset();
  }
}
