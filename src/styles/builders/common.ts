// Shared types, constants and the tile-edge test of the geometry builders.

import { Geo } from '../../geo';

/** A point in tile units: [x, y] (x east, y north). */
export type Point = number[];
/** A ring (closed rings repeat their first point) or a polyline. */
export type Ring = Point[];
/** A polygon: outer ring first, then its holes. */
export type Polygon = Ring[];
/** Texture rectangle [min u, min v, max u, max v]. */
export type UVRect = readonly number[];

/**
 * Where the builders append their vertices; a `VertexData` fits, and so does
 * any recorder with the same method.
 */
export interface VertexSink {
    addVertex(vertex: number[]): void;
}

/** The whole texture; shared, never modified. */
export const defaultUVs: UVRect = Object.freeze([0, 0, 1, 1]);

/** The tile's north-west and south-east corners in tile units. */
export const tile_bounds: readonly { readonly x: number, readonly y: number }[] = Object.freeze([
    Object.freeze({ x: 0, y: 0 }),
    Object.freeze({ x: Geo.tile_scale, y: -Geo.tile_scale })
]);

/**
 * True when the segment a-b lies along or beyond one tile edge: both points
 * on the outer side of the same edge, the edge itself included, with the
 * tolerance counted toward the tile's inside.
 */
export function outsideTile (a: Point, b: Point, tolerance: number): boolean {
    const ax = a[0] as number, ay = a[1] as number;
    const bx = b[0] as number, by = b[1] as number;
    const min = tile_bounds[0]!, max = tile_bounds[1]!;
    const tol = tolerance || 0;
    return (
        (ax <= min.x + tol && bx <= min.x + tol) || // west
        (ax >= max.x - tol && bx >= max.x - tol) || // east
        (ay >= min.y - tol && by >= min.y - tol) || // north
        (ay <= max.y + tol && by <= max.y + tol)    // south
    );
}
