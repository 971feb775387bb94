// Distances of draw parameters: numbers are meters, texts ending in "px" are pixels at the
// feature's style zoom.
import { Geo } from '../geo';
import { warnOnce } from '../utils/log';

/** A distance read once from a draw value: the number, and "px" when it is in pixels. */
export interface DistanceValue {
  val: number;
  units?: 'px';
}

/** What `convertUnits` reads of a context. */
export interface UnitsContext {
  zoom: number;
}

export function isDistanceValue(value: unknown): value is DistanceValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, 'val');
}

/** Zoom stops: a list whose first element is itself a list of [zoom, value]. */
export function isZoomStops(value: unknown): value is [number, unknown][] {
  return Array.isArray(value) && Array.isArray(value[0]);
}

/** A distance text as it should be written: a number, then "px" or "m" or nothing. */
const distance_text = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?(px|m)?\s*$/;

/** Reports, once, a distance text written otherwise, and how it is read (`val`, in `units`). */
function checkDistanceText(text: string, key: string, val: number, pixels: boolean, where?: string): void {
  if (distance_text.test(text)) return;
  const reading = Number.isNaN(val) ? 'it is no number' : `it is read as ${val} ${pixels ? 'pixels' : 'meters'}`;
  const place = where ? ` in ${where}` : '';
  warnOnce(`distance|${where ?? ''}|${text}`, `Style: \`${key}: ${text}\`${place} is not a distance (a number, directly followed by 'px', 'm' or nothing); ${reading}`);
}

/**
 * Reads a raw distance once: "2.5px" is 2.5 pixels; "2.5", "2.5m" and 2.5 are meters. A text
 * written otherwise ("8 px", "8pt") is reported once under its scene key `key` and its place
 * `where` ("layer 'roads', draw group 'lines'"), when known.
 */
export function cacheUnits(raw: unknown, key = 'distance', where?: string): DistanceValue {
  const val = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number.parseFloat(raw) : NaN;
  const pixels = val !== 0 && typeof raw === 'string' && raw.trim().endsWith('px');
  if (typeof raw === 'string') checkDistanceText(raw, key, val, pixels, where);
  return pixels ? { val, units: 'px' } : { val };
}

const number_with_unit = /([0-9.-]+)([a-z]+)/;

/** A distance in meters at the context's zoom; lists and zoom stops element by element. */
export function convertUnits(value: unknown, context: UnitsContext): unknown {
  if (isDistanceValue(value)) {
    return value.units === 'px' ? value.val * Geo.metersPerPixel(context.zoom) : value.val;
  }
  if (typeof value === 'string') {
    const found = number_with_unit.exec(value);
    const number = Number.parseFloat(found ? found[1] as string : value);
    const pixels = found?.[2] === 'px';
    checkDistanceText(value, 'distance', number, pixels);
    return pixels ? number * Geo.metersPerPixel(context.zoom) : number;
  }
  if (isZoomStops(value)) {
    return value.map((stop) => [stop[0], convertUnits(stop[1], context)]);
  }
  if (Array.isArray(value)) {
    return value.map((element) => convertUnits(element, context));
  }
  return value;
}

/**
 * A value read as meters (a height property, an extrusion bound, a miter limit): a number as it
 * is, a text by its leading number; anything else, or no finite number, gives nothing.
 */
export function readMeters(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value :
    typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}
