// Makes viewer/scenes/world-borders-labels.geojson from the world atlas (Natural Earth, 1:110m):
// the borders between countries, drawn from the arcs that two countries share (so coasts, the
// 180th meridian and the edge of the map make no false borders), and one label point per
// country, in its largest part, with that part's area for ranking. Run: node scripts/world-borders-labels.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature, mesh } from 'topojson-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const topology = JSON.parse(readFileSync(path.join(root, 'node_modules/world-atlas/countries-110m.json'), 'utf8'));
const round = (p) => [Math.round(p[0] * 100) / 100, Math.round(p[1] * 100) / 100];

const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b);

/** A ring whose longitudes run on across the 180th meridian instead of jumping back. */
function unwrap(ring) {
  let shift = 0;
  return ring.map((p, i) => {
    if (i > 0) {
      const step = p[0] + shift - (ring[i - 1][0] + shift);
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    return [p[0] + shift, p[1]];
  });
}

/** Area (square degrees) and centroid of a ring, planar, the centroid's longitude in -180..180. */
function ringStats(original) {
  const ring = unwrap(original);
  let a = 0, x = 0, y = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [x0, y0] = ring[j];
    const [x1, y1] = ring[i];
    const f = x0 * y1 - x1 * y0;
    a += f;
    x += (x0 + x1) * f;
    y += (y0 + y1) * f;
  }
  const centre = a ? [x / (3 * a), y / (3 * a)] : ring[0];
  centre[0] = ((centre[0] + 540) % 360) - 180;
  return { area: Math.abs(a / 2), centre };
}

const labels = [];
for (const country of feature(topology, topology.objects.countries).features) {
  const polygons = country.geometry.type === 'Polygon' ? [country.geometry.coordinates] : country.geometry.coordinates;
  const largest = polygons.map((p) => ringStats(p[0])).sort((a, b) => b.area - a.area)[0];
  if (!largest || country.properties.name === 'Antarctica') continue;
  labels.push({
    type: 'Feature',
    properties: { name: country.properties.name, area: Math.round(largest.area) },
    geometry: { type: 'Point', coordinates: round(largest.centre) },
  });
}
labels.sort((a, b) => b.properties.area - a.properties.area);

const out = {
  borders: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: borders.coordinates.map((line) => line.map(round)) } }] },
  country_labels: { type: 'FeatureCollection', features: labels },
};
writeFileSync(path.join(root, 'viewer/scenes/world-borders-labels.geojson'), JSON.stringify(out) + '\n');
console.log(`${borders.coordinates.length} border lines, ${labels.length} label points`);
