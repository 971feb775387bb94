// Screen-aligned quads for points, labels and sprites.

import { defaultUVs, type Point, type UVRect, type VertexSink } from './common';

/** Template positions of the first component of each attribute. */
export interface PointQuadIndices {
    /** absent or 0: the vertices carry no texture coordinates */
    texcoord_index?: number | null;
    position_index: number;
    shape_index: number;
    offset_index: number;
}

/** Values written unchanged; the caller brings them to its vertex fields' scale. */
export interface PointQuadValues {
    /** [width, height] */
    quad: readonly number[];
    quad_scale: number;
    /** [x, y] */
    offset?: readonly number[] | null;
    angle?: number | null;
    texcoord_scale?: UVRect | null;
    texcoord_normalize?: number | null;
}

// corner signs: bottom-left, bottom-right, top-right, bottom-left, top-right, top-left
const CORNER_X = [-1, 1, 1, -1, 1, -1] as const;
const CORNER_Y = [-1, -1, 1, -1, 1, 1] as const;
// which texture coordinate each corner takes: 0 the minimum, 1 the maximum
const CORNER_U = [0, 1, 1, 0, 1, 0] as const;
const CORNER_V = [0, 0, 1, 0, 1, 1] as const;

/**
 * Appends two counter-clockwise triangles (six vertices) per point. Every
 * vertex of a point carries the point's position; the corners are offsets
 * that the vertex shader applies in screen space.
 */
export function buildQuadsForPoints (
    points: Point[],
    vertex_data: VertexSink,
    vertex_template: number[],
    indices: PointQuadIndices,
    values: PointQuadValues
): void {
    const w2 = (values.quad[0] as number) / 2;
    const h2 = (values.quad[1] as number) / 2;
    const quad_scale = values.quad_scale;
    const angle = values.angle || 0;
    const offset_x = values.offset ? values.offset[0] as number : 0;
    const offset_y = values.offset ? values.offset[1] as number : 0;

    const texcoord_index = indices.texcoord_index || 0;
    const texcoords = texcoord_index > 0;
    const factor = values.texcoord_normalize || 1;
    const uvs = values.texcoord_scale || defaultUVs;
    const u0 = (uvs[0] as number) * factor, v0 = (uvs[1] as number) * factor;
    const u1 = (uvs[2] as number) * factor, v1 = (uvs[3] as number) * factor;

    const position_index = indices.position_index;
    const shape_index = indices.shape_index;
    const offset_index = indices.offset_index;

    for (let p = 0; p < points.length; p++) {
        const point = points[p]!;
        const x = point[0] as number, y = point[1] as number;
        for (let c = 0; c < 6; c++) {
            if (texcoords) {
                vertex_template[texcoord_index] = CORNER_U[c] ? u1 : u0;
                vertex_template[texcoord_index + 1] = CORNER_V[c] ? v1 : v0;
            }
            vertex_template[position_index] = x;
            vertex_template[position_index + 1] = y;
            vertex_template[shape_index] = CORNER_X[c]! * w2;
            vertex_template[shape_index + 1] = CORNER_Y[c]! * h2;
            vertex_template[shape_index + 2] = angle;
            vertex_template[shape_index + 3] = quad_scale;
            vertex_template[offset_index] = offset_x;
            vertex_template[offset_index + 1] = offset_y;
            vertex_data.addVertex(vertex_template);
        }
    }
}

/**
 * Texture rectangle of a sprite: origin [x, y] counted from the image's
 * top-left corner, size [w, h] and texture size [W, H], all in pixels.
 * The v axis counts from the image's bottom row, since images are uploaded
 * upside down.
 */
export function getTexcoordsForSprite (
    origin: readonly number[],
    size: readonly number[],
    texture_size: readonly number[]
): number[] {
    const x = origin[0] as number, y = origin[1] as number;
    const w = size[0] as number, h = size[1] as number;
    const W = texture_size[0] as number, H = texture_size[1] as number;
    const yf = H - y - h;
    return [x / W, yf / H, (x + w) / W, (yf + h) / H];
}
