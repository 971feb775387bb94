// Test bundle for the lines style in Chromium: loads a YAML scene whose styles come partly from
// a style file, builds one tile of roads through the rule tree and the registry's styles (the
// tile build stand-in), compiles the styles, makes their meshes and draws them with a flat
// camera at a chosen zoom, in the main pass or the selection pass; then reads pixels back.
import { Geo } from '../../../src/geo';
import { RenderState } from '../../../src/gl/render_state';
import { ShaderProgram } from '../../../src/gl/shader_program';
import type { VBOMesh } from '../../../src/gl/vbo_mesh';
import { Lines } from '../../../src/styles/lines';
import { parseRules } from '../../../src/styles/rule';
import { blendOrderSort, render_states } from '../../../src/styles/style';
import type { BlendMode, Style } from '../../../src/styles/style';
import { StyleManager } from '../../../src/styles/style_manager';
import type { StyleRecordMap } from '../../../src/styles/style_manager';
import { Utils } from '../../../src/utils/utils';
import type { TileFeature, WorkerTile } from '../../../src/worker_tile';
import { cameraBlock, lightBlocks } from '../../support/shader_standins';
import { installStyleStandins, testScene } from '../../support/style_standins';
import { buildTileGeometry, buildTileMeshes } from '../../support/tile_build_standin';
import { testTile } from '../../support/worker_tile';
import { setFlatViewUniforms } from './flat_view';
import { pageGL } from './page_gl';

const SIZE = 256;

const gl = pageGL(SIZE, SIZE, { antialias: false, preserveDrawingBuffer: true, depth: true });
RenderState.initialize(gl);

interface SceneConfig {
  styles: StyleRecordMap;
  layers: Record<string, unknown>;
  sources: Record<string, { url: string }>;
}

interface Loaded {
  tile: WorkerTile;
  meshes: Record<string, VBOMesh>;
  /** The styles drawn, in draw order. */
  styles: Style[];
}

let loaded: Loaded | null = null;

/** Loads the scene and its style files, builds the tile and its meshes; reports what it made. */
async function load(scene_url: string): Promise<{
  styles: Record<string, { base?: string; blend: string; compiled: boolean; lighting: unknown; vertices: number }>;
  warnings: string[];
  errors: string[];
}> {
  const errors: string[] = [];
  const config = await Utils.loadResource(scene_url) as SceneConfig;
  const base = Utils.pathForURL(scene_url);
  await StyleManager.loadRemoteStyles(config.styles, base);

  // what the scene runtime sets up before its styles: services, program-wide blocks, camera, lights
  installStyleStandins();
  StyleManager.init();
  ShaderProgram.replaceBlock('camera', cameraBlock('flat'));
  ShaderProgram.replaceBlock('lighting', ...lightBlocks([]).lighting);
  if (!Object.hasOwn(StyleManager.base_styles, 'lines')) StyleManager.register(new Lines());

  // the worker half
  const registry = StyleManager.build(config.styles, { generation: 1 });
  const trees = parseRules(config.layers, registry);
  const tile = testTile({ source: 'osm', x: 19295, y: 24641, z: 16 });
  const source_url = Utils.addBaseURL(config.sources.osm!.url, base) ?? config.sources.osm!.url;
  const layers = await Utils.loadResource(source_url) as Record<string, { features: TileFeature[] }>;
  const mesh_data = await buildTileGeometry(tile, 'osm', config.layers, trees, registry, { layers });

  // the main-thread half
  const scene = testScene(1);
  for (const style of Object.values(registry)) style.setGL(gl);
  const active = Object.keys(mesh_data);
  StyleManager.compile(active, scene);
  const { meshes } = buildTileMeshes(tile.key, mesh_data, registry);
  const styles = active.map((name) => registry[name]!).sort(blendOrderSort);
  loaded = { tile, meshes, styles };

  const report: Record<string, { base?: string; blend: string; compiled: boolean; lighting: unknown; vertices: number }> = {};
  for (const style of styles) {
    report[style.name] = {
      base: style.base, blend: style.blend, compiled: style.compiled, lighting: style.lighting,
      vertices: meshes[style.name]?.vertex_count ?? 0,
    };
  }
  return { styles: report, warnings: scene.warnings.map((w) => w.message), errors };
}


/**
 * Draws the tile with the view centred on a point in tile units at a zoom, as the frame loop
 * does: styles in draw order, each with its render state, `setup`, the view, camera and tile
 * uniforms, then its mesh.
 */
function draw(options: { zoom: number; center?: [number, number]; selection?: boolean }): void {
  if (!loaded) throw new Error('nothing loaded');
  const { tile, meshes, styles } = loaded;
  const [cx, cy] = options.center ?? [2048, -2048];
  const zoom = options.zoom;

  // the tile's north-west corner and its tile units in meters, with y north
  const nw = Geo.metersForTile({ x: 19295, y: 24641, z: 16 });
  const unit = (Geo.circumference_meters / Math.pow(2, 16)) / Geo.tile_scale;
  const center = { x: nw.x + cx * unit, y: nw.y + cy * unit };
  const meters_per_pixel = Geo.metersPerPixel(zoom);
  const view_meters = SIZE * meters_per_pixel;

  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, SIZE, SIZE);
  RenderState.depth_write.set({ depth_write: true });
  if (options.selection) gl.clearColor(0, 0, 0, 1);
  else gl.clearColor(1, 1, 1, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);

  for (const style of styles) {
    const program = options.selection ? style.selection_program : style.program;
    if (!program || !program.compiled) continue;
    const mesh = meshes[style.name];
    if (!mesh) continue;

    const state = render_states[style.blend as BlendMode] ?? render_states.opaque;
    RenderState.depth_test.set({ depth_test: state.depth_test, depth_func: gl.LEQUAL });
    RenderState.depth_write.set({ depth_write: state.depth_write });
    RenderState.blending.set(options.selection || style.blend === 'opaque' ? { blend: false } :
      { blend: true, src: gl.SRC_ALPHA, dst: gl.ONE_MINUS_SRC_ALPHA, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA });

    program.use();
    style.setup();

    setFlatViewUniforms(program, { size: SIZE, center, zoom, meters_per_pixel, view_meters, nw, unit, style_zoom: tile.style_zoom });

    mesh.render({ program });
  }
}

/** RGBA bytes of a column of the canvas, top to bottom. */
function column(x: number): number[][] {
  const pixels = new Uint8Array(SIZE * 4);
  gl.readPixels(x, 0, 1, SIZE, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  const result: number[][] = [];
  for (let y = SIZE - 1; y >= 0; y--) result.push(Array.from(pixels.slice(y * 4, y * 4 + 4)));
  return result;
}

/** RGBA bytes of a row of the canvas (counted from the top), left to right. */
function row(y: number): number[][] {
  const pixels = new Uint8Array(SIZE * 4);
  gl.readPixels(0, SIZE - 1 - y, SIZE, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  const result: number[][] = [];
  for (let x = 0; x < SIZE; x++) result.push(Array.from(pixels.slice(x * 4, x * 4 + 4)));
  return result;
}

(globalThis as unknown as { linesDraw: unknown }).linesDraw = { load, draw, column, row };
