// Cached fixed-function state: face culling, blending, depth writing and depth testing. Each
// record applies a value to the context only when it differs from the one it applied last.
// The records are made per context by `initialize` and are the only writers of their states.

export interface CullingValue {
  cull?: boolean;
  face?: number;
}

export interface BlendingValue {
  blend?: boolean;
  src?: number;
  dst?: number;
  src_alpha?: number;
  dst_alpha?: number;
}

export interface DepthWriteValue {
  depth_write?: boolean;
}

export interface DepthTestValue {
  depth_test?: boolean;
  depth_func?: number;
}

export class RenderState<V extends object = Record<string, unknown>> {
  /** The value last applied. */
  value: V;
  /** Applies a value to the context. */
  setup: (value: V) => void;

  // The four records of the current context; set by `initialize`.
  static culling: RenderState<CullingValue>;
  static blending: RenderState<BlendingValue>;
  static depth_write: RenderState<DepthWriteValue>;
  static depth_test: RenderState<DepthTestValue>;

  /** Applies the value at once, then keeps both. */
  constructor(value: V, setup: (value: V) => void) {
    setup(value);
    this.value = { ...value };
    this.setup = setup;
  }

  /**
   * Applies the value when it differs from the stored one: values are the same when their JSON
   * texts are (same fields, same order, same values). A copy is stored, so a caller that changes
   * its record afterwards does not change what was applied.
   */
  set(value: V): void {
    if (JSON.stringify(value) === JSON.stringify(this.value)) return;
    this.setup(value);
    this.value = { ...value };
  }

  /** The context the four records apply to; emptied when its scene lets it go. */
  private static target: { gl: WebGLRenderingContext | null } = { gl: null };

  /** Makes the four records for a context and applies their initial values. */
  static initialize(context: WebGLRenderingContext): void {
    // the records reach their context through `target` alone, so that `release` lets it go
    const target = { gl: context as WebGLRenderingContext | null };
    RenderState.target = target;
    const C = { BACK: context.BACK, SRC_ALPHA: context.SRC_ALPHA, ONE_MINUS_SRC_ALPHA: context.ONE_MINUS_SRC_ALPHA, ONE: context.ONE, LEQUAL: context.LEQUAL };
    const on = (apply: (gl: WebGLRenderingContext) => void) => {
      const gl = target.gl;
      if (gl) apply(gl);
    };

    RenderState.culling = new RenderState<CullingValue>({ cull: true, face: C.BACK }, (value) => on((gl) => {
      if (value.cull) {
        gl.enable(gl.CULL_FACE);
        if (value.face !== undefined) gl.cullFace(value.face);
      } else {
        gl.disable(gl.CULL_FACE);
      }
    }));

    RenderState.blending = new RenderState<BlendingValue>({
      blend: false, src: C.SRC_ALPHA, dst: C.ONE_MINUS_SRC_ALPHA, src_alpha: C.ONE, dst_alpha: C.ONE_MINUS_SRC_ALPHA,
    }, (value) => on((gl) => {
      if (value.blend) {
        gl.enable(gl.BLEND);
        if (value.src_alpha && value.dst_alpha) {
          gl.blendFuncSeparate(value.src ?? gl.ONE, value.dst ?? gl.ZERO, value.src_alpha, value.dst_alpha);
        } else {
          gl.blendFunc(value.src ?? gl.ONE, value.dst ?? gl.ZERO);
        }
      } else {
        gl.disable(gl.BLEND);
      }
    }));

    RenderState.depth_write = new RenderState<DepthWriteValue>({ depth_write: true }, (value) => on((gl) => {
      gl.depthMask(!!value.depth_write);
    }));

    RenderState.depth_test = new RenderState<DepthTestValue>({ depth_test: true, depth_func: C.LEQUAL }, (value) => on((gl) => {
      if (value.depth_test) {
        gl.enable(gl.DEPTH_TEST);
        if (value.depth_func !== undefined) gl.depthFunc(value.depth_func);
      } else {
        gl.disable(gl.DEPTH_TEST);
      }
    }));
  }

  /** Lets a context go that its scene is done with: the records then change nothing until the next `initialize`. */
  static release(gl: WebGLRenderingContext): void {
    if (RenderState.target.gl === gl) RenderState.target.gl = null;
  }
}
