// The vertex format of a style: an ordered list of typed attributes, packed into one
// interleaved vertex of `stride` bytes, every attribute starting on a 4-byte boundary.
import { type GLTypeCode, type TypedVertexArray, isTypeCode, type_sizes } from './constants';
import { VertexData, type PackedLayout, type VertexComponent } from './vertex_data';

export type { VertexComponent } from './vertex_data';

/** One attribute as a style gives it; the layout fills in `offset` and `byte_size`. */
export interface VertexAttributeSpec {
  name: string;
  /** Number of components, 1 to 4. */
  size: number;
  /** One of the seven GL data-type codes. */
  type: number;
  /** Integer components are read by GL as fractions. */
  normalized: boolean;
  offset?: number;
  byte_size?: number;
}

/** An attribute completed by its layout. */
export interface VertexAttribute extends VertexAttributeSpec {
  offset: number;
  byte_size: number;
}

/** What the layout needs of a shader program: the location of an attribute by name (-1 when unused). */
export interface AttributeLocator {
  attribute(name: string): { location: number } | undefined | null | void;
}

/** Attribute location → the program that last enabled it, for one GL context. */
export type EnabledAttribs = Map<number, AttributeLocator>;

function bytesPerElement(type: number): number {
  return isTypeCode(type) ? type_sizes[type as GLTypeCode] : 1;
}

export class VertexLayout implements PackedLayout {
  /** Per GL context: attribute location → the program that enabled it last (main thread). */
  private static enabled_by_context = new WeakMap<object, EnabledAttribs>();

  readonly attribs: VertexAttribute[];
  readonly components: VertexComponent[] = [];
  readonly index: Record<string, number> = {};
  readonly stride: number;

  constructor(attribs: VertexAttributeSpec[]) {
    let stride = 0;
    let position = 0;
    for (const attrib of attribs) {
      const element_size = bytesPerElement(attrib.type);
      attrib.offset = stride;
      attrib.byte_size = attrib.size * element_size;
      stride += attrib.byte_size;
      if (stride & 3) stride += 4 - (stride & 3);

      const shift = Math.log2(element_size);
      for (let c = 0; c < attrib.size; c++) {
        this.components.push({ type: attrib.type, array: null, shift, offset: attrib.offset / element_size + c });
      }
      this.index[attrib.name] = position;
      position += attrib.size;
    }
    this.attribs = attribs as VertexAttribute[];
    this.stride = stride;
  }

  /** Number of values in one vertex's flat value list. */
  get components_per_vertex(): number {
    return this.components.length;
  }

  /** A new, empty vertex data of this layout. */
  createVertexData(): VertexData {
    return new VertexData(this);
  }

  /** The attribute-enable record of one GL context, made empty on first use. */
  static enabledAttribs(gl: object): EnabledAttribs {
    let enabled = VertexLayout.enabled_by_context.get(gl);
    if (!enabled) {
      enabled = new Map();
      VertexLayout.enabled_by_context.set(gl, enabled);
    }
    return enabled;
  }

  /** A context that was lost and restored starts with every attribute array disabled. */
  static restoreContext(gl: object): void {
    VertexLayout.enabled_by_context.delete(gl);
  }

  /**
   * Points the program's attributes into the currently bound vertex buffer. With `force`, every
   * used attribute array is enabled (a new vertex array object starts with all of them off);
   * otherwise only those not yet enabled for a program. Arrays that only another program
   * enabled are disabled.
   */
  enable(gl: WebGLRenderingContext, program: AttributeLocator, force = false): void {
    const enabled = VertexLayout.enabledAttribs(gl);
    for (const attrib of this.attribs) {
      const location = program.attribute(attrib.name)?.location;
      if (location === undefined || location === -1) continue;
      if (force || !enabled.has(location)) gl.enableVertexAttribArray(location);
      gl.vertexAttribPointer(location, attrib.size, attrib.type, attrib.normalized, this.stride, attrib.offset);
      enabled.set(location, program);
    }
    for (const location of [...enabled.keys()]) this.disableUnusedAttribute(gl, location, program);
  }

  /** Disables `location` unless it was enabled for `program`. */
  disableUnusedAttribute(gl: WebGLRenderingContext, location: number, program: AttributeLocator): void {
    const enabled = VertexLayout.enabledAttribs(gl);
    const owner = enabled.get(location);
    if (owner !== undefined && owner !== program) {
      gl.disableVertexAttribArray(location);
      enabled.delete(location);
    }
  }
}
