/*
 * Checks how a raster source prepares a tile: `load` fills the tile it is given with a texture
 * descriptor, a polygon covering the tile, a winding and a pad scale. Descriptors are kept in
 * `source.textures` by tile coordinate. Their addresses come from the template, with hosts taken
 * in turn, columns wrapped around the world and the zoom limited. No request is faked, since the
 * tests look at the image's address and not at its pixels.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Geo } from '../../src/geo';
import { DataSource, RasterTileSource } from '../../src/sources/sources';
import type { SourceTile } from '../../src/sources/source_data';

const tileAt = (x: number, y: number, z: number): SourceTile => ({ coords: { x, y, z } });

describe('raster tile source', () => {
  test('a tile gets its image, one polygon over the whole tile and the winding "CW"', async () => {
    const source = DataSource.create({ type: 'Raster', name: 'r', url: 'https://img.test/{z}/{x}/{y}.png', filtering: 'nearest' });
    assert.ok(source instanceof RasterTileSource);
    const tile = tileAt(3, 2, 2);
    const loaded = await source.load(tile);
    assert.equal(loaded, tile);
    assert.deepEqual(tile.texture, { url: 'https://img.test/2/3/2.png', filtering: 'nearest' });
    assert.equal(tile.pad_scale, 0.0005);
    assert.equal(tile.default_winding, 'CW');
    assert.equal(source.default_winding, null, 'the source learns nothing');
    assert.deepEqual(Object.keys(tile.source_data?.layers ?? {}), ['_default']);
    const features = tile.source_data?.layers._default?.features ?? [];
    // The ring is already flipped, with y from 0 down to -4096, and has the tile's exact size:
    // padding is not applied to it, only recorded in `pad_scale`.
    assert.deepEqual(features.map((f) => [f.properties, f.geometry]), [[{}, {
      type: 'Polygon', coordinates: [[[0, 0], [4096, 0], [4096, -4096], [0, -4096], [0, 0]]],
    }]]);
    assert.equal(tile.source_data?.error, null);
  });

  test('the image address carries the source\'s url_params', async () => {
    const source = new RasterTileSource({ type: 'Raster', name: 'r', url: 'https://img.test/{z}/{x}/{y}.png', url_params: { api_key: 'a b' } });
    const tile = tileAt(1, 0, 1);
    await source.load(tile);
    assert.equal(tile.texture?.url, 'https://img.test/1/1/0.png?api_key=a%20b');
  });

  test('columns of the world\'s copies get their own descriptors for the same image, hosts in turn', async () => {
    const source = new RasterTileSource({ type: 'Raster', name: 'r', url: 'https://{s:[a,b]}.img/{z}/{x}/{y}.png' });
    // Zoom 2 has 4 columns, so x = -1 wraps to column 3 and both tiles want image 2/3/0.
    // Descriptors are keyed by the unwrapped coordinate, so each takes its own turn at the hosts.
    const west = tileAt(-1, 0, 2);
    const east = tileAt(3, 0, 2);
    await source.load(west);
    await source.load(east);
    assert.notEqual(west.texture, east.texture);
    assert.equal(west.texture?.url, 'https://a.img/2/3/0.png');
    assert.equal(east.texture?.url, 'https://b.img/2/3/0.png');
    assert.equal(west.texture?.filtering, undefined);
    assert.deepEqual(Object.keys(source.textures), ['-1/0/2', '3/0/2']);
  });

  test('a coordinate keeps its descriptor, host included, over every rebuild', async () => {
    const source = new RasterTileSource({ type: 'Raster', name: 'r', url: 'https://{s:[a,b,c]}.img/{z}/{x}/{y}.png' });
    const first = tileAt(1, 1, 1);
    await source.load(first);
    const again = tileAt(1, 1, 1);
    await source.load(again);
    // `equal` compares identity here: the second tile reuses the stored object. A new descriptor
    // would take host b and so another address.
    assert.equal(again.texture, first.texture);
    assert.equal(source.next_host, 1, 'the host turns only for new coordinates');
  });

  test('a tile deeper than the maximum zoom is given the image of its ancestor at that zoom', async () => {
    const source = new RasterTileSource({ type: 'Raster', name: 'r', url: 'https://img.test/{z}/{x}/{y}.png', max_zoom: 3 });
    const deep = tileAt(21, 13, 5);
    await source.load(deep);
    // Going up two levels from zoom 5 divides each coordinate by 4 and rounds down: 21 gives 5 and
    // 13 gives 3.
    assert.equal(deep.texture?.url, 'https://img.test/3/5/3.png');
    const default_max = new RasterTileSource({ type: 'Raster', name: 'r', url: 'https://img.test/{z}/{x}/{y}.png' });
    // One level past the default maximum of 18 halves the coordinates, from 8 and 4 to 4 and 2.
    assert.equal(default_max.tileTexture(tileAt(8, 4, Geo.default_source_max_zoom + 1)).url, 'https://img.test/18/4/2.png');
  });

  test('the pad scale of the definition is passed on', async () => {
    const source = new RasterTileSource({ type: 'Raster', name: 'r', url: 'https://img.test/{z}/{x}/{y}.png', pad_scale: 0.002 });
    const tile = tileAt(0, 0, 0);
    await source.load(tile);
    assert.equal(tile.pad_scale, 0.002);
  });
});
