// Makes the GPU context on a canvas and sizes the canvas and viewport for the pixel ratio.

export interface ContextOptions extends WebGLContextAttributes {
  /** Device pixels per CSS pixel; the display's ratio when absent. */
  device_pixel_ratio?: number;
}

interface PageScope {
  document?: Document;
  innerWidth?: number;
  innerHeight?: number;
  devicePixelRatio?: number;
  addEventListener?: (type: string, listener: () => void) => void;
}

const page = () => globalThis as unknown as PageScope;

export const Context = {
  /**
   * The canvas's WebGL 1 context (the standard kind first, then the experimental one), sized to
   * the window. Without a canvas a full-window canvas is made behind the page and follows the
   * window's resizes. Throws "Couldn't create WebGL context." when the canvas gives none.
   */
  getContext(canvas?: HTMLCanvasElement | null, options: ContextOptions = {}): WebGLRenderingContext {
    const scope = page();
    const full_window = !canvas;
    if (!canvas) {
      canvas = scope.document!.createElement('canvas');
      canvas.style.position = 'absolute';
      canvas.style.top = '0';
      canvas.style.left = '0';
      canvas.style.zIndex = '-1';
    }

    const gl = (canvas.getContext('webgl', options) ??
      canvas.getContext('experimental-webgl', options)) as WebGLRenderingContext | null;
    if (!gl) throw new Error("Couldn't create WebGL context.");

    if (full_window) scope.document!.body.appendChild(canvas);
    Context.resize(gl, scope.innerWidth ?? canvas.width, scope.innerHeight ?? canvas.height, options.device_pixel_ratio);
    if (full_window) {
      scope.addEventListener?.('resize', () => {
        Context.resize(gl, scope.innerWidth ?? 0, scope.innerHeight ?? 0);
      });
    }
    return gl;
  },

  /**
   * CSS size width by height pixels; drawing buffer and viewport width and height times the
   * ratio (the given one, else the display's, else 1), rounded to whole pixels.
   */
  resize(gl: WebGLRenderingContext, width: number, height: number, device_pixel_ratio?: number): void {
    const ratio = device_pixel_ratio || page().devicePixelRatio || 1;
    const canvas = gl.canvas as HTMLCanvasElement;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    gl.viewport(0, 0, canvas.width, canvas.height);
  },
};
