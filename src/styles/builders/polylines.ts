// Polylines and polygon outlines as triangle bands whose width the vertex shader
// applies: every vertex carries its centre-line point, an extrusion vector (a
// multiple of the segment's right normal) and the half width. Joins (miter,
// bevel, round) and caps (butt, square, round) are fans around their point.

import { vector, type Vector } from '../../vector';
import { defaultUVs, outsideTile, type Point, type UVRect, type VertexSink } from './common';

/** Options of `buildPolylines`. */
export interface PolylineOptions {
    /** "butt" (also for absent or unknown names), "square" or "round" */
    cap?: string | null;
    /** "miter" (also for absent or unknown names), "bevel" or "round" */
    join?: string | null;
    /** longest miter corner in half widths before it becomes a bevel; absent or 0: 3 */
    miter_limit?: number | null;
    /** every line is a closed ring whose last point repeats its first */
    closed_polygon?: boolean | null;
    /** leave out ring segments along the tile's edge */
    remove_tile_edges?: boolean | null;
    /** distance from the tile's edge, in tile units, within which a segment lies along it */
    tile_edge_tolerance?: number | null;
    /** template index of the first of the extrusion attribute's four components */
    scaling_index: number;
    /** factor applied to extrusion vectors before they are written (default 1) */
    scaling_normalize?: number | null;
    /** template index of the first of two texture coordinates; absent: none */
    texcoord_index?: number | null;
    /** texture rectangle [min u, min v, max u, max v] (default `defaultUVs`) */
    texcoord_scale?: UVRect | null;
    /** factor applied to texture coordinates before they are written; absent or 0: 1 */
    texcoord_normalize?: number | null;
}

const DEFAULT_MITER_LIMIT = 3;

/** Corners of a cap; a cap of c corners is a fan of 2c triangles. */
function capCorners (cap: string | null | undefined): number {
    switch (cap) {
        case 'square': return 2;
        case 'round': return 3;
        default: return 0; // butt
    }
}

/** Triangles of a join's fan; miter joins have none. */
function joinTriangles (join: string | null | undefined): number {
    switch (join) {
        case 'bevel': return 1;
        case 'round': return 3;
        default: return 0; // miter
    }
}

const BEVEL_TRIANGLES = 1;

// Pending vertices, six numbers each: point x, y, extrusion x, y, u, v.
// Shared by every call on this thread; emptied at every join, run end and line end.
const QUEUE_STRIDE = 6;
let queue = new Float64Array(QUEUE_STRIDE * 64);

/** What one call to `buildPolylines` works with. */
class PolylineBuildState {
    queued = 0;    // vertices in the queue
    segments = 0;  // pending segments, between consecutive queued pairs
    readonly texcoords: boolean;
    readonly texcoord_index: number;
    readonly texcoord_normalize: number;
    readonly min_u: number;
    readonly min_v: number;
    readonly max_u: number;
    readonly max_v: number;
    readonly scaling_index: number;
    readonly scaling_normalize: number;

    constructor (
        readonly vertex_data: VertexSink,
        readonly vertex_template: number[],
        readonly half_width: number,
        options: PolylineOptions
    ) {
        this.scaling_index = options.scaling_index;
        this.scaling_normalize = options.scaling_normalize ?? 1;
        this.texcoord_index = options.texcoord_index || 0;
        this.texcoords = this.texcoord_index > 0;
        this.texcoord_normalize = options.texcoord_normalize || 1;
        const uvs = options.texcoord_scale || defaultUVs;
        this.min_u = uvs[0] as number;
        this.min_v = uvs[1] as number;
        this.max_u = uvs[2] as number;
        this.max_v = uvs[3] as number;
    }

    /** v at fraction f between min v and max v. */
    v (f: number): number {
        return (1 - f) * this.min_v + f * this.max_v;
    }
}

/** Queues one vertex. */
function addVertex (st: PolylineBuildState, p: Point, ex: number, ey: number, u: number, v: number): void {
    let k = st.queued * QUEUE_STRIDE;
    if (k + QUEUE_STRIDE > queue.length) {
        const grown = new Float64Array(queue.length * 2);
        grown.set(queue);
        queue = grown;
    }
    queue[k++] = p[0] as number;
    queue[k++] = p[1] as number;
    queue[k++] = ex;
    queue[k++] = ey;
    queue[k++] = u;
    queue[k] = v;
    st.queued++;
}

/** Queues a cross-section at p: the right side (+normal, max u), then the left side (-normal, min u). */
function addVertexPair (st: PolylineBuildState, p: Point, normal: Vector, f: number): void {
    const v = st.v(f);
    const nx = normal[0] as number, ny = normal[1] as number;
    addVertex(st, p, nx, ny, st.max_u, v);
    addVertex(st, p, -nx, -ny, st.min_u, v);
}

/** Writes queued vertex q through the template and appends it. */
function addIndex (st: PolylineBuildState, q: number): void {
    const t = st.vertex_template;
    const k = q * QUEUE_STRIDE;
    const s = st.scaling_index;
    t[0] = queue[k]!;
    t[1] = queue[k + 1]!;
    t[s] = queue[k + 2]! * st.scaling_normalize;
    t[s + 1] = queue[k + 3]! * st.scaling_normalize;
    t[s + 2] = st.half_width;
    if (st.texcoords) {
        t[st.texcoord_index] = queue[k + 4]! * st.texcoord_normalize;
        t[st.texcoord_index + 1] = queue[k + 5]! * st.texcoord_normalize;
    }
    st.vertex_data.addVertex(t);
}

/** Emits the pending segments, two triangles each, and empties the queue. */
function indexPairs (st: PolylineBuildState): void {
    for (let k = 0; k < st.segments; k++) {
        const r0 = k * 2, l0 = r0 + 1, r1 = r0 + 2, l1 = r0 + 3;
        addIndex(st, r1); addIndex(st, l0); addIndex(st, r0);
        addIndex(st, r1); addIndex(st, l1); addIndex(st, l0);
    }
    st.queued = 0;
    st.segments = 0;
}

/**
 * A fan of t triangles at point c from corner vector a to b around the centre
 * vector m, counter-clockwise or clockwise; texture coordinates step evenly from
 * a's to b's.
 */
function addFan (
    st: PolylineBuildState, c: Point,
    a: Vector, m: Vector, b: Vector,
    uv_a: readonly number[], uv_m: readonly number[], uv_b: readonly number[],
    ccw: boolean, t: number
): void {
    if (t < 1) {
        return;
    }
    indexPairs(st); // the segment that ends here comes first

    // (dot products of unit vectors may stray past +-1 by rounding)
    const cos = Math.min(1, Math.max(-1, vector.dot(a, b)));
    const step = (ccw ? 1 : -1) * Math.acos(cos) / t;

    addVertex(st, c, m[0] as number, m[1] as number, uv_m[0] as number, uv_m[1] as number);
    addVertex(st, c, a[0] as number, a[1] as number, uv_a[0] as number, uv_a[1] as number);

    const du = ((uv_b[0] as number) - (uv_a[0] as number)) / t;
    const dv = ((uv_b[1] as number) - (uv_a[1] as number)) / t;
    let u = uv_a[0] as number, v = uv_a[1] as number;
    let corner = a;
    for (let k = 0; k < t; k++) {
        const unit = vector.normalize(corner);
        let next = vector.rot(unit, step);
        if (t === 4 && (k === 0 || k === 2)) {
            // the diagonal corners of a square cap reach out to the square's corners
            const s = 2 / (1 + Math.abs(vector.dot(unit, next)));
            next = vector.mult(next, s * s);
        }
        u += du;
        v += dv;
        addVertex(st, c, next[0] as number, next[1] as number, u, v);
        corner = next;
    }

    for (let k = 0; k < t; k++) {
        if (ccw) {
            addIndex(st, k + 2); addIndex(st, 0); addIndex(st, k + 1);
        } else {
            addIndex(st, k + 1); addIndex(st, 0); addIndex(st, k + 2);
        }
    }
    st.queued = 0;
}

/** Unit right normal of the segment a -> b. */
function segmentNormal (a: Point, b: Point): Vector {
    return vector.normalize(vector.perp(a, b));
}

/**
 * The extrusion at point c between a previous point p and a next point n: the
 * bisector of the two segment normals, lengthened so that both sides of the
 * band keep their width; with one neighbour, that segment's normal.
 */
function cornerNormal (p: Point | null, c: Point, n: Point | null): Vector {
    if (p && n) {
        const np = segmentNormal(p, c);
        const bisector = vector.normalize(vector.add(np, segmentNormal(c, n)));
        const s = 2 / (1 + Math.abs(vector.dot(np, bisector)));
        return vector.mult(bisector, s * s);
    }
    return p ? segmentNormal(p, c) : segmentNormal(c, n as Point);
}

/** The two sides of a bevel or round join at c, and which way the line turns. */
interface JoinShape {
    left: boolean;
    a: Vector;  // outer corner on the incoming segment
    m: Vector;  // inner corner
    b: Vector;  // outer corner on the outgoing segment
    uv_a: number[];
    uv_m: number[];
    uv_b: number[];
}

function joinShape (st: PolylineBuildState, p: Point, c: Point, n: Point, corner: Vector, f: number): JoinShape {
    const v = st.v(f);
    const np = segmentNormal(p, c);
    const nn = segmentNormal(c, n);
    if (vector.signed_area(p, c, n) > 0) { // left turn: the outer side is on the right
        return { left: true, a: np, m: vector.neg(corner), b: nn, uv_a: [st.max_u, v], uv_m: [st.min_u, v], uv_b: [st.max_u, v] };
    }
    return { left: false, a: vector.neg(np), m: corner, b: vector.neg(nn), uv_a: [st.min_u, v], uv_m: [st.max_u, v], uv_b: [st.min_u, v] };
}

/** Queues the pair that ends the segment coming into a join: right side first. */
function addJoinIncomingPair (st: PolylineBuildState, c: Point, j: JoinShape): void {
    if (j.left) {
        addVertex(st, c, j.a[0] as number, j.a[1] as number, j.uv_a[0] as number, j.uv_a[1] as number);
        addVertex(st, c, j.m[0] as number, j.m[1] as number, j.uv_m[0] as number, j.uv_m[1] as number);
    } else {
        addVertex(st, c, j.m[0] as number, j.m[1] as number, j.uv_m[0] as number, j.uv_m[1] as number);
        addVertex(st, c, j.a[0] as number, j.a[1] as number, j.uv_a[0] as number, j.uv_a[1] as number);
    }
}

/** A bevel or round join: ends the incoming segment, fans the outer side, begins the next segment. */
function addJoin (st: PolylineBuildState, triangles: number, p: Point, c: Point, n: Point, corner: Vector, f: number): void {
    const j = joinShape(st, p, c, n, corner, f);
    addJoinIncomingPair(st, c, j);
    addFan(st, c, j.a, j.m, j.b, j.uv_a, j.uv_m, j.uv_b, j.left, triangles);
    if (j.left) {
        addVertex(st, c, j.b[0] as number, j.b[1] as number, j.uv_b[0] as number, j.uv_b[1] as number);
        addVertex(st, c, j.m[0] as number, j.m[1] as number, j.uv_m[0] as number, j.uv_m[1] as number);
    } else {
        addVertex(st, c, j.m[0] as number, j.m[1] as number, j.uv_m[0] as number, j.uv_m[1] as number);
        addVertex(st, c, j.b[0] as number, j.b[1] as number, j.uv_b[0] as number, j.uv_b[1] as number);
    }
}

/** A cap at end point e with normal n: the start cap fans around the back, the end cap around the front. */
function addCap (st: PolylineBuildState, e: Point, normal: Vector, corners: number, start: boolean): void {
    const v = start ? st.min_v : st.max_v;
    addFan(st, e,
        vector.neg(normal), [0, 0], normal,
        [st.min_u, v], [st.min_u + (st.max_u - st.min_u) / 2, v], [st.max_u, v],
        start, corners * 2);
}

/**
 * Appends the triangles of every line, `width` being the full width in tile
 * units. Every triangle is counter-clockwise seen from above (x east, y north)
 * as long as the band does not fold over itself.
 */
export function buildPolylines (
    lines: Point[][],
    width: number,
    vertex_data: VertexSink,
    vertex_template: number[],
    options: PolylineOptions
): void {
    const st = new PolylineBuildState(vertex_data, vertex_template, width / 2, options);
    const cap_corners = capCorners(options.cap);
    const join_triangles = joinTriangles(options.join);
    const miter = join_triangles === 0;
    const limit = options.miter_limit || DEFAULT_MITER_LIMIT;
    const limit_sq = limit * limit;
    const closed = !!options.closed_polygon;
    const remove_tile_edges = !!options.remove_tile_edges;
    const tolerance = options.tile_edge_tolerance || 0;

    // join triangles at one corner: a miter too long for the limit becomes a bevel there only
    const cornerJoin = (corner: Vector): number =>
        miter && vector.lengthSq(corner) > limit_sq ? BEVEL_TRIANGLES : join_triangles;

    for (let l = 0; l < lines.length; l++) {
        const line = lines[l]!;
        const n = line.length;
        if (n < 2) {
            continue;
        }
        st.queued = 0;
        st.segments = 0;
        let has_prev = false;

        for (let i = 0; i < n; i++) {
            const c = line[i]!;

            let prev: Point | null = null;
            if (has_prev) {
                prev = line[i - 1]!;
            } else if (i === 0 && closed) {
                const last = line[n - 2]!;
                if (!(remove_tile_edges && outsideTile(last, c, tolerance))) {
                    prev = last;
                    has_prev = true;
                }
            }

            let next: Point | null = null;
            if (i < n - 1) {
                next = line[i + 1]!;
            } else if (closed) {
                next = line[1]!;
            }

            // a segment along the tile's edge is left out, ending the run here
            if (next && remove_tile_edges && outsideTile(c, next, tolerance)) {
                if (has_prev) {
                    addVertexPair(st, c, segmentNormal(prev as Point, c), i / n);
                    indexPairs(st);
                }
                has_prev = false;
                continue;
            }

            if (!prev && !next) {
                continue; // isolated point
            }

            // the closing point of a ring only ends the ring's last segment
            if (closed && i === n - 1) {
                if (has_prev && prev && next) {
                    const corner = cornerNormal(prev, c, next);
                    if (cornerJoin(corner) === 0) {
                        addVertexPair(st, c, corner, 1);
                    } else {
                        // the join itself was built at the first point
                        addJoinIncomingPair(st, c, joinShape(st, prev, c, next, corner, (n - 1) / n));
                    }
                }
                break;
            }

            const corner = cornerNormal(prev, c, next);
            if (i === 0 && !closed) {
                addCap(st, c, corner, cap_corners, true);
            }

            const triangles = prev && next ? cornerJoin(corner) : 0;
            if (triangles > 0 && prev && next) {
                addJoin(st, triangles, prev, c, next, corner, i / n);
            } else {
                addVertexPair(st, c, corner, i / (n - 1));
            }

            if (next) {
                st.segments++;
            }
            has_prev = true;
        }

        indexPairs(st);
        if (!closed && has_prev) {
            const end = line[n - 1]!;
            addCap(st, end, cornerNormal(line[n - 2]!, end, null), cap_corners, false);
        }
    }
}
