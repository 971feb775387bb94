// A tile's label atlas (main thread): the tile's surviving label texts drawn in the columns of a
// canvas of their own, uploaded as a texture named "labels-<tile key>-<n>" and retained once for
// the tile that will own it.
import { Texture } from '../../gl/texture';
import { Utils } from '../../utils/utils';
import type { LabelAtlasReply, TileTexts } from '../../utils/messages';
import { CanvasText } from './canvas_text';

export const LabelAtlas = {
  /** Counter in atlas names: one for all text styles, never reset, so every atlas gets a new name. */
  texture_id: 0,

  /** Takes the next atlas name for a tile. */
  nextName(tile_key: string): string {
    return `labels-${tile_key}-${LabelAtlas.texture_id++}`;
  },

  /**
   * Lays out and draws the table's texts, makes and retains the atlas texture, and answers the
   * table (every text with its `position`, and its `texcoords` when drawn) with the texture name.
   * An atlas as wide or as high as `max_texture_size` is refused: logged, left blank, and its
   * texts get no texture coordinates.
   */
  build(gl: WebGLRenderingContext, tile_key: string, texts: TileTexts, max_texture_size: number): LabelAtlasReply {
    const canvas = new CanvasText();
    const size = canvas.setTextureTextPositions(texts, max_texture_size);
    const [width, height] = size;
    Utils.log('trace', `text summary for tile ${tile_key}: fits in ${width}x${height}px`);

    if (width === 0 || height === 0) {
      // nothing to draw: a blank pixel, since GL refuses to upload an empty canvas
      canvas.resize(1, 1);
    } else if (width < max_texture_size && height < max_texture_size) {
      canvas.resize(width, height);
      canvas.rasterize(tile_key, texts, size);
    } else if (!gl.isContextLost()) {
      // on a lost context the atlas stays blank quietly: its tile is built again at the restore
      Utils.log('error', `Label atlas for tile ${tile_key} is ${width}x${height}px, ` +
        `but max GL texture size is ${max_texture_size}x${max_texture_size}px`);
    }

    const texture = LabelAtlas.nextName(tile_key);
    const atlas = Texture.create(gl, texture, {
      element: canvas.canvas,
      filtering: 'linear',
      UNPACK_PREMULTIPLY_ALPHA_WEBGL: true,
    });
    // the canvas is the atlas's own: it goes with the texture
    atlas.owns_element = true;
    atlas.retain();
    return { texts, texture };
  },
};
