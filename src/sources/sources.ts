// The data source family with every built-in type registered under its type names.
import { DataSource, NetworkSource, NetworkTileSource } from './data_source';
import { GeoJSONSource, GeoJSONTileSource } from './geojson';
import { MVTSource } from './mvt';
import { RasterTileSource } from './raster';
import { TopoJSONSource, TopoJSONTileSource } from './topojson';

// These calls run once, when the module is first loaded. Only the tiled TopoJSON class is
// registered, under both names, since its `classFor` returns `TopoJSONSource` for a `url` lacking
// any of "{x}", "{y}" or "{z}".
DataSource.register(GeoJSONTileSource, 'GeoJSON');
DataSource.register(GeoJSONTileSource, 'GeoJSONTiles');
DataSource.register(TopoJSONTileSource, 'TopoJSON');
DataSource.register(TopoJSONTileSource, 'TopoJSONTiles');
DataSource.register(MVTSource, 'MVT');
DataSource.register(RasterTileSource, 'Raster');

/**
 * Importing a class from here, not from its own module, also runs the registrations above.
 */
export {
  DataSource,
  NetworkSource,
  NetworkTileSource,
  GeoJSONTileSource,
  GeoJSONSource,
  TopoJSONTileSource,
  TopoJSONSource,
  MVTSource,
  RasterTileSource,
};
