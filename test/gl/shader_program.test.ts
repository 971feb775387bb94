/*
 * Checks how ShaderProgram builds its shader texts from defines, blocks, uniforms and extensions,
 * how it reports compile and link failures, and how it tracks uniforms, attributes, the bound
 * program and texture units. The tests run on a fake GL context that records calls and can be told
 * to fail, so they read either the computed texts or the recorded calls. Defines, blocks and the
 * current program are static on ShaderProgram and the log hooks are global, so they are set afresh
 * before each test. Many tests clear the recorded calls after setting up, so that their counts
 * cover just the step being tested.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ShaderCompileError, ShaderProgram, type ShaderProgramOptions } from '../../src/gl/shader_program';
import { logger, setLogLevel, setMessageFactory } from '../../src/utils/log';
import { Texture } from '../../src/gl/texture';
import { createFakeGL, type FakeGL, type FakeObject, type FakeProgram } from '../support/fake_gl';

/**
 * The only key this text shares with FRAGMENT is global. A block for position or setup lands here
 * alone, which the tests use to tell the two texts apart.
 */
const VERTEX = [
  'attribute vec3 a_position;',
  '#pragma selvane: global',
  '#pragma selvane: position',
  'void main() {',
  '    #pragma selvane: setup',
  '    gl_Position = vec4(a_position, 1.);',
  '}',
].join('\n');

const FRAGMENT = [
  '#pragma selvane: global',
  'void main() {',
  '    vec4 color = vec4(1.);',
  '    #pragma selvane: color',
  '    gl_FragColor = color;',
  '}',
].join('\n');

let gl: FakeGL;
/**
 * Logged messages of the running test as [level, text] pairs, in the order they were logged.
 */
let lines: [string, string][];
/**
 * Read when the module loads, before beforeEach first swaps the factory, so that afterEach has the
 * original to put back.
 */
const saved_factory = logger.methodFactory;

// The three statics would otherwise carry defines, blocks and a bound program of an earlier test's
// context into the next test. Tests that add to them therefore need no clean-up of their own.
beforeEach(() => {
  gl = createFakeGL();
  ShaderProgram.defines = {};
  ShaderProgram.blocks = {};
  ShaderProgram.current = null;
  lines = [];
  // The lowest level has to pass, since the notice about an injected uniform declaration is logged
  // at trace level and one test compares it.
  setLogLevel('trace');
  setMessageFactory((level) => (...msg: unknown[]) => { lines.push([level, msg.map(String).join(' ')]); });
});

afterEach(() => {
  setMessageFactory(saved_factory);
  setLogLevel('info');
});

/**
 * Makes a program without compiling it, for tests that look at the state before a compile or
 * expect the compile to throw. The options are spread after the name, so a test can replace
 * 'roads'. The default context is evaluated at the call and is thus the one beforeEach made for
 * the running test.
 */
function make(options: ShaderProgramOptions = {}, vertex = VERTEX, fragment = FRAGMENT, context: FakeGL = gl) {
  return new ShaderProgram(context, vertex, fragment, { name: 'roads', ...options });
}

/**
 * A failing compile throws out of this helper before the program is returned, so tests that
 * examine a failed program use make() and call compile() themselves.
 */
function compiled(options: ShaderProgramOptions = {}, vertex = VERTEX, fragment = FRAGMENT, context: FakeGL = gl) {
  const program = make(options, vertex, fragment, context);
  program.compile();
  return program;
}

const defineLines = (text: string) => text.split('\n').filter((l) => l.startsWith('#define'));
/**
 * The 24 characters cut off are '// selvane-block-start: ' with its trailing blank, which leaves
 * 'scope, key, number', for example 'roads, color, 0'.
 */
const markers = (text: string) => text.split('\n').filter((l) => l.startsWith('// selvane-block-start')).map((l) => l.slice(24));

/** The 1-based line of the first line of `text` that contains `needle`. */
const lineOf = (text: string, needle: string) => text.split('\n').findIndex((l) => l.includes(needle)) + 1;

function failAt(type: number, needle: string, message = "'undefinedVar' : undeclared identifier") {
  gl.compile_result = (source, t) => (t === type && source.includes(needle) ? `ERROR: 0:${lineOf(source, needle)}: ${message}\n` : null);
}

describe('ShaderProgram assembly', () => {
  test('define lines: program-wide first, then the program\'s, then block and stage defines', () => {
    ShaderProgram.defines = { SELVANE_EPSILON: 0.00001 };
    // Three kinds of value in one map: a string is written as it stands, false writes no line at
    // all, and the whole number 100000 gains '.0'.
    const program = compiled({
      defines: { WALL_TINT: 'vec3(1., 3., .800)', SELVANE_OFF: false, SELVANE_WORLD_POSITION_WRAP: 100000 },
      blocks: { global: 'float g;' },
    });
    assert.deepEqual(defineLines(program.computed_vertex_source), [
      '#define SELVANE_EPSILON 0.00001',
      '#define WALL_TINT vec3(1., 3., .800)',
      '#define SELVANE_WORLD_POSITION_WRAP 100000.0',
      '#define SELVANE_BLOCK_GLOBAL',
      '#define SELVANE_VERTEX_SHADER',
    ]);
    // The two texts differ in their last define, which names the stage; the block define comes
    // right before it in both.
    assert.deepEqual(defineLines(program.computed_fragment_source).slice(-2), ['#define SELVANE_BLOCK_GLOBAL', '#define SELVANE_FRAGMENT_SHADER']);
    const vertex = program.lines('vertex');
    assert.deepEqual(vertex.slice(0, 3), ['// Program: roads / id ' + program.id, 'precision highp float;', '#define SELVANE_EPSILON 0.00001']);
    assert.equal(gl.lastSource('vertex'), program.computed_vertex_source);
  });

  test('a name defined program-wide and by the program is written once, with the program\'s value', () => {
    // SHARED keeps the second place it has in the program-wide map although its value comes from
    // the program, while C, which only the program has, goes to the end.
    ShaderProgram.defines = { A: 1, SHARED: 2, B: true };
    const program = make({ defines: { SHARED: 'x', C: 3 } });
    assert.deepEqual(program.buildDefineList(), { A: 1, SHARED: 'x', B: true, C: 3 });
    program.compile();
    assert.deepEqual(defineLines(program.computed_vertex_source).slice(0, 4), ['#define A 1.0', '#define SHARED x', '#define B', '#define C 3.0']);
  });

  test('define value texts', () => {
    // Whole numbers need '.0' because GLSL would read a bare 2 as an int. String() would write
    // 1e-7 and 1e21 with an exponent, so these two check that plain digits are written. The
    // entries off and none give no line, and the empty last item of the expected list stands for
    // the final line break.
    const text = ShaderProgram.buildDefineString({
      two: 2, whole_float: 2.0, on: true, off: false, none: null, delta: 2 ** -14, tiny: 1e-7,
      negative: -3, huge: 1e21, fraction: 0.5, tint: 'vec3(1., 3., .800)',
    });
    assert.equal(text, [
      '#define two 2.0', '#define whole_float 2.0', '#define on', '#define delta 0.00006103515625',
      '#define tiny 0.0000001', '#define negative -3.0', '#define huge 1000000000000000000000.0',
      '#define fraction 0.5', '#define tint vec3(1., 3., .800)', '',
    ].join('\n'));
    assert.equal(ShaderProgram.buildExtensionString(['OES_standard_derivatives']),
      '#ifdef GL_OES_standard_derivatives\n#extension GL_OES_standard_derivatives : enable\n#endif\n');
  });

  test('a block goes only where its pragma line is, but its define goes into both texts', () => {
    const program = compiled({ blocks: { position: 'a_position.z += 1.;', nowhere: 'float n;' } });
    assert.match(program.computed_vertex_source, /a_position\.z \+= 1\./);
    assert.doesNotMatch(program.computed_fragment_source, /a_position\.z/);
    for (const type of ['vertex', 'fragment'] as const) {
      assert.ok(defineLines(program.source(type)).includes('#define SELVANE_BLOCK_POSITION'));
      assert.ok(!program.source(type).includes('float n;'));
      assert.ok(!program.source(type).includes('SELVANE_BLOCK_NOWHERE'));
    }
  });

  test('block markers: program-wide blocks first, numbered per run of equal scope', () => {
    ShaderProgram.addBlock('global', 'float g0;', 'float g1;');
    let program = compiled({ blocks: { global: ['float s0;'] }, block_scopes: { global: ['roads'] } });
    assert.deepEqual(markers(program.computed_vertex_source), ['ShaderProgram, global, 0', 'ShaderProgram, global, 1', 'roads, global, 0']);

    ShaderProgram.blocks = {};
    // The number restarts whenever the scope differs from that of the block before, not once per
    // scope: A, A, B, A counts 0, 1, 0, 0, so the last A block has the same marker as the first.
    program = compiled({ blocks: { color: ['a;', 'b;', 'c;', 'd;'] }, block_scopes: { color: ['A', 'A', 'B', 'A'] } });
    assert.deepEqual(markers(program.computed_fragment_source), ['A, color, 0', 'A, color, 1', 'B, color, 0', 'A, color, 0']);
    // Without block_scopes, the blocks take the program's name as their scope.
    program = compiled({ blocks: { color: ['a;', 'b;', 'c;'] } });
    assert.deepEqual(markers(program.computed_fragment_source), ['roads, color, 0', 'roads, color, 1', 'roads, color, 2']);
    // A scope list shorter than the block list is filled up with the program's name. Here that
    // gives A, roads, roads, numbered 0, 0, 1.
    program = compiled({ blocks: { color: ['a;', 'b;', 'c;'] }, block_scopes: { color: ['A'] } });
    assert.deepEqual(markers(program.computed_fragment_source), ['A, color, 0', 'roads, color, 0', 'roads, color, 1']);
  });

  test('injection text: each block between its markers, replacing the first pragma line only', () => {
    const fragment = 'void main() {\n#pragma selvane: color\n  #pragma selvane: color  \n#pragma selvane: unused\n#pragma optimize(on)\n}';
    const program = compiled({ blocks: { color: ['one;', 'two;'] } }, VERTEX, fragment);
    const body = program.computed_fragment_source.slice(program.computed_fragment_source.indexOf('void main'));
    assert.equal(body, 'void main() {\n' +
      '\n// selvane-block-start: roads, color, 0\none;\n// selvane-block-end: roads, color, 0\n' +
      '\n// selvane-block-start: roads, color, 1\ntwo;\n// selvane-block-end: roads, color, 1\n' +
      '\n\n\n\n}');
  });

  test('a pragma line matches its key exactly; the key is taken literally', () => {
    // Taken as regular expressions, 'a.b' would also match 'axb', and '(' would not be a valid
    // pattern. The line ending in colorx checks that a key is not matched by its beginning.
    const fragment = '#pragma selvane: axb\n#pragma selvane: a.b\n#pragma selvane:colorx\n#pragma selvane: (\nvoid main() {}';
    const program = compiled({ blocks: { 'a.b': 'dot;', '(': 'paren;', color: 'c;' } }, VERTEX, fragment);
    const text = program.computed_fragment_source;
    assert.ok(text.includes('// selvane-block-start: roads, a.b, 0\ndot;'));
    assert.ok(text.includes('paren;'));
    assert.equal(text.indexOf('dot;'), text.lastIndexOf('dot;'));
    assert.ok(!text.includes('c;\n'));
    assert.ok(!text.includes('#pragma'));
    assert.ok(defineLines(text).includes('#define SELVANE_BLOCK_A.B'));
    assert.ok(!defineLines(text).includes('#define SELVANE_BLOCK_COLOR'));
  });

  test('block defines turn white space and dashes into "_"', () => {
    // The two blanks in a row become a single underscore, and the key is put in upper case.
    const fragment = '#pragma selvane: my-block  x\nvoid main() {}';
    const program = compiled({ blocks: { 'my-block  x': 'b;' } }, VERTEX, fragment);
    assert.ok(defineLines(program.computed_fragment_source).includes('#define SELVANE_BLOCK_MY_BLOCK_X'));
  });

  test('a key whose blocks are empty or absent injects and defines nothing', () => {
    // The casts get null and undefined past the types. Both must count as no blocks, just like the
    // empty list.
    ShaderProgram.blocks = { global: [], color: null as unknown as string };
    const program = compiled({ blocks: { position: undefined as unknown as string } });
    for (const type of ['vertex', 'fragment'] as const) {
      assert.ok(!program.source(type).includes('selvane-block-start'), type);
      assert.ok(!program.source(type).includes('SELVANE_BLOCK_'), type);
    }
  });

  test('"$" in a block is injected as it stands', () => {
    const program = compiled({ blocks: { color: "color.r = 1.; // $& $1 $' $$" } });
    assert.ok(program.computed_fragment_source.includes("color.r = 1.; // $& $1 $' $$\n"));
  });

  test('blocks injected for earlier keys can hold the pragma lines of later keys', () => {
    const program = compiled({ blocks: { global: '#pragma selvane: inner', inner: 'float inner;' } });
    assert.ok(program.computed_fragment_source.includes('float inner;'));
  });

  test('program-wide blocks: add, replace, remove keeps the key\'s place', () => {
    ShaderProgram.addBlock('camera', 'a');
    ShaderProgram.addBlock('lighting', 'b');
    ShaderProgram.addBlock('camera', 'c', 'd');
    // Adding to a key that exists appends to its list and leaves the key where it is, so camera
    // stays ahead of lighting after its second call.
    assert.deepEqual(Object.entries(ShaderProgram.blocks), [['camera', ['a', 'c', 'd']], ['lighting', ['b']]]);
    ShaderProgram.replaceBlock('camera', 'e');
    ShaderProgram.removeBlock('lighting');
    ShaderProgram.addBlock('global', 'f');
    // A removed key stays in the map with an empty list, which injects nothing but holds its place
    // among the keys for blocks added later.
    assert.deepEqual(Object.entries(ShaderProgram.blocks), [['camera', ['e']], ['lighting', []], ['global', ['f']]]);
    // A key may hold a bare string instead of a list; addBlock then has to make a list of it
    // before it appends.
    ShaderProgram.blocks.setup = 'single';
    ShaderProgram.addBlock('setup', 'more');
    assert.deepEqual(ShaderProgram.blocks.setup, ['single', 'more']);
  });

  test('a uniform referenced but not declared is declared after the define lines', () => {
    // One uniform per case: u_tex_grid is used but undeclared, u_tint is not used, u_commented is
    // named only in comments, and u_declared already has a declaration. Only the first may be
    // injected, and its string value makes it a sampler2D.
    const uniforms = { u_tex_grid: 'building-grid', u_tint: [1, 0, 0], u_commented: 1, u_declared: 2 };
    const program = compiled({
      uniforms,
      blocks: { color: 'color *= texture2D(u_tex_grid, vec2(0.)); // u_commented\n/* u_commented */ color.r = u_declared;' },
    }, VERTEX, 'uniform float u_declared;\n' + FRAGMENT);
    const text = program.lines('fragment');
    // Skips the header comment, the precision line and the defines, so the index found is that of
    // the first line after them, where an injected declaration must stand.
    const first = text.findIndex((l) => !l.startsWith('#define') && !l.startsWith('//') && !l.startsWith('precision'));
    assert.equal(text[first], 'uniform sampler2D u_tex_grid;');
    assert.equal(text[first - 1], '#define SELVANE_FRAGMENT_SHADER');
    assert.ok(!program.computed_fragment_source.includes('uniform float u_commented'));
    assert.ok(!program.computed_fragment_source.includes('uniform vec3 u_tint'));
    // Splitting on the declaration gives two pieces exactly when it occurs once, so the existing
    // one was not repeated.
    assert.equal(program.computed_fragment_source.split('uniform float u_declared').length, 2);
    assert.ok(!program.computed_vertex_source.includes('u_tex_grid'));
    assert.deepEqual(lines.filter(([level]) => level === 'trace').map(([, text]) => text), [
      "Program roads: u_tex_grid not defined in fragment shader, injecting: 'uniform sampler2D u_tex_grid;\n'",
    ]);
  });

  test('declarations for several uniforms are joined with line breaks, in map order', () => {
    const program = compiled({ uniforms: { u_a: 1, u_b: [1, 2] }, blocks: { color: 'color.rg = u_b * u_a;' } });
    // A declaration ends with its own line break and is joined to the next by another, hence the
    // empty line between them. The block uses u_b before u_a, but the order of the uniforms map
    // decides.
    assert.ok(program.computed_fragment_source.includes('#define SELVANE_FRAGMENT_SHADER\nuniform float u_a;\n\nuniform vec2 u_b;\n'));
  });

  test('extensions: available ones enabled in the fragment text only, missing ones left out', () => {
    gl.extensions = new Set(['OES_standard_derivatives']);
    const program = compiled({ extensions: ['OES_standard_derivatives', 'EXT_frag_depth'] });
    // The directive stands even before the header comment: GLSL wants #extension lines ahead of
    // any code, and the precision statement already counts as code.
    assert.ok(program.computed_fragment_source.startsWith(
      '#ifdef GL_OES_standard_derivatives\n#extension GL_OES_standard_derivatives : enable\n#endif\n// Program: roads'));
    assert.ok(!program.computed_vertex_source.includes('#extension'));
    for (const type of ['vertex', 'fragment'] as const) {
      // The define for an available extension goes into both texts, although the directive is in
      // the fragment text alone.
      assert.ok(defineLines(program.source(type)).includes('#define SELVANE_EXTENSION_OES_standard_derivatives'));
      assert.ok(!program.source(type).includes('EXT_frag_depth'));
    }
    // A missing extension is recorded as false, which writes no define line, and the compile still
    // succeeds.
    assert.equal(program.defines.SELVANE_EXTENSION_EXT_frag_depth, false);
    assert.ok(lines.some(([level, text]) => level === 'debug' && text === "Could not enable extension 'EXT_frag_depth'"));
    assert.ok(program.compiled);
  });

  test('without high float precision in fragment shaders both texts use mediump; unnamed programs get an id header', () => {
    gl.high_float_precision = 0;
    const program = new ShaderProgram(gl, VERTEX, FRAGMENT);
    program.compile();
    // The vertex text follows the fragment limit as well. A uniform used in both stages must have
    // the same precision in each, or the program does not link.
    for (const type of ['vertex', 'fragment'] as const) {
      assert.deepEqual(program.lines(type).slice(0, 2), [`// Program: id ${program.id}`, 'precision mediump float;']);
    }
  });

  test('source, lines and line before and after a compile', () => {
    const program = make();
    assert.equal(program.source('vertex'), '');
    // Before the first compile the source is an empty string, and its lines are an empty list, not
    // a list with one empty line.
    assert.deepEqual(program.lines('fragment'), []);
    program.compile();
    // The index for line() starts at 0, whereas block() takes line numbers that start at 1, as
    // compilers report them.
    assert.equal(program.line('vertex', 0), `// Program: roads / id ${program.id}`);
    assert.equal(program.vertex_source, VERTEX);
  });

  test('ids count up and programs register until destroyed', () => {
    const a = make();
    const b = make();
    // Ids go on counting across tests, so the check compares two neighbours instead of expecting
    // fixed numbers. Registration happens in the constructor, without a compile.
    assert.equal(b.id, a.id + 1);
    assert.equal(ShaderProgram.programs.get(a.id), a);
    a.destroy();
    assert.equal(ShaderProgram.programs.has(a.id), false);
  });
});

describe('ShaderProgram compile errors', () => {
  test('a compiler error is traced back to its block', () => {
    failAt(gl.FRAGMENT_SHADER, 'undefinedVar');
    const program = make({ blocks: { color: ['color.r = 1.;\ncolor.g = undefinedVar;', 'x;'] }, block_scopes: { color: ['roads'] } });
    assert.throws(() => program.compile(), (error: Error) => {
      assert.equal(error.message, `ShaderProgram.compile(): program ${program.id} (roads) error:`);
      assert.ok(error.cause instanceof ShaderCompileError);
      assert.equal(error.cause.type, 'fragment');
      return true;
    });
    // Both flags must be down and the program object gone after a failure; a compiling flag left
    // up would make the next compile throw.
    assert.equal(program.compiled, false);
    assert.equal(program.compiling, false);
    assert.equal(program.program, null);
    assert.equal(program.error?.type, 'fragment');
    assert.equal(program.error?.message, `ERROR: 0:${lineOf(program.computed_fragment_source, 'undefinedVar')}: 'undefinedVar' : undeclared identifier\n`);
    assert.equal(program.shader_errors.length, 1);
    const [entry] = program.shader_errors;
    assert.equal(entry?.type, 'fragment');
    assert.equal(entry?.error, "'undefinedVar' : undeclared identifier");
    assert.deepEqual(entry?.block, { scope: 'roads', name: 'color', num: '0', line: 1, source: 'color.g = undefinedVar;' });
    assert.ok(lines.some(([level, text]) => level === 'error' && text.includes("'undefinedVar' : undeclared identifier")));
    assert.equal(gl.programs.length, 0, 'no program object is made when a shader fails');
  });

  test('an error outside every block maps to no block; a vertex failure skips the fragment shader', () => {
    // The line with gl_Position comes right after the injected setup block, so it maps to no block
    // only if the end marker is taken into account.
    failAt(gl.VERTEX_SHADER, 'gl_Position');
    const program = make({ blocks: { setup: 'float s;' } });
    assert.throws(() => program.compile());
    assert.equal(program.shader_errors[0]?.type, 'vertex');
    assert.equal(program.shader_errors[0]?.block, null);
    assert.equal(gl.shaders.filter((s) => s.type === gl.FRAGMENT_SHADER).length, 0);
    assert.ok(gl.shaders.every((s) => s.deleted));
  });

  test('block tracing of marker lines and unrecognised scopes', () => {
    // The color block gets the program's name as its scope, and the blank and brackets in it keep
    // its start marker from being recognised when an error is traced.
    const program = make({ name: 'roads (selection)', blocks: { color: 'a;\nb;', global: ['g;'] }, block_scopes: { global: ['roads'] } });
    program.compile();
    const text = program.computed_fragment_source;
    const start = lineOf(text, '// selvane-block-start: roads, global, 0');
    assert.deepEqual(program.block('fragment', start), { scope: 'roads', name: 'global', num: '0', line: -1, source: '// selvane-block-start: roads, global, 0' });
    assert.deepEqual(program.block('fragment', start + 1)?.line, 0);
    assert.equal(program.block('fragment', start + 2), null, 'the end marker closes the block');
    assert.equal(program.block('fragment', lineOf(text, 'b;')), null, 'a scope with blanks and brackets is not recognised');
    // Line numbers start at 1, so 0 lies before the text and 10,000 far behind it. Both give null
    // instead of throwing.
    assert.equal(program.block('fragment', 0), null);
    assert.equal(program.block('fragment', 10_000), null);
  });

  test('a link failure records a program error and keeps the shader errors', () => {
    failAt(gl.FRAGMENT_SHADER, 'undefinedVar');
    const program = make({ blocks: { color: 'color.g = undefinedVar;' } });
    assert.throws(() => program.compile());
    // Holds on to the list object itself: the later strictEqual shows that the second compile,
    // whose shaders pass and whose link fails, leaves it in place.
    const shader_errors = program.shader_errors;
    // Lifts the shader failure first; otherwise the second compile would stop at the fragment
    // shader again and never reach the link.
    gl.succeed();
    gl.failLink('link failed');
    gl.error_code = gl.INVALID_OPERATION;
    assert.throws(() => program.compile(), { message: `ShaderProgram.compile(): program ${program.id} (roads) error:` });
    assert.equal(program.error?.type, 'program');
    assert.equal(program.shader_errors, shader_errors);
    // Every line that the message itself adds after the first is indented by twelve blanks, but
    // only the first line of each inserted source is, since the later ones come as they are.
    assert.equal(program.error?.message, 'WebGL program error:\n' +
      '            VALIDATE_STATUS: false\n' +
      `            ERROR: ${gl.INVALID_OPERATION}\n` +
      '            --- Vertex Shader ---\n' +
      `            ${program.computed_vertex_source}\n` +
      '            --- Fragment Shader ---\n' +
      `            ${program.computed_fragment_source}`);
    assert.ok(lines.some(([level, text]) => level === 'error' && text.startsWith('WebGL program error:')));
    assert.equal(program.program, null);
    assert.ok(gl.programs.every((p) => p.deleted), 'the failed program object is released');
    assert.equal(program.compiled, false);
  });

  test('compile while compiling throws and changes nothing', () => {
    const program = compiled();
    const before = { compiled: program.compiled, vertex: program.computed_vertex_source, object: program.program };
    // Set by hand to put the program in the state it has in the middle of a compile.
    program.compiling = true;
    gl.clearCalls();
    assert.throws(() => program.compile(), { message: `ShaderProgram.compile(): skipping for ${program.id} (roads) because already compiling` });
    assert.deepEqual({ compiled: program.compiled, vertex: program.computed_vertex_source, object: program.program }, before);
    // The rejected call must leave the flag up, because it belongs to the compile that is still
    // running.
    assert.equal(program.compiling, true);
    assert.equal(gl.calls.length, 0);
  });

  test('a compile that throws before linking can compile again', () => {
    const program = make();
    const precision = gl.getShaderPrecisionFormat;
    // Throws from a step that comes before the shaders are linked. If the flag were not lowered on
    // this path, the second compile would be refused as already compiling.
    gl.getShaderPrecisionFormat = () => { throw new Error('context lost'); };
    assert.throws(() => program.compile(), { message: 'context lost' });
    assert.equal(program.compiling, false);
    gl.getShaderPrecisionFormat = precision;
    program.compile();
    assert.equal(program.compiled, true);
  });

  test('a recompile relinks the same program object; one after a failure makes a new one', () => {
    const program = compiled();
    const object = program.program;
    program.compile();
    assert.equal(program.program, object);
    // The fake keeps the list of attached shaders. Two means just the new pair; with the old pair
    // still attached there would be four.
    assert.equal((object as FakeProgram).shaders.length, 2, 'old shaders are detached');
    gl.failLink('no');
    assert.throws(() => program.compile());
    // A failed link deletes the program object even though an earlier link of it had worked, so
    // the compile after that has to create another.
    assert.ok((object as FakeProgram).deleted);
    gl.succeed();
    program.compile();
    assert.ok(program.program && program.program !== object);
  });

  test('on a lost context a compile makes nothing and is no error; a restored context compiles anew', () => {
    const program = compiled();
    gl.isContextLost = () => true;
    gl.clearCalls();
    program.compile();
    assert.equal(program.compiled, false);
    assert.equal(gl.count('createShader') + gl.count('linkProgram'), 0);
    assert.ok(!lines.some(([level]) => level === 'error'));

    gl.isContextLost = () => false;
    // Has to come before the new compile, so that the program gives up the object that belonged to
    // the lost context instead of relinking it.
    ShaderProgram.restoreContext(gl);
    program.compile();
    assert.equal(program.compiled, true);
    // The calls were cleared before the compile on the lost context, so this one creation belongs
    // to the compile after the restore.
    assert.equal(gl.count('createProgram'), 1, 'a new program object, not the lost one');
  });

  test('program-wide state is read at compile time', () => {
    const program = compiled();
    ShaderProgram.defines.SELVANE_LATER = true;
    assert.ok(!program.computed_vertex_source.includes('SELVANE_LATER'));
    program.compile();
    assert.ok(program.computed_vertex_source.includes('#define SELVANE_LATER'));
  });
});

describe('ShaderProgram uniforms', () => {
  // Declares a uniform of each kind the tests set. Names such as u_later and u_list are left out
  // on purpose, for the cases of a uniform the program lacks.
  const UNIFORM_FRAGMENT = 'uniform vec3 u_tint;\nuniform float u_zoom;\nuniform bool u_flag;\nuniform mat4 u_model;\n' +
    'uniform struct { float a; } u_struct;\n' + FRAGMENT;
  const withUniforms = (options: ShaderProgramOptions = {}) => compiled(options, VERTEX, UNIFORM_FRAGMENT);
  // The argument lists of the recorded calls without the first argument, the uniform's location,
  // leaving the values sent.
  const sets = (name: string) => gl.callsTo(name).map((c) => c.args.slice(1));

  test('nothing happens on a program that is not compiled', () => {
    const program = make();
    gl.clearCalls();
    // Values set before a compile are dropped, not kept for later: the cache is still empty at the
    // end.
    program.uniform('1f', 'u_zoom', 1);
    program.setUniforms({ u_zoom: 2, u_tint: [1, 2, 3] });
    program.use();
    program.refreshUniforms();
    assert.equal(program.attribute('a_position'), undefined);
    assert.equal(gl.calls.length, 0);
    assert.equal(program.uniforms.size, 0);
  });

  test('compile binds the program; use of the bound program makes no GL call', () => {
    const program = withUniforms();
    assert.equal(ShaderProgram.current, program);
    assert.equal(gl.state.program, program.program);
    gl.clearCalls();
    program.use();
    program.uniform('1f', 'u_zoom', 1);
    // No useProgram call among these two, since compile has already bound the program.
    assert.deepEqual(gl.callNames(), ['getUniformLocation', 'uniform1f']);
  });

  test('every set reaches GL, also with an unchanged value; locations are looked up once', () => {
    const program = withUniforms();
    gl.clearCalls();
    program.uniform('3fv', 'u_tint', [1, 2, 3]);
    program.uniform('3fv', 'u_tint', [1, 2, 3]);
    program.uniform('1i', 'u_flag', true);
    const matrix = new Float32Array(16).fill(2);
    program.uniform('Matrix4fv', 'u_model', false, matrix);
    // Four sets but three names, so the second set of u_tint reuses the location found by the
    // first.
    assert.equal(gl.count('getUniformLocation'), 3);
    assert.deepEqual(sets('uniform3fv'), [[[1, 2, 3]], [[1, 2, 3]]]);
    // A boolean is sent as a number: true arrives in uniform1i as 1.
    assert.deepEqual(sets('uniform1i'), [[1]]);
    assert.deepEqual(program.uniforms.get('u_model')?.value, [false, Array(16).fill(2)]);
    assert.equal(program.uniforms.get('u_model')?.method, 'uniformMatrix4fv');
    matrix.fill(9);  // the caller reuses its matrix: the cache keeps what was sent
    program.compile();
    assert.deepEqual((program.program as FakeProgram).uniform_values.get('u_model'), [false, Array(16).fill(2)]);
    assert.equal(gl.getError(), gl.NO_ERROR);
  });

  test('a uniform the program lacks is looked up once and not sent; after a recompile that has it, it is sent', () => {
    const program = withUniforms();
    gl.clearCalls();
    program.uniform('1f', 'u_later', 5);
    program.uniform('1f', 'u_later', 6);
    assert.equal(gl.count('getUniformLocation'), 1);
    assert.equal(gl.count('uniform1f'), 0);
    // A null location is cached as an answer, which saves the second lookup. The value is still
    // recorded, so the later 6 replaces 5 and is what the recompile sends.
    assert.equal(program.uniforms.get('u_later')?.location, null);

    program.blocks.color = 'uniform float u_later;\ncolor.r = u_later;';
    program.compile();
    assert.deepEqual(sets('uniform1f'), [[6]]);
    assert.deepEqual((program.program as FakeProgram).uniform_values.get('u_later'), [6]);
  });

  test('a recompile sends every cached value into the new link', () => {
    const program = withUniforms();
    program.setUniforms({ u_tint: [0.1, 0.2, 0.3], u_zoom: 14, u_flag: false });
    program.compile();
    const values = (program.program as FakeProgram).uniform_values;
    // Linking sets a program's uniforms back to zero in GL, so the cached values have to be sent
    // again. They go out in the order they were first set, with false as 0.
    assert.deepEqual([...values], [['u_tint', [[0.1, 0.2, 0.3]]], ['u_zoom', [14]], ['u_flag', [0]]]);
  });

  test('setUniforms sets each kind with its setter', () => {
    const program = withUniforms();
    gl.clearCalls();
    // The struct is flattened to u_struct.a, and the list of five numbers is cached under
    // u_list[0]. Since the shader does not declare u_list, five names are cached but only four
    // values are sent.
    program.setUniforms({ u_zoom: 3.5, u_tint: [1, 0, 0], u_flag: true, u_struct: { a: 2 }, u_list: [1, 2, 3, 4, 5] });
    assert.deepEqual(gl.calls.filter((c) => c.name.startsWith('uniform')).map((c) => [c.name, ...c.args.slice(1)]), [
      ['uniform1f', 3.5], ['uniform3fv', [1, 0, 0]], ['uniform1i', 1], ['uniform1f', 2],
    ]);
    assert.deepEqual([...program.uniforms.keys()], ['u_zoom', 'u_tint', 'u_flag', 'u_struct.a', 'u_list[0]']);
  });

  test('save and restore around a mesh\'s own uniforms', () => {
    const program = withUniforms();
    program.setUniforms({ u_zoom: 1, u_tint: [1, 1, 1], u_struct: { a: 1 } });
    // Three cases in one mesh: a plain uniform set before, a struct whose members are flattened,
    // and a name the program has not seen yet.
    const mesh = { u_zoom: 2, u_struct: { a: 2 }, u_new: 7 };
    // Saving must come before the mesh's values are set, or the mesh's own values would be what is
    // saved. The false below keeps the texture unit count from starting over.
    program.saveUniforms(mesh);
    program.setUniforms(mesh, false);
    gl.clearCalls();
    program.restoreUniforms(mesh);
    assert.deepEqual(gl.calls.filter((c) => c.name.startsWith('uniform')).map((c) => [c.name, ...c.args.slice(1)]), [['uniform1f', 1]]);
    assert.deepEqual(program.uniforms.get('u_struct.a')?.value, [2], 'struct members are not saved');
    assert.deepEqual(program.uniforms.get('u_new')?.value, [7], 'a uniform new with the mesh keeps its value');
    assert.equal(program.uniforms.get('u_struct.a')?.saved_value, undefined);

    gl.clearCalls();
    // Without an argument, saving and restoring cover the cached uniforms instead of the names in
    // a mesh's map.
    program.saveUniforms();
    program.uniform('3fv', 'u_tint', [0, 0, 0]);
    program.restoreUniforms();
    assert.deepEqual(program.uniforms.get('u_tint')?.value, [[1, 1, 1]]);
  });

  test('attribute locations are cached until the next compile, -1 included', () => {
    const program = withUniforms();
    gl.clearCalls();
    assert.deepEqual(program.attribute('a_position'), { name: 'a_position', location: 0 });
    assert.deepEqual(program.attribute('a_missing'), { name: 'a_missing', location: -1 });
    program.attribute('a_missing');
    // Three calls make two lookups, because -1, GL's answer for a missing attribute, is cached
    // like any other location. The compile then drops the cache, as a new link can move locations.
    assert.equal(gl.count('getAttribLocation'), 2);
    program.compile();
    gl.clearCalls();
    program.attribute('a_missing');
    assert.equal(gl.count('getAttribLocation'), 1);
  });

  test('after a destroy or a failed link the next use binds again', () => {
    const a = withUniforms();
    const b = withUniforms();
    gl.clearCalls();
    a.use();
    b.use();
    b.use();
    // b was compiled last and is bound at the start, so a.use() and the first b.use() each bind,
    // and the second b.use() does not.
    assert.equal(gl.count('useProgram'), 2);
    const c = withUniforms();
    c.destroy();
    // Compiling c bound it, so destroying it must clear the record; a stale one would stand for a
    // program object that no longer exists.
    assert.equal(ShaderProgram.current, null);
    gl.clearCalls();
    b.use();
    assert.equal(gl.count('useProgram'), 1);
    assert.equal(ShaderProgram.current, b);

    gl.failLink('no');
    // A failed link clears the bound record even though b was in use before it, so b has to bind
    // itself again.
    assert.throws(() => c.compile());
    gl.clearCalls();
    b.use();
    assert.equal(gl.count('useProgram'), 1);
  });

  test('destroy empties the caches and makes the program inert', () => {
    const program = withUniforms();
    program.uniform('1f', 'u_zoom', 1);
    program.attribute('a_position');
    const object = program.program as FakeProgram;
    program.destroy();
    assert.ok(object.deleted);
    assert.equal(program.uniforms.size + program.attribs.size, 0);
    gl.clearCalls();
    program.uniform('1f', 'u_zoom', 1);
    assert.equal(gl.calls.length, 0);
  });

  test('the bound-program record is per context', () => {
    const other = createFakeGL();
    const a = withUniforms();
    const b = compiled({}, VERTEX, UNIFORM_FRAGMENT, other);
    // The current program is the one used last on whichever context, while the check whether a
    // bind is needed looks at the program's own context.
    assert.equal(ShaderProgram.current, b);
    gl.clearCalls();
    a.use();
    assert.equal(gl.count('useProgram'), 0, 'a is still bound on its own context');
    assert.equal(ShaderProgram.current, a);

    b.destroy();
    // The previous use() made a current, and destroying b concerns only the other context's
    // binding.
    assert.equal(ShaderProgram.current, a, 'unbinding another context leaves current alone');
    a.use();
    assert.equal(gl.count('useProgram'), 0);

    const c = compiled({}, VERTEX, UNIFORM_FRAGMENT, other);
    other.clearCalls();
    c.use();
    assert.equal(other.count('useProgram'), 0);
    assert.equal(other.state.program, c.program);
  });
});

describe('ShaderProgram texture units', () => {
  const SAMPLERS = 'uniform sampler2D u_tex_a, u_tex_b, u_material_diffuse_texture, u_mesh_tex;\n' + FRAGMENT;

  beforeEach(() => {
    // The registry is shared by all contexts and keyed by name, so textures of an earlier test
    // would be found again. Deleting the keys keeps the registry object itself.
    for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  });

  test('style, material and mesh textures take the units in call order; a mesh restores the count', () => {
    const textures = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, Texture.create(gl, name)]));
    const program = compiled({}, VERTEX, SAMPLERS);
    // Units are counted per texture, not per uniform: u_tex_a takes 0 and u_tex_b takes 1, with
    // u_zoom between them taking none. The material texture then gets 2.
    program.setUniforms({ u_tex_a: 'a', u_zoom: 1, u_tex_b: 'b' });
    program.setTextureUniform('u_material_diffuse_texture', 'c');
    const values = () => (program.program as FakeProgram).uniform_values;
    const bound = (unit: number) => gl.state.textures.get(unit)?.get(gl.TEXTURE_2D);

    // Both meshes must get unit 3, the first one free after the three shared textures. If
    // restoreUniforms did not set the count back, the second mesh would get 4.
    for (const [mesh, texture] of [[{ u_mesh_tex: 'd' }, 'd'], [{ u_mesh_tex: 'e' }, 'e']] as const) {
      program.saveUniforms(mesh);
      program.setUniforms(mesh, false);
      assert.deepEqual(values().get('u_mesh_tex'), [3]);
      assert.equal(bound(3), textures[texture]?.texture as unknown as FakeObject);
      program.restoreUniforms(mesh);
      assert.equal(program.texture_unit, 3);
    }
    assert.deepEqual(['u_tex_a', 'u_tex_b', 'u_material_diffuse_texture'].map((name) => values().get(name)), [[0], [1], [2]]);
    assert.deepEqual([0, 1, 2].map(bound), ['a', 'b', 'c'].map((name) => textures[name]?.texture));

    // Called without false, setUniforms starts the count at 0 again, so after this one texture it
    // stands at 1.
    program.setUniforms({ u_tex_b: 'b' });
    assert.equal(program.texture_unit, 1, 'a reset starts again at unit 0');
  });

  test('a texture the registry lacks, or one of another context, is warned about and uses no unit', () => {
    // Registered under its name but made on a second context, so the lookup by name finds it and
    // only a comparison of contexts can rule it out.
    Texture.create(createFakeGL(), 'elsewhere');
    const program = compiled({}, VERTEX, SAMPLERS);
    program.setUniforms({ u_tex_a: 'nope', u_tex_b: 'elsewhere' });
    assert.equal(program.texture_unit, 0);
    assert.equal(program.uniforms.size, 0);
    assert.deepEqual(lines.filter(([level]) => level === 'warn').map(([, text]) => text), [
      "Can't find texture 'nope'", "Can't find texture 'elsewhere'",
    ]);
  });
});
