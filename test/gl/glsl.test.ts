/*
 * Checks the `GLSL` helpers that turn a map of uniform values into setter entries and into
 * declaration text. The shape of a value decides its GLSL type in both directions: `parseUniforms`
 * flattens nested maps and lists into named entries, and `defineUniform` writes the matching
 * structs and declarations. Further tests cover the text searches for a declaration or a
 * reference, and the widening of loose values to vectors.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GLSL, type UniformMap, type UniformValue } from '../../src/gl/glsl';

const brief = (uniforms: UniformMap) =>
  GLSL.parseUniforms(uniforms).map(({ type, method, name, key }) => ({ type, method, name, key }));

describe('GLSL.parseUniforms', () => {
  test('classifies numbers, vectors, texture names and flags in key order', () => {
    const uniforms = { u_zoom_scale: 3.5, u_tint: [0.120, 0.123, 0.126], u_tex_grid: 'building-grid', u_flag: true };
    const parsed = GLSL.parseUniforms(uniforms);
    assert.deepEqual(parsed.map((u) => [u.type, u.method, u.name, u.value]), [
      ['float', '1f', 'u_zoom_scale', 3.5],
      ['vec3', '3fv', 'u_tint', [0.120, 0.123, 0.126]],
      ['sampler2D', '1i', 'u_tex_grid', 'building-grid'],
      ['bool', '1i', 'u_flag', true],
    ]);
    // Compared by identity: each entry points at the map it was read from, so `uniforms[key]`
    // reaches the caller's own value.
    assert.ok(parsed.every((u) => u.uniforms === uniforms));
  });

  test('a long number list is one float array entry named <n>[0]', () => {
    const list = [1, 2, 3, 4, 5, 6];
    // Six numbers fit no vector type, so they stay together as one array; the empty `rest` shows
    // that no entry per element is added.
    const [entry, ...rest] = GLSL.parseUniforms({ n: list });
    assert.deepEqual(rest, []);
    assert.deepEqual([entry?.type, entry?.method, entry?.name], ['float[]', '1fv', 'n[0]']);
    assert.equal(entry?.value, list);
  });

  test('texture name lists give one sampler per element, replaceable in the caller\'s list', () => {
    const list: UniformValue[] = ['a', 'b'];
    const parsed = GLSL.parseUniforms({ n: list });
    assert.deepEqual(parsed.map((u) => [u.type, u.method, u.name, u.key, u.value]), [
      ['sampler2D', '1i', 'n[0]', 0, 'a'],
      ['sampler2D', '1i', 'n[1]', 1, 'b'],
    ]);
    // For a list entry `uniforms` is the list itself and `key` the numeric index, so writing
    // through the two swaps the name in the caller's array.
    const second = parsed[1]!;
    (second.uniforms as UniformValue[])[second.key as number] = 'c';
    assert.deepEqual(list, ['a', 'c']);
  });

  test('lists of vectors, lists of structs and nested structs', () => {
    assert.deepEqual(brief({ n: [[1, 2], [3, 4], [5, 6]] }), [
      { type: 'vec2', method: '2fv', name: 'n[0]', key: 0 },
      { type: 'vec2', method: '2fv', name: 'n[1]', key: 1 },
      { type: 'vec2', method: '2fv', name: 'n[2]', key: 2 },
    ]);
    assert.deepEqual(brief({ n: [{ a: 1 }, { a: 2 }] }).map((u) => u.name), ['n[0].a', 'n[1].a']);
    const inner = { c: 1 };
    const [entry, ...rest] = GLSL.parseUniforms({ n: { b: inner } });
    assert.deepEqual(rest, []);
    // The name carries the full path from the top, while `key` and `uniforms` refer to the
    // innermost map only.
    assert.equal(entry?.name, 'n.b.c');
    assert.equal(entry?.key, 'c');
    assert.equal(entry?.uniforms, inner);
    assert.deepEqual(brief({ s: { x: 1 } }).map((u) => u.name), ['s.x']);
    assert.equal(GLSL.parseUniforms({ x: 1 }, 'u_material')[0]?.name, 'u_material.x');
  });

  test('shapes without a setter give no entry', () => {
    assert.deepEqual(GLSL.parseUniforms(null), []);
    assert.deepEqual(brief({ one: [1], empty: [], flags: [true], odd: [[1, 2, 3, 4, 5]], nothing: null as unknown as UniformValue }), []);
  });
});

describe('GLSL declarations', () => {
  test('uniform declarations by value shape', () => {
    assert.equal(GLSL.defineUniform('u_tint', [0.120, 0.123, 0.126]), 'uniform vec3 u_tint;\n');
    assert.equal(GLSL.defineUniform('u_tex_grid', 'building-grid'), 'uniform sampler2D u_tex_grid;\n');
    assert.equal(GLSL.defineUniform('n', [1, 2, 3, 4, 5]), 'uniform float n[5];\n');
    assert.equal(GLSL.defineUniform('n', [1, 2, 3, 4, 5, 6]), 'uniform float n[6];\n');
    assert.equal(GLSL.defineUniform('n', [1]), 'uniform float n[1];\n');
    assert.equal(GLSL.defineUniform('n', [[1, 2], [3, 4], [5, 6]]), 'uniform vec2 n[3];\n');
    assert.equal(GLSL.defineUniform('n', ['a', 'b']), 'uniform sampler2D n[2];\n');
    assert.equal(GLSL.defineUniform('b', false), 'uniform bool b;\n');
    assert.equal(GLSL.defineUniform('e', []), '');
  });

  test('nested maps give their structs first, each followed by a blank line', () => {
    // The inner struct has to come first, as GLSL needs a type declared before it is used. Type
    // names chain the path: `n` gives `_type_n`, and its member `b` gives `_type_n_b`.
    assert.equal(GLSL.defineUniform('n', { a: 1, b: { c: [1, 2] } }),
      'struct _type_n_b {\n    vec2 c;\n};\n\n' +
      'struct _type_n {\n    float a;\n    _type_n_b b;\n};\n\n' +
      'uniform _type_n n;\n');
    // Two elements of one shape share a single struct; the count goes on the uniform as `n[2]`.
    assert.equal(GLSL.defineUniform('n', [{ a: 1 }, { a: 2 }]),
      'struct _type_n {\n    float a;\n};\n\nuniform _type_n n[2];\n');
    // The third argument enters the type name only: `p` and `m` give `_type_p_m`, while the
    // variable stays `m`.
    assert.deepEqual(GLSL.defineVariable('m', { x: 1 }, 'p'), { variable: '_type_p_m m;\n', structs: 'struct _type_p_m {\n    float x;\n};\n\n' });
  });

  test('isUniformDefined', () => {
    // The search has to cross line breaks, precision words and the semicolons inside a struct
    // body, yet stop at the semicolon that ends another declaration. `u_tint2` must not pass for
    // `u_tint`.
    const cases: [string, boolean][] = [
      ['uniform vec3 u_tint;', true],
      ['uniform  highp\n vec3 u_tint ;', true],
      ['uniform vec3 u_tint2;', false],
      ['vec3 u_tint; uniform float u_other;', false],
      ['uniform float u_other; vec3 u_tint;', false],
      ['uniform struct { float a; vec2 b; } u_tint;', true],
      ['uniform vec3 u_tint[4];', true],
      ['myuniform vec3 u_tint;', true],
      ['uniformu_tint;', false],
    ];
    for (const [text, expected] of cases) assert.equal(GLSL.isUniformDefined('u_tint', text), expected, text);
    // Read as a pattern, the dot would match any character and `uax` would count as `u.x`.
    assert.equal(GLSL.isUniformDefined('u.x', 'uniform float uax;'), false);
  });

  test('isSymbolReferenced', () => {
    // A match needs a whole identifier: `u_tint2` and `a_u_tint` contain the name without being
    // it, while `.`, `*` or the end of the text may follow it.
    assert.equal(GLSL.isSymbolReferenced('u_tint', 'color = u_tint2;'), false);
    assert.equal(GLSL.isSymbolReferenced('u_tint', 'color = u_tint.rgb;'), true);
    assert.equal(GLSL.isSymbolReferenced('u_tint', 'color = u_tint*2.;'), true);
    assert.equal(GLSL.isSymbolReferenced('u_tint', 'a_u_tint'), false);
    assert.equal(GLSL.isSymbolReferenced('u_tint', 'u_tint'), true);
  });
});

describe('GLSL vector widening', () => {
  test('expandVec3 and expandVec4', () => {
    // A list one short of the full length gets the second argument as its last component, or 1 by
    // default: [1, 2] with 0 gives [1, 2, 0]. A single number fills three components, and for
    // `expandVec4` the fourth stays 1. Strings are read by their leading number, so ' 2.5px'
    // counts as 2.5; input that yields no number gives undefined.
    const cases: [unknown, unknown][] = [
      [GLSL.expandVec3(5), [5, 5, 5]],
      [GLSL.expandVec3([1, 2]), [1, 2, 1]],
      [GLSL.expandVec3([1, 2], 0), [1, 2, 0]],
      [GLSL.expandVec3([1, 2, 3]), [1, 1, 1]],
      [GLSL.expandVec3('abc'), undefined],
      [GLSL.expandVec3(' 2.5px'), [2.5, 2.5, 2.5]],
      [GLSL.expandVec4([1, 2, 3]), [1, 2, 3, 1]],
      [GLSL.expandVec4([1, 2, 3], 0.5), [1, 2, 3, 0.5]],
      [GLSL.expandVec4([1, 2, 3, 4]), [1, 1, 1, 1]],
      [GLSL.expandVec4('0.5'), [0.5, 0.5, 0.5, 1]],
      [GLSL.expandVec4(0.3), [0.3, 0.3, 0.3, 1]],
      [GLSL.expandVec4(true), undefined],
      [GLSL.expandVec4([1, 'x', 3]), undefined],
    ];
    for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
  });
});
