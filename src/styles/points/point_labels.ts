// Point labels of a feature's geometry: one at each point, each line vertex, and the polygon
// centroids or vertices.
import { Geo } from '../../geo';
import { LabelPoint } from '../../labels/label_point';
import { anchorInTile } from '../../labels/tile_anchor';
import type { LabelLayout } from '../../labels/label_layout';
import type { TileGeometry } from '../../worker_tile';

type Position = number[];

/** The polygon placement the labels read of a layout: centroid (true, the default) or vertices. */
export interface PointLabelLayout extends LabelLayout {
  centroid?: boolean;
}

function finite(position: readonly number[]): boolean {
  return Number.isFinite(position[0]) && Number.isFinite(position[1]);
}

function positions(list: unknown): Position[] {
  return Array.isArray(list) ? (list as Position[]).filter((p) => Array.isArray(p) && finite(p)) : [];
}

/** A polygon's labels: its outer ring's centroid, or every vertex of every ring. */
function polygonPositions(polygon: unknown, centroid: boolean): Position[] {
  if (!Array.isArray(polygon)) return [];
  if (centroid) {
    const outer = positions(polygon[0]);
    if (outer.length === 0) return [];
    return [Geo.centroid(outer)];
  }
  return (polygon as unknown[]).flatMap((ring) => positions(ring));
}

/** The label positions of a geometry in tile units, in order. */
export function labelPositions(geometry: TileGeometry | null | undefined, centroid: boolean): Position[] {
  if (!geometry) return [];
  const coordinates = geometry.coordinates;
  switch (geometry.type) {
    case 'Point':
      return Array.isArray(coordinates) && finite(coordinates as number[]) ? [coordinates as Position] : [];
    case 'MultiPoint':
    case 'LineString':
      return positions(coordinates);
    case 'MultiLineString':
      return Array.isArray(coordinates) ? coordinates.flatMap((line) => positions(line)) : [];
    case 'Polygon':
      return polygonPositions(coordinates, centroid);
    case 'MultiPolygon': {
      // one label for the whole feature, whatever the placement says
      if (!Array.isArray(coordinates)) return [];
      const polygons = (coordinates as unknown[][]).filter((p) => Array.isArray(p) && positions(p[0]).length > 0)
        .map((p) => [positions(p[0])]);
      if (polygons.length === 0) return [];
      return [Geo.multiCentroid(polygons)];
    }
    default:
      return [];
  }
}

/**
 * One point label of `size` pixels per label position that lies in the tile (a loaded tile
 * enlarged by `pad_scale`), all sharing the layout; positions in the tile's buffer belong to
 * the neighbour that holds them.
 */
export function buildPointLabels(size: readonly number[], geometry: TileGeometry | null | undefined, layout: PointLabelLayout,
  pad_scale = 0): LabelPoint[] {
  return labelPositions(geometry, layout.centroid !== false)
    .filter((position) => anchorInTile(position, pad_scale))
    .map((position) => new LabelPoint(position, size, layout));
}
