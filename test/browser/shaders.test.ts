// The built-in shader sources compiled and drawn in Chromium's software WebGL: every define
// combination the style types use, and the formulas read back from pixels (8-bit tolerance).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { DrawCall, ProgramRecipe, RunRecipe, TextureData, UniformCall } from './entries/shaders';
import { selectionColor, type MaterialStandIn } from '../support/shader_standins';
import { shaderSources } from '../../src/gl/shader_sources';

let h: BrowserHarness;
let tp: TestPage;

// One page serves the whole file, so its list of errors, checked by the last test, covers the
// earlier tests too.
before(async () => {
  h = await startBrowser({ bundles: { '/shaders_test.js': 'test/browser/entries/shaders.ts' } });
  h.serve('/shaders.html', scriptPage(['/shaders_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/shaders.html');
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

// ---- page calls ----

function run(recipe: RunRecipe): Promise<number[]> {
  // The recipe is serialized on its way to the page, so it has to be plain data. The result is a
  // flat list of RGBA values from 0 to 1, row after row, with row 0 at the south edge of the tile.
  return tp.page.evaluate((s) => (globalThis as any).shadersTest.run(s), recipe);
}

function compileAll(recipes: ProgramRecipe[]): Promise<{ ok: boolean; error?: string }[]> {
  // The list is compiled within one page call and comes back in the same order, so callers match a
  // result to its recipe by index.
  return tp.page.evaluate((list) => list.map((s) => (globalThis as any).shadersTest.compile(s)), recipes);
}

// ---- geometry and values ----

const TOL = 1.5 / 255;

const POLYGONS = { vertex: 'styles/polygons/polygons_vertex', fragment: 'styles/polygons/polygons_fragment' };
const POINTS = { vertex: 'styles/points/points_vertex', fragment: 'styles/points/points_fragment' };
/**
 * The selection pass keeps the polygon vertex shader and swaps the fragment shader alone, so
 * positions and layer order match the main pass.
 */
const SELECTION = { vertex: 'styles/polygons/polygons_vertex', fragment: 'gl/shaders/selection_fragment' };
const PROBE = { vertex: 'test/probe_vertex', fragment: 'test/probe_fragment' };

/** Tile units to normalized device coordinates: the tile fills the target, north up. */
const TILE_TO_NDC = [1 / 2048, 0, 0, 0, 0, 1 / 2048, 0, 0, 0, 0, 0.001, 0, -1, 1, 0, 1];

/** Two triangles over a rectangle of tile units, each corner [x, y, z, draw order]. */
function quad(x0: number, y0: number, x1: number, y1: number, z = 0, order = 0): number[] {
  // The order of drawing travels as the fourth component of the position, so a vertex takes four
  // numbers and the quad 24.
  const c = (x: number, y: number) => [x, y, z, order];
  return [...c(x0, y0), ...c(x1, y0), ...c(x1, y1), ...c(x0, y0), ...c(x1, y1), ...c(x0, y1)];
}

function repeat(values: number[], times: number): number[] {
  // Gives several vertices the same attribute value: three numbers repeated 6 times make the 18
  // that one quad's normals need.
  return Array.from({ length: times }, () => values).flat();
}

/** A full-target quad for the probe program. */
const CORNERS = { a_corner: { size: 2, type: 'float' as const, data: [-1, -1, 1, -1, 1, 1, -1, -1, 1, 1, -1, 1] } };

/** 256 by 256 texels whose red and green give their own column and row (made on the page). */
const UV_TEXTURE = 'uv' as const;

function texel(...rgba: number[]): TextureData {
  // With a single texel a lookup gives the same colour at any coordinate, so tests using it depend
  // on the arithmetic after the lookup and not on the mapping.
  return { width: 1, height: 1, data: rgba };
}

function near(actual: number[], expected: number[], message: string, tolerance = TOL): void {
  // The length is checked first; otherwise a slice that is too short would pass on the components
  // it has.
  assert.equal(actual.length, expected.length, message);
  actual.forEach((a, i) => {
    if (Math.abs(a - expected[i]!) > tolerance) {
      assert.fail(`${message}: component ${i} is ${a.toFixed(4)}, expected ${expected[i]!.toFixed(4)} (all: ${actual.map((v) => v.toFixed(4))})`);
    }
  });
}

function pixel(pixels: number[], width: number, x: number, y = 0): number[] {
  // Four values per pixel: in a target 4 wide, pixel (1, 2) starts at (2 × 4 + 1) × 4 = 36.
  const i = (y * width + x) * 4;
  return pixels.slice(i, i + 4);
}

/** Draws the probe once per uniform set, each into its own pixel of a row; gives one RGBA per set. */
type ProbeSpec = Omit<ProgramRecipe, 'vertex' | 'fragment'>;

async function probe(program: ProbeSpec, runs: UniformCall[][], textures?: Record<string, TextureData | 'uv'>): Promise<number[][]> {
  const width = runs.length;
  // The runs share program, textures and geometry and differ in their uniforms. Run x gets a
  // viewport of one pixel at column x, so a single read returns the whole row and the results keep
  // the order of the runs.
  const pixels = await run({
    width, height: 1,
    draws: runs.map((uniforms, x): DrawCall => ({
      program: { ...PROBE, ...program }, attributes: CORNERS, uniforms, textures, viewport: [x, 0, 1, 1],
    })),
  });
  return runs.map((_, x) => pixel(pixels, width, x));
}

/**
 * Draws a polygon program whose `position` block spreads every feature over the whole target
 * while a varying carries `expression` (evaluated in the vertex stage on the feature's one
 * position) to the fragment colour.
 */
function vertexProbe(expression: string, extra_global = ''): Record<string, string> {
  // The target stores 8 bits per channel and clamps to 0..1, so callers have to scale or shift
  // their expression into that range. The filter block replaces the final colour, which keeps
  // lighting and material out of the result.
  return {
    global: `varying vec4 v_probe;\n${extra_global}`,
    position: `v_probe = ${expression};\nposition = vec4(a_color.xy * 4. - 1., 0., 1.);`,
    filter: 'color = v_probe;',
  };
}

/** A triangle whose three vertices share one tile position [x, y, z, order]; its colours spread it. */
function pointTriangle(position: number[]) {
  // The red and green of 0 or 255 become the clip positions (-1, -1), (3, -1) and (-1, 3), one
  // triangle that covers the target. Since the vertices share a tile position, the varying has the
  // same value at each corner and interpolation leaves it alone.
  return {
    a_position: { size: 4, type: 'short' as const, data: repeat(position, 3) },
    a_color: { size: 4, type: 'ubyte' as const, data: [0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255] },
  };
}

// ---- tests ----

describe('style programs compile from the built-in sources', () => {
  const LIGHTS = [
    { name: 'ambient_1', type: 'ambient' as const },
    { name: 'sun', type: 'directional' as const },
    { name: 'street_lamp', type: 'point' as const },
    { name: 'spot', type: 'spotlight' as const },
  ];
  const ATTENUATION = {
    SELVANE_POINTLIGHT_ATTENUATION_EXPONENT: true,
    SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS: true,
    SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS: true,
  };
  // The selection flag says whether the style also gets a picking variant; the two raster styles
  // do not. A define set to false, as in points-overlay, switches off a default rather than
  // leaving it alone.
  const STYLES: { name: string; pair: typeof POLYGONS; defines: Record<string, boolean | number>; selection: boolean }[] = [
    { name: 'polygons', pair: POLYGONS, defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true }, selection: true },
    { name: 'polygons-texcoords', pair: POLYGONS, defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, SELVANE_TEXTURE_COORDS: true }, selection: true },
    { name: 'polygons-no-normals', pair: POLYGONS, defines: { SELVANE_LAYER_ORDER: true }, selection: true },
    { name: 'raster', pair: POLYGONS, selection: false, defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, SELVANE_TEXTURE_COORDS: true, SELVANE_RASTER_TEXTURE: true, SELVANE_RASTER_TEXTURE_COLOR: true } },
    { name: 'raster-normal', pair: POLYGONS, selection: false, defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, SELVANE_TEXTURE_COORDS: true, SELVANE_RASTER_TEXTURE: true, SELVANE_RASTER_TEXTURE_NORMAL: true } },
    { name: 'lines', pair: POLYGONS, defines: { SELVANE_LAYER_ORDER: true, SELVANE_EXTRUDE_LINES: true }, selection: true },
    { name: 'lines-texcoords', pair: POLYGONS, defines: { SELVANE_LAYER_ORDER: true, SELVANE_EXTRUDE_LINES: true, SELVANE_TEXTURE_COORDS: true }, selection: true },
    { name: 'points', pair: POINTS, defines: { SELVANE_LAYER_ORDER: true }, selection: true },
    { name: 'points-sprite', pair: POINTS, defines: { SELVANE_LAYER_ORDER: true, SELVANE_POINT_TEXTURE: true }, selection: true },
    { name: 'points-overlay', pair: POINTS, defines: { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_OVERLAY: true, SELVANE_POINT_TEXTURE: true }, selection: true },
    { name: 'text', pair: POINTS, selection: true, defines: { SELVANE_LAYER_ORDER: true, SELVANE_POINT_TEXTURE: true, SELVANE_UNMULTIPLY_ALPHA: true, SELVANE_FADE_ON_ZOOM_OUT: true, SELVANE_FADE_ON_ZOOM_OUT_RATE: 2 } },
  ];
  const LIGHTING = {
    fragment: { SELVANE_LIGHTING_FRAGMENT: true },
    vertex: { SELVANE_LIGHTING_VERTEX: true },
    off: {},
  };
  // A value of true stands for a plain term without a texture, while a string names the mapping by
  // which that term's texture is looked up. The sets mix the mappings over the terms so that their
  // code has to compile side by side.
  const MATERIALS: MaterialStandIn[] = [
    { ambient: true, diffuse: true },
    { emission: 'uv', ambient: 'planar', diffuse: 'triplanar', specular: 'spheremap', normal: 'triplanar' },
    { diffuse: 'spheremap', specular: true, normal: 'uv' },
    { diffuse: 'uv', specular: 'triplanar', normal: 'planar' },
    { emission: true },
  ];

  test('every style type with lighting by fragment, by vertex and off, each material, and its selection variant', async () => {
    const recipes: ProgramRecipe[] = [];
    for (const style of STYLES) {
      for (const [mode, lighting] of Object.entries(LIGHTING)) {
        for (const material of MATERIALS) {
          // Lighting defines are spread after the style's own, and the attenuation switches go in
          // as global defines, apart from the style's.
          const recipe: ProgramRecipe = {
            ...style.pair, name: `${style.name} ${mode} ${JSON.stringify(material)}`,
            defines: { ...style.defines, ...lighting }, material, lights: LIGHTS, global_defines: ATTENUATION,
          };
          recipes.push(recipe);
          if (style.selection) {
            // The variant keeps the vertex shader, material and lights of its recipe and changes
            // the fragment source and one define, so the vertex stage is also compiled with the
            // picking attribute in use.
            recipes.push({ ...recipe, name: `${recipe.name} (selection)`, fragment: 'gl/shaders/selection_fragment', defines: { ...recipe.defines, SELVANE_FEATURE_SELECTION: true } });
          }
        }
      }
    }
    const results = await compileAll(recipes);
    // Failures are collected by name instead of stopping at the first, so one run shows which
    // combinations broke.
    const failures = results.flatMap((r, i) => (r.ok ? [] : [`${recipes[i]!.name}: ${r.error}`]));
    assert.deepEqual(failures, []);
    // The loops give 11 styles × 3 lightings × 5 materials = 165 programs, plus 9 × 15 = 135
    // selection variants, 300 in all. The bound catches a table or a loop that has silently
    // shrunk.
    assert.ok(recipes.length > 250);
  });

  test('each light set, attenuation switch and camera kind', async () => {
    // The sets run from no light through single lights to a mix. The last holds two point lights,
    // so code generated per light must not clash when a type occurs twice.
    const lightSets = [[], [LIGHTS[1]!], [LIGHTS[2]!], [LIGHTS[3]!], [LIGHTS[2]!, { name: 'lamp_2', type: 'point' as const }, LIGHTS[3]!]];
    // The attenuation switches select different formulas in the light code, so their combinations
    // are compiled separately and with the lighting done in either stage.
    const switches = [{}, { SELVANE_POINTLIGHT_ATTENUATION_EXPONENT: true }, { SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS: true },
      { SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS: true }, { SELVANE_POINTLIGHT_ATTENUATION_EXPONENT: true, SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS: true },
      { SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS: true, SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS: true }, ATTENUATION];
    const recipes: ProgramRecipe[] = [];
    for (const lights of lightSets) {
      for (const global_defines of switches) {
        for (const lighting of [LIGHTING.fragment, LIGHTING.vertex]) {
          // The five light sets, seven switch sets and two lighting modes make 70 programs.
          recipes.push({ ...POLYGONS, name: `${lights.map((l) => l.type)} ${Object.keys(global_defines)}`, lights, global_defines,
            defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, ...lighting }, material: { ambient: true, diffuse: true, specular: true } });
        }
      }
    }
    for (const camera of ['perspective', 'isometric', 'flat'] as const) {
      // The sphere map looks up by view direction, so the polygon recipe exercises lighting
      // together with the camera kind; the points recipe covers the other vertex shader.
      recipes.push({ ...POLYGONS, camera, defines: { SELVANE_LIGHTING_FRAGMENT: true }, material: { diffuse: 'spheremap' } });
      recipes.push({ ...POINTS, camera, defines: { SELVANE_LAYER_ORDER: true } });
    }
    // a style that turns the world wrap off
    recipes.push({ ...POLYGONS, defines: { SELVANE_WORLD_POSITION_WRAP: false, SELVANE_LIGHTING_FRAGMENT: true } });
    const results = await compileAll(recipes);
    const failures = results.flatMap((r, i) => (r.ok ? [] : [`${recipes[i]!.name}: ${r.error}`]));
    assert.deepEqual(failures, []);
  });

  test('a value define without its number, or a missing block, fails the compile', async () => {
    const text = { SELVANE_LAYER_ORDER: true, SELVANE_POINT_TEXTURE: true };
    // A case holds its name, the recipe and whether it should compile. Working and failing recipes
    // stand in pairs that differ in one define, so a failure can be put down to that define and
    // not to the rest of the program.
    const cases: [string, ProgramRecipe, boolean][] = [
      ['fade with its rate', { ...POINTS, defines: { ...text, SELVANE_FADE_ON_ZOOM_OUT: true, SELVANE_FADE_ON_ZOOM_OUT_RATE: 2 } }, true],
      ['fade without its rate', { ...POINTS, defines: { ...text, SELVANE_FADE_ON_ZOOM_OUT: true } }, false],
      ['alpha discard as a number', { ...POINTS, defines: { ...text, SELVANE_ALPHA_DISCARD: 0.25 } }, true],
      ['alpha discard as a bare flag', { ...POINTS, defines: { ...text, SELVANE_ALPHA_DISCARD: true } }, false],
      ['fade range as a number', { ...POINTS, defines: { SELVANE_FADE_RANGE: 0.3 } }, true],
      ['fade range as a bare flag', { ...POINTS, defines: { SELVANE_FADE_RANGE: true } }, false],
      ['no camera block', { ...POLYGONS, camera: false }, false],
      ['no global blocks', { ...POLYGONS, no_globals: true }, false],
      ['lit without a material', { ...POLYGONS, material: false, defines: { SELVANE_LIGHTING_FRAGMENT: true } }, false],
    ];
    const results = await compileAll(cases.map(([, recipe]) => recipe));
    // The compiler's message is printed when a recipe fails unexpectedly, and the word compiled
    // when one passes that should not.
    cases.forEach(([name, , ok], i) => assert.equal(results[i]!.ok, ok, `${name}: ${results[i]!.error ?? 'compiled'}`));
    // Index 1 is the fade without its rate; a case inserted above it would shift this. The message
    // must name the missing define, which rules out a failure for some other reason.
    assert.match(results[1]!.error!, /SELVANE_FADE_ON_ZOOM_OUT_RATE/);
  });
});

describe('lights', () => {
  // White vertices and a diffuse material of 1 make the pixel equal to the light's diffuse factor.
  // Ambient and specular are black, so nothing else adds to it. Normals are signed bytes, with 127
  // standing for 1.
  const flatGround = (program: ProgramRecipe, normal = [0, 0, 127]): DrawCall => ({
    program,
    attributes: {
      a_position: { size: 4, type: 'short', data: quad(0, 0, 4096, -4096) },
      a_normal: { size: 3, type: 'byte', data: repeat(normal, 6) },
      a_color: { size: 4, type: 'ubyte', data: repeat([255, 255, 255, 255], 6) },
    },
    uniforms: [
      ['Matrix4fv', 'u_modelView', false, TILE_TO_NDC],
      ['4f', 'u_sun.ambient', 0, 0, 0, 1],
      ['4f', 'u_sun.diffuse', 1, 1, 1, 1],
      ['4f', 'u_sun.specular', 0, 0, 0, 1],
      ['3f', 'u_sun.direction', 0.2, 0.7, -0.5],
      ['4f', 'u_material.diffuse', 1, 1, 1, 1],
    ],
  });

  test('a directional light along (0.2, 0.7, -0.5) gives flat ground 0.5661, lit by fragment or by vertex', async () => {
    const lit = (defines: Record<string, boolean>): ProgramRecipe =>
      ({ ...POLYGONS, defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, ...defines }, material: { diffuse: true }, lights: [{ name: 'sun', type: 'directional' }] });
    // The direction has length √0.78 = 0.8832 and is normalized by the shader, so flat ground gets
    // 0.5 / 0.8832 = 0.5661 and the south wall 0.7 / 0.8832 = 0.7926. The east wall's dot product
    // is -0.2, which is clamped to 0. With lighting off the vertex colour comes through unchanged.
    const cases: [string, ProgramRecipe, number[], number][] = [
      ['fragment', lit({ SELVANE_LIGHTING_FRAGMENT: true }), [0, 0, 127], 0.5661],
      ['vertex', lit({ SELVANE_LIGHTING_VERTEX: true }), [0, 0, 127], 0.5661],
      ['off', lit({}), [0, 0, 127], 1],
      // walls: facing away from the light, and facing it
      ['wall facing east', lit({ SELVANE_LIGHTING_FRAGMENT: true }), [127, 0, 0], 0],
      ['wall facing south', lit({ SELVANE_LIGHTING_FRAGMENT: true }), [0, -127, 0], 0.7 / Math.sqrt(0.78)],
    ];
    for (const [name, program, normal, expected] of cases) {
      const pixels = await run({ width: 4, height: 4, draws: [flatGround(program, normal)] });
      // the light's ambient alpha of 1 keeps the lit colour opaque
      near(pixel(pixels, 4, 1, 2), [expected, expected, expected, 1], name);
    }
  });

  test('a light straight down: full diffuse and specular on a roof seen from above, nothing on a wall', async () => {
    // The three accumulators go to separate channels, so one pixel shows the ambient, diffuse and
    // specular parts without their sum hiding an error.
    const program: ProbeSpec = {
      material: { diffuse: true, specular: true }, lights: [{ name: 'sun', type: 'directional' }],
      blocks: {
        global: 'uniform vec3 u_probe_normal;',
        probe: 'calculateLight(sun, vec3(0., 0., -300.), u_probe_normal);\n' +
          'gl_FragColor = vec4(light_accumulator_ambient.r, light_accumulator_diffuse.r, light_accumulator_specular.r, 1.);',
      },
    };
    // A shininess of 20 does not lower the roof's highlight: the mirrored ray points straight at
    // the eye, its cosine is 1, and 1 to any power stays 1.
    const light: UniformCall[] = [
      ['4f', 'u_sun.ambient', 0.25, 0.25, 0.25, 1], ['4f', 'u_sun.diffuse', 1, 1, 1, 1],
      ['4f', 'u_sun.specular', 1, 1, 1, 1], ['3f', 'u_sun.direction', 0, 0, -1], ['1f', 'u_material.shininess', 20],
    ];
    const [roof, wall] = await probe(program, [
      [...light, ['3f', 'u_probe_normal', 0, 0, 1]],
      [...light, ['3f', 'u_probe_normal', 1, 0, 0]],
    ]);
    near(roof!, [0.25, 1, 1, 1], 'roof');
    // The wall is at right angles to the light, so diffuse and specular are 0, while ambient does
    // not depend on the normal.
    near(wall!, [0.25, 0, 0, 1], 'wall');
  });

  test('point-light attenuation by exponent, inner and outer radius', async () => {
    const EXP = 'SELVANE_POINTLIGHT_ATTENUATION_EXPONENT';
    const IN = 'SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS';
    const OUT = 'SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS';
    // [switches, exponent, inner, outer, [distance, attenuation]...]
    const table: [string[], number, number, number, [number, number][]][] = [
      [[IN, OUT], 0, 100, 200, [[50, 1], [100, 1], [150, 0.75], [200, 0], [400, 0]]],
      [[EXP], 2, 0, 0, [[0.5, 1], [1, 1], [3, 1 / 9], [5, 1 / 25]]],
      [[EXP, OUT], 2, 0, 201, [[1, 1], [101, 0.75], [201, 0], [300, 0]]],
      [[EXP, IN, OUT], 3, 100, 200, [[80, 1], [150, 0.875], [250, 0]]],
      [[OUT], 0, 0, 200, [[0, 1], [100, 0.75], [200, 0], [300, 0]]],
      [[IN], 0, 100, 0, [[50, 1], [300, 1 / 3]]],
      [[EXP, IN], 2, 100, 0, [[100, 1], [300, 1 / 9]]],
      [[], 0, 0, 0, [[1, 1], [1000, 1]]],
    ];
    for (const [switches, exponent, inner, outer, samples] of table) {
      // The switches are defines and not uniforms, so a new program is needed for each row, while
      // the distances within a row are runs of the same program.
      const program: ProbeSpec = {
        lights: [{ name: 'lamp', type: 'point' }],
        global_defines: Object.fromEntries(switches.map((s) => [s, true])),
        blocks: {
          global: 'uniform float u_distance;',
          probe: 'calculateLight(lamp, vec3(u_distance, 0., 0.), vec3(0., 0., 1.));\n' +
            'gl_FragColor = vec4(light_accumulator_ambient.rgb, 1.);',
        },
      };
      // The lamp sits at the eye with ambient 1, so the ambient accumulator at (distance, 0, 0) is
      // the attenuation itself, untouched by the normal.
      const light: UniformCall[] = [
        ['4f', 'u_lamp.ambient', 1, 1, 1, 1], ['4f', 'u_lamp.position', 0, 0, 0, 1],
        ['1f', 'u_lamp.attenuationExponent', exponent], ['1f', 'u_lamp.innerRadius', inner], ['1f', 'u_lamp.outerRadius', outer],
      ];
      const results = await probe(program, samples.map(([d]) => [...light, ['1f', 'u_distance', d]]));
      // Alpha is written as a constant by the probe and is left out of the comparison.
      samples.forEach(([d, a], i) => near(results[i]!.slice(0, 3), [a, a, a], `${switches.join('+') || 'none'} at ${d} m`));
    }
  });

  test('a 20 degree spot light reaches points inside its cone only, the axis at full strength', async () => {
    // The probed point lies 10 units from the light, swung off the axis by u_angle. Ambient then
    // shows the cone factor alone, and diffuse the cone factor times the angle of the ground.
    const program: ProbeSpec = {
      lights: [{ name: 'spot', type: 'spotlight' }],
      material: { diffuse: true },
      blocks: {
        global: 'uniform float u_angle;',
        probe: 'vec3 eye_to_point = 10. * vec3(sin(radians(u_angle)), 0., -cos(radians(u_angle)));\n' +
          'calculateLight(spot, eye_to_point, vec3(0., 0., 1.));\n' +
          'gl_FragColor = vec4(light_accumulator_ambient.r, light_accumulator_diffuse.r, 0., 1.);',
      },
    };
    // The cutoff is passed as a cosine, so a larger value means a narrower cone. The exponent of 2
    // squares the cosine of the angle off the axis.
    const light: UniformCall[] = [
      ['4f', 'u_spot.ambient', 1, 1, 1, 1], ['4f', 'u_spot.diffuse', 1, 1, 1, 1], ['4f', 'u_spot.position', 0, 0, 0, 1],
      ['3f', 'u_spot.direction', 0, 0, -1], ['1f', 'u_spot.spotCosCutoff', Math.cos(20 * Math.PI / 180)], ['1f', 'u_spot.spotExponent', 2],
    ];
    // 19 and 21 degrees bracket the edge of the cone at 20.
    const angles = [0, 19, 21, 30];
    const results = await probe(program, angles.map((a) => [...light, ['1f', 'u_angle', a]]));
    angles.forEach((angle, i) => {
      const c = Math.cos(angle * Math.PI / 180);
      // At 19 degrees the cosine is 0.9455, so ambient is 0.8940 and diffuse 0.8453; at 21 degrees
      // both drop to 0 at once.
      const cone = angle <= 20 ? c ** 2 : 0;
      // the ground faces the light by the same angle
      near(results[i]!, [cone, cone * c, 0, 1], `${angle} degrees off the axis`);
    });
  });
});

describe('lighting paths', () => {
  test('diffuse and specular factors of directional, point and spot lights off the vertical, none from behind', async () => {
    type Kind = 'directional' | 'point' | 'spotlight';
    // [light, uniforms, eye-to-point, [ambient, diffuse, specular]]; normal up, shininess 2
    const s = Math.SQRT1_2;
    // For the first case the diffuse factor is 0.8; the mirrored ray makes a cosine of 0.8 with
    // the way to the eye, and shininess 2 squares it to 0.64. At 45 degrees the same steps give
    // 0.7071 and 0.5. In the case from below the mirrored ray hits the eye exactly, so a highlight
    // would be 1 unless the shader drops it for surfaces facing away.
    const cases: [string, Kind, UniformCall[], number[], number[]][] = [
      ['directional at 37 degrees', 'directional', [['3f', 'u_light.direction', 0.6, 0, -0.8]], [0, 0, -10], [0.25, 0.8, 0.64]],
      ['directional from below, its mirror ray toward the eye', 'directional', [['3f', 'u_light.direction', 0.6, 0, 0.8]], [-6, 0, 8], [0.25, 0, 0]],
      ['point light 45 degrees up', 'point', [['4f', 'u_light.position', 10, 0, 0, 1]], [0, 0, -10], [0.25, s, 0.5]],
      ['point light below the surface', 'point', [['4f', 'u_light.position', 0, 0, -20, 1]], [0, 0, -10], [0.25, 0, 0]],
      ['spot light aimed at the point', 'spotlight', [['4f', 'u_light.position', 10, 0, 0, 1], ['3f', 'u_light.direction', -1, 0, -1],
        ['1f', 'u_light.spotCosCutoff', Math.cos(20 * Math.PI / 180)], ['1f', 'u_light.spotExponent', 1]], [0, 0, -10], [0.25, s, 0.5]],
    ];
    for (const [name, type, uniforms, eye_to_point, expected] of cases) {
      // Each case compiles its own program because the light's type decides the generated code.
      // The light's name stays the same, so the uniforms set below fit the three types.
      const [got] = await probe({
        material: { diffuse: true, specular: true }, lights: [{ name: 'light', type }],
        blocks: {
          global: 'uniform vec3 u_probe_eye_to_point;',
          probe: 'calculateLight(light, u_probe_eye_to_point, vec3(0., 0., 1.));\n' +
            'gl_FragColor = vec4(light_accumulator_ambient.r, light_accumulator_diffuse.r, light_accumulator_specular.r, 1.);',
        },
      }, [[
        ['4f', 'u_light.ambient', 0.25, 0.25, 0.25, 1], ['4f', 'u_light.diffuse', 1, 1, 1, 1], ['4f', 'u_light.specular', 1, 1, 1, 1],
        ['1f', 'u_material.shininess', 2], ['3f', 'u_probe_eye_to_point', ...eye_to_point], ...uniforms,
      ]]);
      near(got!, [...expected, 1], name);
    }
  });

  // Unlike the ground used for the directional light, this one leaves the light, the eye and parts
  // of the program to the caller. Texture coordinates are about 0.5 everywhere (32768 of 65535),
  // so a normal map gives one constant texel.
  const ground = (defines: Record<string, boolean>, uniforms: UniformCall[], program: Partial<ProgramRecipe> = {}): DrawCall => ({
    program: { ...POLYGONS, defines: { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, ...defines }, ...program },
    attributes: {
      a_position: { size: 4, type: 'short', data: quad(0, 0, 4096, -4096) },
      a_normal: { size: 3, type: 'byte', data: repeat([0, 0, 127], 6) },
      a_color: { size: 4, type: 'ubyte', data: repeat([255, 255, 255, 255], 6) },
      a_texcoord: { size: 2, type: 'ushort', data: repeat([32768, 32768], 6) },
    },
    uniforms: [['Matrix4fv', 'u_modelView', false, TILE_TO_NDC], ...uniforms],
  });
  // The two stages compute the eye-to-point vector separately, so the tests below run with either.
  const MODES = { fragment: { SELVANE_LIGHTING_FRAGMENT: true }, vertex: { SELVANE_LIGHTING_VERTEX: true } };

  test('vertex and fragment lighting measure the eye-to-point vector from u_eye alike', async () => {
    // a spot light at the eye looking down with a 20 degree cone: the whole tile (-1..1 in
    // view space) lies in the cone seen from 10 above it, and outside it seen from below
    const spot: UniformCall[] = [
      ['4f', 'u_spot.ambient', 1, 1, 1, 1], ['4f', 'u_spot.diffuse', 0, 0, 0, 1], ['4f', 'u_spot.specular', 0, 0, 0, 1],
      ['4f', 'u_spot.position', 0, 0, 0, 1], ['3f', 'u_spot.direction', 0, 0, -1],
      ['1f', 'u_spot.spotCosCutoff', Math.cos(20 * Math.PI / 180)], ['1f', 'u_spot.spotExponent', 0],
    ];
    for (const [mode, defines] of Object.entries(MODES)) {
      for (const [eye, lit] of [[10, 1], [-10, 0]] as const) {
        // Seen from 10 above, the tile's far corner is √2 aside, about 8 degrees off the axis and
        // well within 20. From 10 below, the vector points upward, away from the light's
        // direction. Exponent 0 removes the falloff inside the cone, so the result is 1 or 0.
        const pixels = await run({ width: 4, height: 4, draws: [ground(defines, [...spot, ['3f', 'u_eye', 0, 0, eye]], { lights: [{ name: 'spot', type: 'spotlight' }] })] });
        near(pixel(pixels, 4, 1, 2).slice(0, 3), [lit, lit, lit], `${mode} lighting, eye at ${eye}`);
      }
    }
  });

  test('a normal map tilts the lit normal per fragment; under vertex lighting it changes only the fragment normal', async () => {
    const sun: UniformCall[] = [
      ['4f', 'u_sun.ambient', 0, 0, 0, 1], ['4f', 'u_sun.diffuse', 1, 1, 1, 1], ['4f', 'u_sun.specular', 0, 0, 0, 1],
      ['3f', 'u_sun.direction', 0, 0, -1], ['3f', 'u_material.normalScale', 1, 1, 1], ['1f', 'u_material.normalAmount', 1],
    ];
    // This texel decodes to nearly (1, 0, 0). Added to the up normal it gives (1, 0, 1), tilted 45
    // degrees to the east.
    const tilted = texel(255, 128, 128, 255);
    // The sun shines straight down, so the tilted normal is lit by 0.7071. Vertex lighting has
    // already finished with the untilted normal when the map is read, hence 1.
    const cases: [string, Record<string, boolean>, number][] = [['fragment', MODES.fragment, Math.SQRT1_2], ['vertex', MODES.vertex, 1]];
    for (const [mode, defines, lit] of cases) {
      // The filter block puts the final normal's x and z into green and blue, so one pixel shows
      // both the lit value and the normal left after lighting.
      const call = ground(defines, sun, {
        material: { diffuse: true, normal: 'uv' }, lights: [{ name: 'sun', type: 'directional' }],
        blocks: { filter: 'color = vec4(color.r, normal.x, normal.z, 1.);' },
      });
      const pixels = await run({ width: 4, height: 4, draws: [{ ...call, textures: { u_material_normal_texture: tilted } }] });
      // The tolerance is wider here because the byte 128 does not decode to exactly 0, which turns
      // the normal slightly.
      near(pixel(pixels, 4, 1, 2), [lit, Math.SQRT1_2, Math.SQRT1_2, 1], `${mode} lighting`, 2.5 / 255);
    }
  });
});

describe('raster', () => {
  test('the raster image tints the colour, or gives the normal that is lit', async () => {
    const RASTER = { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true, SELVANE_TEXTURE_COORDS: true, SELVANE_RASTER_TEXTURE: true };
    // The vertex colour has a green of 128, so a multiplied tint and an untouched colour can be
    // told apart in the same pixel.
    const tile = (defines: Record<string, boolean>, rgba: number[]): DrawCall => ({
      program: { ...POLYGONS, defines: { ...RASTER, ...defines }, material: { diffuse: true }, lights: [{ name: 'sun', type: 'directional' }] },
      attributes: {
        a_position: { size: 4, type: 'short', data: quad(0, 0, 4096, -4096) },
        a_normal: { size: 3, type: 'byte', data: repeat([0, 0, 127], 6) },
        a_color: { size: 4, type: 'ubyte', data: repeat([255, 128, 255, 255], 6) },
        a_texcoord: { size: 2, type: 'ushort', data: repeat([32768, 32768], 6) },
      },
      uniforms: [
        ['Matrix4fv', 'u_modelView', false, TILE_TO_NDC], ['4f', 'u_sun.ambient', 0, 0, 0, 1],
        ['4f', 'u_sun.diffuse', 1, 1, 1, 1], ['3f', 'u_sun.direction', 0, 0, -1],
      ],
      textures: { u_raster_texture: texel(...rgba) },
    });
    // The tint multiplies the vertex colour: green is 100/255 × 128/255. As a normal, the texel
    // (255, 128, 255) decodes to about (1, 0, 1) and replaces the vertex normal, giving 0.7071
    // under a sun straight down; adding it to the up normal would give 0.894 instead.
    const cases: [string, DrawCall, number[]][] = [
      ['tint, unlit', tile({ SELVANE_RASTER_TEXTURE_COLOR: true }, [200, 100, 50, 255]), [200 / 255, 100 / 255 * 128 / 255, 50 / 255, 1]],
      ['flat normal texel, lit from above', tile({ SELVANE_RASTER_TEXTURE_NORMAL: true, SELVANE_LIGHTING_FRAGMENT: true }, [128, 128, 255, 255]), [1, 128 / 255, 1, 1]],
      ['normal texel tilted 45 degrees', tile({ SELVANE_RASTER_TEXTURE_NORMAL: true, SELVANE_LIGHTING_FRAGMENT: true }, [255, 128, 255, 255]),
        [Math.SQRT1_2, Math.SQRT1_2 * 128 / 255, Math.SQRT1_2, 1]],
    ];
    for (const [name, call, expected] of cases) {
      const pixels = await run({ width: 2, height: 2, draws: [call] });
      near(pixel(pixels, 2, 1, 1), expected, name);
    }
  });
});

describe('material', () => {
  test('tri-planar weights of the up normal take flat ground from the x, y projection', async () => {
    // The small weights are scaled by 10000 to rise above one 8-bit step. Alpha holds their sum
    // less 0.5, so that a sum of 1 lands in the middle of the range, where an error either way
    // would show.
    const [up, diagonal] = await probe({
      material: { diffuse: 'triplanar' },
      blocks: {
        global: 'uniform vec3 u_probe_normal;',
        probe: 'vec3 w = getTriPlanarBlend(u_probe_normal);\ngl_FragColor = vec4(w.xy * 10000., (1. - w.z) * 10000., w.x + w.y + w.z - .5);',
      },
    }, [[['3f', 'u_probe_normal', 0, 0, 1]], [['3f', 'u_probe_normal', -1, 1, 0]]]);
    // Weights of 0.00001 become 0.1, and the 0.00002 that z falls short of 1 becomes 0.2.
    near(up!, [0.1, 0.1, 0.2, 0.5], 'up: about (0.00001, 0.00001, 0.99998)');
    near(diagonal!, [1, 1, 1, 0.5], 'diagonal: half and half');
  });

  test('texture mappings look up the expected coordinates', async () => {
    // The expression becomes the whole fragment colour, and since the uv texture stores its own
    // coordinates, red and green read back as the point that was looked up.
    const lookup = (material: MaterialStandIn, expression: string): ProbeSpec => ({ material, blocks: { probe: `gl_FragColor = ${expression};` } });
    // Repeating wraps the coordinates: 1.25 × 0.5 = 0.625 stays, 2.5 × 0.5 = 1.25 reads as 0.25.
    // The tri-planar scale is taken from the axis being looked along: flat ground uses z, here 1,
    // for 10.3 and 20.6, and the east wall uses x, here 0.5, so 20.6 becomes 10.3 and 3.25 becomes
    // 1.625. Unused components get odd values such as 7 and 9 so that picking the wrong one shows.
    const cases: [string, ProbeSpec, number[]][] = [
      ['sphere map, straight down on an up normal', lookup({ diffuse: 'spheremap' },
        'getSphereMap(u_material_diffuse_texture, vec3(0., 0., -50.), vec3(0., 0., 1.), vec2(0.))'), [0.5, 0.5]],
      ['sphere map, a normal tilted 45 degrees east', lookup({ diffuse: 'spheremap' },
        'getSphereMap(u_material_diffuse_texture, vec3(0., 0., -50.), normalize(vec3(1., 0., 1.)), vec2(0.))'), [0.5 + 1 / (2 * Math.SQRT2), 0.5]],
      ['environment map, straight down', lookup({ diffuse: true },
        'sphericalEnvironmentMap(vec3(0., 0., 100.), vec3(3., 4., 0.), vec3(0., 0., 1.), vec2(0.), u_envmap)'), [0.5, 0.5]],
      ['planar: one scale for both axes', lookup({ diffuse: 'planar' },
        'getPlanar(u_material_diffuse_texture, vec3(1.25, 2.5, 9.), vec2(.5, 7.))'), [0.625, 0.25]],
      ['tri-planar on flat ground: the x, y projection', lookup({ diffuse: 'triplanar' },
        'getTriPlanar(u_material_diffuse_texture, vec3(10.3, 20.6, 3.), vec3(0., 0., 1.), vec3(5., 5., 1.))'), [0.3, 0.6]],
      ['tri-planar on an east wall: the y, z projection', lookup({ diffuse: 'triplanar' },
        'getTriPlanar(u_material_diffuse_texture, vec3(10.3, 20.6, 3.25), vec3(1., 0., 0.), vec3(.5, 9., 9.))'), [0.3, 0.625]],
    ];
    for (const [name, program, uv] of cases) {
      // The environment map function is not part of the assembled program, so its source is put in
      // front of the block that declares its sampler. The choice goes by the case's name: renaming
      // that case would leave the function undefined.
      if (name.startsWith('environment')) {
        program.blocks = { ...program.blocks, global: `${shaderSources['gl/shaders/spherical_environment_map']}\nuniform sampler2D u_envmap;` };
      }
      // No uniforms are needed, so there is one empty run. Both samplers receive the same texture,
      // whichever of them the program uses.
      const [result] = await probe(program, [[]], { u_material_diffuse_texture: UV_TEXTURE, u_envmap: UV_TEXTURE });
      // A lookup may land one and a half texels of 256 away, on top of the usual rounding of the
      // output.
      near(result!.slice(0, 2), uv, name, 1.5 / 256 + TOL);
    }
  });

  test('calculateMaterial multiplies each textured term by its texel; calculateNormal adds the normal map', async () => {
    // The four terms share a pixel, one channel each, and each uses a different mapping. Ambient
    // is read from green, where the planar lookup gives 0.4, and its material value of 0.5 halves
    // that to 0.2.
    const [terms] = await probe({
      material: { emission: 'uv', ambient: 'planar', diffuse: 'triplanar', specular: 'spheremap' },
      blocks: {
        probe: 'vec3 n = vec3(0., 0., 1.);\ncalculateMaterial(vec3(0., 0., -10.), n);\n' +
          'gl_FragColor = vec4(material.emission.r, material.ambient.g, material.diffuse.r, material.specular.r);',
      },
    }, [[
      ['4f', 'u_material.emission', 1, 1, 1, 1], ['4f', 'u_material.ambient', 0.5, 0.5, 0.5, 1],
      ['4f', 'u_material.diffuse', 1, 1, 1, 1], ['4f', 'u_material.specular', 1, 1, 1, 1],
      ['3f', 'u_material.ambientScale', 0.01, 0.01, 1], ['3f', 'u_material.diffuseScale', 1, 1, 0.02],
      ['1f', 'u_material.shininess', 1],
      // the probe's fragment sits at texture coordinates (0.5, 0.5)
      ['4f', 'u_probe_world_position', 25, 40, 0, 1],
    ]], {
      u_material_emission_texture: UV_TEXTURE, u_material_ambient_texture: UV_TEXTURE,
      u_material_diffuse_texture: UV_TEXTURE, u_material_specular_texture: UV_TEXTURE,
    });
    // emission: uv (0.5, 0.5); ambient: planar at fract(0.25, 0.4), times 0.5;
    // diffuse: tri-planar from x, y at fract(0.5, 0.8); specular: sphere map centre
    near(terms!, [0.5, 0.2, 0.5, 0.5], 'textured terms', 1.5 / 256 + TOL);

    // Components of a normal can be negative, so they are stored as n × 0.5 + 0.5. The 1 by 1
    // texture gives the same texel for the three mappings, so the same result is expected
    // whichever path the lookup takes.
    const normal = (mapping: 'uv' | 'planar' | 'triplanar', rgb: number[]) => probe({
      material: { diffuse: true, normal: mapping },
      blocks: { probe: 'vec3 n = vec3(0., 0., 1.);\ncalculateNormal(n);\ngl_FragColor = vec4(n * .5 + .5, 1.);' },
    }, [[['3f', 'u_material.normalScale', 1, 1, 1], ['1f', 'u_material.normalAmount', 1], ['4f', 'u_probe_world_position', 0.5, 0.5, 0, 1]]],
    { u_material_normal_texture: texel(...rgb, 255) });
    // A component of 1 / √2 after that encoding, about 0.8536.
    const h45 = 0.5 + 0.5 / Math.SQRT2;
    // The texel (128, 128, 255) decodes to nearly straight up; added to the up normal it changes
    // the length, and normalizing takes that away again.
    near((await normal('uv', [128, 128, 255]))[0]!, [0.5, 0.5, 1, 1], 'flat normal map keeps the normal');
    near((await normal('uv', [255, 128, 128]))[0]!, [h45, 0.5, h45, 1], 'uv: east vector tilts the normal');
    near((await normal('planar', [255, 128, 128]))[0]!, [h45, 0.5, h45, 1], 'planar');
    near((await normal('triplanar', [255, 128, 128]))[0]!, [h45, 0.5, h45, 1], 'tri-planar');
  });
});

describe('points', () => {
  const SIZE = 64;
  /** One point quad of `size` CSS pixels at the target's centre. */
  function pointQuad(size: number, texcoord = true) {
    // Sizes are stored as shorts in which 32767 stands for 256 CSS pixels. For 64 pixels the half
    // size is 4095.875, cut to 4095, which reads back as 31.99 pixels; half_px returns that value
    // so that tests measure against the real edge and not the nominal one.
    const half = Math.trunc((size / 256 * 32767) / 2);
    // A corner holds x, y, u, v. In a_shape the third number is the angle and the fourth the size
    // factor at the next zoom, where 127 stands for about 1.
    const corners = [[-half, -half, 0, 0], [half, -half, 1, 0], [half, half, 1, 1], [-half, -half, 0, 0], [half, half, 1, 1], [-half, half, 0, 1]];
    return {
      half_px: half / 32767 * 256,
      attributes: {
        a_position: { size: 4, type: 'short' as const, data: repeat([2048, -2048, 0, 0], 6) },
        a_shape: { size: 4, type: 'short' as const, data: corners.flatMap(([x, y]) => [x!, y!, 0, Math.trunc(32767 / 256)]) },
        a_texcoord: { size: 2, type: 'ushort' as const, data: texcoord ? corners.flatMap(([, , u, v]) => [u! * 65535, v! * 65535]) : repeat([0, 0], 6) },
        a_offset: { size: 2, type: 'short' as const, data: repeat([0, 0], 6) },
        a_color: { size: 4, type: 'ubyte' as const, data: repeat([255, 255, 255, 255], 6) },
      },
    };
  }
  const VIEW: UniformCall[] = [['Matrix4fv', 'u_modelView', false, TILE_TO_NDC]];

  /** Alpha of the round point at a distance from its centre, in units of its half size. */
  function softEdge(d: number): number {
    // The smoothstep runs from 0.85 to 1, but dividing it by 0.15 makes alpha reach 0 much
    // earlier. At 0.88, t is 0.2, the smoothstep 0.104 and alpha 1 - 0.104 / 0.15 = 0.3067.
    const R = 0.15;
    const t = Math.min(Math.max((d - (1 - R)) / R, 0), 1);
    return Math.min(Math.max(1 - t * t * (3 - 2 * t) / R, 0), 1);
  }

  test('a round point is opaque to 0.85 of its radius and clear from about 0.8867; the opaque blend cuts it at 0.5', async () => {
    // Checks the reference curve itself against a value worked out by hand before the pixels are
    // compared with it.
    assert.ok(Math.abs(softEdge(0.88) - 0.3067) < 1e-3);
    const { attributes, half_px } = pointQuad(SIZE);
    // The overlay and inlay blends keep the soft edge, while the opaque one has to decide per
    // pixel between drawing and discarding.
    const blends = [
      ['overlay', { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_OVERLAY: true }],
      ['inlay', { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_INLAY: true }],
      ['opaque', { SELVANE_LAYER_ORDER: true }],
    ] as const;
    for (const [blend, defines] of blends) {
      // The target is as large as the point, so its pixels cover the disc from the centre to the
      // rim.
      const pixels = await run({ width: SIZE, height: SIZE, draws: [{ program: { ...POINTS, defines }, attributes, uniforms: VIEW }] });
      let edge = 0;
      for (let y = 0; y < SIZE; y++) {
        for (let x = 0; x < SIZE; x++) {
          // Pixels are sampled at their centres, hence the 0.5.
          const d = Math.hypot(x + 0.5 - SIZE / 2, y + 0.5 - SIZE / 2) / half_px;
          if (d >= 1) continue;
          const a = softEdge(d);
          const got = pixel(pixels, SIZE, x, y)[3]!;
          // Near the cut, a rounding difference decides whether the fragment is discarded, so
          // neither outcome can be required.
          if (blend === 'opaque' && Math.abs(a - 0.5) < 0.05) continue;
          // Above the cut the opaque blend still writes the curve's alpha; below it the fragment
          // is discarded and the clear colour's 0 remains.
          const expected = blend === 'opaque' && a < 0.5 ? 0 : a;
          // the edge is steep (alpha 1.5 per pixel at its end): allow for the interpolated distance
          const slope = Math.abs(softEdge(d + 1e-3) - softEdge(d - 1e-3)) / 2e-3;
          const tolerance = 2.5 / 255 + slope * 5e-4;
          if (a > 0 && a < 1) edge++;
          assert.ok(Math.abs(got - expected) <= tolerance, `${blend} at (${x}, ${y}), distance ${d.toFixed(4)}: alpha ${got.toFixed(4)}, expected ${expected.toFixed(4)}`);
        }
      }
      // Guards against a comparison that met nothing but fully opaque or fully clear pixels and so
      // said nothing about the curve.
      assert.ok(edge > 20, 'the soft edge is sampled');
    }
  });

  test('labels fade while the view is zoomed out below the tile; premultiplied texels are unmultiplied', async () => {
    const { attributes } = pointQuad(16);
    // The third component of u_map_position is the view's zoom and that of u_tile_origin the
    // tile's, here 15. Their difference drives the fade.
    const label = (defines: Record<string, boolean | number>, map_zoom: number, rgba: number[]): DrawCall => ({
      program: { ...POINTS, defines: { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_OVERLAY: true, SELVANE_POINT_TEXTURE: true, ...defines } },
      attributes,
      uniforms: [...VIEW, ['3f', 'u_map_position', 0, 0, map_zoom], ['4f', 'u_tile_origin', 0, 0, 15, 0]],
      textures: { u_texture: texel(...rgba) },
    });
    const fade = { SELVANE_FADE_ON_ZOOM_OUT: true, SELVANE_FADE_ON_ZOOM_OUT_RATE: 2 };
    // Alpha falls by the rate for each zoom below the tile: at 14.75 it is 1 - 2 × 0.25 = 0.5, at
    // 14.5 it is 0, and further out it stays clamped there. Unmultiplying divides by alpha: 64 /
    // 128 = 0.5. With alpha 0 the divisor is 0.001, so a red of 1/255 becomes 3.9 and is clamped
    // to 1.
    const cases: [string, DrawCall, number[]][] = [
      ['zoom 14.75', label(fade, 14.75, [255, 255, 255, 255]), [1, 1, 1, 0.5]],
      ['zoom 14.5', label(fade, 14.5, [255, 255, 255, 255]), [1, 1, 1, 0]],
      ['zoom 13', label(fade, 13, [255, 255, 255, 255]), [1, 1, 1, 0]],
      ['zoom 15', label(fade, 15, [255, 255, 255, 255]), [1, 1, 1, 1]],
      ['zoom 16.5', label(fade, 16.5, [255, 255, 255, 255]), [1, 1, 1, 1]],
      ['no fade at zoom 14', label({}, 14, [255, 255, 255, 255]), [1, 1, 1, 1]],
      ['unmultiplied', label({ SELVANE_UNMULTIPLY_ALPHA: true }, 15, [128, 64, 0, 128]), [1, 0.5, 0, 128 / 255]],
      ['not unmultiplied', label({}, 15, [128, 64, 0, 128]), [128 / 255, 64 / 255, 0, 128 / 255]],
      ['alpha 0 divides by 0.001', label({ SELVANE_UNMULTIPLY_ALPHA: true }, 15, [0, 0, 0, 0]), [0, 0, 0, 0]],
      ['a faint texel through 0.001', label({ SELVANE_UNMULTIPLY_ALPHA: true }, 15, [1, 0, 0, 0]), [1, 0, 0, 0]],
    ];
    for (const [name, call, expected] of cases) {
      const pixels = await run({ width: 8, height: 8, draws: [call] });
      near(pixel(pixels, 8, 4, 4), expected, name);
    }
  });

  test('zscale moves a quad toward the size factor of the next zoom as the fractional zoom grows', async () => {
    // [view zoom, size factor at the next zoom]
    const cases: [number, number][] = [[14, 2], [14.5, 2], [14.25, 0.5], [3.75, 1], [7, 0.5]];
    for (const [zoom, factor] of cases) {
      // The factor uses the same scale as sizes, 32767 for 256, so 2 is stored as 256 and 0.5 as
      // 64.
      const stored = Math.round(factor * 32767 / 256);
      // The expected value uses the factor as stored, so rounding in the attribute does not count
      // as a shader error. At zoom 14.5 with factor 2 it is about 1 + 0.5 × 1 = 1.5; at a whole
      // zoom it is 1 whatever the factor.
      const zscale = 1 + (zoom % 1) * (stored / 32767 * 256 - 1);
      const { attributes } = pointQuad(20);
      // Replaces the fourth number of each vertex and keeps the corners and the angle.
      const shape = attributes.a_shape.data.map((v, i) => (i % 4 === 3 ? stored : v));
      const pixels = await run({
        width: 40, height: 40,
        draws: [{
          program: { ...POINTS, defines: { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_OVERLAY: true, SELVANE_POINT_TEXTURE: true }, blocks: {
            global: 'varying vec4 v_probe;', position: 'v_probe = vec4(zscale / 2., 0., 0., 1.);', filter: 'color = v_probe;',
          } },
          attributes: { ...attributes, a_shape: { ...attributes.a_shape, data: shape } },
          uniforms: [...VIEW, ['3f', 'u_map_position', 0, 0, zoom]], textures: { u_texture: texel(255, 255, 255, 255) },
        }],
      });
      // The block writes half of zscale because values above 1 would be clamped in the target.
      near(pixel(pixels, 40, 20, 20), [zscale / 2, 0, 0, 1], `zscale at zoom ${zoom}, factor ${factor}`);
      // the quad's half size is 10 CSS pixels times zscale
      const covered = (x: number) => pixel(pixels, 40, x, 20)[3]! > 0.5;
      // One pixel of slack on either side keeps the check away from the edge pixel itself, whose
      // coverage depends on rounding.
      assert.equal(covered(20 + Math.floor(10 * zscale) - 1), true, `inside the grown edge at zoom ${zoom}`);
      assert.equal(covered(20 + Math.ceil(10 * zscale) + 1), false, `outside the grown edge at zoom ${zoom}`);
    }
  });

  test('a point quad spans its pixel size in world meters; its offset turns with it', async () => {
    const { attributes, half_px } = pointQuad(20);
    // The filter block maps 50 meters either side of the anchor onto 0..1, since world coordinates
    // in the thousands cannot be read from a pixel directly.
    const pixels = await run({
      width: 40, height: 40,
      draws: [{
        program: { ...POINTS, defines: { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_OVERLAY: true }, blocks: {
          filter: 'color = vec4(.5 + (worldPosition().xy - vec2(7048., 4952.)) / 100., 0., 1.);',
        } },
        attributes,
        uniforms: [...VIEW, ['1f', 'u_meters_per_pixel', 2], ['4f', 'u_tile_origin', 5000, 7000, 0, 0],
          ['Matrix4fv', 'u_model', false, [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5000, 7000, 0, 1]]],
      }],
    });
    // The sampled columns run from 11 to 28, so the quad must reach at least 8.5 pixels from its
    // centre at column 20.
    assert.ok(half_px > 9.9);
    // the anchor at tile units (2048, -2048) of an unscaled tile at (5000, 7000) is at
    // (7048, 4952) meters; 2 meters per CSS pixel either way from it
    for (const x of [11, 14, 20, 25, 28]) {
      const [r, g] = pixel(pixels, 40, x, 20);
      // Column 11 has its centre 8.5 pixels left of the anchor, which is 17 meters and so 0.33;
      // column 28 mirrors it at 0.67. Row 20 lies half a pixel, or 1 meter, north of the anchor.
      near([r!, g!], [0.5 + 2 * (x + 0.5 - 20) / 100, 0.5 + 2 * 0.5 / 100], `column ${x}`);
    }

    // an offset of 10 pixels to the right, turned by 90 degrees clockwise, points down
    const turned = pointQuad(8);
    // The angle is stored as a share of a full turn, so 90 degrees is a quarter of 32767.
    const shape = turned.attributes.a_shape.data.map((v, i) => (i % 4 === 2 ? Math.trunc(90 / 360 * 32767) : v));
    const offset = repeat([10, 0], 6);
    const moved = await run({
      width: 40, height: 40,
      draws: [{ program: { ...POINTS, defines: { SELVANE_POINT_TEXTURE: true } }, uniforms: VIEW, textures: { u_texture: texel(255, 255, 255, 255) },
        attributes: { ...turned.attributes, a_shape: { ...turned.attributes.a_shape, data: shape }, a_offset: { ...turned.attributes.a_offset, data: offset } } }],
    });
    // Rows count from the bottom, so 10 pixels below the anchor at row 20 is row 10. The 8 pixel
    // quad is small enough to leave the other two sampled places clear.
    near(pixel(moved, 40, 20, 10), [1, 1, 1, 1], 'below the anchor');
    near(pixel(moved, 40, 20, 20), [0, 0, 0, 0], 'not at the anchor');
    near(pixel(moved, 40, 30, 20), [0, 0, 0, 0], 'not where the unturned offset points');
  });
});

describe('global blocks', () => {
  const POLYGON = { SELVANE_NORMAL_ATTRIBUTE: true, SELVANE_LAYER_ORDER: true };

  async function vertexValue(program: ProgramRecipe, position: number[], uniforms: UniformCall[], attributes = {}): Promise<number[]> {
    // The target is one pixel, so the list returned is that pixel's RGBA. Attributes given by the
    // caller are spread last and add to, or replace, those of the triangle.
    const pixels = await run({ width: 1, height: 1, draws: [{ program, attributes: { ...pointTriangle(position), ...attributes }, uniforms }] });
    return pixels;
  }

  test('modelPosition places a vertex over its tile, height in tile sides of 256 CSS pixels', async () => {
    // The result is halved so that a position two tiles wide still fits into the 0..1 range.
    const program: ProgramRecipe = { ...POLYGONS, defines: POLYGON, blocks: vertexProbe('modelPosition() / 2.') };
    // The tile's south-west corner is the origin: y = -4096 gives 0 and y = 0 gives 1. At 0.5
    // meters per pixel a tile side is 0.5 × 256 = 128 meters, so a height of 100 becomes 0.78.
    const cases: [number[], number[]][] = [
      [[0, 0, 0, 0], [0, 1, 0, 1]],
      [[4096, -4096, 0, 0], [1, 0, 0, 1]],
      [[8192, 0, 0, 0], [2, 1, 0, 1]],
      [[1024, -3072, 100, 0], [0.25, 0.25, 100 / (0.5 * 256), 1]],
    ];
    for (const [position, expected] of cases) {
      near(await vertexValue(program, position, [['1f', 'u_meters_per_pixel', 0.5]]), expected.map((v) => v / 2), `at ${position}`);
    }
  });

  test('world positions wrap at the largest multiple of 100000 m at or below the tile origin', async () => {
    // The block outputs the distance from the expected place, with 100 meters spanning the range.
    // The pixel is then 0.5 when the two agree, and the subtraction happens in the shader because
    // the coordinates are too large to read back.
    const wrapped = (defines = {}): ProgramRecipe => ({
      ...POLYGONS, defines: { ...POLYGON, ...defines },
      blocks: vertexProbe('vec4(.5 + (worldPosition().xy - u_expected) / 100., 0., 1.)', 'uniform vec2 u_expected;'),
    });
    // [origin x, origin y, tile side in meters, tile x, expected world x, y]
    const cases: [string, ProgramRecipe, number[], number[]][] = [
      ['origin 123456.7', wrapped(), [123456.7, -123456.7, 4096, 0], [23456.7, 76543.3]],
      ['origin exactly 200000', wrapped(), [200000, 300000, 4096, 0], [0, 0]],
      ['origin just below a multiple', wrapped(), [99999.5, 0, 4096, 0], [99999.5, 0]],
      ['a vertex past the cell keeps its tile anchor', wrapped(), [99000, 0, 2000, 4096], [101000, 0]],
      ['wrap turned off', wrapped({ SELVANE_WORLD_POSITION_WRAP: false }), [123456.7, -123456.7, 4096, 0], [123456.7, -123456.7]],
      ['wrap given as an expression', wrapped({ SELVANE_WORLD_POSITION_WRAP: '50000. * 2.' }), [123456.7, -123456.7, 4096, 0], [23456.7, 76543.3]],
    ];
    for (const [name, program, [ox, oy, side, tx], [ex, ey]] of cases) {
      // The matrix is stored by columns, with the tile's origin in its last column.
      const model = [side! / 4096, 0, 0, 0, 0, -side! / 4096, 0, 0, 0, 0, 1, 0, ox!, oy!, 0, 1];
      const got = await vertexValue(program, [tx!, 0, 0, 0], [
        ['4f', 'u_tile_origin', ox!, oy!, 0, 0], ['Matrix4fv', 'u_model', false, model], ['2f', 'u_expected', ex!, ey!],
      ]);
      // The usual tolerance amounts to about 0.6 meters here.
      near(got.slice(0, 2), [0.5, 0.5], name);
    }
  });

  test('a line half width moves toward the next zoom and keeps its screen width', async () => {
    const program: ProgramRecipe = { ...POLYGONS, defines: { SELVANE_LAYER_ORDER: true, SELVANE_EXTRUDE_LINES: true }, blocks: vertexProbe('vec4(width / 200., dz / 2., 0., 1.)') };
    // The third number is the half width at the tile's zoom and the fourth its growth by the next
    // zoom.
    const extrude = { a_extrude: { size: 4, type: 'short' as const, data: repeat([0, 0, 100, 40], 3) } };
    // [view zoom, half width]; the tile's style zoom is 14, half width 100, 40 more per zoom
    const cases: [number, number][] = [[14, 100], [14.5, (100 + 20) * 2 ** -0.5], [15, 140 / 2], [13, 100], [10, 100]];
    for (const [zoom, width] of cases) {
      const got = await vertexValue(program, [0, 0, 0, 0], [['3f', 'u_map_position', 0, 0, zoom], ['4f', 'u_tile_origin', 0, 0, 14, 0]], extrude);
      // The zoom difference is read from green, halved like the expected value, so a wrong clamp
      // shows apart from a wrong width.
      near(got.slice(0, 2), [width / 200, Math.max(zoom - 14, 0) / 2], `at zoom ${zoom}`);
    }
  });

  test('SHORT, UNSIGNED_SHORT and SCALE_8 restore the stored values; worldNormal takes the normal back', async () => {
    // Each macro is divided by the number that brings its result into range: SCALE_8 multiplies by
    // 256, so 0.5 gives 128 and 128 / 256 is 0.5. The last term checks that it also accepts a
    // vector.
    const [macros] = await probe({
      blocks: { probe: 'gl_FragColor = vec4(SHORT(1.) / 32767., UNSIGNED_SHORT(.5) / 65535., SCALE_8(.5) / 256., SCALE_8(vec2(.25)).y / 128.);' },
    }, [[]]);
    near(macros!, [1, 0.5, 0.5, 0.5], 'macros');
    // the probe's view-space normal (0, 0, 1) back through an inverse normal matrix that turns z into -y
    const [normal] = await probe({ blocks: { probe: 'gl_FragColor = vec4(worldNormal() * .5 + .5, 1.);' } },
      [[['Matrix3fv', 'u_inverseNormalMatrix', false, [1, 0, 0, 0, 0, 1, 0, -1, 0]]]]);
    near(normal!, [0.5, 0, 0.5, 1], 'worldNormal');
  });

  test('the layer order moves the depth by layer times 2^-14 and puts larger layers in front', async () => {
    // The shift is multiplied by w so that it survives the perspective division. Dividing by w and
    // multiplying by 2^14 recovers the layer 1.5, halved to 0.75 to fit. Layer 0 must leave z at
    // 0.25, and w must stay 2.
    const [shift] = await probe({
      blocks: { probe: 'vec4 p = vec4(0., 0., .25, 2.);\napplyLayerOrder(1.5, p);\nvec4 q = vec4(0., 0., .25, 2.);\napplyLayerOrder(0., q);\n' +
        'gl_FragColor = vec4((.25 - p.z) / p.w * 16384. / 2., q.z, p.w / 2., 1.);' },
    }, [[]]);
    near(shift!, [0.75, 0.25, 1, 1], 'layer 1.5 at w 2');

    // 16-bit depth: a quad per pixel column, drawn in order with depth test LESS
    const layer = (x: number, order: number, proxy: number, rgba: number[]): DrawCall => ({
      program: { ...POLYGONS, defines: POLYGON },
      attributes: {
        a_position: { size: 4, type: 'short', data: quad(0, 0, 4096, -4096, 0, order) },
        a_color: { size: 4, type: 'ubyte', data: repeat(rgba, 6) },
      },
      uniforms: [['Matrix4fv', 'u_modelView', false, [...TILE_TO_NDC.slice(0, 14), 0.2, 1]], ['4f', 'u_tile_origin', 0, 0, 0, proxy]],
      viewport: [x, 0, 1, 1], depth_test: true,
    });
    const RED = [255, 0, 0, 255];
    const GREEN = [0, 255, 0, 255];
    // Half a layer is 2^-15 in clip depth and 2^-16 of the depth range, about one step of a 16-bit
    // buffer, so these cases test the smallest difference that has to hold.
    const pixels = await run({
      width: 4, height: 1, depth: true,
      draws: [
        // layer 1, then 1.5 (draw order 1 on a proxy tile): the later one is in front
        layer(0, 0, 0, RED), layer(0, 1, -0.5, GREEN),
        // the same the other way round: the first stays
        layer(1, 1, -0.5, GREEN), layer(1, 0, 0, RED),
        // equal layers: the first stays
        layer(2, 0, 0, GREEN), layer(2, 0, 0, RED),
        // a proxy tile's layer 0.5 lies behind the normal tile's 1
        layer(3, 0, 0, GREEN), layer(3, 0, -0.5, RED),
      ],
    });
    // The green quad is the expected winner in the four columns, whether it was drawn first or
    // second.
    for (let x = 0; x < 4; x++) near(pixel(pixels, 4, x), [0, 1, 0, 1], `column ${x}`);
  });

  test('the selection pass draws only features with a colour key, in that key', async () => {
    // not selectable (the default colour), no key at all, entry 65536 of worker 255, entry 1 of worker 2
    const bytes = (key: number[]) => key.map((v) => Math.round(v * 255));
    const keys = [[0, 0, 0, 1], [0, 0, 0, 0], selectionColor(65536, 255), selectionColor(1, 2)].map(bytes);
    const features = {
      a_position: { size: 4, type: 'short' as const, data: keys.flatMap((_, i) => quad(i * 1024, 0, (i + 1) * 1024, -4096)) },
      a_normal: { size: 3, type: 'byte' as const, data: repeat([0, 0, 127], 24) },
      a_color: { size: 4, type: 'ubyte' as const, data: repeat([200, 100, 50, 255], 24) },
      a_selection_color: { size: 4, type: 'ubyte' as const, data: keys.flatMap((k) => repeat(k, 6)) },
    };
    // The passes share their geometry and differ in program and clear colour, so a difference in
    // the pixels comes from the program.
    const pass = (program: ProgramRecipe, clear: [number, number, number, number]) =>
      run({ width: 4, height: 1, clear, draws: [{ program, attributes: features, uniforms: [['Matrix4fv', 'u_modelView', false, TILE_TO_NDC]] }] });
    const selection = await pass({ ...SELECTION, defines: { ...POLYGON, SELVANE_FEATURE_SELECTION: true } }, [0, 0, 0, 1]);
    near(pixel(selection, 4, 0), [0, 0, 0, 1], 'not selectable: nothing drawn');
    // Drawing the all-zero key would leave alpha at 0, so the untouched 1 shows that the feature
    // was skipped.
    near(pixel(selection, 4, 1), [0, 0, 0, 1], 'no key: nothing drawn');
    // The entry number is spread over red, green and blue with the lowest byte in red, so 65536
    // puts a 1 into blue; the worker's id goes into alpha.
    near(pixel(selection, 4, 2), [0, 0, 1 / 255, 1], 'entry 65536 of worker 255');
    near(pixel(selection, 4, 3), [1 / 255, 0, 0, 2 / 255], 'entry 1 of worker 2');

    // The main program has to ignore the keys and draw the four features in their own colour,
    // including the two that the selection pass skips.
    const main = await pass({ ...POLYGONS, defines: POLYGON }, [0, 0, 0, 1]);
    for (let x = 0; x < 4; x++) near(pixel(main, 4, x), [200 / 255, 100 / 255, 50 / 255, 1], `main program, feature ${x}`);
    // Without the define the fragment source writes opaque black. The white clear colour makes
    // that visible, where black would hide it.
    const without = await pass({ ...SELECTION, defines: POLYGON }, [1, 1, 1, 1]);
    for (let x = 0; x < 4; x++) near(pixel(without, 4, x), [0, 0, 0, 1], `selection source without the define, feature ${x}`);
  });
});

test('a lit scene of ground, lines and points (screenshot)', async () => {
  const W = 512;
  const H = 256;
  const lights = [{ name: 'ambient_light', type: 'ambient' as const }, { name: 'spot', type: 'spotlight' as const }, { name: 'lamp', type: 'point' as const }];
  // Ground and roads share one recipe apart from their defines, so both are lit by the same lights
  // and can share one list of uniforms.
  const lit = (defines: Record<string, boolean>): ProgramRecipe => ({
    ...POLYGONS, defines: { SELVANE_LAYER_ORDER: true, SELVANE_LIGHTING_FRAGMENT: true, ...defines },
    material: { ambient: true, diffuse: true, specular: true }, lights,
    global_defines: { SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS: true },
  });
  // view space: the tile spans -1..1, the eye 3 units above the ground
  const light: UniformCall[] = [
    ['Matrix4fv', 'u_modelView', false, TILE_TO_NDC], ['3f', 'u_eye', 0, 0, 3],
    ['4f', 'u_ambient_light.ambient', 0.15, 0.15, 0.2, 1],
    ['4f', 'u_spot.ambient', 0, 0, 0, 0], ['4f', 'u_spot.diffuse', 1, 0.95, 0.8, 1], ['4f', 'u_spot.specular', 0.6, 0.6, 0.6, 1],
    ['4f', 'u_spot.position', -0.5, 0, -2, 1], ['3f', 'u_spot.direction', 0.15, 0, -1], ['1f', 'u_spot.outerRadius', 5],
    ['1f', 'u_spot.spotCosCutoff', Math.cos(25 * Math.PI / 180)], ['1f', 'u_spot.spotExponent', 0.2],
    ['4f', 'u_lamp.ambient', 0, 0, 0, 0], ['4f', 'u_lamp.diffuse', 0.3, 0.6, 1, 1], ['4f', 'u_lamp.specular', 0, 0, 0, 1],
    ['4f', 'u_lamp.position', 0.55, 0.1, -2.7, 1], ['1f', 'u_lamp.outerRadius', 0.7],
    ['4f', 'u_material.specular', 1, 1, 1, 1], ['1f', 'u_material.shininess', 30],
  ];
  // The corners of a road lie in pairs on its centre line, so the shape has no area until the
  // vertex shader pushes them apart by side and half width. The growth per zoom is 0, which keeps
  // the width fixed.
  const road = (y: number, half: number, order: number) => {
    const corners = [[300, y, 1], [3800, y, 1], [3800, y, -1], [300, y, 1], [3800, y, -1], [300, y, -1]];
    return {
      a_position: { size: 4, type: 'short' as const, data: corners.flatMap(([x, cy]) => [x!, cy!, 0, order]) },
      a_extrude: { size: 4, type: 'short' as const, data: corners.flatMap(([, , side]) => [0, side! * 128, half, 0]) },
      a_color: { size: 4, type: 'ubyte' as const, data: repeat([235, 205, 90, 255], 6) },
    };
  };
  // Builds six vertex records instead of ready attribute lists, so that dots of different sizes
  // and colours can be joined and drawn in one call. They use draw order 5, angle 0 and a size
  // factor of about 1.
  const dot = (x: number, y: number, size: number, rgba: number[]) => {
    const half = Math.trunc((size / 256 * 32767) / 2);
    const corners = [[-half, -half, 0, 0], [half, -half, 1, 0], [half, half, 1, 1], [-half, -half, 0, 0], [half, half, 1, 1], [-half, half, 0, 1]];
    return corners.map(([sx, sy, u, v]) => ({ p: [x, y, 0, 5], s: [sx!, sy!, 0, 127], t: [u! * 65535, v! * 65535], c: rgba }));
  };
  const dots = [dot(600, -600, 24, [230, 60, 60, 255]), dot(1200, -600, 36, [60, 160, 230, 255]), dot(1900, -600, 48, [250, 250, 250, 255]),
    dot(2700, -600, 64, [120, 220, 90, 200]), dot(3500, -600, 16, [250, 180, 40, 255])].flat();
  // The points are drawn last, blended and without a depth test, so that their soft edges mix with
  // the ground and roads already in the target.
  const pixels = await run({
    width: W, height: H, depth: true, clear: [0.05, 0.06, 0.08, 1], show: true,
    draws: [
      { program: lit({ SELVANE_NORMAL_ATTRIBUTE: true }), uniforms: light, depth_test: true, attributes: {
        a_position: { size: 4, type: 'short', data: quad(0, 0, 4096, -4096) },
        a_normal: { size: 3, type: 'byte', data: repeat([0, 0, 127], 6) },
        a_color: { size: 4, type: 'ubyte', data: repeat([125, 145, 115, 255], 6) },
      } },
      { program: lit({ SELVANE_EXTRUDE_LINES: true }), uniforms: light, depth_test: true, attributes: road(-2300, 70, 1) },
      { program: lit({ SELVANE_EXTRUDE_LINES: true }), uniforms: light, depth_test: true, attributes: road(-3300, 30, 1) },
      { program: { ...POINTS, defines: { SELVANE_BLEND_OPAQUE: false, SELVANE_BLEND_OVERLAY: true } }, blend: true,
        uniforms: [['Matrix4fv', 'u_modelView', false, TILE_TO_NDC]], attributes: {
          a_position: { size: 4, type: 'short', data: dots.flatMap((d) => d.p) },
          a_shape: { size: 4, type: 'short', data: dots.flatMap((d) => d.s) },
          a_texcoord: { size: 2, type: 'ushort', data: dots.flatMap((d) => d.t) },
          a_offset: { size: 2, type: 'short', data: repeat([0, 0], dots.length) },
          a_color: { size: 4, type: 'ubyte', data: dots.flatMap((d) => d.c) },
        } },
    ],
  });
  const file = await h.screenshot(tp.page, 'shaders-scene');
  assert.ok(file.endsWith('.png'));
  // under the spot light the ground is bright, away from both lights only ambient is left
  const at = (tx: number, ty: number) => pixel(pixels, W, Math.floor(tx / 4096 * W), Math.floor((1 + ty / 4096) * H));
  // The spot light hangs 1 unit above this place. Its slight tilt puts the point about 8.5 degrees
  // off the axis, inside the 25 degree cone.
  assert.ok(at(1024, -2048)[1]! > 0.35, `spot pool ${at(1024, -2048)}`);
  // Only the ambient light's green of 0.15 reaches this corner; times the ground's 145 / 255 that
  // is about 0.09.
  assert.ok(at(200, -200)[1]! < 0.15, `ambient only ${at(200, -200)}`);
  // The lamp hangs 0.3 above the ground near this place. Its light is much stronger in blue than
  // in red, which outweighs the ground's own colour, where red is slightly above blue.
  assert.ok(at(3200, -1800)[2]! > at(3200, -1800)[0]!, `blue lamp ${at(3200, -1800)}`);
  assert.deepEqual(tp.errors, []);
});
