// The polygons style type: polygon features filled as flat surfaces at a base height, or
// extruded into solids (a roof and walls), each vertex carrying its colour, draw order, normal,
// selection colour and, when asked for, texture coordinates.
import { BYTE, SHORT, UNSIGNED_BYTE } from '../gl/constants';
import { VertexLayout } from '../gl/vertex_layout';
import type { VertexAttributeSpec } from '../gl/vertex_layout';
import type { VertexData } from '../gl/vertex_data';
import { Geo } from '../geo';
import type { TileFeature } from '../worker_tile';
import { Builders } from './builders';
import type { Polygon, PolygonOptions, UVRect } from './builders';
import { groupPlace } from './rule';
import type { DrawGroup } from './rule';
import { Style } from './style';
import { withOptionalAttributes } from './style_attributes';
import type { FeatureStyle } from './style';
import { StyleParser } from './style_parser';
import type { FeatureParseContext, StyleParamCache } from './style_parser';
import type { StyleInitOptions } from './style_services';
import { readMeters } from './units';
import { colorByte } from '../utils/css_color';

/** Normals are stored as signed bytes: a unit vector times 127. */
const NORMAL_FACTOR = 127;
/** Texture coordinates are stored as unsigned shorts: 0..1 times 65535. */
const TEXCOORD_NORMALIZE = 65535;
/** Selection colour of a feature that cannot be picked. */
const NO_SELECTION: readonly number[] = Object.freeze([0, 0, 0, 1]);

/** The scratch record of a polygon feature: the base's values plus the polygon's own. */
export interface PolygonFeatureStyle extends FeatureStyle {
  /** Four numbers in 0..1. */
  color?: number[];
  /** Base height, meters. */
  z?: number;
  /** Top of an extrusion above `z`, meters. */
  height?: number;
  /** Bottom of an extrusion's walls above `z`, meters. */
  min_height?: number;
  /** The draw group's `extrude`, evaluated for the feature. */
  extrude?: unknown;
  /** The draw group's `tile_edges`. */
  tile_edges?: unknown;
}

/** The polygon vertex layout: position, normal, colour, then the optional attributes. */
export function polygonAttributes(selection: boolean, texcoords: boolean): VertexAttributeSpec[] {
  return withOptionalAttributes([
    // x, y in tile units, z in meters, draw order
    { name: 'a_position', size: 4, type: SHORT, normalized: true },
    // one pad byte follows, to keep the next attribute on a 4-byte boundary
    { name: 'a_normal', size: 3, type: BYTE, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  ], selection, texcoords);
}

export class Polygons extends Style {
  /** Texture rectangle [min u, min v, max u, max v] that polygon texture coordinates span. */
  declare texcoord_scale: UVRect | null | undefined;
  declare feature_style: PolygonFeatureStyle;

  /** Options record handed to the builders, refilled for every feature. */
  declare polygon_options: PolygonOptions;

  constructor() {
    super();
    this.name = 'polygons';
    this.built_in = true;
    this.vertex_shader_key = 'styles/polygons/polygons_vertex';
    this.fragment_shader_key = 'styles/polygons/polygons_fragment';
    this.selection = true;
  }

  override init(options: StyleInitOptions = {}): void {
    super.init(options);

    // the material may have turned texture coordinates on (uv mapping)
    this.vertex_layout = new VertexLayout(polygonAttributes(!!this.selection, !!this.texcoords));
    this.polygon_options = {};

    this.defines.SELVANE_NORMAL_ATTRIBUTE = true;
    this.defines.SELVANE_LAYER_ORDER = true;
    if (this.texcoords) this.defines.SELVANE_TEXTURE_COORDS = true;
  }

  /** Colour and base height become parameter caches, once per draw group. */
  override _preprocess(draw: DrawGroup): DrawGroup | null | undefined {
    const where = groupPlace(draw);
    draw.color = StyleParser.colorCacheObject(draw.color, 'color', where);
    draw.z = StyleParser.cacheObject(draw.z, (value) => StyleParser.cacheUnits(value, 'z', where));
    return draw;
  }

  override _parseFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): PolygonFeatureStyle | null | undefined {
    const style = this.feature_style;

    const color = this.parseColor(draw.color, context);
    if (!color) return null;
    style.color = color;

    const z = draw.z ? StyleParser.cacheDistance(draw.z as StyleParamCache, context) : undefined;
    style.z = (typeof z === 'number' && Number.isFinite(z) && z) || StyleParser.defaults.z;

    const extrude = StyleParser.evalProp(draw.extrude, context);
    style.extrude = extrude;
    // the heights matter only to an extrusion
    if (extrude) {
      const properties = feature.properties ?? {};
      style.height = readMeters(properties.height) || StyleParser.defaults.height;
      style.min_height = readMeters(properties.min_height) ?? StyleParser.defaults.min_height;
      if (typeof extrude === 'number') {
        style.height = extrude;
      } else if (Array.isArray(extrude)) {
        style.min_height = readMeters(extrude[0]) ?? StyleParser.defaults.min_height;
        style.height = readMeters(extrude[1]) ?? 0;
      }
      // true keeps both heights
    }

    style.tile_edges = draw.tile_edges;
    return style;
  }

  /** Fills the vertex template with the feature's constant values, in layout order. */
  makeVertexTemplate(style: PolygonFeatureStyle): number[] {
    const template = this.vertex_template;
    let i = 0;

    // a_position: x and y are written by the builders
    template[i++] = 0;
    template[i++] = 0;
    template[i++] = style.z || 0;
    template[i++] = (style.order as number) || 0;

    // a_normal: straight up
    template[i++] = 0;
    template[i++] = 0;
    template[i++] = NORMAL_FACTOR;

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

  override buildPolygons(polygons: Polygon[], style: PolygonFeatureStyle, vertex_data: VertexData, context: FeatureParseContext): void {
    const template = this.makeVertexTemplate(style);
    const index = this.vertex_layout!.index;

    const options = this.polygon_options;
    options.texcoord_index = index.a_texcoord;
    options.texcoord_scale = this.texcoord_scale;
    options.texcoord_normalize = TEXCOORD_NORMALIZE;
    options.remove_tile_edges = !style.tile_edges;
    options.tile_edge_tolerance = Geo.tile_scale * (context.tile.pad_scale || 0) * 4;
    options.winding = context.winding;

    if (style.extrude && style.height) {
      Builders.buildExtrudedPolygons(polygons, style.z || 0, style.height, style.min_height,
        vertex_data, template, index.a_normal!, NORMAL_FACTOR, options);
    } else {
      Builders.buildPolygons(polygons, vertex_data, template, options);
    }
  }
}
