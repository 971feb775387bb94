// Test bundle for the built-in shader sources: assembles style programs with the real
// ShaderProgram from the source table and the stand-ins for the scene's blocks, draws into an
// offscreen target and reads the pixels back.
import { ShaderProgram, type BlockMap, type BlockScopeMap, type DefineMap, type UniformMethod } from '../../../src/gl/shader_program';
import { resolveIncludes, shaderSources } from '../../../src/gl/shader_sources';
import {
  cameraBlock, globalBlocks, globalDefines, lightBlocks, materialDefines, materialSetupBlock,
  type CameraType, type LightStandIn, type MaterialStandIn,
} from '../../support/shader_standins';

/** One program as a style would compile it, with the program-wide state of a scene. */
export interface ProgramRecipe {
  /** Source keys, or texts given as they stand. */
  vertex: string;
  fragment: string;
  name?: string;
  /** The style's own defines. */
  defines?: DefineMap;
  /** The style's own blocks (scope: the program's name). */
  blocks?: Record<string, string | string[]>;
  /** The style's material; absent: ambient 1 and diffuse 1. False: no material block at all. */
  material?: MaterialStandIn | false;
  lights?: LightStandIn[];
  /** False: no camera block. */
  camera?: CameraType | false;
  /** Program-wide defines besides the style manager's (the point-light attenuation switches). */
  global_defines?: DefineMap;
  /** Leave out the style manager's global blocks and defines. */
  no_globals?: boolean;
}

/** [setter suffix, name, ...arguments] */
export type UniformCall = [UniformMethod, string, ...(number | boolean | number[])[]];

export interface AttributeData {
  size: number;
  type: 'byte' | 'ubyte' | 'short' | 'ushort' | 'float';
  /** The stored values (integers for the integer types; read normalized). */
  data: number[];
}

export interface TextureData {
  width: number;
  height: number;
  /** RGBA bytes, row by row from the bottom. */
  data: number[];
}

export interface DrawCall {
  program: ProgramRecipe;
  attributes: Record<string, AttributeData>;
  uniforms?: UniformCall[];
  /** Sampler uniform name to texture; "uv": 256 by 256 texels whose red and green give their column and row. */
  textures?: Record<string, TextureData | 'uv'>;
  /** Area of the target drawn into: x, y, width, height (default: the whole target). */
  viewport?: [number, number, number, number];
  depth_test?: boolean;
  blend?: boolean;
}

export interface RunRecipe {
  width: number;
  height: number;
  /** A 16-bit depth renderbuffer. */
  depth?: boolean;
  clear?: [number, number, number, number];
  draws: DrawCall[];
  /** Copy the target onto the page's canvas (for screenshots). */
  show?: boolean;
}

const canvas = document.createElement('canvas');
canvas.width = 512;
canvas.height = 512;
document.body.appendChild(canvas);
const gl = canvas.getContext('webgl', { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false })!;

/**
 * A probe: a full-target quad whose fragment stage has the four program-wide injection points,
 * `setup`, and a `probe` point where a test block writes one expression to the pixel.
 */
const PROBE_SOURCES: Record<string, string> = {
  'test/probe_vertex': `attribute vec2 a_corner;
uniform vec4 u_probe_world_position;
varying vec2 v_texcoord;
varying vec4 v_world_position;
varying vec4 v_position;
varying vec3 v_normal;
void main() {
    v_texcoord = a_corner * .5 + .5;
    v_world_position = u_probe_world_position;
    v_position = vec4(0.);
    v_normal = vec3(0., 0., 1.);
    gl_Position = vec4(a_corner, 0., 1.);
}
`,
  'test/probe_fragment': resolveIncludes(`#include "stage_uniforms"
varying vec2 v_texcoord;
varying vec4 v_world_position;
varying vec4 v_position;
varying vec3 v_normal;
#define SELVANE_NORMAL v_normal
#pragma selvane: camera
#pragma selvane: material
#pragma selvane: lighting
#pragma selvane: global
void main() {
    #pragma selvane: setup
    #pragma selvane: probe
}
`),
};

function sourceText(key_or_text: string): string {
  return shaderSources[key_or_text] ?? PROBE_SOURCES[key_or_text] ?? key_or_text;
}

/** Sets the program-wide state as the style manager, the camera and the lights would. */
function installProgramWide(recipe: ProgramRecipe): void {
  ShaderProgram.defines = recipe.no_globals ? { ...recipe.global_defines } : { ...globalDefines, ...recipe.global_defines };
  ShaderProgram.blocks = {};
  if (!recipe.no_globals) {
    const globals = globalBlocks();
    ShaderProgram.replaceBlock('global', ...globals.global);
    ShaderProgram.replaceBlock('setup', ...globals.setup);
  }
  if (recipe.camera !== false) ShaderProgram.replaceBlock('camera', cameraBlock(recipe.camera ?? 'perspective'));
  const lights = lightBlocks(recipe.lights ?? []);
  ShaderProgram.replaceBlock('lighting', ...lights.lighting);
  if (lights.setup.length) ShaderProgram.addBlock('setup', ...lights.setup);
}

/** The program's own defines and blocks: the base style's, the material's, then the recipe's. */
function programOptions(recipe: ProgramRecipe): { defines: DefineMap; blocks: BlockMap; block_scopes: BlockScopeMap } {
  const name = recipe.name ?? 'test';
  const defines: DefineMap = { SELVANE_WORLD_POSITION_WRAP: 100000, SELVANE_BLEND_OPAQUE: true };
  const blocks: Record<string, string[]> = {};
  const block_scopes: BlockScopeMap = {};
  const add = (key: string, source: string, scope: string) => {
    (blocks[key] ??= []).push(source);
    (block_scopes[key] ??= []).push(scope);
  };
  if (recipe.material !== false) {
    const material = materialDefines(recipe.material ?? { ambient: true, diffuse: true });
    Object.assign(defines, material.defines);
    if (material.texcoords) defines.SELVANE_TEXTURE_COORDS = true;
    add('material', shaderSources['gl/shaders/material'], 'Material');
    add('setup', materialSetupBlock, 'Material');
  }
  Object.assign(defines, recipe.defines);
  for (const [key, value] of Object.entries(recipe.blocks ?? {})) {
    for (const source of Array.isArray(value) ? value : [value]) add(key, source, name);
  }
  return { defines, blocks, block_scopes };
}

function makeProgram(recipe: ProgramRecipe): ShaderProgram {
  installProgramWide(recipe);
  const program = new ShaderProgram(gl, sourceText(recipe.vertex), sourceText(recipe.fragment), { name: recipe.name ?? 'test', ...programOptions(recipe) });
  program.compile();
  return program;
}

function errorText(e: unknown): string {
  const cause = (e as { cause?: { message?: string } }).cause;
  return `${(e as Error).message} ${cause?.message ?? ''}`;
}

/** Compiles and links; gives the error text of a failure. */
function compile(recipe: ProgramRecipe): { ok: true } | { ok: false; error: string } {
  try {
    const program = makeProgram(recipe);
    program.destroy();
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** The final texts of a compiled (or failed) program. */
function sources(recipe: ProgramRecipe): { vertex: string; fragment: string; error?: string } {
  installProgramWide(recipe);
  const program = new ShaderProgram(gl, sourceText(recipe.vertex), sourceText(recipe.fragment), { name: recipe.name ?? 'test', ...programOptions(recipe) });
  let error: string | undefined;
  try {
    program.compile();
  } catch (e) {
    error = errorText(e);
  }
  const result = { vertex: program.computed_vertex_source, fragment: program.computed_fragment_source, error };
  program.destroy();
  return result;
}

const IDENTITY4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const IDENTITY3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** What the view, tile and camera would set, with neutral values: identity matrices, zoom 0. */
function defaultUniforms(width: number, height: number): UniformCall[] {
  return [
    ['2f', 'u_resolution', width, height],
    ['1f', 'u_time', 0],
    ['3f', 'u_map_position', 0, 0, 0],
    ['4f', 'u_tile_origin', 0, 0, 0, 0],
    ['1f', 'u_meters_per_pixel', 1],
    ['1f', 'u_device_pixel_ratio', 1],
    ['Matrix3fv', 'u_normalMatrix', false, IDENTITY3],
    ['Matrix3fv', 'u_inverseNormalMatrix', false, IDENTITY3],
    ['Matrix4fv', 'u_model', false, IDENTITY4],
    ['Matrix4fv', 'u_modelView', false, IDENTITY4],
    ['Matrix4fv', 'u_projection', false, IDENTITY4],
    ['3f', 'u_eye', 0, 0, 0],
    ['2f', 'u_vanishing_point', 0, 0],
    ['4f', 'u_material.ambient', 1, 1, 1, 1],
    ['4f', 'u_material.diffuse', 1, 1, 1, 1],
  ];
}

const ATTRIBUTE_TYPES = {
  byte: { gl: gl.BYTE, array: Int8Array, normalized: true },
  ubyte: { gl: gl.UNSIGNED_BYTE, array: Uint8Array, normalized: true },
  short: { gl: gl.SHORT, array: Int16Array, normalized: true },
  ushort: { gl: gl.UNSIGNED_SHORT, array: Uint16Array, normalized: true },
  float: { gl: gl.FLOAT, array: Float32Array, normalized: false },
};

const UV_TEXTURE: TextureData = {
  width: 256, height: 256,
  data: Array.from({ length: 256 * 256 }, (_, i) => [i % 256, Math.floor(i / 256), 0, 255]).flat(),
};

function makeTexture(given: TextureData | 'uv'): WebGLTexture {
  const data = given === 'uv' ? UV_TEXTURE : given;
  const texture = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, data.width, data.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(data.data));
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}

function draw(call: DrawCall, width: number, height: number, programs: Map<string, ShaderProgram>): void {
  const key = JSON.stringify(call.program);
  let program = programs.get(key);
  if (!program) programs.set(key, (program = makeProgram(call.program)));
  program.use();
  for (const [method, name, ...args] of [...defaultUniforms(width, height), ...(call.uniforms ?? [])]) {
    program.uniform(method, name, ...args);
  }

  const textures: WebGLTexture[] = [];
  let unit = 0;
  for (const [sampler, data] of Object.entries(call.textures ?? {})) {
    const texture = makeTexture(data);
    textures.push(texture);
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    program.uniform('1i', sampler, unit++);
  }

  const buffers: WebGLBuffer[] = [];
  const enabled: number[] = [];
  let count = 0;
  for (const [name, attribute] of Object.entries(call.attributes)) {
    const location = program.attribute(name)?.location ?? -1;
    count = attribute.data.length / attribute.size;
    if (location < 0) continue;
    const type = ATTRIBUTE_TYPES[attribute.type];
    const buffer = gl.createBuffer()!;
    buffers.push(buffer);
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new type.array(attribute.data), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(location);
    enabled.push(location);
    gl.vertexAttribPointer(location, attribute.size, type.gl, type.normalized, 0, 0);
  }

  const [x, y, w, h] = call.viewport ?? [0, 0, width, height];
  gl.viewport(x, y, w, h);
  if (call.depth_test) {
    gl.enable(gl.DEPTH_TEST);
    gl.depthFunc(gl.LESS);
  } else {
    gl.disable(gl.DEPTH_TEST);
  }
  if (call.blend) {
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  } else {
    gl.disable(gl.BLEND);
  }
  gl.disable(gl.CULL_FACE);
  gl.drawArrays(gl.TRIANGLES, 0, count);

  for (const location of enabled) gl.disableVertexAttribArray(location);
  for (const buffer of buffers) gl.deleteBuffer(buffer);
  for (const texture of textures) gl.deleteTexture(texture);
}

/**
 * Draws the calls in order into an offscreen target (RGBA bytes, optionally with a 16-bit
 * depth buffer) and returns its pixels as 0..1 values, row by row from the bottom.
 */
function run(recipe: RunRecipe): number[] {
  const { width, height } = recipe;
  const framebuffer = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  const color = makeTexture({ width, height, data: new Array(width * height * 4).fill(0) });
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, color, 0);
  let depth: WebGLRenderbuffer | null = null;
  if (recipe.depth) {
    depth = gl.createRenderbuffer()!;
    gl.bindRenderbuffer(gl.RENDERBUFFER, depth);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH_COMPONENT16, width, height);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.RENDERBUFFER, depth);
  }
  const programs = new Map<string, ShaderProgram>();
  try {
    const [r, g, b, a] = recipe.clear ?? [0, 0, 0, 0];
    gl.viewport(0, 0, width, height);
    gl.clearColor(r, g, b, a);
    gl.clearDepth(1);
    gl.depthMask(true);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    for (const call of recipe.draws) draw(call, width, height, programs);

    const pixels = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    if (recipe.show) show(color, width, height);
    return Array.from(pixels, (byte) => byte / 255);
  } finally {
    for (const program of programs.values()) program.destroy();
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.deleteFramebuffer(framebuffer);
    gl.deleteTexture(color);
    if (depth) gl.deleteRenderbuffer(depth);
  }
}

const SHOW_VERTEX = 'attribute vec2 a_corner;\nvarying vec2 v_uv;\n' +
  'void main() { v_uv = a_corner * .5 + .5; gl_Position = vec4(a_corner, 0., 1.); }\n';
const SHOW_FRAGMENT = 'precision mediump float;\nuniform sampler2D u_image;\nvarying vec2 v_uv;\n' +
  'void main() { vec4 c = texture2D(u_image, v_uv); gl_FragColor = vec4(mix(vec3(1.), c.rgb, c.a), 1.); }\n';

/** Puts a target's image on the page's canvas, over white, scaled to fill it. */
function show(texture: WebGLTexture, width: number, height: number): void {
  const program = ShaderProgram.updateProgram(gl, null, SHOW_VERTEX, SHOW_FRAGMENT);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.width = width;
  canvas.height = height;
  gl.viewport(0, 0, width, height);
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.BLEND);
  gl.useProgram(program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.uniform1i(gl.getUniformLocation(program, 'u_image'), 0);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]), gl.STATIC_DRAW);
  const location = gl.getAttribLocation(program, 'a_corner');
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, 2, gl.FLOAT, false, 0, 0);
  gl.drawArrays(gl.TRIANGLES, 0, 6);
  gl.disableVertexAttribArray(location);
  gl.deleteBuffer(buffer);
  gl.useProgram(null);
  gl.deleteProgram(program);
}

(globalThis as unknown as { shadersTest: unknown }).shadersTest = { compile, sources, run, keys: Object.keys(shaderSources) };
