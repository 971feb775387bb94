// Flat polygons: triangulation and texture coordinates. Into vertex data, every ring point is
// packed once and copied for each triangle that uses it.

import earcut from 'earcut';
import { VertexData } from '../../gl/vertex_data';
import { VertexStage } from '../../gl/vertex_stage';
import { defaultUVs, type Point, type Polygon, type UVRect, type VertexSink } from './common';

/** Options shared by the flat and the extruded polygon builders. */
export interface PolygonOptions {
    /** template index of the first of two texture coordinates; absent or 0: none */
    texcoord_index?: number | null;
    /** texture rectangle the coordinates span (default `defaultUVs`) */
    texcoord_scale?: UVRect | null;
    /** factor applied to every texture coordinate before it is written (default 1) */
    texcoord_normalize?: number | null;
    /** extrusions only: skip walls along a tile edge */
    remove_tile_edges?: boolean | null;
    /** extrusions only: distance in tile units within which a point counts as on an edge */
    tile_edge_tolerance?: number | null;
    /** extrusions only: ring orientation of the tile's data; anything but "CCW" counts as "CW" */
    winding?: string | null;
}

// Per-thread scratch for the flattened rings of the polygon being triangulated.
let coords = new Float64Array(4096);
const holes: number[] = [];
// Views of the scratch's first 2 × n numbers by n (the triangulator reads the data's length),
// kept while the scratch lasts: a view for every polygon would be garbage.
const max_view_points = 512;
let views: (Float64Array | undefined)[] = new Array(max_view_points + 1);

/** Grows the scratch to hold `points` points, keeping its first `kept` numbers. */
function grow (points: number, kept: number): void {
    let size = coords.length;
    while (size < points * 2) {
        size *= 2;
    }
    const grown = new Float64Array(size);
    grown.set(coords.subarray(0, kept));
    coords = grown;
    views = new Array(max_view_points + 1);
}

/**
 * Copies the polygon's rings into the scratch (a repeated closing point is
 * dropped, empty holes are skipped) and fills the hole list.
 * Returns the number of points copied.
 */
function flatten (polygon: Polygon): number {
    if (holes.length > 0) {
        holes.length = 0;
    }
    // the scratch in a local: the engine then need not load the module's binding per point
    let xy = coords;
    let n = 0;
    for (let r = 0; r < polygon.length; r++) {
        const ring = polygon[r]!;
        let len = ring.length;
        if (len === 0) {
            if (r === 0) {
                return 0;
            }
            continue;
        }
        const first = ring[0]!, last = ring[len - 1]!;
        if (len > 1 && first[0] === last[0] && first[1] === last[1]) {
            len--;
        }
        if (r > 0) {
            holes.push(n);
        }
        if ((n + len) * 2 > xy.length) {
            grow(n + len, n * 2);
            xy = coords;
        }
        for (let i = 0, k = n * 2; i < len; i++, k += 2) {
            const p = ring[i]!;
            xy[k] = p[0] as number;
            xy[k + 1] = p[1] as number;
        }
        n += len;
    }
    return n;
}

/** Triangulates the scratch; indices into it, three per triangle. */
function triangulateScratch (points: number): number[] {
    let data: Float64Array | undefined;
    if (points <= max_view_points) {
        data = views[points] ??= coords.subarray(0, points * 2);
    } else {
        data = coords.subarray(0, points * 2);
    }
    return earcut(data, holes.length > 0 ? holes : null);
}

/**
 * Triangulates one polygon (outer ring first, then holes). Returns corner
 * points taken from the input, three per triangle, every triangle
 * counter-clockwise seen from above (x east, y north) whatever the winding
 * of the input rings.
 */
export function triangulatePolygon (polygon: Polygon): Point[] {
    const points = flatten(polygon);
    if (points < 3) {
        return [];
    }
    const indices = triangulateScratch(points);

    // map scratch indices back to the input's own points
    const lookup: Point[] = new Array(points);
    let n = 0;
    for (let r = 0; r < polygon.length && n < points; r++) {
        const ring = polygon[r]!;
        const len = ringLength(ring);
        for (let i = 0; i < len; i++) {
            lookup[n++] = ring[i]!;
        }
    }
    const result: Point[] = new Array(indices.length);
    for (let i = 0; i < indices.length; i++) {
        result[i] = lookup[indices[i]!]!;
    }
    return result;
}

// Length of a ring as flattened: without its repeated closing point.
function ringLength (ring: Point[]): number {
    const len = ring.length;
    if (len > 1) {
        const first = ring[0]!, last = ring[len - 1]!;
        if (first[0] === last[0] && first[1] === last[1]) {
            return len - 1;
        }
    }
    return len;
}

/**
 * Appends the triangles of every polygon: template entries 0 and 1 take x
 * and y of each corner; with `texcoord_index`, the texture spans the outer
 * ring's bounding box, u growing east and v growing north.
 */
export function buildPolygons (
    polygons: Polygon[],
    vertex_data: VertexSink,
    vertex_template: number[],
    options: PolygonOptions = {}
): void {
    const texcoord_index = options.texcoord_index || 0;
    const texcoords = texcoord_index > 0;
    const factor = options.texcoord_normalize || 1;
    const uvs = options.texcoord_scale || defaultUVs;
    const min_u = uvs[0] as number, min_v = uvs[1] as number;
    const max_u = uvs[2] as number, max_v = uvs[3] as number;

    if (vertex_data instanceof VertexData) {
        buildPackedPolygons(polygons, vertex_data, vertex_template, texcoord_index, factor, uvs);
        return;
    }

    for (let p = 0; p < polygons.length; p++) {
        const polygon = polygons[p]!;
        const points = flatten(polygon);
        if (points < 3) {
            continue;
        }
        const indices = triangulateScratch(points);
        const count = indices.length;
        const xy = coords;

        if (!texcoords) {
            for (let i = 0; i < count; i++) {
                const k = indices[i]! * 2;
                vertex_template[0] = xy[k]!;
                vertex_template[1] = xy[k + 1]!;
                vertex_data.addVertex(vertex_template);
            }
            continue;
        }

        // bounding box of the outer ring
        const outer = holes.length > 0 ? holes[0]! : points;
        let min_x = Infinity, min_y = Infinity, max_x = -Infinity, max_y = -Infinity;
        for (let i = 0; i < outer * 2; i += 2) {
            const x = xy[i]!, y = xy[i + 1]!;
            if (x < min_x) min_x = x;
            if (x > max_x) max_x = x;
            if (y < min_y) min_y = y;
            if (y > max_y) max_y = y;
        }
        const span_x = max_x - min_x, span_y = max_y - min_y;
        // a box of zero width or height gives 0 along that axis
        const scale_u = (max_u - min_u) / span_x;
        const scale_v = (max_v - min_v) / span_y;
        const has_u = span_x > 0, has_v = span_y > 0;

        for (let i = 0; i < count; i++) {
            const k = indices[i]! * 2;
            const x = xy[k]!, y = xy[k + 1]!;
            vertex_template[0] = x;
            vertex_template[1] = y;
            vertex_template[texcoord_index] = has_u ? ((x - min_x) * scale_u + min_u) * factor : 0;
            vertex_template[texcoord_index + 1] = has_v ? ((y - min_y) * scale_v + min_v) * factor : 0;
            vertex_data.addVertex(vertex_template);
        }
    }
}

/** Bounding box of the outer ring in the scratch: [min x, min y, max x, max y]. */
const outer_box = new Float64Array(4);

function outerBox (points: number): Float64Array {
    const outer = holes.length > 0 ? holes[0]! : points;
    const xy = coords;
    let min_x = Infinity, min_y = Infinity, max_x = -Infinity, max_y = -Infinity;
    for (let i = 0; i < outer * 2; i += 2) {
        const x = xy[i]!, y = xy[i + 1]!;
        if (x < min_x) min_x = x;
        if (x > max_x) max_x = x;
        if (y < min_y) min_y = y;
        if (y > max_y) max_y = y;
    }
    outer_box[0] = min_x;
    outer_box[1] = min_y;
    outer_box[2] = max_x;
    outer_box[3] = max_y;
    return outer_box;
}

// The stage whose template the flat build packed last, and the values it packed: the next
// feature whose template holds the same values (the usual case within a layer) keeps the staged
// vertices as they are. Builds that write other components into a stage forget it first.
let staged_stage: VertexStage | null = null;
const staged_values: number[] = [];

/** Makes the next flat build pack its template again. */
export function forgetStagedTemplate (): void {
    staged_stage = null;
}

/**
 * Packs the template into the stage unless it holds what the stage was last given, apart from
 * the components the flat build writes itself (position x and y, texture coordinates).
 */
function stageTemplate (stage: VertexStage, template: number[], texcoord_index: number): void {
    const length = template.length;
    if (stage === staged_stage && staged_values.length === length) {
        let same = true;
        for (let i = 2; i < length && same; i++) {
            if (texcoord_index > 0 && (i === texcoord_index || i === texcoord_index + 1)) {
                continue;
            }
            same = Object.is(staged_values[i], template[i]); // NaN and -0 count as values of their own
        }
        if (same) {
            return;
        }
    }
    stage.setTemplate(template);
    staged_stage = stage;
    for (let i = 0; i < length; i++) {
        staged_values[i] = template[i]!;
    }
    if (staged_values.length !== length) {
        staged_values.length = length;
    }
}

/**
 * `buildPolygons` into vertex data: the polygon's points are packed once over the template and
 * copied per triangle corner. Leaves the template as the one-vertex-at-a-time build does.
 */
function buildPackedPolygons (
    polygons: Polygon[], out: VertexData, vertex_template: number[],
    texcoord_index: number, factor: number, uvs: UVRect
): void {
    const stage = VertexStage.of(out.vertex_layout);
    stageTemplate(stage, vertex_template, texcoord_index);
    const texcoords = texcoord_index > 0;
    const min_u = uvs[0] as number, min_v = uvs[1] as number;
    const max_u = uvs[2] as number, max_v = uvs[3] as number;
    let last_u = 0, last_v = 0, last_x = 0, last_y = 0, written = false;

    for (let p = 0; p < polygons.length; p++) {
        const points = flatten(polygons[p]!);
        if (points < 3) {
            continue;
        }
        const indices = triangulateScratch(points);
        const count = indices.length;
        if (count === 0) {
            continue;
        }

        const xy = coords;
        stage.begin(points);
        const arrays = stage.arrays, steps = stage.steps, offsets = stage.offsets;
        const ax = arrays[0]!, sx = steps[0]!, ox = offsets[0]!;
        const ay = arrays[1]!, sy = steps[1]!, oy = offsets[1]!;
        for (let q = 0; q < points; q++) {
            ax[q * sx + ox] = xy[q * 2]!;
            ay[q * sy + oy] = xy[q * 2 + 1]!;
        }
        if (texcoords) {
            const box = outerBox(points);
            const min_x = box[0]!, min_y = box[1]!;
            const span_x = box[2]! - min_x, span_y = box[3]! - min_y;
            // a box of zero width or height gives 0 along that axis
            const scale_u = (max_u - min_u) / span_x;
            const scale_v = (max_v - min_v) / span_y;
            const has_u = span_x > 0, has_v = span_y > 0;
            const au = arrays[texcoord_index]!, su = steps[texcoord_index]!, ou = offsets[texcoord_index]!;
            const av = arrays[texcoord_index + 1]!, sv = steps[texcoord_index + 1]!, ov = offsets[texcoord_index + 1]!;
            for (let q = 0; q < points; q++) {
                au[q * su + ou] = has_u ? ((xy[q * 2]! - min_x) * scale_u + min_u) * factor : 0;
                av[q * sv + ov] = has_v ? ((xy[q * 2 + 1]! - min_y) * scale_v + min_v) * factor : 0;
            }
            const k = indices[count - 1]!;
            last_u = has_u ? ((xy[k * 2]! - min_x) * scale_u + min_u) * factor : 0;
            last_v = has_v ? ((xy[k * 2 + 1]! - min_y) * scale_v + min_v) * factor : 0;
        }
        stage.emit(out, indices, 0, count);
        const k = indices[count - 1]!;
        last_x = xy[k * 2]!;
        last_y = xy[k * 2 + 1]!;
        written = true;
    }

    if (written) {
        vertex_template[0] = last_x;
        vertex_template[1] = last_y;
        if (texcoords) {
            vertex_template[texcoord_index] = last_u;
            vertex_template[texcoord_index + 1] = last_v;
        }
    }
}
