// Point labels over whole tile builds on a worker: each labelled point is drawn once, by the tile
// that holds it, near its place, at every zoom.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../../src/geo';
import { Utils } from '../../src/utils/utils';
import { labelWorker, type LabelWorker } from '../support/label_builds';
import { captureLogs } from '../support/style_standins';

let worker: LabelWorker | undefined;
let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(() => {
  worker?.close();
  logs?.restore();
  Utils.device_pixel_ratio = 1;
});

const cities: [string, number, number][] = [
  ['Paris', 2.3522, 48.8566], ['Berlin', 13.405, 52.52], ['Madrid', -3.7038, 40.4168], ['Rome', 12.4964, 41.9028],
  ['London', -0.1276, 51.5072], ['Vienna', 16.3738, 48.2082], ['Warsaw', 21.0122, 52.2297], ['Lisbon', -9.1393, 38.7223],
  ['Stockholm', 18.0686, 59.3293],
];

/** The tile of zoom z that holds a longitude and latitude. */
function tileOf(lng: number, lat: number, z: number) {
  return Geo.tileForMeters(Geo.latLngToMeters([lng, lat]), z);
}

describe('labels of points near tile edges', () => {
  test('a lone city is labelled once, by its own tile, at every zoom and pixel ratio', async () => {
    logs = captureLogs();
    for (const ratio of [1, 1.5, 2]) {
      for (const [name, lng, lat] of cities) {
        // a tiled source whose every tile holds the whole file, as a server with wide buffers gives it
        worker = labelWorker({
          sources: { cities: { type: 'GeoJSON', url: 'http://d.test/{z}/{x}/{y}.json', id: 0 } },
          layers: { cities: { data: { source: 'cities' }, draw: { text: { anchor: 'top', font: { size: '14px', fill: 'white' } } } } },
        });
        Utils.device_pixel_ratio = ratio;
        const data = { type: 'Feature', properties: { name }, geometry: { type: 'Point', coordinates: [lng, lat] } };
        for (let z = 3; z <= 8; z++) {
          const home = tileOf(lng, lat, z);
          const counts: number[] = [];
          for (const dy of [-1, 0, 1]) {
            for (const dx of [-1, 0, 1]) {
              const coords = { x: home.x + dx, y: home.y + dy, z };
              worker.routes.answer(`http://d.test/${z}/${coords.x}/${coords.y}.json`, { status: 200, body: JSON.stringify(data) });
              counts.push((await worker.build('cities', coords)).labels.length);
            }
          }
          assert.deepEqual(counts, [0, 0, 0, 0, 1, 0, 0, 0, 0], `${name} at z${z}, ratio ${ratio}`);
        }
        worker.close();
        worker = undefined;
      }
    }
  });
});
