// Type-level check, run by the type-check (`npm run typecheck`): the shipped declarations
// (typings/selvane.d.ts) say what the source does. The scene's operations, options and events
// and the layer's options must agree with the classes and records they describe.
import type * as Declared from '../../typings/selvane';
import type { Scene } from '../../src/scene';
import type { SceneEvents, SceneOptions } from '../../src/scene_types';
import type { LayerSceneOptions } from '../../src/map_layer';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Every member the declared scene names, the scene class has. */
export const scene_members: Exclude<keyof Declared.Scene, keyof Scene> extends never ? true : false = true;
export const scene_events: Same<keyof SceneEvents, keyof Declared.SceneEvents> = true;
export const scene_options: Same<keyof SceneOptions, keyof Declared.SceneOptions> = true;
/** Every scene option the layer hands on is a declared layer option (the layer sets continuousZoom itself). */
export const layer_options: Exclude<keyof LayerSceneOptions, keyof Declared.MapLayerOptions | 'continuousZoom'> extends never ? true : false = true;

// what the operations that answer with records give, as declared
declare const scene: Scene;
export const picks: Declared.Scene['getFeatureAt'] = (pixel) => scene.getFeatureAt(pixel);
export const screenshots: Declared.Scene['screenshot'] = () => scene.screenshot();
export const videos: Declared.Scene['stopVideoCapture'] = () => scene.stopVideoCapture();
export const cameras: Declared.Scene['setActiveCamera'] = (name) => scene.setActiveCamera(name);
