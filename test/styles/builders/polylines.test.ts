/*
 * Checks the triangles that Builders.buildPolylines emits: how many vertices each join and cap
 * adds, how the triangles wind, what is written into a vertex, and what happens at tile edges and
 * for degenerate input. Most tests go through build(), which collects number arrays in a Recorder.
 * The positions in them are points on the centre line, so tests of orientation first add extrusion
 * times half width. One test writes into packed vertex data instead, and the last streams real
 * tile geometry into an OrientationCounter. Vertex counts serve to tell which join or cap was
 * chosen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Builders, type PolylineOptions } from '../../../src/styles/builders';
import { VertexLayout } from '../../../src/gl/vertex_layout';
import { SHORT, UNSIGNED_BYTE, UNSIGNED_SHORT } from '../../../src/gl/constants';
import { Recorder, OrientationCounter, signedArea2, triangles, realWorldTiles } from './helpers';
import fs from 'node:fs';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';

// template like the lines layout: position 0..3, extrusion 4..7, colour 8..11, texcoord 12..13
const S = 4, T = 12;
/**
 * Entries 3 and 7 hold 2 and 5 and the colour 255, so a test can tell entries the builder leaves
 * alone from those it writes. As a function it gives each build a fresh array.
 */
const template = () => [0, 0, 0, 2, 0, 0, 0, 5, 255, 255, 255, 255, 0, 0];
/**
 * With texcoord_index set, u and v are written at 12 and 13 in each build; a factor of 1 leaves
 * the extrusion in half widths.
 */
const base: PolylineOptions = { scaling_index: S, scaling_normalize: 1, texcoord_index: T };

/**
 * Returns the vertices in the order they were added, three to a triangle; options override base.
 */
function build (lines: number[][][], width: number, options: Partial<PolylineOptions> = {}): number[][] {
    const rec = new Recorder();
    Builders.buildPolylines(lines, width, rec, template(), { ...base, ...options });
    return rec.vertices;
}

/** Where the shader puts a vertex: centre point plus extrusion times half width. */
const placed = (v: number[]) => [v[0]! + v[S]! * v[S + 2]!, v[1]! + v[S + 1]! * v[S + 2]!];

/**
 * The area must be strictly positive, so a collapsed triangle fails as well as a clockwise one.
 * Corners are placed first because the stored positions of a segment lie on its centre line and
 * would enclose no area.
 */
function assertCounterClockwise (vertices: number[][], label: string): void {
    assert.equal(vertices.length % 3, 0, label);
    for (const [a, b, c] of triangles(vertices.map(placed))) {
        assert.ok(signedArea2(a!, b!, c!) > 0, `${label}: clockwise triangle ${a} ${b} ${c}`);
    }
}

const two = [[0, 0], [100, 0]];
const left = [[0, 0], [100, 0], [100, 100]];   // turns left
const right = [[0, 0], [100, 0], [100, -100]]; // turns right
/**
 * Counter-clockwise with y up; the repeated first point makes four segments from five points.
 */
const ring = [[0, 0], [100, 0], [100, 100], [0, 100], [0, 0]];

describe('Builders.buildPolylines', () => {
    it('gives the documented vertex counts per join and cap, every triangle counter-clockwise', () => {
        // A segment takes 6 vertices, a square cap 12 and a round cap 18. At an inner point a
        // miter adds none, a bevel 3 and a round join 9, so a left turn with a round join gives 2
        // * 6 + 9 = 21. The closed square has four segments and four joins, hence 4 * 6 + 4 * 9 =
        // 60 when round.
        const cases: [string, number[][], Partial<PolylineOptions>, number][] = [
            ['two points, butt', two, {}, 6],
            ['two points, square', two, { cap: 'square' }, 6 + 12 * 2],
            ['two points, round', two, { cap: 'round' }, 6 + 18 * 2],
            ['unknown cap and join names', two, { cap: 'arrow', join: 'spiky' }, 6],
            ['left turn, round join', left, { join: 'round' }, 21],
            ['left turn, bevel join', left, { join: 'bevel' }, 15],
            ['left turn, miter join', left, { join: 'miter' }, 12],
            ['right turn, round join', right, { join: 'round' }, 21],
            ['right turn, bevel join', right, { join: 'bevel' }, 15],
            ['right turn, miter join, round caps', right, { cap: 'round' }, 12 + 36],
            ['closed square, miter', ring, { closed_polygon: true }, 24],
            ['closed square, round', ring, { closed_polygon: true, join: 'round' }, 60],
            ['closed square, bevel', ring, { closed_polygon: true, join: 'bevel' }, 36],
            ['closed square, clockwise, round', ring.slice().reverse(), { closed_polygon: true, join: 'round' }, 60],
            ['closed square ignores caps', ring, { closed_polygon: true, cap: 'round' }, 24]
        ];
        for (const [label, line, options, count] of cases) {
            const vertices = build([line], 10, options);
            assert.equal(vertices.length, count, label);
            assertCounterClockwise(vertices, label);
        }
    });

    it('builds each line of the list in turn and skips lines of fewer than two points', () => {
        // The empty line and the single point add nothing. The 12 are two segments whose join
        // defaults to a miter.
        assert.equal(build([[], [[5, 5]], two, left], 10).length, 6 + 12);
    });

    it('writes the half width and the extrusion times the factor, keeping the other entries', () => {
        // The factor lengthens the extrusion alone, from (0, -1) to (0, -2) on the right side;
        // half of width 10 is stored as 5, unscaled.
        const vertices = build([two], 10, { scaling_normalize: 2 });
        for (const v of vertices) {
            assert.equal(v[S + 2], 5);
            assert.deepEqual([v[2], v[3], v[S + 3], v[8]], [0, 2, 5, 255]);
            assert.equal(Math.abs(v[S + 1]!), 2, 'the right normal of an eastward segment is (0, -1)');
        }
        // right side first: the first queued vertex (R0) is the third of the first triangle
        assert.deepEqual(vertices.slice(0, 3).map((v) => [v[0], v[S + 1]]), [[100, -2], [0, 2], [0, -2]]);
    });

    it('stores a right-angle miter corner as 124 in the lines layout', () => {
        const layout = new VertexLayout([
            { name: 'a_position', size: 4, type: SHORT, normalized: true },
            { name: 'a_extrude', size: 4, type: SHORT, normalized: true },
            { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
            { name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
            { name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true }
        ]);
        const data = layout.createVertexData();
        // One entry for each component of the layout: 4 + 4 + 4 + 4 + 2.
        const tpl = new Array(18).fill(0);
        Builders.buildPolylines([right], 64, data, tpl, { scaling_index: layout.index.a_extrude!, scaling_normalize: 32767 / 256 });
        data.end();
        // The byte offset and length matter because a typed array may cover just a part of its
        // underlying buffer.
        const shorts = new Int16Array(data.buffer.buffer, data.buffer.byteOffset, data.buffer.byteLength / 2);
        // The stride is 8 + 8 + 4 + 4 + 4 = 28 bytes, so 14 shorts lead from one vertex to the
        // next.
        const stride = layout.stride / 2;
        const corner = new Set<string>();
        for (let k = 0; k < data.vertex_count; k++) {
            const x = shorts[k * stride]!, y = shorts[k * stride + 1]!;
            const ex = shorts[k * stride + 4]!, ey = shorts[k * stride + 5]!, hw = shorts[k * stride + 6]!;
            assert.equal(hw, 32);
            // Both segments touch (100, 0). If the set ends up with exactly two entries, they
            // share one left and one right corner, as a miter must.
            if (x === 100 && y === 0) corner.add(`${ex},${ey}`);
        }
        assert.deepEqual([...corner].sort(), ['-124,-124', '124,124']);
        // The corner length splits evenly over x and y: 1.37258 * 0.70711 = 0.97056, times 127.996
        // is 124.23, truncated to 124.
        assert.equal(Math.trunc(1.3725830020304792 * Math.SQRT1_2 * 127.99609375), 124);
    });

    it('orders a line as start cap, segments, end cap, and shapes square and round caps', () => {
        // Half of width 2 is 1, so extrusions read directly as distances from the end point. The
        // 30 vertices are 12 for the start cap, 6 for the segment and 12 for the end cap.
        const square = build([two], 2, { cap: 'square' });
        const start = square.slice(0, 12), end = square.slice(18);
        for (const v of start) assert.ok(v[0] === 0 && v[1] === 0);
        for (const v of end) assert.ok(v[0] === 100 && v[1] === 0);
        // Rounding to six decimals lets corners be compared as strings; a negative zero also
        // prints as 0.
        const reach = (vs: number[][]) => vs.map((v) => [Math.round(v[S]! * 1e6) / 1e6, Math.round(v[S + 1]! * 1e6) / 1e6]);
        const start_corners = new Set(reach(start).map(String));
        // behind the start: the axis point one half width back and the diagonal corners
        for (const p of ['-1,0', '-0.970563,0.970563', '-0.970563,-0.970563', '0,1', '0,-1', '0,0']) {
            assert.ok(start_corners.has(p), `start cap corner ${p}`);
        }
        const end_corners = new Set(reach(end).map(String));
        for (const p of ['1,0', '0.970563,0.970563', '0.970563,-0.970563']) assert.ok(end_corners.has(p), `end cap corner ${p}`);

        const round = build([two], 2, { cap: 'round' });
        for (const v of round.slice(0, 18)) {
            // Distance 0 is the centre of the fan, the other corners lie on the unit circle.
            const d = Math.hypot(v[S]!, v[S + 1]!);
            assert.ok(d === 0 || Math.abs(d - 1) < 1e-12, 'round cap corners one half width out');
            assert.ok(v[S]! <= 1e-12, 'the start cap lies behind the start');
        }
    });

    it('puts u at max on the right and min on the left, v by point fraction: i / (n - 1) for pairs, i / n for joins', () => {
        // The scale reads as min u, min v, max u, max v; with the factor 2, u runs from 1 to 2 and
        // v from 0 to 2.
        const uv = { texcoord_scale: [0.5, 0, 1, 1] as number[], texcoord_normalize: 2 };
        const line = [[0, 0], [100, 0], [200, 0], [300, 0]];
        const vertices = build([line], 10, uv);
        for (const v of vertices) {
            assert.equal(v[T], v[S + 1]! < 0 ? 2 : 1, 'right side max u, left side min u');
            // The points are evenly spaced, so x / 300 equals the index fraction i / 3.
            assert.equal(v[T + 1], v[0]! / 300 * 2);
        }
        // a round join at point 1 of 3: v fraction 1/3; the pairs at 0 and 2 have 0 and 1
        const joined = build([left], 10, { ...uv, join: 'round' });
        const at = (x: number, y: number) => new Set(joined.filter((v) => v[0] === x && v[1] === y).map((v) => v[T + 1]));
        assert.deepEqual([...at(0, 0)], [0]);
        // Measured by distance, the corner would lie halfway and v would be 1; by index it is 1 /
        // 3 * 2.
        assert.deepEqual([...at(100, 0)], [2 / 3]);
        assert.deepEqual([...at(100, 100)], [2]);
        // caps: v is min at the start and max at the end, u steps from min to max
        const capped = build([two], 10, { ...uv, cap: 'round' });
        assert.deepEqual([...new Set(capped.slice(0, 18).map((v) => v[T + 1]))], [0]);
        // The default sort compares strings, which matches numeric order for these values from 1
        // to 2.
        const us = [...new Set(capped.slice(0, 18).map((v) => Math.round(v[T]! * 1e9) / 1e9))].sort();
        assert.deepEqual(us, [0, 1, 2, 3, 4, 5, 6].map((k) => Math.round((1 + k / 6) * 1e9) / 1e9), 'cap u from min to max in even steps');
        assert.deepEqual([...new Set(capped.slice(24).map((v) => v[T + 1]))], [2]);
    });

    it('bevels a miter corner beyond the limit at that corner only', () => {
        // turns back by about 170 degrees at point 1, then a gentle turn at point 2
        const sharp = [[0, 0], [1000, 0], [0, 90], [-1000, 200]];
        // Three segments give 18 and one bevel adds 3; a bevel at the gentle corner too would give
        // 24. With a limit of 4 both corners are miters.
        assert.equal(build([sharp], 10).length, 6 + 3 + 12);
        assert.equal(build([sharp], 10, { miter_limit: 4 }).length, 18);
        assert.equal(build([sharp], 10, { miter_limit: 0 }).length, 21, 'a limit of 0 means 3');
        assertCounterClockwise(build([sharp], 10), 'beveled corner');
        // 160 degrees is still a miter at the default limit
        const a = 20 * Math.PI / 180;
        // The second segment leaves 20 degrees off the way back; a bevel here would give 15
        // vertices.
        assert.equal(build([[[0, 0], [1000, 0], [1000 - 1000 * Math.cos(a), 1000 * Math.sin(a)]]], 10).length, 12);
    });

    it('leaves out ring segments along the tile edge', () => {
        const edge = { closed_polygon: true, remove_tile_edges: true, tile_edge_tolerance: 1 };
        const tile = [[0, 0], [4096, 0], [4096, -4096], [0, -4096], [0, 0]];
        assert.equal(build([tile], 10, edge).length, 0);
        assert.equal(build([tile], 10, { closed_polygon: true }).length, 24);

        // one side on the west edge: an open run of three segments, no caps
        const west = [[0, -100], [100, -100], [100, -200], [0, -200], [0, -100]];
        for (const options of [edge, { ...edge, cap: 'round', join: 'round' }] as Partial<PolylineOptions>[]) {
            const vertices = build([west], 10, options);
            // Three segments and two inner joins remain: 18 with miters, 18 + 2 * 9 with round
            // joins. Round caps would add another 36, so the count also shows that the cut ends
            // get none.
            assert.equal(vertices.length, options.join === 'round' ? 18 + 18 : 18);
            assertCounterClockwise(vertices, 'open run');
            assert.ok(!vertices.some((v) => v[0] === 0 && v[1] !== -100 && v[1] !== -200));
        }
        // the side along the edge as the ring's first segment
        const first = [[0, -200], [0, -100], [100, -100], [100, -200], [0, -200]];
        assert.equal(build([first], 10, edge).length, 18);
    });

    it('does not fail on repeated points or a line that turns back on itself', () => {
        for (const join of ['miter', 'bevel', 'round']) {
            // A repeated point gives a segment without a direction, and a line turning straight
            // back has opposite normals whose sum is zero. Dividing by either length would put NaN
            // or infinity into the vertices.
            for (const line of [[[0, 0], [0, 0], [10, 0]], [[0, 0], [10, 0], [10, 0], [20, 5]], [[0, 0], [10, 0], [0, 0]]]) {
                const vertices = build([line], 4, { join, cap: 'square' });
                for (const v of vertices) for (const x of v) assert.ok(Number.isFinite(x), `${join} ${line}`);
            }
        }
    });

    it('builds a round join on a straight run as a flat fan, not as not-a-number corners', () => {
        // the two unit normals of this run have a dot product of 1 + 2e-16 by rounding
        const straight = [[0, 0], [1, 5], [2, 10]];
        for (const join of ['round', 'bevel']) {
            const vertices = build([straight], 0.5, { join });
            // The join is emitted even on a straight run, as 9 or 3 extra vertices. Its triangles
            // are flat, so the check below tolerates areas down to -1e-9.
            assert.equal(vertices.length, join === 'round' ? 21 : 15);
            for (const v of vertices) for (const x of v) assert.ok(Number.isFinite(x), `${join}: finite`);
            for (const [a, b, c] of triangles(vertices.map(placed))) assert.ok(signedArea2(a!, b!, c!) > -1e-9, `${join}: no clockwise triangle`);
        }
    });

    it('ends an open run cut at the tile edge without a cap', () => {
        // the last segment runs along the east edge: the end cap is left out with it
        const line = [[100, -100], [4096, -100], [4096, -200]];
        const vertices = build([line], 10, { cap: 'round', remove_tile_edges: true });
        // A start cap of 18 and one segment of 6; a cap at the cut would make 42.
        assert.equal(vertices.length, 18 + 6);
        assert.ok(!vertices.some((v) => v[1] === -200));
    });

    it('keeps every triangle of real roads and polygon outlines counter-clockwise', () => {
        // In the vector tile format type 2 is a line and 3 a polygon. Its y grows downwards, so it
        // is negated to match the orientation check.
        const parts = (name: string, type: number): number[][][] => {
            const file = realWorldTiles().find((f) => f.endsWith(name))!;
            const tile = new VectorTile(new PbfReader(fs.readFileSync(file)));
            const result: number[][][] = [];
            for (const layer of Object.values(tile.layers)) {
                for (let i = 0; i < layer.length; i++) {
                    const feature = layer.feature(i);
                    if (feature.type === type) result.push(...feature.loadGeometry().map((part) => part.map((p) => [p.x, -p.y])));
                }
            }
            return result;
        };
        const lines = parts('bangkok/12-3190-1890.mvt', 2), rings = parts('sanfrancisco/15-5238-12666.mvt', 3);
        // Keeps the test from passing on nearly empty input.
        assert.ok(lines.length > 1000 && rings.length > 1000, `${lines.length} lines, ${rings.length} rings`);
        for (const join of ['miter', 'bevel', 'round']) {
            for (const [list, options] of [[lines, { cap: 'round' }], [rings, { closed_polygon: true }]] as const) {
                const counter = new OrientationCounter();
                // The callback below moves x and y by the extrusion and passes the other entries
                // on, so the counter sees the triangles as drawn.
                const tpl = template();
                // a thin band, so that no corner's inner reach exceeds a segment (folds are allowed to flip)
                Builders.buildPolylines(list, 0.1, { addVertex: (v) => counter.addVertex(v.map((x, k) => k === 0 ? x + v[S]! * v[S + 2]! : k === 1 ? x + v[S + 1]! * v[S + 2]! : x)) },
                    tpl, { ...base, join, ...options });
                // Shows that the absence of clockwise triangles is not due to missing output.
                assert.ok(counter.ccw > list.length * 2, `${counter.ccw} triangles`);
                assert.equal(counter.cw, 0, `${join}: ${counter.cw} clockwise of ${counter.vertex_count / 3}`);
            }
        }
    });
});
