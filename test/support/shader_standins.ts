// Test stand-ins for what the scene runtime and the style manager put into shader programs: the
// camera block, the lights' declarations, setup assignments and generated lighting function,
// the material's setup block and defines, the program-wide global blocks and defines, and the
// feature selection's colour keys. They produce the same GLSL shape as the real services, so
// the built-in sources can be compiled and drawn before those services exist.
import { shaderSources, type ShaderSourceKey } from '../../src/gl/shader_sources';

export type CameraType = 'perspective' | 'isometric' | 'flat';

/** The `camera` block: projection uniforms and `cameraProjection`. */
export function cameraBlock(type: CameraType = 'perspective'): string {
  const flatten = type === 'perspective' ? '' : '    position.z = -position.z / 100. + 1. - 0.001;\n';
  return 'uniform mat4 u_projection;\n' +
    'uniform vec3 u_eye;\n' +
    'uniform vec2 u_vanishing_point;\n\n' +
    'void cameraProjection(inout vec4 position) {\n' +
    '    position = u_projection * position;\n' +
    flatten +
    '}\n';
}

export type LightType = 'ambient' | 'directional' | 'point' | 'spotlight';

export interface LightStandIn {
  /** GLSL name (the scene key with "-" replaced). */
  name: string;
  type: LightType;
}

const LIGHT_SOURCES: Record<LightType, { key: ShaderSourceKey; struct: string }> = {
  ambient: { key: 'gl/shaders/ambientLight', struct: 'AmbientLight' },
  directional: { key: 'gl/shaders/directionalLight', struct: 'DirectionalLight' },
  point: { key: 'gl/shaders/pointLight', struct: 'PointLight' },
  spotlight: { key: 'gl/shaders/spotLight', struct: 'SpotLight' },
};

/** The generated lighting function: material first, one call per light, then the terms combined. */
export function calculateLightingSource(names: string[]): string {
  const calls = names.length
    ? names.map((name) => `    calculateLight(${name}, eye_to_point, normal);\n`).join('')
    : '#ifdef SELVANE_MATERIAL_DIFFUSE\n    light_accumulator_diffuse = vec4(1.);\n#endif\n';
  return 'vec4 calculateLighting(in vec3 eye_to_point, in vec3 normal, in vec4 color) {\n' +
    '    calculateMaterial(eye_to_point, normal);\n' +
    calls +
    '    vec4 lit = vec4(0.);\n' +
    '#ifdef SELVANE_MATERIAL_EMISSION\n    lit = material.emission;\n#endif\n' +
    '#if defined(SELVANE_MATERIAL_AMBIENT)\n    lit += light_accumulator_ambient * color * material.ambient;\n' +
    '#elif defined(SELVANE_MATERIAL_DIFFUSE)\n    lit += light_accumulator_ambient * color * material.diffuse;\n#endif\n' +
    '#ifdef SELVANE_MATERIAL_DIFFUSE\n    lit += light_accumulator_diffuse * color * material.diffuse;\n#endif\n' +
    '#ifdef SELVANE_MATERIAL_SPECULAR\n    lit += light_accumulator_specular * material.specular;\n#endif\n' +
    '    return clamp(lit, 0., 1.);\n' +
    '}\n';
}

/**
 * The `lighting` blocks (each light type's source once, in order of first use, then a uniform
 * and a global per light, then `calculateLighting`) and the `setup` assignments.
 */
export function lightBlocks(lights: LightStandIn[]): { lighting: string[]; setup: string[] } {
  const lighting: string[] = [];
  const setup: string[] = [];
  const types = [...new Set(lights.map((l) => l.type))];
  for (const type of types) lighting.push(shaderSources[LIGHT_SOURCES[type].key]);
  for (const { name, type } of lights) {
    const struct = LIGHT_SOURCES[type].struct;
    lighting.push(`uniform ${struct} u_${name};\n${struct} ${name};\n`);
    setup.push(`${name} = u_${name};\n`);
  }
  lighting.push(calculateLightingSource(lights.map((l) => l.name)));
  return { lighting, setup };
}

/** The `setup` block a style's material adds. */
export const materialSetupBlock = 'material = u_material;\n';

export type MaterialMapping = 'uv' | 'planar' | 'triplanar' | 'spheremap';
export type MaterialTerm = 'emission' | 'ambient' | 'diffuse' | 'specular';

/** Which terms a material has: true for an amount, a mapping name for a texture. */
export interface MaterialStandIn {
  emission?: true | MaterialMapping;
  ambient?: true | MaterialMapping;
  diffuse?: true | MaterialMapping;
  specular?: true | MaterialMapping;
  normal?: MaterialMapping;
}

/** The defines a material sets on its style, and whether it needs texture coordinates. */
export function materialDefines(material: MaterialStandIn): { defines: Record<string, boolean>; texcoords: boolean } {
  const defines: Record<string, boolean> = {};
  let texcoords = false;
  for (const term of ['emission', 'ambient', 'diffuse', 'specular'] as const) {
    const value = material[term];
    const TERM = term.toUpperCase();
    defines[`SELVANE_MATERIAL_${TERM}`] = value !== undefined;
    if (typeof value === 'string') {
      const MAPPING = value.toUpperCase();
      defines[`SELVANE_MATERIAL_${TERM}_TEXTURE`] = true;
      defines[`SELVANE_MATERIAL_${TERM}_TEXTURE_${MAPPING}`] = true;
      defines[`SELVANE_MATERIAL_TEXTURE_${MAPPING}`] = true;
      texcoords ||= value === 'uv';
    }
  }
  if (material.normal) {
    const MAPPING = material.normal.toUpperCase();
    defines.SELVANE_MATERIAL_NORMAL_TEXTURE = true;
    defines[`SELVANE_MATERIAL_NORMAL_TEXTURE_${MAPPING}`] = true;
    defines[`SELVANE_MATERIAL_TEXTURE_${MAPPING}`] = true;
    texcoords ||= material.normal === 'uv';
  }
  return { defines, texcoords };
}

/** The program-wide `global` and `setup` blocks the style manager installs, in their order. */
export function globalBlocks(): { global: string[]; setup: string[] } {
  return {
    global: [
      shaderSources['gl/shaders/unpack'],
      shaderSources['gl/shaders/accessors'],
      shaderSources['gl/shaders/layer_order'],
      shaderSources['gl/shaders/selection_globals'],
    ],
    setup: [shaderSources['gl/shaders/selection_vertex']],
  };
}

/** The program-wide defines the style manager sets. */
export const globalDefines: Record<string, number | string> = {
  SELVANE_EPSILON: 0.00001,
  SELVANE_LAYER_DELTA: 1 / 16384,
  SELVANE_TILE_SCALE: 'vec3(4096., 4096., u_meters_per_pixel * 256.)',
};

/** A selection colour key: the entry number's three low bytes (lowest in red), the worker id in alpha. */
export function selectionColor(entry: number, worker_id: number): [number, number, number, number] {
  return [entry & 255, (entry >> 8) & 255, (entry >> 16) & 255, worker_id].map((b) => b / 255) as [number, number, number, number];
}
