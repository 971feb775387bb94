// An app that imports the library through a bundler:
//   npm install selvane leaflet
//   npx esbuild main.js --bundle --outfile=app.js
import L from 'leaflet';
import { mapLayer } from 'selvane';

const map = L.map('map').setView([30, 10], 2);
const layer = mapLayer({
  scene: 'scene.yaml',
  // the widget the layer extends: imported here, not a page global
  widget: L,
  // the workers load the library's own script, not the app's bundle: give its address, here
  // where the server serves node_modules/selvane/dist/selvane.min.js
  workerUrl: '/dist/selvane.min.js',
});
layer.addTo(map);
window.layer = layer; // for the console
