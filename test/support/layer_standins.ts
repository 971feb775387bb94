// Stand-ins for the map-widget layer's tests: a scene that records what the layer asks of it and
// whose load the test settles, and a tiny map widget with the widget's class system, events,
// view and wheel handler (enough for the layer; no page element is made).
import type {
  LayerScene, LayerSceneListener, LayerSceneOptions, LayerSceneView, WidgetClass, WidgetLatLng,
  WidgetMap, WidgetNamespace, WidgetPoint, WidgetWheelHandler,
} from '../../src/map_layer';

// ---------------------------------------------------------------------------------------------
// Scene

export class StandinView implements LayerSceneView {
  center: { lng: number; lat: number } | undefined = undefined;
  zoom: number | undefined = undefined;
  panning = false;
  continuous_zoom: boolean;
  /**
   * Views exactly as they were asked for, before any rounding of the zoom.
   */
  set_views: { lng?: number; lat?: number; zoom?: number }[] = [];
  zoom_starts = 0;
  constructor (continuous_zoom: boolean) {
    this.continuous_zoom = continuous_zoom;
  }
  setView (view: { lng?: number; lat?: number; zoom?: number }): boolean {
    this.set_views.push(view);
    // The centre changes only when both coordinates are given; a zoom alone leaves it where it
    // was.
    if (view.lng !== undefined && view.lat !== undefined) this.center = { lng: view.lng, lat: view.lat };
    // Without continuous zoom the view keeps whole levels: a request for 10.7 is held as 10, while
    // `set_views` still shows 10.7.
    if (view.zoom !== undefined) this.zoom = this.continuous_zoom ? view.zoom : Math.floor(view.zoom);
    return true;
  }
  startZoom (): void {
    this.zoom_starts++;
  }
}

export class StandinScene implements LayerScene {
  /**
   * Shared by all tests in the process, in order of creation, so a test can reach the scene that
   * the layer made for itself.
   */
  static made: StandinScene[] = [];
  static create (source: unknown, options: LayerSceneOptions): StandinScene {
    const scene = new StandinScene(source, options);
    StandinScene.made.push(scene);
    return scene;
  }

  source: unknown;
  options: LayerSceneOptions;
  view: StandinView;
  container: HTMLElement | null | undefined = undefined;
  listeners: LayerSceneListener[] = [];
  calls: string[] = [];
  sizes: [number, number][] = [];
  destroyed = false;
  /**
   * The two ends of the promise given out by `load`; present only while a load is waiting for
   * `finishLoad`.
   */
  private settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  constructor (source: unknown, options: LayerSceneOptions) {
    this.source = source;
    this.options = options;
    // An absent option counts as continuous; only an explicit false makes the view round down.
    this.view = new StandinView(options.continuousZoom !== false);
  }

  load (): Promise<void> {
    this.calls.push('load');
    // The executor runs synchronously, so `finishLoad` can be called as soon as `load` has
    // returned.
    return new Promise((resolve, reject) => { this.settle = { resolve, reject }; });
  }
  /** Settles the running load. */
  finishLoad (error?: unknown): void {
    // Throws rather than doing nothing, so a test that settles a load the layer never started
    // fails at that point.
    if (!this.settle) throw new Error('no load running');
    // Undefined means success, so a failing load needs some other value as its error.
    if (error === undefined) this.settle.resolve();
    else this.settle.reject(error);
    this.settle = undefined;
  }
  /**
   * Leaves a running load unsettled, so a test can still finish it after the scene is gone.
   */
  destroy (): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.listeners = [];
  }
  immediateRedraw (): void { this.calls.push('immediateRedraw'); }
  update (): void { this.calls.push('update'); }
  resizeMap (width: number, height: number): void { this.sizes.push([width, height]); }
  subscribe (listener: LayerSceneListener): void { this.listeners.push(listener); }
  unsubscribe (listener?: LayerSceneListener | null): void {
    // Compares by identity; null or a listener that was never subscribed removes nothing.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** The renderer's own view moves (a camera position, say) and fires `move`. */
  moveView (lng: number, lat: number, zoom: number): void {
    // Writes the view directly rather than through `setView`, so `set_views` gets no entry and the
    // zoom is not rounded.
    this.view.center = { lng, lat };
    this.view.zoom = zoom;
    // Goes over a copy, so a listener subscribed during the move is not called until the next one.
    for (const l of this.listeners.slice()) l.move?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Widget

type Handler = (...args: unknown[]) => void;

/**
 * Event base of the fake layers and maps. `fired` logs an event even when nobody listens, so tests
 * can check events without adding a handler.
 */
class Evented {
  _handlers = new Map<string, { fn: Handler; ctx: unknown }[]>();
  fired: { event: string; data: unknown }[] = [];
  on (event: string, fn: Handler, ctx?: unknown): this {
    const list = this._handlers.get(event) ?? [];
    list.push({ fn, ctx });
    this._handlers.set(event, list);
    return this;
  }
  off (event: string, fn: Handler, ctx?: unknown): this {
    const list = this._handlers.get(event) ?? [];
    // Function and context must both match: a handler added with a context stays if `off` is
    // called without it.
    this._handlers.set(event, list.filter((h) => h.fn !== fn || h.ctx !== ctx));
    return this;
  }
  fire (event: string, data?: unknown): this {
    this.fired.push({ event, data });
    // The copy keeps handlers added while firing out of this round. A handler without a context
    // runs with the firing object as `this`.
    for (const h of (this._handlers.get(event) ?? []).slice()) h.fn.call(h.ctx ?? this, data);
    return this;
  }
  count (event: string): number {
    return this.fired.filter((f) => f.event === event).length;
  }
}

/**
 * On first use, gives the target its own options object inheriting the prototype's. Setting
 * `tileSize` to 512 on one layer therefore leaves the shared 256 unchanged for the others.
 */
function setOptions (target: { options?: Record<string, unknown> }, options: object): void {
  if (!Object.prototype.hasOwnProperty.call(target, 'options')) {
    target.options = Object.create(target.options ?? null) as Record<string, unknown>;
  }
  Object.assign(target.options!, options);
}

/** The widget's way of deriving classes: `initialize` is the constructor, prototype options chain. */
function extendable (parent: { prototype: object }, fields: () => object): (props: object) => WidgetClass {
  return function extend (props: object): WidgetClass {
    const Child = function (this: { initialize?: (...a: unknown[]) => void }, ...args: unknown[]) {
      // `Child` is a plain function and runs no class constructor, so the base's instance fields
      // are copied in here. Calling `fields` per instance gives each its own handler map and
      // arrays; it must come before `initialize`, which may use them.
      Object.assign(this, fields());
      this.initialize?.(...args);
    } as unknown as WidgetClass;
    // Inheriting from the parent's prototype makes unreplaced methods resolve there and keeps
    // `instanceof` true for the parent.
    const proto = Object.create(parent.prototype) as Record<string, unknown>;
    Object.assign(proto, props);
    const parentOptions = (parent.prototype as { options?: object }).options;
    // Replaces the plain `options` just copied from `props` with one that falls back to the
    // parent's: a class that sets only its own options still reads `tileSize` 256.
    proto.options = Object.assign(Object.create(parentOptions ?? null) as object, (props as { options?: object }).options);
    (Child as { prototype: object }).prototype = proto;
    // Derived classes can be extended again. Only the nearest `initialize` runs on creation; a
    // parent's has to be called explicitly.
    (Child as unknown as { extend: unknown }).extend = extendable(Child, fields);
    return Child;
  };
}

export class FakeLayer extends Evented {
  /**
   * Declared for the type alone: a real field could put an own undefined on each layer and hide
   * the options on the prototype.
   */
  declare options: Record<string, unknown>;
  _map: FakeMap | null = null;
  _zoomAnimated = true;
  _container: { position?: WidgetPoint } | undefined;
  base_calls: string[] = [];
  onAdd (_map: WidgetMap): this {
    this.base_calls.push('onAdd');
    // A plain object is enough, because `setPosition` below only writes a `position` on it.
    this._container = {};
    return this;
  }
  onRemove (_map: WidgetMap): this {
    this.base_calls.push('onRemove');
    this._container = undefined;
    return this;
  }
  getContainer (): HTMLElement | undefined {
    return this._container as HTMLElement | undefined;
  }
}
// Put on the prototype because `extendable` and `setOptions` both read inherited options from
// there.
FakeLayer.prototype.options = { tileSize: 256 };

/** The newer generation's layer base: it has its own `remove`. */
export class FakeGridLayer extends FakeLayer {
  remove (): this {
    // Goes through the map, which does the actual removal; a layer that is on no map does nothing.
    this._map?.removeLayer(this);
    return this;
  }
}

/**
 * Its wheel operations only log "own wheel" and "own zoom", which shows a test whether the
 * handler's own operation or a replacement ran.
 */
export class FakeWheelHandler implements WidgetWheelHandler {
  _delta = 0;
  _lastMousePos?: WidgetPoint;
  _startTime?: number = 1;
  _map: FakeMap;
  _enabled = true;
  toggles: string[] = [];
  constructor (map: FakeMap) {
    this._map = map;
  }
  enabled (): boolean { return this._enabled; }
  enable (): void { this._enabled = true; this.toggles.push('enable'); }
  disable (): void { this._enabled = false; this.toggles.push('disable'); }
  _onWheelScroll (_event: Event): void { this.toggles.push('own wheel'); }
  _performZoom (): void { this.toggles.push('own zoom'); }
}

export interface FakeWheelEvent { delta: number; x: number; y: number; stopped?: boolean }

export class FakeMap extends Evented implements WidgetMap {
  options: Record<string, unknown> = {};
  _zoomAnimated = true;
  center: WidgetLatLng = { lat: 40, lng: -74 };
  zoom = 10;
  max_zoom: number | undefined = undefined;
  min_zoom = 0;
  size: WidgetPoint = { x: 800, y: 600 };
  pan: WidgetPoint = { x: 0, y: 0 };
  scrollWheelZoom: FakeWheelHandler;
  /**
   * `setView` logs here, while `setZoom` and `setZoomAround` log to `zooms`, so a test can tell
   * which way the layer moved the map.
   */
  views: { center: [number, number]; zoom: number; options?: Record<string, unknown> }[] = [];
  zooms: { zoom: number; around?: WidgetPoint }[] = [];
  stops = 0;

  constructor () {
    super();
    this.scrollWheelZoom = new FakeWheelHandler(this);
  }
  getCenter (): WidgetLatLng { return { ...this.center }; }
  getZoom (): number { return this.zoom; }
  getMaxZoom (): number | undefined { return this.max_zoom; }
  getSize (): WidgetPoint { return { ...this.size }; }
  /** Moves the map like the widget: the view changes, then "move" fires synchronously. */
  setView (center: [number, number], zoom: number, options?: Record<string, unknown>): this {
    this.views.push({ center, zoom, options });
    // The pair is latitude first, unlike the renderer's longitude and latitude.
    this.center = { lat: center[0], lng: center[1] };
    this.zoom = zoom;
    this.fire('move');
    return this;
  }
  /**
   * Takes the zoom as given: no limit is applied and no "move" fires.
   */
  setZoom (zoom: number): this {
    this.zooms.push({ zoom });
    this.zoom = zoom;
    return this;
  }
  /**
   * Records the point but leaves `center` as it was.
   */
  setZoomAround (point: WidgetPoint, zoom: number): this {
    this.zooms.push({ zoom, around: point });
    this.zoom = zoom;
    return this;
  }
  containerPointToLayerPoint (point: [number, number] | WidgetPoint): WidgetPoint {
    const [x, y] = Array.isArray(point) ? point : [point.x, point.y];
    // With `pan` at (30, -10), container point (100, 50) becomes layer point (70, 60).
    return { x: x - this.pan.x, y: y - this.pan.y };
  }
  mouseEventToContainerPoint (event: Event): WidgetPoint {
    const e = event as unknown as FakeWheelEvent;
    return { x: e.x, y: e.y };
  }
  _limitZoom (zoom: number): number {
    // With limits 0 and 18, 20 gives 18 and -1 gives 0. An undefined maximum means no upper limit.
    return Math.max(this.min_zoom, Math.min(this.max_zoom ?? Infinity, zoom));
  }
  _stop (): void { this.stops++; }
  addLayer (layer: FakeLayer): this {
    // Set before `onAdd`, so the layer can already use its map there.
    layer._map = this;
    layer.onAdd(this);
    return this;
  }
  removeLayer (layer: unknown): this {
    const l = layer as FakeLayer;
    // The layer still has `_map` during `onRemove`, but it is null by the time "remove" fires.
    l.onRemove(this);
    l._map = null;
    // the newer generation tells the layer; the older one only tells its own listeners
    if (l instanceof FakeGridLayer) l.fire('remove');
    return this;
  }
  /** A wheel event over the map, delivered to whatever the handler's wheel operation is now. */
  wheel (delta: number, x = 100, y = 50): FakeWheelEvent {
    const event: FakeWheelEvent = { delta, x, y };
    // The operation is looked up at call time, so one replaced after the map was made is used. It
    // runs synchronously, so the returned event already shows `stopped`.
    this.scrollWheelZoom._onWheelScroll(event as unknown as Event);
    return event;
  }
}

/** A fresh widget namespace; `generation` picks the grid-layer ("1.x") or tile-layer ("0.7.x") one. */
export function fakeWidget (generation: '1.x' | '0.7.x' = '1.x'): WidgetNamespace & { FakeMap: typeof FakeMap } {
  const Base = generation === '1.x' ? FakeGridLayer : FakeLayer;
  const BaseClass = Base as unknown as WidgetClass & { extend?: unknown };
  // The spread copies instance fields only; methods reach derived classes through the prototype
  // chain. The base is shared between namespaces, and each call sets its `extend` anew.
  (BaseClass as { extend: unknown }).extend = extendable(Base, () => ({ ...new Base() }));
  // each namespace gets its own wheel handler class, so replacing its operations stays local
  class Wheel extends FakeWheelHandler {}
  class Map extends FakeMap {
    constructor () {
      super();
      // Replaces the plain handler made by the parent constructor, so that operations changed on
      // this namespace's `Wheel` reach its maps.
      this.scrollWheelZoom = new Wheel(this);
    }
  }
  return {
    ...(generation === '1.x' ? { GridLayer: BaseClass } : { TileLayer: BaseClass }),
    Map: { ScrollWheelZoom: Wheel },
    DomEvent: {
      getWheelDelta: (event: Event) => (event as unknown as FakeWheelEvent).delta,
      stop: (event: Event) => { (event as unknown as FakeWheelEvent).stopped = true; },
    },
    DomUtil: {
      setPosition: (element: HTMLElement, point: WidgetPoint) => { (element as unknown as { position: WidgetPoint }).position = point; },
    },
    setOptions,
    FakeMap: Map,
  };
}
