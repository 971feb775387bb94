// Polylines and polygon outlines as triangle bands whose width the vertex shader
// applies: every vertex carries its centre-line point, an extrusion vector (a
// multiple of the segment's right normal) and the half width. Joins (miter,
// bevel, round) and caps (butt, square, round) are fans around their point.
//
// Corners are queued as plain numbers and triangles as queue positions, for a
// whole call; at its end (or between lines, once the queue is long) they are
// written out. Into vertex data, each queued corner is packed once and its
// packed words are copied for every triangle that uses it; any other sink gets
// the template filled in for every vertex. Vectors live in a few scratch
// records, the call's state in one record per thread: nothing is allocated per
// point or per call.

import { VertexData } from '../../gl/vertex_data';
import { VertexStage } from '../../gl/vertex_stage';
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
// Shared by every call on this thread; written out at the end of every call.
const QUEUE_STRIDE = 6;
let queue = new Float64Array(QUEUE_STRIDE * 1024);
// Queue positions of the vertices to write, three per triangle.
let order = new Int32Array(1024 * 3);
/** Queued vertices past which the queue is written out before the next line. */
const QUEUE_FLUSH = 4096;

/** A 2-D vector record, mutated in place. */
// (A class of its own: object literals of the same keys share their field representation with
// every such literal in the program, and once any holds a non-number, each number written into
// one is boxed.)
class Vec { x = 0; y = 0; }
const vec = (): Vec => new Vec();

// scratch vectors of one build call
const normal_prev = vec();
const normal_next = vec();
const bisector = vec();
const corner = vec();
const fan_corner = vec();
const join_a = vec();
const join_m = vec();
const join_b = vec();
const cap_a = vec();
const cap_b = vec();
const zero = vec(); // never written

/** What one call to `buildPolylines` works with; one record per thread, reset by every call. */
class PolylineBuildState {
    queued = 0;     // vertices in the queue
    ordered = 0;    // entries in the order list
    run_start = 0;  // queue position of the first pair of the pending segments
    segments = 0;   // pending segments, between consecutive queued pairs from run_start
    texcoords = false;
    texcoord_index = 0;
    texcoord_normalize = 1;
    min_u = 0;
    min_v = 0;
    max_u = 1;
    max_v = 1;
    scaling_index = 0;
    scaling_normalize = 1;
    half_width = 0;
    vertex_data: VertexSink | null = null;
    vertex_template: number[] = [];
    /** Set when the sink is vertex data: queued vertices are packed there. */
    stage: VertexStage | null = null;
    out: VertexData | null = null;

    reset (vertex_data: VertexSink, vertex_template: number[], half_width: number, options: PolylineOptions): void {
        this.queued = 0;
        this.ordered = 0;
        this.run_start = 0;
        this.segments = 0;
        this.vertex_data = vertex_data;
        this.vertex_template = vertex_template;
        this.half_width = half_width;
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
        if (vertex_data instanceof VertexData) {
            this.out = vertex_data;
            this.stage = VertexStage.of(vertex_data.vertex_layout);
            vertex_template[this.scaling_index + 2] = half_width;
            this.stage.setTemplate(vertex_template, buildPolylines);
        } else {
            this.out = null;
            this.stage = null;
        }
    }

    /** Lets go of the call's sink and template. */
    release (): void {
        this.vertex_data = null;
        this.vertex_template = no_template;
        this.stage = null;
        this.out = null;
    }

    /** v at fraction f between min v and max v. */
    v (f: number): number {
        return (1 - f) * this.min_v + f * this.max_v;
    }
}

const state = new PolylineBuildState();
const no_template: number[] = [];

/**
 * Makes room in the queue for `count` more vertices and returns the queue position of the next.
 * (The hot paths write queue entries themselves: numbers passed to a call that is not inlined
 * would each be boxed.)
 */
function queueRoom (st: PolylineBuildState, count: number): number {
    const k = st.queued * QUEUE_STRIDE;
    if (k + count * QUEUE_STRIDE > queue.length) {
        let size = queue.length * 2;
        while (size < k + count * QUEUE_STRIDE) size *= 2;
        const grown = new Float64Array(size);
        grown.set(queue);
        queue = grown;
    }
    return k;
}

/**
 * Queues a cross-section at p, v at fraction i / d: the right side (+normal, max u), then the
 * left side (-normal, min u).
 */
function addVertexPair (st: PolylineBuildState, p: Point, normal: Vec, i: number, d: number): void {
    const v = st.v(i / d);
    const x = p[0] as number, y = p[1] as number;
    const k = queueRoom(st, 2);
    queue[k] = x;
    queue[k + 1] = y;
    queue[k + 2] = normal.x;
    queue[k + 3] = normal.y;
    queue[k + 4] = st.max_u;
    queue[k + 5] = v;
    queue[k + 6] = x;
    queue[k + 7] = y;
    queue[k + 8] = -normal.x;
    queue[k + 9] = -normal.y;
    queue[k + 10] = st.min_u;
    queue[k + 11] = v;
    st.queued += 2;
}

/** Room in the order list for `count` more entries. */
function orderRoom (st: PolylineBuildState, count: number): Int32Array {
    const needed = st.ordered + count;
    if (needed > order.length) {
        let size = order.length * 2;
        while (size < needed) size *= 2;
        const grown = new Int32Array(size);
        grown.set(order.subarray(0, st.ordered));
        order = grown;
    }
    return order;
}

/** Writes the order list out, then empties the queue and the list. */
function writeOrder (st: PolylineBuildState): void {
    const count = st.ordered;
    const stage = st.stage;
    if (count === 0) {
        // nothing
    } else if (stage) {
        // pack every queued vertex once: point, extrusion and texture coordinates over the template
        const queued = st.queued;
        stage.begin(queued);
        const arrays = stage.arrays, steps = stage.steps, offsets = stage.offsets;
        const s = st.scaling_index;
        const ax = arrays[0]!, sx = steps[0]!, ox = offsets[0]!;
        const ay = arrays[1]!, sy = steps[1]!, oy = offsets[1]!;
        const aex = arrays[s]!, sex = steps[s]!, oex = offsets[s]!;
        const aey = arrays[s + 1]!, sey = steps[s + 1]!, oey = offsets[s + 1]!;
        const scale = st.scaling_normalize;
        for (let q = 0, k = 0; q < queued; q++, k += QUEUE_STRIDE) {
            ax[q * sx + ox] = queue[k]!;
            ay[q * sy + oy] = queue[k + 1]!;
            aex[q * sex + oex] = queue[k + 2]! * scale;
            aey[q * sey + oey] = queue[k + 3]! * scale;
        }
        if (st.texcoords) {
            const t = st.texcoord_index, factor = st.texcoord_normalize;
            const au = arrays[t]!, su = steps[t]!, ou = offsets[t]!;
            const av = arrays[t + 1]!, sv = steps[t + 1]!, ov = offsets[t + 1]!;
            for (let q = 0, k = 0; q < queued; q++, k += QUEUE_STRIDE) {
                au[q * su + ou] = queue[k + 4]! * factor;
                av[q * sv + ov] = queue[k + 5]! * factor;
            }
        }
        stage.emit(st.out!, order, 0, count);
    } else {
        const t = st.vertex_template;
        const s = st.scaling_index;
        const sink = st.vertex_data!;
        for (let i = 0; i < count; i++) {
            const k = order[i]! * QUEUE_STRIDE;
            t[0] = queue[k]!;
            t[1] = queue[k + 1]!;
            t[s] = queue[k + 2]! * st.scaling_normalize;
            t[s + 1] = queue[k + 3]! * st.scaling_normalize;
            t[s + 2] = st.half_width;
            if (st.texcoords) {
                t[st.texcoord_index] = queue[k + 4]! * st.texcoord_normalize;
                t[st.texcoord_index + 1] = queue[k + 5]! * st.texcoord_normalize;
            }
            sink.addVertex(t);
        }
    }
    st.queued = 0;
    st.ordered = 0;
    st.run_start = 0;
}

/** Orders the pending segments, two triangles each; the next run starts at the next queued pair. */
function indexPairs (st: PolylineBuildState): void {
    const segments = st.segments;
    st.segments = 0;
    if (segments > 0) {
        const o = orderRoom(st, segments * 6);
        let i = st.ordered;
        for (let k = 0, r0 = st.run_start; k < segments; k++, r0 += 2) {
            const l0 = r0 + 1, r1 = r0 + 2, l1 = r0 + 3;
            o[i++] = r1; o[i++] = l0; o[i++] = r0;
            o[i++] = r1; o[i++] = l1; o[i++] = l0;
        }
        st.ordered = i;
    }
    st.run_start = st.queued;
}

// Texture coordinates of a fan: u and v at its corner a, its centre m and its corner b.
const fan_uv = new Float64Array(6);

// The last step of a fan turning each way, by the cosine of its angle and its triangles: caps
// of one width keep turning by the same angle. [cos, triangles, step cos, step sin] per way.
const last_step = new Float64Array([2, 0, 1, 0, 2, 0, 1, 0]);

/**
 * A fan of t triangles at point c from corner vector a (unit or zero) to b around the centre
 * vector m, counter-clockwise or clockwise; texture coordinates step evenly from a's to b's in
 * `fan_uv`.
 */
function addFan (st: PolylineBuildState, c: Point, a: Vec, m: Vec, b: Vec, ccw: boolean, t: number): void {
    if (t < 1) {
        return;
    }
    indexPairs(st); // the segment that ends here comes first

    const ua = fan_uv[0]!, va = fan_uv[1]!, ub = fan_uv[4]!, vb = fan_uv[5]!;
    const cx = c[0] as number, cy = c[1] as number;
    // (dot products of unit vectors may stray past +-1 by rounding)
    const cos = Math.min(1, Math.max(-1, a.x * b.x + a.y * b.y));
    const w = ccw ? 0 : 4;
    if (last_step[w] !== cos || last_step[w + 1] !== t) {
        const step = (ccw ? 1 : -1) * Math.acos(cos) / t;
        last_step[w] = cos;
        last_step[w + 1] = t;
        last_step[w + 2] = Math.cos(step);
        last_step[w + 3] = Math.sin(step);
    }
    const step_cos = last_step[w + 2]!, step_sin = last_step[w + 3]!;

    const base = st.queued;
    let q = queueRoom(st, t + 2);
    queue[q++] = cx; queue[q++] = cy; queue[q++] = m.x; queue[q++] = m.y; queue[q++] = fan_uv[2]!; queue[q++] = fan_uv[3]!;
    queue[q++] = cx; queue[q++] = cy; queue[q++] = a.x; queue[q++] = a.y; queue[q++] = ua; queue[q++] = va;

    const du = (ub - ua) / t;
    const dv = (vb - va) / t;
    let u = ua, v = va;
    // the corner as a unit vector, turned by one step at a time
    let x = a.x, y = a.y;
    for (let k = 0; k < t; k++) {
        const px = x, py = y;
        x = px * step_cos - py * step_sin;
        y = px * step_sin + py * step_cos;
        u += du;
        v += dv;
        queue[q] = cx; queue[q + 1] = cy; queue[q + 4] = u; queue[q + 5] = v;
        if (t === 4 && (k === 0 || k === 2)) {
            // the diagonal corners of a square cap reach out to the square's corners
            const s = 2 / (1 + Math.abs(px * x + py * y));
            const f = s * s;
            queue[q + 2] = x * f; queue[q + 3] = y * f;
        } else {
            queue[q + 2] = x; queue[q + 3] = y;
        }
        q += QUEUE_STRIDE;
    }
    st.queued += t + 2;

    const o = orderRoom(st, t * 3);
    let i = st.ordered;
    for (let k = base; k < base + t; k++) {
        if (ccw) {
            o[i++] = k + 2; o[i++] = base; o[i++] = k + 1;
        } else {
            o[i++] = k + 1; o[i++] = base; o[i++] = k + 2;
        }
    }
    st.ordered = i;
    st.run_start = st.queued;
}

/** Sets out to the unit right normal of the segment a -> b (zero for a segment without length). */
function segmentNormal (out: Vec, a: Point, b: Point): Vec {
    const px = (b[1] as number) - (a[1] as number);
    const py = (a[0] as number) - (b[0] as number);
    const sq = px * px + py * py;
    if (sq === 0) {
        out.x = 0;
        out.y = 0;
    } else {
        const len = Math.sqrt(sq);
        out.x = px / len;
        out.y = py / len;
    }
    return out;
}

/**
 * Sets out to the extrusion at point c between a previous point p and a next
 * point n: the bisector of the two segment normals, lengthened so that both
 * sides of the band keep their width; with one neighbour, that segment's normal.
 */
function cornerNormal (out: Vec, p: Point | null, c: Point, n: Point | null): Vec {
    if (p && n) {
        const np = segmentNormal(normal_prev, p, c);
        const nn = segmentNormal(normal_next, c, n);
        const bx = np.x + nn.x, by = np.y + nn.y;
        const sq = bx * bx + by * by;
        if (sq === 0) {
            bisector.x = 0;
            bisector.y = 0;
        } else {
            const len = Math.sqrt(sq);
            bisector.x = bx / len;
            bisector.y = by / len;
        }
        const s = 2 / (1 + Math.abs(np.x * bisector.x + np.y * bisector.y));
        const f = s * s;
        out.x = bisector.x * f;
        out.y = bisector.y * f;
        return out;
    }
    return p ? segmentNormal(out, p, c) : segmentNormal(out, c, n as Point);
}

/**
 * Right after `cornerNormal` of the same corner: the two sides of a bevel or round join at c into join_a (outer corner on the
 * incoming segment), join_m (inner corner) and join_b (outer corner on the
 * outgoing segment); true for a left turn, whose outer side is on the right.
 */
function joinShape (p: Point, c: Point, n: Point, extrusion: Vec): boolean {
    // the segment normals of the corner just computed by `cornerNormal(_, p, c, n)`
    const np = normal_prev, nn = normal_next;
    const px = p[0] as number, py = p[1] as number;
    const area = ((c[0] as number) - px) * ((n[1] as number) - py) - ((c[1] as number) - py) * ((n[0] as number) - px);
    if (area > 0) {
        join_a.x = np.x; join_a.y = np.y;
        join_m.x = -extrusion.x; join_m.y = -extrusion.y;
        join_b.x = nn.x; join_b.y = nn.y;
        return true;
    }
    join_a.x = -np.x; join_a.y = -np.y;
    join_m.x = extrusion.x; join_m.y = extrusion.y;
    join_b.x = -nn.x; join_b.y = -nn.y;
    return false;
}

/** Queues two vertices at c: extrusion r with max u (right side), then l with min u; v at fraction i / d. */
function addSides (st: PolylineBuildState, c: Point, r: Vec, l: Vec, i: number, d: number): void {
    const v = st.v(i / d);
    const x = c[0] as number, y = c[1] as number;
    const k = queueRoom(st, 2);
    queue[k] = x;
    queue[k + 1] = y;
    queue[k + 2] = r.x;
    queue[k + 3] = r.y;
    queue[k + 4] = st.max_u;
    queue[k + 5] = v;
    queue[k + 6] = x;
    queue[k + 7] = y;
    queue[k + 8] = l.x;
    queue[k + 9] = l.y;
    queue[k + 10] = st.min_u;
    queue[k + 11] = v;
    st.queued += 2;
}

/** Queues the pair that ends the segment coming into a join (right side first), v at fraction i / d. */
function addJoinIncomingPair (st: PolylineBuildState, c: Point, left: boolean, i: number, d: number): void {
    if (left) {
        addSides(st, c, join_a, join_m, i, d);
    } else {
        addSides(st, c, join_m, join_a, i, d);
    }
}

/**
 * A bevel or round join, v at fraction i / d: ends the incoming segment, fans the outer side,
 * begins the next segment.
 */
function addJoin (st: PolylineBuildState, triangles: number, p: Point, c: Point, n: Point, extrusion: Vec, i: number, d: number): void {
    const left = joinShape(p, c, n, extrusion);
    addJoinIncomingPair(st, c, left, i, d);
    // the outer corners take the outer side's u, the inner corner the other
    const v = st.v(i / d);
    const outer_u = left ? st.max_u : st.min_u, inner_u = left ? st.min_u : st.max_u;
    fan_uv[0] = outer_u; fan_uv[1] = v;
    fan_uv[2] = inner_u; fan_uv[3] = v;
    fan_uv[4] = outer_u; fan_uv[5] = v;
    addFan(st, c, join_a, join_m, join_b, left, triangles);
    // the next segment starts: right side first
    if (left) {
        addSides(st, c, join_b, join_m, i, d);
    } else {
        addSides(st, c, join_m, join_b, i, d);
    }
}

/** A cap at end point e with normal n: the start cap fans around the back, the end cap around the front. */
function addCap (st: PolylineBuildState, e: Point, normal: Vec, corners: number, start: boolean): void {
    const v = start ? st.min_v : st.max_v;
    cap_a.x = -normal.x; cap_a.y = -normal.y;
    cap_b.x = normal.x; cap_b.y = normal.y;
    fan_uv[0] = st.min_u; fan_uv[1] = v;
    fan_uv[2] = st.min_u + (st.max_u - st.min_u) / 2; fan_uv[3] = v;
    fan_uv[4] = st.max_u; fan_uv[5] = v;
    addFan(st, e, cap_a, zero, cap_b, start, corners * 2);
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
    const st = state;
    st.reset(vertex_data, vertex_template, width / 2, options);
    const cap_corners = capCorners(options.cap);
    const join_triangles = joinTriangles(options.join);
    const miter = join_triangles === 0;
    const limit = options.miter_limit || DEFAULT_MITER_LIMIT;
    const limit_sq = limit * limit;
    const closed = !!options.closed_polygon;
    const remove_tile_edges = !!options.remove_tile_edges;
    const tolerance = options.tile_edge_tolerance || 0;

    for (let l = 0; l < lines.length; l++) {
        const line = lines[l]!;
        const n = line.length;
        if (n < 2) {
            continue;
        }
        if (st.queued > QUEUE_FLUSH) writeOrder(st);
        st.run_start = st.queued;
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
                    addVertexPair(st, c, segmentNormal(corner, prev as Point, c), i, n);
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
                    cornerNormal(corner, prev, c, next);
                    if (cornerJoin(corner, miter, limit_sq, join_triangles) === 0) {
                        addVertexPair(st, c, corner, 1, 1);
                    } else {
                        // the join itself was built at the first point
                        const left = joinShape(prev, c, next, corner);
                        addJoinIncomingPair(st, c, left, n - 1, n);
                    }
                }
                break;
            }

            cornerNormal(corner, prev, c, next);
            if (i === 0 && !closed) {
                addCap(st, c, corner, cap_corners, true);
            }

            const triangles = prev && next ? cornerJoin(corner, miter, limit_sq, join_triangles) : 0;
            if (triangles > 0 && prev && next) {
                addJoin(st, triangles, prev, c, next, corner, i, n);
            } else {
                addVertexPair(st, c, corner, i, n - 1);
            }

            if (next) {
                st.segments++;
            }
            has_prev = true;
        }

        indexPairs(st);
        if (!closed && has_prev) {
            const end = line[n - 1]!;
            addCap(st, end, cornerNormal(fan_corner, line[n - 2]!, end, null), cap_corners, false);
        }
    }
    try {
        writeOrder(st);
    } finally {
        st.release();
    }
}

/** Join triangles at one corner: a miter too long for the limit becomes a bevel there only. */
function cornerJoin (extrusion: Vec, miter: boolean, limit_sq: number, join_triangles: number): number {
    return miter && extrusion.x * extrusion.x + extrusion.y * extrusion.y > limit_sq ? BEVEL_TRIANGLES : join_triangles;
}
