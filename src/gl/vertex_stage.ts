// Packed vertices staged once and appended by index, for geometry whose triangles share corners:
// every corner is packed once (the template's values with only its own values changed), and its
// 32-bit words are copied for every triangle that uses it. One stage per layout and thread.
import { type TypedVertexArray, array_types, isTypeCode } from './constants';
import type { PackedLayout, VertexData } from './vertex_data';

const stages = new WeakMap<PackedLayout, VertexStage>();

export class VertexStage {
  readonly layout: PackedLayout;
  /** 32-bit words per vertex. */
  readonly vertex_words: number;
  /** Staged vertices. */
  count = 0;
  /** Capacity in vertices. */
  capacity = 0;
  /** The staged vertices' words. */
  words: Uint32Array = new Uint32Array(0);
  /** Per component of the layout: the view its elements are written through (renewed by growth). */
  arrays: TypedVertexArray[] = [];
  /** Per component: elements of its type per vertex (vertex q's element is q × step + offset). */
  readonly steps: Int32Array;
  /** Per component: element offset within a vertex. */
  readonly offsets: Int32Array;
  /** The packed template every staged vertex starts from. */
  private readonly pattern: Uint32Array;
  /** Leading slots that hold the template since it was last set (with their own values over it). */
  private filled = 0;
  /** The writer of the last template. */
  private writer: unknown = null;

  constructor(layout: PackedLayout) {
    this.layout = layout;
    this.vertex_words = layout.stride >> 2;
    const n = layout.components.length;
    this.steps = new Int32Array(n);
    this.offsets = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const c = layout.components[i]!;
      if (!isTypeCode(c.type)) throw new Error(`VertexStage: vertex layout has an unknown GL data type 0x${c.type.toString(16)}`);
      this.steps[i] = layout.stride >> c.shift;
      this.offsets[i] = c.offset;
    }
    this.pattern = new Uint32Array(this.vertex_words);
    this.grow(64);
  }

  /** The stage of a layout on this thread. */
  static of(layout: PackedLayout): VertexStage {
    let stage = stages.get(layout);
    if (!stage) {
      stage = new VertexStage(layout);
      stages.set(layout, stage);
    }
    return stage;
  }

  private grow(capacity: number): void {
    const bytes = new ArrayBuffer(capacity * this.vertex_words * 4);
    const old = this.words;
    this.words = new Uint32Array(bytes);
    this.words.set(old.subarray(0, Math.min(old.length, this.words.length)));
    const views = new Map<number, TypedVertexArray>();
    this.arrays = this.layout.components.map((c) => {
      let view = views.get(c.type);
      if (!view) {
        view = new array_types[c.type as keyof typeof array_types](bytes);
        views.set(c.type, view);
      }
      return view;
    });
    this.capacity = capacity;
  }

  /**
   * Packs a value list (one value per component, in layout order) as the template of later
   * vertices. A `writer` (any value naming a caller that always writes the same components)
   * keeps the slots filled by its last call when the packed template did not change.
   */
  setTemplate(values: ArrayLike<number>, writer: unknown = null): void {
    const arrays = this.arrays;
    for (let i = 0; i < arrays.length; i++) arrays[i]![this.offsets[i]!] = values[i]!;
    const words = this.words, pattern = this.pattern, n = this.vertex_words;
    let same = this.filled > 0 && writer !== null && writer === this.writer;
    this.writer = writer;
    for (let j = 0; j < n; j++) {
      if (words[j] !== pattern[j]) {
        same = false;
        pattern[j] = words[j]!;
      }
    }
    if (!same) this.filled = 1;
  }

  /**
   * Starts `count` staged vertices holding the template's values, except where the caller wrote
   * its own since the template was set: every staged vertex of one template must have the same
   * components written by the caller, each time. `arrays` may be renewed.
   */
  begin(count: number): void {
    if (count > this.capacity) {
      let capacity = this.capacity * 2;
      while (capacity < count) capacity *= 2;
      this.grow(capacity);
    }
    if (count > this.filled) {
      const words = this.words, pattern = this.pattern, n = this.vertex_words;
      let w = this.filled * n;
      if (n === 6) {
        const p0 = pattern[0]!, p1 = pattern[1]!, p2 = pattern[2]!, p3 = pattern[3]!, p4 = pattern[4]!, p5 = pattern[5]!;
        for (let q = this.filled; q < count; q++, w += 6) {
          words[w] = p0; words[w + 1] = p1; words[w + 2] = p2;
          words[w + 3] = p3; words[w + 4] = p4; words[w + 5] = p5;
        }
      } else {
        for (let q = this.filled; q < count; q++) {
          for (let j = 0; j < n; j++) words[w++] = pattern[j]!;
        }
      }
      this.filled = count;
    }
    this.count = count;
  }

  /** Appends the staged vertices listed by `indices[start]` to `indices[start + count - 1]`. */
  emit(out: VertexData, indices: ArrayLike<number>, start: number, count: number): void {
    out.appendStaged(this.words, this.count, indices, start, count);
  }
}
