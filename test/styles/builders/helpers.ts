// Shared helpers of the builder tests: a vertex recorder, triangle geometry and
// polygons decoded from real vector tiles.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PbfReader } from 'pbf';
import { VectorTile, classifyRings } from '@mapbox/vector-tile';

type Polygon = number[][][];

/** Keeps a copy of every vertex handed to it. */
export class Recorder {
    vertices: number[][] = [];
    addVertex (vertex: number[]): void {
        this.vertices.push(vertex.slice());
    }
}

/** Counts vertices and the signs of the triangles' areas in (x, y) without keeping them. */
export class OrientationCounter {
    vertex_count = 0;
    ccw = 0;
    cw = 0;
    flat = 0;
    /** Sum of the triangles' signed areas. */
    area = 0;
    private buf: number[] = [0, 0, 0, 0, 0, 0];
    addVertex (vertex: number[]): void {
        const k = this.vertex_count % 3;
        this.buf[k * 2] = vertex[0]!;
        this.buf[k * 2 + 1] = vertex[1]!;
        this.vertex_count++;
        if (k === 2) {
            const [ax, ay, bx, by, cx, cy] = this.buf as [number, number, number, number, number, number];
            const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
            this.area += area / 2;
            if (area > 0) this.ccw++;
            else if (area < 0) this.cw++;
            else this.flat++;
        }
    }
}

/** Twice the signed area of triangle a, b, c in (x, y): positive when counter-clockwise (y up). */
export function signedArea2 (a: number[], b: number[], c: number[]): number {
    return (b[0]! - a[0]!) * (c[1]! - a[1]!) - (b[1]! - a[1]!) * (c[0]! - a[0]!);
}

/** The vertices grouped in threes. */
export function triangles<T> (vertices: T[]): T[][] {
    const result: T[][] = [];
    for (let i = 0; i + 2 < vertices.length; i += 3) {
        result.push([vertices[i]!, vertices[i + 1]!, vertices[i + 2]!]);
    }
    return result;
}

/** Shoelace sum of a ring (twice its signed area, positive counter-clockwise with y up). */
export function ringArea2 (ring: number[][]): number {
    let sum = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        sum += ring[j]![0]! * ring[i]![1]! - ring[i]![0]! * ring[j]![1]!;
    }
    return sum;
}

export const real_world = path.resolve('node_modules/@mapbox/mvt-fixtures/real-world');

/** Every tile file of the real-world fixtures. */
export function realWorldTiles (): string[] {
    const files: string[] = [];
    for (const dir of fs.readdirSync(real_world).sort()) {
        for (const file of fs.readdirSync(path.join(real_world, dir)).sort()) {
            if (file.endsWith('.mvt') || file.endsWith('.mvt.gz')) files.push(path.join(real_world, dir, file));
        }
    }
    return files;
}

/**
 * The polygons of one tile file in tile units (x east 0..4096, y north 0..-4096),
 * by layer name; rings closed as they come from the tile.
 */
export function tilePolygons (file: string): Map<string, Polygon[]> {
    let bytes = fs.readFileSync(file);
    if (file.endsWith('.gz')) bytes = zlib.gunzipSync(bytes);
    const tile = new VectorTile(new PbfReader(bytes));
    const layers = new Map<string, Polygon[]>();
    for (const name of Object.keys(tile.layers)) {
        const layer = tile.layers[name]!;
        const polygons: Polygon[] = [];
        for (let i = 0; i < layer.length; i++) {
            const feature = layer.feature(i);
            if (feature.type !== 3) continue;
            const scale = 4096 / feature.extent;
            for (const rings of classifyRings(feature.loadGeometry())) {
                polygons.push(rings.map((ring) => ring.map((p) => [p.x * scale, -p.y * scale])));
            }
        }
        if (polygons.length > 0) layers.set(name, polygons);
    }
    return layers;
}
