// The text style type: feature labels taken from the features' properties, placed at points,
// polygon centroids or along lines, kept or dropped by the tile's collision pass with the other
// label styles, and drawn as screen-aligned quads that sample the tile's label atlas.
//
// Measuring and drawing text happen on the main thread. On a worker the style queues the tile's
// features; at the end of the tile's data it asks the main thread to measure the tile's unique
// texts ("TextStyle-<name>.calcTextSizes"), submits the labels to collision, asks for the atlas
// of the texts that survived ("TextStyle-<name>.rasterizeTexts"), then builds one quad per kept
// label through the points build and names the atlas in the tile's mesh data. On the main
// thread the same style object is the broker target of both calls.
import type { CollisionObject } from '../labels/collision_object';
import { Collision } from '../labels/collision';
import type { Label } from '../labels/label';
import type { LabelLayout } from '../labels/label_layout';
import { LabelLine } from '../labels/label_line';
import type { LabelAtlasReply, TextInfo, TextSettingsRecord, TileTexts } from '../utils/messages';
import { log, warnOnce } from '../utils/log';
import { nearestName } from '../utils/nearest';
import { Utils } from '../utils/utils';
import { withTimeLimit } from '../utils/time_limit';
import { WorkerBroker, exposeMethods } from '../utils/worker_broker';
import type { TileFeature, TileGeometry, WorkerTile } from '../worker_tile';
import { Points } from './points';
import { MAX_TEXT_QUAD_SIZE } from './points/point_layout';
import { isRoutableName } from './raster';
import { bufferCache, offsetCache, readNumber } from './points/point_params';
import { groupPlace } from './rule';
import type { DrawGroup } from './rule';
import { Style } from './style';
import type { StyleMeshData } from './style';
import { StyleParser } from './style_parser';
import type { FeatureParseContext, StyleParamCache } from './style_parser';
import type { StyleInitOptions } from './style_services';
import { CanvasText } from './text/canvas_text';
import { LabelAtlas } from './text/label_atlas';
import { calcTextSizes, rasterizeTexts } from './text/label_text_calls';
import { lineExceed, labelText, textLabels } from './text/text_labels';
import { TextSettings } from './text/text_settings';
import type { PreparedFont } from './text/text_settings';

/** What `_preprocess` gives for a refused draw group: nothing (the points type's signature has no room for it). */
const REFUSED = undefined as unknown as DrawGroup;

/** Repeat distance of a draw group without one: the tile size in pixels. */
const DEFAULT_REPEAT_DISTANCE = 256;

/** The layout of a text feature's labels. */
export interface TextLabelLayout extends LabelLayout {
  cull_from_tile: boolean;
  move_into_tile: boolean;
  line_exceed: number;
  repeat_distance: number;
  repeat_group: string;
}

/** A feature waiting in its tile's queue for the measured texts and the collision pass. */
export interface QueuedTextFeature {
  feature: TileFeature;
  draw: DrawGroup;
  context: FeatureParseContext;
  /** The label text, in its text form. */
  text: string;
  text_settings_key: string;
  layout: TextLabelLayout;
  /** The draw group's rule properties as the feature was queued; seen again at build time. */
  properties: Record<string, unknown> | null;
}

/** One label of a queued feature, on its way through the collision pass. */
export interface TextCollisionObject extends QueuedTextFeature, CollisionObject {
  layout: TextLabelLayout;
}

/** How a worker reaches the main thread: a broker call by method text. */
export type MainThreadCall = (method: string, ...args: unknown[]) => Promise<unknown>;

function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

function hasKeys(texts: TileTexts | null | undefined): texts is TileTexts {
  return !!texts && typeof texts === 'object' && Object.keys(texts).length > 0;
}

/** Draw groups whose `text_source` name gave some feature its label. */
const text_source_held = new WeakSet<DrawGroup>();

/**
 * Main thread: the style behind each text style broker target, with the object registered. A
 * style thrown away by a registry build keeps its target for the calls of builds still running;
 * the targets of a context go when its scene does.
 */
const broker_targets = new Map<string, { style: TextStyle; target: object }>();

/** A property name before its first separator: "name" of "name", "name:en" and "name_de". */
function nameBase(name: string): string {
  const at = name.search(/[:_-]/);
  return at > 0 ? name.slice(0, at) : name;
}

/**
 * A `text_source` property name that a feature lacks while it has a property of a near name
 * (`nmae` beside `name`) is a misspelling, reported once per draw group unless the name gave some
 * feature a label. Variants of one base name ("name_fr" beside "name_de") are no misspelling.
 */
function warnMisspeltTextSource(feature: TileFeature, draw: DrawGroup): void {
  const source = draw.text_source;
  const properties = feature.properties;
  if (typeof source !== 'string' || source === '' || text_source_held.has(draw)) return;
  if (!properties || typeof properties !== 'object' || Object.hasOwn(properties, source)) return;
  const near = nearestName(source, Object.keys(properties));
  if (near === undefined) return;
  if (nameBase(source) === nameBase(near)) return;
  const where = groupPlace(draw);
  warnOnce(`text_source|${where}|${source}`, `TextStyle: ${where} has \`text_source: ${source}\`, but a feature has no ` +
    `property '${source}'; it gets no label. Did you mean \`${near}\`?`);
}

export class TextStyle extends Points {
  /** Worker: tile key → the tile's unique texts by settings key. */
  declare texts: Map<string, TileTexts>;
  /** Main thread: the measuring canvas, made again at every reset. */
  declare canvas: CanvasText | null | undefined;
  /** The broker target name of this style's main-thread half; none for a style that was refused. */
  declare main_thread_target: string | undefined;
  /** Worker: tile key → the number of texts listed so far, the next text's `order`. */
  declare text_counts: Map<string, number>;

  /** How the workers call the main thread (replaceable where there is no broker peer). */
  static callMainThread: MainThreadCall = (method, ...args) => WorkerBroker.postMessage(method, ...args);

  /** Milliseconds a worker waits for a measuring or rasterizing answer before the tile fails. */
  static main_thread_time_limit = 10000;

  /** Page-wide counter in label atlas names, shared by every text style. */
  static get texture_id(): number {
    return LabelAtlas.texture_id;
  }

  constructor() {
    super();
    this.name = 'text';
    this.built_in = true;
    this.selection = false;
  }

  override init(options: StyleInitOptions = {}): void {
    super.init(options);
    if (isRoutableName(this.name)) {
      this.main_thread_target = `TextStyle-${this.name}`;
      if (Utils.isMainThread) {
        // a style made again under the same name replaces the earlier one
        const target = exposeMethods(this, ['calcTextSizes', 'rasterizeTexts']);
        WorkerBroker.addTarget(this.main_thread_target, target);
        broker_targets.set(this.main_thread_target, { style: this, target });
      }
    } else {
      // The broker splits a call's target at every ".": no worker could reach this style's
      // main-thread half, and every tile with its labels would wait for ever. Refuse it.
      this.main_thread_target = undefined;
      if (Utils.isMainThread) {
        log('warn', `TextStyle.init: style '${this.name}' is not drawn: a text style name may not contain '.'`);
      }
    }
    this.defines.SELVANE_POINT_TEXTURE = true;
    this.defines.SELVANE_UNMULTIPLY_ALPHA = true;
    this.defines.SELVANE_FADE_ON_ZOOM_OUT = true;
    this.defines.SELVANE_FADE_ON_ZOOM_OUT_RATE = 2;
    this.reset();
  }

  override reset(): void {
    super.reset();
    if (Utils.isMainThread) {
      this.canvas = new CanvasText();
    } else {
      this.texts = new Map();
      this.text_counts = new Map();
    }
  }

  override destroy(): void {
    // the measuring canvas goes with the style's context
    this.canvas = null;
    super.destroy();
  }

  /** Takes away the broker targets of the context's text styles, with their measuring canvases. */
  static releaseContext(gl: WebGLRenderingContext): void {
    for (const [name, { style, target }] of broker_targets) {
      if (style.gl !== gl) continue;
      WorkerBroker.removeTarget(name, target);
      broker_targets.delete(name);
      style.canvas = null;
    }
  }

  override release(): void {
    // the broker target outlives a style thrown away, for the calls of builds still running: it
    // keeps no measuring canvas (a late call makes one)
    this.canvas = null;
    super.release();
  }

  // ---- main thread: the broker target's two calls ----

  calcTextSizes(tile_key: string, texts: TileTexts): TileTexts {
    return calcTextSizes(this, tile_key, texts);
  }

  rasterizeTexts(tile_key: string, texts: TileTexts): LabelAtlasReply {
    return rasterizeTexts(this, tile_key, texts);
  }

  // ---- worker: queuing ----

  /** A group without `font` is refused; font colours, size and stroke width become caches. */
  override _preprocess(draw: DrawGroup): DrawGroup {
    const given = draw.font;
    const where = groupPlace(draw);
    if (!given || typeof given !== 'object') {
      const written = given === undefined ? 'no `font`' : `\`font: ${JSON.stringify(given) ?? String(given)}\`, which is not a mapping`;
      warnOnce(`font|${where}`, `TextStyle: ${where} (style '${this.name}') has ${written}; a text draw group without a \`font\` mapping draws no labels`);
      return REFUSED;
    }
    // a copy: the scene's own font block is never changed
    const font: PreparedFont = { ...(given as Record<string, unknown>) };
    font.fill = StyleParser.colorCacheObject(font.fill, 'font.fill', where);
    font.px_size = StyleParser.cacheObject(font.size, (value) => CanvasText.fontPixelSize(value));
    if (font.stroke && typeof font.stroke === 'object') {
      const stroke = { ...font.stroke };
      stroke.color = StyleParser.colorCacheObject(stroke.color, 'font.stroke.color', where);
      if (stroke.width !== undefined && stroke.width !== null) stroke.width = StyleParser.cacheObject(stroke.width, readNumber);
      font.stroke = stroke;
    } else {
      delete font.stroke;
    }
    draw.font = font;
    draw.offset = offsetCache(draw.offset);
    draw.buffer = bufferCache(draw.buffer);
    draw.repeat_distance = StyleParser.cacheObject(draw.repeat_distance, readNumber);
    return draw;
  }

  /** Queues one label feature: its text, settings and layout; the tile's texts list the text once. */
  override addFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): void {
    const tile = context.tile;
    if (tile.generation !== this.generation || this.main_thread_target === undefined) return;
    const prepared = this.preprocess(draw);
    if (!prepared) return;

    let text: string;
    let layout: TextLabelLayout;
    let settings: TextSettingsRecord;
    try {
      const value = this.parseTextSource(feature, prepared, context);
      if (value === undefined || value === null) {
        warnMisspeltTextSource(feature, prepared);
        return;
      }
      if (typeof prepared.text_source === 'string') text_source_held.add(prepared);
      text = String(value);
      layout = this.computeLayout({}, feature, prepared, context, tile, text);
      settings = TextSettings.compute(feature, prepared, context);
    } catch (error) {
      // a draw value failing for one feature skips that feature only
      log('error', 'TextStyle.addFeature: style parsing error', feature, error);
      return;
    }
    const key = TextSettings.key(settings);

    let texts = this.texts.get(tile.key);
    if (!texts) {
      texts = Object.create(null) as TileTexts;
      this.texts.set(tile.key, texts);
    }
    // tables without a prototype, so that any text (even "__proto__") is an entry of its own
    const group = texts[key] ??= Object.create(null) as Record<string, TextInfo>;
    if (!Object.hasOwn(group, text)) {
      // digit-only texts (house numbers) would be walked first, in numeric order: `order` keeps
      // the order of first appearance
      const order = this.text_counts.get(tile.key) ?? 0;
      this.text_counts.set(tile.key, order + 1);
      group[text] = { text_settings: settings, ref: 0, order };
    }

    if (!this.hasDataForTile(tile.key)) this.startData(tile);
    const queues = this.textQueues();
    let queue = queues.get(tile.key);
    if (!queue) {
      queue = [];
      queues.set(tile.key, queue);
    }
    queue.push({ feature, draw: prepared, context, text, text_settings_key: key, layout, properties: context.properties });
    Collision.addStyle(this.name, tile.key);
  }

  /** The queues, holding text features (the points type's field, with this type's records). */
  private textQueues(): Map<string, QueuedTextFeature[]> {
    return this.queues as unknown as Map<string, QueuedTextFeature[]>;
  }

  /** The feature's label text (see `labelText`), or nothing. */
  parseTextSource(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): unknown {
    return labelText(draw.text_source, feature, context);
  }

  /** The shared label layout, with the tile culling, line overhang and repeat settings of text. */
  override computeLayout<T extends LabelLayout = TextLabelLayout>(target: Partial<T> | null | undefined, feature: TileFeature,
    draw: DrawGroup, context: FeatureParseContext, tile: WorkerTile, text?: string): T {
    const layout = super.computeLayout(target, feature, draw, context, tile) as T & TextLabelLayout;
    layout.cull_from_tile = !!orDefault(draw.cull_from_tile, true);
    layout.move_into_tile = !!orDefault(draw.move_into_tile, true);
    layout.line_exceed = lineExceed(draw.line_exceed);

    const distance = StyleParser.cacheProperty(draw.repeat_distance as StyleParamCache | undefined, context);
    const pixels = distance === undefined || distance === null ? DEFAULT_REPEAT_DISTANCE : readNumber(distance);
    layout.repeat_distance = (Number.isFinite(pixels) ? pixels : DEFAULT_REPEAT_DISTANCE) * layout.units_per_pixel;

    const group = draw.repeat_group;
    let name: unknown;
    if (typeof group === 'function') name = (group as (c: FeatureParseContext) => unknown)(context);
    else if (typeof group === 'string') name = group;
    else name = draw.key;
    layout.repeat_group = `${String(name)}/${text ?? ''}`;
    return layout;
  }

  // ---- worker: the tile's round trip ----

  override endData(tile: WorkerTile): Promise<StyleMeshData | undefined> {
    return this.roundTrip(tile).catch((error: unknown) => {
      // nothing of this tile's build is kept
      this.freeTile(tile);
      delete this.tile_data[tile.key];
      throw error;
    });
  }

  private async roundTrip(tile: WorkerTile): Promise<StyleMeshData | undefined> {
    const key = tile.key;
    const queues = this.textQueues();
    const queue = queues.get(key) ?? [];
    queues.set(key, []);

    const texts = this.texts.get(key);
    if (!hasKeys(texts)) {
      this.freeTile(tile);
      return undefined;
    }

    // Until this style has submitted, the tile's other label styles wait for it: whatever
    // happens before the submission, the pass is closed with an empty one.
    let submitted = false;
    let kept: TextCollisionObject[];
    try {
      const measured = await this.callMain('calcTextSizes', key, texts);
      if (!hasKeys(measured)) {
        // the tile's other label styles must not wait for this one; its own result is nothing
        return await this.finishTile(tile);
      }
      this.texts.set(key, measured);
      const labels = this.createLabels(key, queue, tile.pad_scale);
      submitted = true;
      kept = await Collision.collide(labels, this.name, key);
    } finally {
      if (!submitted) this.submitNothing(key);
    }
    if (kept.length === 0) return this.finishTile(tile);

    const measured = this.texts.get(key) as TileTexts;
    this.cullTextStyles(measured, kept);
    const reply = await this.callMain('rasterizeTexts', key, measured) as Partial<LabelAtlasReply> | null | undefined;
    const placed = reply?.texts;
    if (placed) {
      this.texts.set(key, placed);
      for (const object of kept) this.buildLabel(object, placed);
    }

    const mesh_data = await this.finishTile(tile);
    const texture = reply?.texture;
    if (!mesh_data || typeof texture !== 'string' || texture === '') return undefined;
    mesh_data.uniforms = { u_texture: texture };
    mesh_data.textures = [texture];
    return mesh_data;
  }

  /** One of the main-thread calls for a tile, failing when no answer comes within the time limit. */
  private callMain(method: 'calcTextSizes', tile_key: string, texts: TileTexts): Promise<TileTexts | null | undefined>;
  private callMain(method: 'rasterizeTexts', tile_key: string, texts: TileTexts): Promise<unknown>;
  private callMain(method: string, tile_key: string, texts: TileTexts): Promise<unknown> {
    const limit = TextStyle.main_thread_time_limit;
    return withTimeLimit(TextStyle.callMainThread(`${String(this.main_thread_target)}.${method}`, tile_key, texts), limit,
      `TextStyle: style '${this.name}': the main thread did not answer ${method} for tile ${tile_key} within ${limit} ms`) as Promise<unknown>;
  }

  /** An empty submission to the tile's collision pass, whose outcome this style does not need. */
  private submitNothing(tile_key: string): void {
    Collision.collide([], this.name, tile_key).catch(() => undefined);
  }

  /** Builds the quad of one kept label, through the shared feature style and the base feature path. */
  private buildLabel(object: TextCollisionObject, texts: TileTexts): void {
    const info = texts[object.text_settings_key]?.[object.text];
    if (!info?.size) return;
    const style = this.feature_style;
    const label = object.label;
    style.label = label;
    // a quad's half side travels as a 16-bit value with 256 pixels as full scale
    const [width, height] = info.size.logical_size;
    style.size = [Math.min(width, MAX_TEXT_QUAD_SIZE), Math.min(height, MAX_TEXT_QUAD_SIZE)];
    style.angle = label instanceof LabelLine ? label.angle * 180 / Math.PI : 0;
    style.texcoords = info.texcoords;

    const context = object.context;
    const properties = context.properties;
    context.properties = object.properties;
    try {
      Style.prototype.addFeature.call(this, object.feature, object.draw, context);
    } finally {
      context.properties = properties;
    }
  }

  /** One collision object per label of each queued feature, in queue and label order; `pad_scale` is the tile's. */
  createLabels(tile_key: string, queue: readonly QueuedTextFeature[], pad_scale = 0): TextCollisionObject[] {
    const texts = this.texts.get(tile_key);
    const objects: TextCollisionObject[] = [];
    if (!texts) return objects;
    for (const queued of queue) {
      const info: TextInfo | undefined = texts[queued.text_settings_key]?.[queued.text];
      const size = info?.size?.collision_size;
      if (!size) continue;
      for (const label of this.buildLabelsFromGeometry(size, queued.feature.geometry, queued.layout, pad_scale)) {
        objects.push({ ...queued, label });
      }
    }
    return objects;
  }

  /** The text labels of a geometry: line labels along lines, point labels at points and centroids. */
  override buildLabelsFromGeometry(size: readonly number[], geometry: TileGeometry | null | undefined, layout: LabelLayout,
    pad_scale = 0): Label[] {
    return textLabels(size, geometry, layout, pad_scale);
  }

  /** Counts the kept labels of every text, then removes the texts no kept label shows. */
  cullTextStyles(texts: TileTexts, labels: readonly Pick<QueuedTextFeature, 'text' | 'text_settings_key'>[]): void {
    for (const label of labels) {
      const info = texts[label.text_settings_key]?.[label.text];
      if (info) info.ref++;
    }
    for (const key of Object.keys(texts)) {
      const group = texts[key]!;
      for (const text of Object.keys(group)) {
        if (!(group[text]!.ref >= 1)) delete group[text];
      }
      if (Object.keys(group).length === 0) delete texts[key];
    }
  }

  /** Drops the tile's texts. */
  freeTile(tile: WorkerTile): void {
    this.texts.delete(tile.key);
    this.text_counts.delete(tile.key);
    this.queues.delete(tile.key);
  }

  /** Drops the tile's texts, then hands over the tile's vertex data. */
  finishTile(tile: WorkerTile): Promise<StyleMeshData | undefined> {
    this.freeTile(tile);
    return Style.prototype.endData.call(this, tile);
  }
}
