// The two main-thread calls a text style serves for the workers: measuring a tile's texts with
// the style's own measuring canvas, and drawing the surviving ones into the tile's label atlas.
// A text style registers itself as the broker target and answers with these.
import type { LabelAtlasReply, TileTexts } from '../../utils/messages';
import { Texture } from '../../gl/texture';
import { CanvasText } from './canvas_text';
import { LabelAtlas } from './label_atlas';

/** What the main-thread half of a text style holds for the calls. */
export interface LabelTextHost {
  name: string;
  /** The style's measuring canvas, made at each reset. */
  canvas: CanvasText | null | undefined;
  gl: WebGLRenderingContext | null | undefined;
  max_texture_size: number | undefined;
}

/** Measures every text of the table in place (made a measuring canvas first if the host lacks one). */
export function calcTextSizes(host: LabelTextHost, tile_key: string, texts: TileTexts): TileTexts {
  host.canvas ??= new CanvasText();
  return host.canvas.textSizes(tile_key, texts);
}

/** Builds the tile's label atlas; fails (the worker's call rejects) when the style has no GL context yet. */
export function rasterizeTexts(host: LabelTextHost, tile_key: string, texts: TileTexts): LabelAtlasReply {
  if (!host.gl) throw new Error(`TextStyle.rasterizeTexts: style ${host.name} has no GL context for the label atlas of tile ${tile_key}`);
  // a context lost before it ever answered left the style without a size: it is asked again
  if (!host.max_texture_size) host.max_texture_size = Texture.getMaxTextureSize(host.gl);
  return LabelAtlas.build(host.gl, tile_key, texts, host.max_texture_size);
}
