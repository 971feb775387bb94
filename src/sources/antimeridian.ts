// Shapes stitched across the 180th meridian (a ring stepping from +179 to -179 degrees) are made
// continuous in longitude, so that they run past the world's edge instead of across the whole
// world; the tiler then folds what lies beyond the edge back into the world. A ring that goes
// round a pole is closed along the edge of the Mercator world on the pole's side.
//
// A step from one edge of the world straight to the other (-180 to 180, or back) reads two ways.
// Stitched data makes it a seam of no length, where the shape goes on across the meridian; a shape
// drawn from edge to edge (a whole-world rectangle, a parallel from -180 to 180) makes it an edge
// as wide as the world. It is taken as an edge when the shape also runs up and down the meridian
// (it is bounded by both sides of the world), or when reading it as a seam would fold the shape
// onto one meridian; otherwise as a seam.

/** A position in degrees: longitude, latitude, and whatever else it carries. */
type Ring = number[][];

/** Latitude of the north and south edges of the Mercator world. */
export const mercator_max_lat = 85.0511287798066;

function longitude(position: readonly number[] | undefined): number {
  const lng = position?.[0];
  return typeof lng === 'number' && Number.isFinite(lng) ? lng : NaN;
}

function onWorldEdge(lng: number): boolean {
  return lng === 180 || lng === -180;
}

/** A step from one edge of the world straight to the other. */
function edgeToEdge(from: number, to: number): boolean {
  return from !== to && onWorldEdge(from) && onWorldEdge(to);
}

/**
 * Whether the line runs both up and down the 180th meridian over some common stretch of latitude,
 * as a shape bounded by the world's west and east sides does. Read with seams, such a line would
 * go back along its own path.
 */
function runsUpAndDownWorldEdge(line: Ring): boolean {
  const up: [number, number][] = [];
  const down: [number, number][] = [];
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1] as number[];
    const b = line[i] as number[];
    const lng = longitude(a);
    const from = a[1] as number;
    const to = b[1] as number;
    if (!onWorldEdge(lng) || longitude(b) !== lng || !(from !== to)) continue;
    if (from < to) up.push([from, to]);
    else down.push([to, from]);
  }
  return up.some(([s, n]) => down.some(([s2, n2]) => Math.min(n, n2) > Math.max(s, s2)));
}

/** Whether the line's steps from one world edge to the other are seams across the meridian (see above). */
function edgeStepsAreSeams(line: Ring): boolean {
  if (runsUpAndDownWorldEdge(line)) return false;
  const [min, max] = lngRange([unwrapLine(line, true)]);
  return min !== max;
}

/** Whether any step of the line crosses the 180th meridian the short way. */
export function hasAntimeridianStep(line: Ring): boolean {
  let edge_steps = false;
  for (let i = 1; i < line.length; i++) {
    const from = longitude(line[i - 1]);
    const to = longitude(line[i]);
    if (!(Math.abs(to - from) > 180)) continue;
    if (!edgeToEdge(from, to)) return true;
    edge_steps = true;
  }
  return edge_steps && edgeStepsAreSeams(line);
}

/**
 * A copy of the line in which each step whose longitude jumps by more than 180 degrees is taken
 * the short way, shifting the rest of the line by a whole turn; the first position stays put.
 * Steps from one world edge to the other are taken the short way only when `seams` says so.
 */
export function unwrapLine(line: Ring, seams = edgeStepsAreSeams(line)): Ring {
  const out: Ring = [];
  let offset = 0;
  let previous = NaN;
  let previous_raw = NaN;
  for (const position of line) {
    const lng = longitude(position);
    if (Number.isFinite(previous) && Number.isFinite(lng)) {
      const step = lng + offset - previous;
      if (Math.abs(step) > 180 && (seams || !edgeToEdge(previous_raw, lng))) offset -= 360 * Math.round(step / 360);
    }
    const copy = position.slice();
    if (Number.isFinite(lng)) {
      copy[0] = lng + offset;
      previous = lng + offset;
      previous_raw = lng;
    }
    out.push(copy);
  }
  return out;
}

/** Whole turns the continuous ring makes round the pole: its end minus its start, in turns. */
function turns(ring: Ring): number {
  if (ring.length < 2) return 0;
  return Math.round((longitude(ring[ring.length - 1]) - longitude(ring[0])) / 360);
}

/**
 * A continuous ring that goes round a pole, closed by running from its end to the Mercator edge
 * on the pole's side (the side of its mean latitude), back along that edge, and up to its start.
 */
export function closePolarRing(ring: Ring): Ring {
  if (turns(ring) === 0) return ring;
  let lat_sum = 0;
  for (const position of ring) lat_sum += position[1] ?? 0;
  const pole_lat = lat_sum < 0 ? -mercator_max_lat : mercator_max_lat;
  const first = ring[0] as number[];
  const last = ring[ring.length - 1] as number[];
  const end_lng = longitude(last);
  const start_lng = longitude(first);
  return [...ring, [end_lng, pole_lat], [start_lng, pole_lat], first.slice()];
}

function lngRange(lines: readonly Ring[]): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const line of lines) {
    for (const position of line) {
      const lng = longitude(position);
      if (!Number.isFinite(lng)) continue;
      if (lng < min) min = lng;
      if (lng > max) max = lng;
    }
  }
  return [min, max];
}

function centre(lines: readonly Ring[]): number {
  const [min, max] = lngRange(lines);
  return Number.isFinite(min) ? (min + max) / 2 : 0;
}

/** Whole turns that bring `lng` nearest to `reference`. */
function turnShift(lng: number, reference: number): number {
  return 360 * Math.round((reference - lng) / 360);
}

function shifted(line: Ring, shift: number): Ring {
  if (shift === 0) return line;
  return line.map((position) => {
    const copy = position.slice();
    if (typeof copy[0] === 'number') copy[0] += shift;
    return copy;
  });
}

/**
 * Polygons read as crossing the 180th meridian because of an edge far longer than a stitch: one
 * that spans more than 180 degrees of longitude, and whose short way across the meridian is still
 * `wide_crossing` degrees or more (data stitched at the meridian steps across it by a degree or
 * two). Such a polygon was likely drawn the long way round.
 */
export interface WideEdges {
  count: number;
  /** The first such edge's longitudes. */
  first?: [number, number];
}

/** Degrees of the short way across the meridian from which an edge is taken as drawn the long way. */
const wide_crossing = 10;

export function noWideEdges(): WideEdges {
  return { count: 0 };
}

/** The warning about the polygons counted in `wide`. */
export function wideEdgesText(wide: WideEdges): string {
  const [from, to] = wide.first ?? [NaN, NaN];
  return `${wide.count} polygon(s) have an edge spanning more than 180° of longitude (the first from ${from}° to ${to}°): ` +
    'such an edge is read as crossing the 180th meridian, so the polygon covers the far side of the world and leaves out ' +
    'the longitudes between its points; add points along the edge to draw it the long way';
}

function wideEdge(line: Ring): [number, number] | undefined {
  for (let i = 1; i < line.length; i++) {
    const from = longitude(line[i - 1]);
    const to = longitude(line[i]);
    const span = Math.abs(to - from);
    if (span > 180 && 360 - span >= wide_crossing) return [from, to];
  }
  return undefined;
}

function noteWideEdge(rings: readonly Ring[], wide: WideEdges | undefined): void {
  if (!wide) return;
  for (const ring of rings) {
    const edge = wideEdge(ring);
    if (!edge) continue;
    wide.count++;
    wide.first ??= edge;
    return;
  }
}

/**
 * One polygon's rings made continuous: the outer ring unwrapped (and closed round its pole),
 * each hole unwrapped and moved to the outer ring's copy of the world, and the whole polygon
 * moved by whole turns to lie nearest `reference`. A polygon with no such step is kept as it is.
 */
export function unwrapPolygon(rings: Ring[], reference = 0, wide?: WideEdges): Ring[] {
  if (!rings.some(hasAntimeridianStep)) return rings;
  noteWideEdge(rings, wide);
  const outer = closePolarRing(unwrapLine(rings[0] as Ring));
  const outer_centre = centre([outer]);
  const out: Ring[] = [outer];
  for (let i = 1; i < rings.length; i++) {
    const hole = unwrapLine(rings[i] as Ring);
    out.push(shifted(hole, turnShift(centre([hole]), outer_centre)));
  }
  const shift = turnShift(outer_centre, reference);
  return out.map((ring) => shifted(ring, shift));
}

/** A line made continuous and moved by whole turns to lie nearest `reference`; kept if it has no such step. */
export function unwrapLineString(line: Ring, reference = 0): Ring {
  if (!hasAntimeridianStep(line)) return line;
  const continuous = unwrapLine(line);
  return shifted(continuous, turnShift(centre([continuous]), reference));
}

interface GeometryLike {
  type?: unknown;
  coordinates?: unknown;
  geometries?: unknown;
}

function isLine(value: unknown): value is Ring {
  return Array.isArray(value) && value.every(Array.isArray);
}

function isLines(value: unknown): value is Ring[] {
  return Array.isArray(value) && value.every(isLine);
}

/** A geometry with its lines and rings made continuous across the 180th meridian; other geometries as they are. */
export function unwrapGeometry<T>(geometry: T, reference = 0, wide?: WideEdges): T {
  const g = geometry as GeometryLike | null | undefined;
  if (!g || typeof g !== 'object') return geometry;
  const coordinates = g.coordinates;
  switch (g.type) {
    case 'LineString':
      if (!isLine(coordinates)) return geometry;
      return { ...g, coordinates: unwrapLineString(coordinates, reference) } as T;
    case 'MultiLineString':
    case 'Polygon': {
      if (!isLines(coordinates)) return geometry;
      const lines = coordinates;
      const next = g.type === 'Polygon'
        ? unwrapPolygon(lines, reference, wide)
        : lines.map((line) => unwrapLineString(line, reference));
      return { ...g, coordinates: next } as T;
    }
    case 'MultiPolygon': {
      if (!Array.isArray(coordinates) || !coordinates.every(isLines)) return geometry;
      return { ...g, coordinates: (coordinates as Ring[][]).map((p) => unwrapPolygon(p, reference, wide)) } as T;
    }
    case 'GeometryCollection':
      if (!Array.isArray(g.geometries)) return geometry;
      return { ...g, geometries: g.geometries.map((item: unknown) => unwrapGeometry(item, reference, wide)) } as T;
    default:
      return geometry;
  }
}

/**
 * GeoJSON data (a feature collection, a feature or a bare geometry) with its lines and rings made
 * continuous across the 180th meridian, lying nearest the longitude `reference`. The input is not
 * changed; anything that is not GeoJSON is handed back as it is. Polygons read as crossing because
 * of an edge that spans far more than half the world are counted in `wide`.
 */
export function unwrapAntimeridian<T>(data: T, reference = 0, wide?: WideEdges): T {
  const d = data as { type?: unknown; features?: unknown; geometry?: unknown } | null | undefined;
  if (!d || typeof d !== 'object') return data;
  if (d.type === 'FeatureCollection') {
    if (!Array.isArray(d.features)) return data;
    return { ...d, features: d.features.map((f: unknown) => unwrapAntimeridian(f, reference, wide)) } as T;
  }
  if (d.type === 'Feature') {
    return { ...d, geometry: unwrapGeometry(d.geometry, reference, wide) } as T;
  }
  return unwrapGeometry(data, reference, wide);
}
