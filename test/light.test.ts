import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AmbientLight, DirectionalLight, Light, PointLight, SpotLight, createLights, lightName,
  type LightProgram, type LightTable, type LightView,
} from '../src/light';
import { ShaderProgram, type UniformArgument, type UniformMethod } from '../src/gl/shader_program';
import { shaderSources } from '../src/gl/shader_sources';
import { Geo } from '../src/geo';
import { View } from '../src/view';
import { installStyleServices, uninstallStyleServices, StyleServices, type ShaderTarget } from '../src/styles/style_services';

/**
 * These defines are kept on ShaderProgram rather than on a light, so the setting left by one
 * createLights call governs what all lights send.
 */
const EXP = 'SELVANE_POINTLIGHT_ATTENUATION_EXPONENT';
const IN = 'SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS';
const OUT = 'SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS';

/** A view stand-in: zoom, centre and a camera at a height over the centre. */
function testView(zoom = 16, center: [number, number] = [0, 0], height = 1000): LightView & { camera: { position_meters: number[] } } {
  // A new object each time, which tests may modify: lights keep a reference to it, so a changed
  // zoom or camera position takes effect at the next update or setupProgram.
  return {
    zoom,
    center: { meters: { x: center[0], y: center[1] } },
    camera: { position_meters: [center[0], center[1], height] },
  };
}

/** Records uniform sets, last value per name. */
class RecordingProgram implements LightProgram {
  /**
   * Keeps all calls in order, repeats included, so names() can check the sequence of uniforms
   * while get() looks up the latest value.
   */
  calls: [UniformMethod, string, UniformArgument[]][] = [];
  uniform(method: UniformMethod, name: string, ...value: UniformArgument[]): void {
    this.calls.push([method, name, value]);
  }
  /**
   * Gives undefined for a uniform that was not set. Arrays and typed arrays become plain arrays,
   * so strict comparisons do not fail on the array type.
   */
  get(name: string): { method: UniformMethod; value: unknown[] } | undefined {
    const found = this.calls.filter(([, n]) => n === name).pop();
    return found && { method: found[0], value: found[2].map((v) => (typeof v === 'object' ? Array.from(v as ArrayLike<number>) : v)) };
  }
  names(): string[] {
    return this.calls.map(([, n]) => n);
  }
}

function blocks(key: string): string[] {
  // A block may be absent, a single text or a list. When it is a list, the stored array itself is
  // returned, so changing the result also changes ShaderProgram.blocks until the next reset.
  const value = ShaderProgram.blocks[key];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function near(actual: readonly number[], expected: readonly number[], message?: string): void {
  assert.equal(actual.length, expected.length, message);
  // The tolerance is absolute. A NaN component fails too, since its comparison is false.
  actual.forEach((a, i) => assert.ok(Math.abs(a - expected[i]!) < 1e-6, `${message ?? ''} component ${i}: ${a} vs ${expected[i]}`));
}

beforeEach(() => {
  // createLights writes to these shared objects, so each test starts from empty ones; otherwise a
  // define from an earlier test would add attenuation uniforms to this one.
  ShaderProgram.blocks = {};
  ShaderProgram.defines = {};
  Light.enabled = true;
});
afterEach(() => {
  Light.enabled = true;
  ShaderProgram.blocks = {};
  ShaderProgram.defines = {};
});

describe('light table', () => {
  test('entries in key order, named by key with every hyphen replaced; odd entries, hidden ones and unknown types left out', () => {
    // Kept in a variable because the test later reads what createLights wrote back into the
    // entries. The key 2 is declared third but comes first, since JavaScript lists integer keys
    // before the others.
    const section: Record<string, unknown> = {
      'street-lamp-1': { type: 'point' },
      sun: { type: 'directional' },
      2: { type: 'ambient' },
      hidden: { type: 'ambient', visible: false },
      shown: { type: 'ambient', visible: 'no' },
      nothing: null,
      number: 3,
      text: 'ambient',
      untyped: {},
      odd: { type: 'laser' },
    };
    const table = createLights(testView(), section);
    // Only visible: false hides a light: the text 'no' counts as visible, and the entry's flag
    // becomes true.
    assert.deepEqual(Object.keys(table), ['2', 'street_lamp_1', 'sun', 'shown']);
    assert.ok(table.street_lamp_1 instanceof PointLight);
    assert.ok(table.sun instanceof DirectionalLight);
    assert.ok(table['2'] instanceof AmbientLight);
    assert.equal(table.street_lamp_1!.name, 'street_lamp_1');
    // the entries get their name and visibility written back
    assert.deepEqual(section['street-lamp-1'], { type: 'point', name: 'street_lamp_1', visible: true });
    assert.equal((section.hidden as { visible: unknown }).visible, false);
    assert.equal((section.shown as { visible: unknown }).visible, true);
    assert.equal(lightName('a-b-c'), 'a_b_c');
  });

  test('numeric keys come first in rising order, also those too long for an array index', () => {
    const table = createLights(testView(), { sun: { type: 'ambient' }, 10000000000: { type: 'ambient' }, 7: { type: 'ambient' } });
    // 10000000000 is too large for an array index, so JavaScript itself would list these keys as
    // 7, sun, 10000000000. The expected order therefore has to come from sorting in createLights.
    assert.deepEqual(Object.keys(table), ['7', '10000000000', 'sun']);
    assert.match(blocks('lighting').join(''), /calculateLight\(7,[^]*calculateLight\(10000000000[^]*calculateLight\(sun/);
  });

  test('keys a-b and a_b make one light, the later one', () => {
    // lightName turns both keys into a_b, and the entry handled later replaces the earlier one,
    // hence the directional light.
    const table = createLights(testView(), { 'a-b': { type: 'ambient' }, a_b: { type: 'directional' } });
    assert.deepEqual(Object.keys(table), ['a_b']);
    assert.ok(table.a_b instanceof DirectionalLight);
  });

  test('no section, an empty one or only hidden lights: an empty table', () => {
    for (const section of [undefined, null, {}, { a: { type: 'point', visible: false } }]) {
      assert.deepEqual(createLights(testView(), section), {}, JSON.stringify(section));
    }
  });

  test('create gives nothing for a missing or unknown type, even one named like an object member', () => {
    // 'constructor' and 'toString' exist on any ordinary object, so a plain lookup by type name
    // would find a function there instead of nothing.
    for (const type of [undefined, 'sun', 'constructor', 'toString', 3]) {
      assert.equal(Light.create(testView(), { name: 'x', type }), undefined, String(type));
    }
    assert.ok(Light.create(testView(), { name: 'x', type: 'spotlight' }) instanceof SpotLight);
  });
});

describe('lighting block', () => {
  test('type code once in order of first use, then each light declared, then calculateLighting calling each in order', () => {
    const table = createLights(testView(), {
      sun: { type: 'directional' }, lamp: { type: 'point' }, moon: { type: 'directional' }, fill: { type: 'ambient' },
    });
    // The list has eight parts: three type codes, since sun and moon share the directional one,
    // then four declarations and one function. The slices below rely on these positions.
    const lighting = blocks('lighting');
    assert.deepEqual(lighting.slice(0, 3), [
      shaderSources['gl/shaders/directionalLight'], shaderSources['gl/shaders/pointLight'], shaderSources['gl/shaders/ambientLight'],
    ]);
    assert.deepEqual(lighting.slice(3, 7), [
      'uniform DirectionalLight u_sun;\nDirectionalLight sun;\n',
      'uniform PointLight u_lamp;\nPointLight lamp;\n',
      'uniform DirectionalLight u_moon;\nDirectionalLight moon;\n',
      'uniform AmbientLight u_fill;\nAmbientLight fill;\n',
    ]);
    assert.equal(lighting.length, 8);
    const fn = lighting[7]!;
    assert.match(fn, /^vec4 calculateLighting\(in vec3 eye_to_point, in vec3 normal, in vec4 color\) \{\n    calculateMaterial\(eye_to_point, normal\);\n/);
    const calls = [...fn.matchAll(/calculateLight\((\w+), eye_to_point, normal\)/g)].map((m) => m[1]);
    // The calls must name the lights in the same order as the table's keys, with none missing or
    // repeated.
    assert.deepEqual(calls, Object.keys(table));
    assert.doesNotMatch(fn, /light_accumulator_diffuse = vec4\(1\.\)/);
    // For each light one line copies the uniform into the global variable of the same name, which
    // is what the calls in calculateLighting take as argument.
    assert.deepEqual(blocks('setup'), ['sun = u_sun;\n', 'lamp = u_lamp;\n', 'moon = u_moon;\n', 'fill = u_fill;\n']);
  });

  test('the lighting function combines the accumulators by the material terms, in order, and clamps', () => {
    createLights(testView(), { sun: { type: 'directional' } });
    // The lighting function is the last part of the block, so pop picks it whatever number of
    // lights precedes it.
    const fn = blocks('lighting').pop()!;
    const order = [
      'calculateMaterial(', 'calculateLight(sun', 'vec4 lit = vec4(0.)',
      '#ifdef SELVANE_MATERIAL_EMISSION\n    lit = material.emission;',
      '#if defined(SELVANE_MATERIAL_AMBIENT)\n    lit += light_accumulator_ambient * color * material.ambient;\n' +
        '#elif defined(SELVANE_MATERIAL_DIFFUSE)\n    lit += light_accumulator_ambient * color * material.diffuse;',
      '#ifdef SELVANE_MATERIAL_DIFFUSE\n    lit += light_accumulator_diffuse * color * material.diffuse;',
      '#ifdef SELVANE_MATERIAL_SPECULAR\n    lit += light_accumulator_specular * material.specular;',
      'return clamp(lit, 0., 1.);',
    ];
    let at = -1;
    for (const part of order) {
      // indexOf gives -1 for a missing part, which fails even for the first one because at starts
      // at -1. Each later part must begin after the one before it.
      const found = fn.indexOf(part);
      assert.ok(found > at, `"${part}" in order`);
      at = found;
    }
  });

  test('an empty table: one step setting full diffuse light under the material diffuse term', () => {
    createLights(testView(), {});
    const lighting = blocks('lighting');
    assert.equal(lighting.length, 1);
    // With no light to add anything, the diffuse accumulator is set to full, so a material with a
    // diffuse term shows its colour unshaded.
    assert.match(lighting[0]!, /#ifdef SELVANE_MATERIAL_DIFFUSE\n    light_accumulator_diffuse = vec4\(1\.\);\n#endif\n/);
    assert.doesNotMatch(lighting[0]!, /calculateLight\(/);
    assert.deepEqual(blocks('setup'), []);
  });

  test('each update starts the block afresh; with lighting switched off it stays empty', () => {
    createLights(testView(), { sun: { type: 'directional' } });
    createLights(testView(), { fill: { type: 'ambient' } });
    // One type code, one declaration and the function make 3. Adding to the earlier block instead
    // of replacing it would give 6 and still contain the directional code.
    assert.equal(blocks('lighting').length, 3);
    assert.ok(!blocks('lighting').some((b) => b.includes('DirectionalLight')));

    // The switch is read at each createLights call, and turning it off also empties the block left
    // by the call before.
    Light.enabled = false;
    createLights(testView(), { fill: { type: 'ambient' } });
    assert.deepEqual(blocks('lighting'), []);
  });

  test('point and spot lights switch the attenuation defines of every program; the one injected last decides', () => {
    // The last column lists exponent, inner radius and outer radius. A single radius is the outer
    // one and a pair is inner then outer. In the last case b has no attenuation, so it turns off
    // all three switches that a had turned on.
    const cases: [string, Record<string, unknown>, [boolean, boolean, boolean]][] = [
      ['exponent', { a: { type: 'point', attenuation: 2 } }, [true, false, false]],
      ['outer radius', { a: { type: 'point', radius: '50px' } }, [false, false, true]],
      ['inner and outer', { a: { type: 'spotlight', radius: [10, 50] } }, [false, true, true]],
      ['radius 0 is none', { a: { type: 'point', radius: 0 } }, [false, false, false]],
      ['an attenuation that is no number is none', { a: { type: 'point', attenuation: 'strong' } }, [false, false, false]],
      ['the last of two decides', { a: { type: 'point', attenuation: 2, radius: [1, 2] }, b: { type: 'point' } }, [false, false, false]],
    ];
    for (const [name, section, [exp, inner, outer]] of cases) {
      // The defines are not reset between cases, so each false must really be written: a switch
      // left on by the previous case would fail, and an undefined one differs from false.
      createLights(testView(), section);
      assert.deepEqual([ShaderProgram.defines[EXP], ShaderProgram.defines[IN], ShaderProgram.defines[OUT]], [exp, inner, outer], name);
    }
    // a later configuration without point lights leaves the last switches as they were
    createLights(testView(), { a: { type: 'point', attenuation: 3 } });
    createLights(testView(), { sun: { type: 'directional' } });
    assert.equal(ShaderProgram.defines[EXP], true);
  });
});

describe('lighting mode', () => {
  // A function rather than a shared object, because setMode writes into the defines of the style
  // it is given.
  const style = (): ShaderTarget => ({
    name: 's', defines: {}, addShaderBlock() {}, replaceShaderBlock() {}, removeShaderBlock() {},
  });
  // Each row is the mode, then the expected fragment and vertex defines. Only true itself stands
  // for fragment; 1 is truthy but leaves the style unlit.
  const modes: [unknown, boolean, boolean][] = [
    [undefined, true, false], [null, true, false], [true, true, false], ['fragment', true, false],
    ['vertex', false, true], [false, false, false], ['phong', false, false], [1, false, false],
  ];

  test('true or absent is fragment; fragment and vertex set their define; anything else leaves the style unlit', () => {
    for (const [mode, fragment, vertex] of modes) {
      const s = style();
      Light.setMode(mode, s);
      // Both defines are compared, so an unlit style has to hold two explicit false values rather
      // than none.
      assert.deepEqual(s.defines, { SELVANE_LIGHTING_FRAGMENT: fragment, SELVANE_LIGHTING_VERTEX: vertex }, String(mode));
    }
  });

  test('with lighting switched off every style is unlit; the light serves the styles as their lighting service', () => {
    // Installed services are shared state, so they are removed in finally, even if an assertion in
    // the loop fails.
    installStyleServices({ Light });
    try {
      Light.enabled = false;
      for (const [mode] of modes) {
        const s = style();
        StyleServices.Light.setMode(mode, s);
        assert.deepEqual(s.defines, { SELVANE_LIGHTING_FRAGMENT: false, SELVANE_LIGHTING_VERTEX: false }, String(mode));
      }
    } finally {
      uninstallStyleServices();
    }
  });
});

describe('light settings and uniforms', () => {
  test('colour terms: numbers, absent values by term, colour texts and lists', () => {
    // Columns are the settings, then the expected ambient, diffuse and specular. A number fills
    // red, green and blue with alpha 1, so 0.25 gives [0.25, 0.25, 0.25, 1]. A list of three gets
    // alpha 1 and a list of four keeps its own. Only a missing diffuse defaults to white; an
    // explicit diffuse of 0 stays black.
    const cases: [Record<string, unknown>, number[], number[], number[]][] = [
      [{}, [0, 0, 0, 1], [1, 1, 1, 1], [0, 0, 0, 1]],
      [{ ambient: 0.25, diffuse: 0, specular: 1 }, [0.25, 0.25, 0.25, 1], [0, 0, 0, 1], [1, 1, 1, 1]],
      [{ ambient: 'red', diffuse: [0.5, 0.25, 0], specular: [0.1, 0.2, 0.3, 0.4] }, [1, 0, 0, 1], [0.5, 0.25, 0, 1], [0.1, 0.2, 0.3, 0.4]],
    ];
    for (const [config, ambient, diffuse, specular] of cases) {
      const light = Light.create(testView(), { name: 'l', type: 'directional', ...config })!;
      near(light.ambient, ambient, 'ambient');
      near(light.diffuse, diffuse, 'diffuse');
      near(light.specular, specular, 'specular');
    }
  });

  test('each type sets its own members only; an ambient light ignores diffuse and specular', () => {
    const [ambient, directional, point, spot] = (['ambient', 'directional', 'point', 'spotlight'] as const)
      .map((type) => Light.create(testView(), { name: 'l', type, ambient: 0.5, diffuse: 0.5, specular: 0.5 })!);
    // A new program for each light, so the names are those of one setupProgram call, in the order
    // they were sent.
    const members = (light: Light) => {
      const program = new RecordingProgram();
      light.setupProgram(program);
      return program.names();
    };
    assert.deepEqual(members(ambient!), ['u_l.ambient']);
    assert.deepEqual(members(directional!), ['u_l.ambient', 'u_l.diffuse', 'u_l.specular', 'u_l.direction']);
    // No attenuation members appear because this test uses Light.create alone and the defines are
    // empty after the reset.
    assert.deepEqual(members(point!), ['u_l.ambient', 'u_l.diffuse', 'u_l.specular', 'u_l.position']);
    assert.deepEqual(members(spot!), ['u_l.ambient', 'u_l.diffuse', 'u_l.specular', 'u_l.position', 'u_l.direction', 'u_l.spotCosCutoff', 'u_l.spotExponent']);
  });

  test('directions by default and as texts; spotlight exponent and angle 0 take their defaults', () => {
    const directional = (direction?: unknown) => (Light.create(testView(), { name: 'l', type: 'directional', direction }) as DirectionalLight).direction;
    near(directional(), [0.2, 0.7, -0.5]);
    near(directional(['1', '-2.5', 3]), [1, -2.5, 3]);

    // Angles are in degrees and the shader receives their cosine. An exponent or angle of 0 counts
    // as not given, so it becomes 0.2 or 20 degrees, the same as in the empty configuration.
    const cases: [Record<string, unknown>, number[], number, number][] = [
      [{}, [0, 0, -1], 0.2, Math.cos(20 * 3.14159 / 180)],
      [{ exponent: 0, angle: 0 }, [0, 0, -1], 0.2, Math.cos(20 * 3.14159 / 180)],
      [{ exponent: 4, angle: 60, direction: [1, 0, 0] }, [1, 0, 0], 4, Math.cos(60 * 3.14159 / 180)],
    ];
    for (const [config, direction, exponent, cutoff] of cases) {
      const program = new RecordingProgram();
      // setupProgram runs here without update: direction, exponent and cutoff come from the
      // settings, while the eye position is what needs an update.
      Light.create(testView(), { name: 'l', type: 'spotlight', ...config })!.setupProgram(program);
      near(program.get('u_l.direction')!.value[0] as number[], direction);
      assert.equal(program.get('u_l.spotExponent')!.value[0], exponent);
      near([program.get('u_l.spotCosCutoff')!.value[0] as number], [cutoff]);
    }
  });

  test('attenuation uniforms only while their define is on; radii converted at the view zoom, pixels following it', () => {
    const view = testView(10);
    // The exponent and both radii are given, so this call turns on all three defines, and
    // setupProgram sends the three uniforms read below.
    const table = createLights(view, { lamp: { type: 'point', attenuation: 1.5, radius: ['10px', 200] } });
    const uniforms = (zoom: number) => {
      // The zoom changes after the light was created, which shows that pixel radii are converted
      // when uniforms are sent. The 10px inner radius follows the zoom, while the plain 200 is in
      // meters and stays.
      view.zoom = zoom;
      const program = new RecordingProgram();
      table.lamp!.setupProgram(program);
      return [program.get('u_lamp.attenuationExponent')!.value[0], program.get('u_lamp.innerRadius')!.value[0], program.get('u_lamp.outerRadius')!.value[0]] as number[];
    };
    near(uniforms(10), [1.5, 10 * Geo.metersPerPixel(10), 200]);
    near(uniforms(12.5), [1.5, 10 * Geo.metersPerPixel(12.5), 200]);

    // This second table turns the defines off. The first lamp still has its exponent and radii but
    // must send none of them, because the shared defines decide and not the light's own settings.
    createLights(view, { lamp: { type: 'point' } });
    const program = new RecordingProgram();
    table.lamp!.setupProgram(program);
    assert.deepEqual(program.names().filter((n) => /Exponent|Radius/.test(n)), []);
  });

  test('a light lacking a term another light switched on sends values that keep its own falloff', () => {
    // the last light has all three terms; the first has only an outer radius, or none at all
    const table: LightTable = createLights(testView(), {
      outer: { type: 'point', radius: 100 },
      plain: { type: 'point' },
      last: { type: 'point', attenuation: 3, radius: [5, 50] },
    });
    // All three defines are on because of the last light, so the programs read three values from
    // each light, including those a light was not configured with.
    const sent = (light: Light) => {
      const program = new RecordingProgram();
      light.setupProgram(program);
      return ['attenuationExponent', 'innerRadius', 'outerRadius'].map((m) => program.get(`u_${light.name}.${m}`)!.value[0] as number);
    };
    // 1 - (dist / 100)^2, as an outer radius alone gives
    assert.deepEqual(sent(table.outer!), [2, 0, 100]);
    // no fall-off within any reach
    const [, inner, outer] = sent(table.plain!);
    assert.equal(inner, 0);
    // With so large an outer radius, distance / outer is practically 0 at any distance in the
    // scene, so the light keeps its full strength.
    assert.ok(outer! > 1e20);
    assert.deepEqual(sent(table.last!), [3, 5, 50]);
  });
});

describe('eye position of point lights and spotlights', () => {
  const MPP16 = Geo.metersPerPixel(16);

  test('ground, camera and world origins, in meters and pixels at the view zoom', () => {
    // World positions are longitude and latitude in degrees, with the longitude first, and are
    // turned into meters here for the expected values.
    const [wx, wy] = Geo.latLngToMeters([0.01, 0.02]);
    // The camera stands at (500, 600, 1000), and eye positions are relative to it. For the ground
    // origin x and y already count from the centre below it, so only the height changes: 50 - 1000
    // = -950. A camera light keeps its offset as given, and a world light has the camera's x, y
    // and height subtracted.
    const cases: [string, Record<string, unknown>, number[]][] = [
      ['default: 100px over the ground under the centre', {}, [0, 0, 100 * MPP16 - 1000]],
      ['ground', { position: [10, '-20px', 50] }, [10, -20 * MPP16, 50 - 1000]],
      ['ground, another unit is meters', { position: ['10m', '5', 50] }, [10, 5, -950]],
      ['camera', { origin: 'camera', position: [10, '20px', -30] }, [10, 20 * MPP16, -30]],
      ['world', { origin: 'world', position: [0.01, 0.02, '10px'] }, [wx - 500, wy - 600, 10 * MPP16 - 1000]],
    ];
    for (const [name, config, expected] of cases) {
      const light = Light.create(testView(16, [500, 600]), { name: 'l', type: 'point', ...config }) as PointLight;
      // Needed before setupProgram: until the first update the eye position is still [0, 0, 0],
      // and that is what would be sent.
      light.update();
      near(light.position_eye, expected, name);
      const program = new RecordingProgram();
      light.setupProgram(program);
      const sent = program.get('u_l.position')!;
      assert.equal(sent.method, '4f');
      // The position is sent as four separate numbers, with 1 as the last.
      near(sent.value as number[], [...expected, 1], `${name} uniform`);
    }
  });

  test('panning keeps ground and camera lights with the view and a world light in its place; zooming moves a camera light with the eye', () => {
    const view = testView(16, [0, 0], 1000);
    const table = createLights(view, {
      ground: { type: 'spotlight', position: [100, 0, 50] },
      camera: { type: 'point', origin: 'camera', position: [100, 0, -50] },
      world: { type: 'point', origin: 'world', position: [0, 0, 50] },
    });
    const eyes = () => Object.values(table).map((light) => {
      light.update();
      // The copy keeps an earlier result unchanged even if a later update writes into the same
      // array.
      return (light as PointLight).position_eye.slice();
    });
    const before = eyes();
    view.camera.position_meters = [300, 400, 1000];
    const panned = eyes();
    near(panned[0]!, before[0]!, 'ground');
    near(panned[1]!, before[1]!, 'camera');
    near(panned[2]!, [-300, -400, -950], 'world');

    // Only the height changes now, as in zooming out. The ground light ends at 50 - 4000 = -3950,
    // while the camera light stays 50 below the eye.
    view.camera.position_meters = [300, 400, 4000];
    const zoomed = eyes();
    near(zoomed[0]!, [100, 0, -3950], 'ground keeps its height over the ground');
    near(zoomed[1]!, [100, 0, -50], 'camera keeps its offset from the eye');
  });

  test('an unknown origin, or a view without a zoom, works out no eye position', () => {
    const light = Light.create(testView(), { name: 'l', type: 'point', origin: 'moon' }) as PointLight;
    // For an origin it does not know, update must leave the starting position as it is rather than
    // fall back to the ground.
    light.update();
    assert.deepEqual(light.position_eye, [0, 0, 0]);
    // This view has neither a centre nor a camera, so update has to manage without them and must
    // not throw.
    const unzoomed = Light.create({ zoom: null }, { name: 'l', type: 'point' }) as PointLight;
    unzoomed.update();
    assert.deepEqual(unzoomed.position_eye, [0, 0, 0]);
  });
});

describe('with the scene view and its camera', () => {
  test('a ground light keeps its height over the ground as the perspective camera rises with zooming out', () => {
    // Holds what the View is given to work with: a configuration with one active camera, and empty
    // methods in place of tile handling and redrawing.
    const scene = {
      config: { cameras: { main: { active: true } } },
      tile_manager: { updateTilesForView() {}, removeTiles() {} },
      requestRedraw() {},
      updateConfig() {},
    };
    const view = new View(scene);
    view.setViewportSize(800, 600);
    view.setView({ lng: 10, lat: 50, zoom: 15 });
    const table = createLights(view, {
      lamp: { type: 'point', position: [20, 0, 40] },
      world: { type: 'point', origin: 'world', position: [10, 50, 0] },
    });
    const eye = (zoom: number) => {
      // The order matters: the view takes the new zoom, its update moves the camera, and only then
      // do the lights read the camera position. Updating them earlier would give positions for the
      // previous zoom.
      view.setView({ zoom });
      view.update();
      for (const light of Object.values(table)) light.update();
      const height = view.camera!.position_meters![2];
      return { height, lamp: (table.lamp as PointLight).position_eye.slice(), world: (table.world as PointLight).position_eye.slice() };
    };
    const near15 = eye(15);
    const far14 = eye(14);
    // Without this check the loop below could pass with a camera that never changed its height.
    assert.ok(far14.height > near15.height * 1.5, 'the camera rises');
    for (const { height, lamp, world } of [near15, far14]) {
      // The light is 40 above the ground and the eye is at height, so its eye position is 40 -
      // height, while x and y keep the configured 20 and 0.
      near(lamp, [20, 0, 40 - height]);
      // the world light stands on the ground under the view centre
      near(world, [0, 0, -height]);
    }
  });
});
