// Test bundle for drawing polygon and raster styles: the same script runs on the page and as the
// worker. The worker builds a tile (its source data decoded there, features through the scene's
// rule trees to the styles' worker half); the page makes the meshes and draws them with a camera
// stand-in, reads pixels back and loads raster images when a worker asks.
import '../../../src/index';
import { VectorTile, classifyRings } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { load as loadYAML } from 'js-yaml';
import { mat3, mat4, vec4 } from 'gl-matrix';
import { Geo } from '../../../src/geo';
import type { Winding } from '../../../src/geo';
import { ShaderProgram } from '../../../src/gl/shader_program';
import { Texture } from '../../../src/gl/texture';
import { blendOrderSort } from '../../../src/styles/style';
import { Polygons } from '../../../src/styles/polygons';
import { RasterStyle } from '../../../src/styles/raster';
import { parseRules } from '../../../src/styles/rule';
import { StyleManager, Styles } from '../../../src/styles/style_manager';
import { installStyleServices } from '../../../src/styles/style_services';
import type { StyleWarning } from '../../../src/styles/style_services';
import { listenForWorkerLogs } from '../../../src/utils/log';
import type { StyleMeshData } from '../../../src/utils/messages';
import { thread } from '../../../src/utils/thread';
import { WorkerBroker } from '../../../src/utils/worker_broker';
import type { RasterTileTexture, TileFeature, WorkerTile } from '../../../src/worker_tile';
import { cameraBlock, lightBlocks } from '../../support/shader_standins';
import { StandinMaterial, standinLight, standinSelection } from '../../support/style_standins';
import { buildTileGeometry, buildTileMeshes, type TestSourceData } from '../../support/tile_build_standin';
import { startOpaqueFrame } from './opaque_frame';
import { pageGL } from './page_gl';

// ---- services and types, on every thread ----

/** The material stand-in, also setting its amounts on the program (as the real material does). */
class DrawMaterial extends StandinMaterial {
  override setupProgram(program: ShaderProgram): void {
    super.setupProgram(program);
    for (const [prop, value] of Object.entries(this.props)) {
      // The 4fv setter reads four numbers at a time, so properties that aren't arrays are left out
      // here.
      if (Array.isArray(value)) program.uniform('4fv', `u_material.${prop}`, value as number[]);
    }
  }
}

installStyleServices({ Material: DrawMaterial, Light: standinLight, FeatureSelection: standinSelection });
StyleManager.register(new Polygons());
StyleManager.register(new RasterStyle());

// ---- shared records ----

export interface TileRecipe {
  x: number;
  y: number;
  z: number;
}

/** Where a tile's source data comes from. */
export type DataSpec =
  | { kind: 'features'; features: TileFeature[] }
  | { kind: 'mvt'; url: string }
  | { kind: 'raster'; texture: RasterTileTexture };

export interface BuildRequest {
  /** The scene configuration as JSON text. */
  config: string;
  /**
   * Compared with the generation the worker last built. A changed configuration needs a new
   * number, or the worker keeps its old styles and rules.
   */
  generation: number;
  source: string;
  tile: TileRecipe;
  data: DataSpec;
}

export interface BuildReply {
  mesh_data: Record<string, StyleMeshData>;
  default_winding: Winding;
  features: number;
}

/**
 * Gives source, z, x, y and z again: source "a" with x 1, y 2, z 3 becomes "a/3/1/2/3". The worker
 * stamps this key on the tile it builds and drawTile passes the same one to buildTileMeshes, so
 * both must come from here.
 */
function tileKey(source: string, tile: TileRecipe): string {
  return [source, tile.z, tile.x, tile.y, tile.z].join('/');
}

// ---- worker half ----

/** A vector tile's polygon layers as feature collections in tile units (y north, negative). */
function decodeVectorTile(bytes: ArrayBuffer): TestSourceData {
  const vt = new VectorTile(new PbfReader(new Uint8Array(bytes)));
  const layers: TestSourceData['layers'] = {};
  for (const [name, layer] of Object.entries(vt.layers)) {
    const features: TileFeature[] = [];
    // Brings the layer's own extent to the scene's tile units. With an extent of 8192 and a tile
    // scale of 4096 the factor is 0.5, and the point (100, 200) becomes (50, -100), as y is also
    // flipped below.
    const scale = Geo.tile_scale / layer.extent;
    for (let i = 0; i < layer.length; i++) {
      const feature = layer.feature(i);
      // Type 3 is a polygon in the vector tile format; points and lines are dropped. A layer with
      // nothing else still gets an entry with an empty feature list.
      if (feature.type !== 3) continue;
      // A tile stores a feature's rings as one flat list. classifyRings groups them into polygons,
      // each an outer ring followed by its holes, and the number of groups decides between Polygon
      // and MultiPolygon. Negating y mirrors the rings, so their winding has to be measured on the
      // converted coordinates, as firstWinding does.
      const polygons = classifyRings(feature.loadGeometry())
        .map((rings) => rings.map((ring) => ring.map((p) => [p.x * scale, -p.y * scale])));
      features.push({
        type: 'Feature',
        geometry: polygons.length === 1
          ? { type: 'Polygon', coordinates: polygons[0] }
          : { type: 'MultiPolygon', coordinates: polygons },
        properties: { ...feature.properties },
      });
    }
    layers[name] = { features };
  }
  return { layers };
}

/** Winding of the first polygon ring of the data; "CCW" when there is none. */
function firstWinding(data: TestSourceData): Winding {
  for (const collection of Object.values(data.layers)) {
    for (const feature of collection?.features ?? []) {
      const geometry = feature.geometry;
      if (!geometry) continue;
      const ring = geometry.type === 'Polygon' ? (geometry.coordinates as number[][][])[0]
        : geometry.type === 'MultiPolygon' ? (geometry.coordinates as number[][][][])[0]?.[0] : undefined;
      const winding = ring ? Geo.ringWinding(ring) : undefined;
      // A missing ring, or one for which ringWinding gives no result, doesn't settle the matter;
      // the search goes on to the next feature.
      if (winding) return winding;
    }
  }
  return 'CCW';
}

/**
 * The whole tile as one closed ring. With y pointing north it runs east, south, west and back
 * north, which is clockwise and matches the "CW" set for raster tiles in buildOnWorker.
 */
const RASTER_POLYGON = [[[0, 0], [4096, 0], [4096, -4096], [0, -4096], [0, 0]]];

/**
 * loadScene hands out generations from 1 upwards, so -1 matches none of them and the first request
 * builds the styles.
 */
let worker_generation = -1;
let worker_rules: ReturnType<typeof parseRules> = new Map();

/**
 * Answers the page's stylesDraw.build call. It refreshes the styles and rules if the generation
 * changed, turns the data spec into layers of features, and runs these through buildTileGeometry
 * to get the mesh data for the page.
 */
async function buildOnWorker(request: BuildRequest): Promise<BuildReply> {
  const config = JSON.parse(request.config) as { styles: Record<string, unknown>; layers: Record<string, unknown> };
  if (request.generation !== worker_generation) {
    StyleManager.build(config.styles as Parameters<typeof StyleManager.build>[0], { generation: request.generation });
    worker_rules = parseRules(config.layers, Styles);
    // Set last, so that a build or a rule parse that throws leaves the old number in place and the
    // next request tries again.
    worker_generation = request.generation;
  }

  let data: TestSourceData;
  const z = request.tile.z;
  // The winding given here is a placeholder: each of the three branches below sets it to suit its
  // data before the geometry is built.
  const tile: WorkerTile = {
    key: tileKey(request.source, request.tile),
    generation: request.generation,
    style_zoom: z,
    meters_per_pixel: Geo.metersPerPixel(z),
    units_per_meter: Geo.unitsPerMeter(z),
    pad_scale: 0.0005,
    default_winding: 'CCW',
  };
  if (request.data.kind === 'mvt') {
    const response = await fetch(request.data.url);
    data = decodeVectorTile(await response.arrayBuffer());
    tile.default_winding = firstWinding(data);
  } else if (request.data.kind === 'raster') {
    data = { layers: { _default: { features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: RASTER_POLYGON }, properties: {} }] } } };
    tile.default_winding = 'CW';
    tile.texture = request.data.texture;
  } else {
    data = { layers: { _default: { features: request.data.features } } };
    tile.default_winding = firstWinding(data);
  }

  // Counts the features going in, before the rules decide which of them are drawn.
  const features = Object.values(data.layers).reduce((n, c) => n + (c?.features.length ?? 0), 0);
  const mesh_data = await buildTileGeometry(tile, request.source, config.layers, worker_rules, Styles, data);
  return { mesh_data, default_winding: tile.default_winding, features };
}

// ---- page half ----

export interface CameraRecipe {
  /** Straight down with an orthographic projection, or from the south-east in perspective. */
  view: 'top' | 'oblique';
}

export interface LightSpec {
  ambient: number;
  diffuse: number;
  /** Direction the sun's rays travel, view space (x east, y north, z up). */
  direction: [number, number, number];
}

export interface ProbePoint {
  name: string;
  /** Tile units and meters. */
  at: [number, number, number];
}

export interface DrawReply {
  /** Probe name to RGBA bytes, and its canvas pixel from the top left. */
  pixels: Record<string, { rgba: number[]; px: [number, number] }>;
  /**
   * Vertex count of each mesh by style name, including styles that were skipped because they had
   * not compiled.
   */
  vertex_counts: Record<string, number>;
  mesh_data: Record<string, { bytes: number; uniforms: Record<string, unknown> | null; textures?: string[] }>;
  textures: string[];
  /**
   * Retain count of each texture while the tile still holds its meshes; -1 when no texture is
   * found under the name.
   */
  retain_counts: Record<string, number>;
  default_winding: Winding;
  features: number;
  gl_error: number;
}

const SIZE = 512;
let gl: WebGLRenderingContext;
let worker: Worker;
let page_generation = 0;
/**
 * Filled by scene.trigger and kept from one scene load to the next; loadScene returns the messages
 * gathered so far.
 */
const warnings: StyleWarning[] = [];
const scene = {
  generation: 0,
  trigger(_event: 'warning', data: StyleWarning) {
    warnings.push(data);
  },
};

/**
 * Has to run before loadScene and drawTile, which use the gl context and the worker assigned here.
 * The worker runs this same script and registers its build target at the bottom of it.
 */
function start(): void {
  worker = new Worker('/styles_draw_test.js');
  listenForWorkerLogs(worker);
  WorkerBroker.addWorker(worker);

  gl = pageGL(SIZE, SIZE);
}

/** Parses the scene and builds and compiles the page's styles, as a configuration update does. */
function loadScene(yaml: string): { config: string; generation: number; compiled: Record<string, boolean>; warnings: string[] } {
  const config = loadYAML(yaml) as { styles: Record<string, unknown> };
  // A new number for each load. It goes out with the returned configuration, and the caller passes
  // both on in a BuildRequest so that the worker rebuilds its styles too.
  page_generation++;
  scene.generation = page_generation;

  StyleManager.init();
  ShaderProgram.replaceBlock('camera', cameraBlock('perspective'));
  // These names reappear in the uniforms that setupProgram sets, u_ambient_light and u_sun, so the
  // two places must change together. The blocks are program-wide and have to be in place before
  // the styles compile.
  const lights = lightBlocks([{ name: 'ambient_light', type: 'ambient' }, { name: 'sun', type: 'directional' }]);
  ShaderProgram.replaceBlock('lighting', ...lights.lighting);
  ShaderProgram.addBlock('setup', ...lights.setup);

  StyleManager.build(config.styles as Parameters<typeof StyleManager.build>[0], scene);
  // The context goes to every entry in Styles, but only the styles named in the configuration are
  // compiled and reported. A configured name with no entry in Styles is reported as false.
  for (const name of Object.keys(Styles)) Styles[name]!.setGL(gl);
  StyleManager.compile(Object.keys(config.styles), scene);
  const compiled: Record<string, boolean> = {};
  for (const name of Object.keys(config.styles)) compiled[name] = Styles[name]?.compiled ?? false;
  return { config: JSON.stringify(config), generation: page_generation, compiled, warnings: warnings.map((w) => w.message) };
}

interface Camera {
  model: mat4;
  model_view: mat4;
  projection: mat4;
  normal: mat3;
  inverse_normal: mat3;
  eye: [number, number, number];
  origin: [number, number];
}

/** Tile units to meters around the tile's centre (z up), then the view's projection. */
function makeCamera(tile: TileRecipe, recipe: CameraRecipe): Camera {
  const side = Geo.metersPerTile(tile.z);
  // Meters per tile unit. Only x and y are scaled by it, since heights are already in meters.
  const s = side / Geo.tile_scale;
  const nw = Geo.metersForTile(tile);
  const model = mat4.create();
  mat4.translate(model, model, [nw.x, nw.y, 0]);
  mat4.scale(model, model, [s, s, 1]);
  const model_view = mat4.create();
  // Puts the tile's centre at the origin. The scale applies to a point first, so with 4096 units
  // to a tile the centre (2048, -2048) becomes (side / 2, -side / 2), which this shift takes to
  // (0, 0).
  mat4.translate(model_view, model_view, [-side / 2, side / 2, 0]);
  mat4.scale(model_view, model_view, [s, s, 1]);
  // The inverse transpose of the model-view's upper 3 by 3 part. It is needed because x and y are
  // scaled but z isn't, which would tilt sloping normals if they went through the model-view
  // matrix itself.
  const normal = mat3.normalFromMat4(mat3.create(), model_view)!;
  const inverse_normal = mat3.invert(mat3.create(), normal)!;

  const projection = mat4.create();
  let eye: [number, number, number];
  if (recipe.view === 'top') {
    // Shows the tile edge to edge and heights from -2000 to 2000 meters. Greater heights get
    // smaller depths, so with the LESS test a roof hides the ground under it. No view matrix is
    // involved; the eye below is only passed on as u_eye.
    mat4.ortho(projection, -side / 2, side / 2, -side / 2, side / 2, -2000, 2000);
    eye = [0, 0, 2000];
  } else {
    eye = [side * 0.5, -side * 1.1, side * 0.9];
    mat4.perspective(projection, Math.PI / 4, 1, 1, side * 10);
    const view = mat4.lookAt(mat4.create(), eye, [0, 0, 0], [0, 0, 1]);
    // The view matrix is folded into the projection, so model_view stays in meters around the
    // tile's centre with z up. The light direction and u_eye are given in that same space.
    mat4.multiply(projection, projection, view);
  }
  return { model, model_view, projection, normal, inverse_normal, eye, origin: [nw.x, nw.y] };
}

/** The canvas pixel (from the top left) a point in tile units and meters lands on. */
function project(camera: Camera, at: [number, number, number]): [number, number] {
  const p = vec4.fromValues(at[0], at[1], at[2], 1);
  vec4.transformMat4(p, p, camera.model_view);
  vec4.transformMat4(p, p, camera.projection);
  // Dividing by w brings the point to -1..1, which maps to 0..512. The tile's centre seen from the
  // top is at 0, 0 and lands on pixel 256, 256. Nothing is clamped: a point right on the east edge
  // gives 512, one past the last column.
  const x = (p[0]! / p[3]! + 1) / 2 * SIZE;
  const y = (1 - p[1]! / p[3]!) / 2 * SIZE;
  return [Math.floor(x), Math.floor(y)];
}

/** What the view, the tile, the camera and the lights set on a program. */
function setupProgram(program: ShaderProgram, camera: Camera, tile: TileRecipe, light: LightSpec): void {
  // Uniforms are set on the program in use, so the caller must have called program.use() first.
  const meters_per_pixel = Geo.metersPerPixel(tile.z);
  program.uniform('2f', 'u_resolution', SIZE, SIZE);
  program.uniform('1f', 'u_time', 0);
  program.uniform('3f', 'u_map_position', camera.origin[0], camera.origin[1], tile.z);
  program.uniform('1f', 'u_meters_per_pixel', meters_per_pixel);
  program.uniform('1f', 'u_device_pixel_ratio', 1);
  program.uniform('4f', 'u_tile_origin', camera.origin[0], camera.origin[1], tile.z, 0);
  program.uniform('Matrix4fv', 'u_model', false, camera.model as Float32Array);
  program.uniform('Matrix4fv', 'u_modelView', false, camera.model_view as Float32Array);
  program.uniform('Matrix3fv', 'u_normalMatrix', false, camera.normal as Float32Array);
  program.uniform('Matrix3fv', 'u_inverseNormalMatrix', false, camera.inverse_normal as Float32Array);
  program.uniform('Matrix4fv', 'u_projection', false, camera.projection as Float32Array);
  program.uniform('3fv', 'u_eye', camera.eye);
  program.uniform('2f', 'u_vanishing_point', 0, 0);
  program.uniform('4f', 'u_ambient_light.ambient', light.ambient, light.ambient, light.ambient, 1);
  program.uniform('4f', 'u_sun.ambient', 0, 0, 0, 0);
  program.uniform('4f', 'u_sun.diffuse', light.diffuse, light.diffuse, light.diffuse, 1);
  program.uniform('4f', 'u_sun.specular', 0, 0, 0, 0);
  program.uniform('3fv', 'u_sun.direction', light.direction);
}

/**
 * Builds a tile on the worker, makes its meshes, draws every style holding one (opaque first,
 * back faces culled, depth tested) and reads the probe points.
 */
async function drawTile(request: BuildRequest, camera_spec: CameraRecipe, light: LightSpec, probes: ProbePoint[]): Promise<DrawReply> {
  // The page waits here for the worker's geometry. Everything after this line runs without another
  // await, so the browser can't present and clear the canvas between the draws and the pixel
  // reads.
  const reply = await WorkerBroker.postMessage<BuildReply>(worker, 'stylesDraw.build', request);
  const key = tileKey(request.source, request.tile);
  const { meshes, textures } = buildTileMeshes(key, reply.mesh_data, Styles);
  const camera = makeCamera(request.tile, camera_spec);

  gl.viewport(0, 0, SIZE, SIZE);
  startOpaqueFrame(gl, { clear: [0.1, 0.1, 0.12, 1], depth_func: gl.LESS, cull_back: true });

  const drawn = Object.keys(meshes).map((name) => Styles[name]!).sort(blendOrderSort);
  for (const style of drawn) {
    const program = style.program;
    // A style that failed to compile is passed over, though its mesh is still counted and
    // destroyed below.
    if (!program || !style.compiled) continue;
    program.use();
    style.setup();
    setupProgram(program, camera, request.tile, light);
    meshes[style.name]!.render();
  }

  const pixels: DrawReply['pixels'] = {};
  for (const probe of probes) {
    const px = project(camera, probe.at);
    // A fresh array for each probe: readPixels leaves it untouched for a pixel outside the canvas,
    // so such a probe reads 0, 0, 0, 0.
    const rgba = new Uint8Array(4);
    // readPixels counts rows from the bottom while px counts from the top, so row 0 is read at
    // 511.
    gl.readPixels(px[0], SIZE - 1 - px[1], 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    pixels[probe.name] = { rgba: Array.from(rgba), px };
  }
  const vertex_counts: Record<string, number> = {};
  for (const [name, mesh] of Object.entries(meshes)) vertex_counts[name] = mesh.vertex_count;
  const mesh_data: DrawReply['mesh_data'] = {};
  for (const [name, entry] of Object.entries(reply.mesh_data)) {
    mesh_data[name] = { bytes: entry.vertex_data?.byteLength ?? 0, uniforms: entry.uniforms as Record<string, unknown> | null, textures: entry.textures };
  }
  const retain_counts: Record<string, number> = {};
  // Read before the textures are released below, which would lower the counts.
  for (const name of textures) retain_counts[name] = Texture.get(name)?.retain_count ?? -1;
  // Taken after the draws and reads but before the cleanup, so errors from destroying the meshes
  // aren't included. An error flag still pending from earlier calls, such as those in loadScene,
  // would show up here too.
  const gl_error = gl.getError();

  for (const mesh of Object.values(meshes)) mesh.destroy();
  for (const name of textures) Texture.release(name);
  return { pixels, vertex_counts, mesh_data, textures, retain_counts, default_winding: reply.default_winding, features: reply.features, gl_error };
}

// Both threads load this script, and this choice gives each its half: the worker offers build
// under the name drawTile calls, and the page exposes its functions to the test.
if (thread.isWorkerThread) {
  WorkerBroker.addTarget('stylesDraw', { build: buildOnWorker });
} else if (thread.isMainThread) {
  (globalThis as unknown as { stylesDraw: unknown }).stylesDraw = { start, loadScene, drawTile };
}
