// The label text of a feature, and the labels of a geometry for text: line labels along lines,
// point labels at points and at polygon centroids.
import { LabelLine } from '../../labels/label_line';
import type { Label } from '../../labels/label';
import type { LabelLayout } from '../../labels/label_layout';
import type { TileFeature, TileGeometry } from '../../worker_tile';
import type { FeatureParseContext } from '../style_parser';
import { labelPositions } from '../points/point_labels';
import { LabelPoint } from '../../labels/label_point';
import { anchorInTile } from '../../labels/tile_anchor';

/** How far a line label may exceed its segment when the draw group says nothing usable, percent. */
export const DEFAULT_LINE_EXCEED = 80;

/** One source of label text: a property name, a function of the parse context, or neither. */
function sourceValue(source: unknown, feature: TileFeature, context: FeatureParseContext): unknown {
  if (typeof source === 'string') return feature.properties?.[source];
  if (typeof source === 'function') return (source as (c: FeatureParseContext) => unknown)(context);
  return undefined;
}

/** Whether a candidate of a source list ends the search: present, and not empty, 0, false or NaN. */
function usable(value: unknown): boolean {
  return !!value;
}

/**
 * A feature's label text from `text_source` (default "name"): a property, a function's result,
 * or the first usable entry of a list (else its last entry's value). None when absent or null.
 */
export function labelText(source: unknown, feature: TileFeature, context: FeatureParseContext): unknown {
  if (source === undefined || source === null || source === '') source = 'name';
  let value: unknown;
  if (Array.isArray(source)) {
    for (const entry of source) {
      value = sourceValue(entry, feature, context);
      if (usable(value)) break;
    }
  } else {
    value = sourceValue(source, feature, context);
  }
  return value === null ? undefined : value;
}

/** `line_exceed`: the number before a trailing "%"; any other value the default. */
export function lineExceed(value: unknown): number {
  if (typeof value === 'string' && value.endsWith('%')) {
    const number = Number.parseFloat(value.slice(0, -1));
    if (Number.isFinite(number)) return number;
  }
  return DEFAULT_LINE_EXCEED;
}

function isLine(value: unknown): value is number[][] {
  return Array.isArray(value) && value.every((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]));
}

/**
 * The text labels of a geometry, each of `size` pixels and sharing the layout: a line label per
 * line (lines without a segment give none), a point label per point, and one point label at the
 * outer-ring centroid of a polygon or the mean of them for a multi-polygon. Point labels whose
 * position lies outside the tile (a loaded tile enlarged by `pad_scale`) are left out: they
 * belong to the neighbour that holds them.
 */
export function textLabels(size: readonly number[], geometry: TileGeometry | null | undefined, layout: LabelLayout,
  pad_scale = 0): Label[] {
  if (!geometry) return [];
  const coordinates = geometry.coordinates;
  switch (geometry.type) {
    case 'LineString':
      return isLine(coordinates) && LabelLine.hasSegment(coordinates) ? [new LabelLine(size, coordinates, layout)] : [];
    case 'MultiLineString':
      if (!Array.isArray(coordinates)) return [];
      return coordinates.filter((line): line is number[][] => isLine(line) && LabelLine.hasSegment(line))
        .map((line) => new LabelLine(size, line, layout));
    case 'Point':
    case 'MultiPoint':
    case 'Polygon':
    case 'MultiPolygon':
      return labelPositions(geometry, true)
        .filter((position) => anchorInTile(position, pad_scale))
        .map((position) => new LabelPoint(position, size, layout));
    default:
      return [];
  }
}
