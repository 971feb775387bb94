// Reads packed vertex bytes back as plain numbers, attribute by attribute, as stored (integers
// before normalization), so tests can check what a style wrote.
import { array_types, isTypeCode } from '../../src/gl/constants';
import type { VertexLayout } from '../../src/gl/vertex_layout';

/** One vertex: attribute name to its stored components. */
export type ReadVertex = Record<string, number[]>;

export function readVertices(bytes: Uint8Array, layout: VertexLayout): ReadVertex[] {
  const copy = bytes.slice(); // aligned to 0 for every typed view
  const count = copy.byteLength / layout.stride;
  const vertices: ReadVertex[] = [];
  for (let v = 0; v < count; v++) {
    const vertex: ReadVertex = {};
    for (const attrib of layout.attribs) {
      if (!isTypeCode(attrib.type)) throw new Error(`unknown type ${attrib.type}`);
      const view = new array_types[attrib.type](copy.buffer as ArrayBuffer);
      const start = (v * layout.stride + attrib.offset) / view.BYTES_PER_ELEMENT;
      vertex[attrib.name] = Array.from(view.subarray(start, start + attrib.size));
    }
    vertices.push(vertex);
  }
  return vertices;
}
