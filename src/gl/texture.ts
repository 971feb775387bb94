// Named textures and the texture registry of this thread. On the main thread a texture is a GPU
// texture loaded from an image address, a page element (canvas, image, video) or raw RGBA bytes;
// on a worker the registry holds only the info records copied from the main thread.
import { Utils } from '../utils/utils';
import { WorkerBroker } from '../utils/worker_broker';
import { subscribeMixin, type Emitter } from '../utils/subscribe';
import { request_timeout } from '../utils/io';
import { withTimeLimit } from '../utils/time_limit';
import type { SpriteRect, TextureDefinition, TextureInfo } from '../utils/messages';
import { printOnly } from '../utils/log'; // the texture's own `warning` event reports these

export type { SpriteRect, TextureDefinition, TextureInfo } from '../utils/messages';

/** A page element whose pixels can be uploaded. */
export type TextureElement = HTMLCanvasElement | HTMLImageElement | HTMLVideoElement;

export type TextureSourceType = 'url' | 'element' | 'data';

/** How a texture made by its own owner (not named in a scene) tells that its image failed to load. */
export interface TextureOptions {
  /** Takes the place of the texture warning. */
  failed?: (error: unknown) => void;
}

export interface TextureWarning {
  message: string;
  /** The failure, when there is one. */
  error?: unknown;
  /** The definition the texture was made from. */
  texture: TextureDefinition;
}

export type TextureEvents = {
  /** After each upload and each filtering change. */
  update: Texture;
  /** A source that cannot be used. */
  warning: TextureWarning;
};

/** The bind cache of one GL context: the unit last activated and the texture last bound through `bind`. */
export interface TextureBindState {
  active_unit: number;
  active_texture: Texture | null;
}

/**
 * Decodes an image from an address; the platform's image element by default. A loader given up
 * on is told through `signal`, so that it can stop the download.
 */
export type ImageLoader = (url: string, signal?: AbortSignal) => Promise<TextureElement>;

/** Decodes with an anonymous cross-origin request (no credentials sent). */
export const loadImageElement: ImageLoader = (url, signal) => new Promise((resolve, reject) => {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.onload = () => resolve(image);
  image.onerror = (event) => reject(event instanceof Event ? new Error(`could not decode image from ${url}`) : event);
  signal?.addEventListener('abort', () => {
    image.onload = null;
    image.onerror = null;
    image.removeAttribute('src'); // stops the download
  }, { once: true });
  image.src = url;
});

const PLACEHOLDER = new Uint8Array([0, 0, 0, 255]);

function isPowerOf2(n: number): boolean {
  return (n & (n - 1)) === 0;
}

/** The element's kind by its tag name, or none for anything that is not a canvas, image or video. */
function elementKind(value: unknown): 'canvas' | 'image' | 'video' | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const tag = (value as { tagName?: unknown }).tagName;
  if (typeof tag !== 'string') return undefined;
  switch (tag.toUpperCase()) {
    case 'CANVAS': return 'canvas';
    case 'IMG': return 'image';
    case 'VIDEO': return 'video';
    default: return undefined;
  }
}

/** A value as JSON text for messages (the text itself for texts). */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Texture {
  // ---- registry of this thread ----

  /** Texture name → texture (main thread) or its info record (workers); no inherited members, as scenes choose the names. */
  static textures: Record<string, Texture | TextureInfo> = Object.create(null) as Record<string, Texture | TextureInfo>;
  /** Texture name → a copy of the definition it was made from, with `name` first. */
  static texture_configs: Record<string, TextureDefinition & { name: string }> =
    Object.create(null) as Record<string, TextureDefinition & { name: string }>;
  /** Base address for relative texture addresses, when the host sets one. */
  static base_url: string | undefined = undefined;
  /** How images are decoded from addresses (replaceable where the platform differs). */
  static loadImage: ImageLoader = loadImageElement;
  /** Milliseconds an image address has to answer, as for every other request. */
  static load_timeout = request_timeout;

  private static bind_states = new WeakMap<object, TextureBindState>();

  declare static subscribe: Emitter<TextureEvents>['subscribe'];
  declare static unsubscribe: Emitter<TextureEvents>['unsubscribe'];
  declare static unsubscribeAll: Emitter<TextureEvents>['unsubscribeAll'];
  declare static trigger: Emitter<TextureEvents>['trigger'];

  // ---- one texture ----

  gl: WebGLRenderingContext;
  texture: WebGLTexture | null;
  valid: boolean;
  name: string;
  retain_count = 0;
  source: string | TextureElement | Uint8Array | null = null;
  source_type: TextureSourceType | undefined = undefined;
  config_type: TextureSourceType | undefined = undefined;
  loading: Promise<Texture> | null = null;
  url: string | undefined = undefined;
  width = 0;
  height = 0;
  filtering: string | undefined = undefined;
  power_of_2 = false;
  sprites: Record<string, SpriteRect> | undefined;
  texcoords: Record<string, [number, number, number, number]> = {};
  sizes: Record<string, [number, number]> = {};
  /** The source canvas was made for this texture alone: it is emptied when the texture goes. */
  owns_element = false;
  /** Stops the running image download, when the texture is destroyed or given a new source. */
  private give_up: AbortController | undefined = undefined;
  /** An image download has started and not yet ended. */
  private downloading = false;
  /** Its image download was stopped before the image came: the same definition given again loads afresh. */
  private stopped = false;
  private failed: ((error: unknown) => void) | undefined;

  constructor(gl: WebGLRenderingContext, name: string, given?: TextureDefinition | null, options?: TextureOptions) {
    // a scene entry written without a value makes a plain texture
    const definition: TextureDefinition = given ?? {};
    this.gl = gl;
    this.texture = gl.createTexture();
    this.valid = !!this.texture;
    this.bind();
    this.name = name;
    this.sprites = definition.sprites;
    this.failed = options?.failed;

    // Drawable at once: one opaque black pixel until the source's pixels arrive.
    this.setData(1, 1, PLACEHOLDER, { filtering: 'nearest' });

    const previous = Texture.textures[name];
    if (previous instanceof Texture) {
      this.retain_count = previous.retain_count;
      previous.retain_count = 0;
      previous.destroy();
    }
    Texture.textures[name] = this;
    Texture.texture_configs[name] = { name, ...definition };

    void this.load(definition);
    Utils.log('trace', `creating Texture ${name}`);
  }

  /** Makes a texture and registers it under `name`, replacing (and destroying) an earlier one. */
  static create(gl: WebGLRenderingContext, name: string, definition?: TextureDefinition | null, options?: TextureOptions): Texture {
    return new Texture(gl, name, definition, options);
  }

  /** The bind cache of a GL context. */
  static bindState(gl: object): TextureBindState {
    let state = Texture.bind_states.get(gl);
    if (!state) {
      state = { active_unit: -1, active_texture: null };
      Texture.bind_states.set(gl, state);
    }
    return state;
  }

  /** The GPU texture registered under `name` on this thread (none on workers, or for other names). */
  static get(name: string): Texture | undefined {
    const texture = Texture.textures[name];
    return texture instanceof Texture ? texture : undefined;
  }

  // ---- loading ----

  /** Loads from the definition's first source; the future resolves with the texture and never rejects. */
  load(definition?: TextureDefinition | null): Promise<Texture> {
    if (!definition) return this.loading ?? Promise.resolve(this);
    this.loading = null;
    if (typeof definition.url === 'string') {
      this.config_type = 'url';
      this.setUrl(definition.url, definition);
    } else if (definition.element) {
      this.config_type = 'element';
      this.setElement(definition.element, definition);
    } else if (definition.data && definition.width && definition.height) {
      this.config_type = 'data';
      this.setData(definition.width, definition.height, definition.data, definition);
    }
    // An invalid texture loads nothing, whatever its source.
    const started = this.valid ? this.loading as Promise<Texture> | null : null;
    this.loading = started
      ? started.then(() => {
        this.calculateSprites();
        return this;
      })
      : Promise.resolve(this);
    return this.loading;
  }

  /** Starts decoding the image at `url` (relative to `base_url` when set); uploads it when decoded. */
  setUrl(url: string, definition: TextureDefinition = {}): void {
    if (!this.valid) return;
    let address = url;
    if (Texture.base_url) address = Utils.addBaseURL(address, Texture.base_url) ?? address;
    const source: string = Utils.cacheBusterForUrl(address);
    this.url = source;
    this.source = source;
    this.source_type = 'url';
    const timeout = Texture.load_timeout;
    this.give_up?.abort();
    const give_up = this.give_up = new AbortController();
    this.downloading = true;
    this.stopped = false;
    // a download stopped because the texture went ends its wait at once
    const stopped = new Promise<never>((_, reject) => {
      give_up.signal.addEventListener('abort', () => reject(new Error(`stopped loading ${source}`)), { once: true });
    });
    const decoded = withTimeLimit(Promise.race([Texture.loadImage(source, give_up.signal), stopped]), timeout,
      `no image from ${source} within ${timeout} ms`);
    decoded.catch(() => give_up.abort());
    const ended = () => {
      if (this.give_up === give_up) this.downloading = false;
    };
    this.loading = decoded.then(
      (image) => {
        ended();
        try {
          this.useElement(image, definition);
        } catch (error) {
          this.urlFailed(source, error, definition);
        }
        return this;
      },
      (error: unknown) => {
        ended();
        // a texture destroyed or given another source meanwhile has nothing to report
        if (this.valid && this.give_up === give_up) this.urlFailed(source, error, definition);
        return this;
      },
    );
  }

  private urlFailed(source: string, error: unknown, definition: TextureDefinition): void {
    if (this.failed) {
      this.failed(error);
      return;
    }
    printOnly('warn', `Texture '${this.name}': failed to load url: '${source}'`, error, definition);
    Texture.trigger('warning', { message: `Failed to load texture from ${source}`, error, texture: definition });
  }

  /**
   * Takes a canvas, image or video element, or the first page element a selector text matches,
   * as the source and uploads it. Anything else, and an element the page may not upload, gives
   * a warning and leaves the texture as it was.
   */
  setElement(element: unknown, definition: TextureDefinition = {}): void {
    this.loading = Promise.resolve(this);
    try {
      this.useElement(element, definition);
    } catch (error) {
      const reason = `the 'element' parameter (\`element: ${jsonText(element)}\`) could not be uploaded: ${errorText(error)}`;
      printOnly('warn', `Texture '${this.name}': ${reason}`, error, definition);
      Texture.trigger('warning', { message: `Failed to load texture because ${reason}`, error, texture: definition });
    }
  }

  /**
   * `setElement` that lets an upload failure escape to the caller and leaves `loading` alone
   * (a decoded image arrives while the load of its address is still the pending future).
   */
  private useElement(element: unknown, definition: TextureDefinition): void {
    let found: unknown = element;
    if (typeof element === 'string') found = Texture.findElement(element);
    if (!elementKind(found)) {
      const reason = `the 'element' parameter (\`element: ${jsonText(element)}\`) must be a CSS selector string, or a <canvas>, <image> or <video> object`;
      printOnly('warn', `Texture '${this.name}': ${reason}`, definition);
      Texture.trigger('warning', { message: `Failed to load texture because ${reason}`, texture: definition });
      return;
    }
    const previous_source = this.source;
    const previous_type = this.source_type;
    this.source = found as TextureElement;
    this.source_type = 'element';
    try {
      this.update(definition);
    } catch (error) {
      this.source = previous_source;
      this.source_type = previous_type;
      throw error;
    }
    this.setFiltering(definition);
  }

  /** The first page element that matches a selector; none without a page or for a malformed selector. */
  private static findElement(selector: string): unknown {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return undefined;
    try {
      return doc.querySelector(selector) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Gives the texture RGBA storage of `width` by `height`, filled from the bytes or left unset. */
  setData(width: number, height: number, data: Uint8Array | ArrayLike<number> | null | undefined,
    definition: TextureDefinition = {}): void {
    this.width = width;
    this.height = height;
    this.source = data ? (data instanceof Uint8Array ? data : Uint8Array.from(data)) : null;
    this.source_type = 'data';
    this.update(definition);
    this.setFiltering(definition);
    this.loading = Promise.resolve(this);
  }

  /** Uploads the current source (row flip and alpha premultiplication per the definition). */
  update(definition: TextureDefinition = {}): void {
    if (!this.valid) return;
    const gl = this.gl;
    this.bind();
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, definition.UNPACK_FLIP_Y_WEBGL !== false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, definition.UNPACK_PREMULTIPLY_ALPHA_WEBGL === true);

    if (this.source_type === 'element') {
      const element = this.source as TextureElement;
      const size = Texture.elementSize(element);
      if (size) {
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, element);
        this.width = size[0];
        this.height = size[1];
      }
    } else if (this.source_type === 'data') {
      const data = this.source instanceof Uint8Array ? this.source : null;
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, this.width, this.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, data);
    }
    Texture.trigger('update', this);
  }

  /** The pixel size of an element ready to upload: a canvas, a video with a frame, a decoded image. */
  private static elementSize(element: TextureElement): [number, number] | undefined {
    switch (elementKind(element)) {
      case 'canvas': {
        const canvas = element as HTMLCanvasElement;
        return [canvas.width, canvas.height];
      }
      case 'video': {
        const video = element as HTMLVideoElement;
        return video.videoWidth > 0 ? [video.videoWidth, video.videoHeight] : undefined;
      }
      case 'image': {
        const image = element as HTMLImageElement;
        if (!image.complete) return undefined;
        const width = image.naturalWidth || image.width;
        const height = image.naturalHeight || image.height;
        return width > 0 && height > 0 ? [width, height] : undefined;
      }
      default:
        return undefined;
    }
  }

  /** Applies wrap and filter modes for the requested filtering ("linear" when not given). */
  setFiltering(definition: TextureDefinition = {}): void {
    if (!this.valid) return;
    const gl = this.gl;
    const requested = definition.filtering ?? 'linear';
    this.power_of_2 = isPowerOf2(this.width) && isPowerOf2(this.height);
    this.bind();

    if (this.power_of_2) {
      const wrap = definition.repeat ? gl.REPEAT : gl.CLAMP_TO_EDGE;
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, definition.TEXTURE_WRAP_S ?? wrap);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, definition.TEXTURE_WRAP_T ?? wrap);
      if (requested === 'mipmap') {
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
        gl.generateMipmap(gl.TEXTURE_2D);
        this.filtering = 'mipmap';
      } else if (requested === 'linear' || requested === 'nearest') {
        const filter = requested === 'linear' ? gl.LINEAR : gl.NEAREST;
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
        this.filtering = requested;
      }
    } else {
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      const nearest = requested === 'nearest';
      const filter = nearest ? gl.NEAREST : gl.LINEAR;
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
      this.filtering = nearest ? 'nearest' : 'linear';
    }
    Texture.trigger('update', this);
  }

  /** Texture coordinates and sizes of the sprites, from the current width and height. */
  calculateSprites(): void {
    if (!this.sprites) return;
    const W = this.width;
    const H = this.height;
    for (const [sprite, rect] of Object.entries(this.sprites)) {
      const [x, y, w, h] = rect;
      this.texcoords[sprite] = [x / W, (H - y - h) / H, (x + w) / W, (H - y) / H];
      this.sizes[sprite] = [w, h];
    }
  }

  // ---- binding and life cycle ----

  /**
   * Binds the texture to TEXTURE_2D on `unit` (activating the unit when it is not the active one),
   * or on the active unit when none is given; skips GPU calls already in effect on this context.
   */
  bind(unit?: number): void {
    if (!this.valid) return;
    const gl = this.gl;
    const state = Texture.bindState(gl);
    if (typeof unit === 'number' && unit !== state.active_unit) {
      gl.activeTexture(gl.TEXTURE0 + unit);
      state.active_unit = unit;
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
    } else if (state.active_texture !== this) {
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
    }
    state.active_texture = this;
  }

  retain(): void {
    this.retain_count++;
  }

  /** Lets one holder go; the last one destroys the texture. */
  release(): void {
    if (this.retain_count <= 0) {
      Utils.log('error', `Texture '${this.name}': releasing texture with retain count of '${this.retain_count}'`);
    }
    this.retain_count--;
    if (this.retain_count <= 0) this.destroy();
  }

  /** Deletes the GPU texture and leaves the registry, unless a holder still retains it. */
  destroy(): void {
    if (this.retain_count > 0) {
      Utils.log('error', `Texture '${this.name}': destroying texture with retain count of '${this.retain_count}'`);
      return;
    }
    // a texture whose GPU texture could not be made leaves the registry too
    if (this.texture) this.gl.deleteTexture(this.texture);
    this.texture = null;
    const state = Texture.bindState(this.gl);
    if (state.active_texture === this) state.active_texture = null;
    if (Texture.textures[this.name] === this) {
      delete Texture.textures[this.name];
      delete Texture.texture_configs[this.name];
    }
    this.valid = false;
    this.give_up?.abort();
    this.give_up = undefined;
    this.releaseSource();
    Utils.log('trace', `destroying Texture ${this.name}`);
  }

  /**
   * Stops the image download still open, without a word: the texture keeps what it shows (the
   * placeholder) and stays registered, and the same definition given again downloads afresh.
   */
  stopDownload(): void {
    if (!this.downloading) return;
    const give_up = this.give_up;
    this.give_up = undefined;
    this.downloading = false;
    this.stopped = true;
    give_up?.abort();
  }

  /**
   * Lets the source go. A canvas made for this texture alone is emptied too: its pixels are
   * held by the browser outside the script's memory until the canvas is collected, which may
   * be long after.
   */
  private releaseSource(): void {
    if (this.owns_element && elementKind(this.source) === 'canvas') {
      const canvas = this.source as HTMLCanvasElement;
      canvas.width = 0;
      canvas.height = 0;
    }
    this.source = null;
  }

  /**
   * Makes the GPU texture again on a context that was lost and restored, and uploads the source
   * again (the placeholder while an image is still on its way, or when it never came).
   */
  restore(): void {
    const gl = this.gl;
    this.texture = gl.createTexture();
    this.valid = !!this.texture;
    if (!this.valid) return;
    const definition: TextureDefinition = { ...Texture.texture_configs[this.name], filtering: this.filtering };
    // drawable at once, also when the source has nothing to upload yet (a video without a frame)
    this.bind();
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, PLACEHOLDER);
    if (this.source_type === 'element' || this.source_type === 'data') this.update(definition);
    else this.width = this.height = 1;
    this.setFiltering(definition);
  }

  /** The worker-side copy of this texture. */
  info(): TextureInfo {
    return {
      name: this.name,
      width: this.width,
      height: this.height,
      sprites: this.sprites ? { ...this.sprites } : undefined,
      texcoords: { ...this.texcoords },
      sizes: { ...this.sizes },
      filtering: this.filtering,
      power_of_2: this.power_of_2,
      valid: this.valid,
    };
  }

  // ---- operations on the registry ----

  static retain(name: string): void {
    Texture.get(name)?.retain();
  }

  static release(name: string): void {
    Texture.get(name)?.release();
  }

  /**
   * After a GL context was lost and restored: every registered texture of that context gets
   * its GPU texture again, and the bind cache of the context starts afresh.
   */
  static restoreContext(gl: WebGLRenderingContext): void {
    Texture.bind_states.delete(gl);
    for (const texture of Object.values(Texture.textures)) {
      if (texture instanceof Texture && texture.gl === gl) texture.restore();
    }
  }

  /**
   * Destroys every registered texture of a GL context. Retained ones stay, without a word: their
   * holders (the tiles of a scene being torn down) free them when they go.
   */
  static destroy(gl: WebGLRenderingContext): void {
    for (const texture of Object.values(Texture.textures)) {
      if (texture instanceof Texture && texture.gl === gl && texture.retain_count <= 0) texture.destroy();
    }
  }

  /** Size and texture coordinates of a sprite, or none for a texture name not in the registry. */
  static getSpriteInfo(name: string, sprite: string): { size: [number, number] | undefined; texcoords: [number, number, number, number] | undefined } | undefined {
    const texture = Texture.textures[name];
    if (!texture) return undefined;
    return { size: texture.sizes[sprite], texcoords: texture.texcoords[sprite] };
  }

  /** Stops the image downloads still open of the named textures of a GL context. */
  static stopDownloads(gl: WebGLRenderingContext, names: Iterable<string>): void {
    for (const name of names) {
      const texture = Texture.get(name);
      if (texture?.gl === gl) texture.stopDownload();
    }
  }

  /** Makes and starts loading every texture of the map whose definition changed; resolves when all loaded. */
  static createFromObject(gl: WebGLRenderingContext, textures?: Record<string, TextureDefinition | null> | null,
    options?: TextureOptions): Promise<Texture[]> {
    if (!textures) return Promise.resolve([]);
    const loads: Promise<Texture>[] = [];
    for (const [name, definition] of Object.entries(textures)) {
      if (!Texture.changed(name, definition)) continue;
      const texture = Texture.create(gl, name, definition, options);
      if (texture.loading) loads.push(texture.loading);
    }
    return Promise.all(loads);
  }

  /** Whether `definition` would make a texture different from the one registered under `name`. */
  static changed(name: string, given?: TextureDefinition | null): boolean {
    const definition: TextureDefinition = given ?? {};
    const texture = Texture.textures[name];
    if (!texture) return true;
    if ((texture instanceof Texture && (texture.config_type === 'element' || texture.stopped)) || definition.element) return true;
    const stored = Texture.texture_configs[name];
    return jsonText(stored) !== jsonText({ name, ...definition });
  }

  /**
   * Info records once loads are done: for one name its record (none when unknown), for a list a
   * list in the same order, for none the records of all registered names.
   */
  static getInfo(names?: string | readonly string[] | null): Promise<TextureInfo | null | (TextureInfo | null)[]> {
    if (typeof names === 'string') return Texture.infoWhenLoaded(names);
    const list = Array.isArray(names) ? names : Object.keys(Texture.textures);
    return Promise.all(list.map((name) => Texture.infoWhenLoaded(String(name))));
  }

  /** Waits for the load of the texture registered under `name` (and of any that replaced it meanwhile). */
  private static async infoWhenLoaded(name: string): Promise<TextureInfo | null> {
    let entry = Texture.textures[name];
    while (entry instanceof Texture) {
      await entry.loading;
      const now: Texture | TextureInfo | undefined = Texture.textures[name];
      if (now === entry) return entry.info();
      entry = now;
    }
    return entry ? { ...entry } : null;
  }

  /**
   * Worker side: asks the main thread for the info records of the names (all when none) and
   * stores each one known there in this thread's registry; resolves with the registry.
   */
  static async syncTexturesToWorker(names?: readonly string[] | null): Promise<Record<string, Texture | TextureInfo>> {
    const list = names ? [...names] : null;
    const answer = await WorkerBroker.postMessage<(TextureInfo | null)[] | TextureInfo | null>('Texture.getInfo', list);
    const infos = Array.isArray(answer) ? answer : [answer];
    infos.forEach((info, i) => {
      if (!info || typeof info !== 'object') return;
      const name = list?.[i] ?? info.name;
      Texture.textures[name] = info;
    });
    return Texture.textures;
  }

  /** The MAX_TEXTURE_SIZE each context answered last. */
  private static max_texture_sizes = new WeakMap<object, number>();

  /**
   * The context's MAX_TEXTURE_SIZE. A lost context answers nothing: the size it gave before
   * stands (0 when it never gave one).
   */
  static getMaxTextureSize(gl: WebGLRenderingContext): number {
    const size: unknown = gl.getParameter(gl.MAX_TEXTURE_SIZE);
    if (typeof size === 'number' && size > 0) {
      Texture.max_texture_sizes.set(gl, size);
      return size;
    }
    return Texture.max_texture_sizes.get(gl) ?? 0;
  }
}

subscribeMixin<TextureEvents>(Texture);

// Workers may look texture info up, and nothing else.
WorkerBroker.addTarget('Texture', {
  getInfo: (names?: string | readonly string[] | null) => Texture.getInfo(names),
});
