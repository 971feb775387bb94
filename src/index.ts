// Library entry: the same classic script runs as the page library (global `Selvane`) and as the
// worker script. Loading it loads every module, which brings their registrations into force on
// this thread; the thread role decides which half of each module sets itself up.
import * as yaml from 'js-yaml';
import { Geo } from './geo';
import { GLSL } from './gl/glsl';
import { ShaderProgram } from './gl/shader_program';
import { Texture } from './gl/texture';
import { VertexData } from './gl/vertex_data';
import { Collision } from './labels/collision';
import { Light } from './light';
import { mapLayer } from './map_layer';
import { Material } from './material';
import { Scene } from './scene';
import { FeatureSelection } from './selection';
import { DataSource } from './sources/data_source';
import './sources/sources';
import { ruleCache } from './styles/rule';
import { StyleManager } from './styles/style_manager';
import { StyleParser } from './styles/style_parser';
import { TileManager } from './tile_manager';
import { installStyleServices } from './styles/style_services';
import { registerStyleTypes } from './style_types';
import { logger, setLogPrefix } from './utils/log';
import { Utils } from './utils/utils';
import { thread } from './utils/thread';
import { hostModule } from './utils/host_module';
import { version } from './utils/version';
import { WorkerBroker, exposeMethods } from './utils/worker_broker';
// the worker half: on a worker thread its root object answers the page as "self"
import { scene_worker } from './worker_setup';
import { scene_worker_methods } from './scene_worker';

// The scene runtime's services that every style uses, and the built-in style types in their
// fixed order, on every thread.
installStyleServices({ Material, Light, FeatureSelection });
registerStyleTypes();

// In a worker the root object's operations also sit on the global scope, for inspection.
if (scene_worker) Object.assign(globalThis, exposeMethods(scene_worker, scene_worker_methods));

/** Debugging handles, for inspection from a console; the library itself never reads them. */
export const debug: Record<string, unknown> = {
  log: logger,
  yaml,
  Utils,
  Geo,
  DataSource,
  TileManager,
  GLSL,
  ShaderProgram,
  VertexData,
  Texture,
  Material,
  Light,
  Scene,
  // in a worker the global scope carries the worker root's operations
  SceneWorker: globalThis,
  WorkerBroker,
  ruleCache,
  StyleManager,
  StyleParser,
  Collision,
  FeatureSelection,
};

export interface SelvaneGlobal {
  version: string;
  debug: Record<string, unknown>;
  mapLayer?: typeof mapLayer;
}

/** The global `Selvane`: in a worker only `debug` and `version`; on the page also `mapLayer`. */
export const Selvane: SelvaneGlobal = thread.isMainThread
  ? { mapLayer, debug, version: version.string }
  : { debug, version: version.string };

(globalThis as unknown as { Selvane: SelvaneGlobal }).Selvane = Selvane;

// Imported by an app's bundler, the script's module value is the same object.
const host_module = hostModule();
if (host_module) host_module.exports = Selvane;

if (thread.isMainThread) Utils.requestAnimationFramePolyfill();

// last: every log line names the library and its version first
setLogPrefix(`Selvane ${version.string}:`);

export { mapLayer, version };
