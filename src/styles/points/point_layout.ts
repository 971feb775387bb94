// The vertex layout of point quads, shared by the points and text styles: one vertex per quad
// corner, six per quad, every attribute a normalized integer.
import { SHORT, UNSIGNED_BYTE, UNSIGNED_SHORT } from '../../gl/constants';
import type { VertexAttributeSpec } from '../../gl/vertex_layout';

/** Quad sides, offsets and corner values are stored with 256 pixels as full scale. */
export const SHAPE_UNIT = 256;
/** Angles are stored with a full turn as full scale. */
export const ANGLE_UNIT = 360;
/** The largest quad side in pixels; corners then stay well inside signed 16-bit storage. */
export const MAX_POINT_SIZE = 256;
/** Largest side of a text quad in pixels: its half side, 256 pixels, is the corner field's full scale. */
export const MAX_TEXT_QUAD_SIZE = 2 * SHAPE_UNIT;
/** Texture coordinates are stored as unsigned shorts: 0..1 times 65535. */
export const TEXCOORD_NORMALIZE = 65535;

/**
 * Position (x, y in tile units, z, draw order), shape (corner x, y, angle, quad scale), texture
 * coordinates, offset in pixels, colour, and for a selectable style the selection colour:
 * 32 bytes per vertex, 28 without the selection colour.
 */
export function pointAttributes(selection: boolean): VertexAttributeSpec[] {
  const attributes: VertexAttributeSpec[] = [
    { name: 'a_position', size: 4, type: SHORT, normalized: true },
    { name: 'a_shape', size: 4, type: SHORT, normalized: true },
    { name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true },
    { name: 'a_offset', size: 2, type: SHORT, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  ];
  if (selection) attributes.push({ name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true });
  return attributes;
}
