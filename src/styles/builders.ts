// The geometry builders: one record of functions that turn polygons, lines and
// points in tile units into triangles appended to a style's vertex data. The
// record holds no state; each thread has its own copy.

import { defaultUVs, outsideTile, tile_bounds } from './builders/common';
import { buildPolygons, triangulatePolygon } from './builders/polygons';
import { buildExtrudedPolygons } from './builders/extrusions';
import { buildQuadsForPoints, getTexcoordsForSprite } from './builders/points';
import { buildPolylines } from './builders/polylines';

export type { Point, Ring, Polygon, UVRect, VertexSink } from './builders/common';
export type { PolygonOptions } from './builders/polygons';
export type { PointQuadIndices, PointQuadValues } from './builders/points';
export type { PolylineOptions } from './builders/polylines';

export const Builders = {
    defaultUVs,
    tile_bounds,
    outsideTile,
    triangulatePolygon,
    buildPolygons,
    buildExtrudedPolygons,
    buildQuadsForPoints,
    getTexcoordsForSprite,
    buildPolylines
};
