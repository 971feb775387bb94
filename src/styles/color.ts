// Colours of draw parameters: four numbers red, green, blue and alpha, each 0..1. Colours handed
// out may be shared with the caches and with other features: their users only read them.
import colorString from 'color-string';
import { isFunctionText } from '../utils/functions';
import { warnOnce } from '../utils/log';
import { Utils } from '../utils/utils';
import { isZoomStops } from './units';
import { wrapFunction } from './scene_function';
import type { SceneFunction } from './scene_function';

export type Color = number[];

/** Colour texts parsed on this thread, by text; it only grows. */
export const string_colors = new Map<string, Color>();

/** The colour of a text that is no colour. */
const fallback_color: readonly number[] = [1, 1, 1, 1];

function parseCSSColor(text: string): number[] | null {
  try {
    return colorString.get.rgb(text);
  } catch {
    return null; // an odd text the parser chokes on is no colour either
  }
}

/** The texts of the colour text cache that name no colour. */
const bad_colors = new Set<string>();

/** " in <where>" for a message, when the value's place is known. */
export function placeText(where: string | undefined): string {
  return where ? ` in ${where}` : '';
}

function warnBadColor(text: string, key: string, where: string | undefined): void {
  // a function that did not compile is left as its text: its own warning says why
  if (isFunctionText(text)) return;
  warnOnce(`colour|${where ?? ''}|${text}`, `Style: \`${key}: ${text}\`${placeText(where)} is not a colour; it is drawn white`);
}

/**
 * The colour a CSS colour text names, or white when it names none; parsed once per thread. A
 * text that is no colour is reported once per place, under the scene key `key` it was given for
 * and the place `where` it was given in ("layer 'roads', draw group 'lines'"), when known.
 */
export function colorForString(text: string, key = 'color', where?: string): Color {
  const cached = string_colors.get(text);
  if (cached) {
    if (where !== undefined && bad_colors.size > 0 && bad_colors.has(text)) warnBadColor(text, key, where);
    return cached;
  }
  const rgba = parseCSSColor(text);
  const valid = Array.isArray(rgba) && rgba.length === 4 && rgba.every((c) => typeof c === 'number');
  const color = valid
    ? [(rgba[0] as number) / 255, (rgba[1] as number) / 255, (rgba[2] as number) / 255, rgba[3] as number]
    : fallback_color.slice();
  string_colors.set(text, color);
  if (!valid) {
    bad_colors.add(text);
    warnBadColor(text, key, where);
  }
  return color;
}

/** Completes a colour without a fourth component with alpha 1, in place. */
export function completeAlpha(color: Color): Color {
  if (color[3] === undefined) color[3] = 1;
  return color;
}

/**
 * Makes every stop value of colour stops a complete colour, in the stops themselves: a text
 * becomes its colour, a list without alpha a copy with alpha 1 (the given list is left as it is,
 * it may be shared). Interpolation then meets four components on both sides of every stop.
 */
export function prepareColorStops(stops: unknown[][], key = 'color', where?: string): void {
  for (const stop of stops) {
    if (!Array.isArray(stop)) continue;
    const value: unknown = stop[1];
    if (typeof value === 'string') stop[1] = colorForString(value, key, where);
    else if (Array.isArray(value) && value[3] === undefined) stop[1] = [value[0], value[1], value[2], 1];
  }
}

/** What `parseColor` reads of a context: its zoom, and whatever a colour function reads. */
export interface ColorContext {
  zoom?: number;
}

/**
 * A colour from a colour value, nothing cached: a function's result, a CSS colour text, zoom
 * stops (interpolated at the context's zoom, or their first colour without a zoom) or a list;
 * opaque black when there is no colour at all.
 */
export function parseColor(value: unknown, context: ColorContext = {}, key = 'color'): Color {
  let color = typeof value === 'function' ? (value as SceneFunction)(context) : value;
  if (typeof color === 'string') {
    color = colorForString(color, key);
  } else if (isZoomStops(color)) {
    prepareColorStops(color, key);
    color = context.zoom ? Utils.interpolate(context.zoom, color) : color[0]?.[1];
  }
  if (!Array.isArray(color)) return [0, 0, 0, 1];
  return color[3] === undefined ? [color[0], color[1], color[2], 1] : color;
}

/** Macro texts that stand for colour functions. */
export const macro_names = {
  pseudo_random: 'Style.color.pseudoRandomColor',
  random: 'Style.color.randomColor',
} as const;

/**
 * A fixed colour per feature from its `id` property read as a hexadecimal number (a scene
 * function, so that it runs through the same wrapper as the scene's own).
 */
const pseudo_random_source = `function () {
    var h = parseInt(String(feature ? feature.id : undefined), 16);
    return [0.7 * (h / 100 % 1), 0.7 * (h / 10000 % 1), 0.7 * (h / 1000000 % 1), 1];
}`;

function randomColor(): Color {
  return [0.7 * Math.random(), 0.7 * Math.random(), 0.7 * Math.random(), 1];
}

function compileMacro(source: string): SceneFunction {
  const fn = Utils.stringToFunction(source, wrapFunction);
  if (typeof fn !== 'function') throw new Error(`StyleParser: colour macro failed to compile: ${source}`);
  return fn as SceneFunction;
}

/** The colour macros by text. */
export const macros: ReadonlyMap<string, SceneFunction> = new Map([
  [macro_names.pseudo_random, compileMacro(pseudo_random_source)],
  [macro_names.random, randomColor as SceneFunction],
]);
