// Records of the scene runtime: its options, what it drives of the tile manager and the worker
// pool, and the requests it keeps while a rebuild or a screenshot is pending.
import type { UniformProgram } from './camera';
import type { SelectionFeature } from './selection';
import type { MessageEndpoint } from './utils/messages';
import type { ViewTile } from './view';

export interface SceneOptions {
  numWorkers?: number;
  allowCrossDomainWorkers?: unknown;
  workerUrl?: string;
  disableVertexArrayObjects?: unknown;
  highDensityDisplay?: unknown;
  preUpdate?: (will_render: boolean) => void;
  postUpdate?: (did_render: boolean) => void;
  disableRenderLoop?: unknown;
  container?: HTMLElement;
  logLevel?: string;
  continuousZoom?: unknown;
}

/** A mesh as a frame draws it. */
export interface SceneMesh {
  readonly geometry_count: number;
  render?(): boolean;
  destroy(): void;
}

/** A tile as the scene sees it. */
export interface SceneTile extends ViewTile {
  loaded: boolean;
  /** The worker that builds the tile. */
  worker?: MessageEndpoint | null;
  meshes: Record<string, SceneMesh>;
}

/** What the scene drives of the page-wide tile manager. */
export interface SceneTileManager {
  init(binding: { scene: unknown; view: unknown }): void;
  destroy(): void;
  updateTilesForView(): void;
  removeTiles(filter: (tile: SceneTile) => boolean): void;
  removeTile(key: string): void;
  forEachTile(fn: (tile: SceneTile) => void): void;
  resetVisibleTiles(): void;
  getRenderableTiles(): SceneTile[];
  isLoadingVisibleTiles(): boolean;
  buildTiles(tiles: Iterable<SceneTile>): void;
  /** Forces the next view update to recompute every tile's state. */
  reset_visible_tiles?: boolean;
}

/** A worker thread of the pool. */
export interface SceneWorker extends MessageEndpoint {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** The platform's report that the worker's script failed. */
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  removeEventListener?(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** How the scene starts workers and talks to them (the platform and the broker by default). */
export interface SceneWorkerHost {
  spawn(url: string): SceneWorker;
  register(worker: SceneWorker): void;
  /** Lets a terminated worker go: its pending calls fail with `reason`. */
  unregister?(worker: SceneWorker, reason: Error): void;
  send(target: MessageEndpoint | MessageEndpoint[], method: string, ...message: unknown[]): Promise<unknown>;
}

export interface ScreenshotResult {
  url: string;
  blob: Blob;
}

export interface ScreenshotRequest {
  promise: Promise<ScreenshotResult>;
  resolve: (result: ScreenshotResult) => void;
  reject: (error: unknown) => void;
}

export interface RebuildSettle {
  resolve: (done: boolean) => void;
  reject: (error: unknown) => void;
}

export interface RebuildRequest extends RebuildSettle {
  queued?: RebuildSettle;
}

export interface SceneBackground {
  color: number[];
}

export interface SceneErrorEvent {
  type?: 'yaml';
  message: string;
  error: unknown;
  url: unknown;
}

/** The scene's debugging helpers. */
export interface SceneDebug {
  profile: { geometry_build: boolean };
  timeRebuild(num?: number, options?: { sync?: boolean }): Promise<void>;
  geometryCountByStyle(): Record<string, number>;
  geometryCountByBaseStyle(): Record<string, number>;
}

export type SceneEvents = {
  load: { config: unknown };
  error: SceneErrorEvent;
  warning: { type: string; [key: string]: unknown };
  view_complete: undefined;
  move: undefined;
};

export type { UniformProgram, SelectionFeature };
