// Spatial units of the renderer and the arithmetic between them: spherical Web Mercator meters
// (EPSG:3857), tile coordinates, tile units and zoom scales, plus a few operations on
// GeoJSON-shaped geometry. One copy per thread; its only state is the three memo tables.
import type { Geometry } from 'geojson';

/** A position [x, y] (longitude first for geographic positions); extra members are carried along. */
export type Position = number[];
/** A ring or a line: a list of positions (closed rings repeat their first position). */
export type Ring = Position[];
/** A polygon: the outer ring first, then its holes. */
export type PolygonRings = Ring[];

/** Tile coordinate: x counts from the west, y from the north, at zoom z. */
export interface TileCoord { x: number; y: number; z: number }
/** A point in Web Mercator meters, y growing north. */
export interface MetersPoint { x: number; y: number }
/** An axis-aligned box in meters. */
export interface MetersBox { sw: MetersPoint; ne: MetersPoint }
/** Which axes of a tile coordinate `wrapTile` brings into the world. */
export interface WrapMask { x: boolean; y: boolean }

/** Winding names of a y-down frame: in tile units after loading (y north) "CW" runs counter-clockwise. */
export type Winding = 'CW' | 'CCW';
/** Geometry kind of a feature, as filters and styles see it. */
export type GeometryKind = 'polygon' | 'line' | 'point';

/** Changes one position in place. */
export type PositionTransform = (position: Position) => void;

const half_circumference_meters = 20037508.342789244;
const circumference_meters = 2 * half_circumference_meters;
const tile_size = 256;
const tile_scale = 4096;
const min_zoom_meters_per_pixel = circumference_meters / tile_size;

/** Per-thread memo tables, zoom value (fractional zooms too) to result; they only grow. */
const meters_per_pixel = new Map<number, number>();
const meters_per_tile = new Map<number, number>();
const units_per_meter = new Map<number, number>();

function metersPerPixel (z: number): number {
    let value = meters_per_pixel.get(z);
    if (value === undefined) {
        value = min_zoom_meters_per_pixel / Math.pow(2, z);
        meters_per_pixel.set(z, value);
    }
    return value;
}

function metersPerTile (z: number): number {
    let value = meters_per_tile.get(z);
    if (value === undefined) {
        value = circumference_meters / Math.pow(2, z);
        meters_per_tile.set(z, value);
    }
    return value;
}

function unitsPerMeter (z: number): number {
    let value = units_per_meter.get(z);
    if (value === undefined) {
        value = tile_scale / (tile_size * metersPerPixel(z));
        units_per_meter.set(z, value);
    }
    return value;
}

/** North-west corner of a tile in meters; any column or row, nothing wrapped. */
function metersForTile (tile: TileCoord): MetersPoint {
    const side = circumference_meters / Math.pow(2, tile.z);
    return {
        x: tile.x * side - half_circumference_meters,
        y: half_circumference_meters - tile.y * side
    };
}

/**
 * The tile holding a point in meters at an integer zoom. A point on a border belongs to the
 * tile east and south of it; nothing is wrapped or clamped.
 */
function tileForMeters (point: readonly number[], z: number): TileCoord {
    const x = point[0] as number, y = point[1] as number;
    const side = circumference_meters / Math.pow(2, z);
    return {
        x: Math.floor((x + half_circumference_meters) / side),
        y: Math.floor((half_circumference_meters - y) / side),
        z
    };
}

/** A new tile coordinate with each masked axis brought into 0..2^z - 1 (negative columns too). */
function wrapTile (tile: TileCoord, mask: WrapMask = { x: true, y: false }): TileCoord {
    const n = Math.pow(2, tile.z);
    return {
        x: mask.x ? ((tile.x % n) + n) % n : tile.x,
        y: mask.y ? ((tile.y % n) + n) % n : tile.y,
        z: tile.z
    };
}

/** [longitude, latitude] in degrees to [x, y] meters; latitude is not clamped. */
function latLngToMeters (position: readonly number[]): [number, number] {
    const lng = position[0] as number, lat = position[1] as number;
    return [
        lng * half_circumference_meters / 180,
        Math.log(Math.tan(lat * Math.PI / 360 + Math.PI / 4)) / Math.PI * half_circumference_meters
    ];
}

/** [x, y] meters to [longitude, latitude] in degrees; longitude is not wrapped. */
function metersToLatLng (point: readonly number[]): [number, number] {
    const x = point[0] as number, y = point[1] as number;
    return [
        x / half_circumference_meters * 180,
        (2 * Math.atan(Math.exp(y / half_circumference_meters * Math.PI)) - Math.PI / 2) / Math.PI * 180
    ];
}

/** A longitude within -180..180 (both included) as it is, any other brought into -180..180 (180 excluded). */
function wrapLng (lng: number): number {
    if (lng >= -180 && lng <= 180) {
        return lng;
    }
    return ((lng + 180) % 360 + 360) % 360 - 180;
}

/** Passes every position of a geometry, in order, to a transform that changes it in place. */
function transformGeometry (geometry: Geometry | null | undefined, transform: PositionTransform): void {
    if (geometry == null) {
        return;
    }
    switch (geometry.type) {
        case 'Point':
            transform(geometry.coordinates);
            break;
        case 'LineString':
        case 'MultiPoint':
            for (const position of geometry.coordinates) {
                transform(position);
            }
            break;
        case 'Polygon':
        case 'MultiLineString':
            for (const ring of geometry.coordinates) {
                for (const position of ring) {
                    transform(position);
                }
            }
            break;
        case 'MultiPolygon':
            for (const polygon of geometry.coordinates) {
                for (const ring of polygon) {
                    for (const position of ring) {
                        transform(position);
                    }
                }
            }
            break;
        default:
            break; // GeometryCollection and unknown types are left untouched
    }
}

/** True unless b lies wholly east, west, north or south of a; touching boxes intersect. */
function boxIntersect (a: MetersBox, b: MetersBox): boolean {
    return !(
        b.sw.x > a.ne.x ||
        b.ne.x < a.sw.x ||
        b.sw.y > a.ne.y ||
        b.ne.y < a.sw.y
    );
}

/** [min x, min y, max x, max y] over the outer ring of a polygon. */
function findBoundingBox (polygon: readonly (readonly Position[])[]): [number, number, number, number] {
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    const outer = polygon[0];
    if (outer) {
        for (const position of outer) {
            const x = position[0] as number, y = position[1] as number;
            if (x < box[0]) box[0] = x;
            if (y < box[1]) box[1] = y;
            if (x > box[2]) box[2] = x;
            if (y > box[3]) box[3] = y;
        }
    }
    return box;
}

/** "polygon", "line" or "point" for a GeoJSON geometry type; nothing for any other text. */
function geometryType (type: string | null | undefined): GeometryKind | undefined {
    switch (type) {
        case 'Polygon':
        case 'MultiPolygon':
            return 'polygon';
        case 'LineString':
        case 'MultiLineString':
            return 'line';
        case 'Point':
        case 'MultiPoint':
            return 'point';
        default:
            return undefined;
    }
}

/**
 * The mean of every listed position (a vertex mean: the closing position of a closed ring
 * counts twice). An empty list gives not-a-number coordinates.
 */
function centroid (ring: readonly Position[]): [number, number] {
    let x = 0, y = 0;
    for (const position of ring) {
        x += position[0] as number;
        y += position[1] as number;
    }
    return [x / ring.length, y / ring.length];
}

/** The mean of the outer-ring centroids of the polygons, each weighted alike. */
function multiCentroid (polygons: readonly (readonly Position[])[][]): [number, number] {
    let x = 0, y = 0;
    for (const polygon of polygons) {
        const c = centroid(polygon[0] ?? []);
        x += c[0];
        y += c[1];
    }
    return [x / polygons.length, y / polygons.length];
}

/**
 * Shoelace sum (twice the signed area) of a ring, closing term included, so an open ring and
 * its closed form give the same sum. A ring without positions has no area: it throws.
 */
function signedPolygonAreaSum (ring: readonly Position[]): number {
    const n = ring.length;
    if (n === 0) {
        throw new Error('Geo.signedPolygonAreaSum: ring has no positions');
    }
    let sum = 0;
    for (let i = 0; i < n - 1; i++) {
        const a = ring[i] as Position, b = ring[i + 1] as Position;
        sum += (a[0] as number) * (b[1] as number) - (b[0] as number) * (a[1] as number);
    }
    const last = ring[n - 1] as Position, first = ring[0] as Position;
    sum += (last[0] as number) * (first[1] as number) - (first[0] as number) * (last[1] as number);
    return sum;
}

/** Area of one ring, holes not considered. */
function polygonArea (ring: readonly Position[]): number {
    return Math.abs(signedPolygonAreaSum(ring)) / 2;
}

/** Sum of the outer-ring areas of the polygons; holes are not subtracted. */
function multiPolygonArea (polygons: readonly (readonly Position[])[][]): number {
    let area = 0;
    for (const polygon of polygons) {
        area += polygonArea(polygon[0] ?? []);
    }
    return area;
}

/** "CW" for a positive shoelace sum, "CCW" for a negative one, nothing for zero (y-down names). */
function ringWinding (ring: readonly Position[]): Winding | undefined {
    const sum = signedPolygonAreaSum(ring);
    if (sum > 0) return 'CW';
    if (sum < 0) return 'CCW';
    return undefined;
}

/** Reverses every ring of a polygon, in place, when its outer ring does not have the winding. */
function enforcePolygonWinding (polygon: Ring[], winding: Winding): void {
    const outer = polygon[0];
    if (outer && ringWinding(outer) !== winding) {
        for (const ring of polygon) {
            ring.reverse();
        }
    }
}

/**
 * Gives each polygon of a Polygon or MultiPolygon the wanted winding on its outer ring by
 * reversing all its rings in place where needed; holes are never tested. Returns the same record.
 */
function enforceWinding<G extends Geometry | null | undefined> (geometry: G, winding: Winding): G {
    const g: Geometry | null | undefined = geometry;
    if (g?.type === 'Polygon') {
        enforcePolygonWinding(g.coordinates, winding);
    }
    else if (g?.type === 'MultiPolygon') {
        for (const polygon of g.coordinates) {
            enforcePolygonWinding(polygon, winding);
        }
    }
    return geometry;
}

export const Geo = {
    /** Highest zoom of a data source's own tiles when its configuration gives no `max_zoom`. */
    default_source_max_zoom: 18,
    /** Cap on the view zoom when the map widget reports no maximum zoom. */
    default_view_max_zoom: 20,
    /** Pixels per tile side. */
    tile_size,
    /** Half the equator of the Web Mercator sphere (π × 6378137 m). */
    half_circumference_meters,
    circumference_meters,
    /** Meters per pixel at zoom 0. */
    min_zoom_meters_per_pixel,
    /** Tile units per tile side. */
    tile_scale,
    /** Tile units per pixel at the tile's own zoom. */
    units_per_pixel: tile_scale / tile_size,

    meters_per_pixel: meters_per_pixel as ReadonlyMap<number, number>,
    meters_per_tile: meters_per_tile as ReadonlyMap<number, number>,
    units_per_meter: units_per_meter as ReadonlyMap<number, number>,

    metersPerPixel,
    metersPerTile,
    unitsPerMeter,
    metersForTile,
    tileForMeters,
    wrapTile,
    latLngToMeters,
    metersToLatLng,
    wrapLng,
    transformGeometry,
    boxIntersect,
    findBoundingBox,
    geometryType,
    centroid,
    multiCentroid,
    signedPolygonAreaSum,
    polygonArea,
    multiPolygonArea,
    ringWinding,
    enforceWinding
};
