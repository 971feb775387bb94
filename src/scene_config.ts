// Configuration updates: each update gives the configuration a new generation and turns it into
// running state on the main thread (camera, lights, data sources, textures, background, styles),
// then sends it to the workers, with or without a rebuild of the visible tiles. One rebuild runs
// at a time and at most one call waits behind it, the newest.
import { createLights as makeLights } from './light';
import { orderedKeys } from './key_order';
import { checkScene } from './scene_checks';
import { valueText } from './utils/value_text';
import type { LightTable } from './light';
import type { SceneGlobals } from './scene_globals';
import { addResolvedTextures } from './scene_loader/textures';
import { resolvedAddresses } from './scene_loader/addresses';
import type { LoadedSceneConfig } from './scene_loader';
import type {
  RebuildRequest, RebuildSettle, SceneBackground, SceneDebug, SceneEvents, SceneTile, SceneTileManager, SceneWorker,
  SceneWorkerHost,
} from './scene_types';
import type { Style } from './styles/style';
import type { Emitter } from './utils/subscribe';
import type { View } from './view';
import { DataSource } from './sources/sources';
import { StyleParser } from './styles/style_parser';
import { StyleManager } from './styles/style_manager';
import { Texture } from './gl/texture';
import { log, resetWarnings, warn } from './utils/log';
import { ownValue, setOwn } from './utils/own';
import { Utils } from './utils/utils';
import { nearestName } from './utils/nearest';

type Mapping = Record<string, unknown>;

/** What configuration updates use of their scene. */
export interface ConfigScene extends Emitter<SceneEvents> {
  config: LoadedSceneConfig | undefined;
  config_serialized: string | undefined;
  generation: number;
  updating: number;
  initialized: boolean;
  initializing: boolean;
  /** Set once the scene is torn down: its workers' pending calls then fail, which is no fault. */
  destroyed?: boolean;
  introspection: boolean;
  dirty: boolean;
  animated: boolean;
  view: View;
  tile_manager: SceneTileManager;
  globals: SceneGlobals;
  /** The folder the scene's relative addresses are taken against. */
  config_path: string | undefined;
  sources: Record<string, DataSource>;
  styles: Record<string, Style> | undefined;
  active_styles: Record<string, true>;
  lights: LightTable | undefined;
  background: SceneBackground | undefined;
  building: RebuildRequest | undefined;
  canvas: HTMLCanvasElement | undefined;
  gl: WebGLRenderingContext | undefined;
  workers: SceneWorker[] | undefined;
  worker_host: SceneWorkerHost;
  debug: SceneDebug;
  createLights(): void;
  loadDataSources(): void;
  loadTextures(): Promise<unknown>;
  setBackground(): void;
  updateActiveStyles(): string[];
  rebuildGeometry(options?: { sync?: boolean }): Promise<boolean>;
  syncConfigToWorker(): Promise<unknown>;
  resetFeatureSelection(): void;
  resetTime(): void;
  requestRedraw(): void;
  updateConfig(options?: { rebuild?: boolean }): Promise<void>;
  watchWorkerCall<T>(worker: SceneWorker, what: string, call: Promise<T>): Promise<T>;
  _profile(name: string): void;
  _profileEnd(name: string): void;
}

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
}

/** Applies the scene's current configuration; with `rebuild` the visible tiles are built again. */
export function updateConfig(scene: ConfigScene, options: { rebuild?: boolean } = {}): Promise<void> {
  const rebuild = Boolean(options?.rebuild);
  scene.generation += 1;
  scene.updating += 1;

  let settled: Promise<unknown>;
  try {
    const config = scene.config!;
    resetWarnings(); // a new configuration reports its own faults once each
    if (!isMapping(config.scene)) config.scene = {};
    scene.globals.resolve(config, resolvedAddresses(config, scene.config_path));
    // a texture given by a global reference is known only now
    addResolvedTextures(config, scene.config_path);
    StyleManager.init();
    scene.view.reset();
    scene.createLights();
    scene.loadDataSources();
    checkScene(config, scene);
    scene.loadTextures().catch((error: unknown) => log('warn', 'Scene.loadTextures(): textures failed to load', error));
    scene.setBackground();
    buildStyles(scene);
    settled = rebuild ? scene.rebuildGeometry() : scene.syncConfigToWorker();
    // The builds the view needs leave before the styles' programs are compiled, the slow part.
    scene.tile_manager.updateTilesForView();
    StyleManager.compile(Object.keys(scene.active_styles), scene);
  } catch (error) {
    // a raised count would stop all drawing for good
    scene.updating = Math.max(0, scene.updating - 1);
    log('error', 'Scene.updateConfig(): configuration update failed', error);
    return Promise.reject(error);
  }

  const finish = () => {
    scene.updating = Math.max(0, scene.updating - 1);
    scene.view.updateBounds();
    scene.requestRedraw();
  };
  return settled.then(finish, (error: unknown) => {
    finish();
    throw error;
  });
}

/** The light map from the configuration's `lights`, and the page-wide lighting block. */
export function createLights(scene: ConfigScene): void {
  scene.lights = makeLights(scene.view, scene.config?.lights);
}

/** A source written as nothing at all: null, or a mapping without keys. */
function isEmptyDefinition(definition: unknown): boolean {
  // the loader numbers every source, so an empty definition of a scene file holds its id alone
  return definition === null || definition === undefined ||
    (isMapping(definition) && Object.keys(definition).every((key) => key === 'id'));
}

/** Why a definition that did not fail made no source: it is no mapping, or its type is unknown. */
function whyNoSource(name: string, definition: unknown): string {
  if (!isMapping(definition)) return `source '${name}' is \`${name}: ${valueText(definition)}\`, which is not a mapping`;
  const types = Object.keys(DataSource.types);
  const near = typeof definition.type === 'string' ? nearestName(definition.type, types) : undefined;
  return `source '${name}' has \`type: ${valueText(definition.type)}\`, which is not a known source type (${types.join(', ')})` +
    (near ? `. Did you mean \`${near}\`?` : '');
}

/** New main-thread source objects; tiles of sources that changed or went away are removed. */
export function loadDataSources(scene: ConfigScene): void {
  const before = scene.sources;
  const previous_names = Object.keys(before);
  const gone: string[] = [];
  const next: Record<string, DataSource> = {};
  const section = isMapping(scene.config?.sources) ? scene.config!.sources as Mapping : {};

  for (const name of orderedKeys(section)) {
    const definition = section[name];
    if (isEmptyDefinition(definition)) {
      // an empty definition is a source without data: nothing is made, nothing is wrong
      log('debug', `Scene: source '${name}' has an empty definition and no data`);
      if (ownValue(before, name)) gone.push(name);
      continue;
    }
    let source: DataSource | undefined;
    let failure: unknown;
    try {
      source = isMapping(definition) ? DataSource.create({ ...definition, name } as Parameters<typeof DataSource.create>[0]) : undefined;
    } catch (error) {
      failure = error;
    }
    if (!source && failure === undefined) failure = whyNoSource(name, definition);
    if (source) {
      setOwn(next, name, source);
    } else {
      warn({ type: 'sources', source: definition, message: `Could not create data source: ${failureMessage(failure)}` }, definition);
    }
    if (DataSource.changed(source, ownValue(before, name))) gone.push(name);
  }

  for (const name of previous_names) {
    if (!ownValue(section, name) && !gone.includes(name)) gone.push(name);
  }

  scene.sources = next;
  if (gone.length > 0) {
    scene.tile_manager.removeTiles((tile) => gone.includes((tile as SceneTile & { source?: { name?: string } }).source?.name ?? ''));
    // sources that are new or changed need their tiles made at the next view update
    scene.tile_manager.reset_visible_tiles = true;
  }
}

/** Makes and loads every texture of the configuration whose definition changed. */
export function loadTextures(scene: ConfigScene): Promise<unknown> {
  if (!scene.gl) return Promise.resolve([]);
  return Texture.createFromObject(scene.gl, scene.config?.textures as Parameters<typeof Texture.createFromObject>[1]);
}

/** The background colour of the frame clear and of the canvas. */
export function setBackground(scene: ConfigScene): void {
  const section = isMapping(scene.config?.scene) ? scene.config!.scene as Mapping : {};
  const background = isMapping(section.background) ? section.background : undefined;
  const color = background && background.color !== undefined && background.color !== null
    ? StyleParser.parseColor(background.color, {}, 'scene.background.color').slice(0, 4)
    : [0, 0, 0, 0];
  while (color.length < 4) color.push(color.length === 3 ? 1 : 0);
  scene.background = { color };

  if (scene.canvas) {
    scene.canvas.style.backgroundColor = color[3] === 1
      ? `rgba(${color.map((c) => Math.floor(c * 255)).join(', ')})`
      : 'transparent';
  }
}

/** Rebuilds the style registry from the configuration and compiles the active styles. */
export function updateStyles(scene: ConfigScene): void {
  buildStyles(scene);
  StyleManager.compile(Object.keys(scene.active_styles), scene);
}

/** Rebuilds the style registry from the configuration and finds the active styles. */
function buildStyles(scene: ConfigScene): void {
  if (!scene.initialized && !scene.initializing) {
    throw new Error('Scene.updateStyles() called before scene was initialized');
  }
  scene.styles = StyleManager.build(scene.config?.styles as Parameters<typeof StyleManager.build>[0], scene);
  if (scene.gl) {
    for (const style of Object.values(scene.styles)) style.setGL(scene.gl);
  }
  scene.updateActiveStyles();
  scene.dirty = true;
}

/** The styles that visible draw groups name; returns those that were not active before. */
export function updateActiveStyles(scene: ConfigScene): string[] {
  const previous = new Set(Object.keys(scene.active_styles));
  const active: Record<string, true> = {};
  const styles = scene.styles ?? {};
  let animated = false;

  const activate = (name: unknown) => {
    if (typeof name !== 'string' || !Object.hasOwn(styles, name)) return;
    active[name] = true;
    if (styles[name]!.animated) animated = true;
  };

  const layers = scene.config?.layers;
  const values = isMapping(layers) ? [layers, ...Utils.recurseValues(layers)] : [];
  for (const value of values) {
    if (!isMapping(value) || !isMapping(value.draw)) continue;
    const draw = value.draw;
    for (const key of orderedKeys(draw)) {
      const group = draw[key];
      if (!isMapping(group) || group.visible === false) continue;
      activate(group.style ?? key);
      if (isMapping(group.outline) && group.outline.style !== undefined) activate(group.outline.style);
    }
  }

  scene.active_styles = active;
  const section = isMapping(scene.config?.scene) ? scene.config!.scene as Mapping : {};
  scene.animated = section.animated !== undefined ? Boolean(section.animated) : animated;
  return Object.keys(active).filter((name) => !previous.has(name));
}

/** Rebuilds the visible tiles; resolves true when it ran, false when a newer call replaced it. */
export function rebuildGeometry(scene: ConfigScene, options: { sync?: boolean } = {}): Promise<boolean> {
  if (scene.building) {
    const running = scene.building;
    return new Promise<boolean>((resolve, reject) => {
      if (running.queued) {
        running.queued.resolve(false);
        log('debug', 'Scene.rebuildGeometry: request superceded by a newer call');
      }
      running.queued = { resolve, reject };
      log('trace', 'Scene.rebuildGeometry(): queuing request');
    });
  }

  const profiling = Boolean(scene.debug.profile.geometry_build);
  const done = new Promise<boolean>((resolve, reject) => {
    scene.building = { resolve, reject } satisfies RebuildRequest;
  });
  if (profiling) scene._profile('rebuildGeometry');

  const sync = options?.sync !== false;
  if (sync) {
    scene.syncConfigToWorker().catch((error: unknown) => {
      if (!scene.destroyed) log('error', 'Scene.syncConfigToWorker(): workers did not take the configuration', error);
    });
    StyleManager.compile(scene.updateActiveStyles(), scene);
  }

  scene.resetFeatureSelection();
  scene.resetTime();

  const build: SceneTile[] = [];
  scene.tile_manager.forEachTile((tile) => {
    if (tile.visible) build.push(tile);
    else scene.tile_manager.removeTile(tile.key);
  });
  scene.tile_manager.buildTiles(build);

  return done.then((value) => {
    if (profiling) scene._profileEnd('rebuildGeometry');
    return value;
  });
}

/** The tile manager has no tile left building: the running rebuild is done. */
export function tileManagerBuildDone(scene: ConfigScene): void {
  const running = scene.building;
  if (!running) return;
  log('info', 'Scene: build geometry finished');
  running.resolve(true);
  const queued: RebuildSettle | undefined = running.queued;
  scene.building = undefined;
  if (queued) {
    log('debug', 'Scene: starting queued rebuildGeometry() request');
    scene.rebuildGeometry().then(queued.resolve, queued.reject);
  }
}

/** The sources given by `setDataSource` since the last update they asked for: name → whether it was new. */
const pending_sources = new WeakMap<ConfigScene, Map<string, boolean>>();

/**
 * Adds or replaces a data source at run time. Calls in a row (in one task) make one update: the
 * definitions are taken at once, the update runs when the task is done.
 */
export function setDataSource(scene: ConfigScene, name: string, definition: Mapping | null | undefined): void {
  if (!name || !isMapping(definition) || !definition.type || (!definition.url && !definition.data)) {
    log('error', 'No name provided or not a valid config:', name, definition);
    return;
  }
  const config = scene.config!;
  if (!isMapping(config.sources)) config.sources = {};
  const sources = config.sources as Mapping;
  const previous = ownValue(sources, name);
  setOwn<unknown>(sources, name, { ...definition });

  let pending = pending_sources.get(scene);
  if (pending) {
    if (!pending.has(name)) pending.set(name, previous === undefined || previous === null);
    return;
  }
  pending = new Map([[name, previous === undefined || previous === null]]);
  pending_sources.set(scene, pending);
  queueMicrotask(() => applyDataSources(scene));
}

/** The update for the sources given since the last one; data given inline becomes an in-memory address. */
function applyDataSources(scene: ConfigScene): void {
  const pending = pending_sources.get(scene);
  pending_sources.delete(scene);
  if (!pending || scene.destroyed || !scene.config) return;
  const sources = isMapping(scene.config.sources) ? scene.config.sources as Mapping : {};
  for (const name of pending.keys()) {
    const copy = ownValue(sources, name);
    if (!isMapping(copy) || !(isMapping(copy.data) || Array.isArray(copy.data))) continue;
    copy.url = Utils.createObjectURL(new Blob([JSON.stringify(copy.data)]));
    delete copy.data;
  }

  // A full update also for a name already known: the main thread's source is made anew, so the
  // tiles of the old data go and those of the new one load, and the next view_complete comes
  // only once they are drawn (a rebuild alone lets frames report the old tiles meanwhile).
  void scene.updateConfig({ rebuild: true }).catch((error: unknown) => {
    if (scene.destroyed) return;
    const names = [...pending].map(([name, is_new]) => `'${name}' ${is_new ? 'added' : 'replaced'}`).join(', ');
    log('error', `Scene.setDataSource(): update for source ${names} failed`, error);
  });
}

/** Sends the configuration, functions as source text, with the generation to every worker. */
export function syncConfigToWorker(scene: ConfigScene): Promise<unknown> {
  const config = scene.introspection && scene.config ? withEveryFeatureInteractive(scene.config) : scene.config;
  scene.config_serialized = Utils.serializeWithFunctions(config);
  const workers = scene.workers ?? [];
  const message = { config: scene.config_serialized, generation: scene.generation };
  return Promise.all(workers.map((worker) => scene.watchWorkerCall(worker, 'self.updateConfig',
    scene.worker_host.send(worker, 'self.updateConfig', message))));
}

/** Marks every draw group of a layer tree interactive, in place. */
function markInteractive(layer: Mapping, path: Set<object>): void {
  if (path.has(layer)) return;
  path.add(layer);
  for (const key of Object.keys(layer)) {
    const value = layer[key];
    if (!isMapping(value)) continue;
    if (key === 'draw') {
      for (const group of Object.values(value)) {
        if (isMapping(group)) group.interactive = true;
      }
    } else if (key !== 'data' && key !== 'filter') {
      markInteractive(value, path);
    }
  }
}

/**
 * The configuration the workers get while introspection is on: the same, with a copy of the
 * layers in which every draw group is interactive, so every drawn feature can be picked.
 */
export function withEveryFeatureInteractive<T extends Mapping>(config: T): T {
  if (!isMapping(config.layers)) return config;
  const layers = copyTree(config.layers) as Mapping;
  markInteractive(layers, new Set());
  return { ...config, layers };
}

/** A copy of the records and lists of a tree; other values (functions included) are shared. */
function copyTree(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyTree);
  if (!isMapping(value)) return value;
  const out: Mapping = {};
  for (const key of Object.keys(value)) out[key] = copyTree(value[key]);
  return out;
}
