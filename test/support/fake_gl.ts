// A recording fake WebGL 1 context for Node tests.
//
// Every WebGL 1 method exists and is logged in `calls` (name and arguments, array arguments
// copied). The methods with observable effects keep a small model of the GL state: object
// handles, shader compile and program link (switchable to fail with an info log), bound
// program, active texture unit and bound textures, buffers, enabled capabilities and vertex
// attribute arrays, pixel-store flags, blend/depth/cull settings, viewport, uniform values per
// program, attribute and uniform locations, extensions and getParameter limits.
//
//   const gl = createFakeGL({ extensions: ['OES_vertex_array_object'] });
//   gl.failCompile('fragment', "ERROR: 0:3: 'x' : undeclared identifier\n");
//   someCode(gl);                           // gl is typed as a WebGLRenderingContext
//   gl.callsTo('uniform3fv')                // [{ name, args }, ...]
import { GL_CONSTANTS, GL_METHODS } from './fake_gl_constants';

export { GL_CONSTANTS } from './fake_gl_constants';

const C = GL_CONSTANTS;

/**
 * One logged call. Arrays and typed arrays in args are copies taken at call time, while handles
 * such as shaders and textures are kept by reference and can be compared by identity.
 */
export interface GLCall {
  name: string;
  args: unknown[];
}

/**
 * Shared by objects, shaders and programs of all fake contexts and never reset, so an id is unique
 * within the module but its exact value depends on what was created earlier.
 */
let next_object_id = 1;

/** Buffers, textures, framebuffers, renderbuffers and vertex arrays. */
export class FakeObject {
  readonly id = next_object_id++;
  deleted = false;
  constructor(readonly kind: 'buffer' | 'texture' | 'framebuffer' | 'renderbuffer' | 'vertex_array') {}
}

export class FakeShader {
  readonly kind = 'shader';
  readonly id = next_object_id++;
  source = '';
  compiled = false;
  deleted = false;
  info_log = '';
  constructor(readonly type: number) {}
}

/**
 * A program keeps what is attached now (shaders, attrib_bindings) apart from what the last link
 * produced (sources and locations), so attaching or rebinding changes nothing until linkProgram
 * runs.
 */
export class FakeProgram {
  readonly kind = 'program';
  readonly id = next_object_id++;
  shaders: FakeShader[] = [];
  linked = false;
  /** Number of link attempts; locations of an earlier link are stale. */
  link_count = 0;
  validated = false;
  deleted = false;
  info_log = '';
  /** Sources of the shaders at the last successful link. */
  vertex_source = '';
  fragment_source = '';
  /**
   * Locations requested through bindAttribLocation. They are kept across links and read at each
   * successful one.
   */
  attrib_bindings = new Map<string, number>();
  attrib_locations = new Map<string, number>();
  /** Last arguments (after the location) given to each uniform, by name. */
  uniform_values = new Map<string, unknown[]>();
}

/**
 * A location remembers the link it was looked up after. One taken at link 1 is refused with
 * INVALID_OPERATION once the program's link_count is 2.
 */
export class FakeUniformLocation {
  constructor(readonly program: FakeProgram, readonly name: string, readonly link: number) {}
}

/** The model of the context's state, readable by tests. */
export interface FakeGLState {
  program: FakeProgram | null;
  /** TEXTURE0 + unit */
  active_texture: number;
  /** unit → target → texture */
  textures: Map<number, Map<number, FakeObject | null>>;
  buffers: Map<number, FakeObject | null>;
  framebuffer: FakeObject | null;
  renderbuffer: FakeObject | null;
  vertex_array: FakeObject | null;
  enabled: Set<number>;
  attrib_arrays: Set<number>;
  pixel_store: Map<number, number | boolean>;
  viewport: [number, number, number, number];
  /**
   * Order: source RGB, destination RGB, source alpha, destination alpha.
   */
  blend_func: number[];
  depth_func: number;
  depth_mask: boolean;
  cull_face: number;
  clear_color: number[];
}

export interface FakeGLOptions {
  /** Names of the extensions the context offers (default: OES_vertex_array_object, OES_standard_derivatives). */
  extensions?: string[];
  /** getParameter answers, by constant, over the defaults (MAX_TEXTURE_SIZE 4096, ...). */
  parameters?: Record<number, unknown>;
  /** Precision bits of HIGH_FLOAT in fragment shaders; 0 means highp is unsupported (default 23). */
  high_float_precision?: number;
  canvas?: FakeCanvas;
  attributes?: WebGLContextAttributes;
}

/** The switches and the log a fake context has besides the WebGL methods. */
export interface FakeGLControls {
  readonly fake: true;
  calls: GLCall[];
  state: FakeGLState;
  canvas: FakeCanvas;
  extensions: Set<string>;
  parameters: Map<number, unknown>;
  high_float_precision: number;
  /** The code the next getError returns (then NO_ERROR again). Uniform misuse sets INVALID_OPERATION. */
  error_code: number;
  /** Decides a shader compile: null for success, else the info log. */
  compile_result: (source: string, type: number) => string | null;
  /** Decides a link after both shaders compiled: null for success, else the info log. */
  link_result: (program: FakeProgram) => string | null;
  /** Whether a linked program has an active uniform of this name (default: its base name occurs in the sources). */
  uniform_active: (program: FakeProgram, name: string) => boolean;
  /**
   * Every shader created on this context, in order; deleted ones stay listed with their flag set.
   */
  shaders: FakeShader[];
  programs: FakeProgram[];
  /** Extension handles handed out, by name (the same handle on every call, as browsers do). */
  extension_handles: Map<string, object>;

  callsTo(name: string): GLCall[];
  count(name: string): number;
  callNames(): string[];
  clearCalls(): void;
  /** Makes every later compile of that shader kind fail with the log (when `when` accepts the source). */
  failCompile(kind: 'vertex' | 'fragment', log: string, when?: (source: string) => boolean): void;
  /** Makes every later link fail with the log. */
  failLink(log: string): void;
  /** Restores succeeding compiles and links. */
  succeed(): void;
  /** The source of the last shader of that kind given to compileShader. */
  lastSource(kind: 'vertex' | 'fragment'): string;
}

export type FakeGL = WebGLRenderingContext & FakeGLControls;

/** A stand-in for a page canvas: size, style and getContext for the context kinds it offers. */
export class FakeCanvas {
  width = 300;
  height = 150;
  style: Record<string, string> = {};
  /** The kinds getContext answers with a context, e.g. ['webgl'] or ['experimental-webgl']. */
  kinds: string[];
  context_requests: { kind: string; attributes: unknown }[] = [];
  private context: FakeGL | null = null;

  constructor(kinds: string[] = ['webgl']) {
    this.kinds = kinds;
  }

  getContext(kind: string, attributes?: WebGLContextAttributes): FakeGL | null {
    // Logged before the kind is checked, so refused requests can be tested too.
    this.context_requests.push({ kind, attributes });
    if (!this.kinds.includes(kind)) return null;
    // Created on the first accepted request and returned for every accepted kind after that, so
    // the attributes of the first request are the ones that count. Passing this canvas makes
    // gl.canvas point back here instead of to a new default canvas.
    this.context ??= createFakeGL({ canvas: this, attributes });
    return this.context;
  }
}

const DEFAULT_PARAMETERS: [number, unknown][] = [
  [C.MAX_TEXTURE_SIZE, 4096],
  [C.MAX_CUBE_MAP_TEXTURE_SIZE, 4096],
  [C.MAX_RENDERBUFFER_SIZE, 4096],
  [C.MAX_TEXTURE_IMAGE_UNITS, 16],
  [C.MAX_COMBINED_TEXTURE_IMAGE_UNITS, 32],
  [C.MAX_VERTEX_TEXTURE_IMAGE_UNITS, 16],
  [C.MAX_VERTEX_ATTRIBS, 16],
  [C.MAX_VERTEX_UNIFORM_VECTORS, 1024],
  [C.MAX_FRAGMENT_UNIFORM_VECTORS, 1024],
  [C.MAX_VARYING_VECTORS, 15],
  [C.MAX_VIEWPORT_DIMS, new Int32Array([16384, 16384])],
  [C.ALIASED_LINE_WIDTH_RANGE, new Float32Array([1, 1])],
  [C.ALIASED_POINT_SIZE_RANGE, new Float32Array([1, 1024])],
  [C.RED_BITS, 8], [C.GREEN_BITS, 8], [C.BLUE_BITS, 8], [C.ALPHA_BITS, 8],
  [C.DEPTH_BITS, 24], [C.STENCIL_BITS, 0],
  [C.VENDOR, 'Fake'], [C.RENDERER, 'Fake WebGL'], [C.VERSION, 'WebGL 1.0 (Fake)'],
  [C.SHADING_LANGUAGE_VERSION, 'WebGL GLSL ES 1.0 (Fake)'],
];

/**
 * Callers often reuse one array for many uniform calls; without a copy every logged call would
 * show the last contents. The copy is shallow. DataView has no slice and is passed through, like
 * any other value.
 */
function copyArg(a: unknown): unknown {
  if (Array.isArray(a)) return a.slice();
  if (ArrayBuffer.isView(a) && !(a instanceof DataView)) return (a as unknown as { slice(): unknown }).slice();
  return a;
}

function wordIn(name: string, text: string): boolean {
  // The name goes into a regular expression, so its special characters are escaped first. The
  // surrounding groups demand a non-identifier character or an end of the text: u_map is found in
  // "u_map;" but not in "u_map_size".
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(^|[^A-Za-z0-9_])${escaped}($|[^A-Za-z0-9_])`).test(text);
}

/** Attribute names declared in a vertex source, in order. */
function declaredAttributes(source: string): string[] {
  const out: string[] = [];
  // Matches one name per declaration, with an optional precision: "attribute highp vec4
  // a_position;" gives a_position. The global flag makes each exec continue after the previous
  // match.
  const re = /\battribute\s+(?:(?:lowp|mediump|highp)\s+)?\w+\s+(\w+)\s*;/g;
  // A name declared twice, as in two preprocessor branches, is listed once at its first place.
  for (let m = re.exec(source); m; m = re.exec(source)) if (m[1] && !out.includes(m[1])) out.push(m[1]);
  return out;
}

/** Creates a fake WebGL 1 context. */
export function createFakeGL(options: FakeGLOptions = {}): FakeGL {
  // The recording wrappers and the controls all close over this one array, which is why clearCalls
  // empties it in place.
  const calls: GLCall[] = [];
  const canvas = options.canvas ?? new FakeCanvas();
  // Starts from the initial values WebGL prescribes, such as dithering on, blending ONE/ZERO and
  // depth test LESS. The viewport takes the canvas size at creation and, as in WebGL, does not
  // follow later resizing.
  const state: FakeGLState = {
    program: null,
    active_texture: C.TEXTURE0,
    textures: new Map(),
    buffers: new Map(),
    framebuffer: null,
    renderbuffer: null,
    vertex_array: null,
    enabled: new Set([C.DITHER]),
    attrib_arrays: new Set(),
    pixel_store: new Map<number, number | boolean>([
      [C.UNPACK_FLIP_Y_WEBGL, false], [C.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false],
      [C.UNPACK_ALIGNMENT, 4], [C.PACK_ALIGNMENT, 4],
    ]),
    viewport: [0, 0, canvas.width, canvas.height],
    blend_func: [C.ONE, C.ZERO, C.ONE, C.ZERO],
    depth_func: C.LESS,
    depth_mask: true,
    cull_face: C.BACK,
    clear_color: [0, 0, 0, 0],
  };

  // This object becomes the context itself at the end of the function. The switches that use
  // `this` must be called on it, not detached.
  const controls: FakeGLControls = {
    fake: true,
    calls,
    state,
    canvas,
    extensions: new Set(options.extensions ?? ['OES_vertex_array_object', 'OES_standard_derivatives']),
    parameters: new Map([...DEFAULT_PARAMETERS, ...Object.entries(options.parameters ?? {}).map(([k, v]) => [Number(k), v] as [number, unknown])]),
    high_float_precision: options.high_float_precision ?? 23,
    error_code: C.NO_ERROR,
    compile_result: () => null,
    link_result: () => null,
    uniform_active: (program, name) => {
      // Cuts the name at the first dot or bracket, because the sources hold only the declared
      // name: u_lights[0].color is looked up as u_lights.
      const base = name.replace(/[.[].*$/, '');
      return wordIn(base, program.vertex_source) || wordIn(base, program.fragment_source);
    },
    shaders: [],
    programs: [],
    extension_handles: new Map(),
    callsTo: (name) => calls.filter((c) => c.name === name),
    count: (name) => calls.filter((c) => c.name === name).length,
    callNames: () => calls.map((c) => c.name),
    clearCalls: () => { calls.length = 0; },
    failCompile(kind, log, when) {
      const type = kind === 'vertex' ? C.VERTEX_SHADER : C.FRAGMENT_SHADER;
      // The earlier rule is captured and asked when this one does not apply, so failures for
      // vertex and fragment shaders can be set side by side. When two rules match, the latest
      // wins.
      const previous = this.compile_result;
      this.compile_result = (source, t) => (t === type && (!when || when(source)) ? log : previous(source, t));
    },
    failLink(log) {
      // Replaces the rule instead of stacking. It is consulted only when both shaders are present
      // and compiled; otherwise linkProgram gives its own log.
      this.link_result = () => log;
    },
    succeed() {
      // Affects later compiles and links only: a shader that already failed stays failed until it
      // is compiled again. Custom rules a test assigned are dropped as well.
      this.compile_result = () => null;
      this.link_result = () => null;
    },
    lastSource(kind) {
      const type = kind === 'vertex' ? C.VERTEX_SHADER : C.FRAGMENT_SHADER;
      // Read from the call log, so clearCalls also makes this forget. The log holds the shader by
      // reference, so the result is the source it has now, or an empty string when none was
      // compiled.
      const compiled = calls.filter((c) => c.name === 'compileShader').map((c) => c.args[0] as FakeShader);
      return compiled.filter((s) => s.type === type).at(-1)?.source ?? '';
    },
  };

  const setError = (code: number) => {
    // As in GL, the first error sticks until getError reads it; later ones do not overwrite it.
    if (controls.error_code === C.NO_ERROR) controls.error_code = code;
  };
  // Zero-based index of the active unit: after activeTexture(TEXTURE3) it is 3. The textures map
  // is keyed by this number.
  const unit = () => state.active_texture - C.TEXTURE0;

  // The extension's methods go through the same wrapper, so their calls appear in the common log
  // in order with the plain GL calls.
  const vertexArrayExtension = () => ({
    VERTEX_ARRAY_BINDING_OES: 0x85b5,
    createVertexArrayOES: recorded('createVertexArrayOES', () => new FakeObject('vertex_array')),
    bindVertexArrayOES: recorded('bindVertexArrayOES', (vao: FakeObject | null) => { state.vertex_array = vao; }),
    deleteVertexArrayOES: recorded('deleteVertexArrayOES', (vao: FakeObject | null) => {
      if (!vao) return;
      vao.deleted = true;
      // Deleting the bound vertex array falls back to the default one, as the extension requires.
      if (state.vertex_array === vao) state.vertex_array = null;
    }),
    isVertexArrayOES: recorded('isVertexArrayOES', (vao: FakeObject | null) => !!vao && !vao.deleted),
  });

  function recorded<A extends unknown[], R>(name: string, fn: (...args: A) => R): (...args: A) => R {
    return (...args: A) => {
      // Logged before the behaviour runs, so calls that end in a GL error or an exception are
      // recorded too. The behaviour receives the original arguments, since readPixels has to write
      // into the caller's array.
      calls.push({ name, args: args.map(copyArg) });
      return fn(...args);
    };
  }

  function uniformSet(location: FakeUniformLocation | null, args: unknown[]): void {
    // WebGL silently ignores a null location, which is what an inactive uniform yields, so no
    // error is set.
    if (location === null) return;
    const program = state.program;
    // A location is valid only for the program in use and for its latest link. Setting a uniform
    // before useProgram, or with a location from before a relink, gives INVALID_OPERATION and
    // stores nothing.
    if (!program || location.program !== program || location.link !== program.link_count) {
      setError(C.INVALID_OPERATION);
      return;
    }
    // The stored value is the argument list after the location: uniform3f gives [1, 2, 3],
    // uniform3fv gives [[1, 2, 3]], and a matrix call also has its transpose flag in front.
    program.uniform_values.set(location.name, args.map(copyArg));
  }

  // Only methods that change or report state need an entry; the others are still logged and return
  // undefined. The never[] parameter type lets functions with different signatures share one
  // table.
  const behaviour: Record<string, (...args: never[]) => unknown> = {
    getError: () => {
      const code = controls.error_code;
      controls.error_code = C.NO_ERROR;
      return code;
    },
    // A test that needs a lost context replaces this method on the returned object.
    isContextLost: () => false,
    getContextAttributes: () => ({ ...(options.attributes ?? {}) }),
    getSupportedExtensions: () => [...controls.extensions],
    getExtension: (name: string) => {
      // Checked on each call, so a test can add or remove an extension after creation; a removed
      // one gives null even if its handle was handed out before.
      if (!controls.extensions.has(name)) return null;
      let handle = controls.extension_handles.get(name);
      if (!handle) {
        handle = name === 'OES_vertex_array_object' ? vertexArrayExtension() : { extension_name: name };
        controls.extension_handles.set(name, handle);
      }
      return handle;
    },
    getParameter: (pname: number) => {
      // Modelled state answers first, then the pixel-store flags, then the parameter table. An
      // override in options.parameters therefore has no effect on a constant handled in this
      // switch.
      switch (pname) {
        case C.CURRENT_PROGRAM: return state.program;
        case C.ACTIVE_TEXTURE: return state.active_texture;
        // A unit that was never bound to has no map yet, and both that and an unset target read as
        // null.
        case C.TEXTURE_BINDING_2D: return state.textures.get(unit())?.get(C.TEXTURE_2D) ?? null;
        case C.TEXTURE_BINDING_CUBE_MAP: return state.textures.get(unit())?.get(C.TEXTURE_CUBE_MAP) ?? null;
        case C.ARRAY_BUFFER_BINDING: return state.buffers.get(C.ARRAY_BUFFER) ?? null;
        case C.ELEMENT_ARRAY_BUFFER_BINDING: return state.buffers.get(C.ELEMENT_ARRAY_BUFFER) ?? null;
        case C.FRAMEBUFFER_BINDING: return state.framebuffer;
        case C.RENDERBUFFER_BINDING: return state.renderbuffer;
        // A new array each time, so a caller that keeps or changes the answer does not touch the
        // model.
        case C.VIEWPORT: return new Int32Array(state.viewport);
        case C.DEPTH_FUNC: return state.depth_func;
        case C.DEPTH_WRITEMASK: return state.depth_mask;
        case C.CULL_FACE_MODE: return state.cull_face;
        case C.BLEND_SRC_RGB: return state.blend_func[0];
        case C.BLEND_DST_RGB: return state.blend_func[1];
        case C.BLEND_SRC_ALPHA: return state.blend_func[2];
        case C.BLEND_DST_ALPHA: return state.blend_func[3];
        case C.COLOR_CLEAR_VALUE: return new Float32Array(state.clear_color);
        case C.BLEND: case C.CULL_FACE: case C.DEPTH_TEST: case C.SCISSOR_TEST: case C.STENCIL_TEST:
          return state.enabled.has(pname);
      }
      if (state.pixel_store.has(pname)) return state.pixel_store.get(pname);
      // Tests for the key rather than the value, so an override of null or 0 is returned as it is,
      // without an INVALID_ENUM error.
      if (controls.parameters.has(pname)) return controls.parameters.get(pname);
      setError(C.INVALID_ENUM);
      return null;
    },
    getShaderPrecisionFormat: (shader_type: number, precision_type: number) => {
      // The option lowers precision for fragment shaders only; vertex shaders always report 23
      // bits. With 0, the all-zero format below is how WebGL reports an unsupported precision.
      const high = shader_type === C.FRAGMENT_SHADER ? controls.high_float_precision : 23;
      switch (precision_type) {
        case C.HIGH_FLOAT: return high > 0 ? { rangeMin: 127, rangeMax: 127, precision: high } : { rangeMin: 0, rangeMax: 0, precision: 0 };
        case C.MEDIUM_FLOAT: return { rangeMin: 15, rangeMax: 15, precision: 10 };
        case C.LOW_FLOAT: return { rangeMin: 1, rangeMax: 1, precision: 8 };
        case C.HIGH_INT: return { rangeMin: 31, rangeMax: 30, precision: 0 };
        case C.MEDIUM_INT: return { rangeMin: 15, rangeMax: 14, precision: 0 };
        default: return { rangeMin: 8, rangeMax: 8, precision: 0 };
      }
    },

    enable: (cap: number) => { state.enabled.add(cap); },
    disable: (cap: number) => { state.enabled.delete(cap); },
    isEnabled: (cap: number) => state.enabled.has(cap),
    // Fills the RGB and the alpha pair alike, so tests read the same four-entry layout whichever
    // blend call was used.
    blendFunc: (src: number, dst: number) => { state.blend_func = [src, dst, src, dst]; },
    blendFuncSeparate: (src: number, dst: number, src_a: number, dst_a: number) => { state.blend_func = [src, dst, src_a, dst_a]; },
    depthFunc: (func: number) => { state.depth_func = func; },
    depthMask: (flag: boolean) => { state.depth_mask = flag; },
    cullFace: (mode: number) => { state.cull_face = mode; },
    clearColor: (r: number, g: number, b: number, a: number) => { state.clear_color = [r, g, b, a]; },
    viewport: (x: number, y: number, w: number, h: number) => { state.viewport = [x, y, w, h]; },
    pixelStorei: (pname: number, value: number | boolean) => { state.pixel_store.set(pname, value); },

    createShader: (type: number) => {
      const shader = new FakeShader(type);
      controls.shaders.push(shader);
      return shader;
    },
    shaderSource: (shader: FakeShader, source: string) => { shader.source = source; },
    getShaderSource: (shader: FakeShader) => shader.source,
    compileShader: (shader: FakeShader) => {
      // The verdict is taken here and stored, so changing the source or the rules afterwards has
      // no effect until the next compile.
      const log = controls.compile_result(shader.source, shader.type);
      shader.compiled = log === null;
      shader.info_log = log ?? '';
    },
    getShaderParameter: (shader: FakeShader, pname: number) => {
      if (pname === C.COMPILE_STATUS) return shader.compiled;
      if (pname === C.SHADER_TYPE) return shader.type;
      if (pname === C.DELETE_STATUS) return shader.deleted;
      return null;
    },
    getShaderInfoLog: (shader: FakeShader) => shader.info_log,
    // Deletion only sets a flag. The shader stays attached to its programs, and linking does not
    // look at the flag, so deleting shaders after attaching them does no harm.
    deleteShader: (shader: FakeShader | null) => { if (shader) shader.deleted = true; },
    isShader: (shader: FakeShader | null) => !!shader && !shader.deleted,

    createProgram: () => {
      const program = new FakeProgram();
      controls.programs.push(program);
      return program;
    },
    attachShader: (program: FakeProgram, shader: FakeShader) => {
      // Attaching the same shader twice is an error in GL and must not list it twice.
      if (program.shaders.includes(shader)) setError(C.INVALID_OPERATION);
      else program.shaders.push(shader);
    },
    detachShader: (program: FakeProgram, shader: FakeShader) => {
      program.shaders = program.shaders.filter((s) => s !== shader);
    },
    getAttachedShaders: (program: FakeProgram) => program.shaders.slice(),
    bindAttribLocation: (program: FakeProgram, index: number, name: string) => { program.attrib_bindings.set(name, index); },
    linkProgram: (program: FakeProgram) => {
      // Counted before the outcome is known, so even a failed link makes uniform locations from
      // earlier links stale.
      program.link_count += 1;
      const vertex = program.shaders.find((s) => s.type === C.VERTEX_SHADER);
      const fragment = program.shaders.find((s) => s.type === C.FRAGMENT_SHADER);
      let log: string | null;
      if (!vertex || !fragment) log = 'missing shaders';
      else if (!vertex.compiled || !fragment.compiled) log = 'shader not compiled';
      else log = controls.link_result(program);
      program.linked = log === null;
      program.info_log = log ?? '';
      // Cleared before the early return: after a failed relink no attribute location or uniform
      // value of the old link remains, although the two source fields keep the last successful
      // link's text.
      program.attrib_locations.clear();
      program.uniform_values.clear();
      if (!program.linked || !vertex || !fragment) return;
      program.vertex_source = vertex.source;
      program.fragment_source = fragment.source;
      // Indices bound explicitly are reserved up front, including those of names the shader does
      // not declare, so automatic numbering cannot collide with them.
      const used = new Set(program.attrib_bindings.values());
      let next = 0;
      for (const name of declaredAttributes(vertex.source)) {
        let location = program.attrib_bindings.get(name);
        if (location === undefined) {
          // Unbound attributes take the lowest free index in declaration order. With a_position,
          // a_color, a_uv declared and a_color bound to 0, a_position skips to 1, a_color gets 0
          // and a_uv gets 2.
          while (used.has(next)) next++;
          location = next++;
        }
        program.attrib_locations.set(name, location);
      }
    },
    validateProgram: (program: FakeProgram) => { program.validated = program.linked; },
    getProgramParameter: (program: FakeProgram, pname: number) => {
      if (pname === C.LINK_STATUS) return program.linked;
      if (pname === C.VALIDATE_STATUS) return program.validated;
      if (pname === C.DELETE_STATUS) return program.deleted;
      if (pname === C.ATTACHED_SHADERS) return program.shaders.length;
      if (pname === C.ACTIVE_ATTRIBUTES) return program.attrib_locations.size;
      return null;
    },
    getProgramInfoLog: (program: FakeProgram) => program.info_log,
    deleteProgram: (program: FakeProgram | null) => { if (program) program.deleted = true; },
    isProgram: (program: FakeProgram | null) => !!program && !program.deleted,
    useProgram: (program: FakeProgram | null) => {
      // An unlinked program is refused and the previous one stays in use; null is accepted and
      // leaves no program current.
      if (program && !program.linked) {
        setError(C.INVALID_OPERATION);
        return;
      }
      state.program = program;
    },
    getUniformLocation: (program: FakeProgram, name: string) => {
      if (!program.linked) {
        setError(C.INVALID_OPERATION);
        return null;
      }
      // Each lookup makes a new object, but uniformSet compares program and link rather than
      // identity, so repeated lookups are interchangeable. An inactive name gives null without an
      // error.
      return controls.uniform_active(program, name) ? new FakeUniformLocation(program, name, program.link_count) : null;
    },
    getAttribLocation: (program: FakeProgram, name: string) => {
      if (!program.linked) {
        setError(C.INVALID_OPERATION);
        return -1;
      }
      // -1 without an error stands for a name the linked vertex source does not declare, as in
      // WebGL.
      return program.attrib_locations.get(name) ?? -1;
    },
    // Returns the stored argument list rather than a bare value, so a uniform1f of 5 reads back as
    // [5].
    getUniform: (program: FakeProgram, location: FakeUniformLocation) => program.uniform_values.get(location.name) ?? null,

    enableVertexAttribArray: (index: number) => { state.attrib_arrays.add(index); },
    disableVertexAttribArray: (index: number) => { state.attrib_arrays.delete(index); },

    createBuffer: () => new FakeObject('buffer'),
    bindBuffer: (target: number, buffer: FakeObject | null) => { state.buffers.set(target, buffer); },
    deleteBuffer: (buffer: FakeObject | null) => {
      if (!buffer) return;
      buffer.deleted = true;
      // The buffer may be bound to several targets, and every binding to it is reset to null.
      // Setting an existing key while iterating a Map is allowed and does not visit it again.
      for (const [target, b] of state.buffers) if (b === buffer) state.buffers.set(target, null);
    },
    isBuffer: (buffer: FakeObject | null) => !!buffer && !buffer.deleted,
    createTexture: () => new FakeObject('texture'),
    activeTexture: (texture: number) => { state.active_texture = texture; },
    bindTexture: (target: number, texture: FakeObject | null) => {
      let targets = state.textures.get(unit());
      // The target map of a unit is made on its first binding. Only the active unit changes, so
      // the same target on another unit keeps its texture.
      if (!targets) state.textures.set(unit(), (targets = new Map()));
      targets.set(target, texture);
    },
    deleteTexture: (texture: FakeObject | null) => {
      if (!texture) return;
      texture.deleted = true;
      // A texture can be bound on several units at once, so all units are searched, not just the
      // active one.
      for (const targets of state.textures.values()) {
        for (const [target, t] of targets) if (t === texture) targets.set(target, null);
      }
    },
    isTexture: (texture: FakeObject | null) => !!texture && !texture.deleted,
    createFramebuffer: () => new FakeObject('framebuffer'),
    bindFramebuffer: (_target: number, framebuffer: FakeObject | null) => { state.framebuffer = framebuffer; },
    deleteFramebuffer: (framebuffer: FakeObject | null) => { if (framebuffer) framebuffer.deleted = true; },
    checkFramebufferStatus: () => C.FRAMEBUFFER_COMPLETE,
    createRenderbuffer: () => new FakeObject('renderbuffer'),
    bindRenderbuffer: (_target: number, renderbuffer: FakeObject | null) => { state.renderbuffer = renderbuffer; },
    deleteRenderbuffer: (renderbuffer: FakeObject | null) => { if (renderbuffer) renderbuffer.deleted = true; },
    readPixels: (...args: unknown[]) => {
      const pixels = args[6];
      // Only the bytes the view covers are zeroed, whatever its element type: a view of 16 bytes
      // at offset 4 leaves the rest of its buffer alone. Nothing is rendered, so every read gives
      // zeros.
      if (ArrayBuffer.isView(pixels)) new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength).fill(0);
    },
  };
  for (const name of ['1f', '2f', '3f', '4f', '1i', '2i', '3i', '4i', '1fv', '2fv', '3fv', '4fv', '1iv', '2iv', '3iv', '4iv', 'Matrix2fv', 'Matrix3fv', 'Matrix4fv']) {
    // The location is split off, so uniformSet sees just the values. All 19 setters share this
    // path and its checks, whatever their type.
    behaviour[`uniform${name}`] = (location: FakeUniformLocation | null, ...args: unknown[]) => uniformSet(location, args);
  }

  // The same object under a looser type, not a copy: WebGL members and test controls end up side
  // by side, and replacing compile_result on the result affects compileShader.
  const gl = controls as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(C)) gl[name] = value;
  for (const name of GL_METHODS) {
    const fn = behaviour[name] as ((...args: unknown[]) => unknown) | undefined;
    // Installation goes by GL_METHODS, so an entry in behaviour takes effect only if its name is
    // in that list. A method without an entry still gets a wrapper that logs the call.
    gl[name] = recorded(name, (...args: unknown[]) => fn?.(...args));
  }
  // Getters, so the drawing buffer follows later changes of the canvas size; configurable lets a
  // test redefine them.
  Object.defineProperty(gl, 'drawingBufferWidth', { get: () => canvas.width, configurable: true });
  Object.defineProperty(gl, 'drawingBufferHeight', { get: () => canvas.height, configurable: true });
  return controls as unknown as FakeGL;
}
