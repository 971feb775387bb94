// A tile build request as the main thread sends it, for a source's tile at a coordinate.
import { Geo } from '../../src/geo';
import type { TileBuildRequest } from '../../src/utils/messages';

export function tileBuildRequest(source: string, at: { x: number; y: number; z: number }, generation = 1): TileBuildRequest {
  const coords = { ...at, key: `${at.x}/${at.y}/${at.z}` };
  const min = Geo.metersForTile(coords);
  const size = Geo.metersPerPixel(at.z) * 256;
  return {
    key: `${source}/${at.z}/${at.x}/${at.y}/${at.z}`, source, coords, min, max: { x: min.x + size, y: min.y - size },
    units_per_pixel: 16, meters_per_pixel: Geo.metersPerPixel(at.z), units_per_meter: Geo.unitsPerMeter(at.z),
    style_zoom: at.z, generation, debug: {},
  };
}
