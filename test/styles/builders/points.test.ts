/*
 * Checks the quads built around points, together with the texture rectangle of a sprite and the
 * test for segments at the tile edge. The quad tests record vertices and compare template slots by
 * index: the position repeats the point, while the corner is kept apart as an offset in the shape
 * slots. The remaining tests call small pure functions and shared constants with hand-computed
 * values.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Builders } from '../../../src/styles/builders';
import { Recorder, triangles, signedArea2 } from './helpers';

// template like the point layout: position 0..3, shape 4..7, colour 8..11, texcoord 12..13, offset 14..15
const indices = { position_index: 0, shape_index: 4, texcoord_index: 12, offset_index: 14 };

describe('Builders.buildQuadsForPoints', () => {
    it('writes six vertices per point: corners at half the quad size, all at the point', () => {
        const rec = new Recorder();
        const template = new Array(16).fill(0);
        // Marks two slots the builder has no reason to touch, so that the checks below can tell
        // whether they survive.
        template[2] = 5; template[8] = 255;
        Builders.buildQuadsForPoints([[10, -20], [30, -40]], rec, template, indices,
            { quad: [64, 32], quad_scale: 128, offset: [3, -4], angle: 90, texcoord_scale: [0, 0.5, 0.25, 1], texcoord_normalize: 65535 });
        assert.equal(rec.vertices.length, 12);
        const first = rec.vertices.slice(0, 6);
        // A quad of 64 by 32 reaches 32 and 16 from its centre. The corners run bottom left,
        // bottom right, top right, then bottom left, top right, top left, so the two triangles
        // share a diagonal.
        assert.deepEqual(first.map((v) => [v[4], v[5]]), [[-32, -16], [32, -16], [32, 16], [-32, -16], [32, 16], [-32, 16]]);
        const u1 = 0.25 * 65535, v0 = 0.5 * 65535;
        // Left corners take u = 0 and right corners 0.25 * 65535 = 16383.75; the bottom takes the
        // lower v of the rectangle and the top the upper one.
        assert.deepEqual(first.map((v) => [v[12], v[13]]), [[0, v0], [u1, v0], [u1, 65535], [0, v0], [u1, 65535], [0, 65535]]);
        for (const v of first) {
            assert.deepEqual(v.slice(0, 2), [10, -20]);
            // The shape slots after the corner hold the angle and the quad scale; the offset has
            // its own pair.
            assert.deepEqual([v[6], v[7], v[14], v[15]], [90, 128, 3, -4]);
            assert.equal(v[2], 5, 'entries the builder does not write keep the style value');
            assert.equal(v[8], 255);
        }
        for (const v of rec.vertices.slice(6)) assert.deepEqual(v.slice(0, 2), [30, -40]);
        // both corner triangles are counter-clockwise
        for (const [a, b, c] of triangles(first.map((v) => [v[4]!, v[5]!]))) assert.ok(signedArea2(a!, b!, c!) > 0);
    });

    it('uses the whole texture and factor 1 by default, and writes no texture coordinates without an index', () => {
        const rec = new Recorder();
        // Filling the template with 7 separates a default that is written from a slot that is left
        // alone.
        Builders.buildQuadsForPoints([[0, 0]], rec, new Array(16).fill(7), indices, { quad: [2, 2], quad_scale: 1 });
        assert.deepEqual(rec.vertices.map((v) => [v[12], v[13]]), [[0, 0], [1, 0], [1, 1], [0, 0], [1, 1], [0, 1]]);
        // Angle and offset are written as 0 when not given, which replaces the 7 of the template.
        assert.deepEqual([rec.vertices[0]![6], rec.vertices[0]![14], rec.vertices[0]![15]], [0, 0, 0]);

        const bare = new Recorder();
        // Slot 0 belongs to the position, so a texcoord_index of 0 can stand for "none".
        Builders.buildQuadsForPoints([[0, 0]], bare, new Array(16).fill(7), { ...indices, texcoord_index: 0 }, { quad: [2, 2], quad_scale: 1 });
        for (const v of bare.vertices) assert.deepEqual([v[12], v[13]], [7, 7]);
    });
});

describe('Builders.getTexcoordsForSprite', () => {
    it('counts v from the bottom row of the image', () => {
        assert.deepEqual(Builders.getTexcoordsForSprite([0, 0], [32, 32], [64, 64]), [0, 0.5, 0.5, 1]);
        // The rows of the sprite run from 48 to 64 counted from the top, so v goes from 1 - 64/64
        // = 0 to 1 - 48/64 = 0.25; u goes from 16/64 to 32/64.
        assert.deepEqual(Builders.getTexcoordsForSprite([16, 48], [16, 16], [64, 64]), [0.25, 0, 0.5, 0.25]);
    });
});

describe('Builders.outsideTile', () => {
    it('holds for segments along or beyond one edge, with the tolerance counted inward', () => {
        // The tuple holds both ends of the segment, the tolerance and the expected answer. Both
        // ends must be at the same edge: in the last two rows each end touches an edge, but no
        // edge is shared. In the south row the limit is -4096 + 8.192 = -4087.808, and -4090 is
        // below it.
        const cases: [number[], number[], number, boolean][] = [
            [[0, -10], [0, -20], 0, true],
            [[0, -10], [1, -20], 0, false],
            [[0, -10], [1, -20], 1, true],
            [[-5, -10], [-1, -20], 0, true],          // beyond the west edge
            [[4096, -10], [4100, -20], 0, true],      // east
            [[10, 0], [20, 3], 0, true],              // north
            [[10, -4096], [20, -4090], 8.192, true],  // south, within the tolerance
            [[0, 0], [4096, -4096], 0, false],        // across the tile, corner to corner
            [[0, -10], [4096, -10], 0, false]         // from the west edge to the east edge
        ];
        for (const [a, b, tolerance, expected] of cases) {
            assert.equal(Builders.outsideTile(a, b, tolerance), expected, `${a} ${b} ${tolerance}`);
        }
    });

    it('shares one never-modified default texture rectangle and the tile bounds', () => {
        assert.deepEqual([...Builders.defaultUVs], [0, 0, 1, 1]);
        // One array serves as the default for all callers, so a write to it would change the
        // texture rectangle of later builds.
        assert.ok(Object.isFrozen(Builders.defaultUVs));
        assert.deepEqual(Builders.tile_bounds, [{ x: 0, y: 0 }, { x: 4096, y: -4096 }]);
    });
});
