// The scene-wide defaults settled last: source ids, a camera set with an active camera, and the
// sections every scene has.
import { orderedKeys } from '../key_order';
import { isMapping } from './config';
import type { CameraDefinition, LoadedSceneConfig, SceneConfig } from './config';

/** True for a camera marked active. */
export function isActiveCamera(camera: unknown): boolean {
  return isMapping(camera) && camera.active === true;
}

function numberSources(config: SceneConfig): void {
  const sources = config.sources;
  if (!isMapping(sources)) return;
  orderedKeys(sources).forEach((name, id) => {
    const source = sources[name];
    if (isMapping(source)) source.id = id;
  });
}

/**
 * Makes sure some camera is active: when none is marked, the first in key order is. An empty
 * camera that could be the active one (before the first marked camera, or anywhere when none is
 * marked) is an error.
 */
function settleCameras(config: SceneConfig): Record<string, CameraDefinition> {
  if (config.cameras == null) config.cameras = {};
  const cameras = config.cameras;
  if (!isMapping(cameras)) throw new Error('SceneLoader.finalize: cameras must be a mapping of camera definitions');
  if (config.camera !== undefined) cameras.default = config.camera;
  if (orderedKeys(cameras).length === 0) cameras.default = {};

  let first: CameraDefinition | undefined;
  for (const name of orderedKeys(cameras)) {
    const camera = cameras[name];
    if (!isMapping(camera)) throw new Error(`SceneLoader.finalize: camera '${name}' is empty`);
    if (isActiveCamera(camera)) return cameras as Record<string, CameraDefinition>;
    first ??= camera;
  }
  first!.active = true;
  return cameras as Record<string, CameraDefinition>;
}

/**
 * Settles the defaults of a loaded configuration, in place: every source gets its position in key
 * order as `id`; `camera` becomes `cameras.default`; a scene without cameras gets an empty
 * `default` camera; the first camera is marked active when none is; `lights` and `styles`
 * become empty mappings when absent.
 */
export function finalize<T extends SceneConfig>(config: T): T & LoadedSceneConfig {
  numberSources(config);
  settleCameras(config);
  if (config.lights == null) config.lights = {};
  if (config.styles == null) config.styles = {};
  return config as T & LoadedSceneConfig;
}
