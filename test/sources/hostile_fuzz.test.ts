// Seeded hostile input for the worker's tile builds: real vector tiles cut short, with flipped
// bytes or gzip-compressed (whole and truncated); GeoJSON and TopoJSON of wrong types, numbers
// that overflow and deep nesting. Every build must be answered in time, without throwing out of
// the worker, with few words about each file, and leave the next good tile as it was.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { Collision } from '../../src/labels/collision';
import { SceneWorker, type TileBuildAnswer } from '../../src/scene_worker';
import { FeatureSelection } from '../../src/selection';
import { installTileCollision } from '../../src/tile_geometry';
import type { TileBuildRequest } from '../../src/utils/messages';
import { Utils } from '../../src/utils/utils';
import { installBuildServices } from '../../src/worker_setup';
import { NetworkSource } from '../../src/sources/data_source';
import { fakeRequests, restoreRequests, type FakeRoutes } from '../support/sources_requests';
import { captureLogs } from '../support/style_standins';
import { tileBuildRequest } from '../support/tile_build_request';

/** A small seeded generator (mulberry32), so that a failing case can be run again. */
function generator(seed: number): () => number {
  // Coerced to an unsigned 32-bit integer, the state follows from the seed alone, so the same seed
  // gives the same sequence of cases.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; `>>> 0`
    // keeps the sum unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would lose them to rounding
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(random() *
    // n)` is a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const fixtures_root = 'node_modules/@mapbox/mvt-fixtures';
/**
 * Read once at load and shared by all cases. Directories without a `tile.mvt` are filtered out
 * before the read, which would throw on them.
 */
const conformance = readdirSync(`${fixtures_root}/fixtures`)
  .map((name) => `${fixtures_root}/fixtures/${name}/tile.mvt`)
  .filter((file) => existsSync(file))
  .map((file) => new Uint8Array(readFileSync(file)));
/**
 * One tile per place, the first by name; sorting keeps the choice independent of the order in
 * which the directory is listed.
 */
const real_world = ['sanfrancisco', 'uruguay', 'norway'].map((place) => {
  const dir = `${fixtures_root}/real-world/${place}`;
  const file = readdirSync(dir).filter((name) => name.endsWith('.mvt')).sort()[0] as string;
  return new Uint8Array(readFileSync(`${dir}/${file}`));
});

function mutatedTile(random: () => number): Uint8Array {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const original = random() < 0.2 ? pick(real_world) : pick(conformance);
  // The damage below is written in place, so it needs a copy; otherwise it would pile up in the
  // shared fixtures and a case would depend on those before it.
  const bytes = Uint8Array.from(original);
  const kind = random();
  // Keeps 0 to length - 1 bytes, so the tile is cut by at least one byte and may be empty.
  if (kind < 0.3) return bytes.subarray(0, Math.floor(random() * bytes.length));
  if (kind < 0.7) {
    // One to eight writes. Two may hit the same byte, or write the value already there, so now and
    // then a tile stays intact.
    const flips = 1 + Math.floor(random() * 8);
    for (let i = 0; i < flips && bytes.length > 0; i++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
    return bytes;
  }
  if (kind < 0.8) {
    // a run of varint continuation bytes: lengths and counts that never end
    const at = Math.floor(random() * bytes.length);
    // Fills 1 to 12 bytes and stops at the end of the tile. In a protobuf varint the top bit says
    // that another byte follows, and 0xff has it set.
    bytes.fill(0xff, at, Math.min(bytes.length, at + 1 + Math.floor(random() * 12)));
    return bytes;
  }
  // The remaining fifth of the cases. A cut one keeps at least two bytes, so the gzip signature 1f
  // 8b survives and the body still looks compressed.
  const packed = gzipSync(bytes);
  return random() < 0.5 ? packed : packed.subarray(0, 2 + Math.floor(random() * (packed.length - 2)));
}

/**
 * These pass through `JSON.stringify`, which writes NaN and Infinity as null and -0 as 0: `[0,
 * 1e400]` arrives as `[0,null]`. An overflowing number therefore reaches the parser only where
 * `hostileGeoJSON` rewrites `1e+308` in the finished text.
 */
const odd_values: readonly unknown[] = [
  null, 0, -0, 1, -1, 'abc', '', true, [], {}, [[]], [null], 1e308, -1e308, 2 ** 53, 0.5,
  [1e308, 1e308], [NaN, 0], [0, 1e400], [180, 90], [-180, -90], [360, 0], { type: 'Point' },
];

/**
 * Grows a random tree: a quarter of the rolls give an array of up to four values, a tenth an
 * object shaped like a geometry, the rest an entry of `odd_values`. From depth 4 on only entries
 * are drawn, which bounds the recursion.
 */
function oddValue(random: () => number, depth = 0): unknown {
  const roll = random();
  if (depth < 4 && roll < 0.25) return Array.from({ length: Math.floor(random() * 5) }, () => oddValue(random, depth + 1));
  if (depth < 4 && roll < 0.35) return { type: oddValue(random, depth + 1), coordinates: oddValue(random, depth + 1) };
  return odd_values[Math.floor(random() * odd_values.length)];
}

/** Arrays nested `depth` deep around a position. */
function deeplyNested(depth: number): string {
  // A depth of 1 gives `[0,0]` and 2 gives `[[0,0]]`. Repeating text avoids recursion here, so
  // thousands of levels cost the test itself no stack.
  return `${'['.repeat(depth)}0,0${']'.repeat(depth)}`;
}

const geometry_types = ['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon', 'GeometryCollection', 'Nope', 7];

function hostileGeoJSON(random: () => number): string {
  const roll = random();
  // 5000 to 24999 levels, spliced in as text because `JSON.stringify` would have to recurse
  // through them.
  if (roll < 0.08) return `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":${deeplyNested(5000 + Math.floor(random() * 20000))}}}]}`;
  if (roll < 0.12) return JSON.stringify(oddValue(random));
  // The literal has 57 characters and at most 49 are kept, so this is never complete JSON; a cut
  // at 0 gives an empty body.
  if (roll < 0.16) return '{"type":"FeatureCollection","features":[{"type":"Feature"'.slice(0, Math.floor(random() * 50));
  const features = Array.from({ length: 1 + Math.floor(random() * 6) }, () => {
    const type = geometry_types[Math.floor(random() * geometry_types.length)];
    // Type and coordinates are drawn independently, so they seldom fit each other: a Polygon may
    // get `'abc'` or a single position.
    const geometry = random() < 0.1 ? oddValue(random) : {
      type,
      coordinates: oddValue(random),
      ...(type === 'GeometryCollection' ? { geometries: oddValue(random) } : {}),
    };
    const properties = random() < 0.2 ? oddValue(random) : { kind: oddValue(random), name: oddValue(random) };
    return random() < 0.1 ? oddValue(random) : { type: random() < 0.9 ? 'Feature' : oddValue(random), geometry, properties };
  });
  // 1e400 in the text reads as Infinity
  return JSON.stringify({ type: random() < 0.9 ? 'FeatureCollection' : oddValue(random), features }).replace(/1e\+308/g, () => (random() < 0.5 ? '1e400' : '1e+308'));
}

function hostileTopoJSON(random: () => number): string {
  // Mostly up to three arcs of up to four positions, with whole numbers from -1000 to 999. Both
  // lists may be empty.
  const arcs = random() < 0.15 ? oddValue(random) : Array.from({ length: Math.floor(random() * 4) }, () =>
    random() < 0.2 ? oddValue(random) : Array.from({ length: Math.floor(random() * 5) }, () => (random() < 0.8 ? [Math.floor(random() * 2000) - 1000, Math.floor(random() * 2000) - 1000] : oddValue(random))));
  // Half the files have no transform, a quarter a usable one and a quarter one made of odd values.
  const transform = random() < 0.5 ? undefined : random() < 0.5
    ? { scale: [random() * 0.01, random() * 0.01], translate: [-180, -90] }
    : { scale: oddValue(random), translate: oddValue(random) };
  // A collection holds at most one generated geometry, and the chance to nest further is 1/9 * 1/2
  // per level, so the recursion soon ends.
  const geometry = (): unknown => {
    const type = geometry_types[Math.floor(random() * geometry_types.length)];
    if (type === 'GeometryCollection') return { type, geometries: random() < 0.5 ? oddValue(random) : [geometry()] };
    // Gives -5 to 4. In TopoJSON a negative index means an arc read backwards (-1 is arc 0
    // reversed); with at most three arcs, 3, 4, -4 and -5 point at none.
    const index = () => (random() < 0.8 ? Math.floor(random() * 10) - 5 : oddValue(random));
    // Plain indexes here have the nesting of a Polygon, pairs that of a MultiPolygon. Both are
    // mixed in one list whatever the type says.
    const arcs_of = random() < 0.2 ? oddValue(random) : Array.from({ length: 1 + Math.floor(random() * 2) }, () =>
      Array.from({ length: 1 + Math.floor(random() * 2) }, () => (random() < 0.5 ? index() : [index(), index()])));
    return { type, arcs: arcs_of, coordinates: oddValue(random), properties: oddValue(random) };
  };
  const objects = random() < 0.1 ? oddValue(random) : { shapes: random() < 0.1 ? oddValue(random) : { type: 'GeometryCollection', geometries: [geometry(), geometry()] } };
  return JSON.stringify({ type: random() < 0.9 ? 'Topology' : oddValue(random), ...(transform ? { transform } : {}), arcs, objects });
}

/**
 * Gathers the features of whatever layers a tile yields, since a damaged tile may name them
 * anything. Entries without a feature array are skipped, so this function does not itself fail on
 * them.
 */
const every_layer = 'function (layers) { var all = []; for (var name in layers) { var f = layers[name] && layers[name].features; if (Array.isArray(f)) all = all.concat(f); } return { type: "FeatureCollection", features: all }; }';

/**
 * One polygon, one line and one point, so that each of the three draw groups has something to
 * build.
 */
const good = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { kind: 'land' }, geometry: { type: 'Polygon', coordinates: [[[-90, -45], [90, -45], [90, 45], [-90, 45], [-90, -45]]] } },
    { type: 'Feature', properties: { kind: 'road' }, geometry: { type: 'LineString', coordinates: [[-100, -20], [0, 10], [100, 30]] } },
    { type: 'Feature', properties: { kind: 'town' }, geometry: { type: 'Point', coordinates: [10, 10] } },
  ],
};

/**
 * `file` goes into the URLs of the two whole-file sources, giving each case a file of its own. The
 * good source sits in the same scene, so one worker can build a hostile tile and then the good
 * one.
 */
function scene(file = 0): Record<string, unknown> {
  const draw = {
    polygons: { color: 'green', order: 1 },
    lines: { color: 'red', width: '2px', order: 2 },
    points: { color: 'blue', size: 8, order: 3 },
  };
  return {
    sources: {
      good: { type: 'GeoJSON', url: 'http://good.test/{z}/{x}/{y}.json' },
      tiles: { type: 'MVT', url: 'http://bad.test/{z}/{x}/{y}.mvt' },
      geojson: { type: 'GeoJSON', url: 'http://bad.test/{z}/{x}/{y}.json' },
      topojson: { type: 'TopoJSON', url: 'http://bad.test/{z}/{x}/{y}.topojson' },
      geojson_file: { type: 'GeoJSON', url: `http://bad.test/file-${file}.json` },
      topojson_file: { type: 'TopoJSON', url: `http://bad.test/file-${file}.topojson` },
    },
    layers: Object.fromEntries(['good', 'tiles', 'geojson', 'topojson', 'geojson_file', 'topojson_file'].map((source) => [source, { data: { source, layer: every_layer }, draw }])),
  };
}


/**
 * Plain arrays let `deepEqual` compare the vertex data by content. A missing answer gives an empty
 * record, which cannot equal the baseline because that must have at least three styles.
 */
function meshBytes(answer: TileBuildAnswer | undefined): Record<string, number[]> {
  const meshes = answer?.tile.mesh_data ?? {};
  return Object.fromEntries(Object.entries(meshes).map(([style, mesh]) => [style, Array.from(mesh?.vertex_data ?? [])]));
}

/** The build, or a failure naming the case when it is not answered within `ms`. */
async function buildWithin(worker: SceneWorker, tile: TileBuildRequest, ms: number, label: string): Promise<TileBuildAnswer | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so it decides the race just when the build is late. A build that
  // rejects by itself also passes through and fails the case.
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${label}: not answered within ${ms} ms`)), ms); });
  try {
    return await Promise.race([Promise.resolve(worker.buildTile({ tile })), late]);
  } finally {
    // A timer left pending would keep the process alive for up to `ms` after a quick build.
    clearTimeout(timer);
  }
}

let routes: FakeRoutes;
const default_delays = NetworkSource.retry_delays;

beforeEach(() => {
  installBuildServices();
  FeatureSelection.reset();
  NetworkSource.retry_delays = [];
  routes = fakeRequests().answer('http://good.test/0/0/0.json', { status: 200, body: JSON.stringify(good) });
});
afterEach(() => {
  restoreRequests();
  NetworkSource.retry_delays = default_delays;
  installTileCollision(Collision);
});

describe('hostile tiles, seeded', () => {
  // Source name, file extension, generator of the body, and whether the source reads one whole
  // file instead of a file per tile.
  const kinds: [string, string, (random: () => number) => string | Uint8Array, boolean][] = [
    ['tiles', 'mvt', mutatedTile, false],
    ['geojson', 'json', hostileGeoJSON, false],
    ['topojson', 'topojson', hostileTopoJSON, false],
    ['geojson_file', 'json', hostileGeoJSON, true],
    ['topojson_file', 'topojson', hostileTopoJSON, true],
  ];
  for (const [source, extension, make, whole] of kinds) {
    test(`${source}: each build is answered, says little, and the next good tile is unchanged`, async () => {
      // The five names differ in length, so each source gets its own seed. All 60 cases draw from
      // one stream: to repeat case 17, run the cases before it too.
      const random = generator(0x5e1a + source.length);
      const fresh = (file = 0) => {
        const worker = new SceneWorker({ syncTextures: async () => {} });
        worker.updateConfig({ config: Utils.serializeWithFunctions(scene(file)), generation: 1 });
        return worker;
      };
      // Built by a worker that has seen no hostile data, as the measure for the good tile after
      // each case.
      const baseline = meshBytes(await buildWithin(fresh(), tileBuildRequest('good', { x: 0, y: 0, z: 0 }), 5000, 'baseline'));
      // Without this check, an empty baseline would match an empty result and the comparison below
      // would prove nothing.
      assert.ok(Object.keys(baseline).length >= 3, 'the good tile draws polygons, lines and points');
      for (let i = 0; i < 60; i++) {
        const body = make(random);
        const at = { x: i, y: 0, z: 8 };
        const url = whole ? `http://bad.test/file-${i}.${extension}` : `http://bad.test/${at.z}/${at.x}/${at.y}.${extension}`;
        // The answer must be in place before the build asks for it, and `i` must be the number
        // passed to `fresh`, or a whole-file scene would request another URL.
        routes.answer(url, { status: 200, body });
        const worker = fresh(i);
        // Capturing starts after the worker has its config, so only what the build logs is
        // counted.
        const logs = captureLogs();
        const label = `${source} case ${i}`;
        try {
          const answer = await buildWithin(worker, tileBuildRequest(source, at), 5000, label);
          assert.ok(answer, `${label}: answered`);
          const told = logs.lines.filter((line) => line.level === 'warn' || line.level === 'error');
          assert.ok(told.length <= 3, `${label}: ${told.length} warnings and errors:\n${told.map((l) => l.text.slice(0, 200)).join('\n')}`);
          assert.ok(!told.some((line) => line.level === 'error'), `${label}: bad data is a warning, not an error:\n${told.map((l) => l.text.slice(0, 300)).join('\n')}`);
          // The same worker is used on purpose: anything the hostile tile left behind in it would
          // show here. `told` is already collected, so messages of this build do not count.
          const after = meshBytes(await buildWithin(worker, tileBuildRequest('good', { x: 0, y: 0, z: 0 }), 5000, `${label} good tile`));
          assert.deepEqual(after, baseline, `${label}: the good tile is unchanged`);
        } finally {
          logs.restore();
        }
      }
    });
  }
});
