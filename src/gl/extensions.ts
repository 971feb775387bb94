// GPU extension look-up, cached per context: a found extension is asked for once per context
// and name; a missing one is asked for again at every call. Each context has its own cache, so
// a handle of one context is never handed out for another (a re-created scene gets a new context).

/** The extensions the renderer asks for by name, with their handle types. */
export interface KnownExtensions {
  OES_vertex_array_object: OES_vertex_array_object;
  OES_standard_derivatives: OES_standard_derivatives;
  OES_element_index_uint: OES_element_index_uint;
  ANGLE_instanced_arrays: ANGLE_instanced_arrays;
  WEBGL_depth_texture: WEBGL_depth_texture;
  WEBGL_lose_context: WEBGL_lose_context;
  EXT_texture_filter_anisotropic: EXT_texture_filter_anisotropic;
}

type ExtensionHandle = object;

const contexts = new WeakMap<object, Map<string, ExtensionHandle | null>>();

/** The context's extension handle of that name, or null when the context does not offer it. */
export function getExtension<K extends keyof KnownExtensions>(gl: WebGLRenderingContext, name: K): KnownExtensions[K] | null;
export function getExtension(gl: WebGLRenderingContext, name: string): ExtensionHandle | null;
export function getExtension(gl: WebGLRenderingContext, name: string): ExtensionHandle | null {
  let cache = contexts.get(gl);
  if (!cache) {
    cache = new Map();
    contexts.set(gl, cache);
  }
  let handle = cache.get(name);
  if (!handle) {
    handle = (gl.getExtension(name) as ExtensionHandle | null) ?? null;
    cache.set(name, handle);
  }
  return handle;
}

/**
 * Forgets the extensions found on a context, for a context that was lost and restored: the
 * handles of the lost one no longer work, so they are asked for again.
 */
export function forgetExtensions(gl: WebGLRenderingContext): void {
  contexts.delete(gl);
}

export default getExtension;
