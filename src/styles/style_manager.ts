// The style registry of this thread and the operations on it: registering the built-in types,
// building the scene's styles from its `styles` section (inheritance order, mixing), the
// program-wide shader setup, compiling programs, remote styles and shader blocks. Every thread
// builds the same registry from the same section; only the main thread compiles.
import { ShaderProgram } from '../gl/shader_program';
import { shaderSources } from '../gl/shader_sources';
import { log, warnOnce } from '../utils/log';
import { mergeObjects } from '../utils/merge';
import { nearestName } from '../utils/nearest';
import { loadRemoteStyles, loadShaderBlocks } from './remote_styles';
import { Style } from './style';
import { inheritanceDepth, mix, mixShaders } from './style_mix';
import type { StyleRecord, StyleRecordMap } from './style_mix';
import type { StyleInitOptions, StyleScene, StyleWarning } from './style_services';

export type { StyleImport, StyleWarningSink } from './remote_styles';
export type { StyleRecord, StyleRecordMap } from './style_mix';

/** Style name to style object, in insertion order; read by own keys only. */
export type StyleRegistry = Record<string, Style>;

/** The renderable styles: the built-in types, then the scene's styles in build order. */
export const Styles: StyleRegistry = Object.create(null) as StyleRegistry;

/** Type name to registered built-in type record, in registration order. */
export const BaseStyles: StyleRegistry = Object.create(null) as StyleRegistry;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clear(registry: StyleRegistry): void {
  for (const name of Object.keys(registry)) delete registry[name];
}

/** The program-wide blocks and defines that every style program gets. */
function init(): void {
  ShaderProgram.removeBlock('global');
  ShaderProgram.removeBlock('setup');
  ShaderProgram.addBlock('global',
    shaderSources['gl/shaders/unpack'],
    shaderSources['gl/shaders/accessors'],
    shaderSources['gl/shaders/layer_order'],
    shaderSources['gl/shaders/selection_globals']);
  ShaderProgram.addBlock('setup', shaderSources['gl/shaders/selection_vertex']);

  const tile_scale = 4096;
  const tile_size = 256;
  ShaderProgram.defines.SELVANE_EPSILON = 0.00001;
  ShaderProgram.defines.SELVANE_LAYER_DELTA = 1 / (1 << 14);
  ShaderProgram.defines.SELVANE_TILE_SCALE = `vec3(${tile_scale}., ${tile_scale}., u_meters_per_pixel * ${tile_size}.)`;
}

/** Registers a built-in type record under its name, as a renderable style and as a base type. */
function register(style: Style): void {
  Styles[style.name] = style;
  BaseStyles[style.name] = style;
}

function remove(name: string): void {
  delete Styles[name];
}

/**
 * Rebuilds the registry from a `styles` section: every build starts from the registered types
 * (reset), adds the section's renderable styles in inheritance order and initializes all of them
 * with `scene` (which holds the generation). Returns `Styles`.
 */
function build(styles: StyleRecordMap | null | undefined, scene: StyleInitOptions = {}): StyleRegistry {
  const section: StyleRecordMap = isMap(styles) ? styles : {};
  const reported = new Set<string>();
  const names = Object.keys(section).filter((name) => isMap(section[name]));
  for (const name of names) checkMixins(name, section);
  const depths = new Map(names.map((name) => [name, inheritanceDepth(name, section, reported)]));
  const order = names
    .map((name, index) => ({ name, index, depth: depths.get(name)! }))
    .sort((a, b) => a.depth - b.depth || a.index - b.index)
    .map((entry) => entry.name);

  // The previous scene styles are thrown away: free their programs.
  for (const name of Object.keys(Styles)) {
    const previous = Styles[name]!;
    if (!previous.isBuiltIn()) previous.release();
  }
  // A scene style may have taken a type's name in the previous build: start from the types.
  clear(Styles);
  for (const name of Object.keys(BaseStyles)) {
    const type = BaseStyles[name]!;
    Styles[name] = type;
    type.reset();
  }

  const working: StyleRecordMap = Object.create(null) as StyleRecordMap;
  for (const name of order) working[name] = create(name, section[name] as StyleRecord, working);

  initStyles(scene);
  return Styles;
}

/** Reports, once per configuration, the names of a style's `mix` that cannot be mixed in. */
function checkMixins(name: string, section: StyleRecordMap): void {
  const mix = (section[name] as StyleRecord).mix;
  if (mix === undefined || mix === null || mix === false || mix === '') return;
  for (const mixin of Array.isArray(mix) ? mix : [mix]) {
    if (mixin === name) {
      warnOnce(`mix|${name}|${name}`, `StyleManager: style '${name}' mixes itself; that mix is left out`);
    } else if (typeof mixin !== 'string' || !isMap(section[mixin]) || !Object.hasOwn(section, mixin)) {
      warnOnce(`mix|${name}|${String(mixin)}`, `StyleManager: style '${name}' has \`mix: ${JSON.stringify(mixin) ?? String(mixin)}\`, ` +
        'which names no style of the scene\'s `styles`; that mix is left out');
    }
  }
}

/** A `base` (own or mixed in) that names no style type leaves the style abstract: it draws nothing. */
function warnUnknownBase(name: string, base: unknown): void {
  const types = Object.keys(BaseStyles);
  const near = typeof base === 'string' ? nearestName(base, types) : undefined;
  warnOnce(`base|${name}|${String(base)}`, `StyleManager: style '${name}' has \`base: ${JSON.stringify(base) ?? String(base)}\`, ` +
    `which is not a style type (${types.join(', ')}); the style draws nothing.${near ? ` Did you mean \`${near}\`?` : ''}`);
}

/**
 * Whether a definition key would lay a value over one of the type's operations (a method, an
 * accessor or a read-only member, such as `init` or `render_states`): such a key would break
 * the style, and with it the whole registry build.
 */
function replacesTypeMember(type: Style, key: string): boolean {
  for (let record: object | null = type; record; record = Object.getPrototypeOf(record) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(record, key);
    if (!descriptor) continue;
    return typeof descriptor.value === 'function' || descriptor.get !== undefined || descriptor.set !== undefined ||
      descriptor.writable === false;
  }
  return false;
}

/**
 * Builds one style: a deep copy of the definition, mixed from `styles`; with a `base` naming a
 * registered type, a style object of that type, registered under the name. Otherwise the mixed
 * record, abstract (a mixin only).
 */
function create(name: string, definition: StyleRecord, styles: StyleRecordMap): StyleRecord {
  const record = mergeObjects({}, definition) as StyleRecord;
  record.name = name;
  mix(record, styles);

  const base = record.base;
  if (typeof base !== 'string' || !Object.hasOwn(BaseStyles, base)) {
    if (base !== undefined && base !== null && base !== '') warnUnknownBase(name, base);
    return record;
  }

  const type = BaseStyles[base]!;
  const style = Object.create(type) as Style;
  for (const key of Object.keys(record)) {
    if (replacesTypeMember(type, key)) {
      warnOnce(`member|${name}|${key}`, `StyleManager.create: style ${name} leaves out its key '${key}', which names an operation of the ${base} style type`);
      continue;
    }
    (style as unknown as StyleRecord)[key] = record[key];
  }
  style.built_in = false; // only the registered records are types, whatever a definition says
  Styles[name] = style;
  return style as unknown as StyleRecord;
}

function initStyles(scene: StyleInitOptions = {}): void {
  for (const name of Object.keys(Styles)) Styles[name]!.init(scene);
}

/** Names of the styles that hold data for the tile, in registry order. */
function stylesForTile(tile_key: string): string[] {
  return Object.keys(Styles).filter((name) => Styles[name]!.hasDataForTile(tile_key));
}

/** Frees the programs of every style bound to the context; scene styles leave the registry. */
function destroy(gl: WebGLRenderingContext): void {
  // the styles of the context are picked first: a scene style reads its context through the
  // type it derives from, which may be destroyed before it
  const bound = Object.keys(Styles).filter((name) => Styles[name]!.gl === gl);
  for (const name of bound) {
    const style = Styles[name]!;
    log('trace', `StyleManager.destroy: destroying render style ${name}`);
    if (!style.isBuiltIn()) remove(name);
    style.destroy();
  }
  // a type that a scene style of the same name stands in for is out of the registry, not gone
  for (const name of Object.keys(BaseStyles)) {
    const type = BaseStyles[name]!;
    if (type.gl !== gl || Styles[name] === type) continue;
    log('trace', `StyleManager.destroy: destroying render style ${name}`);
    type.destroy();
  }
}

/**
 * Compiles the named styles (all of the registry without `keys`) in order. A failure is logged
 * and reported on the scene as a "warning" of type "styles"; the other styles still compile.
 */
function compile(keys?: readonly string[] | null, scene?: StyleScene | null): void {
  const names = keys ?? Object.keys(Styles);
  for (const name of names) {
    const style = Object.hasOwn(Styles, name) ? Styles[name] : undefined;
    if (!style) {
      log('warn', `StyleManager.compile(): skipping style ${name}, which is not in the registry`);
      continue;
    }
    try {
      style.compile();
      log('trace', `StyleManager.compile(): compiled style ${name}`);
    } catch (error) {
      log('error', `StyleManager.compile(): error compiling style ${name}:`, error);
      const warning: StyleWarning = {
        type: 'styles',
        message: `Error compiling style ${name}`,
        style,
      };
      const failed = style.program && !style.program.compiled ? style.program :
        style.selection_program && !style.selection_program.compiled ? style.selection_program : style.program;
      if (failed) warning.shader_errors = failed.shader_errors;
      scene?.trigger?.('warning', warning);
    }
  }
  log('debug', 'StyleManager.compile(): compiled all styles');
}

export const StyleManager = {
  styles: Styles,
  base_styles: BaseStyles,
  init,
  register,
  remove,
  build,
  create,
  mix,
  mixShaders,
  inheritanceDepth,
  initStyles,
  stylesForTile,
  destroy,
  compile,
  loadRemoteStyles,
  loadShaderBlocks,
};
