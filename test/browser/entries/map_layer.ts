// Test bundle: the map-widget layer with the recording scene stand-in in place of the scene.
import { MapLayer, mapLayer, setLayerSceneClass } from '../../../src/map_layer';
import { StandinScene } from '../../support/layer_standins';

setLayerSceneClass(StandinScene);
(globalThis as unknown as { layerTest: unknown }).layerTest = {
  mapLayer,
  StandinScene,
  layerClass: () => MapLayer,
};
