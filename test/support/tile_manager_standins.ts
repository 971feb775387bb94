// Stand-ins around the tile manager: a scene (sources, workers taken in turn, generation, styles,
// redraw requests and build-done notices), workers reached through the broker whose build replies
// the test releases one by one, and a view whose visible coordinates the test sets.
import { Geo } from '../../src/geo';
import type { MeshMaker } from '../../src/tile';
import { coord, type TileCoordinate, type TileXYZ } from '../../src/tile_coordinate';
import type { ManagedSource, TileManagerScene, TileManagerView } from '../../src/tile_manager';
import { TileManager } from '../../src/tile_manager';
import type { MessageEndpoint, StyleMeshData, TileBuildResult } from '../../src/utils/messages';
import type { ViewConfig } from '../../src/view';
import { tileWorker, type TileWorkerStandin } from './tile_standins';

/** One build request a stand-in worker holds until the test answers it. */
export interface PendingBuild {
  worker: number;
  request: { key: string; generation: number; coords: TileCoordinate; style_zoom: number; [name: string]: unknown };
  /** Answers with a loaded result (the request's generation unless given). */
  answer(extra?: Partial<TileBuildResult>): void;
  /** Answers with nothing, as a worker does while the key's first load still runs. */
  answerEmpty(): void;
  fail(message: string): void;
}

/** Workers whose "self.buildTile" calls wait in `pending`, in arrival order. */
export class ManualWorkers {
  readonly workers: TileWorkerStandin[];
  readonly pending: PendingBuild[] = [];

  constructor(count: number) {
    this.workers = Array.from({ length: count }, (_, i) => {
      const worker = tileWorker();
      worker.buildTile = (message) => new Promise((resolve, reject) => {
        const request = message.tile as PendingBuild['request'];
        const done = () => {
          const at = this.pending.indexOf(pending);
          if (at >= 0) this.pending.splice(at, 1);
        };
        const pending: PendingBuild = {
          worker: i,
          request,
          answer: (extra = {}) => {
            done();
            resolve({ tile: {
              key: request.key, loading: false, loaded: true, error: null,
              generation: request.generation, debug: { features: 1 }, ...extra,
            } });
          },
          answerEmpty: () => { done(); resolve(undefined); },
          fail: (text) => { done(); reject(new Error(text)); },
        };
        this.pending.push(pending);
      });
      return worker;
    });
  }

  /** The pending build of a key (the first, when it was asked for twice); answering it ends its wait. */
  take(key: string): PendingBuild {
    const found = this.pending.find((p) => p.request.key === key);
    if (!found) throw new Error(`no pending build for ${key}; pending: ${this.keys().join(', ')}`);
    return found;
  }

  keys(): string[] {
    return this.pending.map((p) => p.request.key);
  }

  /** Answers every pending build with a loaded result. */
  answerAll(): void {
    for (const p of [...this.pending]) p.answer();
  }

  removed(): string[] {
    return this.workers.flatMap((w) => w.calls.filter((c) => c.method === 'removeTile').map((c) => String(c.args[0])));
  }
}

/** A scene as the tile manager (and the view) use it. */
export class ManagerScene implements TileManagerScene {
  sources: Record<string, ManagedSource | null> = {};
  generation = 1;
  styles: Record<string, MeshMaker> = {};
  readonly workers: ManualWorkers;
  next_worker = 0;
  redraws = 0;
  build_done = 0;
  on_build_done: (() => void) | undefined;
  // for a real view
  config: ViewConfig | null = null;
  tile_manager = TileManager;

  constructor(worker_count = 2) {
    this.workers = new ManualWorkers(worker_count);
  }

  nextWorker(): MessageEndpoint | undefined {
    const worker = this.workers.workers[this.next_worker]!;
    this.next_worker = (this.next_worker + 1) % this.workers.workers.length;
    return worker.handle;
  }

  /** Which stand-in worker a handle belongs to. */
  workerIndex(handle: MessageEndpoint | null): number {
    return this.workers.workers.findIndex((w) => w.handle === handle);
  }

  requestRedraw(): void {
    this.redraws++;
  }

  tileManagerBuildDone(): void {
    this.build_done++;
    this.on_build_done?.();
  }

  updateConfig(): void {}
}

/** A view whose centre tile and visible coordinates the test sets. */
export class ManagerView implements TileManagerView {
  center: { tile: TileXYZ } | null = null;
  tile_zoom: number | undefined = undefined;
  zoom_direction = 0;
  visible: TileCoordinate[] = [];
  prunes = 0;
  on_prune: (() => void) | undefined;

  /** Centre tile and visible rectangle [x0..x1] × [y0..y1] at zoom z, in the view's column order. */
  show(centre: TileXYZ, x0: number, x1: number, y0: number, y1: number): void {
    if (this.tile_zoom !== undefined && centre.z !== this.tile_zoom) this.zoom_direction = centre.z > this.tile_zoom ? 1 : -1;
    this.center = { tile: centre };
    this.tile_zoom = centre.z;
    this.visible = [];
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) this.visible.push(coord({ x, y, z: centre.z }));
    }
  }

  findVisibleTileCoordinates(): TileCoordinate[] {
    return this.visible.map((c) => coord(c));
  }

  styleZoom(tile_zoom: number): number {
    return Math.floor(tile_zoom);
  }

  pruneTilesForView(): void {
    this.prunes++;
    this.on_prune?.();
  }
}

/** A tiled source record. */
export function tiledSource(name: string, max_zoom = 18): ManagedSource {
  return { name, max_zoom, tiled: true };
}

/** Longitude and latitude of the centre of a tile. */
export function tileCentre(x: number, y: number, z: number): { lng: number; lat: number } {
  const nw = Geo.metersForTile({ x, y, z });
  const se = Geo.metersForTile({ x: x + 1, y: y + 1, z });
  const [lng, lat] = Geo.metersToLatLng([(nw.x + se.x) / 2, (nw.y + se.y) / 2]) as [number, number];
  return { lng, lat };
}

/** A style entry carrying vertex bytes and texture names. */
export function meshEntry(bytes: number, textures?: string[]): StyleMeshData {
  const entry: StyleMeshData = { vertex_data: new Uint8Array(bytes), uniforms: null };
  if (textures) entry.textures = textures;
  return entry;
}

/** Lets the broker's messages and the replies' continuations run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Waits until the stand-in workers hold `count` pending builds. */
export async function pendingBuilds(workers: ManualWorkers, count: number): Promise<void> {
  const deadline = Date.now() + 10_000; // only decides how long a missing build takes to report
  while (workers.pending.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  if (workers.pending.length < count) throw new Error(`expected ${count} pending builds, got ${workers.pending.length}`);
}
