// The GL state a test frame of opaque styles starts from.

export interface OpaqueFrame {
  /** Clear colour, RGBA 0..1. */
  clear: [number, number, number, number];
  /** Depth test function, e.g. gl.LEQUAL. */
  depth_func: number;
  /** Culls back faces when true; draws both faces otherwise. */
  cull_back: boolean;
}

/**
 * Clears colour and depth (to 1) and sets depth testing and writing on, blending off and face
 * culling as asked.
 */
export function startOpaqueFrame(gl: WebGLRenderingContext, frame: OpaqueFrame): void {
  gl.clearColor(...frame.clear);
  gl.clearDepth(1);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(frame.depth_func);
  gl.depthMask(true);
  if (frame.cull_back) {
    gl.enable(gl.CULL_FACE);
    gl.cullFace(gl.BACK);
  } else {
    gl.disable(gl.CULL_FACE);
  }
  gl.disable(gl.BLEND);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
}
