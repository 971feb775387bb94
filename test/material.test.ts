/*
 * These tests follow a material from its definition to the GPU state: the constructor turns terms
 * into records, inject writes defines and shader blocks onto a style, and setupProgram sets
 * uniforms and binds textures on a compiled program. Injection is read from a small recording
 * style or from a real style type, and program setup from a fake GL that keeps uniform values and
 * bound textures. Style state and captured logs are reset before each test, and the texture
 * registry before each program test.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Material, block } from '../src/material';
import { ShaderProgram } from '../src/gl/shader_program';
import { shaderSources } from '../src/gl/shader_sources';
import { Texture } from '../src/gl/texture';
import type { MaterialDefinition, ShaderTarget } from '../src/styles/style_services';
import { installStyleServices } from '../src/styles/style_services';
import type { Style } from '../src/styles/style';
import { createFakeGL, type FakeGL, type FakeObject, type FakeProgram } from './support/fake_gl';
import { TestType, resetStyleTestState } from './support/style_standins';

/** A style as far as a material changes it. */
function target(): ShaderTarget & { blocks: [string, string, string | null | undefined][] } {
  // The same array is used by the methods and exposed on the result, so a test can read the blocks
  // in the order they were written.
  const blocks: [string, string, string | null | undefined][] = [];
  return {
    name: 't',
    defines: {},
    blocks,
    addShaderBlock(key, source, scope) { blocks.push([key, source, scope]); },
    replaceShaderBlock(key, source, scope) {
      // Walking backwards keeps the indexes still to be visited valid after a splice. The new
      // block goes to the end and does not take the place of the old one.
      for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i]![0] === key) blocks.splice(i, 1);
      blocks.push([key, source, scope]);
    },
    removeShaderBlock(key) {
      for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i]![0] === key) blocks.splice(i, 1);
    },
  };
}

/**
 * Strict deepEqual also compares prototypes and keys holding undefined; the JSON round trip
 * removes both differences. The value must not be undefined itself, since JSON.parse would then
 * throw.
 */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

let logs: ReturnType<typeof resetStyleTestState>;

// Material is installed after the reset, so that styles initialised in a test can build their
// materials from it.
beforeEach(() => {
  logs = resetStyleTestState();
  installStyleServices({ Material });
});

afterEach(() => logs.restore());

describe('Material terms', () => {
  test('each kind of term value becomes its record', () => {
    // Each row is a name, the term as written and the record expected. A single number fills three
    // channels and leaves alpha at 1, so 0.5 gives 0.5, 0.5, 0.5, 1. A scale pair gets 1 as its
    // third value, while a number is repeated three times. Shapes that are not recognised, such as
    // a list of two, pass through unchanged.
    const cases: [string, unknown, unknown][] = [
      ['number', 0.5, { amount: [0.5, 0.5, 0.5, 1] }],
      ['colour text', '#ff0000', { amount: [1, 0, 0, 1] }],
      ['colour text with alpha', 'rgba(0, 0, 255, 0.5)', { amount: [0, 0, 1, 0.5] }],
      ['three numbers', [0.2, 0.4, 0.6], { amount: [0.2, 0.4, 0.6, 1] }],
      ['four numbers', [0.2, 0.4, 0.6, 0.8], { amount: [0.2, 0.4, 0.6, 0.8] }],
      ['texture with defaults', { texture: 'marble' }, { texture: 'marble', mapping: 'spheremap', scale: [1, 1, 1], amount: [1, 1, 1, 1] }],
      ['texture, scale pair and colour amount', { texture: 't', mapping: 'planar', scale: [0.5, 2], amount: [1, 0, 0] },
        { texture: 't', mapping: 'planar', scale: [0.5, 2, 1], amount: [1, 0, 0, 1] }],
      ['texture, full-length scale and amount', { texture: 't', mapping: 'uv', scale: [1, 2, 3], amount: [0.1, 0.2, 0.3, 0.4] },
        { texture: 't', mapping: 'uv', scale: [1, 2, 3], amount: [0.1, 0.2, 0.3, 0.4] }],
      ['texture, number scale and amount', { texture: 't', scale: 3, amount: 0.5 },
        { texture: 't', mapping: 'spheremap', scale: [3, 3, 3], amount: [0.5, 0.5, 0.5, 1] }],
      ['record with an amount of four', { amount: [1, 1, 0, 1] }, { amount: [1, 1, 0, 1] }],
      ['record with a number amount', { amount: 0.25, extra: 'kept' }, { amount: [0.25, 0.25, 0.25, 1], extra: 'kept' }],
      ['record without texture or amount', { foo: 1 }, { foo: 1 }],
      ['list of another length', [1, 2], [1, 2]],
    ];
    for (const [name, value, record] of cases) {
      assert.deepEqual(plain(new Material({ diffuse: value }).diffuse), record, name);
    }
  });

  test('absent terms stay absent; an absent configuration is empty', () => {
    const material = new Material({ diffuse: 1 });
    for (const name of ['emission', 'ambient', 'specular', 'normal', 'shininess'] as const) {
      assert.equal(material[name], undefined, name);
    }
    const empty = new Material(undefined);
    // Keys may exist with undefined as their value; what matters is that none holds anything.
    assert.deepEqual(Object.keys(empty).filter((k) => (empty as unknown as Record<string, unknown>)[k] !== undefined), []);
  });

  test('the material does not share lists or records with its definition', () => {
    const definition = { diffuse: { amount: [1, 0, 0, 1] }, ambient: '#00f', specular: { amount: [1, 1, 1, 1] } };
    const material = new Material(definition);
    // Both records are changed on purpose. If the constructor kept the caller's list, or handed
    // out a shared list for a parsed colour, the change would show in the definition or in the
    // second material made from the same text.
    (material.diffuse as { amount: number[] }).amount[0] = 0;
    (material.ambient as { amount: number[] }).amount[2] = 0;
    assert.deepEqual(definition.diffuse.amount, [1, 0, 0, 1]);
    assert.deepEqual(new Material({ ambient: '#00f' }).ambient, { amount: [0, 0, 1, 1] });
    // Shininess is also written onto the specular record, so that record has to be a copy or the
    // caller's definition would gain a key.
    assert.equal('shininess' in definition.specular, false, 'the definition gets no shininess');
  });

  test('shininess: read as a number with a specular term only; 0 or absent gives 0.2', () => {
    // 0 falls back to 0.2 just like a missing value or text that is not a number, so a shininess
    // of 0 cannot be had. The text 8 is read as a number, and without a specular term the value is
    // dropped.
    const cases: [MaterialDefinition, number | undefined][] = [
      [{ specular: 0.5 }, 0.2],
      [{ specular: 0.5, shininess: 0 }, 0.2],
      [{ specular: 0.5, shininess: 30 }, 30],
      [{ specular: 0.5, shininess: '8' }, 8],
      [{ specular: 0.5, shininess: 'shiny' }, 0.2],
      [{ diffuse: 1, shininess: 30 }, undefined],
    ];
    for (const [definition, shininess] of cases) {
      const material = new Material(definition);
      assert.equal(material.shininess, shininess, JSON.stringify(definition));
      // The value is kept in two places, on the material and on its specular term, and the two
      // must agree.
      if (material.specular) assert.equal((material.specular as { shininess: number }).shininess, shininess);
    }
  });

  test('normal map: mapping triplanar, scale and amount 1 by default', () => {
    // Unlike the colour terms, a normal map keeps its amount as a single number, and its default
    // mapping is triplanar where theirs is spheremap.
    assert.deepEqual(plain(new Material({ diffuse: 1, normal: { texture: 'bumps' } }).normal),
      { texture: 'bumps', mapping: 'triplanar', scale: [1, 1, 1], amount: 1 });
    assert.deepEqual(plain(new Material({ diffuse: 1, normal: { texture: 'bumps', mapping: 'uv', scale: [2, 4], amount: 0.3 } }).normal),
      { texture: 'bumps', mapping: 'uv', scale: [2, 4, 1], amount: 0.3 });
    assert.deepEqual(plain(new Material({ diffuse: 1, normal: { mapping: 'planar' } }).normal),
      { mapping: 'planar', scale: [1, 1, 1], amount: 1 });
  });

  test('isValid: one of the four terms present', () => {
    // Presence is what counts, not truthiness: a diffuse of 0 is valid while null is not. A normal
    // map or a shininess alone does not make a material, nor does a bare colour text.
    const cases: [unknown, boolean][] = [
      [undefined, false], [null, false], [{}, false], ['#fff', false],
      [{ normal: { texture: 'bumps' } }, false], [{ shininess: 4 }, false], [{ diffuse: null }, false],
      [{ emission: 1 }, true], [{ ambient: '#fff' }, true], [{ diffuse: 0 }, true], [{ specular: { texture: 't' } }, true],
    ];
    for (const [definition, valid] of cases) assert.equal(Material.isValid(definition), valid, JSON.stringify(definition));
  });
});

describe('Material.inject', () => {
  test('term defines, texture and mapping defines, and the material and setup blocks', () => {
    const style = target();
    // An absent term must be written as false and not merely skipped, or this leftover would keep
    // emission switched on.
    style.defines.SELVANE_MATERIAL_EMISSION = true; // left from an earlier material
    new Material({ diffuse: { texture: 'a', mapping: 'spheremap' }, specular: { texture: 'b', mapping: 'triplanar' } }).inject(style);
    // Each textured term sets a define for its own mapping and one for the mapping in general,
    // which other terms can share. The comparison is complete, so it also shows that nothing about
    // a normal map is set when there is none.
    assert.deepEqual(style.defines, {
      SELVANE_MATERIAL_EMISSION: false,
      SELVANE_MATERIAL_AMBIENT: false,
      SELVANE_MATERIAL_DIFFUSE: true,
      SELVANE_MATERIAL_DIFFUSE_TEXTURE: true,
      SELVANE_MATERIAL_DIFFUSE_TEXTURE_SPHEREMAP: true,
      SELVANE_MATERIAL_TEXTURE_SPHEREMAP: true,
      SELVANE_MATERIAL_SPECULAR: true,
      SELVANE_MATERIAL_SPECULAR_TEXTURE: true,
      SELVANE_MATERIAL_SPECULAR_TEXTURE_TRIPLANAR: true,
      SELVANE_MATERIAL_TEXTURE_TRIPLANAR: true,
    });
    assert.equal(style.texcoords, undefined);
    assert.equal(block, 'material');
    // The material block comes before the setup block that assigns the uniform, and both carry the
    // same scope name.
    assert.deepEqual(style.blocks, [
      ['material', shaderSources['gl/shaders/material'], 'Material'],
      ['setup', 'material = u_material;\n', 'Material'],
    ]);
  });

  test('uv mapping turns texture coordinates on; other mappings leave them as they were', () => {
    // Each row gives the definition, the texcoords value before and the value after. Mappings
    // other than uv leave an earlier true alone, since something else in the style may need it,
    // and uv without a texture turns nothing on.
    const cases: [MaterialDefinition, boolean | undefined, boolean | undefined][] = [
      [{ diffuse: { texture: 'a', mapping: 'uv' } }, undefined, true],
      [{ diffuse: { texture: 'a', mapping: 'spheremap' } }, undefined, undefined],
      [{ diffuse: { texture: 'a', mapping: 'planar' } }, true, true],
      [{ diffuse: 1, normal: { texture: 'n', mapping: 'uv' } }, false, true],
      [{ diffuse: 1, normal: { mapping: 'uv' } }, false, false],
    ];
    for (const [definition, before, after] of cases) {
      const style = target();
      // For undefined the property is left off altogether, as on a style that never mentioned it.
      if (before !== undefined) style.texcoords = before;
      new Material(definition).inject(style);
      assert.equal(style.texcoords, after, JSON.stringify(definition));
    }
  });

  test('a normal map sets its own defines; one without a texture sets none', () => {
    const style = target();
    new Material({ emission: 1, normal: { texture: 'n' } }).inject(style);
    assert.equal(style.defines.SELVANE_MATERIAL_NORMAL_TEXTURE, true);
    assert.equal(style.defines.SELVANE_MATERIAL_NORMAL_TEXTURE_TRIPLANAR, true);
    assert.equal(style.defines.SELVANE_MATERIAL_TEXTURE_TRIPLANAR, true);
    const bare = target();
    new Material({ emission: 1, normal: { mapping: 'planar' } }).inject(bare);
    // Looks at the names of the defines, so even one set to false would fail here.
    assert.deepEqual(Object.keys(bare.defines).filter((d) => d.includes('TEXTURE')), []);
  });

  test('styles: no material or one that is not valid get ambient 1 and diffuse 1; a Material instance is kept', () => {
    const cases: [string, unknown][] = [
      ['none', undefined],
      ['normal map only', { normal: { texture: 'n' } }],
      ['shininess only', { shininess: 10 }],
    ];
    for (const [name, material] of cases) {
      // The style inherits from a base type but has its own defines, shaders and material, so init
      // does not write into those of the base.
      const style = Object.assign(Object.create(new TestType('base')) as Style, { defines: {}, shaders: {}, material });
      style.init({ generation: 1 });
      assert.ok(style.material instanceof Material, name);
      // A definition that is not valid is replaced as a whole: the normal map of the second case
      // is lost and not merged with the defaults, which is why its define is undefined below.
      assert.deepEqual(plain(style.material), { ambient: { amount: [1, 1, 1, 1] }, diffuse: { amount: [1, 1, 1, 1] } }, name);
      assert.equal(style.defines.SELVANE_MATERIAL_AMBIENT, true);
      assert.equal(style.defines.SELVANE_MATERIAL_SPECULAR, false);
      assert.equal(style.defines.SELVANE_MATERIAL_NORMAL_TEXTURE, undefined, name);
    }

    const inherited = new Material({ emission: 1 });
    const style = Object.assign(Object.create(new TestType('base')) as Style, { defines: {}, shaders: {}, material: inherited });
    style.init({ generation: 1 });
    // The second init injects the same material again. Its blocks must replace the earlier ones,
    // since appending would leave two copies in the shader.
    style.init({ generation: 2 });
    assert.equal(style.material, inherited);
    assert.deepEqual(style.shaders.blocks?.material, [shaderSources['gl/shaders/material']], 'one material block after two updates');
    assert.deepEqual(style.shaders.blocks?.setup, ['material = u_material;\n']);
  });
});

describe('Material.setupProgram', () => {
  const VERTEX = 'attribute vec3 a_position;\nvoid main() { gl_Position = vec4(a_position, 1.); }\n';
  // u_own plays a texture belonging to the style itself, so the tests can see that the material's
  // samplers take the units after it.
  const FRAGMENT = [
    'uniform sampler2D u_own;',
    'uniform Material u_material;',
    'uniform sampler2D u_material_emission_texture, u_material_ambient_texture, u_material_diffuse_texture, u_material_specular_texture, u_material_normal_texture;',
    'void main() { gl_FragColor = vec4(1.); }',
  ].join('\n');
  let gl: FakeGL;

  beforeEach(() => {
    // The registry is static and keyed by name, so textures from an earlier test, made for another
    // fake context, would otherwise still be found.
    for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
    gl = createFakeGL();
  });

  function program(): ShaderProgram {
    const p = new ShaderProgram(gl, VERTEX, FRAGMENT, { name: 'test' });
    // The program object whose recorded uniforms are read below has to be there before a material
    // is set up on it.
    p.compile();
    return p;
  }

  // Each entry is the list of arguments given for that uniform, so a vector is found at index 0
  // and a single number appears as a list of one.
  const values = (p: ShaderProgram) => Object.fromEntries((p.program as unknown as FakeProgram).uniform_values);
  const bound = (unit: number) => gl.state.textures.get(unit)?.get(gl.TEXTURE_2D);

  test('plain terms set their amounts, specular its shininess', () => {
    const p = program();
    new Material({ emission: 0.1, ambient: '#ff0000', diffuse: [0, 1, 0], specular: 0.5, shininess: 12 }).setupProgram(p);
    const set = values(p);
    assert.deepEqual(Object.keys(set).sort(), ['u_material.ambient', 'u_material.diffuse', 'u_material.emission', 'u_material.shininess', 'u_material.specular']);
    // Values such as 0.1 are not exact once stored in 32 bits, so they are rounded to three places
    // before comparing.
    const floats = (name: string) => Array.from(set[name]![0] as ArrayLike<number>).map((n) => Math.round(n * 1000) / 1000);
    assert.deepEqual(floats('u_material.emission'), [0.1, 0.1, 0.1, 1]);
    assert.deepEqual(floats('u_material.ambient'), [1, 0, 0, 1]);
    assert.deepEqual(floats('u_material.diffuse'), [0, 1, 0, 1]);
    assert.deepEqual(set['u_material.shininess'], [12]);
  });

  test('textured terms and the normal map take texture units after the style\'s own, in term order', () => {
    const own = Texture.create(gl, 'own');
    const a = Texture.create(gl, 'a');
    const b = Texture.create(gl, 'b');
    const n = Texture.create(gl, 'n');
    const p = program();
    p.use();
    // The style's texture must be set first, so that it takes unit 0 and the material goes on from
    // unit 1.
    p.setUniforms({ u_own: 'own' });
    // Specular is written before diffuse on purpose. Units follow the fixed term order and not the
    // definition: diffuse gets 1, specular 2 and the normal map 3.
    const material = new Material({
      specular: { texture: 'b', mapping: 'triplanar', scale: 2 },
      diffuse: { texture: 'a', mapping: 'spheremap', amount: [1, 0.5, 0] },
      normal: { texture: 'n', scale: [4, 8], amount: 0.5 },
    });
    material.setupProgram(p);
    const set = values(p);
    assert.deepEqual(set.u_own, [0]);
    assert.deepEqual(set.u_material_diffuse_texture, [1]);
    assert.deepEqual(set.u_material_specular_texture, [2]);
    assert.deepEqual(set.u_material_normal_texture, [3]);
    // A unit number in a uniform is of use only if the right texture is bound there, so the
    // bindings are checked as well as the numbers.
    assert.deepEqual([0, 1, 2, 3].map(bound), [own, a, b, n].map((t) => t.texture as unknown as FakeObject));
    // No rounding is needed here, as 0.5 and the whole numbers used are exact in 32 bits.
    const floats = (name: string) => Array.from(set[name]![0] as ArrayLike<number>);
    assert.deepEqual(floats('u_material.diffuseScale'), [1, 1, 1]);
    assert.deepEqual(floats('u_material.diffuse'), [1, 0.5, 0, 1]);
    assert.deepEqual(floats('u_material.specularScale'), [2, 2, 2]);
    assert.deepEqual(floats('u_material.normalScale'), [4, 8, 1]);
    assert.deepEqual(set['u_material.normalAmount'], [0.5]);
    assert.deepEqual(set['u_material.shininess'], [0.2]);
  });

  test('a texture missing from the registry is warned about; its scale and amount are still set', () => {
    const p = program();
    new Material({ diffuse: { texture: 'gone', amount: 0.5 } }).setupProgram(p);
    const set = values(p);
    // The sampler stays unset when the name is not found, but setup carries on with the rest of
    // the term instead of stopping.
    assert.equal(set.u_material_diffuse_texture, undefined);
    assert.ok(set['u_material.diffuseScale']);
    assert.ok(set['u_material.diffuse']);
    assert.deepEqual(logs.texts('warn'), ["Can't find texture 'gone'"]);
  });

  test('a term without texture or amount sets nothing', () => {
    const p = program();
    // Both terms pass through the constructor without an amount or a texture, so setup has to test
    // for each before setting a uniform.
    new Material({ diffuse: { foo: 1 }, ambient: [1, 2] }).setupProgram(p);
    assert.deepEqual(values(p), {});
  });
});
