// Pieces of the small test scenes drawn in the browser: GeoJSON sources, a flat camera under a
// full ambient light, and two square shapes to draw.

/** A `sources` block of GeoJSON sources, name to address. */
export function geojsonSources(sources: Record<string, string>): string {
  return 'sources:' + Object.entries(sources).map(([name, url]) => `
  ${name}:
    type: GeoJSON
    url: ${url}`).join('');
}

/** The scene background (a YAML colour), a flat camera "top" and an ambient light "full" of 1. */
export function flatAmbientScene(background: string): string {
  return `scene:
  background:
    color: ${background}
cameras:
  top:
    type: flat
lights:
  full:
    type: ambient
    ambient: 1`;
}

/** A polygon feature named `name` covering the box; `id` when given. */
export function squareFeature(name: string, west: number, south: number, east: number, north: number, id?: number) {
  return {
    type: 'Feature', ...(id === undefined ? {} : { id }), properties: { name },
    geometry: { type: 'Polygon', coordinates: [[[west, south], [east, south], [east, north], [west, north], [west, south]]] },
  };
}

/**
 * "centre", a square over 0° 0°, and "east", a band east of it; with ids, each id is the length
 * of its name.
 */
export function centreAndEast(ids: boolean) {
  const square = (name: string, west: number, south: number, east: number, north: number) =>
    squareFeature(name, west, south, east, north, ids ? name.length : undefined);
  return { type: 'FeatureCollection', features: [square('centre', -20, -20, 20, 20), square('east', 40, -10, 80, 10)] };
}
