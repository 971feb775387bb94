// The base of every style type. A style turns the features that the layer rules hand to it into
// vertex data on the workers (`addFeature` ... `endData`, one record per tile), and owns the GPU
// programs that draw that data on the main thread (`compile`, `setup`, `makeMesh`).
//
// Types are classes (`class Polygons extends Style`); the registered type record is an instance
// of its class, usable as a style itself. A scene style is a new object whose prototype is its
// type record, with its mixed definition laid over it as own fields, so a member is looked up on
// the style, then the type record, then the type's class chain down to this base.
import { ShaderProgram } from '../gl/shader_program';
import type { BlockScopeMap, DefineMap } from '../gl/shader_program';
import { shaderSources } from '../gl/shader_sources';
import type { UniformMap } from '../gl/glsl';
import { Texture } from '../gl/texture';
import { VBOMesh } from '../gl/vbo_mesh';
import type { VertexData } from '../gl/vertex_data';
import type { VertexLayout } from '../gl/vertex_layout';
import { isFunctionText } from '../utils/functions';
import { log, warnOnce } from '../utils/log';
import type { StyleMeshData } from '../utils/messages';
import type { TileFeature, TileGeometry, WorkerTile } from '../worker_tile';
import type { Point, Polygon, Ring } from './builders';
import { groupPlace } from './rule';
import type { DrawGroup } from './rule';
import { StyleParser } from './style_parser';
import type { FeatureParseContext } from './style_parser';
import { StyleServices } from './style_services';
import type { MaterialDefinition, RGBA, StyleInitOptions, StyleMaterial } from './style_services';

export type { StyleMeshData } from '../utils/messages';

export type BlendMode = 'opaque' | 'add' | 'multiply' | 'inlay' | 'overlay';

/** A style's shader record, after mixing (Style manager) and `init`. */
export interface StyleShaders {
  /** The scene's own defines; they win over the style's `defines`. */
  defines?: DefineMap;
  /** Uniform name to value; reads fall back to the mixin named in `_uniform_scopes`. */
  uniforms?: UniformMap;
  /** The uniform values the style sets itself. */
  _uniforms?: UniformMap;
  /** Per uniform name, the style whose value a read falls back to. */
  _uniform_scopes?: Record<string, string>;
  /** GPU extension names (one name or a list). */
  extensions?: string | string[];
  /** Per injection key, GLSL texts in injection order. */
  blocks?: Record<string, string[]>;
  /** Per injection key, the scope (origin style) of each block, parallel to `blocks`. */
  block_scopes?: Record<string, (string | null)[]>;
}

/** A style's per-tile record while the tile is being built on a worker. */
export interface StyleTileData {
  vertex_data: VertexData | null;
  uniforms: UniformMap | null;
  textures?: string[];
}

/** The scratch record of the feature being built: the base's values, plus each type's own. */
export interface FeatureStyle {
  order?: unknown;
  interactive?: unknown;
  selection_color?: RGBA;
  [key: string]: unknown;
}

export interface RenderStateEntry {
  depth_test: boolean;
  depth_write: boolean;
}

/** Depth settings by blend mode; no culling entry, so back faces are culled in every mode. */
export const render_states: Readonly<Record<BlendMode, Readonly<RenderStateEntry>>> = Object.freeze({
  opaque: Object.freeze({ depth_test: true, depth_write: true }),
  add: Object.freeze({ depth_test: true, depth_write: false }),
  multiply: Object.freeze({ depth_test: true, depth_write: false }),
  inlay: Object.freeze({ depth_test: true, depth_write: false }),
  overlay: Object.freeze({ depth_test: false, depth_write: false }),
});

/** Rank of each blend mode among styles of the same `blend_order`. */
export const default_blend_orders: Readonly<Record<BlendMode, number>> = Object.freeze({
  opaque: 0,
  add: 1,
  multiply: 2,
  inlay: 3,
  overlay: 4,
});

/** What the draw-order comparison reads of a style. */
export interface SortableStyle {
  name: string;
  blend?: string;
  blend_order?: number;
}

function compareNames(a: string, b: string): number {
  // code unit by code unit; equal names put `a` after `b`, so the result is never 0
  return a < b ? -1 : 1;
}

function blendRank(style: SortableStyle): number {
  const rank = (default_blend_orders as Record<string, number | undefined>)[style.blend ?? 'opaque'];
  return rank ?? 0;
}

function isOpaque(style: SortableStyle): boolean {
  return (style.blend ?? 'opaque') === 'opaque';
}

/**
 * Draw order of two styles: negative when `a` draws first, never 0. Opaque styles first, by name;
 * then the others by `blend_order` (-1 when absent), by blend mode rank, by name.
 */
export function blendOrderSort(a: SortableStyle, b: SortableStyle): number {
  const a_opaque = isOpaque(a);
  const b_opaque = isOpaque(b);
  if (a_opaque || b_opaque) {
    if (a_opaque && b_opaque) return compareNames(a.name, b.name);
    return a_opaque ? -1 : 1;
  }
  const a_order = a.blend_order ?? -1;
  const b_order = b.blend_order ?? -1;
  if (a_order !== b_order) return a_order - b_order;
  const rank = blendRank(a) - blendRank(b);
  if (rank !== 0) return rank;
  return compareNames(a.name, b.name);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '';
}

/** Whether a draw order resolved to a number (a numeric text counts). */
function isOrderNumber(order: unknown): boolean {
  return (typeof order === 'number' || typeof order === 'string') && order !== '' && Number.isFinite(Number(order));
}

/** A text order that is no number and named no property of the feature: reported once per draw group place. */
function warnTextOrder(draw: DrawGroup): void {
  const where = groupPlace(draw);
  const order = String(draw.order);
  warnOnce(`order|${where}|${order}`, `Style: \`order: ${order}\` in ${where} is neither a number nor a function, and a feature ` +
    `has no property '${order}' with a number; it gives that feature no draw order`);
}

export class Style {
  // ---- set by the type, the definition (own fields of a scene style) or the main thread ----
  declare name: string;
  declare built_in: boolean;
  declare base: string | undefined;
  declare vertex_shader_key: string;
  declare fragment_shader_key: string;
  declare selection: boolean;
  declare blend: string;
  declare blend_order: number;
  declare lighting: unknown;
  declare material: MaterialDefinition | StyleMaterial | undefined;
  declare texcoords: boolean | undefined;
  declare animated: boolean | undefined;
  declare texture: unknown;
  declare apply: unknown;
  declare defines: DefineMap;
  declare shaders: StyleShaders;
  /** The style names that were mixed into this one (as a set of keys); present once mixed. */
  declare mixed: Record<string, true> | undefined;
  declare mix: string | string[] | undefined;

  // ---- life cycle ----
  declare generation: number | undefined;
  declare vertex_layout: VertexLayout | undefined;
  declare vertex_template: number[];
  declare feature_style: FeatureStyle;
  declare tile_data: Record<string, StyleTileData>;
  declare compiling: boolean;
  declare compiled: boolean;
  declare program: ShaderProgram | null;
  declare selection_program: ShaderProgram | null;
  declare gl: WebGLRenderingContext | null | undefined;
  declare max_texture_size: number | undefined;

  declare readonly render_states: typeof render_states;
  declare readonly default_blend_orders: typeof default_blend_orders;
  declare readonly blendOrderSort: typeof blendOrderSort;

  static readonly render_states = render_states;
  static readonly default_blend_orders = default_blend_orders;
  static readonly blendOrderSort = blendOrderSort;

  /** Life-cycle setup for a configuration generation; types call it first from their own `init`. */
  init(options: StyleInitOptions = {}): void {
    if (!this.isBuiltIn()) this.built_in = false;
    this.generation = options.generation;

    // values inherited from the type record are never written to: give the style its own
    if (!Object.hasOwn(this, 'defines') || !this.defines) this.defines = {};
    if (!Object.hasOwn(this, 'shaders') || !this.shaders) this.shaders = {};

    this.selection = this.selection || false;
    this.compiling = false;
    this.compiled = false;
    this.freePrograms(); // a record initialized again drops the programs of its last compile
    this.program = null;
    this.selection_program = null;
    this.feature_style = {};
    this.vertex_template = [];
    this.tile_data = {};

    this.defines.SELVANE_WORLD_POSITION_WRAP = 100000; // meters

    this.blend = this.blend || 'opaque';
    this.defines[`SELVANE_BLEND_${String(this.blend).toUpperCase()}`] = true;

    if (this.blend_order === undefined || this.blend_order === null) this.blend_order = -1;

    const Material = StyleServices.Material;
    if (!(this.material instanceof Material)) {
      let definition = this.material as MaterialDefinition | undefined;
      if (!Material.isValid(definition)) definition = { ...StyleParser.defaults.material };
      this.material = new Material(definition ?? {});
    }
    // A record initialized again (a type record, at every configuration update) keeps its shader
    // record: drop the material's blocks of the previous update before it injects them again.
    this.removeShaderBlockScope('Material');
    (this.material as StyleMaterial).inject(this);

    StyleServices.Light.setMode(this.lighting, this);
  }

  /** Deletes both programs and drops the context. */
  destroy(): void {
    this.freePrograms();
    this.gl = null;
  }

  /** Lets go of a style that a registry build threw away: its programs, and what it made for them. */
  release(): void {
    this.freePrograms();
  }

  /** Deletes the style's own programs (never those of the type it derives from). */
  freePrograms(): void {
    if (Object.hasOwn(this, 'program') && this.program) this.program.destroy();
    if (Object.hasOwn(this, 'selection_program') && this.selection_program) this.selection_program.destroy();
    if (Object.hasOwn(this, 'program')) this.program = null;
    if (Object.hasOwn(this, 'selection_program')) this.selection_program = null;
  }

  /** Called on type records before each registry build. */
  reset(): void {}

  /** Whether this very record is one of the registered types. */
  isBuiltIn(): boolean {
    return Object.hasOwn(this, 'built_in') && this.built_in === true;
  }

  // ---- worker half: features to vertex data ----

  /** Writes `size` components of the attribute into the vertex template, from `offset`. */
  fillVertexTemplate(attribute: string, value: number | ArrayLike<number>, size: number, offset = 0): void {
    const index = this.vertex_layout?.index[attribute];
    if (index === undefined) {
      log('warn', `Style: in style '${this.name}', no index found in vertex layout for attribute '${attribute}'`);
      return;
    }
    const template = this.vertex_template;
    for (let i = 0; i < size; i++) {
      template[index + offset + i] = typeof value === 'number' ? value : value[i]!;
    }
  }

  startData(tile: WorkerTile): StyleTileData {
    const record: StyleTileData = { vertex_data: null, uniforms: null };
    this.tile_data[tile.key] = record;
    return record;
  }

  /** Hands the tile's record over: vertex bytes trimmed to what was written, or nothing without a record. */
  endData(tile: WorkerTile): Promise<StyleMeshData | undefined> {
    const key = tile.key;
    if (!Object.hasOwn(this.tile_data, key)) return Promise.resolve(undefined);
    const record = this.tile_data[key]!;
    delete this.tile_data[key];
    // the same record, with only the trimmed bytes left of its vertex data
    const mesh_data = record as unknown as StyleMeshData;
    mesh_data.vertex_data = record.vertex_data ? record.vertex_data.end().buffer : null;
    return Promise.resolve(mesh_data);
  }

  hasDataForTile(tile_key: string): boolean {
    return Object.hasOwn(this.tile_data, tile_key);
  }

  addFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): void {
    const tile = context.tile;
    if (tile.generation !== this.generation) return;

    const record = Object.hasOwn(this.tile_data, tile.key) ? this.tile_data[tile.key]! : this.startData(tile);

    const style = this.parseFeature(feature, draw, context);
    if (!style) return;

    if (!record.vertex_data) {
      if (!this.vertex_layout) throw new Error(`Style.addFeature: style ${this.name} has no vertex layout`);
      record.vertex_data = this.vertex_layout.createVertexData();
    }
    if (feature.geometry) this.buildGeometry(feature.geometry, style, record.vertex_data, context);
  }

  /** Sends the geometry to the build hook of its kind, with a list of polygons, lines or points. */
  buildGeometry(geometry: TileGeometry, style: FeatureStyle, vertex_data: VertexData, context: FeatureParseContext): void {
    const coordinates = geometry.coordinates;
    switch (geometry.type) {
      case 'Polygon':
        this.buildPolygons([coordinates as Polygon], style, vertex_data, context);
        break;
      case 'MultiPolygon':
        this.buildPolygons(coordinates as Polygon[], style, vertex_data, context);
        break;
      case 'LineString':
        this.buildLines([coordinates as Ring], style, vertex_data, context);
        break;
      case 'MultiLineString':
        this.buildLines(coordinates as Ring[], style, vertex_data, context);
        break;
      case 'Point':
        this.buildPoints([coordinates as Point], style, vertex_data, context);
        break;
      case 'MultiPoint':
        this.buildPoints(coordinates as Point[], style, vertex_data, context);
        break;
      default:
        break;
    }
  }

  /** Order, selection colour, then the type's parsing; a failure is logged and skips the feature. */
  parseFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): FeatureStyle | null | undefined {
    try {
      const prepared = this.preprocess(draw);
      if (!prepared) return undefined;

      const style = this.feature_style;
      style.order = this.parseOrder(prepared.order, context);
      if (typeof prepared.order === 'string' && !isOrderNumber(style.order) && !isFunctionText(prepared.order)) warnTextOrder(prepared);

      style.interactive = prepared.interactive;
      const interactive = this.selection ? StyleParser.evalProp(prepared.interactive, context) : false;
      style.selection_color = interactive === true
        ? StyleServices.FeatureSelection.makeColor(feature, context.tile, prepared.layers)
        : StyleServices.FeatureSelection.defaultColor;

      return this._parseFeature(feature, prepared, context);
    } catch (error) {
      log('error', 'Style.parseFeature: style parsing error', feature, this.feature_style, error);
      return undefined;
    }
  }

  /** The type's own parsing; the base keeps the scratch record as it is. */
  _parseFeature(_feature: TileFeature, _draw: DrawGroup, _context: FeatureParseContext): FeatureStyle | null | undefined {
    return this.feature_style;
  }

  /** Prepares a draw group once per thread; nothing means skip the feature. */
  preprocess(draw: DrawGroup): DrawGroup | null | undefined {
    if (draw.preprocessed) return draw;
    const prepared = this._preprocess(draw);
    if (!prepared) return prepared;
    prepared.preprocessed = true;
    return prepared;
  }

  _preprocess(draw: DrawGroup): DrawGroup | null | undefined {
    return draw;
  }

  /** A number passes; other values are resolved against the feature. */
  parseOrder(order: unknown, context: FeatureParseContext): unknown {
    if (typeof order === 'number') return order;
    return StyleParser.calculateOrder(order, context);
  }

  /** The colour of a colour cache; white for a style that colours in its shaders; else none. */
  parseColor(color: unknown, context: FeatureParseContext): RGBA | undefined {
    if (color) return StyleParser.cacheColor(color as Parameters<typeof StyleParser.cacheColor>[0], context) as RGBA | undefined;
    const blocks = this.shaders?.blocks;
    if (blocks && (Object.hasOwn(blocks, 'color') || Object.hasOwn(blocks, 'filter'))) {
      return StyleParser.defaults.color as RGBA;
    }
    return undefined;
  }

  buildPolygons(_polygons: Polygon[], _style: FeatureStyle, _vertex_data: VertexData, _context: FeatureParseContext): void {}
  buildLines(_lines: Ring[], _style: FeatureStyle, _vertex_data: VertexData, _context: FeatureParseContext): void {}
  buildPoints(_points: Point[], _style: FeatureStyle, _vertex_data: VertexData, _context: FeatureParseContext): void {}

  // ---- main-thread half: programs, uniforms, meshes ----

  setGL(gl: WebGLRenderingContext): void {
    this.gl = gl;
    this.max_texture_size = Texture.getMaxTextureSize(gl);
  }

  makeMesh(vertex_data: ArrayBufferView | ArrayBuffer, mesh_data: { uniforms?: UniformMap | null }): VBOMesh {
    if (!this.gl) throw new Error(`Style.makeMesh: style ${this.name} has no GL context`);
    if (!this.vertex_layout) throw new Error(`Style.makeMesh: style ${this.name} has no vertex layout`);
    return new VBOMesh(this.gl, vertex_data, this.vertex_layout, { uniforms: mesh_data.uniforms ?? null });
  }

  /** Compiles the main program and, for a selectable style, the selection program. */
  compile(): void {
    const gl = this.gl;
    if (!gl) throw new Error(`style.compile(): skipping for ${this.name} because no GL context`);
    if (this.compiling) throw new Error(`style.compile(): skipping for ${this.name} because style is already compiling`);
    this.compiling = true;
    this.compiled = false;

    // programs of an earlier compile are replaced: free them
    this.freePrograms();
    this.program = null;
    this.selection_program = null;

    const defines = this.buildDefineList();
    const selection_defines = this.selection ? { ...defines, SELVANE_FEATURE_SELECTION: true } : null;

    const shaders = this.shaders ?? {};
    const blocks = shaders.blocks;
    const block_scopes = shaders.block_scopes as BlockScopeMap | undefined;
    const uniforms = shaders.uniforms;
    const extensions = shaders.extensions === undefined || shaders.extensions === null ? [] :
      Array.isArray(shaders.extensions) ? shaders.extensions : [shaders.extensions];

    try {
      const vertex_source = this.shaderSource(this.vertex_shader_key);
      const fragment_source = this.shaderSource(this.fragment_shader_key);
      this.program = new ShaderProgram(gl, vertex_source, fragment_source, {
        name: this.name, defines, uniforms, blocks, block_scopes, extensions,
      });
      this.program.compile();

      if (selection_defines) {
        this.selection_program = new ShaderProgram(gl, vertex_source, this.shaderSource('gl/shaders/selection_fragment'), {
          name: `${this.name} (selection)`, defines: selection_defines, uniforms, blocks, block_scopes, extensions,
        });
        this.selection_program.compile();
      } else {
        this.selection_program = null;
      }
    } catch (error) {
      this.compiling = false;
      this.compiled = false;
      throw new Error(`style.compile(): style ${this.name} error:`, { cause: error });
    }
    this.compiling = false;
    this.compiled = true;
  }

  private shaderSource(key: string): string {
    const source = shaderSources[key];
    if (source === undefined) throw new Error(`style.compile(): no built-in shader source '${key}' for style ${this.name}`);
    return source;
  }

  /** The style's defines with the scene's own `shaders.defines` over them, in a new map. */
  buildDefineList(): DefineMap {
    return { ...this.defines, ...this.shaders?.defines };
  }

  /** Appends a block under the key, with its scope in the parallel list. */
  addShaderBlock(key: string, block: string, scope: string | null = null): void {
    const shaders = this.shaders;
    shaders.blocks ??= {};
    shaders.block_scopes ??= {};
    const blocks = (shaders.blocks[key] ??= []);
    const scopes = (shaders.block_scopes[key] ??= []);
    while (scopes.length < blocks.length) scopes.push(null); // keep the lists parallel
    scopes.length = blocks.length;
    blocks.push(block);
    scopes.push(scope);
  }

  /** Clears the key's blocks and scopes. */
  removeShaderBlock(key: string): void {
    const shaders = this.shaders;
    if (!shaders?.blocks) return;
    shaders.blocks[key] = [];
    if (shaders.block_scopes) shaders.block_scopes[key] = [];
  }

  replaceShaderBlock(key: string, block: string, scope: string | null = null): void {
    this.removeShaderBlock(key);
    this.addShaderBlock(key, block, scope);
  }

  /** Takes every block of one scope out of every key, keeping the lists parallel. */
  removeShaderBlockScope(scope: string): void {
    const blocks = this.shaders?.blocks;
    const block_scopes = this.shaders?.block_scopes;
    if (!blocks || !block_scopes) return;
    for (const key of Object.keys(block_scopes)) {
      const scopes = block_scopes[key]!;
      if (!scopes.includes(scope)) continue;
      const list = blocks[key] ?? [];
      const kept_blocks: string[] = [];
      const kept_scopes: (string | null)[] = [];
      scopes.forEach((s, i) => {
        if (s === scope) return;
        kept_scopes.push(s);
        if (i < list.length) kept_blocks.push(list[i]!);
      });
      blocks[key] = kept_blocks;
      block_scopes[key] = kept_scopes;
    }
  }

  /** The style's uniforms and then the material's, on the current program. */
  setup(): void {
    this.setUniforms();
    const program = ShaderProgram.current;
    const material = this.material as StyleMaterial | undefined;
    if (program && material && typeof material.setupProgram === 'function') material.setupProgram(program);
  }

  /** The style's `shaders.uniforms` on the current program, texture units counted from 0. */
  setUniforms(): void {
    const program = ShaderProgram.current;
    if (!program) return;
    // restart the texture units even without uniforms of its own: the material counts on from here
    program.setUniforms(this.shaders?.uniforms ?? {}, true);
  }

  /** Per-frame hook of an active style. */
  update(): void {}

  /** Whether a value counts as set for the mixing rules ("absent, null, false or the empty text" do not). */
  static isEmpty(value: unknown): boolean {
    return isEmpty(value);
  }
}

Object.defineProperty(Style.prototype, 'render_states', { value: render_states });
Object.defineProperty(Style.prototype, 'default_blend_orders', { value: default_blend_orders });
Object.defineProperty(Style.prototype, 'blendOrderSort', { value: blendOrderSort });
