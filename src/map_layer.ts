// The renderer as one layer of the pan/zoom map widget. `mapLayer(options)` defines the layer
// class on the widget's own grid-layer class (or tile-layer class in the widget's older
// generation) the first time it is called and returns a new layer. The layer makes its scene at
// once; when the widget adds it, it places the scene's canvas in its container, keeps the
// renderer's view and the widget's view in step, replaces the widget's wheel zoom with a
// continuous one, loads the scene and fires `init` or `error`. Main thread only.
import { Geo } from './geo';
import { Scene } from './scene';
import { debounce } from './utils/debounce';
import { LayerSelectionEvents, type PickFunction, type SelectionEventHandlers } from './layer_selection_events';
import { log } from './utils/log';
import { thread } from './utils/thread';

// ---------------------------------------------------------------------------------------------
// What the layer needs of the widget (typed by role, so both widget generations fit)

export interface WidgetLatLng { lat: number; lng: number }
export interface WidgetPoint { x: number; y: number }

export interface WidgetWheelHandler {
  _delta: number;
  _lastMousePos?: WidgetPoint;
  _startTime?: number;
  _map: WidgetMap;
  enabled(): boolean;
  enable(): unknown;
  disable(): unknown;
  _onWheelScroll?(event: Event): void;
  _performZoom?(): void;
}

export interface WidgetMap {
  options: Record<string, unknown>;
  _zoomAnimated?: boolean;
  scrollWheelZoom?: WidgetWheelHandler;
  getCenter(): WidgetLatLng;
  getZoom(): number;
  getMaxZoom(): number | undefined;
  getSize(): WidgetPoint;
  setView(center: [number, number], zoom: number, options?: Record<string, unknown>): unknown;
  setZoom(zoom: number, options?: Record<string, unknown>): unknown;
  setZoomAround(point: WidgetPoint, zoom: number, options?: Record<string, unknown>): unknown;
  containerPointToLayerPoint(point: [number, number] | WidgetPoint): WidgetPoint;
  mouseEventToContainerPoint(event: Event): WidgetPoint;
  _limitZoom(zoom: number): number;
  _stop?(): unknown;
  on(event: string, handler: (...args: unknown[]) => void, context?: unknown): unknown;
  off(event: string, handler: (...args: unknown[]) => void, context?: unknown): unknown;
  fire(event: string, data?: unknown): unknown;
  removeLayer(layer: unknown): unknown;
}

/** The widget's own layer, as far as the layer class calls into it. */
export interface WidgetLayer {
  options: Record<string, unknown>;
  _map?: WidgetMap | null;
  _zoomAnimated?: boolean;
  onAdd(map: WidgetMap): unknown;
  onRemove(map: WidgetMap): unknown;
  getContainer?(): HTMLElement | null | undefined;
  fire(event: string, data?: unknown): unknown;
  remove?(): unknown;
}

/** A widget class with the widget's own way of deriving classes. */
export interface WidgetClass {
  prototype: object;
  extend(properties: object): WidgetClass;
  new (...args: unknown[]): unknown;
}

export interface WidgetNamespace {
  GridLayer?: WidgetClass;
  TileLayer?: WidgetClass;
  Map?: { ScrollWheelZoom?: { prototype: object } };
  DomEvent: {
    getWheelDelta(event: Event): number;
    stop(event: Event): unknown;
  };
  DomUtil: { setPosition(element: HTMLElement, point: WidgetPoint): unknown };
  setOptions?(target: object, options: object): unknown;
  Util?: { setOptions?(target: object, options: object): unknown };
}

// ---------------------------------------------------------------------------------------------
// What the layer needs of the scene

export interface LayerSceneView {
  center?: { lng: number; lat: number } | undefined;
  zoom?: number | undefined;
  panning: boolean;
  continuous_zoom: boolean;
  setView(view: { lng?: number; lat?: number; zoom?: number }): unknown;
  startZoom(): void;
}

export interface LayerSceneListener { move?: () => void }

export interface LayerScene {
  view: LayerSceneView;
  container?: HTMLElement | null | undefined;
  /** The scene's canvas, once its load made it. */
  canvas?: HTMLElement | null | undefined;
  load(): Promise<unknown>;
  destroy(): void;
  immediateRedraw(): unknown;
  update(): unknown;
  resizeMap(width: number, height: number): unknown;
  subscribe(listener: LayerSceneListener): void;
  unsubscribe(listener?: LayerSceneListener | null): void;
  /** The feature at a pixel of the container, in CSS pixels. */
  getFeatureAt?: PickFunction;
}

/** The scene options the layer hands on. */
export interface LayerSceneOptions {
  numWorkers?: number;
  preUpdate?: (will_render: boolean) => void;
  postUpdate?: (did_render: boolean) => void;
  continuousZoom?: boolean;
  highDensityDisplay?: boolean;
  logLevel?: string;
  disableRenderLoop?: boolean;
  allowCrossDomainWorkers?: boolean;
  /** Address of the library script the scene's workers load (needed when the library is bundled into an app). */
  workerUrl?: string;
}

export interface LayerSceneClass {
  create(source: unknown, options: LayerSceneOptions): LayerScene;
}

let scene_class: LayerSceneClass | undefined = Scene;

/** Sets the scene class the layers make their scenes with (the renderer's `Scene` by default). */
export function setLayerSceneClass(cls: LayerSceneClass | undefined): void {
  scene_class = cls;
}

// ---------------------------------------------------------------------------------------------
// The layer

export interface MapLayerOptions extends LayerSceneOptions {
  scene?: unknown;
  widget?: WidgetNamespace;
  showDebug?: unknown;
  wheelDebounceTime?: number;
  modifyScrollWheel?: boolean;
  [key: string]: unknown;
}

export type WidgetVersion = '1.x' | '0.7.x';

type Hook = (...args: unknown[]) => void;
type HookName = 'resize' | 'move' | 'zoomstart' | 'dragstart' | 'dragend';

export interface MapLayer extends WidgetLayer {
  options: MapLayerOptions & Record<string, unknown>;
  scene: LayerScene | undefined;
  hooks: Partial<Record<HookName, Hook>>;
  _updating_selvane: boolean;
  debounceViewReset: () => void;
  _selvane_listener?: LayerSceneListener;
  selection_events: LayerSelectionEvents;
  /** Handlers called with the feature under the pointer as it moves (`hover`) and on clicks. */
  setSelectionEvents(events: SelectionEventHandlers): void;
  initialize(options?: MapLayerOptions): void;
  createScene(): void;
  createTile(coords: { x: number; y: number; z: number }): HTMLElement;
  placeCanvasUnderTiles(): void;
  modifyScrollWheelBehavior(map: WidgetMap): void;
  updateView(): void;
  updateSize(): void;
  onSelvaneViewUpdate(): void;
  render(): void;
  reverseTransform(): void;
  remove(): unknown;
}

export interface MapLayerClass extends WidgetClass {
  new (options?: MapLayerOptions): MapLayer;
  layerBaseClass: WidgetClass;
  widgetVersion: WidgetVersion;
}

const HOOK_NAMES: HookName[] = ['resize', 'move', 'zoomstart', 'dragstart', 'dragend'];

/** The scene's view zoom for a widget zoom: capped by the widget's maximum, or 20 without one. */
export function cappedZoom(zoom: number, max_zoom: number | undefined | null): number {
  const max = typeof max_zoom === 'number' && Number.isFinite(max_zoom) ? max_zoom : Geo.default_view_max_zoom;
  return Math.min(zoom, max);
}

/**
 * The data of the layer's `error` event. The widget's events copy the data's own fields into the
 * event, which would leave an exception empty: a plain record goes as it is, anything else as
 * {error, message}.
 */
export function errorEventData(error: unknown): Record<string, unknown> {
  if (typeof error === 'object' && error !== null && Object.getPrototypeOf(error) === Object.prototype) {
    return error as Record<string, unknown>;
  }
  return { error, message: error instanceof Error ? error.message : String(error) };
}

/** The error of a layer without a scene to load, or nothing when it has one. */
function missingScene(scene: unknown): Error | undefined {
  if (typeof scene === 'string' ? scene.trim() !== '' : typeof scene === 'object' && scene !== null) return undefined;
  const given = typeof scene === 'string' ? JSON.stringify(scene) : String(scene);
  return new Error(`mapLayer: the option \`scene\` is required (the address of a scene file, or a scene object), ` +
    `but is \`scene: ${given}\`; nothing is drawn`);
}

function container(layer: WidgetLayer): HTMLElement | null | undefined {
  return layer.getContainer ? layer.getContainer() : (layer as { _container?: HTMLElement })._container;
}

function sceneOptions(options: MapLayerOptions, version: WidgetVersion): LayerSceneOptions {
  const picked: LayerSceneOptions = {};
  const keys = ['numWorkers', 'preUpdate', 'postUpdate', 'highDensityDisplay', 'logLevel',
    'disableRenderLoop', 'allowCrossDomainWorkers', 'workerUrl'] as const;
  for (const key of keys) {
    if (options[key] !== undefined) (picked as Record<string, unknown>)[key] = options[key];
  }
  picked.continuousZoom = version === '1.x';
  return picked;
}

/** Replaces the widget's wheel zoom (class and instance) with one that zooms per wheel event. */
function replaceWheelZoom(widget: WidgetNamespace, handler: WidgetWheelHandler, layer: MapLayer): void {
  const onWheelScroll = function (this: WidgetWheelHandler, event: Event): void {
    const m = this._map;
    this._delta += widget.DomEvent.getWheelDelta(event);
    this._lastMousePos = m.mouseEventToContainerPoint(event);
    this._performZoom!();
    widget.DomEvent.stop(event);
  };
  const performZoom = function (this: WidgetWheelHandler): void {
    const m = this._map;
    const zoom = m.getZoom();
    m._stop?.();
    let delta = this._delta / 40;
    delta = Math.max(-4, Math.min(4, delta));
    delta = m._limitZoom(zoom + delta) - zoom;
    this._delta = 0;
    this._startTime = undefined;
    if (!delta) return;
    if (m.options.scrollWheelZoom === 'center' || !this._lastMousePos) {
      m.setZoom(zoom + delta);
    } else {
      m.setZoomAround(this._lastMousePos, zoom + delta);
    }
    // the layer that replaced the handler holds the debounced zoomend/moveend
    (this as { _selvane_layer?: MapLayer })._selvane_layer?.debounceViewReset();
  };
  const proto = widget.Map?.ScrollWheelZoom?.prototype as Partial<WidgetWheelHandler> | undefined;
  if (proto) {
    proto._onWheelScroll = onWheelScroll;
    proto._performZoom = performZoom;
  }
  handler._onWheelScroll = onWheelScroll;
  handler._performZoom = performZoom;
  (handler as { _selvane_layer?: MapLayer })._selvane_layer = layer;
}

/** Makes the layer class on the given widget namespace (a new class on every call). */
export function defineMapLayerClass(widget: WidgetNamespace): MapLayerClass {
  const version: WidgetVersion = widget.GridLayer ? '1.x' : '0.7.x';
  const base = widget.GridLayer ?? widget.TileLayer;
  if (!base) throw new Error('mapLayer: the map widget offers neither a grid layer nor a tile layer class');
  const base_proto = base.prototype as WidgetLayer & Record<string, unknown>;
  const setOptions = widget.setOptions ?? widget.Util?.setOptions;

  const methods: Partial<MapLayer> & ThisType<MapLayer> & Record<string, unknown> = {
    initialize(options: MapLayerOptions = {}) {
      const own: MapLayerOptions = { ...options };
      own.showDebug = Boolean(own.showDebug);
      if (!own.wheelDebounceTime) own.wheelDebounceTime = 40;
      if (setOptions) setOptions(this, own);
      else this.options = Object.assign(Object.create(this.options ?? null) as MapLayerOptions, own);
      this.createScene();
      this.selection_events = new LayerSelectionEvents(() => {
        const scene = this.scene;
        return scene?.getFeatureAt ? (pixel) => scene.getFeatureAt!(pixel) : undefined;
      });
      this.hooks = {};
      this._updating_selvane = false;
      this._zoomAnimated = false;
      this.debounceViewReset = debounce(() => {
        this._map?.fire('zoomend');
        this._map?.fire('moveend');
      }, this.options.wheelDebounceTime ?? 40);
    },

    createScene() {
      if (!scene_class) throw new Error('mapLayer: no scene class is set');
      this.scene = scene_class.create(this.options.scene, sceneOptions(this.options, version));
    },

    onAdd(map: WidgetMap) {
      if (!this.scene) this.createScene();
      base_proto.onAdd.call(this, map);
      const scene = this.scene!;

      this.hooks.resize = () => {
        this._updating_selvane = true;
        this.updateSize();
        this._updating_selvane = false;
      };
      this.hooks.move = () => {
        if (this._updating_selvane) return;
        this._updating_selvane = true;
        this.updateView();
        this.scene?.immediateRedraw();
        this.reverseTransform();
        this._updating_selvane = false;
      };
      this.hooks.zoomstart = () => {
        if (this._updating_selvane) return;
        this._updating_selvane = true;
        this.scene?.view.startZoom();
        this._updating_selvane = false;
      };
      this.hooks.dragstart = () => {
        if (this.scene) this.scene.view.panning = true;
      };
      this.hooks.dragend = () => {
        if (this.scene) this.scene.view.panning = false;
      };
      for (const name of HOOK_NAMES) map.on(name, this.hooks[name]!);

      map._zoomAnimated = false;
      this.modifyScrollWheelBehavior(map);
      if (this.selection_events.handlers.hover || this.selection_events.handlers.click) this.selection_events.attach(map);

      scene.container = container(this);
      this.updateView();
      this._selvane_listener = { move: () => this.onSelvaneViewUpdate() };
      scene.subscribe(this._selvane_listener);

      // The outcome is reported after this call has returned, and only while the scene is
      // still this layer's: a layer removed (or re-added) meanwhile reports nothing for it.
      const settle = (fn: () => void) => () => {
        if (this.scene === scene) fn();
      };
      let loading: Promise<unknown>;
      const missing = missingScene(this.options.scene);
      if (missing) {
        log('error', missing.message);
        loading = Promise.reject(missing);
      } else {
        try {
          loading = Promise.resolve(scene.load());
        } catch (error) {
          loading = Promise.reject(error);
        }
      }
      loading
        .then(settle(() => {
          if (this.options.showDebug) this.placeCanvasUnderTiles();
          this._updating_selvane = true;
          try {
            this.updateSize();
            this.updateView();
            this.reverseTransform();
          } finally {
            this._updating_selvane = false;
          }
          this.fire('init');
        }))
        .catch((error: unknown) => {
          if (this.scene === scene) this.fire('error', errorEventData(error));
        });
      return this;
    },

    onRemove(map: WidgetMap) {
      base_proto.onRemove.call(this, map);
      for (const name of HOOK_NAMES) {
        const hook = this.hooks[name];
        if (hook) map.off(name, hook);
      }
      this.hooks = {};
      this.selection_events.detach();
      if (this.scene) {
        if (this._selvane_listener) this.scene.unsubscribe(this._selvane_listener);
        this.scene.destroy();
        this.scene = undefined;
      }
      this._selvane_listener = undefined;
      return this;
    },

    setSelectionEvents(events: SelectionEventHandlers) {
      this.selection_events.set(events);
      if (this._map) this.selection_events.attach(this._map);
    },

    /**
     * Puts the scene's canvas beneath the widget's tile elements, so that their debug borders and
     * keys show: first in the layer's container, at the bottom of its stacking order (the
     * widget's style sheet raises canvases of its map pane).
     */
    placeCanvasUnderTiles() {
      const canvas = this.scene?.canvas;
      const parent = canvas?.parentNode;
      if (!canvas || !parent) return;
      canvas.style.zIndex = '0';
      if (parent.firstChild !== canvas) parent.insertBefore(canvas, parent.firstChild);
    },

    createTile(coords: { x: number; y: number; z: number }) {
      const key = `${coords.x}/${coords.y}/${coords.z}`;
      const div = document.createElement('div');
      div.setAttribute('data-tile-key', key);
      div.style.width = '256px';
      div.style.height = '256px';
      if (this.options.showDebug) {
        const label = document.createElement('div');
        label.textContent = key;
        label.style.position = 'absolute';
        label.style.left = '0';
        label.style.top = '0';
        label.style.color = 'white';
        label.style.fontSize = '16px';
        div.appendChild(label);
        div.style.border = '1px solid white';
      }
      return div;
    },

    modifyScrollWheelBehavior(map: WidgetMap) {
      const handler = map.scrollWheelZoom;
      if (!this.scene?.view.continuous_zoom || !handler || this.options.modifyScrollWheel === false) return;
      const enabled = handler.enabled();
      if (enabled) handler.disable();
      replaceWheelZoom(widget, handler, this);
      if (enabled) handler.enable();
    },

    updateView() {
      const map = this._map;
      if (!map || !this.scene) return;
      const center = map.getCenter();
      this.scene.view.setView({ lng: center.lng, lat: center.lat, zoom: cappedZoom(map.getZoom(), map.getMaxZoom()) });
    },

    updateSize() {
      const map = this._map;
      if (!map || !this.scene) return;
      const size = map.getSize();
      this.scene.resizeMap(size.x, size.y);
    },

    onSelvaneViewUpdate() {
      const map = this._map;
      const view = this.scene?.view;
      if (!map || !view || this._updating_selvane) return;
      if (!view.center || view.zoom === undefined) return;
      this._updating_selvane = true;
      try {
        map.setView([view.center.lat, view.center.lng], view.zoom, { animate: false });
        this.reverseTransform();
      } finally {
        this._updating_selvane = false;
      }
    },

    render() {
      this.scene?.update();
    },

    reverseTransform() {
      const map = this._map;
      const element = this.scene?.container;
      if (!map || !element) return;
      widget.DomUtil.setPosition(element, map.containerPointToLayerPoint([0, 0]));
    },
  };

  if (version === '0.7.x') {
    // the older widget's tile layer would add and remove image tiles of its own
    methods._addTile = function () {};
    methods._removeTile = function () {};
  }

  if (typeof base_proto.remove !== 'function') {
    methods.remove = function (this: MapLayer) {
      if (this._map) this._map.removeLayer(this);
      this.fire('remove');
      return this;
    };
  }

  const cls = base.extend(methods) as MapLayerClass;
  cls.layerBaseClass = base;
  cls.widgetVersion = version;
  return cls;
}

/** The layer class, once the first call of `mapLayer` has defined it. */
export let MapLayer: MapLayerClass | undefined;

/** A new layer of the renderer; nothing on a worker thread. */
export function mapLayer(options: MapLayerOptions = {}): MapLayer | undefined {
  if (!thread.isMainThread) return undefined;
  if (!MapLayer) {
    const widget = options.widget ?? (globalThis as { L?: WidgetNamespace }).L;
    if (!widget) throw new Error('mapLayer: no map widget namespace (give the `widget` option or load the widget first)');
    MapLayer = defineMapLayerClass(widget);
  }
  return new MapLayer(options);
}
