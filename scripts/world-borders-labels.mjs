// Makes viewer/scenes/world-borders-labels.geojson from the world atlas (Natural Earth, 1:110m):
// the borders between countries, drawn from the arcs that two countries share (so coasts, the
// 180th meridian and the edge of the map make no false borders), and one label point per
// country, in its largest part, with that part's area for ranking. Run: node scripts/world-borders-labels.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mesh } from 'topojson-client';
import { countryLabelPoints, roundPoint } from './country-points.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const topology = JSON.parse(readFileSync(path.join(root, 'node_modules/world-atlas/countries-110m.json'), 'utf8'));
const round = roundPoint;

const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b);
const labels = countryLabelPoints(topology);

const out = {
  borders: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: borders.coordinates.map((line) => line.map(round)) } }] },
  country_labels: { type: 'FeatureCollection', features: labels },
};
writeFileSync(path.join(root, 'viewer/scenes/world-borders-labels.geojson'), JSON.stringify(out) + '\n');
console.log(`${borders.coordinates.length} border lines, ${labels.length} label points`);
