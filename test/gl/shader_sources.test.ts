import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveIncludes, shaderSources } from '../../src/gl/shader_sources';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Keys are table paths; values are the injection points expected inside main, in source order. The
 * four points before the functions are checked separately and must not be added here.
 */
const STAGES = {
  'styles/polygons/polygons_vertex': ['setup', 'width', 'position', 'normal', 'color'],
  'styles/polygons/polygons_fragment': ['setup', 'normal', 'color', 'filter'],
  'styles/points/points_vertex': ['setup', 'position'],
  'styles/points/points_fragment': ['setup', 'color', 'filter'],
} as const;

/**
 * Sources meant for inclusion. These eleven, the four stages and the selection fragment make up
 * the sixteen keys the first test expects, so a new block must be added here too.
 */
const BLOCKS = [
  'gl/shaders/unpack', 'gl/shaders/accessors', 'gl/shaders/layer_order', 'gl/shaders/selection_globals',
  'gl/shaders/selection_vertex', 'gl/shaders/ambientLight', 'gl/shaders/directionalLight', 'gl/shaders/pointLight',
  'gl/shaders/spotLight', 'gl/shaders/material', 'gl/shaders/spherical_environment_map',
];

/**
 * Captures the point name. Without the g flag, exec keeps no position between lines.
 */
const PRAGMA = /^\s*#pragma\s+selvane:\s+(\S+)\s*$/;

/**
 * The index is zero-based, and conditions run from the outermost to the innermost.
 */
interface Line { text: string; index: number; conditions: string[] }

/** Lines with the preprocessor conditions around each ("#else" shown as "not <condition>"). */
function lines(source: string): Line[] {
  const stack: string[] = [];
  // The stack is updated before the snapshot, so an opening directive already carries its own
  // condition while its #endif does not. The array is copied because later lines go on changing
  // the same stack.
  return source.split('\n').map((text, index) => {
    const t = text.trim();
    if (/^#if/.test(t)) stack.push(t);
    else if (/^#else/.test(t)) stack.push(`not ${stack.pop()}`);
    else if (/^#elif/.test(t)) { stack.pop(); stack.push(t); }
    else if (/^#endif/.test(t)) stack.pop();
    return { text, index, conditions: [...stack] };
  });
}

function pragmas(source: string): { key: string; line: Line }[] {
  return lines(source).flatMap((line) => {
    const m = PRAGMA.exec(line.text);
    return m ? [{ key: m[1]!, line }] : [];
  });
}

/** Index of the first line that opens a function definition. */
function firstFunction(source: string): number {
  // The pattern must reach the end of the line after the closing parenthesis or brace, so
  // prototypes and calls ending in a semicolon do not count. Without a match the result is -1,
  // which makes the caller's "before the first function" check fail.
  return lines(source).findIndex((l) => /^\s*\w+\s+\w+\s*\([^;]*\)\s*\{?\s*$/.test(l.text) && !/^\s*#/.test(l.text));
}

test('the table holds the sixteen sources, one per GLSL file, keyed by path', () => {
  const keys = Object.keys(shaderSources);
  assert.deepEqual(keys.sort(), [...Object.keys(STAGES), 'gl/shaders/selection_fragment', ...BLOCKS].sort());
  const dir = path.join(ROOT, 'src/gl/shaders');
  const files = readdirSync(dir).filter((f) => f.endsWith('.glsl'));
  // Comparing keys alone would miss a .glsl file that no key refers to; the count catches it.
  assert.equal(files.length, 16);
  for (const key of keys) {
    // Only the last path segment names the file, so styles/points/points_vertex is read from
    // src/gl/shaders/points_vertex.glsl. Base names must therefore stay unique across key
    // prefixes.
    const file = path.join(dir, `${path.basename(key)}.glsl`);
    assert.equal(shaderSources[key], resolveIncludes(readFileSync(file, 'utf8')), key);
    assert.doesNotMatch(shaderSources[key]!, /#include/, key);
  }
  assert.ok(Object.isFrozen(shaderSources));
});

test('stage sources declare the common uniforms, then the four program-wide points, then functions', () => {
  const common = ['vec2 u_resolution', 'float u_time', 'vec3 u_map_position', 'vec4 u_tile_origin',
    'float u_meters_per_pixel', 'float u_device_pixel_ratio', 'mat3 u_normalMatrix', 'mat3 u_inverseNormalMatrix'];
  for (const key of Object.keys(STAGES)) {
    const source = shaderSources[key]!;
    const points = pragmas(source);
    const camera = points.findIndex((p) => p.key === 'camera');
    assert.deepEqual(points.slice(camera, camera + 4).map((p) => p.key), ['camera', 'material', 'lighting', 'global'], key);
    const first_point = points[camera]!.line.index;
    const global_point = points[camera + 3]!.line.index;
    assert.ok(global_point < firstFunction(source), `${key}: points before the first function`);
    for (const p of points.slice(camera, camera + 4)) assert.deepEqual(p.line.conditions, [], `${key}: ${p.key} unconditional`);

    // Only text above the camera point counts, so code injected there can already use these
    // uniforms.
    const head = source.split('\n').slice(0, first_point).join('\n');
    const vertex = key.endsWith('vertex');
    for (const u of [...common, ...(vertex ? ['mat4 u_model', 'mat4 u_modelView'] : [])]) {
      // The m flag lets the anchors match at each line, so a uniform must start in the first
      // column and fill its line.
      assert.match(head, new RegExp(`^uniform ${u};$`, 'm'), `${key}: ${u}`);
    }
    if (!vertex) assert.doesNotMatch(source, /u_modelView/);
    // SELVANE_NORMAL is defined before the blocks that read it
    assert.match(head, /#define SELVANE_NORMAL /, key);
  }
});

test('points inside the entry function stand in order, setup first, under their conditions', () => {
  for (const [key, expected] of Object.entries(STAGES)) {
    const source = shaderSources[key]!;
    const main = source.split('\n').findIndex((l) => /^void main\(\)/.test(l));
    const inner = pragmas(source).filter((p) => p.line.index > main);
    assert.deepEqual(inner.map((p) => p.key), expected, key);
    // setup is the first statement of main
    const body = source.split('\n').slice(main + 1).filter((l) => l.trim() !== '');
    assert.match(body[0]!, PRAGMA, key);
  }
  // Looks at the first occurrence of a point unless told otherwise; a missing point throws on the
  // lookup.
  const conditions = (key: string, point: string, nth = 0) =>
    pragmas(shaderSources[key]!).filter((p) => p.key === point)[nth]!.line.conditions;
  assert.deepEqual(conditions('styles/polygons/polygons_vertex', 'width'), ['#ifdef SELVANE_EXTRUDE_LINES']);
  assert.deepEqual(conditions('styles/polygons/polygons_vertex', 'position'), []);
  assert.deepEqual(conditions('styles/polygons/polygons_vertex', 'normal'), ['#ifdef SELVANE_LIGHTING_VERTEX']);
  assert.deepEqual(conditions('styles/polygons/polygons_vertex', 'color'), ['#ifdef SELVANE_LIGHTING_VERTEX']);
  assert.deepEqual(conditions('styles/polygons/polygons_fragment', 'normal'), []);
  assert.deepEqual(conditions('styles/polygons/polygons_fragment', 'color'), ['#ifndef SELVANE_LIGHTING_VERTEX']);
  assert.deepEqual(conditions('styles/polygons/polygons_fragment', 'filter'), []);
  assert.deepEqual(conditions('styles/points/points_fragment', 'color'), []);
});

test('attributes and varyings of the stage sources, with their switches', () => {
  const declared = (key: string, what: string) => {
    // The pattern must cover the whole trimmed line, so a trailing comment or a second name in the
    // declaration would fail. Only the first match supplies the conditions.
    const found = lines(shaderSources[key]!).find((l) => new RegExp(`^${what};$`).test(l.text.trim()));
    assert.ok(found, `${key}: ${what}`);
    return found.conditions;
  };
  const pv = 'styles/polygons/polygons_vertex';
  assert.deepEqual(declared(pv, 'attribute vec4 a_position'), []);
  assert.deepEqual(declared(pv, 'attribute vec4 a_color'), []);
  assert.deepEqual(declared(pv, 'attribute vec3 a_normal'), ['#ifdef SELVANE_NORMAL_ATTRIBUTE']);
  assert.deepEqual(declared(pv, 'attribute vec4 a_extrude'), ['#ifdef SELVANE_EXTRUDE_LINES']);
  assert.deepEqual(declared(pv, 'attribute vec2 a_texcoord'), ['#ifdef SELVANE_TEXTURE_COORDS']);
  for (const key of [pv, 'styles/polygons/polygons_fragment']) {
    for (const v of ['vec4 v_position', 'vec3 v_normal', 'vec4 v_color', 'vec4 v_world_position']) {
      assert.deepEqual(declared(key, `varying ${v}`), [], `${key} ${v}`);
    }
    assert.deepEqual(declared(key, 'varying vec2 v_texcoord'), ['#ifdef SELVANE_TEXTURE_COORDS']);
    assert.deepEqual(declared(key, 'varying vec4 v_lighting'), ['#ifdef SELVANE_LIGHTING_VERTEX']);
  }
  assert.deepEqual(declared('styles/polygons/polygons_fragment', 'uniform sampler2D u_raster_texture'), ['#ifdef SELVANE_RASTER_TEXTURE']);
  assert.deepEqual(declared('styles/polygons/polygons_fragment', 'uniform vec2 u_raster_texture_size'), ['#ifdef SELVANE_RASTER_TEXTURE']);
  assert.deepEqual(declared('styles/polygons/polygons_fragment', 'uniform vec2 u_raster_texture_pixel_size'), ['#ifdef SELVANE_RASTER_TEXTURE']);
  for (const a of ['vec4 a_position', 'vec4 a_shape', 'vec4 a_color', 'vec2 a_texcoord', 'vec2 a_offset']) {
    assert.deepEqual(declared('styles/points/points_vertex', `attribute ${a}`), []);
  }
  for (const key of ['styles/points/points_vertex', 'styles/points/points_fragment']) {
    for (const v of ['vec4 v_color', 'vec2 v_texcoord', 'vec4 v_world_position']) assert.deepEqual(declared(key, `varying ${v}`), []);
    assert.doesNotMatch(shaderSources[key]!, /v_position|v_normal|v_lighting/);
  }
  assert.deepEqual(declared('styles/points/points_fragment', 'uniform sampler2D u_texture'), []);
  // the selection attribute belongs to the global selection block alone
  for (const key of Object.keys(STAGES)) assert.doesNotMatch(shaderSources[key]!, /a_selection_color/);
});

test('blocks hold no injection points and no entry function; the selection fragment needs no blocks', () => {
  for (const key of BLOCKS) {
    // An injection point inside a block would show up in each stage that includes it and upset the
    // point lists above.
    assert.equal(pragmas(shaderSources[key]!).length, 0, key);
    assert.doesNotMatch(shaderSources[key]!, /void main\(/, key);
  }
  const selection = shaderSources['gl/shaders/selection_fragment']!;
  assert.equal(pragmas(selection).length, 0);
  assert.match(selection, /void main\(\)/);
});

test('each block declares the names scene blocks and the runtime rely on', () => {
  // Parameter names are left open with \w+, so they may change while types and qualifiers may not.
  // The calculateLight overloads share a name and are told apart by their first parameter type.
  const expect: Record<string, RegExp[]> = {
    'gl/shaders/unpack': [/#define SHORT\(x\)/, /#define UNSIGNED_SHORT\(x\)/, /#define SCALE_8\(x\)/],
    'gl/shaders/accessors': [/vec4 modelPosition\(\)/, /vec4 worldPosition\(\)/, /vec4 wrapWorldPosition\(vec4 \w+\)/, /vec3 worldNormal\(\)/],
    'gl/shaders/layer_order': [/void applyLayerOrder\(float \w+, inout vec4 \w+\)/],
    'gl/shaders/selection_globals': [/attribute vec4 a_selection_color;/, /varying vec4 v_selection_color;/],
    'gl/shaders/ambientLight': [/struct AmbientLight/, /void calculateLight\(in AmbientLight/],
    'gl/shaders/directionalLight': [/struct DirectionalLight/, /void calculateLight\(in DirectionalLight/],
    'gl/shaders/pointLight': [/struct PointLight/, /void calculateLight\(in PointLight/],
    'gl/shaders/spotLight': [/struct SpotLight/, /void calculateLight\(in SpotLight/],
    'gl/shaders/material': [/struct Material/, /uniform Material u_material;/, /^Material material;/m,
      /vec4 light_accumulator_ambient/, /vec4 light_accumulator_diffuse/, /vec4 light_accumulator_specular/,
      /vec4 getSphereMap\(/, /vec3 getTriPlanarBlend\(/, /vec4 getTriPlanar\(/, /vec4 getPlanar\(/,
      /void calculateNormal\(inout vec3/, /void calculateMaterial\(in vec3 \w+, inout vec3/,
      ...['emission', 'ambient', 'diffuse', 'specular', 'normal'].map((t) => new RegExp(`uniform sampler2D u_material_${t}_texture;`))],
    'gl/shaders/spherical_environment_map': [/vec4 sphericalEnvironmentMap\(/],
  };
  for (const [key, patterns] of Object.entries(expect)) {
    for (const p of patterns) assert.match(shaderSources[key]!, p, `${key}: ${p}`);
  }
});

test('structure fields stand in order, each under its define', () => {
  const fields = (key: string, struct: string) => {
    const all = lines(shaderSources[key]!);
    const start = all.findIndex((l) => l.text.startsWith(`struct ${struct}`));
    // The closing brace must stand in the first column, or the scan runs on to a later one.
    const end = all.findIndex((l, i) => i > start && l.text.startsWith('};'));
    // Keeps float and vec members and appends their guards, outermost first. A vec3 emissionScale
    // inside two nested #ifdef blocks gives the field followed by both define names; an #ifndef
    // keeps its directive and so would not match.
    return all.slice(start + 1, end).filter((l) => /^\s*(vec\d|float)\s/.test(l.text))
      .map((l) => `${l.text.trim()} ${l.conditions.map((c) => c.replace('#ifdef ', '')).join(' ')}`.trim());
  };
  const attenuation = [
    'float attenuationExponent; SELVANE_POINTLIGHT_ATTENUATION_EXPONENT',
    'float innerRadius; SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS',
    'float outerRadius; SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS',
  ];
  assert.deepEqual(fields('gl/shaders/ambientLight', 'AmbientLight'), ['vec4 ambient;']);
  assert.deepEqual(fields('gl/shaders/directionalLight', 'DirectionalLight'),
    ['vec4 ambient;', 'vec4 diffuse;', 'vec4 specular;', 'vec3 direction;']);
  assert.deepEqual(fields('gl/shaders/pointLight', 'PointLight'),
    ['vec4 ambient;', 'vec4 diffuse;', 'vec4 specular;', 'vec4 position;', ...attenuation]);
  assert.deepEqual(fields('gl/shaders/spotLight', 'SpotLight'),
    ['vec4 ambient;', 'vec4 diffuse;', 'vec4 specular;', 'vec4 position;', ...attenuation,
      'vec3 direction;', 'float spotCosCutoff;', 'float spotExponent;']);
  assert.deepEqual(fields('gl/shaders/material', 'Material'), [
    'vec4 emission; SELVANE_MATERIAL_EMISSION',
    'vec3 emissionScale; SELVANE_MATERIAL_EMISSION SELVANE_MATERIAL_EMISSION_TEXTURE',
    'vec4 ambient; SELVANE_MATERIAL_AMBIENT',
    'vec3 ambientScale; SELVANE_MATERIAL_AMBIENT SELVANE_MATERIAL_AMBIENT_TEXTURE',
    'vec4 diffuse; SELVANE_MATERIAL_DIFFUSE',
    'vec3 diffuseScale; SELVANE_MATERIAL_DIFFUSE SELVANE_MATERIAL_DIFFUSE_TEXTURE',
    'vec4 specular; SELVANE_MATERIAL_SPECULAR',
    'float shininess; SELVANE_MATERIAL_SPECULAR',
    'vec3 specularScale; SELVANE_MATERIAL_SPECULAR SELVANE_MATERIAL_SPECULAR_TEXTURE',
    'vec3 normalScale; SELVANE_MATERIAL_NORMAL_TEXTURE',
    'float normalAmount; SELVANE_MATERIAL_NORMAL_TEXTURE',
  ]);
});

test('the statements of each stage follow its steps around the injection points', () => {
  /** Index of the first line matching each landmark, which must rise in the order given. */
  const order = (key: string, landmarks: RegExp[]) => {
    const all = shaderSources[key]!.split('\n');
    const main = all.findIndex((l) => /^void main\(\)/.test(l));
    const found = landmarks.map((re) => {
      // Takes the first match after main, so a landmark must be specific enough not to hit an
      // earlier statement.
      const i = all.findIndex((l, n) => n > main && re.test(l));
      assert.ok(i > 0, `${key}: ${re}`);
      return i;
    });
    // Slicing shifts the positions by one: at n = 0, i belongs to the second landmark and found[0]
    // to the first. The comparison is strict, so two landmarks cannot share a line.
    found.slice(1).forEach((i, n) => assert.ok(i > found[n]!, `${key}: ${landmarks[n + 1]} after ${landmarks[n]}`));
  };
  const point = (key: string) => new RegExp(`#pragma selvane: ${key}$`);
  // The width steps do not commute: with width 4, dwdz 2 and dz 1, adding first gives (4 + 2) *
  // 0.5 = 3, while scaling first would give 4. The width point follows both, so injected code sees
  // the final value before it is used for extrusion.
  order('styles/polygons/polygons_vertex', [
    point('setup'), /v_texcoord = a_texcoord/, /vec4 position = vec4\(SHORT\(a_position\.xyz\), 1\.\)/,
    /float dz = max\(u_map_position\.z - u_tile_origin\.z, 0\.\)/, /width \+= dwdz \* dz/, /width \*= exp2\(-dz\)/,
    point('width'), /position\.xy \+= extrude \* width/, /v_world_position = wrapWorldPosition\(u_model \* position\)/,
    /position = u_modelView \* position/, point('position'), /v_position = position/, /v_color = a_color/,
    /vec4 color = a_color/, /vec3 normal = SELVANE_NORMAL/, point('normal'), point('color'),
    /v_lighting = calculateLighting\(position\.xyz - u_eye, normal, color\)/, /v_color = color/,
    /cameraProjection\(position\)/, /applyLayerOrder\(SHORT\(a_position\.w\) \+ u_tile_origin\.w \+ 1\., position\)/, /gl_Position = position/,
  ]);
  // Both lighting assignments appear because the search ignores conditions. The normal is decoded
  // from 0..1 to -1..1, so a channel of 0.5 becomes 0.
  order('styles/polygons/polygons_fragment', [
    point('setup'), /vec4 color = v_color/, /vec3 normal = v_normal/, /raster = texture2D\(u_raster_texture, v_texcoord\)/,
    /color \*= raster/, /normal = normalize\(raster\.rgb \* 2\. - 1\.\)/, /calculateNormal\(normal\)/, point('normal'), point('color'),
    /color = calculateLighting\(v_position\.xyz - u_eye, normal, color\)/, /color = v_lighting/, point('filter'), /gl_FragColor = color/,
  ]);
  // The pixel offset comes after projection because it needs the final position.w, which cancels
  // the later perspective divide. At ratio 1 and a width of 800, a shape of 10 adds 10 * 2 / 800 =
  // 0.025 of a range that spans 2, which is 10 pixels.
  order('styles/points/points_vertex', [
    point('setup'), /v_color = a_color/, /v_texcoord = a_texcoord/, /vec4 position = u_modelView \* vec4\(SHORT\(a_position\.xyz\), 1\.\)/,
    /float zscale = /, /vec2 shape = /, /vec2 offset = /, /float theta = /, /shape = rotate2D\(shape, theta\) \+ rotate2D\(/,
    /v_world_position = u_model \*/, /v_world_position\.xy \+= shape \* u_meters_per_pixel/, /wrapWorldPosition\(v_world_position\)/,
    point('position'), /cameraProjection\(position\)/, /applyLayerOrder\(SHORT\(a_position\.w\) \+ u_tile_origin\.w \+ 1\., position\)/,
    /position\.xy \+= shape \* position\.w \* 2\. \* u_device_pixel_ratio \/ u_resolution/, /gl_Position = position/,
  ]);
  // The division undoes premultiplied alpha: rgb 0.25 at alpha 0.5 becomes 0.5, and the 0.001
  // floor avoids dividing by zero on transparent texels.
  order('styles/points/points_fragment', [
    point('setup'), /vec4 color = v_color/, /color \*= texture2D\(u_texture, v_texcoord\)/, /color\.rgb \/= max\(color\.a, 0\.001\)/,
    /vec2 uv = v_texcoord \* 2\. - 1\./, /float point_dist = length\(uv\)/, /discard/, point('color'),
    /color\.a \*= clamp\(1\. - /, point('filter'), /gl_FragColor = color/,
  ]);
});
