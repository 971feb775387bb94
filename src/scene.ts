// The scene: the renderer's hub on the main thread. It owns the view, the worker pool, the canvas
// and GPU context, the main thread's data sources, styles and lights, the feature selection and
// the frame loop, and reports what happens through its events. Loading the module registers the
// built-in style types and the style services on every thread.
import { Context } from './gl/context';
import { getExtension } from './gl/extensions';
import { sizeDrawingBuffer } from './canvas_size';
import { RenderState } from './gl/render_state';
import { ShaderProgram } from './gl/shader_program';
import { Texture, type TextureWarning } from './gl/texture';
import { VertexArrayObject } from './gl/vao';
import { VertexLayout } from './gl/vertex_layout';
import { Light, type LightTable } from './light';
import { Material } from './material';
import { SceneLoader, type LoadedSceneConfig, type SceneSource } from './scene_loader';
import * as config_ops from './scene_config';
import * as frame_ops from './scene_frame';
import type {
  RebuildRequest, SceneDebug, SceneBackground, SceneEvents, SceneOptions, SceneTile, SceneTileManager, SceneWorker,
  SceneWorkerHost, ScreenshotRequest, ScreenshotResult,
} from './scene_types';
import { FeatureSelection, type SelectionResult } from './selection';
import type { DataSource } from './sources/sources';
import type { Style } from './styles/style';
import { StyleManager } from './styles/style_manager';
import { TextStyle } from './styles/text';
import { installStyleServices } from './styles/style_services';
import { registerStyleTypes } from './style_types';
import { log, printWorkerLogRecord, setLogLevel, setWarningListener, warn, warningListener } from './utils/log';
import { mergeSeen, missingSourceLayers } from './source_layer_checks';
import { valueText } from './utils/value_text';
import type { WarningListener } from './utils/log';
import type { MessageEndpoint, WorkerLogRecord } from './utils/messages';
import { subscribeMixin, type Emitter } from './utils/subscribe';
import { Utils } from './utils/utils';
import { WorkerBroker } from './utils/worker_broker';
import { TileManager } from './tile_manager';
import { SceneGlobals } from './scene_globals';
import { VideoCapture, type VideoCaptureResult } from './video_capture';
import { View } from './view';
import { WorkerWatchdog } from './worker_watchdog';

export type * from './scene_types';

installStyleServices({ Material, Light, FeatureSelection });
registerStyleTypes();

/** Address of a public page that reports the browser's WebGL support. */
const WEBGL_HELP_URL = 'https://get.webgl.org/';

const WEBGL_ERROR = `Couldn't create WebGL context. Your browser may not support WebGL, or it's turned off? Visit ${WEBGL_HELP_URL} for more info.`;

const defaultWorkerHost: SceneWorkerHost = {
  spawn: (url) => new Worker(url) as SceneWorker,
  register: (worker) => WorkerBroker.addWorker(worker),
  unregister: (worker, reason) => WorkerBroker.removeWorker(worker, reason),
  send: (target, method, ...message) => Array.isArray(target)
    ? WorkerBroker.postMessage(target, method, ...message)
    : WorkerBroker.postMessage(target, method, ...message),
};

/** A load asked for while another runs: the newest one waits, with everyone who asked. */
interface QueuedLoad {
  source: SceneSource;
  path: string | undefined;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/** Set by a load that is stopped because its scene was destroyed meanwhile. */
class LoadCancelled extends Error {}

function isYAMLError(error: unknown): boolean {
  return error instanceof Error && error.name === 'YAMLException';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A scene source for a log line; an object that cannot be written as JSON is named as such. */
function describeSource(source: SceneSource): string {
  if (typeof source === 'string') return source;
  try {
    return JSON.stringify(source) ?? String(source);
  } catch {
    return '[scene object]';
  }
}

/**
 * Moments of a load, in milliseconds of the page's clock: its start, the workers' start and
 * readiness, the scene read (the configuration ready), the drawing context made, and the first
 * tile build asked of a worker.
 */
export interface LoadTimings {
  start: number;
  workers_started?: number;
  scene_ready?: number;
  context_ready?: number;
  workers_ready?: number;
  first_build?: number;
}

const now = (): number => performance.now();

/** An address made absolute against the page's (unchanged where there is no page). */
function pageAddress(url: string): string {
  const page = (globalThis as { location?: { href?: unknown } }).location?.href;
  if (typeof page !== 'string') return url;
  try {
    return new URL(url, page).href;
  } catch {
    return url;
  }
}

export interface Scene extends Emitter<SceneEvents> {}

export class Scene {
  /** The page-wide tile manager every scene binds; tests put a stand-in here. */
  static tile_manager: SceneTileManager = TileManager;
  /** How workers are started and called; tests replace it. */
  static worker_host: SceneWorkerHost = defaultWorkerHost;
  /** Milliseconds a worker has to answer its start-up call. */
  static worker_init_timeout = 30000;
  /** Milliseconds a configuration update or tile build may be pending before its worker is probed. */
  static worker_patience = 500;
  /**
   * Milliseconds a probed worker has to answer; one that does not is replaced. A worker is
   * deaf to probes during one long task, and indexing a large data file or building a dense
   * tile on a slow or busy device can take seconds, so the bound is generous.
   */
  static worker_answer_timeout = 10000;
  /** Milliseconds from the workers' start to making the drawing context (see `load`). */
  static context_delay = 5;

  /** The canvas factory (the page's document by default). */
  static createCanvasElement: () => HTMLCanvasElement = () => document.createElement('canvas');

  initialized = false;
  initializing = false;
  sources: Record<string, DataSource> = {};
  view: View;
  tile_manager: SceneTileManager;
  num_workers: number;
  allow_cross_domain_workers: boolean;
  worker_url: string | undefined;
  config: LoadedSceneConfig | undefined = undefined;
  config_source: SceneSource;
  config_serialized: string | undefined = undefined;
  last_valid_config_source: SceneSource = undefined;
  styles: Record<string, Style> | undefined = undefined;
  active_styles: Record<string, true> = {};
  building: RebuildRequest | undefined = undefined;
  dirty = true;
  animated = false;
  preUpdate: SceneOptions['preUpdate'];
  postUpdate: SceneOptions['postUpdate'];
  render_loop: boolean;
  render_loop_active = false;
  render_loop_stop = false;
  render_count = 0;
  last_render_count = 0;
  render_count_changed = false;
  frame = 0;
  queue_screenshot: ScreenshotRequest | undefined = undefined;
  selection: FeatureSelection | undefined = undefined;
  start_time = 0;
  container: HTMLElement | undefined;
  lights: LightTable | undefined = undefined;
  background: SceneBackground | undefined = undefined;
  listeners: { view?: object; texture?: object } = {};
  /** Reports the warnings of the logger as the scene's `warning` event. */
  private readonly warning_listener: WarningListener = (record) => this.trigger('warning', record);
  updating = 0;
  generation = 0;
  last_complete_generation: number | undefined = 0;
  /** The generation whose source layers were checked. */
  private source_layers_checked: number | undefined;
  debug!: SceneDebug;
  logLevel: string;

  workers: SceneWorker[] | undefined = undefined;
  next_worker = 0;
  /** The script address the workers were started from, for workers started in place of hung ones. */
  worker_script: string | undefined = undefined;
  /** The start-up of the workers while it runs. */
  private workers_starting: Promise<unknown> | undefined = undefined;
  /** When the steps of the last load happened, for measuring start-up. */
  load_timings: LoadTimings | undefined = undefined;
  /** Watches the calls that may hang a worker: configuration updates and tile builds. */
  readonly watchdog: WorkerWatchdog;
  canvas: HTMLCanvasElement | undefined = undefined;
  gl: WebGLRenderingContext | undefined = undefined;
  /** The drawing context is lost: nothing is drawn until the browser restores it. */
  context_lost = false;
  config_path: string | undefined = undefined;
  last_valid_config_path: string | undefined = undefined;
  renderable_tiles: SceneTile[] = [];
  renderable_tiles_count = 0;
  fetching_selection_map = false;
  /** Set by `destroy`: a load still running ends without touching the scene. */
  destroyed = false;
  readonly worker_host: SceneWorkerHost;
  /** The global references of the configuration, resolved at every configuration update. */
  globals = new SceneGlobals();
  /** On: every drawn feature answers picks, not only interactive ones. */
  introspection = false;
  video_capture = new VideoCapture();
  private queued_load: QueuedLoad | undefined = undefined;
  private config_waiters: { resolve: () => void; reject: (error: unknown) => void; rebuild: boolean }[] = [];

  static create(source: SceneSource, options: SceneOptions = {}): Scene {
    return new Scene(source, options);
  }

  constructor(source: SceneSource, options: SceneOptions = {}) {
    options ??= {};
    subscribeMixin<SceneEvents>(this);
    this.worker_host = Scene.worker_host;
    this.watchdog = new WorkerWatchdog({
      probe: (worker) => this.worker_host.send(worker, 'self.getFeatureSelectionMapSize'),
      hung: (worker, reason) => this.replaceWorker(worker as SceneWorker, reason),
      patience: Scene.worker_patience,
      probe_timeout: Scene.worker_answer_timeout,
      describe: (worker) => `worker ${this.workers?.indexOf(worker as SceneWorker) ?? -1}`,
    });

    this.view = new View(this, options);
    this.tile_manager = Scene.tile_manager;
    this.tile_manager.init({ scene: this, view: this.view });

    this.num_workers = options.numWorkers || 2;
    this.allow_cross_domain_workers = options.allowCrossDomainWorkers !== false;
    this.worker_url = options.workerUrl;
    if (options.disableVertexArrayObjects === true) VertexArrayObject.disabled = true;

    Utils.use_high_density_display = options.highDensityDisplay !== undefined ? Boolean(options.highDensityDisplay) : true;
    Utils.updateDevicePixelRatio();

    this.config_source = source;
    this.preUpdate = options.preUpdate;
    this.postUpdate = options.postUpdate;
    this.render_loop = options.disableRenderLoop !== true;
    this.container = options.container;
    this.resetTime();

    this.listeners.view = { move: () => this.trigger('move') };
    this.view.subscribe(this.listeners.view);
    // one scene per page: every warning printed on this thread, the workers' too, is the scene's
    setWarningListener(this.warning_listener);

    this.setupDebug();
    this.logLevel = options.logLevel ?? 'warn';
    setLogLevel(this.logLevel as Parameters<typeof setLogLevel>[0]);
  }

  // ---- load ----

  /**
   * Loads a scene. Asked for while a load runs, the load waits for it and then runs, unless a
   * newer one was asked for meanwhile: then it resolves when that newest load is done.
   */
  load(source?: SceneSource, path?: string): Promise<void> {
    // The configuration being replaced lets go of its open fetches: its tiles still loading go,
    // and their workers abort them. Hung fetches would hold the few connections a browser opens
    // to one host, and the running load would wait on their builds.
    this.tile_manager.removeTiles((tile) => tile.loading);
    // So do the image downloads of its textures: a texture the new configuration names again
    // downloads afresh when that configuration is read.
    const textures = this.config?.textures;
    if (this.gl && textures) Texture.stopDownloads(this.gl, Object.keys(textures));
    if (!this.initializing) return this.startLoad(source, path);
    return new Promise<void>((resolve, reject) => {
      const waiters = this.queued_load?.waiters ?? [];
      waiters.push({ resolve, reject });
      this.queued_load = { source, path, waiters };
    });
  }

  private startLoad(source: SceneSource, path: string | undefined): Promise<void> {
    const running = this.runLoad(source, path, false);
    const next = () => this.afterLoad();
    running.then(next, next);
    return running;
  }

  /** After a load: the queued load runs, else the configuration updates asked for meanwhile. */
  private afterLoad(): void {
    const queued = this.queued_load;
    this.queued_load = undefined;
    if (this.destroyed) {
      // a destroyed scene loads nothing more; those who asked are told the load ended
      const waiting = [...(queued?.waiters ?? []), ...this.config_waiters];
      this.config_waiters = [];
      for (const waiter of waiting) waiter.resolve();
      return;
    }
    if (queued) {
      this.startLoad(queued.source, queued.path).then(
        () => { for (const waiter of queued.waiters) waiter.resolve(); },
        (error: unknown) => { for (const waiter of queued.waiters) waiter.reject(error); });
      return;
    }
    const waiters = this.config_waiters;
    this.config_waiters = [];
    if (waiters.length === 0) return;
    if (!this.config) {
      for (const waiter of waiters) waiter.resolve();
      return;
    }
    const rebuild = waiters.some((waiter) => waiter.rebuild);
    config_ops.updateConfig(this, { rebuild }).then(
      () => { for (const waiter of waiters) waiter.resolve(); },
      (error: unknown) => { for (const waiter of waiters) waiter.reject(error); });
  }

  reload(source?: SceneSource, path?: string): Promise<void> {
    return this.load(source, path);
  }

  private async runLoad(source: SceneSource, path: string | undefined, reverting: boolean): Promise<void> {
    if (this.initializing) return;
    this.updating += 1;
    this.initialized = false;
    this.initializing = true;

    const check = () => {
      if (this.destroyed) throw new LoadCancelled('Scene.load(): the scene was destroyed');
    };

    const timings: LoadTimings = { start: now() };
    this.load_timings = timings;
    let context: Promise<void> = Promise.resolve();
    try {
      // the workers start while the scene file is fetched and read
      const workers = this.createWorkers();
      workers.catch(() => {}); // awaited below, once the scene is read
      // The drawing context, tens of milliseconds of the page's time, is made while the scene
      // file is fetched too, but a moment after the workers start: their scripts reach them
      // through the page's thread, so a context made at once would hold them up by as long.
      const pause = this.canvas ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, Scene.context_delay));
      context = pause.then(() => {
        if (this.destroyed) return;
        this.createCanvas();
        timings.context_ready = now();
      });
      context.catch(() => {}); // awaited below, once the scene is read
      await this.loadScene(source, path);
      timings.scene_ready = now();
      check();
      await context;
      await workers;
      timings.workers_ready = now();
      check();
      this.resetFeatureSelection();
      if (!this.listeners.texture) {
        this.listeners.texture = {
          update: () => { this.dirty = true; },
          warning: (data: TextureWarning) => this.trigger('warning', { type: 'textures', ...data }),
        };
        Texture.subscribe(this.listeners.texture);
      }
      this.tile_manager.resetVisibleTiles();
      await config_ops.updateConfig(this, { rebuild: true });
      check();

      this.updating = Math.max(0, this.updating - 1);
      this.initializing = false;
      this.initialized = true;
      this.last_valid_config_source = this.config_source;
      this.last_valid_config_path = this.config_path;
      if (this.render_loop) this.setupRenderLoop();
      this.requestRedraw();
    } catch (error) {
      this.initializing = false;
      this.updating = 0;
      if (error instanceof LoadCancelled || this.destroyed) {
        log('debug', 'Scene.load(): stopped, the scene was destroyed');
        return;
      }
      const record = isYAMLError(error)
        ? { type: 'yaml' as const, message: 'Error parsing scene YAML', error, url: this.config_source }
        : { message: 'Error initializing scene', error, url: this.config_source };
      this.trigger('error', record);

      const text = `Scene.load() failed to load ${describeSource(this.config_source)}: ${errorMessage(error)}`;
      // one revert per failed load: a revert that fails too is not reverted again
      if (this.last_valid_config_source && !reverting) {
        log('warn', text, error);
        log('info', 'Scene.load() reverting to last valid configuration');
        return this.runLoad(this.last_valid_config_source, this.last_valid_config_path, true);
      }
      log('error', text, error);
      // without a configuration the scene builds nothing: the sources of the failed one go
      this.sources = {};
      this.tile_manager.removeTiles(() => true);
      // nor does it draw: a screenshot asked for meanwhile gets the canvas as it stands, once made
      void context.then(() => this.completeScreenshot(), () => {});
      throw error;
    }
  }

  private async loadScene(source: SceneSource, path: string | undefined): Promise<void> {
    if (source !== undefined && source !== null) this.config_source = source;
    this.config_path = path !== undefined && path !== null
      ? Utils.pathForURL(path)
      : typeof this.config_source === 'string' ? Utils.pathForURL(this.config_source) : './';
    this.config = await SceneLoader.loadScene(this.config_source, this.config_path, this);
    if (this.destroyed) return;
    this.trigger('load', { config: this.config });
  }

  // ---- workers ----

  /** The library's address for the workers; a relative `workerUrl` is taken against the page's address. */
  getWorkerUrl(): string {
    const url = this.worker_url !== undefined && this.worker_url !== ''
      ? pageAddress(this.worker_url)
      : Utils.findCurrentURL('selvane.debug.js', 'selvane.min.js');
    if (!url) throw new Error("Can't load worker because couldn't find base URL that library was loaded from; set the scene option workerUrl to the address of selvane.min.js");
    if (!this.allow_cross_domain_workers) return url;
    const body = `importScripts('${url.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}');`;
    const made = Utils.createObjectURL(new Blob([body], { type: 'application/javascript' }));
    return typeof made === 'string' ? made : url;
  }

  /** Starts the pool once; a pool that failed to start is let go, so the next load starts afresh. */
  createWorkers(): Promise<unknown> {
    if (this.workers) return this.workers_starting ?? Promise.resolve();
    let url: string;
    try {
      url = this.getWorkerUrl();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.load_timings) this.load_timings.workers_started = now();
    const starting = this.makeWorkers(url).then(() => {
      if (this.workers_starting === starting) this.workers_starting = undefined;
    }, (error: unknown) => {
      if (this.workers_starting === starting) this.workers_starting = undefined;
      this.dropWorkers(new Error(`worker start-up failed: ${errorMessage(error)}`));
      throw error;
    });
    this.workers_starting = starting;
    return starting;
  }

  makeWorkers(url: string): Promise<number[]> {
    this.workers = [];
    this.worker_script = url;
    const started: Promise<number>[] = [];
    for (let id = 0; id < this.num_workers; id++) {
      const worker = this.spawnWorker(url, id);
      this.workers[id] = worker;
      started.push(this.initWorker(worker, id).then((answer) => {
        log('debug', `Scene.makeWorkers: initialized worker ${answer}`);
        return answer;
      }, (error: unknown) => {
        log('error', `Scene.makeWorkers: failed to initialize worker ${id}:`, error);
        throw error;
      }));
    }
    this.next_worker = 0;
    return Promise.all(started);
  }

  private spawnWorker(url: string, id: number): SceneWorker {
    const worker = this.worker_host.spawn(url);
    worker.addEventListener('message', (event: MessageEvent) => this.workerLogMessage(event));
    this.worker_host.register(worker);
    log('debug', `Scene.makeWorkers: initializing worker ${id}`);
    return worker;
  }

  /** Logs a worker call's failure, unless the scene was torn down meanwhile (which fails every call). */
  private unlessDestroyed(level: 'error' | 'warn', text: string, error: unknown): void {
    if (!this.destroyed) log(level, text, error);
  }

  /** Terminates every worker; their pending calls fail with `reason`. */
  dropWorkers(reason: Error): void {
    for (const worker of this.workers ?? []) this.endWorker(worker, reason);
    this.workers = undefined;
  }

  private endWorker(worker: SceneWorker, reason: Error): void {
    this.watchdog.forget(worker);
    worker.terminate();
    this.worker_host.unregister?.(worker, reason);
  }

  /**
   * A worker that stopped answering is terminated, and a new one takes its place and its id: it
   * gets the start-up call and the current configuration, and the tiles the old one held. The
   * old worker's pending calls fail with an error naming the cause.
   */
  replaceWorker(worker: SceneWorker, reason: string): void {
    const workers = this.workers;
    const id = workers ? workers.indexOf(worker) : -1;
    if (!workers || id < 0 || this.worker_script === undefined || this.destroyed) return;
    const error = new Error(`${reason}, so it was replaced`);
    log('error', `Scene: ${error.message}`);
    this.trigger('warning', { type: 'workers', message: error.message });

    const fresh = this.spawnWorker(this.worker_script, id);
    workers[id] = fresh;
    this.initWorker(fresh, id).catch((failure: unknown) => this.unlessDestroyed('error', `Scene: the worker started in place of worker ${id} failed:`, failure));
    if (this.config_serialized !== undefined) {
      const message = { config: this.config_serialized, generation: this.generation };
      this.watchdog.watch(fresh, 'self.updateConfig', this.worker_host.send(fresh, 'self.updateConfig', message))
        .catch((failure: unknown) => this.unlessDestroyed('error', `Scene: worker ${id} did not take the configuration`, failure));
    }
    this.tile_manager.forEachTile((tile) => {
      if (tile.worker === worker) tile.worker = fresh;
    });
    this.endWorker(worker, error);
  }

  /** Watches a call that could hang its worker; a worker that stops answering is replaced. */
  watchWorkerCall<T>(worker: SceneWorker, what: string, call: Promise<T>): Promise<T> {
    const timings = this.load_timings;
    if (what === 'self.buildTile' && timings && timings.first_build === undefined) {
      timings.first_build = now();
      if (timings.scene_ready !== undefined) {
        log('debug', `Scene.load(): first tile build asked for ${Math.round(timings.first_build - timings.scene_ready)} ms after the scene was read`);
      }
    }
    return this.watchdog.watch(worker, what, call);
  }

  /** The start-up call of one worker, failed by the worker's own error report or a time-out. */
  private initWorker(worker: SceneWorker, id: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Scene.makeWorkers: worker ${id} did not start within ${Scene.worker_init_timeout} ms`)),
        Scene.worker_init_timeout);
      const onError = (event: unknown) => {
        const message = (event as { message?: string } | null)?.message;
        reject(new Error(`Scene.makeWorkers: worker ${id} failed to start${message ? `: ${message}` : ''}`));
      };
      worker.addEventListener('error', onError);
      this.worker_host.send(worker, 'self.init', id, this.num_workers, Utils.device_pixel_ratio)
        .then((answer) => resolve(answer as number), reject)
        .finally(() => {
          clearTimeout(timer);
          worker.removeEventListener?.('error', onError);
        });
      // the timer settles a call that never answers
    });
  }

  nextWorker(): SceneWorker | undefined {
    const workers = this.workers ?? [];
    if (workers.length === 0) return undefined;
    const worker = workers[this.next_worker % workers.length];
    this.next_worker = (this.next_worker + 1) % workers.length;
    return worker;
  }

  workerLogMessage(event: MessageEvent): void {
    const data = event?.data as WorkerLogRecord | undefined;
    if (!data || typeof data !== 'object' || data.type !== 'log') return;
    printWorkerLogRecord(data);
  }

  ready(): boolean {
    return this.view.ready() && Object.keys(this.sources).length > 0;
  }

  // ---- canvas, density, size ----

  createCanvas(): void {
    if (this.canvas) return;
    this.container ??= document.body;
    const canvas = Scene.createCanvasElement();
    canvas.style.position = 'absolute';
    canvas.style.top = '0px';
    canvas.style.left = '0px';
    // one image to assistive technology, with a name
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'Map');
    this.container.style.backgroundColor = 'transparent';
    this.container.appendChild(canvas);
    this.canvas = canvas;

    try {
      this.gl = Context.getContext(canvas, { alpha: true, premultipliedAlpha: true, device_pixel_ratio: Utils.device_pixel_ratio });
    } catch {
      throw new Error(WEBGL_ERROR);
    }
    canvas.addEventListener('webglcontextlost', (event) => this.contextLost(event));
    canvas.addEventListener('webglcontextrestored', () => this.contextRestored());
    this.resizeMap(this.container.clientWidth, this.container.clientHeight);
    VertexArrayObject.init(this.gl);
    RenderState.initialize(this.gl);
  }

  /**
   * The browser took the drawing context away (GPU memory pressure, a driver reset): frames stop
   * until it gives it back, which it does only for a page that asks for it.
   */
  contextLost(event: Event): void {
    if (this.destroyed) return;
    event.preventDefault(); // asks for the context back
    if (this.context_lost) return;
    this.context_lost = true;
    warn({ type: 'context', message: 'the WebGL context was lost; the map is not drawn until the browser restores it' });
  }

  /**
   * The context is back, empty: the GL objects are made again (render states, vertex array
   * objects, textures with their pixels, the picking buffer, the programs of the active styles)
   * and the visible tiles are built again for new meshes, then the map is drawn.
   */
  contextRestored(): void {
    const gl = this.gl;
    if (this.destroyed || !gl || !this.context_lost) return;
    VertexArrayObject.restoreContext(gl);
    VertexLayout.restoreContext(gl);
    RenderState.initialize(gl);
    Texture.restoreContext(gl);
    this.selection?.restoreContext();
    ShaderProgram.restoreContext(gl);
    // the meshes' buffers went with the lost context: they are forgotten, not deleted
    this.tile_manager.forEachTile((tile) => { tile.meshes = {}; });
    StyleManager.compile(Object.keys(this.active_styles), this);
    this.resizeMap(this.view.size.css.width ?? 0, this.view.size.css.height ?? 0);
    this.context_lost = false;
    warn({ type: 'context', message: 'the WebGL context was restored; the map is drawn again' });
    // a load that runs builds its tiles after this and rebuilds them once more when it is done
    const rebuilt = this.initializing ? this.updateConfig({ rebuild: true }) : this.initialized ? this.rebuild() : undefined;
    // the tiles in view load again until their new meshes come, so that the view completes only then
    if (rebuilt) this.tile_manager.forEachTile((tile) => { if (tile.visible) tile.loading = true; });
    rebuilt?.catch((error: unknown) => log('error', 'Scene: rebuilding the tiles on the restored context failed', error));
    this.requestRedraw();
  }

  updateDevicePixelRatio(): void {
    if (!Utils.updateDevicePixelRatio()) return;
    const ratio = Utils.device_pixel_ratio;
    Promise.all((this.workers ?? []).map((worker) => this.worker_host.send(worker, 'self.updateDevicePixelRatio', ratio)))
      .then(() => this.rebuild())
      .then(() => this.resizeMap(this.view.size.css.width ?? 0, this.view.size.css.height ?? 0))
      .catch((error: unknown) => this.unlessDestroyed('error', 'Scene.updateDevicePixelRatio(): workers did not take the new ratio', error));
  }

  resizeMap(width: number, height: number): void {
    this.dirty = true;
    this.view.setViewportSize(width, height);
    const canvas = this.canvas, gl = this.gl;
    if (canvas) {
      canvas.style.width = `${this.view.size.css.width}px`;
      canvas.style.height = `${this.view.size.css.height}px`;
    }
    if (!gl || !canvas) {
      if (canvas) {
        canvas.width = this.view.size.device.width ?? 0;
        canvas.height = this.view.size.device.height ?? 0;
      }
      return;
    }
    // The view draws into all of the buffer the context gives, which past its limits is smaller
    // than asked for (the page scales it up to the CSS size).
    const buffer = sizeDrawingBuffer(gl, canvas, this.view.size.device.width ?? 0, this.view.size.device.height ?? 0);
    if (buffer.width > 0 && buffer.height > 0) this.view.size.device = buffer;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, buffer.width, buffer.height);
  }

  // ---- screenshots ----

  screenshot(): Promise<ScreenshotResult> {
    if (this.destroyed) return Promise.reject(new Error('the scene was destroyed'));
    if (this.queue_screenshot) return this.queue_screenshot.promise;
    this.requestRedraw();
    let resolve!: (result: ScreenshotResult) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<ScreenshotResult>((res, rej) => { resolve = res; reject = rej; });
    this.queue_screenshot = { promise, resolve, reject };
    // a scene whose load failed draws no frame: it gets the canvas as it stands
    if (!this.initialized && !this.initializing) this.completeScreenshot();
    return promise;
  }

  completeScreenshot(): void {
    const request = this.queue_screenshot;
    if (!request || !this.canvas) return;
    const url = this.canvas.toDataURL('image/png');
    const text = atob(url.slice(22));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const blob = new Blob([bytes], { type: 'image/png' });
    this.queue_screenshot = undefined;
    request.resolve({ url, blob });
  }

  resetTime(): void {
    this.start_time = Date.now();
  }

  getActiveCamera(): string | undefined {
    return this.view.getActiveCamera();
  }

  setActiveCamera(name: string): string | undefined {
    return this.view.setActiveCamera(name);
  }

  // ---- feature selection ----

  resetFeatureSelection(): void {
    if (!this.selection) {
      if (this.gl) this.selection = new FeatureSelection(this.gl, this.workers ?? [], (worker, method, ...message) => this.worker_host.send(worker, method, ...message));
    } else if (this.workers) {
      this.selection.resetWorkers();
    }
  }

  getFeatureSelectionMapSize(): Promise<number> {
    if (!this.selection) return Promise.reject();
    return this.selection.queryMapSize();
  }

  getFeatureAt(pixel: { x: number; y: number }): Promise<SelectionResult | undefined> {
    if (!this.initialized || !this.selection) {
      log('debug', 'Scene.getFeatureAt() called before scene was initialized');
      return Promise.resolve(undefined);
    }
    const point = {
      x: pixel.x / (this.view.size.css.width || 1),
      y: pixel.y / (this.view.size.css.height || 1),
    };
    this.dirty = true;
    return this.selection.getFeatureAt(point).catch((result: SelectionResult) => result);
  }

  // ---- frame loop ----

  requestRedraw(): void { this.dirty = true; }
  immediateRedraw(): void { this.dirty = true; this.update(); }
  setupRenderLoop(): void { frame_ops.setupRenderLoop(this); }
  renderLoop(): void { frame_ops.renderLoop(this); }
  update(): boolean { return frame_ops.update(this); }
  render(): void { frame_ops.render(this); }
  renderPass(program_key: 'program' | 'selection_program' = 'program', options: { allow_blend?: boolean | null } = {}): number {
    return frame_ops.renderPass(this, program_key, options);
  }
  renderStyle(style_name: string, program_key: 'program' | 'selection_program'): number {
    return frame_ops.renderStyle(this, style_name, program_key);
  }
  clearFrame(options: frame_ops.ClearOptions = {}): void { frame_ops.clearFrame(this, options); }
  setRenderState(options: Parameters<typeof frame_ops.setRenderState>[1] = {}): void { frame_ops.setRenderState(this, options); }
  updateViewComplete(): void { frame_ops.updateViewComplete(this); }
  resetViewComplete(): void { this.last_complete_generation = undefined; }

  /**
   * Once per configuration, after its first completed view: every source layer a layer's `data`
   * names that no loaded tile of its source held is reported.
   */
  checkSourceLayers(): void {
    const generation = this.generation;
    if (this.source_layers_checked === generation || !this.workers?.length) return;
    this.source_layers_checked = generation;
    const asked = this.workers.map((worker) => this.worker_host.send(worker, 'self.sourceLayersSeen').catch(() => undefined));
    void Promise.all(asked).then((answers) => {
      if (this.destroyed || this.generation !== generation) return;
      for (const { layer, message } of missingSourceLayers(this.config?.layers, mergeSeen(answers), valueText)) {
        warn({ type: 'layers', message, layer });
      }
    });
  }

  // ---- configuration ----

  /**
   * Applies the configuration again, after the page edited it: without options the visible
   * tiles are rebuilt too. Asked for while a load runs, it runs after the last load is done.
   */
  updateConfig(options?: { rebuild?: boolean }): Promise<void> {
    const rebuild = options === undefined ? true : Boolean(options?.rebuild);
    if (this.initializing) {
      return new Promise<void>((resolve, reject) => this.config_waiters.push({ resolve, reject, rebuild }));
    }
    return config_ops.updateConfig(this, { rebuild });
  }

  /** Switches introspection: on, every feature answers picks; visible tiles are rebuilt. */
  setIntrospection(flag: boolean): Promise<void> {
    const on = Boolean(flag);
    if (on === this.introspection) return Promise.resolve();
    this.introspection = on;
    if (!this.initialized && !this.initializing) return Promise.resolve();
    return this.updateConfig({ rebuild: true });
  }

  // ---- video ----

  /** Starts recording the map canvas; false where the browser cannot record it. */
  startVideoCapture(): boolean {
    return this.video_capture.start(this.canvas);
  }

  /** Ends the recording: the WebM video. */
  stopVideoCapture(): Promise<VideoCaptureResult> {
    return this.video_capture.stop();
  }
  rebuildGeometry(options: { sync?: boolean } = {}): Promise<boolean> { return config_ops.rebuildGeometry(this, options); }
  rebuild(options: { sync?: boolean } = {}): Promise<boolean> { return this.rebuildGeometry(options); }
  tileManagerBuildDone(): void { config_ops.tileManagerBuildDone(this); }
  setDataSource(name: string, definition: Record<string, unknown>): void { config_ops.setDataSource(this, name, definition); }
  loadDataSources(): void { config_ops.loadDataSources(this); }
  loadTextures(): Promise<unknown> { return config_ops.loadTextures(this); }
  updateStyles(): void { config_ops.updateStyles(this); }
  updateActiveStyles(): string[] { return config_ops.updateActiveStyles(this); }
  createLights(): void { config_ops.createLights(this); }
  setBackground(): void { config_ops.setBackground(this); }
  syncConfigToWorker(): Promise<unknown> { return config_ops.syncConfigToWorker(this); }

  // ---- debugging ----

  setupDebug(): void {
    const scene = this;
    this.debug = {
      profile: { geometry_build: false },
      async timeRebuild(num = 1, options = {}) {
        const times: number[] = [];
        for (let i = 0; i < num; i++) {
          const start = Date.now();
          await scene.rebuild(options);
          times.push(Date.now() - start);
        }
        const avg = Math.trunc(times.reduce((a, b) => a + b, 0) / (times.length || 1));
        log('info', `Profiled rebuild ${num} times: ${avg} avg (${Math.min(...times)} min, ${Math.max(...times)} max)`);
      },
      geometryCountByStyle() {
        const counts: Record<string, number> = {};
        for (const tile of scene.tile_manager.getRenderableTiles()) {
          for (const [style, mesh] of Object.entries(tile.meshes)) counts[style] = (counts[style] ?? 0) + mesh.geometry_count;
        }
        return counts;
      },
      geometryCountByBaseStyle() {
        const counts: Record<string, number> = {};
        for (const [name, count] of Object.entries(this.geometryCountByStyle())) {
          const style = scene.styles?.[name];
          const base = style && !style.isBuiltIn() && style.base ? style.base : name;
          counts[base] = (counts[base] ?? 0) + count;
        }
        return counts;
      },
    };
  }

  _profile(name: string): void {
    console.profile?.(`main thread: ${name}`);
    for (const worker of this.workers ?? []) void this.worker_host.send(worker, 'self.profile', name).catch(() => {});
  }

  _profileEnd(name: string): void {
    console.profileEnd?.(`main thread: ${name}`);
    for (const worker of this.workers ?? []) void this.worker_host.send(worker, 'self.profileEnd', name).catch(() => {});
  }

  // ---- destroy ----

  destroy(): void {
    this.destroyed = true;
    this.initialized = false;
    this.render_loop_stop = true;
    const screenshot = this.queue_screenshot;
    this.queue_screenshot = undefined;
    screenshot?.reject(new Error('the scene was destroyed'));
    this.unsubscribeAll();
    if (this.listeners.view) this.view.unsubscribe(this.listeners.view);
    if (this.listeners.texture) Texture.unsubscribe(this.listeners.texture);
    this.listeners = {};
    if (warningListener() === this.warning_listener) setWarningListener(undefined);

    this.canvas?.parentNode?.removeChild(this.canvas);
    this.canvas = undefined;
    this.container = undefined;

    this.selection?.destroy();
    this.selection = undefined;

    const gl = this.gl;
    if (gl) {
      Texture.destroy(gl);
      TextStyle.releaseContext(gl);
      StyleManager.destroy(gl);
      RenderState.release(gl);
      this.styles = {};
      this.gl = undefined;
    }
    this.sources = {};

    this.dropWorkers(new Error('the scene was destroyed'));
    this.watchdog.stop();

    this.tile_manager.destroy();
    // the context's GPU memory is given back now, not when the canvas is collected; the browser
    // keeps only a few contexts of a page alive
    if (gl && !gl.isContextLost()) getExtension(gl, 'WEBGL_lose_context')?.loseContext();
  }
}

