// Test bundle for label text measuring and label atlases on the page: puts the text modules on a
// global, with helpers that read an atlas back from its canvas and from its GPU texture.
import '../../../src/index';
import { Texture } from '../../../src/gl/texture';
import { CanvasText } from '../../../src/styles/text/canvas_text';
import { LabelAtlas } from '../../../src/styles/text/label_atlas';
import { Utils } from '../../../src/utils/utils';
import { setLogLevel, setMessageFactory } from '../../../src/utils/log';

/** Pixels of a region, RGBA rows from the top. */
export interface PixelBlock {
  width: number;
  height: number;
  data: number[];
}

/** The canvas's pixels (not premultiplied), rows from the top. */
function canvasPixels(canvas: HTMLCanvasElement): PixelBlock {
  if (canvas.width === 0 || canvas.height === 0) return { width: canvas.width, height: canvas.height, data: [] };
  const context = canvas.getContext('2d')!;
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, data: Array.from(image.data) };
}

/** A texture's pixels as stored on the GPU, rows from the texture's first row (v = 0). */
function texturePixels(gl: WebGLRenderingContext, texture: Texture): PixelBlock {
  if (texture.width === 0 || texture.height === 0) return { width: texture.width, height: texture.height, data: [] };
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture.texture, 0);
  const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
  if (status !== gl.FRAMEBUFFER_COMPLETE) throw new Error(`framebuffer incomplete: ${status}`);
  const data = new Uint8Array(texture.width * texture.height * 4);
  gl.readPixels(0, 0, texture.width, texture.height, gl.RGBA, gl.UNSIGNED_BYTE, data);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(framebuffer);
  return { width: texture.width, height: texture.height, data: Array.from(data) };
}

const logs: { level: string; text: string }[] = [];
setLogLevel('trace');
setMessageFactory((level) => (...msg: unknown[]) => {
  logs.push({ level: String(level), text: msg.map(String).join(' ') });
});

const test_global = {
  CanvasText,
  LabelAtlas,
  Texture,
  Utils,
  logs,
  canvasPixels,
  texturePixels,
};
export type CanvasTextTestGlobal = typeof test_global;

(globalThis as unknown as { canvasText: CanvasTextTestGlobal }).canvasText = test_global;
