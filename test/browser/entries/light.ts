// Test bundle for the lights: makes the light table from a scene's `lights` section with the real
// lights (program-wide lighting block, setup assignments and attenuation defines), compiles the
// built-in polygon program under it, sets the lights' uniforms and draws a square of flat ground
// seen from above onto the page's canvas, whose pixels it returns.
import { ShaderProgram, type UniformArgument, type UniformMethod } from '../../../src/gl/shader_program';
import { shaderSources } from '../../../src/gl/shader_sources';
import { Light, createLights, type LightView } from '../../../src/light';
import {
  cameraBlock, globalBlocks, globalDefines, materialDefines, materialSetupBlock, type MaterialStandIn,
} from '../../support/shader_standins';

export interface GroundRecipe {
  /** The target's side in pixels. */
  size: number;
  /** The scene's `lights` section. */
  lights: unknown;
  /** The style's `lighting` value. */
  lighting?: unknown;
  /** The global lighting switch. */
  enabled?: boolean;
  /** Which material terms the style has (default ambient and diffuse). */
  material?: MaterialStandIn;
  /** Material amounts and shininess, by member of `u_material`. */
  material_values?: Record<string, number[]>;
  /** The ground square's side in meters, centred under the eye. */
  ground_meters: number;
  /** The view stand-in: zoom, centre in Mercator meters and the camera's height. */
  view: { zoom: number; center: [number, number]; height: number };
  /** Surface colour bytes; default white. */
  color?: number[];
  /** Normal as bytes (127 = 1); default straight up. */
  normal?: number[];
}

export interface GroundResult {
  pixels: number[];
  /** The program's fragment source, for failures. */
  error?: string;
  defines: Record<string, unknown>;
}

const canvas = document.createElement('canvas');
document.body.style.margin = '0';
document.body.appendChild(canvas);
const gl = canvas.getContext('webgl', { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false })!;

const IDENTITY4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const IDENTITY3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function repeat(values: number[], times: number): number[] {
  return Array.from({ length: times }, () => values).flat();
}

/** The scene's order at a configuration update: global blocks and defines, camera, then the lights. */
function installProgramWide(recipe: GroundRecipe, view: LightView) {
  ShaderProgram.defines = { ...globalDefines };
  ShaderProgram.blocks = {};
  const globals = globalBlocks();
  ShaderProgram.replaceBlock('global', ...globals.global);
  ShaderProgram.replaceBlock('setup', ...globals.setup);
  ShaderProgram.replaceBlock('camera', cameraBlock('perspective'));
  Light.enabled = recipe.enabled ?? true;
  return createLights(view, recipe.lights);
}

function makeProgram(recipe: GroundRecipe): ShaderProgram {
  const material = materialDefines(recipe.material ?? { ambient: true, diffuse: true });
  const style = {
    name: 'ground',
    defines: {
      SELVANE_WORLD_POSITION_WRAP: 100000, SELVANE_BLEND_OPAQUE: true,
      SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, ...material.defines,
    } as Record<string, unknown>,
    addShaderBlock() {}, replaceShaderBlock() {}, removeShaderBlock() {},
  };
  Light.setMode(recipe.lighting, style);
  const program = new ShaderProgram(gl, shaderSources['styles/polygons/polygons_vertex'], shaderSources['styles/polygons/polygons_fragment'], {
    name: 'ground',
    defines: style.defines as Record<string, boolean | number | string>,
    blocks: { material: [shaderSources['gl/shaders/material']], setup: [materialSetupBlock] },
    block_scopes: { material: ['Material'], setup: ['Material'] },
  });
  program.compile();
  return program;
}

function draw(recipe: GroundRecipe): GroundResult {
  const { size, ground_meters: S } = recipe;
  const [cx, cy] = recipe.view.center;
  const view = {
    zoom: recipe.view.zoom,
    center: { meters: { x: cx, y: cy } },
    camera: { position_meters: [cx, cy, recipe.view.height] },
  };
  const lights = installProgramWide(recipe, view);
  const program = makeProgram(recipe);
  const defines = { ...program.defines, ...ShaderProgram.defines };
  try {
    canvas.width = size;
    canvas.height = size;
    canvas.style.width = `${size}px`;
    canvas.style.height = `${size}px`;
    gl.viewport(0, 0, size, size);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.BLEND);
    gl.disable(gl.CULL_FACE);

    program.use();
    // tile units (0..4096 east, 0..-4096 south) to meters around the view centre, then to clip
    const k = S / 4096;
    const model_view = [k, 0, 0, 0, 0, k, 0, 0, 0, 0, 1, 0, -S / 2, S / 2, 0, 1];
    const projection = [2 / S, 0, 0, 0, 0, 2 / S, 0, 0, 0, 0, 0.0001, 0, 0, 0, 0, 1];
    const uniforms: [UniformMethod, string, ...UniformArgument[]][] = [
      ['2f', 'u_resolution', size, size], ['1f', 'u_time', 0], ['3f', 'u_map_position', cx, cy, recipe.view.zoom],
      ['4f', 'u_tile_origin', 0, 0, recipe.view.zoom, 0], ['1f', 'u_meters_per_pixel', 1], ['1f', 'u_device_pixel_ratio', 1],
      ['Matrix3fv', 'u_normalMatrix', false, IDENTITY3], ['Matrix3fv', 'u_inverseNormalMatrix', false, IDENTITY3],
      ['Matrix4fv', 'u_model', false, IDENTITY4], ['Matrix4fv', 'u_modelView', false, model_view],
      ['Matrix4fv', 'u_projection', false, projection], ['3f', 'u_eye', 0, 0, recipe.view.height], ['2f', 'u_vanishing_point', 0, 0],
      ['4fv', 'u_material.ambient', [1, 1, 1, 1]], ['4fv', 'u_material.diffuse', [1, 1, 1, 1]],
    ];
    for (const [member, value] of Object.entries(recipe.material_values ?? {})) {
      uniforms.push([value.length === 1 ? '1f' : '4fv', `u_material.${member}`, value.length === 1 ? value[0]! : value]);
    }
    for (const [method, name, ...args] of uniforms) program.uniform(method, name, ...args);
    // the frame: every light refreshes, then sets its uniforms on the program
    for (const light of Object.values(lights)) light.update();
    for (const light of Object.values(lights)) light.setupProgram(program);

    const quad = [[0, 0], [4096, 0], [4096, -4096], [0, 0], [4096, -4096], [0, -4096]].flatMap(([x, y]) => [x!, y!, 0, 0]);
    const attributes: [string, number, number, ArrayBufferView][] = [
      ['a_position', 4, gl.SHORT, new Int16Array(quad)],
      ['a_normal', 3, gl.BYTE, new Int8Array(repeat(recipe.normal ?? [0, 0, 127], 6))],
      ['a_color', 4, gl.UNSIGNED_BYTE, new Uint8Array(repeat(recipe.color ?? [255, 255, 255, 255], 6))],
    ];
    const buffers: WebGLBuffer[] = [];
    const enabled: number[] = [];
    for (const [name, components, type, data] of attributes) {
      const location = program.attribute(name)?.location ?? -1;
      if (location < 0) continue;
      const buffer = gl.createBuffer()!;
      buffers.push(buffer);
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
      gl.enableVertexAttribArray(location);
      enabled.push(location);
      gl.vertexAttribPointer(location, components, type, true, 0, 0);
    }
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    for (const location of enabled) gl.disableVertexAttribArray(location);
    for (const buffer of buffers) gl.deleteBuffer(buffer);

    const pixels = new Uint8Array(size * size * 4);
    gl.readPixels(0, 0, size, size, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return { pixels: Array.from(pixels, (byte) => byte / 255), defines };
  } finally {
    program.destroy();
    Light.enabled = true;
  }
}

/** Draws, or gives the compile error. */
function ground(recipe: GroundRecipe): GroundResult {
  try {
    return draw(recipe);
  } catch (e) {
    const cause = (e as { cause?: { message?: string } }).cause;
    return { pixels: [], error: `${(e as Error).message} ${cause?.message ?? ''}`, defines: {} };
  }
}

(globalThis as unknown as { lightTest: unknown }).lightTest = { ground };
