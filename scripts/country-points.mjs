// One label point per country of the world atlas: the centroid of the country's largest part,
// with that part's area (square degrees) for ranking. Shared by the generators of the demo's
// world data and of the house scenes' label points.
import { feature } from 'topojson-client';

export const roundPoint = (p) => [Math.round(p[0] * 100) / 100, Math.round(p[1] * 100) / 100];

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

/**
 * Area and centroid of a ring, planar, the centroid's longitude in -180..180; `polar` for a ring
 * around a pole (its longitudes run once round the globe), which has no planar centroid.
 */
function ringStats(original) {
  const ring = unwrap(original);
  const longitudes = ring.map((p) => p[0]);
  if (Math.max(...longitudes) - Math.min(...longitudes) >= 359) return { area: Infinity, centre: null, polar: true };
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
  return { area: Math.abs(a / 2), centre, polar: false };
}

/**
 * Point features {name, area}, one per country of `topology.objects.countries`, largest first.
 * A country around a pole (Antarctica) gets none: its continent's label names it.
 */
export function countryLabelPoints(topology) {
  const labels = [];
  for (const country of feature(topology, topology.objects.countries).features) {
    if (!country.geometry) continue;
    const polygons = country.geometry.type === 'Polygon' ? [country.geometry.coordinates] : country.geometry.coordinates;
    const largest = polygons.map((p) => ringStats(p[0])).sort((a, b) => b.area - a.area)[0];
    if (!largest || largest.polar) continue;
    labels.push({
      type: 'Feature',
      properties: { name: country.properties.name, area: Math.round(largest.area) },
      geometry: { type: 'Point', coordinates: roundPoint(largest.centre) },
    });
  }
  return labels.sort((a, b) => b.properties.area - a.properties.area);
}
