// Screen-aligned quads for points, labels and sprites. Into vertex data, the four corners of a
// quad are packed once and copied for its two triangles.

import { VertexData } from '../../gl/vertex_data';
import { VertexStage } from '../../gl/vertex_stage';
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
// the four distinct corners among the six (bottom-left, bottom-right, top-right, top-left),
// and the six vertices as positions among those four
const QUAD_CORNERS = [0, 1, 2, 5] as const;
const QUAD_ORDER = [0, 1, 2, 0, 2, 3] as const;
let quad_order = new Int32Array(6 * 256);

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

    if (vertex_data instanceof VertexData) {
        if (points.length === 0) {
            return;
        }
        // the constant values, then the four corners of every point
        vertex_template[shape_index + 2] = angle;
        vertex_template[shape_index + 3] = quad_scale;
        vertex_template[offset_index] = offset_x;
        vertex_template[offset_index + 1] = offset_y;
        const stage = VertexStage.of(vertex_data.vertex_layout);
        stage.setTemplate(vertex_template);
        const count = points.length * 4;
        stage.begin(count);
        const arrays = stage.arrays, steps = stage.steps, offsets = stage.offsets;
        const ax = arrays[position_index]!, sx = steps[position_index]!, ox = offsets[position_index]!;
        const ay = arrays[position_index + 1]!, sy = steps[position_index + 1]!, oy = offsets[position_index + 1]!;
        const aw = arrays[shape_index]!, sw = steps[shape_index]!, ow = offsets[shape_index]!;
        const ah = arrays[shape_index + 1]!, sh = steps[shape_index + 1]!, oh = offsets[shape_index + 1]!;
        const au = texcoords ? arrays[texcoord_index]! : null, su = steps[texcoord_index]!, ou = offsets[texcoord_index]!;
        const av = texcoords ? arrays[texcoord_index + 1]! : null, sv = steps[texcoord_index + 1]!, ov = offsets[texcoord_index + 1]!;
        if (quad_order.length < points.length * 6) {
            quad_order = new Int32Array(points.length * 12);
        }
        for (let p = 0, q = 0; p < points.length; p++) {
            const point = points[p]!;
            const x = point[0] as number, y = point[1] as number;
            for (let c = 0; c < 4; c++, q++) {
                const corner = QUAD_CORNERS[c]!;
                ax[q * sx + ox] = x;
                ay[q * sy + oy] = y;
                aw[q * sw + ow] = CORNER_X[corner]! * w2;
                ah[q * sh + oh] = CORNER_Y[corner]! * h2;
                if (au && av) {
                    au[q * su + ou] = CORNER_U[corner] ? u1 : u0;
                    av[q * sv + ov] = CORNER_V[corner] ? v1 : v0;
                }
            }
            for (let k = 0; k < 6; k++) {
                quad_order[p * 6 + k] = p * 4 + QUAD_ORDER[k]!;
            }
        }
        stage.emit(vertex_data, quad_order, 0, points.length * 6);
        // the template ends as the last vertex written: the last point's top-left corner
        const last = points[points.length - 1]!;
        vertex_template[position_index] = last[0] as number;
        vertex_template[position_index + 1] = last[1] as number;
        vertex_template[shape_index] = CORNER_X[5] * w2;
        vertex_template[shape_index + 1] = CORNER_Y[5] * h2;
        if (texcoords) {
            vertex_template[texcoord_index] = CORNER_U[5] ? u1 : u0;
            vertex_template[texcoord_index + 1] = CORNER_V[5] ? v1 : v0;
        }
        return;
    }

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
