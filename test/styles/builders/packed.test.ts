// Builders writing into vertex data pack each shared corner once and copy it per triangle; the
// bytes must be exactly those of the same vertices written one at a time from the template.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PbfReader } from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { Builders, type PolylineOptions } from '../../../src/styles/builders';
import { VertexData } from '../../../src/gl/vertex_data';
import { VertexLayout, type VertexAttributeSpec } from '../../../src/gl/vertex_layout';
import { BYTE, FLOAT, SHORT, UNSIGNED_BYTE, UNSIGNED_SHORT } from '../../../src/gl/constants';
import { Recorder, real_world, tilePolygons } from './helpers';
import { pointAttributes } from '../../../src/styles/points/point_layout';

/**
 * Value slots in a flat vertex: 0 to 3 a_position, 4 to 7 a_extrude, 8 to 11 a_color and, with
 * texcoords, 12 and 13 a_texcoord. The template and indices used with it must follow this order.
 */
const line_layout = (texcoords: boolean): VertexAttributeSpec[] => [
    { name: 'a_position', size: 4, type: SHORT, normalized: true },
    { name: 'a_extrude', size: 4, type: SHORT, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    ...(texcoords ? [{ name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true }] : [])
];
// positions as floats, to catch any value packed with a lost fraction
const polygon_layout: VertexAttributeSpec[] = [
    { name: 'a_position', size: 4, type: FLOAT, normalized: false },
    { name: 'a_normal', size: 3, type: BYTE, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    { name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true }
];

/** Builds once into a recorder replayed vertex by vertex and once straight into vertex data. */
function compare (
    attribs: VertexAttributeSpec[], template: number[], label: string,
    build: (sink: VertexData | Recorder, template: number[]) => void,
    compare_templates = true
): number {
    const layout = new VertexLayout(attribs.map((a) => ({ ...a })));
    const recorder = new Recorder();
    // Each build gets its own copy of the template, since builders write coordinates into it and
    // the second run must start from the same values.
    const one_by_one = template.slice();
    build(recorder, one_by_one);
    const expected = layout.createVertexData();
    // The recorder holds copies taken at the time of each call, so this replay writes the values
    // each vertex had then, not the template's last ones.
    for (const v of recorder.vertices) expected.addVertex(v);
    expected.end();

    const packed_template = template.slice();
    const packed = layout.createVertexData();
    build(packed, packed_template);
    packed.end();

    // Counts and lengths come first: the byte loop runs over the packed vertices only and would
    // miss surplus vertices on the expected side.
    assert.equal(packed.vertex_count, recorder.vertices.length, `${label}: vertex count`);
    assert.equal(packed.buffer.byteLength, expected.buffer.byteLength, `${label}: byte length`);
    // pad bytes are never written (a pooled buffer keeps its old ones): compare attribute bytes
    for (let v = 0; v < packed.vertex_count; v++) {
        // In polygon_layout the four floats fill 16 bytes and a_normal adds three, so its
        // comparison covers three bytes and whatever pads it to the next attribute is passed over.
        for (const a of layout.attribs) {
            const at = v * layout.stride + a.offset;
            for (let b = at; b < at + a.byte_size; b++) {
                if (packed.buffer[b] !== expected.buffer[b]) assert.fail(`${label}: vertex ${v}, ${a.name} differs`);
            }
        }
    }
    // Both copies began equal, so this finds values that one way of building leaves behind and the
    // other does not. The strict deepEqual also tells -0 from 0 and accepts NaN against NaN.
    if (compare_templates) assert.deepEqual(packed_template, one_by_one, `${label}: template afterwards`);
    return packed.vertex_count;
}

/**
 * Feature type 2 is a line. Decoded y grows southwards, so it is negated: a point at (10, 30)
 * becomes [10, -30]. The nesting is feature, line, point, coordinate.
 */
function roadLines (file: string): number[][][][] {
    const tile = new VectorTile(new PbfReader(fs.readFileSync(path.join(real_world, file))));
    const road = tile.layers.road!;
    const lines: number[][][][] = [];
    for (let i = 0; i < road.length; i++) {
        const feature = road.feature(i);
        if (feature.type === 2) lines.push(feature.loadGeometry().map((ring) => ring.map((p) => [p.x, -p.y])));
    }
    return lines;
}

describe('builders into vertex data', () => {
    it('write the bytes of the one-vertex-at-a-time build for polylines of every join and cap', () => {
        const lines = roadLines('bangkok/12-3192-1889.mvt').slice(0, 120);
        const ring = [[[0, 0], [100, 0], [100, 100], [0, 100], [0, 0]]];
        // The last side, from (0, -200) to (0, -100), runs along x = 0, the west tile edge, which
        // gives the remove_tile_edges call below a side within its tolerance.
        const edge_ring = [[[0, -100], [100, -100], [100, -200], [0, -200], [0, -100]]];
        const cases: [string, Partial<PolylineOptions>][] = [
            ['miter, butt', {}],
            ['round', { join: 'round', cap: 'round' }],
            ['bevel, square', { join: 'bevel', cap: 'square' }],
            ['miter limit 1', { miter_limit: 1, cap: 'square' }]
        ];
        for (const texcoords of [false, true]) {
            const attribs = line_layout(texcoords);
            const layout = new VertexLayout(attribs.map((a) => ({ ...a })));
            const template = [0, 0, 3, 7, 0, 0, 0, 2, 200, 100, 50, 255, ...(texcoords ? [0, 0] : [])];
            for (const [name, extra] of cases) {
                const options: PolylineOptions = {
                    scaling_index: layout.index.a_extrude!, scaling_normalize: 32767 / 256, ...extra,
                    ...(texcoords ? { texcoord_index: layout.index.a_texcoord!, texcoord_normalize: 65535, texcoord_scale: [0.25, 0, 0.75, 1] } : {})
                };
                const label = `${name}${texcoords ? ', texcoords' : ''}`;
                const count = compare(attribs, template, label, (sink, t) => {
                    for (const line of lines) Builders.buildPolylines(line, 12.5, sink, t, options);
                }, false);
                // A count near zero would let the comparison pass with next to nothing compared;
                // over 1000 vertices shows that the roads were really drawn.
                assert.ok(count > 1000, label);
                compare(attribs, template, `${label}, closed`, (sink, t) => {
                    Builders.buildPolylines(ring, 9, sink, t, { ...options, closed_polygon: true });
                    Builders.buildPolylines(edge_ring, 9, sink, t, { ...options, closed_polygon: true, remove_tile_edges: true, tile_edge_tolerance: 1 });
                }, false);
            }
        }
    });

    it('write the bytes and leave the template of the one-vertex-at-a-time build for polygons, extrusions and point quads', () => {
        const polygons = [...tilePolygons(path.join(real_world, 'chicago/13-2101-3044.mvt')).values()].flat();
        assert.ok(polygons.length > 300);
        // Slots 0 to 3 are the position with order 4 last, 4 to 6 the upward normal, 7 to 10 the
        // colour, 11 and 12 the texture coordinates.
        const template = [0, 0, 0, 4, 0, 0, 127, 90, 80, 70, 255, 0, 0];
        // Index 0 stands for no texture coordinates, as slot 0 belongs to the position; 11 is the
        // first a_texcoord slot.
        for (const texcoord_index of [0, 11]) {
            const options = { texcoord_index, texcoord_normalize: 65535, texcoord_scale: [0, 0.5, 1, 1], remove_tile_edges: true, tile_edge_tolerance: 2, winding: 'CW' };
            const label = texcoord_index ? 'with texcoords' : 'without texcoords';
            compare(polygon_layout, template, `polygons ${label}`, (sink, t) => {
                for (const polygon of polygons) Builders.buildPolygons([polygon], sink, t, options);
            });
            // The heights 2.5 and 30.25 have fractions that the float positions can hold, so
            // rounding in one path alone changes the bytes. The arguments 4 and 127 are the
            // normal's first slot and its full length.
            compare(polygon_layout, template, `extrusions ${label}`, (sink, t) => {
                for (const polygon of polygons) Builders.buildExtrudedPolygons([polygon], 2.5, 30.25, 5, sink, t, 4, 127, options);
            });
        }
        // features in turn, as a style builds them, each from a template filled anew: the values
        // repeat, change (colour, order, z of -0 and 0, which floats keep apart) or go through an
        // extrusion in between
        const square = [[[0, 0], [40, 0], [40, -40], [0, -40], [0, 0]]];
        // A check with === would take -0 for 0 and would never find NaN equal to NaN, hence both
        // zeros and two NaN steps in a row.
        const changes: ((t: number[]) => void)[] = [
            () => {}, () => {}, (t) => { t[7] = 10; }, () => {}, () => {}, (t) => { t[3] = 5; }, (t) => { t[2] = -0; },
            (t) => { t[2] = 0; }, (t) => { t[2] = Number.NaN; }, (t) => { t[2] = Number.NaN; }, () => {}
        ];
        for (const texcoord_index of [0, 11]) {
            const options = { texcoord_index, texcoord_normalize: 65535, winding: 'CW' };
            compare(polygon_layout, template, `features in turn, texcoord index ${texcoord_index}`, (sink, t) => {
                changes.forEach((change, i) => {
                    // Slots 0 and 1 are left as they are, because only corner coordinates go
                    // there; everything from z on is reset.
                    for (let c = 2; c < template.length; c++) t[c] = template[c]!;
                    change(t);
                    const polygon = polygons[i % polygons.length]!;
                    // Step 3 puts walls, with their sideways normals, between the flat steps 2 and
                    // 4; step 4 must come out with the normal (0, 0, 127) again.
                    if (i === 3) Builders.buildExtrudedPolygons([square], 1, 12, 0, sink, t, 4, 127, options);
                    else Builders.buildPolygons([polygon, square], sink, t, options);
                });
            });
        }
        // a polygon along the tile edge alone has a roof and no walls
        compare(polygon_layout, template, 'extrusion without walls', (sink, t) => {
            Builders.buildExtrudedPolygons([[[[0, 0], [0, -10], [-10, -10], [0, 0]]]], 0, 10, 0, sink, t, 4, 127, { remove_tile_edges: true });
        });

        const point_template = new Array(18).fill(0);
        point_template[2] = 3; point_template[14] = 255; point_template[17] = 200;
        const indices = { position_index: 0, shape_index: 4, texcoord_index: 8, offset_index: 10 };
        // The remainders scatter the points over the tile the same way on every run: point 100
        // lies at (3700, -908).
        const points = Array.from({ length: 300 }, (_, i) => [(i * 37) % 4096, -((i * 91) % 4096)]);
        for (const texcoord_index of [0, 8]) {
            compare(pointAttributes(true), point_template, `point quads, texcoord index ${texcoord_index}`, (sink, t) => {
                Builders.buildQuadsForPoints(points, sink, t, { ...indices, texcoord_index },
                    { quad: [24 * 256 / 256, 10.5], quad_scale: 128, offset: [3, -4], angle: 45, texcoord_scale: [0.5, 0, 1, 0.25], texcoord_normalize: 65535 });
            });
        }
    });
});
