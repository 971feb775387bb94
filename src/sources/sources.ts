// The data source family with every built-in type registered under its type names.
import { DataSource, NetworkSource, NetworkTileSource } from './data_source';
import { MVTSource } from './mvt';
import { RasterTileSource } from './raster';

DataSource.register(MVTSource, 'MVT');
DataSource.register(RasterTileSource, 'Raster');

export { DataSource, NetworkSource, NetworkTileSource, MVTSource, RasterTileSource };
