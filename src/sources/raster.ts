// Raster tile source: nothing is fetched on the worker. Each tile gets the address of its image
// as a texture descriptor and one polygon over the whole tile for the raster style to draw.
import { coordinateWithMaxZoom, coordKey } from '../tile_coordinate';
import type { RasterTileTexture } from '../worker_tile';
import { NetworkTileSource } from './data_source';
import { default_layer_name, type SourceDefinition, type SourceFeatureCollection, type SourceTile } from './source_data';

function wholeTile(): SourceFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [{
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'Polygon',
        coordinates: [[[0, 0], [4096, 0], [4096, -4096], [0, -4096], [0, 0]]],
      },
    }],
  };
}

export class RasterTileSource extends NetworkTileSource {
  /** Texture filtering for the tile images, passed on as given. */
  filtering: string | undefined;
  /** Coordinate key "x/y/z" (column not wrapped) to that tile's descriptor. */
  textures: Record<string, RasterTileTexture>;

  constructor(config: SourceDefinition) {
    super(config);
    this.filtering = config.filtering;
    this.textures = {};
  }

  /** Gives the tile its image descriptor and its one polygon; resolved at once. */
  override load(tile: SourceTile): Promise<SourceTile> {
    tile.source_data = { layers: {}, error: null };
    tile.pad_scale = this.pad_scale;
    tile.texture = this.tileTexture(tile);
    tile.source_data.layers[default_layer_name] = wholeTile();
    // Set rather than learned: the ring above, in tile units, runs this way.
    tile.default_winding = 'CW';
    return Promise.resolve(tile);
  }

  /**
   * The descriptor of the tile's coordinate: made once per coordinate, from the coordinate
   * clamped to the source's maximum zoom, so its address (host included) stays the same.
   */
  tileTexture(tile: SourceTile): RasterTileTexture {
    const key = coordKey(tile.coords);
    const stored = this.textures[key];
    if (stored) return stored;
    const coords = coordinateWithMaxZoom(tile.coords, this.max_zoom);
    const texture: RasterTileTexture = { url: this.requestUrl({ coords }), filtering: this.filtering };
    this.textures[key] = texture;
    return texture;
  }
}
