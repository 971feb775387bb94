// The scene's view of the map: centre and zoom (pushed in by the map widget or by a camera's
// configured position), the viewport size in CSS pixels, device pixels and Mercator meters, the
// bounds, the zoom rules that give the zoom of the tiles to load and to style, and the active
// camera. It derives the tile coordinates covering the viewport, prunes tiles that lie too far
// away, and sets the per-program and per-tile uniforms that place tile geometry on screen.
// Main thread only; one per scene. Fires `move` whenever its bounds are brought up to date.
import { Camera, type CameraDefinition, type UniformProgram } from './camera';
import { Geo, type TileCoord } from './geo';
import { orderedKeys } from './key_order';
import { coord, coordinateAtZoom, type TileCoordinate } from './tile_coordinate';
import { log } from './utils/log';
import { subscribeMixin, type Emitter } from './utils/subscribe';
import { Utils } from './utils/utils';
import { createViewMatrices, type ViewMatrices } from './view_matrices';

export type { ViewMatrices } from './view_matrices';

/** What the view reads of a tile and asks of it. */
export interface ViewTile {
  key: string;
  /** The tile's coordinate (clamped to its source's maximum zoom). */
  coords: TileCoord;
  style_zoom: number;
  visible: boolean;
  loading: boolean;
  /** The tile this one stands in for, while it is a proxy. */
  proxy?: unknown;
  /** Sets `u_tile_origin` and `u_model`, leaving the model matrix in `matrices.model`. */
  setupProgram(matrices: ViewMatrices, program: UniformProgram): void;
}

/** What the view drives of the tile manager. */
export interface ViewTileManager {
  updateTilesForView(): void;
  removeTiles(filter: (tile: ViewTile) => boolean): void;
}

/** What the view reads of the scene configuration. */
export interface ViewConfig {
  cameras?: Record<string, CameraDefinition | null | undefined> | null;
}

/** What the view needs of its scene. */
export interface ViewScene {
  config?: ViewConfig | null;
  tile_manager: ViewTileManager;
  requestRedraw(): void;
  updateConfig(options?: { rebuild?: boolean }): unknown;
}

export interface ViewOptions {
  continuousZoom?: unknown;
}

/** The fields of a view change; any may be left out. */
export interface ViewTarget {
  lng?: number;
  lat?: number;
  zoom?: number;
}

export interface ViewCenter {
  /** Wrapped into -180..180. */
  lng: number;
  lat: number;
  /** Mercator meters, once bounds are computed. */
  meters?: { x: number; y: number };
  /** The tile under the centre at the tile zoom, once bounds are computed. */
  tile?: TileCoord;
}

export interface ViewBounds {
  sw: { x: number; y: number };
  ne: { x: number; y: number };
}

export interface ViewSize {
  css: { width?: number; height?: number };
  device: { width?: number; height?: number };
  meters: { x?: number; y?: number };
}

export type ViewEvents = { move: undefined };

export interface View extends Emitter<ViewEvents> {}

export class View {
  scene: ViewScene;
  zoom: number | undefined = undefined;
  center: ViewCenter | undefined = undefined;
  bounds: ViewBounds | undefined = undefined;
  meters_per_pixel: number | undefined = undefined;
  tile_zoom: number | undefined = undefined;
  /** Direction of the last change of tile zoom; the tile manager reads and clears it. */
  zoom_direction = 0;
  /** Set by the map-widget layer while the map is dragged. */
  panning = false;
  zooming = false;
  last_zoom: number | undefined = undefined;
  size: ViewSize = { css: {}, device: {}, meters: {} };
  aspect: number | undefined = undefined;
  /** Extra ring of tiles around the visible area, for loading and for keeping. */
  buffer = 0;
  continuous_zoom: boolean;
  /** Levels by which tiles are loaded coarser than the view zoom. */
  tile_simplification_level = 0;
  /** Hidden tiles more than this many levels from the tile zoom are dropped. */
  preserve_tiles_within_zoom = 1;
  /** The zoom limits: a zoom asked for outside them is brought to the nearer one. */
  min_zoom = 0;
  max_zoom = MAX_VIEW_ZOOM;
  camera: Camera | undefined = undefined;
  readonly matrices: ViewMatrices = createViewMatrices();

  constructor (scene: ViewScene, options: ViewOptions = {}) {
    subscribeMixin<ViewEvents>(this);
    this.scene = scene;
    this.continuous_zoom = typeof options.continuousZoom === 'boolean' ? options.continuousZoom : true;
    this.reset();
  }

  /** Re-creates the active camera from the configuration. */
  reset (): void {
    this.createCamera();
  }

  /** Makes the active camera, which moves the view to its configured position; none keeps the old one. */
  createCamera (): void {
    const name = this.getActiveCamera();
    if (name === undefined) return;
    const definition = this.scene.config?.cameras?.[name] ?? {};
    this.camera = Camera.create(name, this, definition);
    this.camera.updateView();
  }

  /** The first camera in key order whose `active` is true (the scene loader's test as well). */
  getActiveCamera (): string | undefined {
    const cameras = this.scene.config?.cameras;
    if (!cameras) return undefined;
    return orderedKeys(cameras).find((name) => cameras[name]?.active === true);
  }

  /**
   * Marks the named camera active (and no other), re-applies the configuration without a
   * rebuild, and returns the name of the camera now active.
   */
  setActiveCamera (name: string): string | undefined {
    const cameras = this.scene.config?.cameras;
    const chosen = cameras && Object.hasOwn(cameras, name) ? cameras[name] : undefined;
    if (cameras && chosen) {
      chosen.active = true;
      for (const other of orderedKeys(cameras)) {
        const definition = cameras[other];
        if (other !== name && definition && 'active' in definition) delete definition.active;
      }
    }
    this.scene.updateConfig({ rebuild: false });
    return this.getActiveCamera();
  }

  /** Once per drawn frame. */
  update (): void {
    this.camera?.update();
  }

  /** The viewport size in CSS pixels. */
  setViewportSize (width: number, height: number): void {
    const ratio = Utils.device_pixel_ratio ?? 1;
    this.size.css = { width, height };
    this.size.device = { width: Math.round(width * ratio), height: Math.round(height * ratio) };
    this.aspect = width / height;
    this.updateBounds();
  }

  /** Moves the view; returns whether anything changed. Values that are not finite numbers are ignored. */
  setView (view: ViewTarget = {}): boolean {
    let changed = false;
    const { lng, lat, zoom } = view;
    for (const [key, value] of [['lng', lng], ['lat', lat], ['zoom', zoom]] as const) {
      if (value !== undefined && !isNumber(value)) {
        // a text is quoted: `zoom: "2"` is a text, not the number it reads as
        const written = typeof value === 'string' ? JSON.stringify(value) : String(value);
        log('warn', `View.setView: \`${key}: ${written}\` is not a finite number; the view keeps its ${key}`);
      }
    }
    if (isNumber(lng) && isNumber(lat)) {
      if (!this.center || lng !== this.center.lng || lat !== this.center.lat) {
        this.center = { lng: Geo.wrapLng(lng), lat };
        changed = true;
      }
    }
    if (isNumber(zoom) && zoom !== this.zoom) {
      this.setZoom(zoom);
      changed = true;
    }
    if (changed) this.updateBounds();
    return changed;
  }

  /** Sets the zoom, brought into the view's limits. */
  setZoom (zoom: number): void {
    zoom = Math.min(Math.max(zoom, this.min_zoom), this.max_zoom);
    const tile_zoom = this.tileZoom(zoom);
    if (!this.continuous_zoom) zoom = tile_zoom;
    if (tile_zoom !== this.tile_zoom) {
      this.zoom_direction = this.tile_zoom !== undefined && tile_zoom > this.tile_zoom ? 1 : -1;
    }
    this.last_zoom = this.zoom;
    this.zooming = false;
    this.zoom = zoom;
    this.tile_zoom = tile_zoom;
    this.updateBounds();
    this.scene.requestRedraw();
  }

  /** A zoom gesture starts. */
  startZoom (): void {
    this.last_zoom = this.zoom;
    this.zooming = true;
  }

  baseZoom (zoom: number): number {
    return Math.floor(zoom);
  }

  tileZoom (view_zoom: number): number {
    return this.baseZoom(view_zoom) - this.tile_simplification_level;
  }

  styleZoom (tile_zoom: number): number {
    return this.baseZoom(tile_zoom) + this.tile_simplification_level;
  }

  ready (): boolean {
    return this.center !== undefined && this.zoom !== undefined;
  }

  /** Recomputes the derived values, updates the tiles and fires `move`. */
  updateBounds (): void {
    const center = this.center, zoom = this.zoom, tile_zoom = this.tile_zoom;
    if (!center || zoom === undefined || tile_zoom === undefined) return;

    const meters_per_pixel = Geo.metersPerPixel(zoom);
    this.meters_per_pixel = meters_per_pixel;
    // Before the first viewport size these are NaN: no extent, so nothing is visible.
    const meters = {
      x: (this.size.css.width ?? NaN) * meters_per_pixel,
      y: (this.size.css.height ?? NaN) * meters_per_pixel,
    };
    this.size.meters = meters;

    const [x, y] = Geo.latLngToMeters([center.lng, center.lat]);
    center.meters = { x, y };
    center.tile = Geo.tileForMeters([x, y], tile_zoom);

    this.bounds = {
      sw: { x: x - meters.x / 2, y: y - meters.y / 2 },
      ne: { x: x + meters.x / 2, y: y + meters.y / 2 },
    };

    this.scene.tile_manager.updateTilesForView();
    this.trigger('move');
    this.scene.requestRedraw();
  }

  /** The coordinates at the tile zoom covering the bounds (plus `buffer`), column by column from west to east, each north to south; unwrapped. */
  findVisibleTileCoordinates (): TileCoordinate[] {
    const bounds = this.bounds, z = this.tile_zoom;
    if (!bounds || z === undefined) return [];
    const sw = Geo.tileForMeters([bounds.sw.x, bounds.sw.y], z);
    const ne = Geo.tileForMeters([bounds.ne.x, bounds.ne.y], z);
    const coords: TileCoordinate[] = [];
    if (![sw.x, sw.y, ne.x, ne.y].every(Number.isSafeInteger)) return coords;
    // A viewport of absurd size would ask for endless tiles: the span is cut around the centre.
    const [x0, x1] = boundedSpan(sw.x - this.buffer, ne.x + this.buffer);
    const [y0, y1] = boundedSpan(ne.y - this.buffer, sw.y + this.buffer);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        coords.push(coord({ x, y, z }));
      }
    }
    return coords;
  }

  /** Removes hidden tiles of other zooms and those too far from the centre tile. */
  pruneTilesForView (): void {
    const center_tile = this.center?.tile, tile_zoom = this.tile_zoom;
    if (!this.ready() || !center_tile || tile_zoom === undefined) return;
    const border_x = Math.ceil((Math.floor((this.size.css.width ?? NaN) / 256) + 2) / 2);
    const border_y = Math.ceil((Math.floor((this.size.css.height ?? NaN) / 256) + 2) / 2);
    const buffer = this.buffer;

    this.scene.tile_manager.removeTiles((tile) => {
      if (tile.visible || tile.proxy) return false;
      if (tile.loading && tile.style_zoom !== tile_zoom) return true;
      if (Math.abs(tile.style_zoom - tile_zoom) > this.preserve_tiles_within_zoom) return true;
      // Without a viewport size the borders are NaN and no tile is too far.
      const c = coordinateAtZoom(tile.coords, tile_zoom);
      if (Math.abs(c.x - center_tile.x) - border_x > buffer || Math.abs(c.y - center_tile.y) - border_y > buffer) {
        log('trace', `View: remove tile ${tile.key} (as ${c.x}/${c.y}/${tile_zoom}) for being too far out of visible area ***`);
        return true;
      }
      return false;
    });
  }

  /** Per-program uniforms, then the camera's. */
  setupProgram (program: UniformProgram): void {
    const meters = this.center?.meters;
    program.uniform('2f', 'u_resolution', this.size.device.width ?? 0, this.size.device.height ?? 0);
    program.uniform('3f', 'u_map_position', meters?.x ?? 0, meters?.y ?? 0, this.zoom ?? 0);
    program.uniform('1f', 'u_meters_per_pixel', this.meters_per_pixel ?? 0);
    program.uniform('1f', 'u_device_pixel_ratio', Utils.device_pixel_ratio ?? 1);
    this.camera?.setupProgram(program);
  }

  /** Per-tile uniforms: the tile's own, then the camera's model-view and normal matrices. */
  setupTile (tile: ViewTile, program: UniformProgram): void {
    tile.setupProgram(this.matrices, program);
    this.camera?.setupMatrices(this.matrices, program);
  }
}

/**
 * The highest view zoom. Tile rows and columns stay exact integers far beyond it, and no data
 * or display makes use of more.
 */
const MAX_VIEW_ZOOM = 25;

/** The most tile columns (and rows) a view covers: 64 tiles are 16384 CSS pixels. */
const MAX_TILE_SPAN = 64;

/** A range of tiles from `from` to `to`, cut to `MAX_TILE_SPAN` around its middle. */
function boundedSpan (from: number, to: number): [number, number] {
  if (to - from < MAX_TILE_SPAN) return [from, to];
  const start = Math.floor((from + to) / 2) - MAX_TILE_SPAN / 2;
  return [start, start + MAX_TILE_SPAN - 1];
}

function isNumber (value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
