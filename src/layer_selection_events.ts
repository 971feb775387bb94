// Pointer picks of the map layer: the page's `hover` handler is called as the pointer moves and
// its `click` handler on every click, each with the feature under the pointer (or null), the
// pointer's position in CSS pixels within the map container and the widget's own event. One
// hover pick runs at a time; moves meanwhile leave only the newest to pick next.
import { log } from './utils/log';

export interface PickedFeature {
  properties: Record<string, unknown>;
  /** The scene layers the feature matched. */
  layers: string[];
}

/** What a selection handler receives. */
export interface PickRecord {
  feature: PickedFeature | null;
  pixel: { x: number; y: number };
  widget_event: unknown;
}

export type PickHandler = (record: PickRecord) => void;

export interface SelectionEventHandlers {
  hover?: PickHandler | null;
  click?: PickHandler | null;
}

/** A widget pointer event: its position in the container and on the map. */
export interface WidgetPointerEvent {
  containerPoint?: { x: number; y: number };
  latlng?: unknown;
  originalEvent?: Event;
}

export interface PickMap {
  on(event: string, handler: (...args: unknown[]) => void, context?: unknown): unknown;
  off(event: string, handler: (...args: unknown[]) => void, context?: unknown): unknown;
  mouseEventToContainerPoint?(event: Event): { x: number; y: number };
}

/** The pick a scene answers: a result whose `feature` is the feature found, if any. */
export type PickFunction = (pixel: { x: number; y: number }) => Promise<{ feature?: { properties?: Record<string, unknown>; layers?: string[] } | null } | undefined | null> | undefined;

export function pickedFeature(result: { feature?: { properties?: Record<string, unknown>; layers?: string[] } | null } | undefined | null): PickedFeature | null {
  const feature = result?.feature;
  if (!feature) return null;
  return { properties: feature.properties ?? {}, layers: Array.isArray(feature.layers) ? feature.layers.slice() : [] };
}

export class LayerSelectionEvents {
  handlers: SelectionEventHandlers = {};
  private map: PickMap | undefined;
  private hover_running = false;
  private hover_next: WidgetPointerEvent | undefined;

  constructor(private readonly pick: () => PickFunction | undefined) {}

  /** Adds handlers; those given before stay in force unless replaced by name. */
  set(events: SelectionEventHandlers | null | undefined): void {
    if (!events) return;
    for (const name of ['hover', 'click'] as const) {
      if (Object.hasOwn(events, name)) this.handlers[name] = events[name] ?? null;
    }
  }

  readonly onMove = (...args: unknown[]): void => {
    if (!this.handlers.hover) return;
    this.hover_next = args[0] as WidgetPointerEvent;
    if (!this.hover_running) this.runHover();
  };

  readonly onClick = (...args: unknown[]): void => {
    const event = args[0] as WidgetPointerEvent;
    if (!this.handlers.click) return;
    void this.answer(event, () => this.handlers.click);
  };

  attach(map: PickMap): void {
    if (this.map === map) return;
    if (this.map) this.detach();
    this.map = map;
    map.on('mousemove', this.onMove);
    map.on('click', this.onClick);
  }

  detach(): void {
    if (!this.map) return;
    this.map.off('mousemove', this.onMove);
    this.map.off('click', this.onClick);
    this.map = undefined;
    this.hover_next = undefined;
  }

  private runHover(): void {
    const event = this.hover_next;
    this.hover_next = undefined;
    if (!event) return;
    this.hover_running = true;
    void this.answer(event, () => this.handlers.hover).finally(() => {
      this.hover_running = false;
      if (this.hover_next) this.runHover();
    });
  }

  private pixelOf(event: WidgetPointerEvent): { x: number; y: number } | undefined {
    const point = event?.containerPoint
      ?? (event?.originalEvent && this.map?.mouseEventToContainerPoint ? this.map.mouseEventToContainerPoint(event.originalEvent) : undefined);
    return point ? { x: point.x, y: point.y } : undefined;
  }

  private async answer(event: WidgetPointerEvent, handler: () => PickHandler | null | undefined): Promise<void> {
    const pixel = this.pixelOf(event);
    if (!pixel) return;
    let feature: PickedFeature | null = null;
    try {
      feature = pickedFeature(await this.pick()?.(pixel));
    } catch (error) {
      log('debug', 'MapLayer: feature pick failed', error);
    }
    const fn = handler();
    if (!fn) return;
    try {
      fn({ feature, pixel, widget_event: event });
    } catch (error) {
      log('error', 'MapLayer: selection event handler failed', error);
    }
  }
}
