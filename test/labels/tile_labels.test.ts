// Point labels over whole tile builds on a worker: each labelled point is drawn once, by the tile
// that holds it, near its place, at every zoom.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { Geo } from '../../src/geo';
import { Utils } from '../../src/utils/utils';
import { labelWorker, tileUnitsToLngLat, type KeptLabel, type LabelBuild, type LabelWorker } from '../support/label_builds';
import { captureLogs } from '../support/style_standins';

/**
 * Held outside the tests so that afterEach can close the worker and restore the logs even when an
 * assertion stops a test halfway. A test that closes its own worker sets this back to undefined,
 * which keeps afterEach from closing it a second time.
 */
let worker: LabelWorker | undefined;
let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(() => {
  worker?.close();
  logs?.restore();
  // The pixel ratio is shared state that the first test changes, so it goes back to 1 before
  // another test builds labels.
  Utils.device_pixel_ratio = 1;
});

/**
 * Each entry is name, longitude, latitude, in the order GeoJSON coordinates use.
 */
const cities: [string, number, number][] = [
  ['Paris', 2.3522, 48.8566], ['Berlin', 13.405, 52.52], ['Madrid', -3.7038, 40.4168], ['Rome', 12.4964, 41.9028],
  ['London', -0.1276, 51.5072], ['Vienna', 16.3738, 48.2082], ['Warsaw', 21.0122, 52.2297], ['Lisbon', -9.1393, 38.7223],
  ['Stockholm', 18.0686, 59.3293],
];

/** The tile of zoom z that holds a longitude and latitude. */
function tileOf(lng: number, lat: number, z: number) {
  // Despite its name, latLngToMeters is given the longitude first.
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
        // Set before the first build, so that all of this worker's builds run under the same
        // ratio.
        Utils.device_pixel_ratio = ratio;
        const data = { type: 'Feature', properties: { name }, geometry: { type: 'Point', coordinates: [lng, lat] } };
        for (let z = 3; z <= 8; z++) {
          const home = tileOf(lng, lat, z);
          const counts: number[] = [];
          // Rows run outside and columns inside, so the nine counts are in reading order and the
          // home tile (dx 0, dy 0) lands at index 4, the middle of the list.
          for (const dy of [-1, 0, 1]) {
            for (const dx of [-1, 0, 1]) {
              const coords = { x: home.x + dx, y: home.y + dy, z };
              // The answer has to be registered before the build that requests this URL. All nine
              // tiles get the same feature, so the eight neighbours load the city too and must
              // leave it out because it lies outside them.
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

describe('place labels over a block of real vector tiles', () => {
  // Relative to the working directory, so the tests have to be started from the folder that holds
  // node_modules.
  const root = 'node_modules/@mapbox/mvt-fixtures/real-world/chicago';
  const files = readdirSync(root).filter((f) => f.endsWith('.mvt'));
  const coordsOf = (file: string) => {
    // File names carry the tile as zoom, column, row: 13-2100-3044.mvt gives z 13, x 2100, y 3044.
    const [z, x, y] = file.replace('.mvt', '').split('-').map(Number) as [number, number, number];
    return { x, y, z };
  };
  /** Unpadded tile units of a loaded position. */
  const unpad = (v: number) => (v + 4096 * 0.0005 / 2) / 1.0005;

  // x and y are unpadded tile units with y pointing up, so y runs from 0 down to just above -4096.
  // tile is "column/row". The longitude and latitude only help to read a failure message, where
  // the candidates are printed.
  interface Place { name: string; tile: string; x: number; y: number; lng: number; lat: number }

  /** Every place point of the block in the tile that holds it, read with the decoder alone. */
  function places(): Place[] {
    const list: Place[] = [];
    for (const file of files) {
      const coords = coordsOf(file);
      const layer = new VectorTile(new PbfReader(readFileSync(`${root}/${file}`))).layers.place_label;
      // A tile without the layer counts as zero features instead of throwing.
      for (let i = 0; i < (layer?.length ?? 0); i++) {
        const feature = layer!.feature(i);
        // Takes the first point of the geometry; further points of a multipoint would not enter
        // the list.
        const point = feature.loadGeometry()[0]![0]!;
        // The range is half open, so a point on a shared edge is listed once: x 4096 in one tile
        // is x 0 in its eastern neighbour.
        if (point.x < 0 || point.x >= 4096 || point.y < 0 || point.y >= 4096) continue; // a neighbour's, in the buffer
        const [lng, lat] = tileUnitsToLngLat(coords, [point.x, -point.y]);
        list.push({ name: String(feature.properties.name), tile: `${coords.x}/${coords.y}`, x: point.x, y: -point.y, lng, lat });
      }
    }
    return list;
  }

  // The same block is built twice, with and without collision for place names, because the two
  // runs allow different reasons for a missing label. The points of interest keep the same
  // settings in both.
  for (const collide of [true, false]) {
    test(`each place of the Chicago block is labelled ${collide ? 'at most once' : 'once'}, by the tile that holds it, over its point${collide ? '' : ', when labels do not collide'}`, async () => {
      logs = captureLogs();
      worker = labelWorker({
        sources: { streets: { type: 'MVT', url: 'http://t.test/{z}/{x}/{y}.mvt', id: 0 } },
        styles: { place_names: { base: 'text' } },
        layers: {
          places: { data: { source: 'streets', layer: 'place_label' }, draw: { place_names: { priority: 1, collide, font: { size: '13px', fill: 'black' } } } },
          // points of interest share the tiles' collision passes
          pois: { data: { source: 'streets', layer: 'poi_label' }, draw: { text: { priority: 5, font: { size: '11px', fill: 'grey' } } } },
        },
      });
      // All tiles get their answers before the first build starts.
      for (const file of files) {
        const { x, y, z } = coordsOf(file);
        worker.routes.answer(`http://t.test/${z}/${x}/${y}.mvt`, { status: 200, body: readFileSync(`${root}/${file}`) });
      }
      const expected = places();
      assert.ok(expected.length > 100, `${expected.length} places`);
      const by_name = new Map<string, Place[]>();
      // One name can occur at several places, even within a tile, so each name maps to a list of
      // places.
      for (const place of expected) by_name.set(place.name, [...(by_name.get(place.name) ?? []), place]);

      const drawn = new Map<Place, number>();
      let pois = 0;
      /** Every kept box of the block in units of the whole block (x east, y north). */
      const boxes: { text?: string; box: number[] }[] = [];
      for (const file of files) {
        const coords = coordsOf(file);
        const { labels } = await worker.build('streets', coords);
        pois += labels.filter((l) => l.style === 'text').length;
        for (const label of labels) {
          const [x0, y0, x1, y1] = label.aabb.map(unpad) as [number, number, number, number];
          // Shifts the box from tile to block units. Columns grow eastwards with x, but rows grow
          // southwards while y points up, so the row is subtracted: the top edge of row 3044 lies
          // at y -3044 * 4096.
          boxes.push({ text: label.text, box: [x0 + coords.x * 4096, y0 - coords.y * 4096, x1 + coords.x * 4096, y1 - coords.y * 4096] });
        }
        // The layers draw with different styles, so the style name separates place labels from
        // points of interest, which were counted above as 'text'.
        for (const label of labels.filter((l) => l.style === 'place_names')) {
          const candidates = by_name.get(label.text ?? '') ?? [];
          // the label sits over a place of that name in this very tile
          const [x0, y0, x1, y1] = label.aabb.map(unpad) as [number, number, number, number];
          // Name, tile and box must all agree, so a label drawn by a neighbouring tile finds no
          // place here. A second label over the same place raises its count to 2, which the check
          // after the loops rejects.
          const place = candidates.find((p) => p.tile === `${coords.x}/${coords.y}` && p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1);
          assert.ok(place, `"${label.text}" in tile ${coords.x}/${coords.y} at ${label.position.map(unpad).map(Math.round)} is over no place of its name: ${JSON.stringify(candidates)}`);
          drawn.set(place, (drawn.get(place) ?? 0) + 1);
        }
      }
      assert.ok(pois > 30, `${pois} points of interest labelled`);
      if (collide) {
        // kept inside their own tiles, labels of neighbouring tiles never overlap as drawn either
        for (let i = 0; i < boxes.length; i++) {
          // Starting at i + 1 compares each pair once and no box with itself.
          for (let j = i + 1; j < boxes.length; j++) {
            const [a, b] = [boxes[i]!.box, boxes[j]!.box] as [number[], number[]];
            // Strict comparisons, so boxes that share only an edge pass. Pairs from the same tile
            // and pairs of a place and a point of interest are compared as well.
            const overlap = a[0]! < b[2]! && b[0]! < a[2]! && a[1]! < b[3]! && b[1]! < a[3]!;
            assert.ok(!overlap, `"${boxes[i]!.text}" and "${boxes[j]!.text}" overlap`);
          }
        }
      }
      for (const [place, count] of drawn) assert.equal(count, 1, `"${place.name}" drawn ${count} times`);
      // the rest lost only to overlaps within their dense tiles
      if (collide) assert.ok(drawn.size >= expected.length * 0.8, `${drawn.size} of ${expected.length} places labelled`);
      // without collision only a repeat of a name within one tile is left out
      else assert.deepEqual(expected.filter((p) => !drawn.has(p) && !expected.some((q) => q !== p && q.name === p.name && q.tile === p.tile)), []);
      assert.deepEqual(logs.texts('error'), []);
    });
  }
});

describe('labels of overzoomed tiles', () => {
  const root = 'node_modules/@mapbox/mvt-fixtures/real-world/chicago';
  const coords = { x: 2100, y: 3044, z: 13 };
  // Undoes the enlargement by 0.0005 around the tile: 4096 * 0.0005 / 2 is 1.024, so -1.024 goes
  // back to 0 and 4097.024 to 4096. Rounded positions come back to within about half a unit.
  const unpad = (v: number) => (v + 4096 * 0.0005 / 2) / 1.0005;

  /** A worker over the Chicago block, its source's own tiles ending at zoom 13. */
  function stationWorker(dot: string, offset: number[]): LabelWorker {
    // The dot and the text come from the same stations. The dot has the lower order and does not
    // collide; the text keeps the default collision, so it can lose its place to the dot.
    const w = labelWorker({
      sources: { streets: { type: 'MVT', url: 'http://t.test/{z}/{x}/{y}.mvt', id: 0, max_zoom: 13 } },
      layers: {
        stations: {
          data: { source: 'streets', layer: 'rail_station_label' },
          draw: {
            points: { order: 1, size: dot, color: 'blue', collide: false },
            text: { order: 2, anchor: 'top', offset, font: { size: '11px', fill: 'blue' } },
          },
        },
      },
    });
    for (const file of readdirSync(root).filter((f) => f.endsWith('.mvt'))) {
      const [z, x, y] = file.replace('.mvt', '').split('-').map(Number) as [number, number, number];
      w.routes.answer(`http://t.test/${z}/${x}/${y}.mvt`, { status: 200, body: readFileSync(`${root}/${file}`) });
    }
    return w;
  }

  test('a station keeps its text label over its point when the style zoom is past the data zoom', async () => {
    logs = captureLogs();
    worker = stationWorker('6px', [0, -4]);
    // Without a style zoom the tile is built at its own zoom, 13, which serves as the reference
    // for both overzoomed builds.
    const base = await worker.build('streets', coords);
    // Reads the station points straight from the file, so the expected positions do not depend on
    // the code under test.
    const layer = new VectorTile(new PbfReader(readFileSync(`${root}/13-2100-3044.mvt`))).layers.rail_station_label!;
    const points = new Map<string, number[]>();
    for (let i = 0; i < layer.length; i++) {
      const point = layer.feature(i).loadGeometry()[0]![0]!;
      points.set(String(layer.feature(i).properties.name), [point.x, -point.y]);
    }
    const texts = (build: LabelBuild) => build.labels.filter((l) => l.style === 'text');
    const names = texts(base).map((l) => l.text).sort();
    assert.ok(names.length >= 4, `${names.length} station names at the data zoom`);
    const height = (l: KeptLabel) => (l.aabb[3] as number) - (l.aabb[1] as number);
    for (const dz of [1, 2]) {
      // The coordinates stay at zoom 13 and only the style zoom rises to 14 and 15, so the same
      // tile data is labelled again.
      const over = texts(await worker.build('streets', coords, coords.z + dz));
      assert.deepEqual(over.map((l) => l.text).sort(), names, `style zoom ${coords.z + dz}`);
      for (const label of over) {
        // The tile covers twice as many pixels with each style zoom, so a label of fixed pixel
        // size halves in tile units: a height of 100 at zoom 13 becomes 50 at 14 and 25 at 15.
        const at_base = texts(base).find((l) => l.text === label.text)!;
        // the box as many pixels at a finer tile-unit scale, in the tile
        assert.ok(Math.abs(height(label) - height(at_base) / 2 ** dz) < 1e-6, `"${label.text}" box at style zoom ${coords.z + dz}`);
        // With y pointing up the tile spans 0 to 4096 in x but -4096 to 0 in y.
        const [x0, y0, x1, y1] = label.aabb.map(unpad) as [number, number, number, number];
        assert.ok(x0 >= 0 && x1 <= 4096 && y0 >= -4096 && y1 <= 0, `"${label.text}" box ${label.aabb} in the tile`);
        // at its point, or moved into the tile no farther than at the data zoom
        const point = points.get(label.text ?? '')!;
        // Each axis is checked by itself. The reference is the label's own shift at the data zoom,
        // with one tile unit of tolerance.
        for (const i of [0, 1]) {
          const off = Math.abs(unpad(label.position[i]!) - point[i]!);
          assert.ok(off <= Math.abs(unpad(at_base.position[i]!) - point[i]!) + 1, `"${label.text}" ${off} units off its point`);
        }
      }
    }
    assert.deepEqual(logs.texts('error'), []);
  });

  test('a station dot, kept first without collision, blocks its own text label when it reaches past the offset', async () => {
    logs = captureLogs();
    // half the dot against the 4 pixels between point and text, at the data zoom and overzoomed alike
    const cases: [string, number, boolean][] = [['6px', 13, true], ['6px', 15, true], ['10px', 13, false], ['10px', 15, false]];
    for (const [dot, style_zoom, labelled] of cases) {
      // A 6px dot reaches 3 pixels from the point and stays clear of the 4 pixel offset; a 10px
      // dot reaches 5 and covers part of the text box. A new worker per case is needed because the
      // dot size is part of its configuration.
      worker = stationWorker(dot, [0, -4]);
      const { labels } = await worker.build('streets', coords, style_zoom);
      assert.equal(labels.some((l) => l.style === 'text'), labelled, `${dot} dot at style zoom ${style_zoom}`);
      // The dots must be there in all four cases, so missing text cannot come from a build that
      // produced no labels.
      assert.equal(labels.filter((l) => l.style === 'points').length > 0, true);
      worker.close();
      worker = undefined;
    }
  });
});
