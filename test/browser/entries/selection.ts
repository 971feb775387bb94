// Test bundle for feature selection: the same script runs on the page and as the workers. Each
// worker builds tiles with the polygon style, giving interactive features colour keys of its own
// id; the page draws the tiles into its canvas and, with the styles' selection programs, into the
// picking buffer, and settles picks by asking the worker named in the key's alpha byte.
import '../../../src/index';
import { mat3, mat4 } from 'gl-matrix';
import { Geo } from '../../../src/geo';
import { ShaderProgram } from '../../../src/gl/shader_program';
import { Texture } from '../../../src/gl/texture';
import type { VBOMesh } from '../../../src/gl/vbo_mesh';
import { Material } from '../../../src/material';
import { FeatureSelection, type SelectionResult } from '../../../src/selection';
import { blendOrderSort } from '../../../src/styles/style';
import { Polygons } from '../../../src/styles/polygons';
import { parseRules } from '../../../src/styles/rule';
import { StyleManager, Styles } from '../../../src/styles/style_manager';
import { installStyleServices } from '../../../src/styles/style_services';
import { listenForWorkerLogs } from '../../../src/utils/log';
import type { MessageEndpoint, SelectionQuery, StyleMeshData } from '../../../src/utils/messages';
import { thread } from '../../../src/utils/thread';
import { WorkerBroker } from '../../../src/utils/worker_broker';
import type { TileFeature, WorkerTile } from '../../../src/worker_tile';
import { cameraBlock, lightBlocks } from '../../support/shader_standins';
import { standinLight } from '../../support/style_standins';
import { buildTileGeometry, buildTileMeshes } from '../../support/tile_build_standin';
import { startOpaqueFrame } from './opaque_frame';
import { pageGL } from './page_gl';

// Runs in both roles of the script: the workers need the polygon style to build geometry, the page
// needs it to compile programs and draw.
installStyleServices({ Material, Light: standinLight, FeatureSelection });
StyleManager.register(new Polygons());

export const TILE = { x: 19295, y: 24641, z: 16 };

export interface BuildRequest {
  /** The scene configuration as JSON text. */
  config: string;
  generation: number;
  source: string;
  /** Source layer name to features in tile units. */
  layers: Record<string, TileFeature[]>;
}

/**
 * Both halves derive the key here, so the tile a worker builds and the page's mesh entry carry the
 * same name: source "osm" gives osm/16/19295/24641/16. Only the source varies, so one source means
 * one tile.
 */
function tileKey(source: string): string {
  return [source, TILE.z, TILE.x, TILE.y, TILE.z].join('/');
}

// ---- worker half ----

let worker_generation = -1;
/**
 * Rules parsed for `worker_generation`, kept between builds; the two must change together.
 */
let worker_rules: ReturnType<typeof parseRules> = new Map();

/**
 * Runs in a worker, reached by the page as `selectionTest.build`; the mesh data it resolves to
 * travels back as the reply. Styles and rules are rebuilt only when the request's generation
 * differs from the last one, so a changed configuration needs a new generation to take effect in
 * them.
 */
async function build(request: BuildRequest): Promise<Record<string, StyleMeshData>> {
  const config = JSON.parse(request.config) as { styles: Record<string, unknown>; layers: Record<string, unknown> };
  if (request.generation !== worker_generation) {
    StyleManager.build(config.styles as Parameters<typeof StyleManager.build>[0], { generation: request.generation });
    // Follows the style build, because the rules are parsed against the registry it fills.
    worker_rules = parseRules(config.layers, Styles);
    // Set last: if the style build or the parsing throws, the old number stays and the next
    // request tries again.
    worker_generation = request.generation;
  }
  const tile: WorkerTile = {
    key: tileKey(request.source),
    generation: request.generation,
    style_zoom: TILE.z,
    meters_per_pixel: Geo.metersPerPixel(TILE.z),
    units_per_meter: Geo.unitsPerMeter(TILE.z),
    pad_scale: 0.0005,
    default_winding: 'CCW',
  };
  const layers = Object.fromEntries(Object.entries(request.layers).map(([name, features]) => [name, { features }]));
  return buildTileGeometry(tile, request.source, config.layers, worker_rules, Styles, { layers });
}

// ---- page half ----

const WIDTH = 512;
const HEIGHT = 384;
let gl: WebGLRenderingContext;
/**
 * A worker's index here is also the id it gets in `start`, so `buildTile` and `call` can address
 * it by that number.
 */
let workers: MessageEndpoint[] = [];
let selection: FeatureSelection;
/**
 * Tile key to that tile's meshes by style name. Building a source again replaces its entry.
 */
const tiles = new Map<string, Record<string, VBOMesh>>();
const scene = { generation: 0, trigger() {} };

/**
 * Must finish before the other page functions are used: it sets the context, the workers and the
 * picking object they share.
 */
async function start(count: number): Promise<number[]> {
  gl = pageGL(WIDTH, HEIGHT);

  for (let id = 0; id < count; id++) {
    // Loads this same bundle, which takes the worker branch at the end of the file and registers
    // its broker targets there.
    const worker = new Worker('/selection_test.js');
    listenForWorkerLogs(worker);
    WorkerBroker.addWorker(worker);
    workers.push(worker);
  }
  // Waits until each worker has set its id as key prefix. A tile built earlier would get colour
  // keys that don't name its worker. With two workers this gives [0, 1].
  const ids = await Promise.all(workers.map((worker, id) => WorkerBroker.postMessage<number>(worker, 'self.init', id)));
  selection = new FeatureSelection(gl, workers);
  return ids;
}

/** Builds and compiles the page's styles, and sends the configuration with each tile build. */
function loadScene(config: { styles: Record<string, unknown> }): Record<string, boolean> {
  // Raised first, so the first scene has generation 1. The workers aren't told here: they build
  // their own styles from the configuration inside each build request.
  scene.generation++;
  StyleManager.init();
  // The shader blocks have to be in place before the compile below, which builds the programs from
  // them.
  ShaderProgram.replaceBlock('camera', cameraBlock('perspective'));
  ShaderProgram.replaceBlock('lighting', ...lightBlocks([]).lighting);
  StyleManager.build(config.styles as Parameters<typeof StyleManager.build>[0], scene);
  for (const name of Object.keys(Styles)) Styles[name]!.setGL(gl);
  StyleManager.compile(Object.keys(config.styles), scene);
  const compiled: Record<string, boolean> = {};
  // True only if both programs compiled, since a pick needs the selection program as well as the
  // main one.
  for (const name of Object.keys(config.styles)) compiled[name] = !!(Styles[name]?.compiled && Styles[name]?.selection_program?.compiled);
  return compiled;
}

/**
 * Needs `loadScene` first, as the meshes are made with the page's styles. Gives the names of the
 * styles that the worker returned data for.
 */
async function buildTile(worker_id: number, request: BuildRequest): Promise<string[]> {
  const mesh_data = await WorkerBroker.postMessage<Record<string, StyleMeshData>>(workers[worker_id]!, 'selectionTest.build', request);
  const key = tileKey(request.source);
  tiles.set(key, buildTileMeshes(key, mesh_data, Styles).meshes);
  return Object.keys(mesh_data);
}

/** Tile units to meters around the tile's centre, seen straight down: the tile fills the view. */
function setupProgram(program: ShaderProgram): void {
  const side = Geo.metersPerTile(TILE.z);
  const s = side / Geo.tile_scale;
  const nw = Geo.metersForTile(TILE);
  const model = mat4.fromValues(s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, nw.x, nw.y, 0, 1);
  const model_view = mat4.create();
  // gl-matrix multiplies on the right, so a vertex is scaled to meters first and then moved. The
  // north-west corner (0, 0) lands at (-side/2, side/2), and x = `Geo.tile_scale` lands at side/2.
  mat4.translate(model_view, model_view, [-side / 2, side / 2, 0]);
  mat4.scale(model_view, model_view, [s, s, 1]);
  const normal = mat3.normalFromMat4(mat3.create(), model_view)!;
  // The square tile is stretched over the 512 by 384 canvas, so a pixel covers more meters down
  // than across.
  const projection = mat4.ortho(mat4.create(), -side / 2, side / 2, -side / 2, side / 2, -2000, 2000);
  program.uniform('2f', 'u_resolution', WIDTH, HEIGHT);
  program.uniform('1f', 'u_time', 0);
  program.uniform('3f', 'u_map_position', nw.x + side / 2, nw.y - side / 2, TILE.z);
  program.uniform('1f', 'u_meters_per_pixel', Geo.metersPerPixel(TILE.z));
  program.uniform('1f', 'u_device_pixel_ratio', 1);
  program.uniform('4f', 'u_tile_origin', nw.x, nw.y, TILE.z, 0);
  program.uniform('Matrix4fv', 'u_model', false, model as Float32Array);
  program.uniform('Matrix4fv', 'u_modelView', false, model_view as Float32Array);
  program.uniform('Matrix3fv', 'u_normalMatrix', false, normal as Float32Array);
  program.uniform('Matrix3fv', 'u_inverseNormalMatrix', false, mat3.invert(mat3.create(), normal) as Float32Array);
  program.uniform('Matrix4fv', 'u_projection', false, projection as Float32Array);
  program.uniform('3f', 'u_eye', 0, 0, 2000);
  program.uniform('2f', 'u_vanishing_point', 0, 0);
}

/** Draws every tile with each style's main or selection program into the bound target. */
function drawStyles(pass: 'main' | 'selection'): void {
  // The clear alpha of 1 reads back as byte 255, which marks "no feature" in the selection pass.
  startOpaqueFrame(gl, { clear: [0, 0, 0, 1], depth_func: gl.LEQUAL, cull_back: false });
  // A set, so a style used by several tiles is set up once and then renders each tile's mesh.
  const names = new Set([...tiles.values()].flatMap((meshes) => Object.keys(meshes)));
  for (const style of [...names].map((name) => Styles[name]!).sort(blendOrderSort)) {
    const program = pass === 'main' ? style.program : style.selection_program;
    if (!program) continue;
    // WebGL sets uniforms on the program in use, so this comes before the uniform calls.
    program.use();
    style.setup();
    setupProgram(program);
    for (const meshes of tiles.values()) meshes[style.name]?.render({ program });
  }
}

/** One frame as the frame loop draws it while picks wait: the main pass, then the selection pass and its read. */
function frame(): void {
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, WIDTH, HEIGHT);
  drawStyles('main');
  // Without waiting picks the selection pass is skipped. With them, the keys must be drawn before
  // `read` fetches them.
  if (selection.pendingRequests()) {
    selection.bind();
    drawStyles('selection');
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, WIDTH, HEIGHT);
    selection.read();
  }
}

export interface PickReply {
  id: number;
  feature: SelectionResult['feature'] | null;
  changed: boolean | null;
}

/** Asks for the features at CSS pixels of the canvas, draws one frame, waits for every answer. */
async function pick(pixels: [number, number][]): Promise<PickReply[]> {
  // Requests are queued before the frame, which draws the selection pass only if some are pending.
  // Awaiting them before `frame` would hang, as nothing would have read the buffer.
  const picks = pixels.map(([x, y]) => selection.getFeatureAt(FeatureSelection.pointForPixel({ x, y }, 1, WIDTH, HEIGHT)));
  frame();
  const results = await Promise.all(picks);
  return results.map((r) => ({ id: r.request.id, feature: r.feature ?? null, changed: r.changed ?? null }));
}

/** The picking buffer, its keys made visible (the worker id scaled up in blue, the entry in red), on a 2D canvas. */
function showPickingBuffer(): number[] {
  const size = FeatureSelection.fbo_size;
  const bytes = new Uint8Array(size * size * 4);
  gl.bindFramebuffer(gl.FRAMEBUFFER, selection.fbo);
  gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  document.body.appendChild(canvas);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(size, size);
  const alphas = new Set<number>();
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      // `readPixels` starts at the bottom row and image data at the top, so rows are flipped. With
      // size 4, row 0 and column 1 read from byte 52 and write to byte 4.
      const from = ((size - 1 - row) * size + column) * 4;
      const to = (row * size + column) * 4;
      const alpha = bytes[from + 3]!;
      alphas.add(alpha);
      const empty = alpha === 255;
      // Image data clamps to 255: worker 0 gives blue 80, worker 1 gives 230, and from worker 2 on
      // it stays at 255.
      image.data.set(empty ? [20, 20, 20, 255] : [bytes[from]! * 80, 60, 80 + alpha * 150, 255], to);
    }
  }
  context.putImageData(image, 0, 0);
  // Sorted by number, because the default sort compares text and would put 255 before 3.
  return [...alphas].sort((a, b) => a - b);
}

/**
 * Takes y from the top, so y = 0 reads GL row 383. It reads whichever framebuffer is bound, hence
 * the rebinding to the canvas elsewhere.
 */
function readCanvas(x: number, y: number): number[] {
  const rgba = new Uint8Array(4);
  gl.readPixels(x, HEIGHT - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
  return [...rgba];
}

/** A texture of one colour (2 by 2 pixels). */
function makeTexture(name: string, rgba: number[]): void {
  Texture.create(gl, name, { data: [...rgba, ...rgba, ...rgba, ...rgba], width: 2, height: 2, filtering: 'nearest' });
}

function call<T>(worker_id: number, method: string, ...args: unknown[]): Promise<T> {
  return WorkerBroker.postMessage<T>(workers[worker_id]!, method, ...args);
}

// The same script plays both parts: a worker registers what the page may call, and the page gets
// its functions on a global.
if (thread.isWorkerThread) {
  WorkerBroker.addTarget('self', {
    init(id: number): number {
      FeatureSelection.setPrefix(id);
      return id;
    },
    getFeatureSelection: (query: SelectionQuery) => FeatureSelection.getFeatureSelection(query),
    resetFeatureSelection: () => FeatureSelection.reset(),
    getFeatureSelectionMapSize: () => FeatureSelection.getMapSize(),
    removeTile: (key: string) => FeatureSelection.clearTile(key),
  });
  WorkerBroker.addTarget('selectionTest', { build });
} else if (thread.isMainThread) {
  (globalThis as unknown as { selectionTest: unknown }).selectionTest = {
    start, loadScene, buildTile, makeTexture, pick, frame, showPickingBuffer, readCanvas, call, glError: () => gl.getError(),
  };
}
