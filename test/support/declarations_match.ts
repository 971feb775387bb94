// Type-level check, run by the type-check (`npm run typecheck`): the shipped declarations
// (typings/selvane.d.ts) say what the source does. The scene's operations, options and events
// and the layer's options must agree with the classes and records they describe.
import type * as Declared from '../../typings/selvane';
import type { Scene } from '../../src/scene';
import type { SceneEvents, SceneOptions } from '../../src/scene_types';
import type { LayerSceneOptions } from '../../src/map_layer';
import type { GridLayerOptions as LeafletGridLayerOptions } from 'leaflet';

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

// the layer keeps the widget's own layer options for the widget: those are Leaflet's grid-layer
// options, and options typed by Leaflet pass as they are
export const widget_options: Same<keyof LeafletGridLayerOptions, keyof Declared.WidgetLayerOptions> = true;
export const leaflet_options: LeafletGridLayerOptions extends Declared.WidgetLayerOptions ? true : false = true;

// misspelt or missing options and draw parameters are type errors, not passed over
declare const mapLayer: typeof Declared.mapLayer;
// @ts-expect-error workerUrl misspelt
mapLayer({ scene: 'a.yaml', workerURL: '/x.js' });
// @ts-expect-error no scene
mapLayer({});
// @ts-expect-error colour for color
export const misspelt_draw: Declared.SceneConfig = { layers: { l: { data: { source: 's' }, draw: { polygons: { colour: 'red' } } } } };
// @ts-expect-error a draw group of a style of the scene's own, misspelt too
export const misspelt_own_group: Declared.SceneConfig = { layers: { l: { data: { source: 's' }, draw: { icons: { style: 'icons', colour: 'red' } } } } };
// @ts-expect-error layer for layers
export const misspelt_section: Declared.SceneConfig = { layer: {} };
export const with_widget_options: Declared.MapLayer = mapLayer({ scene: 'a.yaml', attribution: 'me', pane: 'overlayPane', workerUrl: '/x.js' });
declare const declared_scene: Declared.Scene;
declared_scene.setDataSource('places', { type: 'GeoJSON', data: { type: 'FeatureCollection', features: [] } });
