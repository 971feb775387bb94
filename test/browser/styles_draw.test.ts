// Polygon and raster styles drawn in Chromium: tiles built on a real worker through the rule
// trees of a small YAML scene, the vertex bytes moved to the page, meshes made by the styles and
// drawn with a camera stand-in; pixels read back at known points.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { png } from '../support/png';
import { VectorTile, classifyRings } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { ROOT, scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { BuildRequest, CameraRecipe, DataSpec, DrawReply, LightSpec, ProbePoint, TileRecipe } from './entries/styles_draw';
import type { TileFeature } from '../../src/worker_tile';

/**
 * One browser, one page and one compiled scene serve every test here. Console lines and page
 * errors therefore pile up on `tp` across tests, and checks on the console search for a line
 * instead of comparing the whole list.
 */
let h: BrowserHarness;
let tp: TestPage;
let scene: { config: string; generation: number; compiled: Record<string, boolean>; warnings: string[] };

/**
 * A global that the bundle sets up in the page. It has a type here but no value in the test
 * process, so it can be used only inside callbacks given to `evaluate`.
 */
declare const stylesDraw: {
  start(): void;
  loadScene(yaml: string): typeof scene;
  drawTile(request: BuildRequest, camera: CameraRecipe, light: LightSpec, probes: ProbePoint[]): Promise<DrawReply>;
};

// ---- a PNG image of four coloured quadrants, served as raster tiles ----

const QUADRANTS = { nw: [230, 30, 30, 255], ne: [30, 200, 30, 255], sw: [30, 30, 230, 255], se: [240, 220, 20, 255] };
/**
 * Image row 0 is the north edge, so y < 128 selects the two northern quadrants.
 */
const quadrant_png = png(256, 256, (x, y) => (y < 128 ? (x < 128 ? QUADRANTS.nw : QUADRANTS.ne) : (x < 128 ? QUADRANTS.sw : QUADRANTS.se)));

before(async () => {
  h = await startBrowser({ bundles: { '/styles_draw_test.js': 'test/browser/entries/styles_draw.ts' } });
  h.serve('/styles_draw.html', scriptPage(['/styles_draw_test.js']), 'text/html; charset=utf-8');
  h.serve('/tiles/16/19295/24641.png', quadrant_png, 'image/png');
  tp = await h.newPage('/styles_draw.html');
  // With 512 pixels across a tile of 4096 units, the top view has 8 units to a pixel; `findPixel`
  // and `at` depend on this size.
  await tp.page.setViewportSize({ width: 512, height: 512 });
  const yaml = readFileSync(path.join(ROOT, 'test/fixtures/styles_draw/scene.yaml'), 'utf8');
  // The YAML is read in the test process and passed in as text; `start` runs before the scene is
  // loaded. The returned config and generation are kept for every later build request.
  scene = await tp.page.evaluate((text) => {
    stylesDraw.start();
    return stylesDraw.loadScene(text);
  }, yaml);
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

function draw(name: string, source: string, tile: TileRecipe, data: DataSpec, camera: CameraRecipe, light: LightSpec, probes: ProbePoint[]): Promise<DrawReply> {
  const request: BuildRequest = { config: scene.config, generation: scene.generation, source, tile, data };
  // `evaluate` takes a single argument, so the four values travel as one array, and `as const`
  // keeps the type of each place in it.
  return tp.page.evaluate(async ([r, c, l, p]) => stylesDraw.drawTile(r, c, l, p), [request, camera, light, probes] as const)
    .then(async (reply) => {
      // The screenshot is awaited before the reply is handed on, so a following draw can't change
      // the picture first. The probed pixels are already in the reply by then.
      await h.screenshot(tp.page, name);
      return reply;
    });
}

/**
 * Compares channel by channel in byte units. `expected` needs a number for every channel of
 * `actual`: a difference with undefined is NaN, which is not greater than the tolerance.
 */
function near(actual: number[] | undefined, expected: number[], message: string, tolerance = 3): void {
  assert.ok(actual, message);
  const off = actual.some((a, i) => Math.abs(a - expected[i]!) > tolerance);
  if (off) assert.fail(`${message}: got [${actual.join(', ')}], expected [${expected.join(', ')}]`);
}

/**
 * The direction is the way the light travels: east, north and down. Surfaces facing south and up
 * are therefore lit, and those facing east are not.
 */
const SUN: LightSpec = { ambient: 0.3, diffuse: 0.7, direction: [0.5, 1, -0.5] };
/** Lit surface bytes: colour × (ambient + diffuse × the cosine toward the sun). */
function lit(color: number[], normal: [number, number, number]): number[] {
  const [dx, dy, dz] = SUN.direction;
  const length = Math.hypot(dx, dy, dz);
  // The minus sign turns the travel direction toward the sun, and the division makes it a unit
  // vector. Faces turned away are held at 0, which leaves them the ambient part. For the roof
  // normal [0, 0, 1] the cosine is 0.5 / 1.225 = 0.41.
  const cosine = Math.max(0, -(normal[0] * dx + normal[1] * dy + normal[2] * dz) / length);
  return [...color.map((c) => Math.min(1, c * (SUN.ambient + SUN.diffuse * cosine)) * 255), 255];
}
/**
 * The values are fractions times 255 and not whole bytes; the tolerance in `near` absorbs the
 * rounding.
 */
const BACKGROUND = [25.5, 25.5, 30.6, 255];

test('the scene compiles its styles; the raster style named with "." is refused with a warning', () => {
  // `imagery.hd` counts as compiled although it is refused. The refusal shows in the console line
  // below and in its empty mesh in the raster test.
  assert.deepEqual(scene.compiled, { flat: true, buildings: true, imagery: true, 'imagery.hd': true });
  assert.deepEqual(scene.warnings, []);
  assert.ok(tp.console.some((line) => line.includes("RasterStyle.init: style 'imagery.hd' is not drawn: a raster style name may not contain '.'")),
    tp.console.join('\n'));
});

describe('hand-made features: a park with a hole, a water polygon and an extruded building', () => {
  // outer rings counter-clockwise on the map, holes clockwise
  const features: TileFeature[] = [
    {
      type: 'Feature', properties: { kind: 'park' },
      geometry: {
        type: 'Polygon', coordinates: [
          [[500, -2500], [2500, -2500], [2500, -500], [500, -500], [500, -2500]],
          [[1200, -1200], [1800, -1200], [1800, -1800], [1200, -1800], [1200, -1200]],
        ],
      },
    },
    {
      type: 'Feature', properties: { kind: 'water' },
      geometry: { type: 'Polygon', coordinates: [[[2800, -1600], [3800, -1600], [3800, -300], [2800, -300], [2800, -1600]]] },
    },
    {
      type: 'Feature', properties: { kind: 'building', height: 120 },
      geometry: { type: 'Polygon', coordinates: [[[2900, -3500], [3600, -3500], [3600, -2600], [2900, -2600], [2900, -3500]]] },
    },
  ];
  const tile = { x: 19295, y: 24641, z: 16 };
  // Positions are x and y in tile units, then a height. The roof is probed at the building's full
  // height of 120, the walls at half of it and exactly on their planes, y = -3500 for the south
  // and x = 3600 for the east.
  const probes: ProbePoint[] = [
    { name: 'park', at: [800, -800, 0] },
    { name: 'hole', at: [1500, -1500, 0] },
    { name: 'water', at: [3300, -700, 0] },
    { name: 'outside', at: [1500, -3300, 0] },
    { name: 'roof', at: [3250, -3050, 120] },
    { name: 'south_wall', at: [3250, -3500, 60] },
    { name: 'east_wall', at: [3600, -3050, 60] },
  ];
  let reply: DrawReply;
  before(async () => {
    reply = await draw('styles_draw_features', 'local', tile, { kind: 'features', features }, { view: 'oblique' }, SUN, probes);
  });

  test('fill colours inside, the background in the hole and around', () => {
    // The flat colours are compared as they are, without `lit`: the sun must not change them.
    near(reply.pixels.park?.rgba, [51, 204, 51, 255], 'park');
    near(reply.pixels.hole?.rgba, BACKGROUND, 'hole');
    near(reply.pixels.water?.rgba, [48, 96, 255, 255], 'water');
    near(reply.pixels.outside?.rgba, BACKGROUND, 'outside every polygon');
  });

  test('the building is lit: the roof, the sunlit south wall and the shaded east wall differ', () => {
    const color = [0.9, 0.9, 0.9];
    // With colour 0.9 the expected channel is about 134 on the roof, 200 on the south wall and 69
    // on the east wall, far enough apart for a tolerance of 3 to tell swapped normals.
    near(reply.pixels.roof?.rgba, lit(color, [0, 0, 1]), 'roof');
    near(reply.pixels.south_wall?.rgba, lit(color, [0, -1, 0]), 'south wall');
    near(reply.pixels.east_wall?.rgba, lit(color, [1, 0, 0]), 'east wall');
  });

  test('one mesh per style: the flat fills, and a roof of two triangles with four walls', () => {
    // The outer rings above run counter-clockwise with y north, and the answer is `CW`; the vector
    // tile further down has clockwise rings and gives `CCW`.
    assert.equal(reply.default_winding, 'CW');
    // Two roof triangles make 6 vertices, and four walls of two triangles make 4 * 6 = 24, so 30
    // in all.
    assert.equal(reply.vertex_counts.buildings, 6 + 4 * 6);
    // Eight corners and one hole give 8 + 2 - 2 = 8 triangles, or 24 vertices, for the park; the
    // water rectangle adds 6.
    assert.equal(reply.vertex_counts.flat, 8 * 3 + 6, 'a square ring with a square hole is eight triangles');
    assert.equal(reply.mesh_data.buildings?.bytes, 30 * 20, 'selectable polygons: 20 bytes a vertex');
    assert.equal(reply.gl_error, 0);
    assert.deepEqual(tp.errors, []);
  });
});

// ---- a real-world vector tile ----

const MVT = 'node_modules/@mapbox/mvt-fixtures/real-world/sanfrancisco/15-5237-12665.mvt';

type Rings = number[][][];

/** The polygons of a source layer in tile units, each feature's rings together. */
function layerPolygons(tile: VectorTile, name: string, keep: (properties: Record<string, unknown>) => boolean = () => true): Rings[] {
  const layer = tile.layers[name];
  const result: Rings[] = [];
  if (!layer) return result;
  for (let i = 0; i < layer.length; i++) {
    const feature = layer.feature(i);
    // Type 3 is a polygon in the vector tile format; points and lines are skipped.
    if (feature.type !== 3 || !keep(feature.properties)) continue;
    const scale = 4096 / layer.extent;
    // `flat` joins the polygons of a feature into one list of rings, which suits the even-odd
    // test. Y is negated because vector tiles count it downward, while the tile units used here
    // run from 0 to -4096.
    result.push(classifyRings(feature.loadGeometry()).flat().map((ring) => ring.map((p) => [p.x * scale, -p.y * scale])));
  }
  return result;
}

/** Even-odd test over every ring of a feature. */
function inside(rings: Rings, x: number, y: number): boolean {
  let odd = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!, [xj, yj] = ring[j]!;
      // The first comparison is true only when the edge's ends lie on different sides of y, so yj
      // - yi can't be 0 in the division. A corner at exactly y counts as below, so a corner shared
      // by two edges is not counted twice.
      if ((yi! > y) !== (yj! > y) && x < (xj! - xi!) * (y - yi!) / (yj! - yi!) + xi!) odd = !odd;
    }
  }
  return odd;
}

/**
 * A pixel of the 512 by 512 top view (8 tile units a pixel) whose centre and the centres
 * around it are all covered by one of `wanted` and by none of `above`.
 */
function findPixel(wanted: Rings[], above: Rings[]): [number, number] | undefined {
  const covered = (x: number, y: number) => wanted.some((r) => inside(r, x, y)) && !above.some((r) => inside(r, x, y));
  // The margin of 8 pixels keeps the neighbours inside the view, and steps of 3 shorten the
  // search. The scan starts in the north-west and takes the first match, so the same tile gives
  // the same pixel on each run.
  for (let py = 8; py < 504; py += 3) {
    for (let px = 8; px < 504; px += 3) {
      let all = true;
      // The four diagonal neighbours, 2 pixels away, must be covered too, which keeps the probe
      // off polygon edges where a small rounding difference would change the colour.
      for (const [dx, dy] of [[0, 0], [-2, -2], [2, -2], [-2, 2], [2, 2]] as const) {
        if (!covered((px + dx + 0.5) * 8, -(py + dy + 0.5) * 8)) { all = false; break; }
      }
      if (all) return [px, py];
    }
  }
  return undefined;
}

describe('a real-world vector tile: landuse, water and extruded buildings', () => {
  // Parsed while the tests are being registered, from the same file that the page loads through
  // `/repo/`, so the expected areas and the drawn ones come from the same data.
  const vt = new VectorTile(new PbfReader(readFileSync(path.join(ROOT, MVT))));
  const buildings = layerPolygons(vt, 'building');
  const water = layerPolygons(vt, 'water');
  const parks = layerPolygons(vt, 'landuse', (p) => p.class === 'park');
  const landuse = layerPolygons(vt, 'landuse');
  const everything = [...buildings, ...water, ...landuse];
  // Turns a pixel back into the tile position of its centre: pixel 8 gives (8 + 0.5) * 8 = 68.
  // When `findPixel` found nothing, the assertion stops the hook with a clear message.
  const at = (pixel: [number, number] | undefined, z = 0): [number, number, number] => {
    assert.ok(pixel, 'a pixel of the kind exists in the tile');
    return [(pixel[0] + 0.5) * 8, -(pixel[1] + 0.5) * 8, z];
  };
  const tile = { x: 5237, y: 12665, z: 15 };
  const data: DataSpec = { kind: 'mvt', url: `/repo/${MVT}` };
  let top: DrawReply;

  before(async () => {
    // Each search excludes the kinds that could cover the wanted one: water avoids buildings,
    // parks avoid buildings and water. For `nothing`, the whole tile square is wanted and every
    // polygon is excluded.
    const probes: ProbePoint[] = [
      // a tall roof is drawn over its footprint in the top view: probe on the ground plane of x, y
      { name: 'building', at: at(findPixel(buildings, [])) },
      { name: 'water', at: at(findPixel(water, buildings)) },
      { name: 'park', at: at(findPixel(parks, [...buildings, ...water])) },
      { name: 'nothing', at: at(findPixel([[[[0, 0], [4096, 0], [4096, -4096], [0, -4096]]]], everything)) },
    ];
    top = await draw('styles_draw_mvt_top', 'osm', tile, data, { view: 'top' }, SUN, probes);
    // The oblique view has no probes and its reply is dropped; it is drawn for the screenshot.
    await draw('styles_draw_mvt_oblique', 'osm', tile, data, { view: 'oblique' }, SUN, []);
  });

  test('every style gets geometry from the tile', () => {
    assert.equal(top.default_winding, 'CCW', 'vector tile outer rings run clockwise on the map');
    assert.ok(top.features > 1000, `${top.features} polygon features`);
    // Thirty vertices are what one four-sided block takes, as in the hand-made building above;
    // real footprints with more corners push the total over that.
    assert.ok((top.vertex_counts.buildings ?? 0) > buildings.length * 30, 'roofs and walls');
    assert.ok((top.vertex_counts.flat ?? 0) > 0);
    assert.equal(top.gl_error, 0);
  });

  test('pixels show the roofs, the water, the parks and the background where nothing is', () => {
    near(top.pixels.building?.rgba, lit([0.85, 0.8, 0.75], [0, 0, 1]), 'roof');
    near(top.pixels.water?.rgba, [48, 96, 255, 255], 'water');
    near(top.pixels.park?.rgba, [0.3 * 255, 0.65 * 255, 0.3 * 255, 255], 'park');
    near(top.pixels.nothing?.rgba, BACKGROUND, 'background');
  });
});

// ---- raster tiles ----

describe('raster tiles textured with their images', () => {
  const tile = { x: 19295, y: 24641, z: 16 };
  // The centres of the four quadrants: the image has 16 tile units to a pixel, so 1024 is image
  // pixel 64 and 3072 is 192, well away from the seams at 128.
  const probes: ProbePoint[] = [
    { name: 'nw', at: [1024, -1024, 0] },
    { name: 'ne', at: [3072, -1024, 0] },
    { name: 'sw', at: [1024, -3072, 0] },
    { name: 'se', at: [3072, -3072, 0] },
  ];

  test('the image is loaded on the page before the tile comes back, and drawn north up', async () => {
    const url = `${h.origin}/tiles/16/19295/24641.png`;
    // `nearest` takes image pixels without blending, which allows the tight tolerance of 1 below.
    const reply = await draw('styles_draw_raster', 'tiles', tile, { kind: 'raster', texture: { url, filtering: 'nearest' } }, { view: 'top' }, SUN, probes);
    for (const name of ['nw', 'ne', 'sw', 'se'] as const) near(reply.pixels[name]?.rgba, QUADRANTS[name], name, 1);
    // The tile is one rectangle of two triangles, 6 vertices of 20 bytes. The size uniforms must
    // already hold 256, which shows that the image was loaded before the mesh came back.
    assert.deepEqual(reply.mesh_data.imagery, {
      bytes: 6 * 20,
      uniforms: { u_raster_texture: url, u_raster_texture_size: [256, 256], u_raster_texture_pixel_size: [1 / 256, 1 / 256] },
      textures: [url],
    });
    assert.deepEqual(reply.textures, [url]);
    assert.deepEqual(reply.retain_counts, { [url]: 1 }, 'the tile holds the texture once');
    // the refused style built nothing for the tile and asked nothing of the page
    assert.deepEqual(reply.mesh_data['imagery.hd'], { bytes: 0, uniforms: null, textures: undefined });
    assert.equal(reply.gl_error, 0);
  });

  test('an image that fails to load is drawn with the placeholder and a size of [1, 1]', async () => {
    const url = `${h.origin}/tiles/16/19295/missing.png`;
    const reply = await draw('styles_draw_raster_missing', 'tiles', tile, { kind: 'raster', texture: { url } }, { view: 'top' }, SUN, probes);
    near(reply.pixels.nw?.rgba, [0, 0, 0, 255], 'opaque black placeholder', 1);
    // The uniform still names the failed address; the size falls back to 1 by 1, so the pixel size
    // is 1 / 1 and no division by zero can arise.
    assert.deepEqual(reply.mesh_data.imagery?.uniforms, { u_raster_texture: url, u_raster_texture_size: [1, 1], u_raster_texture_pixel_size: [1, 1] });
    assert.ok(tp.console.some((line) => line.includes(`source tiles: tile 16/19295/24641 could not be loaded: could not decode image from ${url}`)), tp.console.join('\n'));
    // The error list belongs to the shared page, so this also covers the draws before it: a failed
    // image must end in a console line and not in a page error.
    assert.deepEqual(tp.errors, []);
  });
});
