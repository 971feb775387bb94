// The generated GLSL function `calculateLighting` of the lighting block: the material's textures
// first, then one `calculateLight` call per light (unrolled, in table order), then the light
// accumulators combined with the surface colour and the material's terms.

/** The body step that stands for the lights when a scene has none: full diffuse light. */
const NO_LIGHTS = '#ifdef SELVANE_MATERIAL_DIFFUSE\n' +
  '    light_accumulator_diffuse = vec4(1.);\n' +
  '#endif\n';

/** `calculateLighting(eye_to_point, normal, color)` calling the named lights in order. */
export function calculateLightingSource(light_names: readonly string[]): string {
  const calls = light_names.length
    ? light_names.map((name) => `    calculateLight(${name}, eye_to_point, normal);\n`).join('')
    : NO_LIGHTS;
  return 'vec4 calculateLighting(in vec3 eye_to_point, in vec3 normal, in vec4 color) {\n' +
    '    calculateMaterial(eye_to_point, normal);\n' +
    calls +
    '    vec4 lit = vec4(0.);\n' +
    '#ifdef SELVANE_MATERIAL_EMISSION\n' +
    '    lit = material.emission;\n' +
    '#endif\n' +
    '#if defined(SELVANE_MATERIAL_AMBIENT)\n' +
    '    lit += light_accumulator_ambient * color * material.ambient;\n' +
    '#elif defined(SELVANE_MATERIAL_DIFFUSE)\n' +
    '    lit += light_accumulator_ambient * color * material.diffuse;\n' +
    '#endif\n' +
    '#ifdef SELVANE_MATERIAL_DIFFUSE\n' +
    '    lit += light_accumulator_diffuse * color * material.diffuse;\n' +
    '#endif\n' +
    '#ifdef SELVANE_MATERIAL_SPECULAR\n' +
    '    lit += light_accumulator_specular * material.specular;\n' +
    '#endif\n' +
    '    return clamp(lit, 0., 1.);\n' +
    '}\n';
}
