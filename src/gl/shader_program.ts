// A GL program made from a vertex and a fragment source template: the final texts are
// assembled from defines, blocks injected at "#pragma selvane: <key>" lines, extension
// directives, a precision statement and declarations of uniforms a shader uses without
// declaring them; compiler errors are traced back to the block they came from. Each program
// caches its uniform and attribute locations and the last value of each uniform, hands out
// texture units to sampler uniforms, and binds itself only when it is not already bound.
//
// Program-wide defines and blocks (`ShaderProgram.defines`, `addBlock`...) go into every program
// compiled afterwards. Programs exist on the main thread only.
import { GLSL, type UniformMap } from './glsl';
import { getExtension } from './extensions';
import { parseShaderLog, type ShaderLogEntry } from './shader_log';
import { stripComments } from './strip_comments';
import { Texture } from './texture';
import { log } from '../utils/log';

export type DefineValue = boolean | number | string;
/** Define name to value; false (or no value) leaves the define out, true gives a bare define. */
export type DefineMap = Record<string, DefineValue | null | undefined>;
/** Block key to GLSL source texts (or one text). */
export type BlockMap = Record<string, string | string[]>;
/** Block key to the scope names of its blocks, aligned by index. */
export type BlockScopeMap = Record<string, (string | null | undefined)[]>;

export type ShaderType = 'vertex' | 'fragment';

export interface ShaderProgramOptions {
  /** Used in logs, errors and as the scope of the program's own blocks. */
  name?: string;
  defines?: DefineMap;
  blocks?: BlockMap;
  block_scopes?: BlockScopeMap;
  /** GL extension names to enable in the fragment shader when available. */
  extensions?: string[];
  /** The uniforms the program expects; those a shader references without declaring get declared. */
  uniforms?: UniformMap;
}

/** One block to inject. */
export interface ShaderBlockEntry {
  key: string;
  source: string;
  /** Position within its run of blocks of equal scope, from 0. */
  num: number;
  /** "ShaderProgram" for a program-wide block, else the scope given for it or the program's name. */
  scope: string;
}

/** Where a line of a compiled text came from. */
export interface ShaderBlockPosition {
  scope: string;
  /** The block key. */
  name: string;
  /** The block number as written in the marker. */
  num: string;
  /** Index of the line within the block's own source, from 0; -1 for the start marker line. */
  line: number;
  /** The text of that line. */
  source: string;
}

/** One parsed compiler message, with the shader it came from and the block of its line. */
export interface ShaderErrorEntry extends ShaderLogEntry {
  type: ShaderType;
  block: ShaderBlockPosition | null;
}

/** A failed shader compile ("vertex", "fragment") or program link ("program"). */
export class ShaderCompileError extends Error {
  readonly type: ShaderType | 'program';
  /** The parsed info log (shader compiles only). */
  readonly errors: ShaderLogEntry[] | undefined;

  constructor(type: ShaderType | 'program', message: string, errors?: ShaderLogEntry[]) {
    super(message);
    this.name = 'ShaderCompileError';
    this.type = type;
    this.errors = errors;
  }
}

/** Setter suffixes: "uniform" followed by the suffix names the GL call. */
export type UniformMethod =
  | '1f' | '2f' | '3f' | '4f' | '1i' | '2i' | '3i' | '4i'
  | '1fv' | '2fv' | '3fv' | '4fv' | '1iv' | '2iv' | '3iv' | '4iv'
  | 'Matrix2fv' | 'Matrix3fv' | 'Matrix4fv';

/** An argument after the location: a number, a flag (sent as 1 or 0), a list of numbers. */
export type UniformArgument = number | boolean | ArrayLike<number>;

export interface UniformCacheEntry {
  name: string;
  /** Not looked up yet (undefined), or the lookup's answer (null: no active uniform of that name). */
  location: WebGLUniformLocation | null | undefined;
  /** The full GL setter name, e.g. "uniform3fv". */
  method: string;
  /** The arguments after the location last given. */
  value: UniformArgument[];
  /** The arguments remembered by the last `saveUniforms`. */
  saved_value: UniformArgument[] | undefined;
}

export interface AttributeCacheEntry {
  name: string;
  /** -1 when the program does not use the attribute. */
  location: number;
}

/** The texture side of a sampler uniform. */
interface SamplerTexture {
  gl: WebGLRenderingContext;
  bind(unit: number): void;
}

const BLOCK_START = /\/\/ selvane-block-start: ([A-Za-z0-9_-]+), ([A-Za-z0-9_-]+), (\d+)/;
const BLOCK_END = /\/\/ selvane-block-end: ([A-Za-z0-9_-]+), ([A-Za-z0-9_-]+), (\d+)/;
const LINE_SPACE = '[^\\S\\n]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A number's shortest decimal text that reads back to it, without an exponent. */
function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function defineValueText(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return `${plainDecimal(value)}.0`;
  return plainDecimal(value);
}

/** The argument as cached: flags as 1 or 0 (a matrix's transpose flag stays a flag), lists copied. */
function copyArgument(value: UniformArgument, matrix: boolean): UniformArgument {
  if (typeof value === 'boolean') return matrix ? value : value ? 1 : 0;
  if (typeof value === 'number') return value;
  return Array.isArray(value) ? value.slice() : Array.prototype.slice.call(value) as number[];
}

export class ShaderProgram {
  // ---- module-wide state, one copy per thread ----

  /** The next program id. */
  static id = 0;
  /** Every program from construction until `destroy`, by id. */
  static programs = new Map<number, ShaderProgram>();
  /** The program `use` bound last; none after a program wrapper binds no program on its context. */
  static current: ShaderProgram | null = null;
  /** Program-wide defines, written into every program compiled afterwards. */
  static defines: DefineMap = {};
  /** Program-wide blocks, injected into every program compiled afterwards before its own. */
  static blocks: BlockMap = {};
  /** The program bound on each context through this wrapper. */
  private static bound = new WeakMap<object, ShaderProgram>();

  // ---- instance state ----

  gl: WebGLRenderingContext;
  program: WebGLProgram | null = null;
  compiled = false;
  compiling = false;
  error: ShaderCompileError | null = null;
  id: number;
  name: string | undefined;
  defines: DefineMap;
  blocks: BlockMap;
  block_scopes: BlockScopeMap;
  extensions: string[];
  dependent_uniforms: UniformMap | undefined;
  readonly vertex_source: string;
  readonly fragment_source: string;
  computed_vertex_source = '';
  computed_fragment_source = '';
  shader_errors: ShaderErrorEntry[] = [];
  uniforms = new Map<string, UniformCacheEntry>();
  attribs = new Map<string, AttributeCacheEntry>();
  /** The next texture unit to hand out. */
  texture_unit = 0;
  saved_texture_unit = 0;

  constructor(gl: WebGLRenderingContext, vertex_source: string, fragment_source: string, options: ShaderProgramOptions = {}) {
    this.gl = gl;
    this.vertex_source = vertex_source;
    this.fragment_source = fragment_source;
    this.name = options.name;
    this.defines = { ...options.defines };
    this.blocks = { ...options.blocks };
    this.block_scopes = { ...options.block_scopes };
    this.extensions = [...(options.extensions ?? [])];
    this.dependent_uniforms = options.uniforms;
    this.id = ShaderProgram.id++;
    ShaderProgram.programs.set(this.id, this);
  }

  // ---- program-wide blocks ----

  /** Appends source texts to the key's program-wide blocks. */
  static addBlock(key: string, ...sources: string[]): void {
    const existing = Object.hasOwn(ShaderProgram.blocks, key) ? ShaderProgram.blocks[key] : undefined;
    const list = existing === undefined ? [] : Array.isArray(existing) ? existing : [existing];
    list.push(...sources);
    ShaderProgram.blocks[key] = list;
  }

  /** Empties the key's program-wide blocks; the key keeps its place in the key order. */
  static removeBlock(key: string): void {
    ShaderProgram.blocks[key] = [];
  }

  /** Makes the given texts the key's only program-wide blocks. */
  static replaceBlock(key: string, ...sources: string[]): void {
    ShaderProgram.removeBlock(key);
    ShaderProgram.addBlock(key, ...sources);
  }

  // ---- texts ----

  /** One "#define" line per define in map order; false leaves it out, whole numbers get ".0". */
  static buildDefineString(defines: DefineMap): string {
    let text = '';
    for (const [name, value] of Object.entries(defines)) {
      if (value === false || value === null || value === undefined) continue;
      text += value === true ? `#define ${name}\n` : `#define ${name} ${defineValueText(value)}\n`;
    }
    return text;
  }

  static buildExtensionString(extensions: string[]): string {
    return extensions.map((name) => `#ifdef GL_${name}\n#extension GL_${name} : enable\n#endif\n`).join('');
  }

  /** Program-wide defines, then the program's own over them (a shared name keeps its program-wide place). */
  buildDefineList(): DefineMap {
    return Object.assign({}, ShaderProgram.defines, this.defines);
  }

  /** Block key to the blocks to inject: program-wide ones first, then the program's own. */
  buildShaderBlockList(): Map<string, ShaderBlockEntry[]> {
    const list = new Map<string, ShaderBlockEntry[]>();
    for (const [key, value] of Object.entries(ShaderProgram.blocks)) {
      const sources = Array.isArray(value) ? value : value == null ? [] : [value];
      list.set(key, sources.map((source, num) => ({ key, source, num, scope: 'ShaderProgram' })));
    }
    const own_scope = String(this.name);
    for (const [key, value] of Object.entries(this.blocks)) {
      let entries = list.get(key);
      if (!entries) list.set(key, (entries = []));
      if (value == null) continue;
      if (!Array.isArray(value)) {
        entries.push({ key, source: value, num: 0, scope: own_scope });
        continue;
      }
      const scopes = Object.hasOwn(this.block_scopes, key) ? this.block_scopes[key] : undefined;
      let num = 0;
      let previous: string | null | undefined;
      value.forEach((source, b) => {
        const scope = scopes?.[b] ?? undefined;
        num = b > 0 && scope === previous ? num + 1 : 0;
        previous = scope;
        entries.push({ key, source, num, scope: scope ?? own_scope });
      });
    }
    return list;
  }

  /** The requested extensions that the context offers; sets "SELVANE_EXTENSION_<name>" for each. */
  checkExtensions(): string[] {
    const available: string[] = [];
    for (const name of this.extensions) {
      const found = !!getExtension(this.gl, name);
      this.defines[`SELVANE_EXTENSION_${name}`] = found;
      if (found) available.push(name);
      else log('debug', `Could not enable extension '${name}'`);
    }
    return available;
  }

  /**
   * Declares the uniforms of the map that a working text references but does not declare
   * (comments aside); the declarations go in front of that text.
   */
  ensureUniforms(uniforms: UniformMap | undefined): void {
    if (!uniforms) return;
    const texts = {
      vertex: { source: stripComments(this.computed_vertex_source), declarations: [] as string[] },
      fragment: { source: stripComments(this.computed_fragment_source), declarations: [] as string[] },
    };
    for (const [name, value] of Object.entries(uniforms)) {
      let declaration: string | undefined;
      for (const type of ['vertex', 'fragment'] as const) {
        const text = texts[type];
        if (!GLSL.isSymbolReferenced(name, text.source) || GLSL.isUniformDefined(name, text.source)) continue;
        declaration ??= GLSL.defineUniform(name, value);
        if (!declaration) continue;
        text.declarations.push(declaration);
        log('trace', `Program ${this.name}: ${name} not defined in ${type} shader, injecting: '${declaration}'`);
      }
    }
    if (texts.vertex.declarations.length) {
      this.computed_vertex_source = texts.vertex.declarations.join('\n') + this.computed_vertex_source;
    }
    if (texts.fragment.declarations.length) {
      this.computed_fragment_source = texts.fragment.declarations.join('\n') + this.computed_fragment_source;
    }
  }

  // ---- compile ----

  /** Assembles, compiles and links the program; throws on failure (the cause says why). */
  compile(): void {
    if (this.compiling) {
      throw new Error(`ShaderProgram.compile(): skipping for ${this.id} (${this.name}) because already compiling`);
    }
    if (this.gl.isContextLost?.()) {
      // nothing compiles on a lost context: the program stays uncompiled, and is compiled
      // with its style when the context is restored
      this.compiled = false;
      this.program = null;
      log('debug', `ShaderProgram.compile(): skipping for ${this.id} (${this.name}) while the context is lost`);
      return;
    }
    this.compiling = true;
    try {
      this.compiled = false;
      this.error = null;
      this.assemble();
      this.link();
    } finally {
      // also when assembly throws, so that the program can compile again
      this.compiling = false;
    }
    this.use();
    this.refreshUniforms();
    this.refreshAttributes();
  }

  /** Builds the final vertex and fragment texts into `computed_vertex_source` and `computed_fragment_source`. */
  private assemble(): void {
    const gl = this.gl;
    this.computed_vertex_source = this.vertex_source;
    this.computed_fragment_source = this.fragment_source;

    const extensions = this.checkExtensions();
    const defines = this.buildDefineList();

    for (const [key, entries] of this.buildShaderBlockList()) {
      if (!entries.length) continue;
      const pragma = new RegExp(`^${LINE_SPACE}*#pragma${LINE_SPACE}+selvane:${LINE_SPACE}+${escapeRegExp(key)}${LINE_SPACE}*$`, 'm');
      const injection = entries.map(({ scope, num, source }) =>
        `\n// selvane-block-start: ${scope}, ${key}, ${num}\n${source}\n// selvane-block-end: ${scope}, ${key}, ${num}\n`).join('');
      let injected = false;
      // a replacer function, so that "$" in a block's text is taken as it stands
      if (pragma.test(this.computed_vertex_source)) {
        this.computed_vertex_source = this.computed_vertex_source.replace(pragma, () => injection);
        injected = true;
      }
      if (pragma.test(this.computed_fragment_source)) {
        this.computed_fragment_source = this.computed_fragment_source.replace(pragma, () => injection);
        injected = true;
      }
      if (injected) defines[`SELVANE_BLOCK_${key.replace(/[\s-]+/g, '_').toUpperCase()}`] = true;
    }

    const leftover_pragmas = new RegExp(`^${LINE_SPACE}*#pragma.*$`, 'gm');
    this.computed_vertex_source = this.computed_vertex_source.replace(leftover_pragmas, '');
    this.computed_fragment_source = this.computed_fragment_source.replace(leftover_pragmas, '');

    this.ensureUniforms(this.dependent_uniforms);

    const header = this.name !== undefined ? `// Program: ${this.name} / id ${this.id}\n` : `// Program: id ${this.id}\n`;
    const high = gl.getShaderPrecisionFormat(gl.FRAGMENT_SHADER, gl.HIGH_FLOAT);
    const precision = high && high.precision > 0 ? 'precision highp float;\n' : 'precision mediump float;\n';

    this.computed_vertex_source = header + precision +
      ShaderProgram.buildDefineString({ ...defines, SELVANE_VERTEX_SHADER: true, SELVANE_FRAGMENT_SHADER: false }) +
      this.computed_vertex_source;
    this.computed_fragment_source = ShaderProgram.buildExtensionString(extensions) + header + precision +
      ShaderProgram.buildDefineString({ ...defines, SELVANE_VERTEX_SHADER: false, SELVANE_FRAGMENT_SHADER: true }) +
      this.computed_fragment_source;
  }

  /** Compiles and links the computed texts into the program's GL program object (or a new one). */
  private link(): void {
    try {
      this.program = ShaderProgram.updateProgram(this.gl, this.program, this.computed_vertex_source, this.computed_fragment_source);
      this.compiled = true;
    } catch (error) {
      if (this.program) this.gl.deleteProgram(this.program);
      this.program = null;
      if (!(error instanceof ShaderCompileError)) throw error;
      this.error = error;
      if (error.type !== 'program') {
        const type = error.type;
        this.shader_errors = (error.errors ?? []).map((entry) => ({ ...entry, type, block: this.block(type, entry.line) }));
      }
      throw new Error(`ShaderProgram.compile(): program ${this.id} (${this.name}) error:`, { cause: error });
    }
  }

  /**
   * Compiles both shaders and links them into the given program object or a new one; throws a
   * `ShaderCompileError` on failure (a program object made here is deleted again).
   */
  static updateProgram(gl: WebGLRenderingContext, program: WebGLProgram | null, vertex_source: string, fragment_source: string): WebGLProgram {
    let vertex: WebGLShader;
    let fragment: WebGLShader;
    try {
      vertex = ShaderProgram.createShader(gl, vertex_source, gl.VERTEX_SHADER);
    } catch (error) {
      log('error', (error as Error).message);
      throw error;
    }
    try {
      fragment = ShaderProgram.createShader(gl, fragment_source, gl.FRAGMENT_SHADER);
    } catch (error) {
      gl.deleteShader(vertex);
      log('error', (error as Error).message);
      throw error;
    }

    ShaderProgram.unbind(gl);
    const created = !program;
    if (program) {
      for (const shader of gl.getAttachedShaders(program) ?? []) gl.detachShader(program, shader);
    } else {
      program = gl.createProgram();
      if (!program) {
        gl.deleteShader(vertex);
        gl.deleteShader(fragment);
        throw new ShaderCompileError('program', 'WebGL program error: could not create a program object');
      }
    }
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    gl.linkProgram(program);

    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const indent = '\n            ';
      const message = 'WebGL program error:' +
        `${indent}VALIDATE_STATUS: ${gl.getProgramParameter(program, gl.VALIDATE_STATUS)}` +
        `${indent}ERROR: ${gl.getError()}` +
        `${indent}--- Vertex Shader ---${indent}${vertex_source}` +
        `${indent}--- Fragment Shader ---${indent}${fragment_source}`;
      log('error', message);
      if (created) gl.deleteProgram(program);
      throw new ShaderCompileError('program', message);
    }
    return program;
  }

  /** A compiled shader object; throws a `ShaderCompileError` with the parsed info log when it does not compile. */
  static createShader(gl: WebGLRenderingContext, source: string, type: number): WebGLShader {
    const kind: ShaderType = type === gl.VERTEX_SHADER ? 'vertex' : 'fragment';
    const shader = gl.createShader(type);
    if (!shader) throw new ShaderCompileError(kind, `could not create a ${kind} shader object`, []);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const info = gl.getShaderInfoLog(shader) ?? '';
      gl.deleteShader(shader);
      throw new ShaderCompileError(kind, info, parseShaderLog(info));
    }
    return shader;
  }

  /** Binds no program on the context; the bound-program record of that context is emptied. */
  private static unbind(gl: WebGLRenderingContext): void {
    gl.useProgram(null);
    ShaderProgram.bound.delete(gl);
    if (ShaderProgram.current?.gl === gl) ShaderProgram.current = null;
  }

  // ---- compiled texts and block tracing ----

  source(type: ShaderType): string {
    return type === 'vertex' ? this.computed_vertex_source : this.computed_fragment_source;
  }

  lines(type: ShaderType): string[] {
    const text = this.source(type);
    return text ? text.split('\n') : [];
  }

  line(type: ShaderType, index: number): string | undefined {
    return this.lines(type)[index];
  }

  /** The block that a 1-based line of the last compiled text of that type belongs to, or null. */
  block(type: ShaderType, line_number: number): ShaderBlockPosition | null {
    const lines = this.lines(type);
    let position: ShaderBlockPosition | null = null;
    for (let i = 0; i < Math.min(line_number, lines.length); i++) {
      const text = lines[i] ?? '';
      const start = BLOCK_START.exec(text);
      if (start) {
        position = { scope: start[1] ?? '', name: start[2] ?? '', num: start[3] ?? '', line: -2, source: '' };
      } else if (BLOCK_END.test(text)) {
        position = null;
      }
      if (position) {
        position.line++;
        position.source = text;
      }
    }
    return position;
  }

  /**
   * On a context that was lost and restored: every program of that context is left uncompiled,
   * its GL objects gone with the lost context, so that its owner compiles it again.
   */
  static restoreContext(gl: WebGLRenderingContext): void {
    ShaderProgram.bound.delete(gl);
    if (ShaderProgram.current?.gl === gl) ShaderProgram.current = null;
    for (const program of ShaderProgram.programs.values()) {
      if (program.gl !== gl) continue;
      program.program = null;
      program.compiled = false;
      program.uniforms = new Map();
      program.attribs = new Map();
    }
  }

  /** Binds no program, deletes the GL program, empties the caches and leaves the registry. */
  destroy(): void {
    ShaderProgram.unbind(this.gl);
    if (this.program) this.gl.deleteProgram(this.program);
    this.program = null;
    this.uniforms = new Map();
    this.attribs = new Map();
    ShaderProgram.programs.delete(this.id);
    this.compiled = false;
  }

  // ---- binding and uniforms ----

  /** Binds the program unless it is the one bound on its context; makes it `current`. */
  use(): void {
    if (!this.compiled) return;
    if (ShaderProgram.bound.get(this.gl) !== this) {
      this.gl.useProgram(this.program);
      ShaderProgram.bound.set(this.gl, this);
    }
    ShaderProgram.current = this;
  }

  /** Caches and sends one uniform: `uniform('3fv', 'u_tint', [1, 0, 0])`, `uniform('Matrix4fv', 'u_model', false, matrix)`. */
  uniform(method: UniformMethod, name: string, ...value: UniformArgument[]): void {
    if (!this.compiled) return;
    let entry = this.uniforms.get(name);
    if (!entry) {
      entry = { name, location: undefined, method: '', value: [], saved_value: undefined };
      this.uniforms.set(name, entry);
    }
    if (entry.location === undefined) entry.location = this.gl.getUniformLocation(this.program!, name);
    entry.method = `uniform${method}`;
    entry.value = value.map((v) => copyArgument(v, method.startsWith('Matrix')));
    this.updateUniform(name);
  }

  /** Sends the cached value again; nothing for an unknown name or one without a location. */
  updateUniform(name: string): void {
    if (!this.compiled) return;
    const entry = this.uniforms.get(name);
    if (!entry || !entry.location) return;
    this.use();
    const setter = (this.gl as unknown as Record<string, (...args: unknown[]) => void>)[entry.method];
    setter?.call(this.gl, entry.location, ...entry.value);
  }

  /** Sets every uniform of the map; texture names go to samplers on the next texture units. */
  setUniforms(uniforms: UniformMap, reset_texture_unit = true): void {
    if (!this.compiled) return;
    if (reset_texture_unit) this.texture_unit = 0;
    for (const u of GLSL.parseUniforms(uniforms)) {
      if (u.type === 'sampler2D') this.setTextureUniform(u.name, u.value as string);
      else this.uniform(u.method as UniformMethod, u.name, u.value as UniformArgument);
    }
  }

  /**
   * Binds the named texture to the next texture unit and points the sampler at that unit. A
   * name the registry lacks, or a texture of another GPU context, is warned about and uses no unit.
   */
  setTextureUniform(uniform_name: string, texture_name: string): void {
    const texture: SamplerTexture | undefined = Texture.get(texture_name);
    if (!texture || texture.gl !== this.gl) {
      log('warn', `Can't find texture '${texture_name}'`);
      return;
    }
    texture.bind(this.texture_unit);
    this.uniform('1i', uniform_name, this.texture_unit);
    this.texture_unit++;
  }

  /** Remembers the current values of the map's names (all cached names without a map) and the texture unit. */
  saveUniforms(subset?: UniformMap): void {
    for (const name of subset ? Object.keys(subset) : this.uniforms.keys()) {
      const entry = this.uniforms.get(name);
      if (entry) entry.saved_value = entry.value;
    }
    this.saved_texture_unit = this.texture_unit || 0;
  }

  /** Sends the remembered values again and sets the texture unit back. */
  restoreUniforms(subset?: UniformMap): void {
    for (const name of subset ? Object.keys(subset) : [...this.uniforms.keys()]) {
      const entry = this.uniforms.get(name);
      if (!entry?.saved_value) continue;
      entry.value = entry.saved_value;
      this.updateUniform(name);
    }
    this.texture_unit = this.saved_texture_unit || 0;
  }

  /** The attribute's location entry (-1 when unused), looked up once per compile; none while not compiled. */
  attribute(name: string): AttributeCacheEntry | undefined {
    if (!this.compiled) return undefined;
    let entry = this.attribs.get(name);
    if (!entry) {
      entry = { name, location: this.gl.getAttribLocation(this.program!, name) };
      this.attribs.set(name, entry);
    }
    return entry;
  }

  /** Looks every cached uniform up anew in the linked program and sends its value again. */
  refreshUniforms(): void {
    if (!this.compiled) return;
    for (const entry of this.uniforms.values()) {
      entry.location = this.gl.getUniformLocation(this.program!, entry.name);
      this.updateUniform(entry.name);
    }
  }

  refreshAttributes(): void {
    this.attribs = new Map();
  }
}
