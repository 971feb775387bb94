// Type declarations of the Selvane library script (dist/selvane.min.js, dist/selvane.debug.js).
// The script is a classic script: on a page it sets the global `Selvane`; imported through a
// bundler its module value is that same object.

// ---------------------------------------------------------------------------------------------
// Values of the scene file

/** A JavaScript function written as text in the scene file, e.g. "function () { return feature.height * 2; }". */
export type FunctionText = string;

/** A colour: a CSS colour text, or three or four numbers in 0..1. */
export type Color = string | [number, number, number] | [number, number, number, number];

/** Zoom stops: pairs of zoom and value, interpolated between the zooms. */
export type ZoomStops<T> = [number, T][];

/** A draw parameter: a plain value, zoom stops of it, or a function text evaluated per feature. */
export type StyleValue<T> = T | ZoomStops<T> | FunctionText;

/** A distance: meters as a number (or a text, optionally ending in "m"), pixels as a text ending in "px" (e.g. "2px"). */
export type Distance = number | `${number}px` | `${number}m` | `${number}`;

/** A screen size or offset in pixels: one number, or [x, y]. */
export type PixelPair = number | [number, number];

// ---------------------------------------------------------------------------------------------
// Filters

/** One value a filter compares with: equal to it strictly (no conversion between texts and numbers). */
export type FilterScalar = string | number;

/** A range test: `min` inclusive, `max` exclusive; a bound of 0 is no bound. */
export interface FilterRange {
  min?: number;
  max?: number;
}

/**
 * A feature filter. A record is a list of tests that must all hold, one per key: a text or a
 * number matches that value exactly; `true` means the property is present (not absent, not null),
 * `false` that it is absent or null; a list matches any of its values; `{min, max}` is a range;
 * `null` always holds. Keys starting with `$` read the feature's context (`$zoom`, `$geometry`,
 * `$layer`, ...). `not`, `any`, `all` and `none` combine filters; a list is `any` of its elements;
 * a function text is called per feature.
 */
export type Filter = FilterRecord | Filter[] | FunctionText | null;

export interface FilterRecord {
  not?: Filter;
  any?: (Filter | number | boolean)[];
  all?: (Filter | number | boolean | null)[];
  none?: (Filter | number | boolean)[];
  $zoom?: number | number[] | FilterRange;
  $geometry?: 'point' | 'line' | 'polygon' | ('point' | 'line' | 'polygon')[];
  $layer?: string | string[];
  [key: string]: FilterScalar | boolean | null | (FilterScalar | boolean | null)[] | FilterRange | Filter | (Filter | number | boolean | null)[] | undefined;
}

// ---------------------------------------------------------------------------------------------
// Sources

interface SourceCommon {
  /** Address, or template with {x}, {y}, {z} and an optional host list "{s:[a,b,c]}". */
  url: string;
  /** Highest zoom of the data; deeper zooms reuse it (default 18). */
  max_zoom?: number;
  /** Fraction by which tiles are enlarged to hide seams (default 0.0005). */
  pad_scale?: number;
  /** Scripts each worker imports before the source loads (for `transform`). */
  scripts?: string[];
}

export interface MVTSourceDefinition extends SourceCommon {
  type: 'MVT';
}

export interface GeoJSONSourceDefinition extends SourceCommon {
  type: 'GeoJSON' | 'GeoJSONTiles';
  /** Function text of (data, extra_data) returning the data to draw. */
  transform?: FunctionText;
  extra_data?: unknown;
}

export interface TopoJSONSourceDefinition extends SourceCommon {
  type: 'TopoJSON' | 'TopoJSONTiles';
  transform?: FunctionText;
  extra_data?: unknown;
}

export interface RasterSourceDefinition extends SourceCommon {
  type: 'Raster';
  filtering?: TextureFiltering;
}

export type SourceDefinition = MVTSourceDefinition | GeoJSONSourceDefinition | TopoJSONSourceDefinition | RasterSourceDefinition;

/** A GeoJSON or TopoJSON source whose data is held in the page, for `setDataSource`. */
export type DataSourceDefinition = (Omit<GeoJSONSourceDefinition, 'url'> | Omit<TopoJSONSourceDefinition, 'url'>) & {
  /** The GeoJSON object or TopoJSON topology itself. */
  data: object;
};

// ---------------------------------------------------------------------------------------------
// Layers and draw groups

/** Which data a top-level layer draws: a source and its layer (default: the layer's own name). */
export interface LayerData {
  source: string;
  /** A source layer, a list of them, or a function text of the tile's layers returning a feature collection. */
  layer?: string | string[] | FunctionText;
}

/** Parameters every draw group takes. */
export interface DrawGroupCommon {
  /** The style that draws the group; default: the group's name. */
  style?: string;
  /** Draw order: larger draws on top (within a blend mode). */
  order?: StyleValue<number>;
  /** `false` hides the group. */
  visible?: boolean;
  /** Features answer picks (`getFeatureAt`). */
  interactive?: boolean | FunctionText;
}

export interface PolygonsDraw extends DrawGroupCommon {
  color?: StyleValue<Color>;
  /** Height above ground, meters. */
  z?: StyleValue<Distance>;
  /** Extrude: true uses the feature's `height` and `min_height` (meters), a number a height, [min, max] both. */
  extrude?: boolean | number | [number, number] | FunctionText;
  /** Keep rings' segments along the tile's edge. */
  tile_edges?: boolean;
}

export type LineCap = 'butt' | 'square' | 'round';
export type LineJoin = 'miter' | 'bevel' | 'round';

export interface LineOutline {
  color?: StyleValue<Color>;
  width?: StyleValue<Distance>;
  cap?: LineCap;
  join?: LineJoin;
  miter_limit?: number;
  order?: StyleValue<number>;
  style?: string;
}

export interface LinesDraw extends DrawGroupCommon {
  color?: StyleValue<Color>;
  /** Full width: meters, or pixels as "Npx". */
  width?: StyleValue<Distance>;
  z?: StyleValue<Distance>;
  extrude?: boolean | number | [number, number] | FunctionText;
  cap?: LineCap;
  join?: LineJoin;
  miter_limit?: number;
  tile_edges?: boolean;
  outline?: LineOutline;
}

export type Anchor = 'center' | 'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

interface LabelDraw extends DrawGroupCommon {
  /** Offset from the anchor, pixels. */
  offset?: StyleValue<PixelPair>;
  /** Space kept free around the label, pixels. */
  buffer?: StyleValue<PixelPair>;
  /** Lower numbers win collisions. */
  priority?: StyleValue<number>;
  /** `false`: drawn whatever it overlaps. */
  collide?: boolean;
  anchor?: Anchor;
  /** Pixels. */
  repeat_distance?: StyleValue<number | string>;
  repeat_group?: string;
}

export interface FontStroke {
  color?: StyleValue<Color>;
  width?: StyleValue<number>;
}

export interface Font {
  family?: string;
  /** CSS size: "12px", "10pt", "1em", "120%". */
  size?: StyleValue<string | number>;
  style?: string;
  weight?: string | number;
  fill?: StyleValue<Color>;
  stroke?: FontStroke;
  transform?: 'capitalize' | 'uppercase' | 'lowercase';
  /** A whole CSS font text, in place of family, size, style and weight. */
  typeface?: string;
}

export interface TextDraw extends LabelDraw {
  /** Property name (or function text) giving the text; default "name". */
  text_source?: string | string[] | FunctionText;
  font?: Font;
  align?: 'left' | 'center' | 'right';
  /** Wrap after this many characters; true: 15. */
  text_wrap?: boolean | number;
  move_into_tile?: boolean;
  cull_from_tile?: boolean;
  /** Percent, e.g. '80%'. */
  line_exceed?: number | `${number}%`;
}

export interface PointsDraw extends LabelDraw {
  /** Pixels: one number, or [width, height]. */
  size?: StyleValue<PixelPair>;
  color?: StyleValue<Color>;
  z?: StyleValue<Distance>;
  /** Degrees, clockwise. */
  angle?: StyleValue<number>;
  /** A sprite of the style's texture. */
  sprite?: string | FunctionText;
  sprite_default?: string;
  /** Polygons: one point at their centroid (default true). */
  centroid?: boolean;
}

export interface RasterDraw extends DrawGroupCommon {
  color?: StyleValue<Color>;
}

/** Draw groups by name; a name that is no built-in style must say its `style`. */
export interface DrawGroups {
  polygons?: PolygonsDraw;
  lines?: LinesDraw;
  points?: PointsDraw;
  text?: TextDraw;
  raster?: RasterDraw;
  [group: string]: DrawGroupCommon | PolygonsDraw | LinesDraw | PointsDraw | TextDraw | RasterDraw | null | undefined;
}

/** A layer: reserved keys, and any other key is a sublayer (a layer record again). */
export interface LayerDefinition {
  data?: LayerData;
  filter?: Filter;
  draw?: DrawGroups;
  /** `false` hides the layer's draw groups and its sublayers'. */
  visible?: boolean;
  /** Values for filters and function values (`properties` in the feature context). */
  properties?: Record<string, unknown>;
  [sublayer: string]: LayerDefinition | LayerData | Filter | DrawGroups | boolean | Record<string, unknown> | null | undefined;
}

// ---------------------------------------------------------------------------------------------
// Styles

export type BlendMode = 'opaque' | 'add' | 'multiply' | 'inlay' | 'overlay';

export type ShaderBlockName = 'global' | 'setup' | 'width' | 'position' | 'normal' | 'color' | 'filter';

export interface ShaderDefinition {
  /** #define names to values (true: defined, false: not defined). */
  defines?: Record<string, boolean | number | string>;
  /** Uniform names to values: numbers, lists of 2 to 4 numbers, texture names, or function texts. */
  uniforms?: Record<string, number | number[] | string | boolean>;
  /** GLSL text spliced into the shaders at the named points. */
  blocks?: Partial<Record<ShaderBlockName, string | string[]>>;
  extensions?: string | string[];
}

export interface MaterialProperty {
  amount?: Color | number;
  texture?: string;
  mapping?: 'uv' | 'planar' | 'triplanar' | 'spheremap';
  scale?: number | [number, number] | [number, number, number];
}

export interface MaterialDefinition {
  emission?: Color | number | MaterialProperty;
  ambient?: Color | number | MaterialProperty;
  diffuse?: Color | number | MaterialProperty;
  specular?: Color | number | MaterialProperty;
  shininess?: number;
  normal?: MaterialProperty;
}

export interface StyleDefinition {
  /** The style it builds on: "polygons", "lines", "points", "text", "raster" or a scene style. */
  base?: 'polygons' | 'lines' | 'points' | 'text' | 'raster' | string;
  /** Styles mixed in, in order. */
  mix?: string | string[];
  blend?: BlendMode;
  blend_order?: number;
  lighting?: boolean | 'vertex' | 'fragment';
  animated?: boolean;
  texcoords?: boolean;
  /** Points: the texture the points show. */
  texture?: string;
  material?: MaterialDefinition;
  shaders?: ShaderDefinition;
  /** A style file to import this style from, and the style's name there (default: this name). */
  url?: string;
  name?: string;
  draw?: DrawGroupCommon;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Cameras, lights, textures, the scene block

/** Position of a camera: longitude, latitude and zoom. */
export type CameraPosition = [number, number, number] | [number, number];

interface CameraCommon {
  position?: CameraPosition;
  zoom?: number;
  active?: boolean;
}

export interface PerspectiveCamera extends CameraCommon {
  type?: 'perspective';
  /** Field of view in degrees, or zoom stops of it. */
  fov?: number | ZoomStops<number>;
  focal_length?: number | ZoomStops<number>;
  /** Pixels from the canvas centre the view converges to. */
  vanishing_point?: [number, number];
}

export interface IsometricCamera extends CameraCommon {
  type: 'isometric';
  /** Direction and amount of the oblique shift. */
  axis?: [number, number];
}

export interface FlatCamera extends CameraCommon {
  type: 'flat';
}

export type CameraDefinition = PerspectiveCamera | IsometricCamera | FlatCamera;

interface LightCommon {
  visible?: boolean;
  ambient?: Color | number;
  diffuse?: Color | number;
  specular?: Color | number;
}

export interface AmbientLight extends LightCommon { type: 'ambient' }

export interface DirectionalLight extends LightCommon {
  type: 'directional';
  direction?: [number, number, number];
}

export interface PointLight extends LightCommon {
  type: 'point';
  /** x, y, z; numbers in meters, or texts with "px" for pixels. */
  position?: [number | string, number | string, number | string];
  origin?: 'world' | 'ground' | 'camera';
  attenuation?: number;
  radius?: number | [number, number];
}

export interface SpotLight extends Omit<PointLight, 'type'> {
  type: 'spotlight';
  direction?: [number, number, number];
  angle?: number;
  exponent?: number;
}

export type LightDefinition = AmbientLight | DirectionalLight | PointLight | SpotLight;

export type TextureFiltering = 'linear' | 'mipmap' | 'nearest';

export interface TextureDefinition {
  url?: string;
  filtering?: TextureFiltering;
  /** Sprite names to [x, y, width, height] pixel rectangles of the image. */
  sprites?: Record<string, [number, number, number, number]>;
}

export interface SceneBlock {
  background?: { color?: Color };
  animated?: boolean;
}

/** A scene file (YAML or JSON) or a scene object. */
export interface SceneConfig {
  /** Scene files merged under this one, in order (later ones win). */
  import?: string | string[];
  /** Values that others refer to as "global.name" (dotted paths allowed). */
  global?: Record<string, unknown>;
  scene?: SceneBlock;
  cameras?: Record<string, CameraDefinition | null>;
  /** One camera, when there is no `cameras` block. */
  camera?: CameraDefinition;
  lights?: Record<string, LightDefinition | null>;
  textures?: Record<string, TextureDefinition | null>;
  sources?: Record<string, SourceDefinition | null>;
  styles?: Record<string, StyleDefinition | null>;
  layers?: Record<string, LayerDefinition | null>;
}

/** The configuration after loading: imports merged; cameras (one active), lights, styles and sources present. */
export interface LoadedSceneConfig extends SceneConfig {
  cameras: Record<string, CameraDefinition>;
  lights: Record<string, LightDefinition | null>;
  styles: Record<string, StyleDefinition | null>;
  sources: Record<string, SourceDefinition | null>;
}

// ---------------------------------------------------------------------------------------------
// The scene

export interface SceneOptions {
  /** Worker threads that build tiles (default 2). */
  numWorkers?: number;
  /** Address of the library script the workers load; needed when the library is bundled into an app. */
  workerUrl?: string;
  /** Workers start through a tiny script of our own, so the library may come from another origin (default true). */
  allowCrossDomainWorkers?: boolean;
  disableVertexArrayObjects?: boolean;
  /** Use the display's pixel ratio (default true). */
  highDensityDisplay?: boolean;
  /** Called before every frame, with whether it will draw. */
  preUpdate?: (will_render: boolean) => void;
  /** Called after every frame, with whether it drew. */
  postUpdate?: (did_render: boolean) => void;
  /** The page drives frames itself (`update`). */
  disableRenderLoop?: boolean;
  container?: HTMLElement;
  logLevel?: 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'silent';
  continuousZoom?: boolean;
}

export interface SceneErrorEvent {
  type?: 'yaml';
  message: string;
  error: unknown;
  url: unknown;
}

/**
 * A warning: `message` is the text the console gets; `type` names what it concerns ("scene",
 * "sources", "layers", "styles", "textures", "cameras", "lights", "workers", "context", "log",
 * ...), with fields of its own.
 */
export interface SceneWarningEvent {
  type: string;
  message: string;
  /** The layer concerned. */
  layer?: string;
  /** "sources": the source's definition. */
  source?: unknown;
  /** "styles": the style. */
  style?: unknown;
  /** "styles": the shader compiler's errors. */
  shader_errors?: unknown;
  /** "textures": the texture's definition. */
  texture?: unknown;
  error?: unknown;
  /** "log": the values printed after the text. */
  details?: unknown[];
  /** "log": the worker that raised it, when one did. */
  worker_id?: number;
  [field: string]: unknown;
}

/** The scene's events and the data their callbacks receive. */
export interface SceneEvents {
  /** A scene file or object loaded. */
  load: { config: LoadedSceneConfig };
  /** A load failed (the promise of `load` rejects too). */
  error: SceneErrorEvent;
  /** Something was left out but the scene goes on (a bad style, texture, ...). */
  warning: SceneWarningEvent;
  /** Every visible tile is built and drawn. */
  view_complete: undefined;
  /** The view moved. */
  move: undefined;
}

export type SceneListener = { [E in keyof SceneEvents]?: (data: SceneEvents[E]) => void };

/** A picked feature: its properties and the layers that drew it. */
export interface SelectionFeature {
  /** The feature's own id, when it has one. */
  id?: string | number;
  properties: Record<string, unknown>;
  /** The key of the tile it was built in. */
  tile: string;
  /** The scene layers whose rules it matched. */
  layers?: string[];
}

export interface SelectionResult {
  /** The feature at the pixel; absent where no interactive feature was drawn. */
  feature?: SelectionFeature;
  changed?: boolean;
}

export interface ScreenshotResult {
  /** A data URL of the PNG. */
  url: string;
  blob: Blob;
}

export interface SceneView {
  center?: { lng: number; lat: number };
  zoom?: number;
  setView(view: { lng?: number; lat?: number; zoom?: number }): unknown;
}

export interface Scene {
  readonly initialized: boolean;
  /** The loaded configuration; edit it, then call `updateConfig`. */
  config: LoadedSceneConfig | undefined;
  readonly view: SceneView;
  readonly canvas: HTMLCanvasElement | undefined;
  container: HTMLElement | undefined;
  /** Loads a scene file address or object (default: the one the scene was made with). */
  load(source?: string | SceneConfig, base_path?: string): Promise<void>;
  /** Loads again, from the given source or the current one. */
  reload(source?: string | SceneConfig, base_path?: string): Promise<void>;
  /** Applies edits of `config`; with `rebuild` (the default) the tiles are built again. */
  updateConfig(options?: { rebuild?: boolean }): Promise<void>;
  /** Adds or replaces one source, given by address or by its data, and applies the change. */
  setDataSource(name: string, definition: SourceDefinition | DataSourceDefinition): void;
  /** The feature drawn at a pixel of the canvas, in CSS pixels. */
  getFeatureAt(pixel: { x: number; y: number }): Promise<SelectionResult | undefined>;
  /** Every drawn feature answers picks, not only interactive ones. */
  setIntrospection(on: boolean): Promise<void>;
  /** A PNG of the next frame. */
  screenshot(): Promise<ScreenshotResult>;
  getActiveCamera(): string | undefined;
  setActiveCamera(name: string): string | undefined;
  requestRedraw(): void;
  immediateRedraw(): void;
  /** Runs one frame; for pages with `disableRenderLoop`. Returns whether it drew. */
  update(): boolean;
  resizeMap(width: number, height: number): void;
  startVideoCapture(): boolean;
  /** The WebM video. */
  stopVideoCapture(): Promise<{ blob: Blob }>;
  subscribe(listener: SceneListener): void;
  unsubscribe(listener?: SceneListener | null): void;
  unsubscribeAll(): void;
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------
// The map-widget layer

/** What a selection handler receives. */
export interface PickRecord {
  feature: { properties: Record<string, unknown>; layers: string[] } | null;
  /** Pointer position in CSS pixels within the map. */
  pixel: { x: number; y: number };
  /** The widget's own event. */
  widget_event: unknown;
}

export interface SelectionEventHandlers {
  hover?: ((record: PickRecord) => void) | null;
  click?: ((record: PickRecord) => void) | null;
}

/**
 * The options of the map widget's own layers (Leaflet's `GridLayerOptions`), which the layer
 * keeps for the widget.
 */
export interface WidgetLayerOptions {
  /** The widget's attribution text. */
  attribution?: string;
  pane?: string;
  tileSize?: number | { x: number; y: number };
  opacity?: number;
  updateWhenIdle?: boolean;
  updateWhenZooming?: boolean;
  updateInterval?: number;
  zIndex?: number;
  /** The widget's bounds: [[south, west], [north, east]], or its bounds object. */
  bounds?: object;
  minZoom?: number;
  maxZoom?: number;
  maxNativeZoom?: number;
  minNativeZoom?: number;
  noWrap?: boolean;
  className?: string;
  keepBuffer?: number;
}

export interface MapLayerOptions extends WidgetLayerOptions {
  /** Scene file address or scene object. */
  scene: string | SceneConfig;
  /** The map widget's namespace (default: the page's global `L`). */
  widget?: object;
  numWorkers?: number;
  /** Address of the library script the workers load; needed when the library is bundled into an app. */
  workerUrl?: string;
  preUpdate?: (will_render: boolean) => void;
  postUpdate?: (did_render: boolean) => void;
  highDensityDisplay?: boolean;
  logLevel?: SceneOptions['logLevel'];
  disableRenderLoop?: boolean;
  allowCrossDomainWorkers?: boolean;
  /** Tile elements show their key and a border. */
  showDebug?: boolean;
  /** Milliseconds of wheel quiet before "zoomend" and "moveend" fire (default 40). */
  wheelDebounceTime?: number;
  /** false keeps the widget's own wheel zoom. */
  modifyScrollWheel?: boolean;
}

export interface MapLayerEvents {
  init: unknown;
  error: { error?: unknown; message?: string };
  remove: unknown;
}

/** The layer: a layer of the map widget that draws a scene. */
export interface MapLayer {
  options: MapLayerOptions;
  /** The layer's scene; made at once, absent after the layer was removed. */
  scene: Scene | undefined;
  on<E extends keyof MapLayerEvents>(event: E, handler: (data: MapLayerEvents[E]) => void, context?: unknown): this;
  on(event: string, handler: (data: unknown) => void, context?: unknown): this;
  off(event: string, handler?: (data: unknown) => void, context?: unknown): this;
  once(event: string, handler: (data: unknown) => void, context?: unknown): this;
  addTo(map: object): this;
  remove(): this;
  getContainer(): HTMLElement | undefined;
  /** Handlers called with the feature under the pointer as it moves and on clicks. */
  setSelectionEvents(events: SelectionEventHandlers): void;
  /** Runs one frame (with `disableRenderLoop`). */
  render(): void;
}

/** Makes a layer that draws the scene of the options. */
export declare function mapLayer(options: MapLayerOptions): MapLayer;

/** The version text, e.g. "v0.5.1". */
export declare const version: string;

/** Debugging handles, for inspection from a console. */
export declare const debug: Record<string, unknown>;

export interface SelvaneGlobal {
  version: string;
  debug: Record<string, unknown>;
  /** On the page; absent in a worker. */
  mapLayer?: typeof mapLayer;
}

declare const Selvane: SelvaneGlobal;
export default Selvane;

declare global {
  /** The library's global, set when its script loads. */
  var Selvane: SelvaneGlobal;
}
