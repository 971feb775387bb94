// Polygon build speed against bare triangulation.
//
// Over every polygon of the real-world vector tiles of @mapbox/mvt-fixtures, times
// our flat polygon build (triangulation, texture coordinates and vertex writing into
// the polygons layout) and our extruded build (roof and walls) against earcut alone
// on the same rings, in one process, interleaved; prints the median of each and the
// ratios. Run with: node --import tsx bench/polygons.ts [runs]

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PbfReader } from 'pbf';
import { VectorTile, classifyRings } from '@mapbox/vector-tile';
import earcut, { flatten } from 'earcut';
import { Builders } from '../src/styles/builders';
import { VertexLayout } from '../src/gl/vertex_layout';
import { BYTE, SHORT, UNSIGNED_BYTE, UNSIGNED_SHORT } from '../src/gl/constants';

type Polygon = number[][][];
type Feature = Polygon[];

const root = path.resolve('node_modules/@mapbox/mvt-fixtures/real-world');
const runs = Number(process.argv[2]) || 9;

// Every polygon feature of every tile, in tile units (y north), as the sources hand them over.
function loadTiles (): Feature[][] {
    const tiles: Feature[][] = [];
    for (const dir of fs.readdirSync(root).sort()) {
        for (const file of fs.readdirSync(path.join(root, dir)).sort()) {
            if (!file.endsWith('.mvt') && !file.endsWith('.mvt.gz')) continue;
            let bytes = fs.readFileSync(path.join(root, dir, file));
            if (file.endsWith('.gz')) bytes = zlib.gunzipSync(bytes);
            const tile = new VectorTile(new PbfReader(bytes));
            const features: Feature[] = [];
            for (const layer of Object.values(tile.layers)) {
                for (let i = 0; i < layer.length; i++) {
                    const feature = layer.feature(i);
                    if (feature.type !== 3) continue;
                    const scale = 4096 / feature.extent;
                    const polygons = classifyRings(feature.loadGeometry())
                        .map((rings) => rings.map((ring) => ring.map((p) => [p.x * scale, -p.y * scale])));
                    if (polygons.length > 0) features.push(polygons);
                }
            }
            tiles.push(features);
        }
    }
    return tiles;
}

const tiles = loadTiles();
let polygon_count = 0, ring_count = 0, point_count = 0;
for (const tile of tiles) for (const feature of tile) for (const polygon of feature) {
    polygon_count++;
    ring_count += polygon.length;
    for (const ring of polygon) point_count += ring.length;
}

// the polygons layout with selection and texture coordinates: stride 24
const layout = new VertexLayout([
    { name: 'a_position', size: 4, type: SHORT, normalized: true },
    { name: 'a_normal', size: 3, type: BYTE, normalized: true },
    { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    { name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
    { name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true }
]);
if (layout.stride !== 24) throw new Error(`unexpected stride ${layout.stride}`);
const template = [0, 0, 0, 1, 0, 0, 127, 200, 100, 50, 255, 1, 0, 0, 255, 0, 0];
const options = {
    texcoord_index: layout.index.a_texcoord!,
    texcoord_normalize: 65535,
    remove_tile_edges: true,
    tile_edge_tolerance: 8.192,
    winding: 'CCW' // vector tiles: outer rings clockwise on the map
};
const normal_index = layout.index.a_normal!;

// pre-flattened rings for the strictest baseline
const flattened = tiles.map((tile) => tile.map((feature) => feature.map((polygon) => flatten(polygon))));

let sink = 0; // keeps results alive

const variants: Record<string, () => void> = {
    'earcut (flatten + earcut)': () => {
        for (const tile of tiles) for (const feature of tile) for (const polygon of feature) {
            const data = flatten(polygon);
            sink += earcut(data.vertices, data.holes, data.dimensions).length;
        }
    },
    'earcut on pre-flattened rings': () => {
        for (const tile of flattened) for (const feature of tile) for (const data of feature) {
            sink += earcut(data.vertices, data.holes, data.dimensions).length;
        }
    },
    'buildPolygons': () => {
        for (const tile of tiles) {
            const data = layout.createVertexData();
            for (const feature of tile) Builders.buildPolygons(feature, data, template, options);
            sink += data.end().vertex_count;
        }
    },
    'buildExtrudedPolygons': () => {
        for (const tile of tiles) {
            const data = layout.createVertexData();
            for (const feature of tile) {
                template[6] = 127;
                Builders.buildExtrudedPolygons(feature, 0, 20, 0, data, template, normal_index, 127, options);
            }
            sink += data.end().vertex_count;
        }
    }
};

const names = Object.keys(variants);
const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));

// warm up, then interleave: each run times every variant, in a rotating order
for (const name of names) variants[name]!();
for (let r = 0; r < runs; r++) {
    for (let k = 0; k < names.length; k++) {
        const name = names[(r + k) % names.length]!;
        const start = process.hrtime.bigint();
        variants[name]!();
        times[name]!.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
}

const median = (values: number[]) => {
    const sorted = values.slice().sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

console.log(`${tiles.length} tiles, ${polygon_count} polygons, ${ring_count} rings, ${point_count} points; median of ${runs} interleaved runs`);
const m = Object.fromEntries(names.map((n) => [n, median(times[n]!)])) as Record<string, number>;
for (const name of names) console.log(`  ${name.padEnd(32)} ${m[name]!.toFixed(1).padStart(8)} ms`);

// ratios taken within each run, so that a change of machine load between runs cancels out
const ratio = (name: string, baseline: string) =>
    median(times[name]!.map((t, r) => t / times[baseline]![r]!)).toFixed(2) + 'x';
const EARCUT = 'earcut (flatten + earcut)', BARE = 'earcut on pre-flattened rings';
for (const name of ['buildPolygons', 'buildExtrudedPolygons']) {
    console.log(`${(name + ' / earcut:').padEnd(34)} ${ratio(name, EARCUT)} (against pre-flattened rings: ${ratio(name, BARE)})`);
}
if (sink === 0) console.log('(no output)');
