// A growing byte buffer of vertices packed by a vertex layout, filled on a worker and ended as a
// buffer of exactly the written bytes. Vertices come in one at a time from a value list
// (`addVertex`), or as staged packed vertices (32-bit words) with the list of which to write
// (`appendStaged`). Staged vertices are stored once, with the list; the written vertices are
// laid out only at the end, straight into the buffer that leaves the thread.
import { UNSIGNED_BYTE, type GLTypeCode, type TypedVertexArray, array_types, isTypeCode } from './constants';
import { log } from '../utils/log';

const DEFAULT_PREALLOC = 500;

/** Bytes the thread's pool of left-behind buffers may always keep. */
const POOL_BASE_BYTES = 16 * 1024 * 1024;
/**
 * The pool's bound however large the builds: it keeps up to twice the largest buffer of the
 * builds since it was last idle (the store of a large vertex data and its list of written
 * vertices, or the buffers left by growth), between the base and this.
 */
const POOL_MAX_BYTES = 256 * 1024 * 1024;
/** Buffers the pool keeps at most. */
const POOL_BUFFERS = 8;
/** Largest pooled buffer a new vertex data starts with; larger ones wait for growth that needs them. */
const POOL_START_BYTES = 64 * 1024;

/** One component of a vertex, precomputed for the write loop of `VertexData.addVertex`. */
export interface VertexComponent {
  type: number;
  /** The typed view the component is written through (none in the layout itself). */
  array: TypedVertexArray | null;
  /** log2 of the element's byte count. */
  shift: number;
  /** Element offset within a vertex, counted in elements of the component's own type. */
  offset: number;
}

/** What vertex data reads of its layout. */
export interface PackedLayout {
  readonly stride: number;
  readonly components: readonly VertexComponent[];
  /** Attribute name to the position of its first component in a vertex's value list. */
  readonly index: Readonly<Record<string, number>>;
}

/** The capacity after one growth step: half as much again, lowered to a multiple of 4. */
function grownCapacity(size: number): number {
  // small capacities grow by at least 4 vertices, so each step makes room for one more vertex
  let grown = Math.floor(size * 1.5);
  grown -= grown % 4;
  if (grown <= size) grown = size + 4 - (size % 4);
  return grown;
}

/** 32-bit words over all whole words of the bytes. */
function wordsOf(bytes: ArrayBuffer): Uint32Array {
  return new Uint32Array(bytes, 0, bytes.byteLength >> 2);
}

/** Per layout on this thread, the stored vertex count of its last ended vertex data. */
const last_counts = new WeakMap<PackedLayout, number>();
/** Per layout on this thread, the written vertex count of its last ended vertex data that had a list of them. */
const last_order_counts = new WeakMap<PackedLayout, number>();

export class VertexData {
  /**
   * Byte buffers left behind on this thread (by growth and by trimming), waiting to be reused
   * (last in, first out); bounded in count and bytes.
   */
  static array_pool: ArrayBuffer[] = [];
  /** The largest buffer that left a vertex data since the pool was last idle, in bytes. */
  static pool_peak = 0;
  /** Milliseconds without a vertex data ending after which the pool shrinks back to its base. */
  static pool_idle_ms = 10000;
  private static idle_timer: ReturnType<typeof setTimeout> | undefined = undefined;

  /** Bytes the pool keeps at most now: from the recent builds, within the base and the bound. */
  static get pool_bytes(): number {
    return Math.min(POOL_MAX_BYTES, Math.max(POOL_BASE_BYTES, 2 * VertexData.pool_peak));
  }

  readonly vertex_layout: PackedLayout;
  /** The bytes; after `end`, exactly the bytes written, over a buffer of that size. */
  buffer: Uint8Array;
  /** Capacity in bytes. */
  buffer_length: number;
  /** Capacity in vertices. */
  buffer_size: number;
  /** Bytes written so far. */
  buffer_offset = 0;
  /** One typed view per type code of the layout, all over `buffer`'s bytes from byte 0. */
  buffer_views: Partial<Record<GLTypeCode, TypedVertexArray>> = {};
  /** The whole 32-bit words of `buffer` (a stride is a multiple of 4 bytes). */
  words: Uint32Array;
  /** This vertex data's own component records, each pointing at its view. */
  components: VertexComponent[];
  /** Vertices written. */
  vertex_count = 0;
  realloc_count = 0;
  /**
   * Per written vertex, its stored vertex, from the first `appendStaged` on (before it, and
   * without it, the written vertices are the stored ones).
   */
  private order: Int32Array | null = null;

  constructor(vertex_layout: PackedLayout, prealloc?: number) {
    this.vertex_layout = vertex_layout;
    const stride = vertex_layout.stride;
    // a layout whose last vertex data was large starts from a pooled buffer that holds as much
    const last_count = last_counts.get(vertex_layout) ?? 0;
    const pool = VertexData.array_pool;
    let pooled = last_count > DEFAULT_PREALLOC ? VertexData.fromPool(last_count * stride) : undefined;
    if (!pooled && pool.length > 0 && pool[pool.length - 1]!.byteLength <= POOL_START_BYTES) pooled = pool.pop();
    if (pooled) {
      this.buffer_length = pooled.byteLength;
      this.buffer_size = stride > 0 ? Math.floor(pooled.byteLength / stride) : 0;
      this.buffer = new Uint8Array(pooled);
      log('trace', `VertexData: reused buffer of bytes ${this.buffer_length}, ${this.buffer_size} vertices`);
    } else {
      this.buffer_size = prealloc || DEFAULT_PREALLOC;
      this.buffer_length = this.buffer_size * stride;
      this.buffer = new Uint8Array(this.buffer_length);
    }
    this.words = wordsOf(this.buffer.buffer as ArrayBuffer);
    this.components = vertex_layout.components.map((c) => ({ ...c }));
    this.setBufferViews();
  }

  /** Puts a buffer no longer needed into this thread's pool, keeping the pool within its bounds. */
  static recycle(bytes: ArrayBuffer): void {
    if (bytes.byteLength > VertexData.pool_peak) VertexData.pool_peak = bytes.byteLength;
    const limit = VertexData.pool_bytes;
    if (bytes.byteLength === 0 || bytes.byteLength > limit) return;
    VertexData.array_pool.push(bytes);
    VertexData.trimPool(limit);
  }

  /** Drops pooled buffers, the oldest first, until the pool is within `limit` bytes and its count. */
  private static trimPool(limit: number): void {
    const pool = VertexData.array_pool;
    let total = 0;
    for (const pooled of pool) total += pooled.byteLength;
    while (pool.length > POOL_BUFFERS || total > limit) total -= pool.shift()!.byteLength;
  }

  /**
   * A vertex data ended: the pool stays sized for builds like the recent ones until none has
   * ended for `pool_idle_ms`; then it forgets them and gives back what is above its base.
   */
  private static busy(): void {
    if (VertexData.pool_bytes <= POOL_BASE_BYTES) return;
    if (VertexData.idle_timer !== undefined) clearTimeout(VertexData.idle_timer);
    const timer = setTimeout(() => {
      VertexData.idle_timer = undefined;
      VertexData.pool_peak = 0;
      VertexData.trimPool(POOL_BASE_BYTES);
    }, VertexData.pool_idle_ms);
    // an idle pool alone keeps no thread alive
    (timer as { unref?: () => void }).unref?.();
    VertexData.idle_timer = timer;
  }

  /** Makes the typed views over the current bytes and repoints the component records at them. */
  setBufferViews(): void {
    const bytes = this.buffer.buffer as ArrayBuffer;
    const views: Partial<Record<GLTypeCode, TypedVertexArray>> = { [UNSIGNED_BYTE]: this.buffer };
    for (const component of this.components) {
      const type = component.type;
      if (!isTypeCode(type)) {
        throw new Error(`VertexData: vertex layout has an unknown GL data type 0x${type.toString(16)}`);
      }
      let view = views[type];
      if (!view) {
        view = new array_types[type](bytes);
        views[type] = view;
      }
      component.array = view;
    }
    this.buffer_views = views;
  }

  /** Grows the buffer when one more vertex would not fit. */
  checkBufferSize(): void {
    if (this.buffer_offset + this.vertex_layout.stride > this.buffer_length) this.resize(grownCapacity(this.buffer_size));
  }

  /** Makes room for `count` more vertices, in the growth steps of `checkBufferSize`, at one copy. */
  reserve(count: number): void {
    const stride = this.vertex_layout.stride;
    const needed = this.buffer_offset + count * stride;
    if (needed <= this.buffer_length) return;
    let size = this.buffer_size;
    while (size * stride < needed) size = grownCapacity(size);
    this.resize(size);
  }

  /** Takes the smallest pooled buffer of at least `bytes` bytes out of the pool. */
  static fromPool(bytes: number): ArrayBuffer | undefined {
    const pool = VertexData.array_pool;
    let best = -1;
    for (let i = 0; i < pool.length; i++) {
      const length = pool[i]!.byteLength;
      if (length >= bytes && (best < 0 || length < pool[best]!.byteLength)) best = i;
    }
    return best < 0 ? undefined : pool.splice(best, 1)[0];
  }

  /**
   * Moves the written bytes into a buffer of at least `size` vertices (a pooled one when one is
   * large enough); the old one goes to the pool.
   */
  private resize(size: number): void {
    const stride = this.vertex_layout.stride;
    const old = this.buffer;
    const pooled = VertexData.fromPool(size * stride);
    const grown = pooled ? new Uint8Array(pooled) : new Uint8Array(size * stride);
    grown.set(old.subarray(0, Math.min(this.buffer_offset, grown.byteLength)));
    VertexData.recycle(old.buffer as ArrayBuffer);

    this.buffer = grown;
    this.buffer_size = pooled && stride > 0 ? Math.floor(pooled.byteLength / stride) : size;
    this.buffer_length = grown.byteLength;
    this.words = wordsOf(grown.buffer);
    this.setBufferViews();
    this.realloc_count++;
  }

  /** Writes one vertex from a flat list holding one value per component, in layout order. */
  addVertex(vertex: ArrayLike<number>): void {
    this.checkBufferSize();
    const components = this.components;
    const offset = this.buffer_offset;
    for (let i = 0; i < components.length; i++) {
      const c = components[i]!;
      // Typed stores convert: integers truncate toward zero and wrap (NaN and infinities give 0).
      c.array![(offset >> c.shift) + c.offset] = vertex[i]!;
    }
    const order = this.order;
    if (order) {
      if (this.vertex_count >= order.length) this.growOrder(this.vertex_count + 1)[this.vertex_count] = offset / this.vertex_layout.stride;
      else order[this.vertex_count] = offset / this.vertex_layout.stride;
    }
    this.buffer_offset += this.vertex_layout.stride;
    this.vertex_count++;
  }

  /**
   * Appends `count` vertices: vertex `indices[start + i]` of `source`, which holds `staged`
   * vertices already packed in this layout (`stride / 4` words each). The staged vertices are
   * stored once; the written ones are laid out by `end`.
   */
  appendStaged(source: Uint32Array, staged: number, indices: ArrayLike<number>, start: number, count: number): void {
    if (count <= 0) return;
    const stride = this.vertex_layout.stride;
    const n = stride >> 2;
    let order = this.order;
    if (!order) order = this.startOrder(count);
    else if (this.vertex_count + count > order.length) order = this.growOrder(this.vertex_count + count);
    this.reserve(staged);
    const base = this.buffer_offset / stride;
    this.words.set(source.subarray(0, staged * n), base * n);
    this.buffer_offset += staged * stride;
    let o = this.vertex_count;
    for (let i = start, end = start + count; i < end; i++) order[o++] = base + indices[i]!;
    this.vertex_count = o;
  }

  /** Starts the list of written vertices: those so far are the stored ones, in order. */
  private startOrder(count: number): Int32Array {
    const written = this.vertex_count;
    const needed = Math.max(written + count, last_order_counts.get(this.vertex_layout) ?? 0, 1024);
    const pooled = VertexData.fromPool(needed * 4);
    const order = pooled ? new Int32Array(pooled, 0, pooled.byteLength >> 2) : new Int32Array(needed);
    for (let i = 0; i < written; i++) order[i] = i;
    this.order = order;
    return order;
  }

  /** Grows the list of written vertices to hold at least `count`. */
  private growOrder(count: number): Int32Array {
    const old = this.order!;
    let size = old.length * 2;
    while (size < count) size *= 2;
    const pooled = VertexData.fromPool(size * 4);
    const order = pooled ? new Int32Array(pooled, 0, pooled.byteLength >> 2) : new Int32Array(size);
    order.set(old.subarray(0, this.vertex_count));
    VertexData.recycle(old.buffer as ArrayBuffer);
    this.order = order;
    return order;
  }

  /**
   * Leaves `buffer` holding exactly the written vertices, over a buffer of just that size (the
   * stored bytes, copied or laid out by the list of written vertices; what is left behind goes
   * back to the pool), and returns this vertex data.
   */
  end(): this {
    const stride = this.vertex_layout.stride;
    const bytes = this.buffer.buffer as ArrayBuffer;
    const order = this.order;
    last_counts.set(this.vertex_layout, stride > 0 ? this.buffer_offset / stride : 0);
    if (order) {
      const n = stride >> 2;
      const count = this.vertex_count;
      const source = this.words;
      const out = new Uint32Array(count * n);
      if (n === 6) {
        for (let i = 0, w = 0; i < count; i++, w += 6) {
          const k = order[i]! * 6;
          out[w] = source[k]!;
          out[w + 1] = source[k + 1]!;
          out[w + 2] = source[k + 2]!;
          out[w + 3] = source[k + 3]!;
          out[w + 4] = source[k + 4]!;
          out[w + 5] = source[k + 5]!;
        }
      } else if (n === 5) {
        for (let i = 0, w = 0; i < count; i++, w += 5) {
          const k = order[i]! * 5;
          out[w] = source[k]!;
          out[w + 1] = source[k + 1]!;
          out[w + 2] = source[k + 2]!;
          out[w + 3] = source[k + 3]!;
          out[w + 4] = source[k + 4]!;
        }
      } else {
        for (let i = 0, w = 0; i < count; i++) {
          let k = order[i]! * n;
          for (let j = 0; j < n; j++) out[w++] = source[k++]!;
        }
      }
      last_order_counts.set(this.vertex_layout, count);
      this.order = null;
      VertexData.recycle(order.buffer as ArrayBuffer);
      this.setBuffer(new Uint8Array(out.buffer));
      VertexData.recycle(bytes);
    } else {
      const written = this.buffer_offset;
      if (this.buffer.byteOffset !== 0 || bytes.byteLength !== written) {
        this.setBuffer(this.buffer.slice(0, written));
        VertexData.recycle(bytes);
      }
    }
    VertexData.busy();
    log('trace', `VertexData: ${this.buffer_size} vertices total, realloc count ${this.realloc_count}`);
    return this;
  }

  /** Makes the ended bytes this vertex data's buffer. */
  private setBuffer(buffer: Uint8Array): void {
    this.buffer = buffer;
    this.buffer_offset = buffer.byteLength;
    this.words = wordsOf(buffer.buffer as ArrayBuffer);
    this.setBufferViews();
  }
}
