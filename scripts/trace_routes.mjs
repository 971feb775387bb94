// Traces the four demo routes of the viewer's directions overlays along real streets of the
// San Francisco z15 tiles of @mapbox/mvt-fixtures (a dev dependency) and writes them as GeoJSON
// to viewer/lib/routes/. `node scripts/trace_routes.mjs`
// Each route is a shortest path over the `road` layer's lines through a few street corners;
// lines of one tile and of neighbouring tiles meet where they share a vertex.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tiles = path.join(root, 'node_modules/@mapbox/mvt-fixtures/real-world/sanfrancisco');
const out = path.join(root, 'viewer/lib/routes');

const DRIVE = new Set(['primary', 'secondary', 'tertiary', 'street', 'link', 'trunk']);
const WALK = new Set(['primary', 'secondary', 'tertiary', 'street', 'street_limited', 'link', 'service', 'path', 'pedestrian']);
const RIDE = new Set(['primary', 'secondary', 'tertiary', 'street', 'street_limited', 'link', 'service', 'path']);

/** Points closer than this are one node (a vertex written by two tiles, a corner on a line). */
const JOIN_METERS = 2;
const CELL = 3e-5;

/** The road lines of the nine tiles as polylines of [lng, lat] with their class. */
function roadLines() {
  const lines = [];
  for (let x = 5237; x <= 5239; x++) {
    for (let y = 12665; y <= 12667; y++) {
      const tile = new VectorTile(new PbfReader(readFileSync(path.join(tiles, `15-${x}-${y}.mvt`))));
      const layer = tile.layers.road;
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const { class: cls, type } = feature.properties;
        if (type === 'steps') continue;
        const geometry = feature.toGeoJSON(x, y, 15).geometry;
        const parts = geometry.type === 'LineString' ? [geometry.coordinates]
          : geometry.type === 'MultiLineString' ? geometry.coordinates : [];
        for (const points of parts) if (points.length > 1) lines.push({ cls, points });
      }
    }
  }
  return lines;
}

/** Local meters east and north of a point. */
const K = Math.cos((37.77 * Math.PI) / 180) * 111320;
const local = ([lng, lat]) => [lng * K, lat * 111320];
const degrees = ([x, y]) => [x / K, y / 111320];

/**
 * Where segment p0-p1 meets q0-q1: its parameter along each, or null. Segments that only come
 * within `JOIN_METERS` of each other at an end (a street ending on another) meet there too.
 */
function meet(p0, p1, q0, q1) {
  const r = [p1[0] - p0[0], p1[1] - p0[1]];
  const s = [q1[0] - q0[0], q1[1] - q0[1]];
  const cross = r[0] * s[1] - r[1] * s[0];
  const qp = [q0[0] - p0[0], q0[1] - p0[1]];
  if (Math.abs(cross) > 1e-9) {
    const t = (qp[0] * s[1] - qp[1] * s[0]) / cross;
    const u = (qp[0] * r[1] - qp[1] * r[0]) / cross;
    const lp = Math.hypot(r[0], r[1]);
    const lq = Math.hypot(s[0], s[1]);
    const slack_t = JOIN_METERS / lp;
    const slack_u = JOIN_METERS / lq;
    if (t >= -slack_t && t <= 1 + slack_t && u >= -slack_u && u <= 1 + slack_u) {
      return [Math.min(1, Math.max(0, t)), Math.min(1, Math.max(0, u))];
    }
  }
  return null;
}

/** The parameter along a-b of the point nearest `at`, when it lies within `JOIN_METERS`; else null. */
function onSegment(at, a, b) {
  const d = [b[0] - a[0], b[1] - a[1]];
  const length2 = d[0] * d[0] + d[1] * d[1];
  if (length2 === 0) return null;
  const t = ((at[0] - a[0]) * d[0] + (at[1] - a[1]) * d[1]) / length2;
  if (t < 0 || t > 1) return null;
  return Math.hypot(a[0] + d[0] * t - at[0], a[1] + d[1] * t - at[1]) <= JOIN_METERS ? t : null;
}

/** Graph of the road lines split at every crossing: nodes {at, edges: [{to, length, cls}]}. */
function roadGraph() {
  const lines = roadLines();
  const segments = [];
  for (const line of lines) {
    const pts = line.points.map(local);
    for (let i = 1; i < pts.length; i++) segments.push({ a: pts[i - 1], b: pts[i], cls: line.cls, cuts: [0, 1] });
  }
  for (let i = 0; i < segments.length; i++) {
    const p = segments[i];
    for (let j = i + 1; j < segments.length; j++) {
      const q = segments[j];
      if (Math.max(p.a[0], p.b[0]) + JOIN_METERS < Math.min(q.a[0], q.b[0]) || Math.max(q.a[0], q.b[0]) + JOIN_METERS < Math.min(p.a[0], p.b[0]) ||
          Math.max(p.a[1], p.b[1]) + JOIN_METERS < Math.min(q.a[1], q.b[1]) || Math.max(q.a[1], q.b[1]) + JOIN_METERS < Math.min(p.a[1], p.b[1])) continue;
      const m = meet(p.a, p.b, q.a, q.b);
      if (m) { p.cuts.push(m[0]); q.cuts.push(m[1]); }
      // overlapping pieces of one street (clipped by two tiles) touch where one's end lies on the other
      for (const end of [q.a, q.b]) { const t = onSegment(end, p.a, p.b); if (t !== null) p.cuts.push(t); }
      for (const end of [p.a, p.b]) { const t = onSegment(end, q.a, q.b); if (t !== null) q.cuts.push(t); }
    }
  }

  const nodes = new Set();
  const cells = new Map();
  const cell = (i, j) => i + ',' + j;
  const node = (at) => {
    const i = Math.floor(at[0] / CELL);
    const j = Math.floor(at[1] / CELL);
    for (let di = -1; di <= 1; di++) {
      for (let dj = -1; dj <= 1; dj++) {
        for (const n of cells.get(cell(i + di, j + dj)) ?? []) {
          if (meters(n.at, at) <= JOIN_METERS) return n;
        }
      }
    }
    const n = { at, edges: [] };
    nodes.add(n);
    const key = cell(i, j);
    if (!cells.has(key)) cells.set(key, []);
    cells.get(key).push(n);
    return n;
  };
  for (const seg of segments) {
    const cuts = [...new Set(seg.cuts)].sort((x, y) => x - y);
    let prev = null;
    for (const t of cuts) {
      const n = node(degrees([seg.a[0] + (seg.b[0] - seg.a[0]) * t, seg.a[1] + (seg.b[1] - seg.a[1]) * t]));
      if (prev && prev !== n) {
        const length = meters(prev.at, n.at);
        prev.edges.push({ to: n, length, cls: seg.cls });
        n.edges.push({ to: prev, length, cls: seg.cls });
      }
      prev = n;
    }
  }
  return nodes;
}

function meters(a, b) {
  const k = Math.cos((a[1] * Math.PI) / 180);
  const dx = (b[0] - a[0]) * k;
  const dy = b[1] - a[1];
  return Math.hypot(dx, dy) * 111320;
}

function nearest(nodes, at, classes) {
  let best = null;
  let best_d = Infinity;
  for (const n of nodes) {
    if (!n.edges.some((e) => classes.has(e.cls))) continue;
    const d = meters(n.at, at);
    if (d < best_d) { best = n; best_d = d; }
  }
  if (best_d > 120) throw new Error(`no road corner within 120 m of ${at}`);
  return best;
}

/** Shortest path between two nodes over edges of the given classes (Dijkstra). */
function shortest(from, to, classes) {
  const dist = new Map([[from, 0]]);
  const prev = new Map();
  const done = new Set();
  const queue = [[0, from]];
  while (queue.length) {
    let i = 0;
    for (let j = 1; j < queue.length; j++) if (queue[j][0] < queue[i][0]) i = j;
    const [d, n] = queue.splice(i, 1)[0];
    if (done.has(n)) continue;
    done.add(n);
    if (n === to) break;
    for (const e of n.edges) {
      if (!classes.has(e.cls)) continue;
      const nd = d + e.length;
      if (nd < (dist.get(e.to) ?? Infinity)) {
        dist.set(e.to, nd);
        prev.set(e.to, n);
        queue.push([nd, e.to]);
      }
    }
  }
  if (!done.has(to)) throw new Error('no path');
  const path = [to];
  while (path[0] !== from) path.unshift(prev.get(path[0]));
  return path.map((n) => n.at);
}

/** A line through the corners, each leg the shortest path between two of them. */
function route(nodes, corners, classes) {
  const points = corners.map((at) => nearest(nodes, at, classes));
  const line = [];
  for (let i = 1; i < points.length; i++) {
    const leg = shortest(points[i - 1], points[i], classes);
    line.push(...(line.length ? leg.slice(1) : leg));
  }
  return line.map(([lng, lat]) => [Number(lng.toFixed(6)), Number(lat.toFixed(6))]);
}

function feature(kind, name, coordinates) {
  return { type: 'Feature', properties: { kind, name }, geometry: { type: 'LineString', coordinates } };
}

function write(file, features) {
  writeFileSync(path.join(out, file), JSON.stringify({ type: 'FeatureCollection', features }) + '\n');
}

const nodes = roadGraph();
// street corners around Cole Valley, where the viewer pages open
const corner = {
  stanyan_haight: [-122.45340, 37.76918],
  stanyan_frederick: [-122.45300, 37.76638],
  frederick_masonic: [-122.44480, 37.76742],
  masonic_haight: [-122.44536, 37.77022],
  cole_haight: [-122.45062, 37.76930],
  cole_carl: [-122.44997, 37.76589],
  carl_stanyan: [-122.45327, 37.76539],
  carl_arguello: [-122.45773, 37.76482],
  arguello_irving: [-122.45789, 37.76443],
  irving_west: [-122.46150, 37.76427],
  page_shrader: [-122.45221, 37.77090],
  shrader_frederick: [-122.45132, 37.76659],
  frederick_clayton: [-122.44810, 37.76700],
  clayton_parnassus: [-122.44766, 37.76514],
};
write('car.geojson', [feature('car', 'Stanyan St, Frederick St, Masonic Ave',
  route(nodes, [corner.stanyan_haight, corner.stanyan_frederick, corner.frederick_masonic, corner.masonic_haight], DRIVE))]);
write('transit.geojson', [feature('transit', 'Carl St streetcar',
  route(nodes, [corner.cole_carl, corner.carl_stanyan, corner.carl_arguello], DRIVE))]);
write('transit-dash.geojson', [
  feature('walk', 'Cole St', route(nodes, [corner.cole_haight, corner.cole_carl], WALK)),
  feature('walk', 'Arguello Blvd, Irving St', route(nodes, [corner.carl_arguello, corner.arguello_irving, corner.irving_west], WALK)),
]);
write('bike.geojson', [feature('bike', 'Shrader St, Frederick St, Clayton St',
  route(nodes, [corner.page_shrader, corner.shrader_frederick, corner.frederick_clayton, corner.clayton_parnassus], RIDE))]);
