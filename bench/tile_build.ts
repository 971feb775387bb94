// Tile build speed and size against the decoding floor.
//
// Times the worker's whole tile build (raw tile bytes through decoding, the layer rules and the
// styles to the build answer and its transfer list) of real-world tiles of @mapbox/mvt-fixtures,
// with a scene of water, landuse and building fills and roads as lines with round joins and caps
// (no labels), against the floor: decoding every feature with @mapbox/vector-tile's
// loadGeometry plus earcut of the fill polygons. Interleaved, after warm-ups; prints per tile the
// median times, ours/floor (the median of the per-run ratios), the vertex bytes and the
// transferred bytes, and what writing that many bytes into a fresh buffer alone costs, in floors
// (the part of the build no builder can save: the bytes that leave the thread are new memory
// every time). Two synthetic large tiles follow the fixtures: 10^5 roads (lines of 2 to 9 points)
// and 10^6 buildings (small squares on a grid), the sizes at which the worker's buffer pool
// matters. The last line holds the ratios.
// Run with: node --import tsx bench/tile_build.ts [runs] [tile name ...]
//   tile names: chicago sanfrancisco bangkok montevideo roads-1e5 buildings-1e6

import fs from 'node:fs';
import path from 'node:path';
import { PbfReader } from 'pbf';
import { VectorTile, classifyRings } from '@mapbox/vector-tile';
import earcut, { flatten } from 'earcut';
import { Geo } from '../src/geo';
import { SceneWorker, type TileBuildAnswer } from '../src/scene_worker';
import { installBuildServices } from '../src/worker_setup';
import { setRequestFactory, type RequestLike } from '../src/utils/io';
import { findTransferables } from '../src/utils/worker_broker';
import { logger } from '../src/utils/log';
import type { TileBuildRequest } from '../src/utils/messages';
import { RequestFields } from '../test/support/node_requests';
import { encodeTile, type TestFeature } from '../test/support/mvt_writer';
import { seeded } from './seeded';

const root = path.resolve('node_modules/@mapbox/mvt-fixtures/real-world');

interface BenchTile { name: string; file?: string; make?: () => Uint8Array; x: number; y: number; z: number; runs: number }


function syntheticRoads (count: number): Uint8Array {
    const random = seeded(1);
    const features: TestFeature[] = [];
    for (let i = 0; i < count; i++) {
        let x = Math.floor(random() * 4096), y = Math.floor(random() * 4096);
        const line = [[x, y]];
        for (let n = 1 + Math.floor(random() * 8); n > 0; n--) {
            x = Math.min(4095, Math.max(0, x + Math.floor(random() * 129) - 64));
            y = Math.min(4095, Math.max(0, y + Math.floor(random() * 129) - 64));
            line.push([x, y]);
        }
        features.push({ type: 2, rings: [line] });
    }
    return encodeTile([{ name: 'road', extent: 4096, features }]);
}

function syntheticBuildings (count: number): Uint8Array {
    const side = Math.ceil(Math.sqrt(count));
    const step = 4096 / side;
    const features: TestFeature[] = [];
    for (let i = 0; i < count; i++) {
        const x = Math.floor((i % side) * step), y = Math.floor(Math.floor(i / side) * step);
        const d = Math.max(1, Math.floor(step * 0.7));
        features.push({ type: 3, rings: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] });
    }
    return encodeTile([{ name: 'building', extent: 4096, features }]);
}

const all_tiles: BenchTile[] = [
    { name: 'chicago', file: 'chicago/13-2101-3044.mvt', z: 13, x: 2101, y: 3044, runs: 41 },
    { name: 'sanfrancisco', file: 'sanfrancisco/15-5239-12667.mvt', z: 15, x: 5239, y: 12667, runs: 41 },
    { name: 'bangkok', file: 'bangkok/12-3192-1889.mvt', z: 12, x: 3192, y: 1889, runs: 41 },
    { name: 'montevideo', file: 'osm-qa-montevideo/12-1408-2471.mvt', z: 12, x: 1408, y: 2471, runs: 7 },
    { name: 'roads-1e5', make: () => syntheticRoads(100_000), z: 14, x: 8000, y: 6000, runs: 7 },
    { name: 'buildings-1e6', make: () => syntheticBuildings(1_000_000), z: 16, x: 32000, y: 24000, runs: 5 }
];

/**
 * Without an argument this is NaN, which is falsy, so each tile falls back to its own run count
 * further down; 0 does the same.
 */
const run_arg = Number(process.argv[2]);
const picked = process.argv.slice(3);
/**
 * Names that match no tile are simply dropped. If none match, nothing is timed and the summary
 * stays empty.
 */
const tiles = all_tiles.filter((t) => picked.length === 0 || picked.includes(t.name));

// fills and lines: the Mapbox layer names, and the single "osm" layer of the QA tiles by tag
const road = { width: '4px', color: [0.6, 0.6, 0.6], cap: 'round', join: 'round', order: 10 };
/**
 * The first four layers read the Mapbox layer names; the osm_ ones pick the same kinds out of one
 * layer by tag, so one scene serves both sorts of tile. The draw colours and orders are the same
 * in both halves.
 */
const scene = {
    sources: { tiles: { type: 'MVT', url: 'http://bench.invalid/{z}/{x}/{y}.mvt' } },
    styles: {},
    layers: {
        water: { data: { source: 'tiles', layer: 'water' }, draw: { polygons: { color: [0.4, 0.6, 0.9], order: 1 } } },
        landuse: { data: { source: 'tiles', layer: 'landuse' }, draw: { polygons: { color: [0.8, 0.9, 0.7], order: 2 } } },
        buildings: { data: { source: 'tiles', layer: 'building' }, draw: { polygons: { color: [0.85, 0.8, 0.8], order: 3 } } },
        roads: { data: { source: 'tiles', layer: 'road' }, filter: { $geometry: 'line' }, draw: { lines: road } },
        osm_water: { data: { source: 'tiles', layer: 'osm' }, filter: { natural: 'water', $geometry: 'polygon' }, draw: { polygons: { color: [0.4, 0.6, 0.9], order: 1 } } },
        osm_landuse: { data: { source: 'tiles', layer: 'osm' }, filter: { landuse: true, $geometry: 'polygon' }, draw: { polygons: { color: [0.8, 0.9, 0.7], order: 2 } } },
        osm_buildings: { data: { source: 'tiles', layer: 'osm' }, filter: { building: true, $geometry: 'polygon' }, draw: { polygons: { color: [0.85, 0.8, 0.8], order: 3 } } },
        osm_roads: { data: { source: 'tiles', layer: 'osm' }, filter: { highway: true, $geometry: 'line' }, draw: { lines: road } }
    }
};
/**
 * The floor's own list of the layers filled above. Keep it in step with the scene, or the ratio
 * compares different amounts of work.
 */
const fill_layers = new Set(['water', 'landuse', 'building']);

// Requests answer at once from memory with the tile's bytes.
let current_bytes: ArrayBuffer = new ArrayBuffer(0);
/**
 * Answers inside send() with whatever current_bytes holds at that moment, so the bytes must be set
 * before a build starts.
 */
class MemoryRequest extends RequestFields implements RequestLike {
    open (): void {}
    send (): void {
        this.status = 200;
        this.statusText = 'OK';
        this.response = current_bytes;
        // Called last, because a handler that runs here can already read the status and the
        // response.
        this.onload?.({});
    }
    abort (): void {}
}
setRequestFactory(() => new MemoryRequest());
logger.setLevel('warn');

installBuildServices();
const worker = new SceneWorker({ syncTextures: async () => {} });
// The generation given here is the one request() puts in each build request; change both together.
worker.updateConfig({ config: JSON.stringify(scene), generation: 1 });

/**
 * The tile's extent comes from two corners: its own, and that of the tile one step further in x
 * and y. For chicago these are 13/2101/3044 and 13/2102/3045. The last part of the key repeats the
 * zoom, which is also the style zoom, giving tiles/13/2101/3044/13.
 */
function request (t: BenchTile): TileBuildRequest {
    const coords = { x: t.x, y: t.y, z: t.z, key: `${t.z}/${t.x}/${t.y}` };
    const min = Geo.metersForTile(coords);
    const max = Geo.metersForTile({ x: t.x + 1, y: t.y + 1, z: t.z });
    return {
        key: `tiles/${t.z}/${t.x}/${t.y}/${t.z}`, source: 'tiles', coords, min, max,
        units_per_pixel: Geo.units_per_pixel, meters_per_pixel: Geo.metersPerPixel(t.z), units_per_meter: Geo.unitsPerMeter(t.z),
        style_zoom: t.z, generation: 1, debug: {}
    };
}

interface BuildOutcome { vertex_bytes: number; transferred_bytes: number }

/**
 * One complete build, with the tile of the previous run removed first under the same key. The
 * callers time the whole function, so making the request, collecting the transfer list and adding
 * up the sizes count as our time too.
 */
async function ours (t: BenchTile, bytes: ArrayBuffer): Promise<BuildOutcome> {
    const req = request(t);
    worker.removeTile(req.key);
    current_bytes = bytes;
    const answer = await worker.buildTile({ tile: req }) as TileBuildAnswer;
    // Several entries may share one buffer; the Set makes each buffer count once in the
    // transferred bytes.
    const transfer = [...new Set(findTransferables(answer).map((f) => f.buffer))];
    let vertex_bytes = 0;
    for (const mesh of Object.values(answer.tile.mesh_data ?? {})) vertex_bytes += mesh.vertex_data?.byteLength ?? 0;
    let transferred_bytes = 0;
    for (const buffer of transfer) transferred_bytes += buffer.byteLength;
    return { vertex_bytes, transferred_bytes };
}

let sink = 0;
/** Writes `bytes` bytes (a multiple of 4) into a fresh buffer, a word at a time. */
function freshOutput (bytes: number): void {
    const words = new Uint32Array(bytes >> 2);
    for (let i = 0; i < words.length; i++) words[i] = i;
    sink += words[words.length - 1] ?? 0;
}

/**
 * Decodes the geometry of every feature, including those that are never filled, but triangulates
 * only the polygons the scene would fill. Lines therefore cost the floor their decoding alone.
 */
function floor (bytes: ArrayBuffer): void {
    const tile = new VectorTile(new PbfReader(new Uint8Array(bytes)));
    for (const name of Object.keys(tile.layers)) {
        const layer = tile.layers[name]!;
        const fills = fill_layers.has(name);
        for (let i = 0; i < layer.length; i++) {
            const feature = layer.feature(i);
            const geometry = feature.loadGeometry();
            sink += geometry.length;
            // Repeats the tag filters of the osm_ fill layers. Type 3 is a polygon in the vector
            // tile format.
            const osm_fill = name === 'osm' && feature.type === 3 &&
                (feature.properties.building !== undefined || feature.properties.landuse !== undefined || feature.properties.natural === 'water');
            if (feature.type !== 3 || !(fills || osm_fill)) continue;
            // A feature may hold several polygons in one flat list of rings. They are grouped into
            // outer rings with their holes first, since earcut takes one polygon at a time.
            for (const polygon of classifyRings(geometry)) {
                const data = flatten(polygon.map((ring) => ring.map((p) => [p.x, p.y])));
                sink += earcut(data.vertices, data.holes, data.dimensions).length;
            }
        }
    }
}

/**
 * Sorts a copy, so the caller's array stays in run order. An even count averages the middle two:
 * 3, 1, 2, 10 gives 2.5.
 */
const median = (values: number[]): number => {
    const sorted = values.slice().sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * The subtraction is done on whole nanoseconds as bigint, and only the small difference becomes a
 * number, in milliseconds.
 */
const ms = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

const summary: string[] = [];
for (const t of tiles) {
    const file = t.make ? Buffer.from(t.make()) : fs.readFileSync(path.join(root, t.file!));
    const bytes = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
    const runs = run_arg || t.runs;
    const warmups = Math.max(3, Math.min(10, runs >> 2));
    let outcome: BuildOutcome = { vertex_bytes: 0, transferred_bytes: 0 };
    for (let w = 0; w < warmups; w++) {
        floor(bytes);
        outcome = await ours(t, bytes);
    }
    const ours_ms: number[] = [], floor_ms: number[] = [], ratios: number[] = [], output_ratios: number[] = [];
    for (let r = 0; r < runs; r++) {
        let a = 0, b = 0;
        // alternate which goes first
        if (r % 2) {
            let s = process.hrtime.bigint(); outcome = await ours(t, bytes); a = ms(s);
            s = process.hrtime.bigint(); floor(bytes); b = ms(s);
        } else {
            let s = process.hrtime.bigint(); floor(bytes); b = ms(s);
            s = process.hrtime.bigint(); outcome = await ours(t, bytes); a = ms(s);
        }
        ours_ms.push(a); floor_ms.push(b); ratios.push(a / b);
    }
    // apart, so that its garbage does not land in the build's times
    for (let r = 0; r < runs; r++) {
        let s = process.hrtime.bigint(); floor(bytes); const b = ms(s);
        s = process.hrtime.bigint(); freshOutput(outcome.vertex_bytes); output_ratios.push(ms(s) / b);
    }
    const ratio = median(ratios);
    console.log(`${t.name.padEnd(13)} ours ${median(ours_ms).toFixed(2).padStart(8)} ms  floor ${median(floor_ms).toFixed(2).padStart(8)} ms` +
        `  ours/floor ${ratio.toFixed(2)}x  vertex bytes ${outcome.vertex_bytes}  transferred bytes ${outcome.transferred_bytes}` +
        `  writing them fresh ${median(output_ratios).toFixed(2)}x` +
        `  (median of ${runs})`);
    summary.push(`${t.name} ${ratio.toFixed(2)}x`);
}
if (sink === 0) console.log('(no output)');
console.log(`ours/floor: ${summary.join(', ')}`);
