/*
 * Checks that polygons are cut into counter-clockwise triangles that cover their area without the
 * holes. Small shapes pin texture coordinates, untouched template slots and the handling of empty
 * input through a recorder that keeps the vertices. Real tiles go through a counter that keeps
 * only totals, and its summed triangle area is compared with the area computed from the rings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Builders } from '../../../src/styles/builders';
import { Recorder, OrientationCounter, signedArea2, triangles, ringArea2, realWorldTiles, tilePolygons } from './helpers';

/**
 * Listed clockwise with y pointing up, so the counter-clockwise triangles expected below can't
 * come from the ring order alone.
 */
const square = [[0, 0], [4096, 0], [4096, -4096], [0, -4096], [0, 0]];

describe('Builders.buildPolygons', () => {
    it('gives a tile square two triangles with texture coordinates over its bounding box', () => {
        const rec = new Recorder();
        // The 7 and 3 must survive, while the two 9s sit in the texture slots and must be
        // overwritten.
        const template = [0, 0, 7, 3, 9, 9];
        Builders.buildPolygons([[square]], rec, template, { texcoord_index: 4, texcoord_normalize: 65535 });
        assert.equal(rec.vertices.length, 6);
        for (const v of rec.vertices) {
            assert.equal(v[2], 7, 'entries the builder does not write keep the style value');
            assert.equal(v[3], 3);
            assert.equal(v[4], v[0]! / 4096 * 65535);
            // The bounding box runs from y = -4096 to 0, so v is 0 at the south edge and 65535 at
            // the north edge.
            assert.equal(v[5], (v[1]! + 4096) / 4096 * 65535);
        }
        for (const [a, b, c] of triangles(rec.vertices)) assert.ok(signedArea2(a!, b!, c!) > 0);
        // Two triangles have six vertices but only four different corners, which shows that no
        // point is added.
        const corners = new Set(rec.vertices.map((v) => `${v[0]},${v[1]}`));
        assert.deepEqual([...corners].sort(), ['0,-4096', '0,0', '4096,-4096', '4096,0']);
    });

    it('maps the texture rectangle and leaves texture coordinates alone without an index', () => {
        const rec = new Recorder();
        // Without texcoord_normalize the factor is 1, so the rectangle's own numbers appear in the
        // vertices.
        Builders.buildPolygons([[square]], rec, [0, 0, 0, 0], { texcoord_index: 2, texcoord_scale: [0.25, 0.5, 0.75, 1] });
        // The sort compares as text, which gives the right order for these values between 0 and 1.
        const us = rec.vertices.map((v) => v[2]).sort(), vs = rec.vertices.map((v) => v[3]).sort();
        assert.equal(us[0], 0.25); assert.equal(us.at(-1), 0.75);
        assert.equal(vs[0], 0.5); assert.equal(vs.at(-1), 1);

        const plain = new Recorder();
        Builders.buildPolygons([[square]], plain, [0, 0, 5, 6], {});
        for (const v of plain.vertices) assert.deepEqual(v.slice(2), [5, 6]);
    });

    it('cuts holes and keeps every triangle counter-clockwise whatever the ring windings', () => {
        const outer = [[0, 0], [100, 0], [100, -100], [0, -100], [0, 0]];
        const hole = [[25, -25], [75, -25], [75, -75], [25, -75], [25, -25]];
        // The slice matters: reverse works in place and would otherwise turn the shared rings for
        // the later combinations.
        const rev = (ring: number[][]) => ring.slice().reverse();
        for (const polygon of [[outer, hole], [rev(outer), hole], [outer, rev(hole)], [rev(outer), rev(hole)]]) {
            const rec = new Recorder();
            Builders.buildPolygons([polygon], rec, [0, 0], {});
            let area = 0;
            for (const [a, b, c] of triangles(rec.vertices)) {
                const s = signedArea2(a!, b!, c!);
                assert.ok(s > 0, 'counter-clockwise');
                area += s / 2;
            }
            // The result is 7500; triangles laid over the hole would raise it to as much as 10000.
            // Whole-number coordinates keep the sum exact.
            assert.equal(area, 100 * 100 - 50 * 50);
        }
    });

    it('skips empty and degenerate polygons and empty holes', () => {
        const rec = new Recorder();
        // The first three polygons have no ring, an empty ring and a ring of two points, and give
        // nothing. The fourth is a triangle whose empty hole is ignored, which accounts for the
        // three vertices.
        Builders.buildPolygons([[], [[]], [[[0, 0], [1, 1]]], [[[0, 0], [10, 0], [0, 10], [0, 0]], []]], rec, [0, 0], {});
        assert.equal(rec.vertices.length, 3);
    });
});

describe('Builders.triangulatePolygon', () => {
    it('returns corner points taken from the input, three per triangle', () => {
        const ring = [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]];
        const hole = [[2, 2], [4, 2], [4, 4], [2, 2]];
        const corners = Builders.triangulatePolygon([ring, hole]);
        assert.equal(corners.length % 3, 0);
        // The set compares points by identity, so a copy with equal coordinates would fail the
        // check below.
        const inputs = new Set([...ring, ...hole]);
        for (const p of corners) assert.ok(inputs.has(p), 'the same point objects');
        for (const [a, b, c] of triangles(corners)) assert.ok(signedArea2(a!, b!, c!) > 0);
        assert.deepEqual(Builders.triangulatePolygon([]), []);
    });
});

describe('Builders.buildPolygons on real tiles', () => {
    it('emits only counter-clockwise triangles for every polygon of a city, an island and a coastline tile', () => {
        const files = realWorldTiles();
        const picks = ['sanfrancisco/15-5238-12666.mvt', 'norway/12-2172-1068.mvt', 'uruguay/9-176-305.mvt'].map((name) => files.find((f) => f.endsWith(name))).filter((f) => f !== undefined);
        // Names not found were filtered out above; the count turns a missing fixture into a
        // failure instead of a shorter run.
        assert.equal(picks.length, 3);
        for (const file of picks) {
            const counter = new OrientationCounter();
            let polygons = 0, area = 0;
            for (const list of tilePolygons(file).values()) {
                polygons += list.length;
                for (const polygon of list) {
                    // The shoelace sum is twice the area, hence the division by 2. Absolute values
                    // make the winding irrelevant: the outer ring is added and the holes are
                    // subtracted.
                    area += polygon.reduce((sum, ring, i) => sum + Math.abs(ringArea2(ring)) * (i === 0 ? 1 : -1), 0) / 2;
                }
                // One counter takes the layers of the whole tile. It groups vertices in threes
                // across calls, so its signs are only right if each call emits whole triangles.
                Builders.buildPolygons(list, counter, [0, 0, 0, 0, 0, 0, 0], { texcoord_index: 5, texcoord_normalize: 65535 });
            }
            assert.ok(polygons > 10, `${file}: ${polygons} polygons`);
            assert.equal(counter.vertex_count % 3, 0);
            assert.equal(counter.cw, 0, `${file}: clockwise triangles`);
            // Flat triangles aren't counted here, so the real ones alone must outnumber the
            // polygons.
            assert.ok(counter.ccw > polygons);
            // the triangles cover the polygons, holes cut out
            assert.ok(Math.abs(counter.area - area) < area * 1e-3, `${file}: area ${counter.area} of ${area}`);
        }
    });
});
