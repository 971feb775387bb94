// Draw-group values prepared for repeated evaluation per feature and zoom. A style replaces a
// raw draw value by its cache once per draw group; every feature of the group then evaluates it.
import { Utils } from '../utils/utils';
import { warnOnce } from '../utils/log';
import { colorForString, completeAlpha, macros, placeText, prepareColorStops } from './color';
import type { Color } from './color';
import type { SceneFunction } from './scene_function';
import { convertUnits, isZoomStops } from './units';
import type { UnitsContext } from './units';
import { valueText } from '../utils/value_text';

export interface StyleParamCache {
  /** The raw value after the optional transform: a single value, zoom stops or a function. */
  value: unknown;
  /** Results by zoom; present exactly when `value` holds zoom stops. */
  zoom?: Map<number, unknown>;
  /** The single value, stored at its first evaluation. */
  static?: unknown;
  /** The function to call, stored at the first evaluation of a function value. */
  dynamic?: SceneFunction;
  /** Colour caches: the colour texts inside the stops have been parsed. */
  zoom_preprocessed?: boolean;
  /** Colour caches: the scene key and the place of the value, for warnings about what it gives. */
  site?: ColorSite;
}

/** Where a colour value was given: its scene key, and the layer and draw group it is in. */
export interface ColorSite {
  key: string;
  where?: string;
}

export type ValueTransform = (value: unknown) => unknown;

function isCache(value: unknown): value is StyleParamCache {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, 'value');
}

/**
 * A cache for a raw draw value, or none for an absent one. A cache given again yields a fresh
 * cache over the same value. The transform applies to a single value or to each stop's value;
 * a function stays as it is.
 */
export function cacheObject(raw: unknown, transform?: ValueTransform): StyleParamCache | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (isCache(raw)) {
    return raw.zoom ? { value: raw.value, zoom: new Map() } : { value: raw.value };
  }
  if (isZoomStops(raw)) {
    const value = transform ? raw.map((stop) => [stop[0], transform(stop[1])]) : raw;
    return { value, zoom: new Map() };
  }
  if (transform && typeof raw !== 'function') return { value: transform(raw) };
  return { value: raw };
}

function colorMacro(value: unknown): unknown {
  return typeof value === 'string' ? macros.get(value) ?? value : value;
}

/** A value that can never be a colour: no text, list, number list or function. */
function isNoColor(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && typeof value !== 'string' && typeof value !== 'function' &&
    !Array.isArray(value);
}

/**
 * A colour cache, in which the colour macro texts are functions. A colour text is read at once,
 * so that one that is no colour is reported under its scene key (`key`) and its place (`where`:
 * "layer 'roads', draw group 'lines'"); so is a value that cannot be a colour (a mapping, a
 * number), which draws nothing.
 */
export function colorCacheObject(raw: unknown, key = 'color', where?: string): StyleParamCache | undefined {
  const cache = cacheObject(raw, (value) => {
    const macro = colorMacro(value);
    if (typeof macro === 'string') colorForString(macro, key, where);
    else if (isNoColor(macro)) warnNoColor(`\`${key}: ${valueText(macro, Infinity)}\``, where, 'is not a colour');
    else if (isByteColor(macro)) warnByteColor(macro, key, where);
    return macro;
  });
  if (cache) cache.site = where === undefined ? { key } : { key, where };
  return cache;
}


/** A list of numbers with a red, green or blue above 1: a colour written in 0..255. */
function isByteColor(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((c) => typeof c === 'number') && value.slice(0, 3).some((c) => (c as number) > 1);
}

function warnByteColor(color: number[], key: string, where: string | undefined): void {
  const meant = color.map((c, i) => (i < 3 ? Math.round(c / 255 * 1000) / 1000 : c));
  warnOnce(`colour|${where ?? ''}|${valueText(color, Infinity)}`, `Style: \`${key}: ${valueText(color, Infinity)}\`${placeText(where)} has a ` +
    `component above 1: colour lists run from 0 to 1, and a component above 1 is drawn as 1. Did you mean \`${valueText(meant, Infinity)}\`?`);
}

function warnNoColor(subject: string, where: string | undefined, what: string): void {
  warnOnce(`colour|${where ?? ''}|${subject}`, `Style: ${subject}${placeText(where)} ${what}; the feature is not drawn`);
}

/** The value at the context's zoom; of zoom stops only the zoom evaluated last is kept. */
export function cacheProperty(cache: StyleParamCache | undefined, context: UnitsContext): unknown {
  if (!cache) return undefined;
  if (cache.dynamic) return cache.dynamic(context);
  if (cache.static !== undefined) return cache.static;
  if (cache.zoom?.has(context.zoom)) return cache.zoom.get(context.zoom);
  if (typeof cache.value === 'function') {
    cache.dynamic = cache.value as SceneFunction;
    return cache.dynamic(context);
  }
  if (isZoomStops(cache.value)) {
    const zoom = cache.zoom ?? (cache.zoom = new Map());
    zoom.clear();
    const result = Utils.interpolate(context.zoom, cache.value);
    zoom.set(context.zoom, result);
    return result;
  }
  cache.static = cache.value;
  return cache.static;
}

/**
 * A distance in meters at the context's zoom. A function's result is taken as meters. Stops
 * convert each stop at the context's zoom before interpolating (so pixel stops interpolate in
 * pixels), and every zoom evaluated stays stored.
 */
export function cacheDistance(cache: StyleParamCache | undefined, context: UnitsContext): unknown {
  if (!cache) return undefined;
  if (cache.dynamic) return cache.dynamic(context);
  if (cache.zoom?.has(context.zoom)) return cache.zoom.get(context.zoom);
  if (typeof cache.value === 'function') {
    cache.dynamic = cache.value as SceneFunction;
    return cache.dynamic(context);
  }
  if (cache.zoom) {
    const result = Utils.interpolate(context.zoom, cache.value, (stop: unknown) => convertUnits(stop, context));
    cache.zoom.set(context.zoom, result);
    return result;
  }
  return convertUnits(cache.value, context);
}

/**
 * A colour function's result as a colour: a list gets alpha 1 when it has none; a colour text is
 * parsed; null, nothing or any other result is no colour.
 */
function functionColor(result: unknown, site: ColorSite | undefined): Color | undefined {
  if (Array.isArray(result)) return completeAlpha(result as Color);
  if (typeof result === 'string') return colorForString(result, site?.key, site?.where ?? '');
  if (isNoColor(result) && site) warnNoColor(`the function of \`${site.key}\``, site.where, `returned ${valueText(result, Infinity)}, which is not a colour`);
  return undefined;
}

/**
 * The colour at the context's zoom: a function's result at every evaluation; a CSS colour text
 * parsed once; zoom stops interpolated, every zoom evaluated kept; a list taken as the colour
 * (any other single value is no colour). Only a missing alpha becomes 1. Undefined means no
 * colour.
 */
export function cacheColor(cache: StyleParamCache | undefined, context: UnitsContext): Color | undefined {
  if (!cache) return undefined;
  if (cache.dynamic) return functionColor(cache.dynamic(context), cache.site);
  if (cache.static !== undefined) return cache.static as Color;
  if (cache.zoom?.has(context.zoom)) return cache.zoom.get(context.zoom) as Color;
  const value = cache.value;
  if (typeof value === 'function') {
    cache.dynamic = value as SceneFunction;
    return functionColor(cache.dynamic(context), cache.site);
  }
  if (typeof value === 'string') {
    cache.static = colorForString(value);
    return cache.static as Color;
  }
  if (cache.zoom && isZoomStops(value)) {
    if (!cache.zoom_preprocessed) {
      prepareColorStops(value);
      cache.zoom_preprocessed = true;
    }
    const interpolated = Utils.interpolate(context.zoom, value);
    const color = Array.isArray(interpolated) ? completeAlpha(interpolated as Color) : undefined;
    cache.zoom.set(context.zoom, color);
    return color;
  }
  // a list of numbers; a number, boolean or record is no colour
  if (!Array.isArray(value)) return undefined;
  cache.static = value[3] === undefined ? [value[0], value[1], value[2], 1] : value;
  return cache.static as Color;
}
