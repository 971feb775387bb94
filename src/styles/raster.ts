// The raster style type: the tile polygon of a raster source, drawn textured with the tile's
// image. The worker hands the image's address to the main thread, which loads the texture
// before the tile's geometry goes back, so a raster tile is never drawn with an unloaded image.
import { Texture } from '../gl/texture';
import type { TextureDefinition } from '../gl/texture';
import type { UniformMap } from '../gl/glsl';
import { failureKind, log, warnOnce } from '../utils/log';
import { tileKeyName, tileKeySource } from '../tile_coordinate';
import type { StyleMeshData } from '../utils/messages';
import { thread } from '../utils/thread';
import { exposeMethods, WorkerBroker } from '../utils/worker_broker';
import type { WorkerTile } from '../worker_tile';
import { Polygons } from './polygons';
import type { DrawGroup } from './rule';
import { StyleParser } from './style_parser';
import type { StyleInitOptions } from './style_services';

function tileImageFailed(tile_key: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  warnOnce(`tile-load|${tileKeySource(tile_key)}|${failureKind(text)}`, `${tileKeyName(tile_key)} could not be loaded: ${text}`);
}

/** A texture's size in pixels, [width, height]. */
export type TextureSize = [number, number];

/** Prefix of the main-thread broker target of a raster style; the style's name follows. */
export const RASTER_TARGET_PREFIX = 'RasterStyle-';

/**
 * Whether a style name can be part of a broker target name: the broker splits method names at
 * every ".", so a target whose name holds one can never be reached.
 */
export function isRoutableName(name: string): boolean {
  return !name.includes('.');
}

export class RasterStyle extends Polygons {
  /** Broker target name of this style's main-thread half; none for a style that was refused. */
  declare main_thread_target: string | undefined;

  constructor() {
    super();
    this.name = 'raster';
    this.selection = false;
  }

  override init(options: StyleInitOptions = {}): void {
    this.texcoords = true;
    super.init(options);

    if (isRoutableName(this.name)) {
      this.main_thread_target = RASTER_TARGET_PREFIX + this.name;
      if (thread.isMainThread) {
        // a later style of the same name replaces this one as the target
        WorkerBroker.addTarget(this.main_thread_target, exposeMethods(this, ['loadTextures']));
      }
    } else {
      // No worker could reach this style's main-thread half: every tile would fail. Refuse it.
      this.main_thread_target = undefined;
      if (thread.isMainThread) {
        log('warn', `RasterStyle.init: style '${this.name}' is not drawn: a raster style name may not contain '.'`);
      }
    }

    this.defines.SELVANE_RASTER_TEXTURE = true;
    const apply = this.apply;
    if (apply === undefined || apply === null || apply === 'color') {
      this.defines.SELVANE_RASTER_TEXTURE_COLOR = true;
    } else if (apply === 'normal') {
      this.defines.SELVANE_RASTER_TEXTURE_NORMAL = true;
    }
  }

  /** Whether the style can have its tile images loaded (its name can be routed). */
  get routable(): boolean {
    return this.main_thread_target !== undefined;
  }

  /** An untinted image by default: white where the draw group sets no colour. */
  override _preprocess(draw: DrawGroup): DrawGroup | null | undefined {
    if (!this.routable) return null; // refused: build nothing
    if (draw.color === undefined || draw.color === null) draw.color = StyleParser.defaults.color;
    return super._preprocess(draw);
  }

  /**
   * The base record, plus (for a tile with an image) the raster uniforms and the image's name,
   * which the tile takes over; resolves once the main thread has loaded the image.
   */
  override async endData(tile: WorkerTile): Promise<StyleMeshData | undefined> {
    const mesh_data = await super.endData(tile);
    const texture = tile.texture;
    if (!mesh_data || !texture || !this.main_thread_target) return mesh_data;

    const name = texture.url;
    const uniforms: UniformMap = mesh_data.uniforms ?? {};
    mesh_data.uniforms = uniforms;
    uniforms.u_raster_texture = name;
    mesh_data.textures = [name];

    const sizes = await WorkerBroker.postMessage<TextureSize[] | undefined>(
      `${this.main_thread_target}.loadTextures`, { [name]: texture }, tile.key);
    const size = Array.isArray(sizes) ? sizes[0] : undefined;
    if (Array.isArray(size)) {
      const [width, height] = size;
      uniforms.u_raster_texture_size = [width, height];
      uniforms.u_raster_texture_pixel_size = [1 / width, 1 / height];
    }
    return mesh_data;
  }

  /**
   * Main thread: creates (or keeps, when unchanged) the textures of the map, waits for them to
   * load and retains each once for the tile; answers their sizes in the map's order. An image
   * that fails to load leaves its texture at the 1 by 1 placeholder, so it answers [1, 1]. Tile
   * images that fail are told once per source and kind of failure, naming the first tile.
   */
  async loadTextures(textures: Record<string, TextureDefinition>, tile_key?: string): Promise<TextureSize[]> {
    const gl = this.gl;
    if (!gl) throw new Error(`RasterStyle.loadTextures: style ${this.name} has no GL context`);
    const failed = typeof tile_key === 'string' ? (error: unknown) => tileImageFailed(tile_key, error) : undefined;
    await Texture.createFromObject(gl, textures, { failed });

    const loads: Promise<Texture>[] = [];
    for (const name of Object.keys(textures)) {
      const texture = Texture.get(name);
      if (texture) loads.push(texture.load());
    }
    const loaded = await Promise.all(loads);
    for (const texture of loaded) texture.retain();
    return loaded.map((texture) => [texture.width, texture.height]);
  }
}
