// The lines style type: line features, and the rings of polygon features, drawn as bands whose
// width is given in meters or pixels. The vertex shader moves every vertex sideways by the half
// width, so that the band follows the zoom smoothly between whole zoom levels: each vertex
// carries its half width at the tile's zoom and the change of that half width per zoom level.
// A line may have an outline, a wider band drawn under it by this or another style.
import { SHORT, UNSIGNED_BYTE } from '../gl/constants';
import type { VertexData } from '../gl/vertex_data';
import { VertexLayout } from '../gl/vertex_layout';
import type { VertexAttributeSpec } from '../gl/vertex_layout';
import { Geo } from '../geo';
import type { TileFeature } from '../worker_tile';
import { Builders } from './builders';
import type { Polygon, PolylineOptions, Ring, UVRect } from './builders';
import { groupPlace } from './rule';
import type { DrawGroup } from './rule';
import { Style } from './style';
import { withOptionalAttributes } from './style_attributes';
import type { FeatureStyle } from './style';
import { StyleManager } from './style_manager';
import { StyleParser } from './style_parser';
import type { FeatureParseContext, StyleParamCache } from './style_parser';
import { readMeters } from './units';
import type { RGBA, StyleInitOptions } from './style_services';
import { colorByte } from '../utils/css_color';

/** Extrusion vectors are stored as shorts that the shader reads back with a scale of 256. */
const EXTRUDE_NORMALIZE = 32767 / 256; // 127.99609375
/** Texture coordinates are stored as unsigned shorts: 0..1 times 65535. */
const TEXCOORD_NORMALIZE = 65535;
/** Selection colour of a feature that cannot be picked. */
const NO_SELECTION: readonly number[] = Object.freeze([0, 0, 0, 1]);
/** Longest miter corner, in half widths, of a draw group that sets none. */
const DEFAULT_MITER_LIMIT = 3;

/** A width cache that holds a width in meters computed for one feature. */
export interface OutlineWidth {
  value: number | null;
}

/**
 * What a line hands to the style that draws its outline, as that style's draw group: already
 * prepared, with the band's full widths in meters at this zoom and the next.
 */
export interface OutlineRecord extends DrawGroup {
  width: OutlineWidth;
  next_width: OutlineWidth;
  color: StyleParamCache | null;
  cap: unknown;
  join: unknown;
  miter_limit: unknown;
  /** Name of the style that draws the outline. */
  style: string | null;
  order: number;
  preprocessed: true;
}

/** The scratch record of a line feature: the base's values plus the line's own. */
export interface LineFeatureStyle extends FeatureStyle {
  /** Full width at the tile's style zoom, tile units. */
  width?: number;
  /** Change of the half width per zoom level, tile units. */
  next_width?: number;
  color?: RGBA;
  /** Height of the line, meters; raised by the extrusion height when extruded. */
  z?: number;
  /** The feature's `height` property, or 20 (meters). */
  height?: number;
  extrude?: unknown;
  cap?: unknown;
  join?: unknown;
  miter_limit?: unknown;
  tile_edges?: unknown;
  /** The outline to draw under this line. */
  outline?: OutlineRecord;
}

/** The `outline` record of a draw group, after preparation. */
interface PreparedOutline {
  color?: StyleParamCache;
  width?: StyleParamCache;
  next_width?: StyleParamCache;
  cap?: unknown;
  join?: unknown;
  miter_limit?: unknown;
  style?: unknown;
  order?: unknown;
}

/** The line vertex layout: position, extrusion, colour, then the optional attributes. */
export function lineAttributes(selection: boolean, texcoords: boolean): VertexAttributeSpec[] {
  return withOptionalAttributes([
    // x, y in tile units, z in meters, draw order
    { name: 'a_position', size: 4, type: SHORT, normalized: true },
    // extrusion vector x, y (times 127.99609375), half width and its change per zoom, tile units
    { name: 'a_extrude', size: 4, type: SHORT, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  ], selection, texcoords);
}

/** A finite number, or 0. */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function newOutlineRecord(): OutlineRecord {
  return {
    visible: true,
    key: 'outline',
    layers: [],
    width: { value: null },
    next_width: { value: null },
    color: null,
    cap: undefined,
    join: undefined,
    miter_limit: undefined,
    style: null,
    order: 0,
    preprocessed: true,
  };
}

function outlineOff(outline: OutlineRecord): void {
  outline.width.value = null;
  outline.next_width.value = null;
  outline.color = null;
}

export class Lines extends Style {
  /** Texture rectangle [min u, min v, max u, max v] that line texture coordinates span. */
  declare texcoord_scale: UVRect | null | undefined;
  declare feature_style: LineFeatureStyle;
  /** The line's own scratch record. */
  declare inline_feature_style: LineFeatureStyle;
  /** The scratch record of an outline that this style draws for one of its own lines. */
  declare outline_feature_style: LineFeatureStyle;
  /** Options record handed to the polyline builder, refilled for every line list. */
  declare polyline_options: PolylineOptions;

  constructor() {
    super();
    this.name = 'lines';
    this.built_in = true;
    this.vertex_shader_key = 'styles/polygons/polygons_vertex';
    this.fragment_shader_key = 'styles/polygons/polygons_fragment';
    this.selection = true;
  }

  override init(options: StyleInitOptions = {}): void {
    super.init(options);

    this.defines.SELVANE_LAYER_ORDER = true;
    this.defines.SELVANE_EXTRUDE_LINES = true;
    if (this.texcoords) this.defines.SELVANE_TEXTURE_COORDS = true;

    // the material may have turned texture coordinates on (uv mapping)
    this.vertex_layout = new VertexLayout(lineAttributes(!!this.selection, !!this.texcoords));

    this.inline_feature_style = this.feature_style;
    this.outline_feature_style = {};
    this.polyline_options = { scaling_index: this.vertex_layout.index.a_extrude! };
  }

  /** Width, next-zoom width, z, colour and the outline's values become caches, once per draw group. */
  override _preprocess(draw: DrawGroup): DrawGroup | null | undefined {
    const where = groupPlace(draw);
    draw.color = StyleParser.colorCacheObject(draw.color, 'color', where);
    draw.width = StyleParser.cacheObject(draw.width, (value) => StyleParser.cacheUnits(value, 'width', where));
    // a second cache over the same value, so that results at the next zoom are kept apart
    draw.next_width = StyleParser.cacheObject(draw.width);
    draw.z = StyleParser.cacheObject(draw.z, (value) => StyleParser.cacheUnits(value, 'z', where));

    if (isRecord(draw.outline)) {
      const outline = draw.outline;
      outline.color = StyleParser.colorCacheObject(outline.color, 'outline.color', where);
      outline.width = StyleParser.cacheObject(outline.width, (value) => StyleParser.cacheUnits(value, 'outline.width', where));
      outline.next_width = StyleParser.cacheObject(outline.width);
    }
    return draw;
  }

  /** Width in meters at the context's zoom; 0 without a cache or for a result that is 0 or no number. */
  calcWidth(width: unknown, context: FeatureParseContext): number {
    if (!width) return 0;
    return finiteOrZero(StyleParser.cacheDistance(width as StyleParamCache, context));
  }

  /** Width in meters one zoom level above the context's zoom. */
  calcWidthNextZoom(width: unknown, context: FeatureParseContext): number {
    context.zoom++;
    try {
      return this.calcWidth(width, context);
    } finally {
      context.zoom--;
    }
  }

  override _parseFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): LineFeatureStyle | null | undefined {
    const style = this.feature_style;

    const width = this.calcWidth(draw.width, context);
    if (width < 0) return null;
    const next_width = this.calcWidthNextZoom(draw.next_width, context);
    if ((width === 0 && next_width === 0) || next_width < 0) return null;

    // the shader adds the change times the zoom difference to the half width and scales by
    // 2^-difference, so the band is exactly `next_width` meters wide one zoom level up
    const units_per_meter = context.units_per_meter;
    style.width = width * units_per_meter;
    style.next_width = (2 * next_width - width) * units_per_meter / 2;

    const color = this.parseColor(draw.color, context);
    if (!color) return null;
    style.color = color;

    let z = draw.z ? finiteOrZero(StyleParser.cacheDistance(draw.z as StyleParamCache, context)) : 0;
    let height = readMeters(feature.properties?.height) || StyleParser.defaults.height;
    const extrude = StyleParser.evalProp(draw.extrude, context);
    if (extrude) {
      if (typeof extrude === 'number') height = extrude;
      else if (Array.isArray(extrude)) height = readMeters(extrude[1]) ?? 0;
      if (height) z += height;
    }
    style.z = z;
    style.height = height;
    style.extrude = extrude;

    style.cap = draw.cap;
    style.join = draw.join;
    style.miter_limit = draw.miter_limit;
    style.tile_edges = draw.tile_edges;

    this.parseOutline(style, draw, context, width, next_width);
    return style;
  }

  /** Fills the record's outline record from the draw group's `outline`, or turns it off. */
  private parseOutline(style: LineFeatureStyle, draw: DrawGroup, context: FeatureParseContext, width: number, next_width: number): void {
    const outline = style.outline ??= newOutlineRecord();
    const source = isRecord(draw.outline) ? draw.outline as PreparedOutline : undefined;
    if (!source || !source.color || !source.width) {
      outlineOff(outline);
      return;
    }

    const outline_width = 2 * this.calcWidth(source.width, context);
    const outline_next_width = 2 * this.calcWidthNextZoom(source.next_width, context);
    if ((outline_width === 0 && outline_next_width === 0) || outline_width < 0 || outline_next_width < 0) {
      outlineOff(outline);
      return;
    }

    outline.width.value = outline_width + width;
    outline.next_width.value = outline_next_width + next_width;
    outline.color = source.color;
    outline.cap = source.cap ?? style.cap;
    outline.join = source.join ?? style.join;
    outline.miter_limit = source.miter_limit ?? style.miter_limit;
    outline.style = typeof source.style === 'string' && source.style ? source.style : this.name;

    // never above the line: lowered to the line's order, then half a step below it
    const line_order = Number(style.order);
    let order = line_order;
    if (source.order !== undefined && source.order !== null && source.order !== 0) {
      order = Number(this.parseOrder(source.order, context));
    }
    if (order > line_order) order = line_order;
    outline.order = order - 0.5;
  }

  /** Fills the vertex template with the feature's constant values, in layout order. */
  makeVertexTemplate(style: LineFeatureStyle): number[] {
    const template = this.vertex_template;
    let i = 0;

    // a_position: x and y are written by the builder
    template[i++] = 0;
    template[i++] = 0;
    template[i++] = style.z || 0;
    template[i++] = Number(style.order) || 0;

    // a_extrude: the extrusion vector and half width are written by the builder
    template[i++] = 0;
    template[i++] = 0;
    template[i++] = 0;
    template[i++] = style.next_width || 0;

    // a_color
    const color = style.color ?? StyleParser.defaults.color;
    for (let c = 0; c < 4; c++) template[i++] = colorByte(color[c]);

    if (this.selection) {
      const selection = style.selection_color ?? NO_SELECTION;
      for (let c = 0; c < 4; c++) template[i++] = (selection[c] ?? 0) * 255;
    }

    if (this.texcoords) {
      template[i++] = 0;
      template[i++] = 0;
    }
    return template;
  }

  /**
   * Draws the feature's outline, before any of the feature's own geometry, through the style
   * the outline names. This style's own outline parsing goes to the outline scratch record, so
   * the line's values stay as they are.
   */
  private buildOutline(style: LineFeatureStyle, context: FeatureParseContext): void {
    this.feature_style = this.outline_feature_style;
    try {
      const outline = style.outline;
      if (outline && outline.color && outline.width.value !== null && outline.style !== null) {
        const styles = StyleManager.styles;
        const outline_style = Object.hasOwn(styles, outline.style) ? styles[outline.style] : undefined;
        if (outline_style) outline_style.addFeature(context.feature, outline, context);
      }
    } finally {
      this.feature_style = this.inline_feature_style;
    }
  }

  /** The builder's options for one list of lines or rings of the feature. */
  private polylineOptions(style: LineFeatureStyle, context: FeatureParseContext, polygon: boolean): PolylineOptions {
    const options = this.polyline_options;
    const index = this.vertex_layout!.index;
    options.cap = style.cap as string | undefined;
    options.join = style.join as string | undefined;
    options.miter_limit = readMeters(style.miter_limit) || DEFAULT_MITER_LIMIT;
    options.scaling_index = index.a_extrude!;
    options.scaling_normalize = EXTRUDE_NORMALIZE;
    options.texcoord_index = index.a_texcoord;
    options.texcoord_scale = this.texcoord_scale;
    options.texcoord_normalize = TEXCOORD_NORMALIZE;
    options.closed_polygon = polygon;
    options.remove_tile_edges = polygon && !style.tile_edges;
    options.tile_edge_tolerance = Geo.tile_scale * (context.tile.pad_scale || 0) * 4;
    return options;
  }

  override buildLines(lines: Ring[], style: LineFeatureStyle, vertex_data: VertexData, context: FeatureParseContext): void {
    this.buildOutline(style, context);

    // after the outline, which may have used the same template
    const template = this.makeVertexTemplate(style);
    Builders.buildPolylines(lines, style.width ?? 0, vertex_data, template, this.polylineOptions(style, context, false));
  }

  override buildPolygons(polygons: Polygon[], style: LineFeatureStyle, vertex_data: VertexData, context: FeatureParseContext): void {
    this.buildOutline(style, context);

    for (const polygon of polygons) {
      const template = this.makeVertexTemplate(style);
      Builders.buildPolylines(polygon, style.width ?? 0, vertex_data, template, this.polylineOptions(style, context, true));
    }
  }
}
