// A growing byte buffer of vertices packed by a vertex layout, filled on a worker and trimmed to
// exactly the written bytes at the end. Vertices come in one at a time from a value list
// (`addVertex`), or whole and already packed, as 32-bit words (`appendIndexed`).
import { UNSIGNED_BYTE, type GLTypeCode, type TypedVertexArray, array_types, isTypeCode } from './constants';
import { log } from '../utils/log';

const DEFAULT_PREALLOC = 500;

/** Bytes the thread's pool of left-behind buffers keeps at most; a larger buffer is dropped. */
const POOL_BYTES = 16 * 1024 * 1024;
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

/** Per layout on this thread, the vertex count of its last ended vertex data. */
const last_counts = new WeakMap<PackedLayout, number>();

export class VertexData {
  /**
   * Byte buffers left behind on this thread (by growth and by trimming), waiting to be reused
   * (last in, first out); bounded in count and bytes.
   */
  static array_pool: ArrayBuffer[] = [];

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
  vertex_count = 0;
  realloc_count = 0;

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
    const pool = VertexData.array_pool;
    if (bytes.byteLength === 0 || bytes.byteLength > POOL_BYTES) return;
    pool.push(bytes);
    let total = 0;
    for (const pooled of pool) total += pooled.byteLength;
    // the oldest go first
    while (pool.length > POOL_BUFFERS || total > POOL_BYTES) total -= pool.shift()!.byteLength;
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
    this.buffer_offset += this.vertex_layout.stride;
    this.vertex_count++;
  }

  /**
   * Appends `count` vertices already packed in this layout: vertex `indices[start + i]` of
   * `source`, a list of packed vertices of `stride / 4` words each.
   */
  appendIndexed(source: Uint32Array, indices: ArrayLike<number>, start: number, count: number): void {
    this.reserve(count);
    const words = this.words;
    const n = this.vertex_layout.stride >> 2;
    let w = this.buffer_offset >> 2;
    const end = start + count;
    if (n === 6) {
      for (let i = start; i < end; i++) {
        const k = indices[i]! * 6;
        words[w] = source[k]!;
        words[w + 1] = source[k + 1]!;
        words[w + 2] = source[k + 2]!;
        words[w + 3] = source[k + 3]!;
        words[w + 4] = source[k + 4]!;
        words[w + 5] = source[k + 5]!;
        w += 6;
      }
    } else {
      for (let i = start; i < end; i++) {
        let k = indices[i]! * n;
        for (let j = 0; j < n; j++) words[w++] = source[k++]!;
      }
    }
    this.buffer_offset = w << 2;
    this.vertex_count += count;
  }

  /**
   * Leaves `buffer` holding exactly the bytes written, over a buffer of just that size (copied
   * out of a larger one, which goes back to the pool), and returns this vertex data.
   */
  end(): this {
    const written = this.buffer_offset;
    const bytes = this.buffer.buffer as ArrayBuffer;
    if (this.buffer.byteOffset !== 0 || bytes.byteLength !== written) {
      this.buffer = this.buffer.slice(0, written);
      this.words = wordsOf(this.buffer.buffer as ArrayBuffer);
      this.setBufferViews();
      VertexData.recycle(bytes);
    }
    last_counts.set(this.vertex_layout, this.vertex_count);
    log('trace', `VertexData: ${this.buffer_size} vertices total, realloc count ${this.realloc_count}`);
    return this;
  }
}
