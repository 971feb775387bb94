// The vertex attributes a style type's layout ends with, when the style has them.
import { UNSIGNED_BYTE, UNSIGNED_SHORT } from '../gl/constants';
import type { VertexAttributeSpec } from '../gl/vertex_layout';

/** A type's own attributes, then the selection colour (picking) and texture coordinates. */
export function withOptionalAttributes(own: VertexAttributeSpec[], selection: boolean, texcoords: boolean): VertexAttributeSpec[] {
  if (selection) own.push({ name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true });
  if (texcoords) own.push({ name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true });
  return own;
}
