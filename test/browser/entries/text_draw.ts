// Test bundle for the text style in Chromium: the same script runs on the page and as the
// worker. The worker queues named features of one tile for the text (and points) styles, runs
// the tile's collision pass and the text style's two main-thread calls through the broker; the
// page registers the text styles as the calls' targets (measuring and rasterizing on real 2D
// canvases), makes the meshes from the worker's reply and draws them through the point shaders
// with a flat camera at the tile's zoom, then reads pixels back.
import { Geo } from '../../../src/geo';
import { RenderState } from '../../../src/gl/render_state';
import { ShaderProgram } from '../../../src/gl/shader_program';
import { Texture } from '../../../src/gl/texture';
import type { VBOMesh } from '../../../src/gl/vbo_mesh';
import { Collision } from '../../../src/labels/collision';
import { Points } from '../../../src/styles/points';
import type { DrawGroup } from '../../../src/styles/rule';
import { blendOrderSort, render_states } from '../../../src/styles/style';
import type { BlendMode, Style } from '../../../src/styles/style';
import { StyleManager } from '../../../src/styles/style_manager';
import { StyleParser } from '../../../src/styles/style_parser';
import { TextStyle } from '../../../src/styles/text';
import type { StyleMeshData } from '../../../src/utils/messages';
import { thread } from '../../../src/utils/thread';
import { WorkerBroker } from '../../../src/utils/worker_broker';
import type { TileGeometry, WorkerTile } from '../../../src/worker_tile';
import { cameraBlock, lightBlocks } from '../../support/shader_standins';
import { installStyleStandins, testScene } from '../../support/style_standins';
import { buildTileMeshes } from '../../support/tile_build_standin';
import { testTile } from '../../support/worker_tile';
import { setFlatViewUniforms } from './flat_view';
import { pageGL } from './page_gl';

const SIZE = 256;

installStyleStandins();
if (!Object.hasOwn(StyleManager.base_styles, 'points')) StyleManager.register(new Points());
if (!Object.hasOwn(StyleManager.base_styles, 'text')) StyleManager.register(new TextStyle());

/** One feature: the style it goes to, its geometry in canvas pixels (from the top left), its properties and draw group. */
export interface TestLabel {
  style: string;
  /** A point [x, y], or a line of points. */
  at: [number, number] | [number, number][];
  properties: Record<string, unknown>;
  draw: Record<string, unknown>;
}

export interface BuildRequest {
  styles: Record<string, Record<string, unknown>>;
  labels: TestLabel[];
}

/** Canvas pixels to tile units, with the tile's centre in the canvas centre at the tile's zoom. */
function tileUnits([x, y]: [number, number]): number[] {
  return [2048 + (x - SIZE / 2) * 16, -2048 - (y - SIZE / 2) * 16];
}

function workerTile(): WorkerTile {
  return { ...testTile({ source: 'osm', x: 19295, y: 24641, z: 16 }), units_per_pixel: 16 } as WorkerTile;
}

// ---- worker half ----

async function buildOnWorker(request: BuildRequest): Promise<Record<string, StyleMeshData>> {
  const registry = StyleManager.build(request.styles as never, { generation: 1 });
  const tile = workerTile();
  Collision.startTile(tile.key);
  request.labels.forEach((label, i) => {
    const line = Array.isArray(label.at[0]);
    const geometry: TileGeometry = line
      ? { type: 'LineString', coordinates: (label.at as [number, number][]).map(tileUnits) }
      : { type: 'Point', coordinates: tileUnits(label.at as [number, number]) };
    const feature = { type: 'Feature' as const, geometry, properties: label.properties };
    const context = StyleParser.getFeatureParseContext(feature, tile);
    context.layer = 'places';
    const group: DrawGroup = { visible: true, key: `${label.style}/${i}`, layers: ['places'], ...label.draw };
    registry[label.style]!.addFeature(feature, group, context);
  });
  const mesh_data: Record<string, StyleMeshData> = {};
  const names = StyleManager.stylesForTile(tile.key);
  await Promise.all(names.map((name) => registry[name]!.endData(tile).then((data) => {
    if (data) mesh_data[name] = data;
  })));
  Collision.resetTile(tile.key);
  return mesh_data;
}

// ---- page half ----

let gl: WebGLRenderingContext;
let worker: Worker;
let loaded: { tile: WorkerTile; meshes: Record<string, VBOMesh>; styles: Style[] } | null = null;

function start(): void {
  worker = new Worker('/text_test.js');
  WorkerBroker.addWorker(worker);
  gl = pageGL(SIZE, SIZE, { antialias: false, preserveDrawingBuffer: true, depth: true });
  RenderState.initialize(gl);
}

export interface LoadReport {
  compiled: Record<string, boolean>;
  vertices: Record<string, number>;
  mesh_data: Record<string, { bytes: number; uniforms: Record<string, unknown> | null; textures?: string[] }>;
  atlas: { name: string; width: number; height: number; retain_count: number } | null;
  warnings: string[];
}

/** Builds the page's styles (registering the text styles' targets), has the worker build the tile, makes its meshes. */
async function load(request: BuildRequest): Promise<LoadReport> {
  StyleManager.init();
  ShaderProgram.replaceBlock('camera', cameraBlock('flat'));
  ShaderProgram.replaceBlock('lighting', ...lightBlocks([]).lighting);
  const scene = testScene(1);
  const registry = StyleManager.build(request.styles as never, scene);
  for (const style of Object.values(registry)) style.setGL(gl);
  const names = Object.keys(request.styles);
  StyleManager.compile(names, scene);

  const mesh_data = await WorkerBroker.postMessage<Record<string, StyleMeshData>>(worker, 'textDraw.build', request);
  const tile = workerTile();
  const { meshes, textures } = buildTileMeshes(tile.key, mesh_data, registry);
  const drawn = Object.keys(meshes).map((name) => registry[name]!).sort(blendOrderSort);
  loaded = { tile, meshes, styles: drawn };

  const report: LoadReport = { compiled: {}, vertices: {}, mesh_data: {}, atlas: null, warnings: scene.warnings.map((w) => w.message) };
  for (const name of names) report.compiled[name] = registry[name]!.compiled;
  for (const [name, mesh] of Object.entries(meshes)) report.vertices[name] = mesh.vertex_count;
  for (const [name, entry] of Object.entries(mesh_data)) {
    report.mesh_data[name] = { bytes: entry.vertex_data?.byteLength ?? 0, uniforms: entry.uniforms as Record<string, unknown> | null, textures: entry.textures };
  }
  const atlas = textures[0] ? Texture.get(textures[0]) : undefined;
  if (atlas && textures[0]) report.atlas = { name: textures[0], width: atlas.width, height: atlas.height, retain_count: atlas.retain_count };
  return report;
}


/** Draws the tile centred in the canvas at a map zoom, on a dark background. */
function draw(zoom = 16): number {
  if (!loaded) throw new Error('nothing loaded');
  const { tile, meshes, styles } = loaded;
  const nw = Geo.metersForTile({ x: 19295, y: 24641, z: 16 });
  const unit = (Geo.circumference_meters / Math.pow(2, 16)) / Geo.tile_scale;
  const center = { x: nw.x + 2048 * unit, y: nw.y - 2048 * unit };
  const meters_per_pixel = Geo.metersPerPixel(zoom);
  const view_meters = SIZE * meters_per_pixel;

  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, SIZE, SIZE);
  RenderState.depth_write.set({ depth_write: true });
  gl.clearColor(0.1, 0.1, 0.2, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);

  for (const style of styles) {
    const program = style.program;
    const mesh = meshes[style.name];
    if (!program || !program.compiled || !mesh) continue;
    const state = render_states[style.blend as BlendMode] ?? render_states.opaque;
    RenderState.depth_test.set({ depth_test: state.depth_test, depth_func: gl.LEQUAL });
    RenderState.depth_write.set({ depth_write: state.depth_write });
    RenderState.blending.set({ blend: true, src: gl.SRC_ALPHA, dst: gl.ONE_MINUS_SRC_ALPHA, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA });

    program.use();
    style.setup();
    setFlatViewUniforms(program, { size: SIZE, center, zoom, meters_per_pixel, view_meters, nw, unit, style_zoom: tile.style_zoom });
    mesh.render({ program });
  }
  return gl.getError();
}

/** The box [x0, y0, x1, y1] (canvas pixels from the top left, inclusive) of pixels matching a test inside a region; null when none. */
function box(region: [number, number, number, number], test: 'bright' | 'red'): [number, number, number, number] | null {
  const [x0, y0, x1, y1] = region;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const bytes = new Uint8Array(w * h * 4);
  gl.readPixels(x0, SIZE - 1 - y1, w, h, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  let found: [number, number, number, number] | null = null;
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const i = (row * w + col) * 4;
      const [r, g, b] = [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
      const hit = test === 'bright' ? r > 150 && g > 150 && b > 150 : r > 150 && g < 90 && b < 90;
      if (!hit) continue;
      const x = x0 + col;
      const y = y1 - row;
      found = found ? [Math.min(found[0], x), Math.min(found[1], y), Math.max(found[2], x), Math.max(found[3], y)] : [x, y, x, y];
    }
  }
  return found;
}

/** Releases the tile's meshes and atlas, as a removed tile does; returns the atlas's retain count afterwards. */
function release(): number {
  if (!loaded) return -1;
  for (const mesh of Object.values(loaded.meshes)) mesh.destroy();
  let count = -1;
  for (const name of Object.keys(Texture.textures)) {
    if (name.startsWith('labels-')) {
      Texture.release(name);
      count = Texture.get(name)?.retain_count ?? 0;
    }
  }
  loaded = null;
  return count;
}

if (thread.isWorkerThread) {
  WorkerBroker.addTarget('textDraw', { build: buildOnWorker });
} else if (thread.isMainThread) {
  (globalThis as unknown as { textDraw: unknown }).textDraw = { start, load, draw, box, release };
}
