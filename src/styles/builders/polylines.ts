// Polylines and polygon outlines as triangle bands whose width the vertex shader
// applies: every vertex carries its centre-line point, an extrusion vector (a
// multiple of the segment's right normal) and the half width. Joins (miter,
// bevel, round) and caps (butt, square, round) are fans around their point.
//
// Corners are staged once each, straight into a stage of packed vertices over
// the template (or, for a sink other than vertex data, of plain numbers), and
// triangles listed as stage positions, for a whole call; at its end (or between
// lines, once the stage is long) the listed vertices are written out. Vectors
// live in a few scratch records, the call's state in one record per thread:
// nothing is allocated per point or per call.

import { VertexData } from '../../gl/vertex_data';
import { VertexStage } from '../../gl/vertex_stage';
import { defaultUVs, outsideTile, type Point, type UVRect, type VertexSink } from './common';
import { ValueStage, type SlotArray, type StageSlots } from './value_stage';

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

// Stage positions of the vertices to write, three per triangle; shared by every call on this
// thread and written out at the end of every call.
let order = new Int32Array(1024 * 3);
/** Staged vertices past which the stage is written out before the next line. */
const QUEUE_FLUSH = 4096;
/** Staged vertices a stage grows by at least. */
const ROOM_STEP = 256;
const no_slots: SlotArray = new Float64Array(0);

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
    queued = 0;     // staged vertices
    room = 0;       // staged vertices begun from the template
    ordered = 0;    // entries in the order list
    run_start = 0;  // stage position of the first pair of the pending segments
    segments = 0;   // pending segments, between consecutive staged pairs from run_start
    texcoords = false;
    min_u = 0;
    min_v = 0;
    max_u = 1;
    max_v = 1;
    /** Extrusion and texture coordinate factors. */
    scale = 1;
    uv_scale = 1;
    vertex_data: VertexSink | null = null;
    vertex_template: number[] = [];
    /** The stage vertices go to: packed for vertex data, else plain numbers. */
    stage: StageSlots = values_stage(0);
    packed: VertexStage | null = null;
    out: VertexData | null = null;
    scaling_index = 0;
    texcoord_index = 0;
    // where point, extrusion and texture coordinate components are written: vertex q's x is
    // ax[q * sx + ox], and so on (renewed whenever the stage grows)
    ax = no_slots; sx = 0; ox = 0;
    ay = no_slots; sy = 0; oy = 0;
    aex = no_slots; sex = 0; oex = 0;
    aey = no_slots; sey = 0; oey = 0;
    au = no_slots; su = 0; ou = 0;
    av = no_slots; sv = 0; ov = 0;

    reset (vertex_data: VertexSink, vertex_template: number[], half_width: number, options: PolylineOptions): void {
        normal_from = normal_to = null;
        this.queued = 0;
        this.room = 0;
        this.ordered = 0;
        this.run_start = 0;
        this.segments = 0;
        this.vertex_data = vertex_data;
        this.vertex_template = vertex_template;
        this.scaling_index = options.scaling_index;
        this.scale = options.scaling_normalize ?? 1;
        this.texcoord_index = options.texcoord_index || 0;
        this.texcoords = this.texcoord_index > 0;
        this.uv_scale = options.texcoord_normalize || 1;
        const uvs = options.texcoord_scale || defaultUVs;
        this.min_u = uvs[0] as number;
        this.min_v = uvs[1] as number;
        this.max_u = uvs[2] as number;
        this.max_v = uvs[3] as number;
        vertex_template[this.scaling_index + 2] = half_width;
        if (vertex_data instanceof VertexData) {
            this.out = vertex_data;
            const stage = VertexStage.of(vertex_data.vertex_layout);
            stage.setTemplate(vertex_template, buildPolylines);
            this.packed = stage;
            this.stage = stage;
        } else {
            this.out = null;
            this.packed = null;
            const stage = values_stage(vertex_template.length);
            stage.setTemplate(vertex_template);
            this.stage = stage;
        }
    }

    /** Takes the stage's arrays, steps and offsets of the components written here. */
    takeSlots (): void {
        const { arrays, steps, offsets } = this.stage;
        const s = this.scaling_index;
        this.ax = arrays[0]!; this.sx = steps[0]!; this.ox = offsets[0]!;
        this.ay = arrays[1]!; this.sy = steps[1]!; this.oy = offsets[1]!;
        this.aex = arrays[s]!; this.sex = steps[s]!; this.oex = offsets[s]!;
        this.aey = arrays[s + 1]!; this.sey = steps[s + 1]!; this.oey = offsets[s + 1]!;
        if (this.texcoords) {
            const t = this.texcoord_index;
            this.au = arrays[t]!; this.su = steps[t]!; this.ou = offsets[t]!;
            this.av = arrays[t + 1]!; this.sv = steps[t + 1]!; this.ov = offsets[t + 1]!;
        }
    }

    /** Lets go of the call's sink and template. */
    release (): void {
        normal_from = normal_to = null;
        this.vertex_data = null;
        this.vertex_template = no_template;
        this.packed = null;
        this.out = null;
    }

    /** v at fraction f between min v and max v. */
    v (f: number): number {
        return (1 - f) * this.min_v + f * this.max_v;
    }
}

// one stage of plain numbers per component count, for sinks other than vertex data
const value_stages = new Map<number, ValueStage>();
function values_stage (components: number): ValueStage {
    let stage = value_stages.get(components);
    if (!stage) {
        stage = new ValueStage(components);
        value_stages.set(components, stage);
    }
    return stage;
}

const state = new PolylineBuildState();
const no_template: number[] = [];

/**
 * Makes room on the stage for `count` more vertices and returns the stage position of the next.
 * (Vertices are written by `put`, small enough to be inlined: numbers passed to a call that is
 * not inlined would each be boxed.)
 */
function room (st: PolylineBuildState, count: number): number {
    const q = st.queued;
    if (q + count > st.room) {
        const want = Math.max(q + count, st.room + ROOM_STEP);
        st.stage.begin(want);
        st.room = want;
        st.takeSlots();
    }
    st.queued = q + count;
    return q;
}

/** Writes staged vertex q: point x, y, extrusion ex, ey, texture coordinates u, v. */
function put (st: PolylineBuildState, q: number, x: number, y: number, ex: number, ey: number, u: number, v: number): void {
    st.ax[q * st.sx + st.ox] = x;
    st.ay[q * st.sy + st.oy] = y;
    st.aex[q * st.sex + st.oex] = ex * st.scale;
    st.aey[q * st.sey + st.oey] = ey * st.scale;
    if (st.texcoords) {
        st.au[q * st.su + st.ou] = u * st.uv_scale;
        st.av[q * st.sv + st.ov] = v * st.uv_scale;
    }
}

/**
 * Stages a cross-section at p, v at fraction i / d: the right side (+normal, max u), then the
 * left side (-normal, min u).
 */
function addVertexPair (st: PolylineBuildState, p: Point, normal: Vec, i: number, d: number): void {
    const v = st.v(i / d);
    const x = p[0] as number, y = p[1] as number;
    const q = room(st, 2);
    put(st, q, x, y, normal.x, normal.y, st.max_u, v);
    put(st, q + 1, x, y, -normal.x, -normal.y, st.min_u, v);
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

/** Writes the listed vertices out, then empties the stage and the list. */
function writeOrder (st: PolylineBuildState): void {
    const count = st.ordered;
    if (count > 0) {
        if (st.packed) {
            st.packed.begin(st.queued);
            st.packed.emit(st.out!, order, 0, count);
        } else {
            (st.stage as ValueStage).write(st.vertex_data!, st.vertex_template, order, count);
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
    // a half turn when b is a's opposite (caps); else from the dot product, which may stray
    // past +-1 by rounding
    const cos = a.x === -b.x && a.y === -b.y ? -1 : Math.min(1, Math.max(-1, a.x * b.x + a.y * b.y));
    const w = ccw ? 0 : 4;
    if (last_step[w] !== cos || last_step[w + 1] !== t) {
        const step = (ccw ? 1 : -1) * Math.acos(cos) / t;
        last_step[w] = cos;
        last_step[w + 1] = t;
        last_step[w + 2] = Math.cos(step);
        last_step[w + 3] = Math.sin(step);
    }
    const step_cos = last_step[w + 2]!, step_sin = last_step[w + 3]!;

    const base = room(st, t + 2);
    put(st, base, cx, cy, m.x, m.y, fan_uv[2]!, fan_uv[3]!);

    const du = (ub - ua) / t;
    const dv = (vb - va) / t;
    let u = ua, v = va;
    // the corner as a unit vector, turned by one step at a time
    let x = a.x, y = a.y;
    for (let k = 0; k <= t; k++) {
        let f = 1;
        if (k > 0) {
            const px = x, py = y;
            x = px * step_cos - py * step_sin;
            y = px * step_sin + py * step_cos;
            u += du;
            v += dv;
            if (t === 4 && (k === 1 || k === 3)) {
                // the diagonal corners of a square cap reach out to the square's corners
                const s = 2 / (1 + Math.abs(px * x + py * y));
                f = s * s;
            }
        }
        put(st, base + 1 + k, cx, cy, x * f, y * f, u, v);
    }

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

// The last segment whose normal was worked out, and that normal: consecutive corners share a
// segment, and a two-point line's ends and end cap all use its one segment. Cleared by every call.
let normal_from: Point | null = null;
let normal_to: Point | null = null;
const last_normal = vec();

/** Sets out to the unit right normal of the segment a -> b (zero for a segment without length). */
function segmentNormal (out: Vec, a: Point, b: Point): Vec {
    if (a === normal_from && b === normal_to) {
        out.x = last_normal.x;
        out.y = last_normal.y;
        return out;
    }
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
    normal_from = a;
    normal_to = b;
    last_normal.x = out.x;
    last_normal.y = out.y;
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

/** Stages two vertices at c: extrusion r with max u (right side), then l with min u; v at fraction i / d. */
function addSides (st: PolylineBuildState, c: Point, r: Vec, l: Vec, i: number, d: number): void {
    const v = st.v(i / d);
    const x = c[0] as number, y = c[1] as number;
    const q = room(st, 2);
    put(st, q, x, y, r.x, r.y, st.max_u, v);
    put(st, q + 1, x, y, l.x, l.y, st.min_u, v);
}

/** Stages the pair that ends the segment coming into a join (right side first), v at fraction i / d. */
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
