// Stand-ins for the scene runtime's services to styles (material, lighting mode, selection
// colour keys), behaving as the styles expect of them, plus a scene record that collects
// "warning" events. `installStyleStandins()` installs them and returns the parts tests inspect.
import { shaderSources } from '../../src/gl/shader_sources';
import { ShaderProgram } from '../../src/gl/shader_program';
import { installStyleServices } from '../../src/styles/style_services';
import type {
  FeatureSelectionService, LightService, MaterialDefinition, RGBA, ShaderTarget, StyleInitOptions, StyleMaterial, StyleWarning,
} from '../../src/styles/style_services';
import type { TileFeature, WorkerTile } from '../../src/worker_tile';
import { logger, resetWarnings, setLogLevel, setMessageFactory } from '../../src/utils/log';
import { SHORT, UNSIGNED_BYTE } from '../../src/gl/constants';
import type { VertexData } from '../../src/gl/vertex_data';
import { VertexLayout } from '../../src/gl/vertex_layout';
import type { VertexAttributeSpec } from '../../src/gl/vertex_layout';
import { Style } from '../../src/styles/style';
import type { FeatureStyle } from '../../src/styles/style';
import type { Point, Polygon, Ring } from '../../src/styles/builders';
import type { DrawGroup } from '../../src/styles/rule';
import type { FeatureParseContext } from '../../src/styles/style_parser';

/**
 * Shared by the constructor, `isValid` and `inject`, so the three agree on the terms. `normal` is
 * not in the list and is handled separately, which means a definition holding only a normal map
 * does not pass `isValid`.
 */
const PROPS = ['emission', 'ambient', 'diffuse', 'specular'] as const;

interface TexturedProp {
  texture: string;
  mapping: string;
  scale: number[];
  amount: number[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class StandinMaterial implements StyleMaterial {
  /**
   * Counts constructions for the life of the module. `installStyleStandins` leaves it alone, so
   * compare against a count taken beforehand.
   */
  static made = 0;
  props: Partial<Record<(typeof PROPS)[number], number[] | TexturedProp | unknown>> = {};
  normal: { texture: string; mapping: string } | undefined;
  setup_calls: ShaderProgram[] = [];

  constructor(definition: MaterialDefinition) {
    StandinMaterial.made++;
    for (const prop of PROPS) {
      const value = definition[prop];
      // Null counts as absent, the same as undefined: the prop stays unset and `inject` then
      // writes its define as false.
      if (value === undefined || value === null) continue;
      // A single number becomes a grey with full alpha: 0.5 gives [0.5, 0.5, 0.5, 1].
      if (typeof value === 'number') this.props[prop] = [value, value, value, 1];
      else if (isRecord(value) && typeof value.texture === 'string') {
        // Only the texture name and mapping come from the definition; scale and amount are fixed
        // at ones. Any other shape, such as a colour array, is kept as given by the branch below.
        this.props[prop] = { texture: value.texture, mapping: String(value.mapping ?? 'spheremap'), scale: [1, 1, 1], amount: [1, 1, 1, 1] };
      } else this.props[prop] = value;
    }
    const normal = definition.normal;
    if (isRecord(normal) && typeof normal.texture === 'string') {
      // A normal map without a mapping falls back to triplanar, unlike the terms above, which fall
      // back to spheremap.
      this.normal = { texture: normal.texture, mapping: String(normal.mapping ?? 'triplanar') };
    }
  }

  static isValid(definition: unknown): boolean {
    return isRecord(definition) && PROPS.some((prop) => definition[prop] !== undefined && definition[prop] !== null);
  }

  inject(style: ShaderTarget): void {
    for (const prop of PROPS) {
      const upper = prop.toUpperCase();
      const value = this.props[prop];
      // Written for absent terms too, so false replaces whatever the style held under that name.
      style.defines[`SELVANE_MATERIAL_${upper}`] = value !== undefined;
      if (isRecord(value) && typeof value.texture === 'string') {
        const mapping = String(value.mapping).toUpperCase();
        style.defines[`SELVANE_MATERIAL_${upper}_TEXTURE`] = true;
        // A diffuse texture mapped by "uv" sets SELVANE_MATERIAL_DIFFUSE_TEXTURE,
        // SELVANE_MATERIAL_DIFFUSE_TEXTURE_UV and SELVANE_MATERIAL_TEXTURE_UV. The last has no
        // term in its name, so terms with the same mapping share it.
        style.defines[`SELVANE_MATERIAL_${upper}_TEXTURE_${mapping}`] = true;
        style.defines[`SELVANE_MATERIAL_TEXTURE_${mapping}`] = true;
        if (value.mapping === 'uv') style.texcoords = true;
      }
    }
    if (this.normal) {
      const mapping = this.normal.mapping.toUpperCase();
      style.defines.SELVANE_MATERIAL_NORMAL_TEXTURE = true;
      style.defines[`SELVANE_MATERIAL_NORMAL_TEXTURE_${mapping}`] = true;
      style.defines[`SELVANE_MATERIAL_TEXTURE_${mapping}`] = true;
    }
    style.replaceShaderBlock('material', shaderSources['gl/shaders/material'], 'Material');
    style.addShaderBlock('setup', '{ material = u_material; }', 'Material');
  }

  setupProgram(program: ShaderProgram): void {
    // Only records the program, in call order; no uniform is set here.
    this.setup_calls.push(program);
  }
}

export const standinLight: LightService & { disabled: boolean } = {
  disabled: false,
  setMode(mode: unknown, style: ShaderTarget): void {
    // True and undefined both mean "fragment". Any value other than "fragment" or "vertex", such
    // as false, leaves both defines false.
    let effective = mode === true || mode === undefined ? 'fragment' : mode;
    // Comes after the default is resolved, so `disabled` overrides every requested mode.
    if (this.disabled) effective = false;
    style.defines.SELVANE_LIGHTING_FRAGMENT = effective === 'fragment';
    style.defines.SELVANE_LIGHTING_VERTEX = effective === 'vertex';
  },
};

export interface SelectionEntry {
  id: string | number | undefined;
  properties: Record<string, unknown>;
  tile: string;
}

export const standinSelection: FeatureSelectionService & {
  prefix: number;
  entries: Map<number, SelectionEntry>;
  next: number;
  reset(): void;
} = {
  prefix: 0,
  entries: new Map(),
  next: 1,
  defaultColor: [0, 0, 0, 1],
  // Splits the entry number into three bytes, lowest in red, and puts `prefix` in alpha. With
  // prefix 0, entry 300 gives [44/255, 1/255, 0, 0], since 300 = 1 * 256 + 44. Numbers from 2^24
  // up would repeat earlier colours, though `entries` still keeps them apart.
  makeColor(feature: TileFeature, tile: WorkerTile): RGBA {
    const number = this.next++;
    this.entries.set(number, { id: feature.id, properties: feature.properties, tile: tile.key });
    return [
      (number & 255) / 255,
      ((number >> 8) & 255) / 255,
      ((number >> 16) & 255) / 255,
      this.prefix / 255,
    ];
  },
  reset(): void {
    // Empties the existing map instead of replacing it, so references a test already holds stay
    // current. `prefix` is not touched here; `installStyleStandins` sets it.
    this.entries.clear();
    this.next = 1;
  },
};

/** A scene record: a generation and the "warning" events it received. */
export function testScene(generation = 1): { generation: number; warnings: StyleWarning[]; trigger(event: 'warning', data: StyleWarning): void } {
  const warnings: StyleWarning[] = [];
  return {
    generation,
    warnings,
    trigger(event, data) {
      if (event === 'warning') warnings.push(data);
    },
  };
}

/** Installs the stand-ins as the style services. */
export function installStyleStandins(): { Material: typeof StandinMaterial; Light: typeof standinLight; FeatureSelection: typeof standinSelection } {
  standinSelection.reset();
  standinSelection.prefix = 0;
  standinLight.disabled = false;
  installStyleServices({ Material: StandinMaterial, Light: standinLight, FeatureSelection: standinSelection });
  return { Material: StandinMaterial, Light: standinLight, FeatureSelection: standinSelection };
}

export interface LogLine {
  level: string;
  msg: unknown[];
  /** The message values' texts joined by spaces. */
  text: string;
}

/** Captures every log line (all levels) until `restore`. */
export function captureLogs(): { lines: LogLine[]; restore(): void; texts(level?: string): string[] } {
  const lines: LogLine[] = [];
  // Must be read before the capturing factory goes in, or `restore` would put the capture itself
  // back.
  const saved = logger.methodFactory;
  resetWarnings(); // each test sees its own once-only warnings
  setLogLevel('trace');
  setMessageFactory((level) => (...msg: unknown[]) => {
    // `msg` keeps the raw values while `text` flattens them: "a" and an Error with message "b"
    // give "a b". Plain objects flatten to "[object Object]", so check those through `msg`.
    lines.push({ level: String(level), msg, text: msg.map((m) => (m instanceof Error ? m.message : String(m))).join(' ') });
  });
  return {
    lines,
    restore() {
      setMessageFactory(saved);
      // The level returns to "info" whatever it was before the capture.
      setLogLevel('info');
    },
    texts(level?: string) {
      return lines.filter((l) => level === undefined || l.level === level).map((l) => l.text);
    },
  };
}

export interface TestTypeOptions {
  selection?: boolean;
  blend?: string;
  vertex_shader_key?: string;
  fragment_shader_key?: string;
}

/**
 * A small style type: positions, colour and (when selectable) the selection colour; every
 * point of every polygon ring, line or point becomes one vertex.
 */
export class TestType extends Style {
  reset_count = 0;

  constructor(name: string, options: TestTypeOptions = {}) {
    super();
    this.name = name;
    this.built_in = true;
    this.vertex_shader_key = options.vertex_shader_key ?? 'styles/polygons/polygons_vertex';
    this.fragment_shader_key = options.fragment_shader_key ?? 'styles/polygons/polygons_fragment';
    this.selection = options.selection ?? true;
    // Assigned only when given, so the value inherited from `Style` stands otherwise.
    if (options.blend !== undefined) this.blend = options.blend;
  }

  override init(options: StyleInitOptions = {}): void {
    super.init(options);
    const attribs: VertexAttributeSpec[] = [
      { name: 'a_position', size: 4, type: SHORT, normalized: false },
      { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    ];
    // The layout is fixed from `selection` at this moment, and `writePoint` tests the same flag
    // for each vertex. Changing the flag after `init` would make the two disagree.
    if (this.selection) attribs.push({ name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true });
    this.vertex_layout = new VertexLayout(attribs);
  }

  override reset(): void {
    this.reset_count++;
  }

  override _parseFeature(_feature: TileFeature, draw: DrawGroup, _context: FeatureParseContext): FeatureStyle | null | undefined {
    if (draw.skip) return null;
    // Hands back the one `feature_style` object the style owns, not a new one per feature.
    return this.feature_style;
  }

  private writePoint(point: Point, style: FeatureStyle, vertex_data: VertexData): void {
    // The fourth position component carries the draw order; a missing or non-numeric order becomes
    // 0 through the NaN fallback.
    this.fillVertexTemplate('a_position', [point[0]!, point[1]!, 0, Number(style.order) || 0], 4);
    this.fillVertexTemplate('a_color', 255, 4);
    // Selection colours are fractions from 0 to 1, while the attribute stores bytes, hence the
    // factor of 255. Without a colour the fallback is written as 0, 0, 0, 255.
    if (this.selection) this.fillVertexTemplate('a_selection_color', (style.selection_color ?? [0, 0, 0, 1]).map((c) => c * 255), 4);
    // The template is shared and refilled for each point, so this has to follow all the fills.
    vertex_data.addVertex(this.vertex_template);
  }

  override buildPolygons(polygons: Polygon[], style: FeatureStyle, vertex_data: VertexData): void {
    // Nothing is triangulated, and holes and closing points count as well: an outer ring of 5
    // points with a hole of 5 adds 10 vertices.
    for (const polygon of polygons) for (const ring of polygon) for (const point of ring) this.writePoint(point, style, vertex_data);
  }

  override buildLines(lines: Ring[], style: FeatureStyle, vertex_data: VertexData): void {
    for (const line of lines) for (const point of line) this.writePoint(point, style, vertex_data);
  }

  override buildPoints(points: Point[], style: FeatureStyle, vertex_data: VertexData): void {
    for (const point of points) this.writePoint(point, style, vertex_data);
  }
}

/** Fresh state for a style test: stand-in services, no program-wide shader state, captured logs. */
export function resetStyleTestState(): ReturnType<typeof captureLogs> {
  installStyleStandins();
  // These are static and shared by all programs, so defines or blocks left by an earlier test
  // would otherwise still be there. The caller must call `restore` on the returned capture to get
  // normal logging back.
  ShaderProgram.defines = {};
  ShaderProgram.blocks = {};
  ShaderProgram.current = null;
  return captureLogs();
}
