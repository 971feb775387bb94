// The canvas a test entry draws into: added to the page at its CSS size, with a context whose
// pixels stay readable after a frame.

/** Context attributes by default: no antialiasing, kept drawing buffer, straight alpha. */
const READABLE: WebGLContextAttributes = { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false };

/** Adds a width × height canvas to the page and gives its WebGL context. */
export function pageGL(width: number, height: number, attributes: WebGLContextAttributes = READABLE): WebGLRenderingContext {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
  document.body.appendChild(canvas);
  return canvas.getContext('webgl', attributes)!;
}
