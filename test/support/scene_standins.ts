// Stand-ins for a scene in Node: a tile manager that records what the scene asks of it, a worker
// pool that answers the start-up and configuration calls, and a canvas in a container.
import type { SceneMesh, SceneTile, SceneTileManager, SceneWorker, SceneWorkerHost } from '../../src/scene_types';
import type { UniformProgram } from '../../src/camera';
import type { ViewMatrices } from '../../src/view';
import { FakeCanvas } from './fake_gl';

/**
 * Starts visible and loaded, so `getRenderableTiles` includes it straight away; a test changes the
 * plain fields to put it in another state.
 */
export class StandinSceneTile implements SceneTile {
  visible = true;
  loading = false;
  loaded = true;
  style_zoom: number;
  coords: { x: number; y: number; z: number };
  meshes: Record<string, SceneMesh> = {};
  source: { name: string };
  constructor(readonly key: string, source = 'osm', z = 1) {
    // Only the first two parts of the key are read: "3/5/2" gives x 3 and y 5, while z comes from
    // the constructor argument. A missing part becomes 0, but a part that is not a number becomes
    // NaN, since the defaults replace only undefined.
    const [x = 0, y = 0] = key.split('/').map(Number);
    this.coords = { x, y, z };
    this.style_zoom = z;
    this.source = { name: source };
  }
  setupProgram(_matrices: ViewMatrices, program: UniformProgram): void {
    program.uniform('4f', 'u_tile_origin', 0, 0, 0, 0);
  }
}

/** A mesh that counts its draws. */
export function countingMesh(geometry_count: number, draws: string[] = [], label = ''): SceneMesh {
  // Meshes given the same `draws` array record their draw order across all of them; without one,
  // the labels go to a private array the caller never sees.
  return { geometry_count, render() { draws.push(label); return true; }, destroy() {} };
}

/**
 * Keeps its tiles in a plain list that tests fill, and logs calls in `calls`, build batches in
 * `built` and removed keys in `removed`. `init` must run before a build with the default
 * `onBuild`, which calls back into the scene stored there.
 */
export class StandinSceneTileManager implements SceneTileManager {
  scene: unknown;
  tiles: StandinSceneTile[] = [];
  calls: string[] = [];
  built: string[][] = [];
  removed: string[] = [];
  loading_visible = false;
  reset_visible_tiles = false;
  /** Called by `buildTiles`; the default tells the scene at once that nothing is building. */
  onBuild: (tiles: SceneTile[]) => void = () => (this.scene as { tileManagerBuildDone(): void }).tileManagerBuildDone();

  init({ scene }: { scene: unknown; view: unknown }): void { this.calls.push('init'); this.scene = scene; this.tiles = []; }
  destroy(): void { this.calls.push('destroy'); this.tiles = []; this.scene = undefined; }
  updateTilesForView(): void { this.calls.push('updateTilesForView'); this.reset_visible_tiles = false; }
  removeTiles(filter: (tile: SceneTile) => boolean): void {
    for (const tile of this.tiles.slice()) if (filter(tile)) this.removeTile(tile.key);
  }
  removeTile(key: string): void {
    // The key is recorded even when no tile in the list has it.
    this.removed.push(key);
    this.tiles = this.tiles.filter((t) => t.key !== key);
  }
  /**
   * Walks a copy but checks the live list before each call, so a tile removed by an earlier
   * callback is skipped and one added meanwhile is not visited.
   */
  forEachTile(fn: (tile: SceneTile) => void): void { for (const tile of this.tiles.slice()) if (this.tiles.includes(tile)) fn(tile); }
  resetVisibleTiles(): void {
    this.calls.push('resetVisibleTiles');
    this.removeTiles((tile) => !tile.visible);
    // Stays set until the next `updateTilesForView` clears it.
    this.reset_visible_tiles = true;
  }
  getRenderableTiles(): SceneTile[] { return this.tiles.filter((t) => t.visible && t.loaded); }
  isLoadingVisibleTiles(): boolean { return this.loading_visible; }
  /**
   * The iterable is copied first because it is read twice and may be one-shot. The keys are
   * recorded before `onBuild`, so a build-done handler already finds this batch in `built`.
   */
  buildTiles(tiles: Iterable<SceneTile>): void { const list = [...tiles]; this.built.push(list.map((t) => t.key)); this.onBuild(list); }
}

export interface SentCall {
  worker: number;
  method: string;
  message: unknown[];
}

export class StandinWorker implements SceneWorker {
  terminated = false;
  listeners: Record<string, ((event: never) => void)[]> = {};
  constructor(readonly url: string) {}
  postMessage(): void {}
  addEventListener(type: string, listener: (event: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  removeEventListener(type: string, listener: (event: never) => void): void {
    // Builds a new array instead of editing the old one, so a listener removed during `emit` does
    // not make that pass skip another.
    this.listeners[type] = (this.listeners[type] ?? []).filter((l) => l !== listener);
  }
  emit(type: string, event: unknown): void {
    for (const listener of this.listeners[type] ?? []) (listener as (event: unknown) => void)(event);
  }
  terminate(): void { this.terminated = true; }
}

/** A worker pool whose workers answer every call at once (or as `answer` says). */
export function standinWorkerHost(): SceneWorkerHost & {
  workers: StandinWorker[];
  sent: SentCall[];
  answer: (call: SentCall) => Promise<unknown> | undefined;
  methods(name?: string): SentCall[];
} {
  // The methods refer to `host` rather than `this`, so they work when detached, and an `answer`
  // replaced by a test applies from the next `send`.
  const host = {
    workers: [] as StandinWorker[],
    sent: [] as SentCall[],
    // `self.init` resolves to its first argument; for other methods undefined lets `send` supply a
    // promise of undefined.
    answer: (call: SentCall): Promise<unknown> | undefined => call.method === 'self.init' ? Promise.resolve(call.message[0]) : undefined,
    spawn(url: string) {
      const worker = new StandinWorker(url);
      host.workers.push(worker);
      return worker;
    },
    register() {},
    send(target: unknown, method: string, ...message: unknown[]) {
      // The worker number is its spawn order from 0, or -1 for a target this host did not spawn.
      const call = { worker: host.workers.indexOf(target as StandinWorker), method, message };
      host.sent.push(call);
      return host.answer(call) ?? Promise.resolve(undefined);
    },
    methods(name?: string) {
      return host.sent.filter((call) => name === undefined || call.method === name);
    },
  };
  return host;
}

/** A canvas that can be appended and captured. */
export class StandinCanvas extends FakeCanvas {
  parentNode: StandinContainer | null = null;
  attributes: Record<string, string> = {};
  setAttribute(name: string, value: string): void { this.attributes[name] = value; }
  listeners: Record<string, ((event: Event) => void)[]> = {};
  addEventListener(type: string, listener: (event: Event) => void): void { (this.listeners[type] ??= []).push(listener); }
  /** Fires an event at the canvas; true when no listener prevented its default. */
  dispatch(type: string): boolean {
    // Listeners run synchronously in the order added, so the flag is final when the loop ends.
    let prevented = false;
    const event = { type, preventDefault: () => { prevented = true; } } as unknown as Event;
    for (const listener of this.listeners[type] ?? []) listener(event);
    return !prevented;
  }
  toDataURL(type: string): string {
    // The payload is the same six bytes whatever the type, which changes only the prefix.
    return `data:${type};base64,${Buffer.from([137, 80, 78, 71, 0, 255]).toString('base64')}`;
  }
}

export class StandinContainer {
  style: Record<string, string> = {};
  children: unknown[] = [];
  constructor(public clientWidth = 200, public clientHeight = 100) {}
  appendChild(child: StandinCanvas): void { this.children.push(child); child.parentNode = this; }
  /**
   * Replaces `children` with a new array, so an array read earlier keeps the child.
   */
  removeChild(child: StandinCanvas): void { this.children = this.children.filter((c) => c !== child); child.parentNode = null; }
}
