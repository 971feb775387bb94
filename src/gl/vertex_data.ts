// A growing byte buffer of vertices packed by a `VertexLayout`, filled on a worker vertex by
// vertex and trimmed to the written bytes at the end.
import { UNSIGNED_BYTE, type GLTypeCode, type TypedVertexArray, array_types, isTypeCode } from './constants';
import type { VertexComponent, VertexLayout } from './vertex_layout';
import { log } from '../utils/log';

const DEFAULT_PREALLOC = 500;

export class VertexData {
  /** Byte buffers left behind by growth on this thread, waiting to be reused (last in, first out). */
  static array_pool: ArrayBuffer[] = [];

  readonly vertex_layout: VertexLayout;
  /** The bytes; after `end`, exactly the bytes written. */
  buffer: Uint8Array;
  /** Capacity in bytes. */
  buffer_length: number;
  /** Capacity in vertices. */
  buffer_size: number;
  /** Bytes written so far. */
  buffer_offset = 0;
  /** One typed view per type code of the layout, all over `buffer`'s bytes from byte 0. */
  buffer_views: Partial<Record<GLTypeCode, TypedVertexArray>> = {};
  /** This vertex data's own component records, each pointing at its view. */
  components: VertexComponent[];
  vertex_count = 0;
  realloc_count = 0;

  constructor(vertex_layout: VertexLayout, prealloc?: number) {
    this.vertex_layout = vertex_layout;
    const stride = vertex_layout.stride;
    const pooled = VertexData.array_pool.pop();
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
    this.components = vertex_layout.components.map((c) => ({ ...c }));
    this.setBufferViews();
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
    const stride = this.vertex_layout.stride;
    if (this.buffer_offset + stride <= this.buffer_length) return;

    // Half as much again, lowered to a multiple of 4 vertices; small capacities grow by at
    // least 4 vertices, so each step makes room for one more vertex.
    let size = Math.floor(this.buffer_size * 1.5);
    size -= size % 4;
    if (size <= this.buffer_size) size = this.buffer_size + 4 - (this.buffer_size % 4);

    const old = this.buffer;
    const grown = new Uint8Array(size * stride);
    grown.set(old.subarray(0, Math.min(old.byteLength, grown.byteLength)));
    VertexData.array_pool.push(old.buffer as ArrayBuffer);

    this.buffer = grown;
    this.buffer_size = size;
    this.buffer_length = grown.byteLength;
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

  /** Trims `buffer` to the bytes written (a view, no copy) and returns this vertex data. */
  end(): this {
    this.buffer = this.buffer.subarray(0, this.buffer_offset);
    log('trace', `VertexData: ${this.buffer_size} vertices total, realloc count ${this.realloc_count}`);
    return this;
  }
}
