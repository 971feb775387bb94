// Feature selection: which feature is drawn at a pixel, found without any geometry search.
//
// Worker half (module-wide state of the class, one copy per worker): while a tile builds, every
// selectable feature gets a new entry and a colour key: the entry number's three low bytes in
// red, green and blue (lowest in red) and the worker's id in alpha. The styles write that colour
// into the feature's vertices; the worker keeps the feature under the key.
//
// Main-thread half (one instance per scene): picks are queued; the frame loop draws a selection
// pass into a 256 by 256 picking buffer while any pick waits, and a few milliseconds later one
// pixel per pick is read back, its alpha byte names the worker to ask for the feature.
import { Texture } from './gl/texture';
import type { RGBA } from './styles/style_services';
import { log } from './utils/log';
import type { MessageEndpoint, SelectionAnswer, SelectionFeature, SelectionQuery } from './utils/messages';
import { WorkerBroker } from './utils/worker_broker';
import type { TileFeature, WorkerTile } from './worker_tile';

export type { SelectionAnswer, SelectionFeature, SelectionQuery } from './utils/messages';

/** One entry of a worker's selection map. */
export interface SelectionEntry {
  /** The key's colour, four floats in 0..1. */
  color: RGBA;
  /** Set by `makeColor`; absent for an entry made by `makeEntry` alone. */
  feature?: SelectionFeature;
  /** The key of the tile the entry was made for. */
  tile: string;
}

/** A point in 0..1 of the canvas, from its top-left corner. */
export interface SelectionPoint {
  x: number;
  y: number;
}

/** What a pick resolves with. A pick dropped while the map was dragged holds only `request`. */
export interface SelectionResult {
  feature?: SelectionFeature;
  changed?: boolean;
  request: SelectionRequest;
}

/** One pick, from its queueing until it settles. */
export interface SelectionRequest {
  type: 'point';
  id: number;
  point: SelectionPoint;
  resolve: (result: SelectionResult) => void;
  reject: (result: SelectionResult) => void;
  /** Set once the request's pixel has been read. */
  sent?: boolean;
}

/** How the main thread calls one worker (the broker by default). */
export type SelectionSender = (worker: MessageEndpoint, method: string, ...message: unknown[]) => Promise<unknown>;

const brokerSender: SelectionSender = (worker, method, ...message) => WorkerBroker.postMessage(worker, method, ...message);

/** Entry numbers live in the 24 bits of red, green and blue; 0 is never given out. */
const MAX_ENTRY = 0xffffff;

/** The alpha byte of "nothing selectable drawn here". */
const NO_FEATURE_ALPHA = 255;

/** The colour the picking buffer is cleared to: entry 0 with the alpha of "no feature". */
export const no_feature_color: readonly [number, number, number, number] = [0, 0, 0, 1];

/** The 32-bit colour key of four bytes. */
export function colorKey(red: number, green: number, blue: number, alpha: number): number {
  return red + green * 0x100 + blue * 0x10000 + alpha * 0x1000000;
}

/** Whether two feature records (either may be absent) differ, by their JSON texts. */
function featureChanged(a: SelectionFeature | undefined, b: SelectionFeature | undefined): boolean {
  if (!a || !b) return !a !== !b;
  return JSON.stringify(a) !== JSON.stringify(b);
}

function cell(fraction: number, size: number): number {
  return Math.min(Math.max(Math.floor(fraction * size), 0), size - 1);
}

export class FeatureSelection {
  // ---- worker half: this thread's selection map ----

  /** Colour key → entry. */
  static map = new Map<number, SelectionEntry>();
  /** Tile key → the colour keys made for that tile. */
  static tiles = new Map<string, number[]>();
  /** Number of live entries. */
  static map_size = 0;
  /** The last entry number given out. */
  static map_entry = 0;
  /** This worker's id, written into the alpha byte. */
  static map_prefix = 0;
  /** The selection colour of features that cannot be picked. */
  static readonly defaultColor: RGBA = Object.freeze([0, 0, 0, 1]) as RGBA;

  /** Sets the worker id that every later key carries in its alpha byte. */
  static setPrefix(prefix: number): void {
    if (!Number.isInteger(prefix) || prefix < 0 || prefix >= NO_FEATURE_ALPHA) {
      log('warn', `FeatureSelection.setPrefix(): worker id ${prefix} does not fit a colour key (0 to 254); its features cannot be picked`);
    }
    FeatureSelection.map_prefix = prefix;
  }

  /**
   * A new entry for the tile, under the next entry number. After 16,777,215 entries without a
   * reset the numbering starts again at 1 (never 0, which the selection pass does not draw); a
   * key given out again replaces its earlier entry.
   */
  static makeEntry(tile: Pick<WorkerTile, 'key'>): SelectionEntry {
    FeatureSelection.map_entry += 1;
    const number = ((FeatureSelection.map_entry - 1) % MAX_ENTRY) + 1;
    const red = number & 255;
    const green = (number >> 8) & 255;
    const blue = (number >> 16) & 255;
    const alpha = FeatureSelection.map_prefix;
    const key = colorKey(red, green, blue, alpha);
    const entry: SelectionEntry = { color: [red / 255, green / 255, blue / 255, alpha / 255], tile: tile.key };

    if (!FeatureSelection.map.has(key)) FeatureSelection.map_size += 1;
    FeatureSelection.map.set(key, entry);
    let keys = FeatureSelection.tiles.get(tile.key);
    if (!keys) FeatureSelection.tiles.set(tile.key, (keys = []));
    keys.push(key);
    return entry;
  }

  /** A new entry holding the feature's id, properties and tile key; returns its colour. */
  static makeColor(feature: TileFeature, tile: WorkerTile, layers?: readonly string[]): RGBA {
    const entry = FeatureSelection.makeEntry(tile);
    const record: SelectionFeature = { properties: feature.properties, tile: tile.key };
    if (feature.id !== undefined) record.id = feature.id;
    if (Array.isArray(layers)) record.layers = layers.slice();
    entry.feature = record;
    return entry.color;
  }

  /** Empties the map; entry numbers start from 1 again. */
  static reset(): void {
    FeatureSelection.map.clear();
    FeatureSelection.tiles.clear();
    FeatureSelection.map_size = 0;
    FeatureSelection.map_entry = 0;
  }

  /** Drops the entries made for a tile. */
  static clearTile(key: string): void {
    const keys = FeatureSelection.tiles.get(key);
    if (!keys) return;
    for (const color_key of keys) {
      // a key given out again after the numbering wrapped belongs to its newer tile
      const entry = FeatureSelection.map.get(color_key);
      if (entry && entry.tile === key) {
        FeatureSelection.map.delete(color_key);
        FeatureSelection.map_size -= 1;
      }
    }
    FeatureSelection.tiles.delete(key);
  }

  static getMapSize(): number {
    return FeatureSelection.map_size;
  }

  /** The answer to "self.getFeatureSelection": the feature under the key, if the map holds one. */
  static getFeatureSelection(query: SelectionQuery): SelectionAnswer {
    const feature = FeatureSelection.map.get(query.key)?.feature;
    return feature ? { id: query.id, feature } : { id: query.id };
  }

  // ---- main-thread half: picks and the picking buffer ----

  static readonly fbo_size = 256;

  /** A pixel in CSS pixels from the canvas's top-left corner as a point in 0..1 of a canvas of that device-pixel size. */
  static pointForPixel(pixel: { x: number; y: number }, device_pixel_ratio: number, width: number, height: number): SelectionPoint {
    return { x: pixel.x * device_pixel_ratio / width, y: pixel.y * device_pixel_ratio / height };
  }

  gl: WebGLRenderingContext;
  /** The scene's workers, indexed by worker id. */
  workers: readonly MessageEndpoint[];
  requests = new Map<number, SelectionRequest>();
  /** The feature of the last completed pick. */
  feature: SelectionFeature | undefined = undefined;
  /** Milliseconds between a selection pass and its read-back. */
  read_delay = 5;
  read_timer: ReturnType<typeof setTimeout> | undefined = undefined;
  pixel = new Uint8Array(4);
  fbo: WebGLFramebuffer | null = null;
  fbo_size = FeatureSelection.fbo_size;
  fbo_texture: Texture | null = null;
  fbo_depth: WebGLRenderbuffer | null = null;
  /** The last request id given out (-1: none yet). */
  request_id = -1;
  private readonly send: SelectionSender;
  private destroyed = false;
  private map_size_query = false;

  constructor(gl: WebGLRenderingContext, workers: readonly MessageEndpoint[], send: SelectionSender = brokerSender) {
    this.gl = gl;
    this.workers = workers;
    this.send = send;
    this.init();
  }

  /** Empties the request table and the last feature, and makes the picking buffer. */
  init(): void {
    this.requests = new Map();
    this.feature = undefined;
    this.read_delay = 5;
    const size = this.fbo_size;
    this.fbo_texture = Texture.create(this.gl, 'selection_fbo', { filtering: 'nearest' });
    this.fbo_texture.setData(size, size, null, { filtering: 'nearest' });
    this.makeFramebuffer();
  }

  /**
   * Makes the picking buffer again on a context that was lost and restored (the texture
   * registry has made its colour texture again by then).
   */
  restoreContext(): void {
    if (this.destroyed) return;
    this.makeFramebuffer();
  }

  /** The framebuffer with the colour texture and a depth buffer of the picking size. */
  private makeFramebuffer(): void {
    const gl = this.gl;
    const size = this.fbo_size;
    this.fbo = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.fbo_texture?.texture ?? null, 0);

    this.fbo_depth = gl.createRenderbuffer();
    gl.bindRenderbuffer(gl.RENDERBUFFER, this.fbo_depth);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH_COMPONENT16, size, size);
    gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.RENDERBUFFER, this.fbo_depth);

    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Binds the picking buffer and its viewport, for the selection pass. */
  bind(): void {
    if (!this.fbo) return;
    this.gl.bindFramebuffer(this.gl.FRAMEBUFFER, this.fbo);
    this.gl.viewport(0, 0, this.fbo_size, this.fbo_size);
  }

  /** Queues a pick at a point in 0..1 of the canvas (from the top left); settles after a selection pass. */
  getFeatureAt(point: SelectionPoint): Promise<SelectionResult> {
    return new Promise<SelectionResult>((resolve, reject) => {
      const id = ++this.request_id;
      this.requests.set(id, { type: 'point', id, point: { x: point.x, y: point.y }, resolve, reject });
    });
  }

  /** Whether any pick waits, read or not: the frame loop draws a selection pass only then. */
  pendingRequests(): boolean {
    return this.requests.size > 0;
  }

  /** Drops the picks not read yet (the map is being dragged); picks already read settle as usual. */
  clearPendingRequests(): void {
    for (const [id, request] of this.requests) {
      if (request.sent) continue;
      this.requests.delete(id);
      request.reject({ request });
    }
  }

  /** Schedules the read-back of the pass just drawn; a later pass restarts the wait. */
  read(): void {
    if (this.read_timer !== undefined) clearTimeout(this.read_timer);
    this.read_timer = setTimeout(() => {
      this.read_timer = undefined;
      this.readPixels();
    }, this.read_delay);
  }

  /** Reads one pixel per pick not yet read, in id order, and asks the worker that made its key. */
  private readPixels(): void {
    if (this.destroyed || !this.fbo) return;
    const gl = this.gl;
    const size = this.fbo_size;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    const waiting = [...this.requests.values()].filter((r) => !r.sent && r.type === 'point').sort((a, b) => a.id - b.id);
    for (const request of waiting) {
      request.sent = true;
      const { x, y } = request.point;
      if (!Number.isFinite(x) || !Number.isFinite(y)) {
        this.finishRead({ id: request.id });
        continue;
      }
      gl.readPixels(cell(x, size), cell(1 - y, size), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, this.pixel);
      const [red = 0, green = 0, blue = 0, alpha = NO_FEATURE_ALPHA] = this.pixel;
      const key = colorKey(red, green, blue, alpha);
      const worker = alpha === NO_FEATURE_ALPHA ? undefined : this.workers[alpha];
      if (!worker) {
        this.finishRead({ id: request.id });
        continue;
      }
      const query: SelectionQuery = { id: request.id, key };
      this.send(worker, 'self.getFeatureSelection', query).then(
        (answer) => this.finishRead((answer as SelectionAnswer | undefined) ?? { id: request.id }),
        (error: unknown) => {
          if (this.destroyed) return;
          // a failed question still settles its pick, so the selection pass is not drawn forever
          log('warn', 'FeatureSelection.read(): worker could not answer a pick', error);
          this.finishRead({ id: request.id });
        },
      );
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Settles one pick with a worker's answer. */
  finishRead(message: SelectionAnswer): void {
    if (this.destroyed) return;
    const request = this.requests.get(message.id);
    if (!request) {
      log('error', 'FeatureSelection.finishRead(): could not find message', message);
      return;
    }
    const feature = message.feature ?? undefined;
    const changed = featureChanged(feature, this.feature);
    this.feature = feature;
    this.requests.delete(message.id);
    request.resolve({ feature, changed, request });
  }

  /** Empties every worker's selection map; nothing is awaited. */
  resetWorkers(): void {
    for (const worker of this.workers) {
      this.send(worker, 'self.resetFeatureSelection').catch((error: unknown) => {
        // the workers of a scene torn down meanwhile have nothing left to reset
        if (this.destroyed) return;
        log('warn', 'FeatureSelection.resetWorkers(): worker could not reset its selection map', error);
      });
    }
  }

  /**
   * The number of live entries over all workers. Refused at once (a rejection without reason)
   * while an earlier query still waits for its answers.
   */
  queryMapSize(): Promise<number> {
    if (this.map_size_query) return Promise.reject();
    this.map_size_query = true;
    const sizes = this.workers.map((worker) => this.send(worker, 'self.getFeatureSelectionMapSize'));
    return Promise.all(sizes).then(
      (answers) => {
        this.map_size_query = false;
        return answers.reduce<number>((sum, size) => sum + (typeof size === 'number' ? size : 0), 0);
      },
      (error: unknown) => {
        this.map_size_query = false;
        throw error;
      },
    );
  }

  /**
   * Frees the picking buffer. Picks still waiting are dropped as during a drag (they resolve
   * with their request alone through the scene); answers arriving later are ignored.
   */
  destroy(): void {
    if (this.read_timer !== undefined) clearTimeout(this.read_timer);
    this.read_timer = undefined;
    const waiting = [...this.requests.values()];
    this.requests.clear();
    for (const request of waiting) request.reject({ request });
    this.destroyed = true;
    if (this.gl && this.fbo) {
      this.gl.deleteFramebuffer(this.fbo);
      this.fbo = null;
      if (this.fbo_depth) this.gl.deleteRenderbuffer(this.fbo_depth);
      this.fbo_depth = null;
      this.gl.bindFramebuffer(this.gl.FRAMEBUFFER, null);
    }
  }
}
