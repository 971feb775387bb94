// Features whose geometry type GeoJSON does not know, or whose coordinates are not nested as
// their type needs, are left out of a layer, so that one odd feature costs only itself and not
// its whole layer or file.

/** Geometry type to the nesting depth of its coordinates: 0 a position, 1 a list of them, … */
const coordinate_depths: Record<string, number> = {
  Point: 0, MultiPoint: 1, LineString: 1, MultiLineString: 2, Polygon: 2, MultiPolygon: 3,
};

function isPosition(value: unknown): boolean {
  return Array.isArray(value) && value.length >= 2 && typeof value[0] === 'number' && typeof value[1] === 'number';
}

function wellNested(value: unknown, depth: number): boolean {
  if (depth === 0) return isPosition(value);
  return Array.isArray(value) && value.every((item) => wellNested(item, depth - 1));
}

/**
 * What is wrong with a geometry (a collection's members included): its unknown type, or its
 * type followed by " with malformed coordinates"; nothing when it can be drawn.
 */
function geometryFault(geometry: unknown): string | undefined {
  if (geometry == null) return undefined; // a feature without geometry is valid and draws nothing
  const g = geometry as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    for (const member of g.geometries) {
      const fault = geometryFault(member);
      if (fault !== undefined) return fault;
    }
    return undefined;
  }
  const depth = typeof g.type === 'string' && Object.hasOwn(coordinate_depths, g.type) ? coordinate_depths[g.type] : undefined;
  if (depth === undefined) return String(g.type);
  return wellNested(g.coordinates, depth) ? undefined : `${g.type} with malformed coordinates`;
}

/** What was left out: how many features, and what was wrong with them. */
export interface SkippedGeometries {
  count: number;
  types: Set<string>;
}

export function noSkippedGeometries(): SkippedGeometries {
  return { count: 0, types: new Set() };
}

/**
 * A layer's data without its features that cannot be drawn (unknown geometry type, malformed
 * coordinates, not a feature at all): a feature collection is copied without them, such a lone
 * feature becomes an empty collection, and any other data is handed back as it is.
 */
export function withKnownGeometries(data: unknown, skipped: SkippedGeometries): unknown {
  const d = data as { type?: unknown; features?: unknown; geometry?: unknown } | null | undefined;
  // a list of features is checked whatever the collection's `type` says
  if (d != null && d.type !== 'Feature' && Array.isArray(d.features)) {
    let kept: unknown[] | undefined;
    const features: unknown[] = d.features;
    features.forEach((feature, i) => {
      const type = feature !== null && typeof feature === 'object'
        ? geometryFault((feature as { geometry?: unknown }).geometry)
        : 'not a feature';
      if (type === undefined) {
        kept?.push(feature);
        return;
      }
      kept ??= features.slice(0, i);
      skipped.count++;
      skipped.types.add(type);
    });
    return kept ? { ...d, features: kept } : data;
  }
  if (d?.type === 'Feature') {
    const type = geometryFault(d.geometry);
    if (type === undefined) return data;
    skipped.count++;
    skipped.types.add(type);
    return { type: 'FeatureCollection', features: [] };
  }
  return data;
}

/** The text of a warning about what was left out. */
export function skippedGeometriesText(skipped: SkippedGeometries): string {
  const types = [...skipped.types].map((t) => JSON.stringify(t)).join(', ');
  return `left out ${skipped.count} feature(s) of unknown geometry type or malformed coordinates (${types})`;
}
