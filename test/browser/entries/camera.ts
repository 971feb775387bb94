// Test bundle for drawing one tile through the real view, tile and cameras: the polygon style's
// built-in shaders compiled with the camera's own shader block, the per-program uniforms from
// the view and the camera, the per-tile ones from the tile and the camera's model-view.
import '../../../src/index';
import type { CameraDefinition } from '../../../src/camera';
import { Geo } from '../../../src/geo';
import { ShaderProgram } from '../../../src/gl/shader_program';
import { blendOrderSort } from '../../../src/styles/style';
import { Polygons } from '../../../src/styles/polygons';
import { parseRules } from '../../../src/styles/rule';
import { StyleManager, Styles } from '../../../src/styles/style_manager';
import { installStyleServices } from '../../../src/styles/style_services';
import type { StyleWarning } from '../../../src/styles/style_services';
import { Tile } from '../../../src/tile';
import { thread } from '../../../src/utils/thread';
import { View } from '../../../src/view';
import type { TileFeature, WorkerTile } from '../../../src/worker_tile';
import { lightBlocks } from '../../support/shader_standins';
import { StandinMaterial, standinLight, standinSelection } from '../../support/style_standins';
import { buildTileGeometry, buildTileMeshes } from '../../support/tile_build_standin';
import { StandinScene } from '../../support/view_standins';
import { startOpaqueFrame } from './opaque_frame';
import { pageGL } from './page_gl';

installStyleServices({ Material: StandinMaterial, Light: standinLight, FeatureSelection: standinSelection });
StyleManager.register(new Polygons());

export const SIZE = 512;
export const TILE = { x: 19295, y: 24641, z: 16 };

const styles = {
  flat: { base: 'polygons', lighting: false },
};

const layers = {
  ground: {
    data: { source: 'local' },
    nw: { filter: { kind: 'nw' }, draw: { flat: { color: [1, 0, 0], order: 1 } } },
    se: { filter: { kind: 'se' }, draw: { flat: { color: [0, 0, 1], order: 1 } } },
    tower: { filter: { kind: 'tower' }, draw: { flat: { color: [0, 1, 0], order: 2, extrude: true } } },
  },
};

/** Squares counter-clockwise on the map (tile units: x east, y north from 0 down to -4096). */
function square(x0: number, y0: number, x1: number, y1: number): number[][][] {
  return [[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]]];
}

export const FEATURES: TileFeature[] = [
  { type: 'Feature', properties: { kind: 'nw' }, geometry: { type: 'Polygon', coordinates: square(100, -1948, 1948, -100) } },
  { type: 'Feature', properties: { kind: 'se' }, geometry: { type: 'Polygon', coordinates: square(2148, -3996, 3996, -2148) } },
  { type: 'Feature', properties: { kind: 'tower', height: 100 }, geometry: { type: 'Polygon', coordinates: square(2600, -1500, 3500, -600) } },
];

class DrawScene extends StandinScene {
  generation = 0;
  warnings: StyleWarning[] = [];
  trigger(_event: 'warning', data: StyleWarning): void {
    this.warnings.push(data);
  }
}

let gl: WebGLRenderingContext;
const scene = new DrawScene();
const view = new View(scene);
scene.view = view;

function start(): void {
  gl = pageGL(SIZE, SIZE);
}

export interface DrawReply {
  camera_type: string | undefined;
  camera_block: string[];
  compiled: boolean;
  warnings: string[];
  /** Probe name to RGBA bytes. */
  pixels: Record<string, number[]>;
  gl_error: number;
}

/**
 * Applies a configuration with the given camera (the camera first, then the styles compiled, as a
 * configuration update does), builds the tile and draws it with the view centred on it at one
 * zoom above the tile's, so that the tile fills the canvas. Probes are canvas pixels from the top left.
 */
async function draw(camera: CameraDefinition, probes: Record<string, [number, number]>): Promise<DrawReply> {
  scene.generation++;
  scene.config = { cameras: { camera: { ...camera, active: true } } };
  StyleManager.init();
  view.reset();
  const lights = lightBlocks([]);
  ShaderProgram.replaceBlock('lighting', ...lights.lighting);
  ShaderProgram.addBlock('setup', ...lights.setup);
  StyleManager.build(styles as Parameters<typeof StyleManager.build>[0], scene);
  for (const name of Object.keys(Styles)) Styles[name]!.setGL(gl);
  StyleManager.compile(Object.keys(styles), scene);

  const source = { name: 'local', max_zoom: 18 };
  const tile = Tile.create({ coords: TILE, style_zoom: TILE.z, source, worker: null as never, view });
  const record: WorkerTile = {
    key: tile.key,
    generation: scene.generation,
    style_zoom: TILE.z,
    meters_per_pixel: Geo.metersPerPixel(TILE.z),
    units_per_meter: Geo.unitsPerMeter(TILE.z),
    pad_scale: 0.0005,
    // the winding of the data's outer rings, as a source finds it
    default_winding: Geo.ringWinding(square(0, -1, 1, 0)[0]!)!,
  };
  const mesh_data = await buildTileGeometry(record, 'local', layers, parseRules(layers, Styles), Styles, { layers: { _default: { features: FEATURES } } });
  const { meshes } = buildTileMeshes(tile.key, mesh_data, Styles);

  const middle = Geo.metersForTile({ x: TILE.x + 0.5, y: TILE.y + 0.5, z: TILE.z });
  const [lng, lat] = Geo.metersToLatLng([middle.x, middle.y]);
  view.setViewportSize(SIZE, SIZE);
  view.setView({ lng, lat, zoom: TILE.z + 1 });
  view.update();

  gl.viewport(0, 0, SIZE, SIZE);
  startOpaqueFrame(gl, { clear: [0, 0, 0, 1], depth_func: gl.LEQUAL, cull_back: true });

  let compiled = true;
  for (const style of Object.keys(meshes).map((name) => Styles[name]!).sort(blendOrderSort)) {
    const program = style.program;
    if (!program || !style.compiled) {
      compiled = false;
      continue;
    }
    program.use();
    style.setup();
    view.setupProgram(program);
    program.uniform('1f', 'u_time', 0);
    view.setupTile(tile, program);
    meshes[style.name]!.render();
  }

  const pixels: Record<string, number[]> = {};
  for (const [name, [x, y]] of Object.entries(probes)) {
    const rgba = new Uint8Array(4);
    gl.readPixels(x, SIZE - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    pixels[name] = Array.from(rgba);
  }
  const gl_error = gl.getError();
  for (const mesh of Object.values(meshes)) mesh.destroy();
  const blocks = ShaderProgram.blocks.camera;
  return {
    camera_type: view.camera?.type,
    camera_block: blocks === undefined ? [] : Array.isArray(blocks) ? blocks : [blocks],
    compiled,
    warnings: scene.warnings.map((w) => w.message),
    pixels,
    gl_error,
  };
}

if (thread.isMainThread) {
  (globalThis as unknown as { cameraDraw: unknown }).cameraDraw = { start, draw };
}
