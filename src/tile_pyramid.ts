// The index of the tile manager's tiles by coordinate, source and style zoom, with a count per
// coordinate of the held tiles below it. It answers the proxy searches: the nearest loaded
// ancestor of a tile, and the loaded descendants of a tile. One per page, on the main thread.
import { Geo } from './geo';
import type { Tile } from './tile';
import { childrenForCoordinate, coordinateAtZoom } from './tile_coordinate';
import type { TileCoordinate } from './tile_coordinate';

/** What the pyramid reads of a tile it holds. */
export type PyramidTile = Pick<Tile, 'coords' | 'style_zoom' | 'source' | 'loaded'>;

/** The part of a tile a search starts from. */
export type PyramidQuery = Pick<Tile, 'coords' | 'style_zoom' | 'source'>;

/** Style zoom to tile, for one source at one coordinate. */
export type StyleZoomTiles<T> = Map<number, T>;

export interface PyramidEntry<T = Tile> {
  /** Held tiles below this coordinate, over all sources and style zooms. */
  descendants: number;
  /** Source name to that source's tiles at exactly this coordinate; only while one is held. */
  sources?: Map<string, StyleZoomTiles<T>>;
}

function maxZoomOf(source: PyramidQuery['source']): number {
  return typeof source.max_zoom === 'number' ? source.max_zoom : Infinity;
}

export class TilePyramidIndex<T extends PyramidTile = Tile> {
  /** Coordinate key to entry, for every coordinate that holds a tile or lies above one. */
  coords = new Map<string, PyramidEntry<T>>();
  /** Depth limit of the descendant search. */
  max_proxy_descendant_depth = 3;

  reset(): void {
    this.coords.clear();
  }

  /** The style zoom to tile map of a source at a coordinate, or none. */
  sourceTiles(coord: TileCoordinate, source: PyramidQuery['source']): StyleZoomTiles<T> | undefined {
    return this.coords.get(coord.key)?.sources?.get(source.name);
  }

  addTile(tile: T): void {
    const { coords, source, style_zoom } = tile;
    const entry = this.entryFor(coords.key);
    entry.sources ??= new Map();
    let tiles = entry.sources.get(source.name);
    if (!tiles) {
      tiles = new Map();
      entry.sources.set(source.name, tiles);
    }
    tiles.set(style_zoom, tile);

    for (let z = coords.z - 1; z >= 0; z--) {
      this.entryFor(coordinateAtZoom(coords, z).key).descendants++;
    }
  }

  removeTile(tile: PyramidQuery): void {
    const { coords, source, style_zoom } = tile;
    const entry = this.coords.get(coords.key);
    const tiles = entry?.sources?.get(source.name);
    // a tile that is not held (or already removed) has no counts above it to take back
    if (!entry || !tiles || !tiles.has(style_zoom)) return;

    tiles.delete(style_zoom);
    if (tiles.size === 0) {
      entry.sources!.delete(source.name);
      if (entry.sources!.size === 0) {
        delete entry.sources;
        if (entry.descendants === 0) this.coords.delete(coords.key);
      }
    }

    for (let z = coords.z - 1; z >= 0; z--) {
      const key = coordinateAtZoom(coords, z).key;
      const above = this.coords.get(key);
      if (above && above.descendants > 0) {
        above.descendants--;
        if (above.descendants === 0 && !above.sources) this.coords.delete(key);
      }
    }
  }

  /** The nearest loaded tile of the source above the given one (overzoomed ones of its own coordinate first). */
  getAncestor(tile: PyramidQuery): T | undefined {
    const { source } = tile;
    const max_zoom = maxZoomOf(source);
    let coords = tile.coords;
    let style_zoom = tile.style_zoom;

    for (;;) {
      if (style_zoom > max_zoom) {
        const tiles = this.sourceTiles(coords, source);
        for (let z = style_zoom - 1; z >= max_zoom; z--) {
          const found = tiles?.get(z);
          if (found?.loaded) return found;
        }
        style_zoom = max_zoom;
      }
      if (coords.z <= 0) return undefined;

      style_zoom -= 1;
      coords = coordinateAtZoom(coords, coords.z - 1);
      const found = this.sourceTiles(coords, source)?.get(style_zoom);
      if (found?.loaded) return found;
    }
  }

  /** The loaded tiles of the source below the given one, depth first, children north-west to south-east. */
  getDescendants(tile: PyramidQuery, level = 1): T[] {
    const { coords, source, style_zoom } = tile;
    const max_zoom = maxZoomOf(source);
    const found: T[] = [];

    if (style_zoom >= max_zoom) {
      // overzoomed tiles share this coordinate: the first loaded one deeper in style zoom
      const tiles = this.sourceTiles(coords, source);
      const last = Math.max(Geo.default_view_max_zoom, style_zoom + this.max_proxy_descendant_depth);
      for (let z = style_zoom + 1; z <= last; z++) {
        const descendant = tiles?.get(z);
        if (descendant?.loaded) return [descendant];
      }
      return found;
    }

    const entry = this.coords.get(coords.key);
    if (!entry || entry.descendants <= 0) return found;

    for (const child of childrenForCoordinate(coords)) {
      const descendant = this.sourceTiles(child, source)?.get(style_zoom + 1);
      if (descendant?.loaded) {
        found.push(descendant);
      }
      else if (level <= this.max_proxy_descendant_depth && child.z <= max_zoom) {
        found.push(...this.getDescendants({ coords: child, style_zoom: style_zoom + 1, source }, level + 1));
      }
    }
    return found;
  }

  private entryFor(key: string): PyramidEntry<T> {
    let entry = this.coords.get(key);
    if (!entry) {
      entry = { descendants: 0 };
      this.coords.set(key, entry);
    }
    return entry;
  }
}

/** The page's tile pyramid. */
export const TilePyramid = new TilePyramidIndex();
