// The canvas a test entry draws into: added to the page at its CSS size, with a context whose
// pixels stay readable after a frame.

/** Adds a width × height canvas to the page and gives its WebGL context (no antialiasing, kept drawing buffer, straight alpha). */
export function pageGL(width: number, height: number): WebGLRenderingContext {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.cssText = `width:${width}px;height:${height}px;display:block`;
  document.body.appendChild(canvas);
  return canvas.getContext('webgl', { antialias: false, preserveDrawingBuffer: true, premultipliedAlpha: false })!;
}
