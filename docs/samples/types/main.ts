/*
 * Passes a typed inline scene of GeoJSON points to mapLayer, with the worker script's address.
 */
import { mapLayer, type SceneConfig } from 'selvane';

const scene: SceneConfig = {
  sources: { places: { type: 'GeoJSON', url: 'places.geojson' } },
  layers: { places: { data: { source: 'places' }, draw: { points: { size: 8, color: 'red' } } } },
};
mapLayer({ scene, workerUrl: '/selvane.min.js' });
