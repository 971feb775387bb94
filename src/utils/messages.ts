// Records that cross between the main thread and the workers, and the endpoints they travel on.

/** One side of a message channel: a Worker on the main thread, the worker's own global scope in a worker. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A remote call: "main_send" goes from the main thread to a worker, "worker_send" the other way. */
export interface BrokerCall {
  type: 'main_send' | 'worker_send';
  /** The caller's call id; 0 is a valid id. */
  message_id: number;
  /** Dotted method name: the target's name, ".", the method's name. */
  method: string;
  /** The call's arguments in order. */
  message: unknown[];
}

/** The answer to a call: "worker_reply" answers a "main_send", "main_reply" a "worker_send". */
export interface BrokerReply {
  type: 'worker_reply' | 'main_reply';
  /** The id of the call it answers. */
  message_id: number;
  /** The handler's result. */
  message?: unknown;
  /** The handler's failure (its text, or the failure value itself); absent or empty on success. */
  error?: unknown;
}

export type BrokerMessage = BrokerCall | BrokerReply;

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error';

/** One log line a worker posts straight to the main thread (outside the broker; no reply). */
export interface WorkerLogRecord {
  type: 'log';
  /** The level asked for; texts other than the known levels are passed on unchanged. */
  level: LogLevelName | string;
  /** The worker's id; absent before the worker's start-up call. */
  worker_id: number | undefined;
  /** The log call's arguments after the level. */
  msg: unknown[];
  /**
   * Set on a warning given once: the main thread prints only the first record with this key,
   * however many workers send it.
   */
  once?: string;
}

/** A pixel rectangle [x, y, width, height] in a texture, from the image's top-left corner. */
export type SpriteRect = [number, number, number, number];

/**
 * How a named texture is made: one entry of the scene's `textures` section, or a definition
 * other parts build (raster tile images travel from the workers as `url` and `filtering`).
 * Sources, by precedence: `url` (a text), then `element`, then `data` with `width` and `height`.
 */
export interface TextureDefinition {
  /** Image address (made absolute by the scene loader). */
  url?: string;
  /** A canvas, image or video element of the page, or a selector text naming one (main thread only). */
  element?: unknown;
  /** Raw RGBA bytes, 4 per pixel, rows in order; taken only with non-zero `width` and `height`. */
  data?: Uint8Array | ArrayLike<number> | null;
  width?: number;
  height?: number;
  /** "linear" (default), "mipmap" or "nearest". */
  filtering?: string;
  sprites?: Record<string, SpriteRect>;
  /** REPEAT wrapping on power-of-two textures. */
  repeat?: boolean;
  /** GL wrap mode per axis on power-of-two textures; wins over `repeat`. */
  TEXTURE_WRAP_S?: number;
  TEXTURE_WRAP_T?: number;
  /** false: rows are uploaded unflipped (flipped by default). */
  UNPACK_FLIP_Y_WEBGL?: boolean;
  /** true: colour channels are multiplied by alpha during the upload. */
  UNPACK_PREMULTIPLY_ALPHA_WEBGL?: boolean;
}

/** A worker's copy of a main-thread texture ("Texture.getInfo" answers a list of these, null for unknown names). */
export interface TextureInfo {
  name: string;
  width: number;
  height: number;
  /** Sprite name to [x, y, width, height] in pixels, or none. */
  sprites: Record<string, SpriteRect> | undefined;
  /** Sprite name to [s0, t0, s1, t1]: left, bottom, right and top edge in 0..1 texture space. */
  texcoords: Record<string, [number, number, number, number]>;
  /** Sprite name to [width, height] in pixels. */
  sizes: Record<string, [number, number]>;
  filtering: string | undefined;
  power_of_2: boolean;
  valid: boolean;
}

/**
 * One style's share of a built tile, handed from the worker to the main thread. The vertex
 * bytes (in the style's vertex layout) move by transfer; `uniforms` are set by the tile's mesh
 * when it draws (a sampler's value is a texture name); the tile takes over the `textures`.
 */
export interface StyleMeshData {
  vertex_data: Uint8Array | null;
  uniforms: import('../gl/glsl').UniformMap | null;
  textures?: string[];
}

/** A tile's place in the tile grid: column (from the west, unbounded), row (from the north), zoom, and its key "x/y/z". */
export interface TileCoordinate {
  x: number;
  y: number;
  z: number;
  key: string;
}

/** A point in Web Mercator meters. */
export interface MetersXY {
  x: number;
  y: number;
}

/** Counters of a tile's builds; the record travels with every request and comes back whole. */
export interface TileDebugRecord {
  /** Milliseconds the worker spent running the tile's features through the layer rules. */
  rendering?: number;
  /** Features with geometry whose matched rules gave draw groups. */
  features?: number;
  /** Sum of the geometry counts of the tile's meshes. */
  geometries?: number;
  /** Sum of the byte lengths of the tile's vertex data. */
  buffer_size?: number;
  /** Geometries per feature, as text with one decimal. */
  geom_ratio?: string;
  /** Network loads: milliseconds of the fetch, length of the body, milliseconds of parsing. */
  network?: number;
  response_size?: number;
  parsing?: number;
  [counter: string]: unknown;
}

/** The one argument of "self.buildTile", as {tile: request}. */
export interface TileBuildRequest {
  /** The tile key: source name, style zoom, x, y and z of the clamped coordinate. */
  key: string;
  /** The source's name. */
  source: string;
  /** The coordinate clamped to the source's maximum zoom. */
  coords: TileCoordinate;
  /** North-west and south-east corners in meters. */
  min: MetersXY;
  max: MetersXY;
  units_per_pixel: number;
  /** At the zoom of `coords`. */
  meters_per_pixel: number;
  units_per_meter: number;
  style_zoom: number;
  generation: number;
  debug: TileDebugRecord;
}

/** The answer of "self.buildTile", as {tile: result}: the slice of the worker's tile record. */
export interface TileBuildResult {
  key: string;
  loading: boolean;
  loaded: boolean;
  /** The failure text of a failed load. */
  error: string | null;
  generation: number;
  debug: TileDebugRecord;
  /** After a successful build: style name to that style's share; vertex bytes move by transfer. */
  mesh_data?: Record<string, StyleMeshData>;
  /** After a successful build of a raster tile: its image descriptor. */
  texture?: import('../worker_tile').RasterTileTexture | null;
}

/** What a worker's selection map holds for one selectable feature. */
export interface SelectionFeature {
  /** The feature's own id; absent when the feature has none. */
  id?: string | number;
  properties: Record<string, unknown>;
  /** The key of the tile the feature was built in. */
  tile: string;
  /** The scene layers whose rules the feature matched, when the building style names them. */
  layers?: string[];
}

/** "self.getFeatureSelection": the main thread asks one worker for the feature under a colour key. */
export interface SelectionQuery {
  /** The pick request's id, handed back in the answer. */
  id: number;
  /** The 32-bit colour key read from the picking buffer. */
  key: number;
}

/** A worker's answer to a `SelectionQuery`; `feature` is absent when the key is not in its map. */
export interface SelectionAnswer {
  id: number;
  feature?: SelectionFeature;
}

/** How one label text is drawn: made on a worker per feature, read on the main thread to measure and draw. */
export interface TextSettingsRecord {
  /** CSS colour text of the fill. */
  fill: string;
  /** CSS font style: "normal", "italic", "oblique". */
  style: string;
  /** CSS font weight ("bold", 600...), or none. */
  weight?: string | number;
  /** Font family list, ending in "Helvetica". */
  family: string;
  /** "capitalize", "uppercase", "lowercase", or none. */
  transform?: string;
  /** Font size in device pixels. */
  px_size: number;
  /** CSS colour text of the outline; only when the font has an outline colour. */
  stroke?: string;
  /** Outline width in device pixels; with `stroke`. */
  stroke_width?: number;
  /** Legacy whole CSS font text, used instead of the composed one. */
  typeface?: string;
  /** The CSS font text set on the 2D context. */
  font_css: string;
  /** Wrap width in characters when a number; any other value turns wrapping off. */
  text_wrap?: number | boolean | null;
  /** "left", "center" or "right". */
  align?: string;
}

/** One measured line of a label text. */
export interface TextLine {
  /** The line after the text transform, trimmed at both ends. */
  text: string;
  /** Measured width in device pixels (not rounded). */
  width: number;
  /** Characters counted for wrapping: each word's length plus one. */
  chars: number;
}

/** Sizes of a measured label text. */
export interface TextSizeRecord {
  /** [w, h] in CSS pixels, without padding. */
  collision_size: [number, number];
  /** [w, h] in device pixels, with padding on every side. */
  texture_size: [number, number];
  /** `texture_size` in CSS pixels. */
  logical_size: [number, number];
  /** Device pixels from one line's baseline to the next. */
  line_height: number;
}

/** One text under one settings key of a tile. */
export interface TextInfo {
  /** The settings of the first feature in the tile that had this text under this key. */
  text_settings: TextSettingsRecord;
  /** Number of kept labels that show the text; 0 until collision. */
  ref: number;
  /** Place of the text's first appearance in the tile: the order texts are laid out in. */
  order?: number;
  /** Added by measuring. */
  lines?: TextLine[];
  size?: TextSizeRecord;
  /** Added by rasterizing: the cell's top-left corner in the atlas, device pixels. */
  position?: [number, number];
  /** Added by rasterizing: [min u, min v, max u, max v], v from the atlas's bottom; absent for a refused atlas. */
  texcoords?: [number, number, number, number];
}

/** A tile's label texts: settings key → text → its info; walked in that order. */
export type TileTexts = Record<string, Record<string, TextInfo>>;

/** The main thread's answer to a tile's rasterizing call. */
export interface LabelAtlasReply {
  /** The table, with every text's `position` and (when drawn) `texcoords`. */
  texts: TileTexts;
  /** Name of the tile's label atlas texture, "labels-<tile key>-<n>". */
  texture: string;
}
