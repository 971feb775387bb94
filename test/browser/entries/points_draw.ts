// Test bundle for the points style in Chromium: loads a sprite atlas from an address into the
// texture registry, queues point features of several point styles for one tile, runs the tile's
// collision pass, compiles the styles with the built-in point shaders, makes their meshes and
// draws them with a flat camera at the tile's zoom; then reads pixels back.
import { Geo } from '../../../src/geo';
import { RenderState } from '../../../src/gl/render_state';
import { ShaderProgram } from '../../../src/gl/shader_program';
import { Texture } from '../../../src/gl/texture';
import type { TextureDefinition } from '../../../src/gl/texture';
import type { VBOMesh } from '../../../src/gl/vbo_mesh';
import { Collision } from '../../../src/labels/collision';
import { Points } from '../../../src/styles/points';
import { blendOrderSort, render_states } from '../../../src/styles/style';
import type { BlendMode, Style } from '../../../src/styles/style';
import { StyleManager } from '../../../src/styles/style_manager';
import type { DrawGroup } from '../../../src/styles/rule';
import { StyleParser } from '../../../src/styles/style_parser';
import type { StyleMeshData } from '../../../src/utils/messages';
import type { TileGeometry, WorkerTile } from '../../../src/worker_tile';
import { cameraBlock, lightBlocks } from '../../support/shader_standins';
import { installStyleStandins, testScene } from '../../support/style_standins';
import { buildTileMeshes } from '../../support/tile_build_standin';
import { testTile } from '../../support/worker_tile';
import { setFlatViewUniforms } from './flat_view';
import { pageGL } from './page_gl';

const SIZE = 256;

const gl = pageGL(SIZE, SIZE, { antialias: false, preserveDrawingBuffer: true, depth: true });
RenderState.initialize(gl);

/** One point feature: the style it goes to, its place in canvas pixels (from the top left), its draw group. */
export interface TestPoint {
  style: string;
  /** [x, y] canvas pixels, or a list of them for a MultiPoint. */
  at: [number, number] | [number, number][];
  draw: Record<string, unknown>;
}

interface Loaded {
  tile: WorkerTile;
  meshes: Record<string, VBOMesh>;
  styles: Style[];
}

let loaded: Loaded | null = null;

/** Canvas pixels to tile units, with the tile's centre in the canvas centre at the tile's zoom. */
function tileUnits([x, y]: [number, number]): number[] {
  return [2048 + (x - SIZE / 2) * 16, -2048 - (y - SIZE / 2) * 16];
}

async function load(options: {
  textures: Record<string, TextureDefinition>;
  styles: Record<string, Record<string, unknown>>;
  points: TestPoint[];
}): Promise<{ vertices: Record<string, number>; compiled: Record<string, boolean>; warnings: string[]; sprite_texcoords: unknown }> {
  installStyleStandins();
  StyleManager.init();
  ShaderProgram.replaceBlock('camera', cameraBlock('flat'));
  ShaderProgram.replaceBlock('lighting', ...lightBlocks([]).lighting);
  if (!Object.hasOwn(StyleManager.base_styles, 'points')) StyleManager.register(new Points());

  await Texture.createFromObject(gl, options.textures);

  // the worker half: queue, collide, build
  const registry = StyleManager.build(options.styles as never, { generation: 1 });
  const tile = { ...testTile({ source: 'osm', x: 19295, y: 24641, z: 16 }), units_per_pixel: 16 } as WorkerTile;
  Collision.startTile(tile.key);
  for (const p of options.points) {
    const style = registry[p.style]!;
    const many = Array.isArray(p.at[0]);
    const geometry: TileGeometry = many
      ? { type: 'MultiPoint', coordinates: (p.at as [number, number][]).map(tileUnits) }
      : { type: 'Point', coordinates: tileUnits(p.at as [number, number]) };
    const feature = { type: 'Feature' as const, geometry, properties: {} };
    const context = StyleParser.getFeatureParseContext(feature, tile);
    context.layer = 'points';
    const group: DrawGroup = { visible: true, key: `${p.style}/${JSON.stringify(p.at)}`, layers: ['points'], ...p.draw };
    style.addFeature(feature, group, context);
  }
  const mesh_data: Record<string, StyleMeshData> = {};
  const names = StyleManager.stylesForTile(tile.key);
  await Promise.all(names.map((name) => registry[name]!.endData(tile).then((data) => {
    if (data) mesh_data[name] = data;
  })));
  Collision.resetTile(tile.key);

  // the main-thread half
  const scene = testScene(1);
  for (const style of Object.values(registry)) style.setGL(gl);
  StyleManager.compile(names, scene);
  const { meshes } = buildTileMeshes(tile.key, mesh_data, registry);
  const styles = names.map((name) => registry[name]!).sort(blendOrderSort);
  loaded = { tile, meshes, styles };

  const vertices: Record<string, number> = {};
  const compiled: Record<string, boolean> = {};
  for (const style of styles) {
    vertices[style.name] = meshes[style.name]?.vertex_count ?? 0;
    compiled[style.name] = style.compiled;
  }
  const icons = Texture.get('icons');
  return { vertices, compiled, warnings: scene.warnings.map((w) => w.message), sprite_texcoords: icons ? icons.texcoords : null };
}


/**
 * Draws the tile centred in the canvas at a zoom, styles in draw order, as the frame loop does;
 * in the selection pass with the selection programs, unblended, on black.
 */
function draw(zoom = 16, selection = false): void {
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
  if (selection) gl.clearColor(0, 0, 0, 1);
  else gl.clearColor(1, 1, 1, 1);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);

  for (const style of styles) {
    const program = selection ? style.selection_program : style.program;
    const mesh = meshes[style.name];
    if (!program || !program.compiled || !mesh) continue;
    const state = render_states[style.blend as BlendMode] ?? render_states.opaque;
    RenderState.depth_test.set({ depth_test: state.depth_test, depth_func: gl.LEQUAL });
    RenderState.depth_write.set({ depth_write: state.depth_write });
    RenderState.blending.set(selection || style.blend === 'opaque' ? { blend: false } :
      { blend: true, src: gl.SRC_ALPHA, dst: gl.ONE_MINUS_SRC_ALPHA, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA });

    program.use();
    style.setup();
    setFlatViewUniforms(program, { size: SIZE, center, zoom, meters_per_pixel, view_meters, nw, unit, style_zoom: tile.style_zoom });
    mesh.render({ program });
  }
}

/** RGBA bytes of one canvas pixel, counted from the top left. */
function pixel(x: number, y: number): number[] {
  const bytes = new Uint8Array(4);
  gl.readPixels(x, SIZE - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  return Array.from(bytes);
}

/** RGBA bytes of a row (from the top), left to right. */
function row(y: number): number[][] {
  const bytes = new Uint8Array(SIZE * 4);
  gl.readPixels(0, SIZE - 1 - y, SIZE, 1, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  const result: number[][] = [];
  for (let x = 0; x < SIZE; x++) result.push(Array.from(bytes.slice(x * 4, x * 4 + 4)));
  return result;
}

/** RGBA bytes of a column, top to bottom. */
function column(x: number): number[][] {
  const bytes = new Uint8Array(SIZE * 4);
  gl.readPixels(x, 0, 1, SIZE, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  const result: number[][] = [];
  for (let y = SIZE - 1; y >= 0; y--) result.push(Array.from(bytes.slice(y * 4, y * 4 + 4)));
  return result;
}

(globalThis as unknown as { pointsDraw: unknown }).pointsDraw = { load, draw, pixel, row, column };
