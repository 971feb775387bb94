// The points style type: every feature it draws becomes one screen-space quad per label
// position, of a fixed pixel size and optionally turned: a sprite of the style's texture, the
// whole texture, or without a texture a round dot. Every quad is a point label: a tile's labels
// go through the tile's collision pass with the other label styles' labels first, and only the
// kept ones are built.
//
// On a worker, `addFeature` only queues a feature (and registers the style with the tile's
// collision pass); `endData` turns the queue into labels, submits them, and builds a quad for
// each kept label through the base feature path (`Style.addFeature` → `buildPoints` & co. →
// `build`). The text style derives from this type and reuses its layout, labels and quads.
import { Texture } from '../gl/texture';
import type { TextureInfo } from '../gl/texture';
import type { VertexData } from '../gl/vertex_data';
import { VertexLayout } from '../gl/vertex_layout';
import { Collision } from '../labels/collision';
import type { CollisionObject } from '../labels/collision_object';
import type { Label } from '../labels/label';
import type { LabelLayout } from '../labels/label_layout';
import { log } from '../utils/log';
import { scaleInt16 } from '../utils/numbers';
import type { TileFeature, TileGeometry, WorkerTile } from '../worker_tile';
import { Builders } from './builders';
import type { Point, Polygon, Ring, UVRect } from './builders';
import { groupPlace } from './rule';
import type { DrawGroup } from './rule';
import { Style } from './style';
import type { FeatureStyle, StyleMeshData } from './style';
import { StyleParser } from './style_parser';
import type { FeatureParseContext, StyleParamCache } from './style_parser';
import type { RGBA, StyleInitOptions } from './style_services';
import { ANGLE_UNIT, SHAPE_UNIT, TEXCOORD_NORMALIZE, pointAttributes } from './points/point_layout';
import { buildPointLabels } from './points/point_labels';
import type { PointLabelLayout } from './points/point_labels';
import { bufferCache, bufferPair, offsetCache, offsetPair, sizeCache, sizePair } from './points/point_params';
import { colorByte } from '../utils/css_color';

/** Placing order of a label whose draw group sets no priority: after every other. */
export const DEFAULT_PRIORITY = 4294967295;
/** Quad size of a point without `size` and without a sprite, in pixels. */
const DEFAULT_SIZE: readonly number[] = Object.freeze([16, 16]);
/** Colour of a record that has none (text records): white, so textures show unchanged. */
const WHITE: readonly number[] = Object.freeze([1, 1, 1, 1]);
/** Selection colour of a record without one. */
const NO_SELECTION: readonly number[] = Object.freeze([0, 0, 0, 1]);

/** The record of one feature and draw group: its point values, and the layout of its labels. */
export interface PointFeatureStyle extends FeatureStyle, PointLabelLayout {
  color?: RGBA;
  sprite?: unknown;
  sprite_default?: unknown;
  /** UV rectangle of the sprite; none: the whole texture. */
  texcoords?: UVRect;
  /** Height in meters. */
  z?: number;
  /** [width, height] pixels, each at most 256. */
  size?: readonly number[];
  /** Degrees, clockwise on screen. */
  angle?: number;
  centroid?: boolean;
  /** The label being built; set just before its quad is built. */
  label?: Label;
}

/** A feature waiting in its tile's queue for the tile's collision pass. */
export interface QueuedPointFeature {
  feature: TileFeature;
  draw: DrawGroup;
  context: FeatureParseContext;
  style: PointFeatureStyle;
  /** The draw group's rule properties as the feature was queued; seen again at build time. */
  properties: Record<string, unknown> | null;
}

/** What the points style hands to the collision pass: the queued feature with one label. */
export interface PointCollisionObject extends QueuedPointFeature, CollisionObject {
  layout: PointFeatureStyle;
}

function isTextureName(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function hasSprite(info: Texture | TextureInfo, sprite: unknown): sprite is string {
  return typeof sprite === 'string' && !!info.sprites && Object.hasOwn(info.sprites, sprite);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class Points extends Style {
  /** Tile key → the tile's queued features, on the workers. */
  declare queues: Map<string, QueuedPointFeature[]>;
  declare feature_style: PointFeatureStyle;

  constructor() {
    super();
    this.name = 'points';
    this.built_in = true;
    this.selection = true;
    this.blend = 'overlay';
  }

  override init(options: StyleInitOptions = {}): void {
    super.init(options);
    this.vertex_shader_key = 'styles/points/points_vertex';
    this.fragment_shader_key = 'styles/points/points_fragment';
    this.vertex_layout = new VertexLayout(pointAttributes(!!this.selection));

    if (this.blend !== 'overlay') this.defines.SELVANE_LAYER_ORDER = true;

    const texture = this.texture;
    if (isTextureName(texture)) {
      this.defines.SELVANE_POINT_TEXTURE = true;
      this.shaders.uniforms ??= {};
      this.shaders.uniforms.u_texture = texture;
    }
    this.queues = new Map();
  }

  override reset(): void {
    this.queues = new Map();
  }

  /** Colour, z, size, offset and buffer become parameter caches, once per draw group. */
  override _preprocess(draw: DrawGroup): DrawGroup {
    const where = groupPlace(draw);
    draw.color = StyleParser.colorCacheObject(draw.color, 'color', where);
    draw.z = StyleParser.cacheObject(draw.z, (value) => StyleParser.cacheUnits(value, 'z', where));
    draw.size = sizeCache(draw.size);
    draw.offset = offsetCache(draw.offset);
    draw.buffer = bufferCache(draw.buffer);
    return draw;
  }

  /**
   * Queues the feature for the tile's collision pass; nothing is built yet. A draw value that
   * fails to evaluate for the feature is logged and skips the feature.
   */
  override addFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): void {
    let style: PointFeatureStyle | undefined;
    try {
      style = this.parsePointFeature(feature, draw, context);
    } catch (error) {
      log('error', 'Points.addFeature: style parsing error', feature, error);
      return;
    }
    if (!style) return;

    const tile = context.tile;
    if (!this.hasDataForTile(tile.key)) this.startData(tile);
    let queue = this.queues.get(tile.key);
    if (!queue) {
      queue = [];
      this.queues.set(tile.key, queue);
    }
    queue.push({ feature, draw, context, style, properties: context.properties });
    Collision.addStyle(this.name, tile.key);
  }

  /** The record of a feature and draw group, with its label layout; none: the feature is skipped. */
  parsePointFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): PointFeatureStyle | undefined {
    const prepared = this.preprocess(draw);
    if (!prepared) return undefined;
    const tile = context.tile;
    const style: PointFeatureStyle = {} as PointFeatureStyle;

    const texture = isTextureName(this.texture) ? this.texture : undefined;
    const color = this.parseColor(prepared.color, context);
    if (!color && !texture) return undefined;
    style.color = color;

    // sprite: one of the texture's, the default, or none (the whole texture)
    let sprite = StyleParser.evalProp(prepared.sprite, context);
    const sprite_default = prepared.sprite_default;
    style.sprite = sprite;
    style.sprite_default = sprite_default;
    let sprite_size: readonly number[] | undefined;
    const info = texture ? Texture.textures[texture] : undefined;
    if (texture && info && info.sprites) {
      if (!sprite && !sprite_default) return undefined;
      if (!hasSprite(info, sprite)) {
        if (!sprite_default) {
          log('warn', `Style: in style '${this.name}', could not find sprite '${String(sprite)}' for texture '${texture}'`);
          return undefined;
        }
        if (!hasSprite(info, sprite_default)) {
          log('warn', `Style: in style '${this.name}', could not find default sprite '${String(sprite_default)}' for texture '${texture}'`);
          return undefined;
        }
        sprite = sprite_default;
      }
      const sprite_info = Texture.getSpriteInfo(texture, sprite as string);
      style.texcoords = sprite_info?.texcoords;
      const rect = info.sprites[sprite as string]!;
      sprite_size = sprite_info?.size ?? [rect[2], rect[3]];
    } else if (sprite) {
      log('warn', `Style: in style '${this.name}', sprite '${String(sprite)}' was specified, but texture '${String(this.texture)}' has no sprites`);
    }

    style.z = prepared.z ? finiteOr(StyleParser.cacheDistance(prepared.z as StyleParamCache, context), 0) : 0;
    style.size = sizePair(StyleParser.cacheProperty(prepared.size as StyleParamCache | undefined, context), sprite_size ?? DEFAULT_SIZE);
    style.angle = finiteOr(StyleParser.evalProp(prepared.angle, context), 0);
    style.centroid = prepared.centroid === undefined || prepared.centroid === null ? true : !!prepared.centroid;

    return this.computeLayout(style, feature, prepared, context, tile);
  }

  /**
   * Fills the layout fields shared by every label style into `target` (a new record when none is
   * given) and returns it.
   */
  computeLayout<T extends LabelLayout = LabelLayout>(target: Partial<T> | null | undefined, feature: TileFeature,
    draw: DrawGroup, context: FeatureParseContext, tile: WorkerTile): T {
    const layout = (target ?? {}) as T;
    layout.id = feature;
    layout.units_per_pixel = finiteOr((tile as WorkerTile & { units_per_pixel?: number }).units_per_pixel, 0) || 1;
    layout.collide = draw.collide !== false;
    layout.anchor = draw.anchor === undefined || draw.anchor === null ? 'center' : draw.anchor as string;
    layout.offset = offsetPair(StyleParser.cacheProperty(draw.offset as StyleParamCache | undefined, context));
    layout.buffer = bufferPair(StyleParser.cacheProperty(draw.buffer as StyleParamCache | undefined, context));
    const priority = StyleParser.evalProp(draw.priority, context);
    layout.priority = priority === undefined || priority === null ? DEFAULT_PRIORITY : priority as number;
    return layout;
  }

  /** The point labels of a geometry in the tile (enlarged by `pad_scale`), each of `size` pixels with the given layout. */
  buildLabelsFromGeometry(size: readonly number[], geometry: TileGeometry | null | undefined, layout: PointLabelLayout,
    pad_scale = 0): Label[] {
    return buildPointLabels(size, geometry, layout, pad_scale);
  }

  /**
   * Submits the tile's labels to its collision pass, then builds one quad per kept label and
   * hands the tile's vertex bytes over. A rejected submission rejects with its error.
   */
  override endData(tile: WorkerTile): Promise<StyleMeshData | undefined> {
    const queue = this.queues.get(tile.key) ?? [];
    this.queues.delete(tile.key);

    const objects: PointCollisionObject[] = [];
    try {
      for (const queued of queue) {
        const size = queued.style.size ?? DEFAULT_SIZE;
        for (const label of this.buildLabelsFromGeometry(size, queued.feature.geometry, queued.style, tile.pad_scale)) {
          objects.push({ ...queued, layout: queued.style, label });
        }
      }
    } catch (error) {
      // the tile's other label styles must not wait for this one
      Collision.collide([], this.name, tile.key).catch(() => undefined);
      delete this.tile_data[tile.key];
      return Promise.reject(error);
    }

    return Collision.collide(objects, this.name, tile.key).then(
      (kept) => {
        for (const object of kept) this.buildKept(object);
        return super.endData(tile);
      },
    ).catch((error: unknown) => {
      // nothing of this tile's build is kept
      delete this.tile_data[tile.key];
      throw error;
    });
  }

  /** Builds the quad of one kept label through the base feature path. */
  buildKept(object: PointCollisionObject): void {
    const { context } = object;
    const style = object.style;
    style.label = object.label;
    this.feature_style = style;
    const properties = context.properties;
    context.properties = object.properties;
    try {
      super.addFeature(object.feature, object.draw, context);
    } finally {
      context.properties = properties;
    }
  }

  /** Fills the style's shared vertex template with the record's constant values. */
  makeVertexTemplate(style: PointFeatureStyle): number[] {
    this.fillVertexTemplate('a_position', [0, 0, finiteOr(style.z, 0), finiteOr(style.order, 0)], 4);
    this.fillVertexTemplate('a_shape', 0, 4);
    this.fillVertexTemplate('a_texcoord', 0, 2);
    this.fillVertexTemplate('a_offset', 0, 2);
    const color = style.color ?? WHITE;
    this.fillVertexTemplate('a_color', color.map((c) => colorByte(c)), 4);
    if (this.selection) {
      const selection = style.selection_color ?? NO_SELECTION;
      this.fillVertexTemplate('a_selection_color', selection.map((c) => c * 255), 4);
    }
    return this.vertex_template;
  }

  /**
   * One quad per position: `size` [width, height] pixels, turned clockwise by `angle` degrees,
   * moved by `offset` pixels (turned with the quad), showing the UV rectangle or the whole texture.
   */
  buildQuad(positions: Point[], size: readonly number[], angle: number, offset: readonly number[],
    texcoords: UVRect | null | undefined, vertex_data: VertexData, template: number[]): void {
    const index = this.vertex_layout!.index;
    Builders.buildQuadsForPoints(positions, vertex_data, template, {
      texcoord_index: index.a_texcoord,
      position_index: index.a_position!,
      shape_index: index.a_shape!,
      offset_index: index.a_offset!,
    }, {
      quad: [scaleInt16(size[0] ?? 0, SHAPE_UNIT), scaleInt16(size[1] ?? 0, SHAPE_UNIT)],
      quad_scale: scaleInt16(1, SHAPE_UNIT),
      offset,
      // a whole number of turns less, so that the stored value stays in range
      angle: scaleInt16(angle % ANGLE_UNIT, ANGLE_UNIT),
      texcoord_scale: texcoords ?? null,
      texcoord_normalize: TEXCOORD_NORMALIZE,
    });
  }

  /** The quad of the record's current label. */
  build(style: PointFeatureStyle, vertex_data: VertexData): void {
    const label = style.label;
    if (!label) return;
    const template = this.makeVertexTemplate(style);
    this.buildQuad([label.position], style.size ?? DEFAULT_SIZE, finiteOr(style.angle, 0), label.offset,
      style.texcoords, vertex_data, template);
  }

  override buildPoints(_points: Point[], style: PointFeatureStyle, vertex_data: VertexData): void {
    this.build(style, vertex_data);
  }

  override buildLines(_lines: Ring[], style: PointFeatureStyle, vertex_data: VertexData): void {
    this.build(style, vertex_data);
  }

  override buildPolygons(_polygons: Polygon[], style: PointFeatureStyle, vertex_data: VertexData): void {
    this.build(style, vertex_data);
  }
}
