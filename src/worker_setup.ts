// The worker half of the library: the scene-runtime services the styles use, the built-in style
// types, the label collision pass of tile builds, the data source types and, on a worker thread,
// the worker's root object registered with the broker as "self". Importing this module sets it
// all up; on the main thread it adds no broker target.
import { Collision } from './labels/collision';
import { Light } from './light';
import { Material } from './material';
import { SceneWorker, scene_worker_methods } from './scene_worker';
import { FeatureSelection } from './selection';
import './sources/sources';
import { registerStyleTypes } from './style_types';
import { installStyleServices } from './styles/style_services';
import { installTileCollision } from './tile_geometry';
import { thread } from './utils/thread';
import { WorkerBroker, exposeMethods } from './utils/worker_broker';

/** Installs what tile builds need on this thread (services, style types, collision). */
export function installBuildServices(): void {
  installStyleServices({ Material, Light, FeatureSelection });
  registerStyleTypes();
  installTileCollision(Collision);
}

/** Makes the worker's root object and registers its handlers as the broker target "self". */
export function installSceneWorker(worker: SceneWorker = new SceneWorker()): SceneWorker {
  WorkerBroker.addTarget('self', exposeMethods(worker, scene_worker_methods));
  return worker;
}

installBuildServices();

/** This worker's root object; none on the main thread. */
export const scene_worker: SceneWorker | undefined = thread.isWorkerThread ? installSceneWorker() : undefined;
