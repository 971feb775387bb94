// Features whose geometry type GeoJSON does not know are left out of a layer, so that one odd
// feature costs only itself and not its whole layer or file.

const geometry_types = new Set(['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon']);

/** The first unknown geometry type in a geometry (a collection's members included), or nothing. */
function unknownType(geometry: unknown): string | undefined {
  if (geometry == null) return undefined; // a feature without geometry is valid and draws nothing
  const g = geometry as { type?: unknown; geometries?: unknown };
  if (typeof g.type === 'string' && geometry_types.has(g.type)) return undefined;
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) {
    for (const member of g.geometries) {
      const type = unknownType(member);
      if (type !== undefined) return type;
    }
    return undefined;
  }
  return String(g.type);
}

/** What was left out: how many features, and the unknown types seen. */
export interface SkippedGeometries {
  count: number;
  types: Set<string>;
}

export function noSkippedGeometries(): SkippedGeometries {
  return { count: 0, types: new Set() };
}

/**
 * A layer's data without its features of unknown geometry type: a feature collection is
 * copied without them, a lone feature of such a type becomes an empty collection, and any
 * other data is handed back as it is.
 */
export function withKnownGeometries(data: unknown, skipped: SkippedGeometries): unknown {
  const d = data as { type?: unknown; features?: unknown; geometry?: unknown } | null | undefined;
  if (d?.type === 'FeatureCollection' && Array.isArray(d.features)) {
    let kept: unknown[] | undefined;
    const features: unknown[] = d.features;
    features.forEach((feature, i) => {
      const type = feature !== null && typeof feature === 'object'
        ? unknownType((feature as { geometry?: unknown }).geometry)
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
    const type = unknownType(d.geometry);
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
  return `left out ${skipped.count} feature(s) of unknown geometry type (${types})`;
}
