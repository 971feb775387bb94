// Vertex array objects through the OES_vertex_array_object extension, one handle per GL context;
// without the extension (or when switched off) the attribute setup is replayed at every bind.
import { forgetExtensions, getExtension } from './extensions';
import { log } from '../utils/log';

/** A setup that binds a vertex buffer and points attributes into it; `force` enables every array. */
export type VertexArraySetup = (force: boolean) => void;

/** One program's vertex array: its setup and, with the extension, the GPU vertex array object. */
export interface VertexArrayRecord {
  setup: VertexArraySetup;
  vao?: WebGLVertexArrayObjectOES | null;
}

const EXTENSION = 'OES_vertex_array_object';

/** GL context → its extension handle, once found. */
const handles = new WeakMap<object, OES_vertex_array_object>();

export const VertexArrayObject = {
  /** Page-wide switch: every mesh sets its attributes up at each draw instead of using vertex arrays. */
  disabled: false,

  /**
   * Looks the extension up on `gl` (unless switched off) and logs whether it is available; does
   * nothing for a context whose handle was already found.
   */
  init(gl: WebGLRenderingContext): void {
    if (handles.has(gl)) return;
    if (VertexArrayObject.disabled) {
      log('warn', 'Vertex Array Object extension force disabled');
      return;
    }
    const ext = getExtension(gl, EXTENSION) as OES_vertex_array_object | null | undefined;
    if (ext) {
      handles.set(gl, ext);
      log('info', 'Vertex Array Object extension available');
    } else {
      log('warn', 'Vertex Array Object extension NOT available');
    }
  },

  /**
   * On a context that was lost and restored: the extension is looked up again, as every handle
   * of the lost context (extensions and vertex array objects alike) is gone.
   */
  restoreContext(gl: WebGLRenderingContext): void {
    handles.delete(gl);
    forgetExtensions(gl);
    if (!VertexArrayObject.disabled) VertexArrayObject.init(gl);
  },

  /** The extension handle in use on `gl`, or none (not initialized, missing, or switched off then). */
  ext(gl: WebGLRenderingContext): OES_vertex_array_object | undefined {
    return handles.get(gl);
  },

  /**
   * A vertex array for one setup: with the extension a new GPU vertex array object, bound and
   * recorded by running the setup forced; without it, the setup runs once and is kept for replay.
   */
  create(gl: WebGLRenderingContext, setup: VertexArraySetup): VertexArrayRecord {
    const ext = VertexArrayObject.ext(gl);
    const record: VertexArrayRecord = { setup };
    if (ext) {
      record.vao = ext.createVertexArrayOES();
      ext.bindVertexArrayOES(record.vao);
    }
    setup(true);
    return record;
  },

  /** Binds a vertex array (or replays its setup); with none, unbinds any vertex array object. */
  bind(gl: WebGLRenderingContext, record?: VertexArrayRecord | null): void {
    const ext = VertexArrayObject.ext(gl);
    if (record) {
      if (ext && record.vao) ext.bindVertexArrayOES(record.vao);
      else record.setup(false);
    } else if (ext) {
      ext.bindVertexArrayOES(null);
    }
  },

  /** Deletes a record's GPU vertex array object, when it has one. */
  destroy(gl: WebGLRenderingContext, record: VertexArrayRecord): void {
    const ext = handles.get(gl);
    if (ext && record.vao) ext.deleteVertexArrayOES(record.vao);
    record.vao = null;
  },
};
