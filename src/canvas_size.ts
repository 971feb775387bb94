// Sizes a WebGL canvas's drawing buffer. Every change of a canvas's width or height makes the
// context allocate a new drawing buffer, which for a large canvas holds up the page's thread for
// a long time; and past its limits a context gives a smaller buffer than the canvas asks for
// (scaled down, keeping the shape). So the size asked for is first brought within the limits the
// context states, and set with a single allocation; a buffer given smaller still is kept as it
// is (asking again for its size would allocate it once more), and the view draws into all of
// it: the page scales the buffer to the canvas's CSS size either way. Main thread only.

/** The largest whole size of the shape of `width` by `height` whose sides are within `max_side`. */
function withinLimits(width: number, height: number, max_side: number): [number, number] {
  const scale = Math.min(1, max_side / Math.max(width, height, 1));
  if (scale >= 1) return [width, height];
  return [Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale))];
}

/** The largest side the context can draw: its viewport and renderbuffer limits. */
function maxSide(gl: WebGLRenderingContext): number {
  const dims = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as ArrayLike<number> | null;
  const renderbuffer = gl.getParameter(gl.MAX_RENDERBUFFER_SIZE) as number | null;
  const sides = [dims?.[0], dims?.[1], renderbuffer].filter((n): n is number => typeof n === 'number' && n > 0);
  return sides.length > 0 ? Math.min(...sides) : Infinity;
}

/** Sets the canvas's size in one allocation: through an empty buffer when both sides change. */
function setCanvasSize(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width === width && canvas.height === height) return;
  if (canvas.width !== width && canvas.height !== height) canvas.width = 0;
  canvas.height = height;
  canvas.width = width;
}

/**
 * Asks for a drawing buffer of `width` by `height` device pixels for the canvas of `gl`, within
 * the context's limits, and returns the size of the buffer the context gave.
 */
export function sizeDrawingBuffer(gl: WebGLRenderingContext, canvas: HTMLCanvasElement, width: number, height: number): { width: number; height: number } {
  const [asked_width, asked_height] = withinLimits(width, height, maxSide(gl));
  setCanvasSize(canvas, asked_width, asked_height);
  return { width: gl.drawingBufferWidth, height: gl.drawingBufferHeight };
}
