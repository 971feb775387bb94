/*
 * Checks the roofs and walls that extruded polygons are turned into, by recording the emitted
 * vertices and testing their geometry. Roof and wall vertices are told apart by the z part of
 * their normal, and walls are then read in runs of six vertices, in the order they were emitted.
 * Most tests go through one helper that also checks that the triangles of a wall face the way its
 * stored normal points. Small hand-made rings pin exact heights, corners and counts, and a real
 * city tile repeats the direction check on many shapes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Builders } from '../../../src/styles/builders';
import { Recorder, triangles, signedArea2, ringArea2, realWorldTiles, tilePolygons } from './helpers';

const N = 4; // normal index in the test template [x, y, z, order, nx, ny, nz, u, v]
/**
 * A new array per call, because the builder writes positions and normals into the template it is
 * given.
 */
const template = () => [0, 0, 0, 1, 0, 0, 127, 0, 0];

// a building ring counter-clockwise on the map: the data's "CW" convention
const building = [[100, -100], [200, -100], [200, -200], [100, -200], [100, -100]].reverse();

type V = number[];
/**
 * A roof normal is (0, 0, 127) and a wall normal has z = 0, so slot 6 alone separates the two.
 */
const isRoof = (v: V) => v[N + 2] === 127;

/** 3-D normal of a triangle by the right-hand rule. */
function faceNormal (a: V, b: V, c: V): number[] {
    // Two edges from a; their cross product points to the side from which a, b, c run
    // counter-clockwise.
    const u = [b[0]! - a[0]!, b[1]! - a[1]!, b[2]! - a[2]!], w = [c[0]! - a[0]!, c[1]! - a[1]!, c[2]! - a[2]!];
    return [u[1]! * w[2]! - u[2]! * w[1]!, u[2]! * w[0]! - u[0]! * w[2]!, u[0]! * w[1]! - u[1]! * w[0]!];
}

/** Checks every wall triangle faces the way its normal says; returns the walls (six vertices each). */
function walls (vertices: V[]): V[][] {
    const result: V[][] = [];
    const rest = vertices.filter((v) => !isRoof(v));
    // Relies on the six vertices of a wall being emitted in succession, so that wall i starts at
    // vertex 6 * i once the roof is filtered out.
    for (let i = 0; i < rest.length; i += 6) result.push(rest.slice(i, i + 6));
    for (const [a, b, c] of triangles(rest)) {
        const f = faceNormal(a!, b!, c!);
        // The z terms are left out because wall normals are horizontal. A wall without length has
        // a zero normal, gives 0 here and fails the check, so rings with repeated points can't go
        // through this helper.
        const dot = f[0]! * a![N]! + f[1]! * a![N + 1]!;
        assert.ok(dot > 0, 'wall triangle counter-clockwise seen from the side its normal points to');
        assert.equal(a![N + 2], 0);
    }
    return result;
}

/** The wall's outward test: its midpoint moved along the normal lies farther from the given centre. */
function facesAway (wall: V[], cx: number, cy: number): boolean {
    // Vertices 0 and 2 are opposite corners of the quad, P1 top and P0 bottom, so their mean in
    // (x, y) is the middle of the wall.
    const mx = (wall[0]![0]! + wall[2]![0]!) / 2, my = (wall[0]![1]! + wall[2]![1]!) / 2;
    const n = [wall[0]![N]!, wall[0]![N + 1]!];
    const d0 = Math.hypot(mx - cx, my - cy);
    // Dividing by 127 makes the step one unit long. For the west wall of the building the middle
    // is (100, -150) and the normal (-127, 0), so the distance to (150, -150) grows from 50 to 51.
    const d1 = Math.hypot(mx + n[0]! / 127 - cx, my + n[1]! / 127 - cy);
    return d1 > d0;
}

describe('Builders.buildExtrudedPolygons', () => {
    it('puts the roof at z + height and the walls from z + min_height, with counter-clockwise roofs', () => {
        const rec = new Recorder();
        // Base z 10, height 30 and min_height 5 put the roof at 10 + 30 = 40 and the foot of the
        // walls at 10 + 5 = 15.
        Builders.buildExtrudedPolygons([[building]], 10, 30, 5, rec, template(), N, 127, { winding: 'CW' });
        const roof = rec.vertices.filter(isRoof);
        assert.equal(roof.length, 6);
        for (const v of roof) assert.equal(v[2], 40);
        for (const [a, b, c] of triangles(roof)) assert.ok(signedArea2(a!, b!, c!) > 0);
        const w = walls(rec.vertices);
        assert.equal(w.length, 4);
        // Exactly two heights may occur among the wall vertices, the foot and the roof line.
        assert.deepEqual([...new Set(w.flat().map((v) => v[2]))].sort((a, b) => a! - b!), [15, 40]);
        for (const v of rec.vertices) assert.equal(v[3], 1, 'the draw order stays as the style wrote it');
        // min_height absent counts as 0
        const low = new Recorder();
        Builders.buildExtrudedPolygons([[building]], 0, 20, undefined, low, template(), N, 127, {});
        assert.deepEqual([...new Set(low.vertices.filter((v) => !isRoof(v)).map((v) => v[2]))].sort((a, b) => a! - b!), [0, 20]);
    });

    it('turns walls outward for either winding convention and writes unit normals times the factor', () => {
        // The last row gives no winding and uses the same ring as the first, so it pins 'CW' as
        // the behaviour by default.
        for (const [ring, winding] of [[building, 'CW'], [building.slice().reverse(), 'CCW'], [building, undefined]] as const) {
            const rec = new Recorder();
            Builders.buildExtrudedPolygons([[ring as number[][]]], 0, 10, 0, rec, template(), N, 127, { winding });
            for (const wall of walls(rec.vertices)) {
                assert.ok(facesAway(wall, 150, -150), `winding ${winding}`);
                const n = wall[0]!;
                // Exact equality works because these walls run along the axes: one part of the
                // normal is 127 or -127 and the other is zero.
                assert.equal(Math.hypot(n[N]!, n[N + 1]!), 127);
                for (const v of wall) assert.deepEqual(v.slice(N, N + 3), n.slice(N, N + 3));
            }
        }
    });

    it('turns the walls of a hole into the hole', () => {
        // Both squares are centred on (150, -150), so one centre point serves for testing the
        // outer walls and the hole walls.
        const outer = [[0, 0], [300, 0], [300, -300], [0, -300], [0, 0]].reverse();
        const hole = [[100, -100], [200, -100], [200, -200], [100, -200], [100, -100]]; // opposite to the outer ring
        const rec = new Recorder();
        Builders.buildExtrudedPolygons([[outer, hole]], 0, 10, 0, rec, template(), N, 127, { winding: 'CW' });
        const all = walls(rec.vertices);
        assert.equal(all.length, 8);
        // Walls come out ring by ring, the four of the outer ring before the four of the hole.
        for (const wall of all.slice(0, 4)) assert.ok(facesAway(wall, 150, -150));
        for (const wall of all.slice(4)) assert.ok(!facesAway(wall, 150, -150), 'hole wall faces its centre');
    });

    it('gives wall quads the whole texture rectangle in the documented corner order', () => {
        const rec = new Recorder();
        // Slots 7 and 8 take u and v. The rectangle reads as min u, min v, max u, max v, so only
        // the left half of the texture is used.
        Builders.buildExtrudedPolygons([[building]], 0, 10, 0, rec, template(), N, 127,
            { winding: 'CW', texcoord_index: 7, texcoord_normalize: 65535, texcoord_scale: [0, 0, 0.5, 1] });
        const wall = walls(rec.vertices)[0]!;
        const uv = wall.map((v) => [v[7], v[8]]);
        // This is 32767.5; the recorder keeps plain numbers, so the fraction survives and can be
        // compared exactly.
        const max_u = 0.5 * 65535;
        assert.deepEqual(uv, [[0, 65535], [0, 0], [max_u, 0], [max_u, 0], [max_u, 65535], [0, 65535]]);
        // (positions: P1 top, P1 bottom, P0 bottom, P0 bottom, P0 top, P1 top)
        assert.deepEqual(wall.map((v) => v.slice(0, 3)), [
            [100, -100, 10], [100, -100, 0], [100, -200, 0], [100, -200, 0], [100, -200, 10], [100, -100, 10]
        ]);
    });

    it('leaves out walls along a tile edge on request, and only those', () => {
        // a ring touching the west edge, within the tolerance of it
        const ring = [[4, -100], [60, -100], [60, -200], [4, -200], [4, -100]].reverse();
        // Builds the same ring with edge removal on or off, so that a difference in walls can only
        // come from that option.
        const build = (remove: boolean) => {
            const rec = new Recorder();
            Builders.buildExtrudedPolygons([[ring]], 0, 10, 0, rec, template(), N, 127,
                { winding: 'CW', remove_tile_edges: remove, tile_edge_tolerance: 8.192 });
            return rec.vertices;
        };
        const kept = build(true);
        // Edge removal concerns walls only; the roof keeps its two triangles.
        assert.equal(kept.filter(isRoof).length, 6);
        const w = walls(kept);
        assert.equal(w.length, 3);
        // The west wall has x = 4 at both ends, within 8.192 of the edge. The other three walls
        // have at least one end at x = 60.
        for (const wall of w) assert.ok(wall.some((v) => v[0] === 60), 'the west wall is the one left out');
        assert.equal(walls(build(false)).length, 4);
    });

    it('builds no wall between the last and first points of an open ring', () => {
        // Dropping the repeated first point leaves four points and therefore three segments.
        const open = building.slice(0, 4);
        const rec = new Recorder();
        Builders.buildExtrudedPolygons([[open]], 0, 10, 0, rec, template(), N, 127, { winding: 'CW' });
        assert.equal(walls(rec.vertices).length, 3);
    });

    it('does not fail on repeated points: the wall without length gets a zero normal', () => {
        const rec = new Recorder();
        // The first segment runs from (0, 0) to (0, 0). Scaling its normal by its length would
        // divide by zero, and the NaN would spread into the vertices.
        const ring = [[0, 0], [0, 0], [10, 0], [0, 10], [0, 0]];
        Builders.buildExtrudedPolygons([[ring]], 0, 10, 0, rec, template(), N, 127, {});
        // The wall without length is still emitted, as the first six wall vertices, so the count
        // of one wall per segment holds.
        const first = rec.vertices.filter((v) => !isRoof(v)).slice(0, 6);
        for (const v of first) assert.deepEqual(v.slice(N, N + 3), [0, 0, 0]);
        for (const v of rec.vertices) for (const x of v) assert.ok(Number.isFinite(x));
    });

    it('turns every wall of real buildings away from the solid', () => {
        const file = realWorldTiles().find((f) => f.endsWith('sanfrancisco/15-5238-12666.mvt'))!;
        const buildings = tilePolygons(file).get('building')!;
        assert.ok(buildings.length > 100);
        let checked = 0;
        for (const polygon of buildings) {
            const rec = new Recorder();
            // vector tiles wind outer rings clockwise on the map: a negative sum in tile units, named "CCW"
            Builders.buildExtrudedPolygons([polygon], 0, 20, 0, rec, template(), N, 127, { winding: 'CCW' });
            // walls in ring order, one per segment; the side away from the solid is outside the outer ring
            // (its right side when it runs counter-clockwise) and inside each hole (its right side when it
            // runs clockwise)
            const w = walls(rec.vertices);
            // Runs on across the rings of a polygon, matching walls to segments by order alone.
            let k = 0;
            for (const [r, ring] of polygon.entries()) {
                // True for a counter-clockwise outer ring and for a clockwise hole. An outer ring
                // with a negative sum gives false, so its outside lies to the left.
                const away_right = (ringArea2(ring) > 0) === (r === 0);
                for (let i = 0; i + 1 < ring.length; i++, k++) {
                    const a = ring[i]!, b = ring[i + 1]!;
                    // The direction (dx, dy) turned a quarter clockwise is (dy, -dx): a segment
                    // going east, (1, 0), has south, (0, -1), on its right.
                    const right = [b[1]! - a[1]!, a[0]! - b[0]!];
                    const n = [w[k]![0]![N]!, w[k]![0]![N + 1]!];
                    if (right[0] === 0 && right[1] === 0) continue;
                    const dot = right[0]! * n[0]! + right[1]! * n[1]!;
                    assert.ok(away_right ? dot > 0 : dot < 0);
                    checked++;
                }
            }
            // No wall may be left over once the segments of the polygon are counted.
            assert.equal(k, w.length);
        }
        // Guards against passing without having compared anything.
        assert.ok(checked > 1000);
    });
});
