// StyleParser: turns draw-group values into per-feature numbers and colours (units, CSS colours,
// zoom stops, scene functions), and makes the feature parse context. One per thread.
import { colorForString, macros, parseColor, string_colors } from './color';
import type { Color } from './color';
import { getFeatureParseContext } from './feature_context';
import type { FeatureParseContext } from './feature_context';
import { evalProp, wrapFunction } from './scene_function';
import type { SceneFunction } from './scene_function';
import {
  cacheColor, cacheDistance, cacheObject, cacheProperty, colorCacheObject,
} from './style_cache';
import { cacheUnits, convertUnits } from './units';

export type { Color, ColorContext } from './color';
export type { FeatureParseContext } from './feature_context';
export type { SceneFunction } from './scene_function';
export type { StyleParamCache, ValueTransform } from './style_cache';
export type { DistanceValue, UnitsContext } from './units';

/** Values that the styles fall back on. Shared and read-only. */
export interface StyleDefaults {
  readonly color: readonly number[];
  /** Extrusion height of a feature without a `height` property (meters). */
  readonly height: number;
  /** Extrusion base of a feature without a `min_height` property (meters). */
  readonly min_height: number;
  /** z of a draw group that sets none (meters). */
  readonly z: number;
  /** The material of a style whose own material definition is not valid. */
  readonly material: Readonly<{ ambient: number; diffuse: number }>;
}

const defaults: StyleDefaults = Object.freeze({
  color: Object.freeze([1, 1, 1, 1]),
  height: 20,
  min_height: 0,
  z: 0,
  material: Object.freeze({ ambient: 1, diffuse: 1 }),
});

/** One shared (0, 0) for an absent offset or buffer. */
const zeroPair: readonly [number, number] = Object.freeze([0, 0]);

function isFalseLike(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === false || value === '' ||
    Number.isNaN(value);
}

/**
 * The draw order of a feature: a function's result; for a text, the feature property of that
 * name when it holds a value, else the text read as a number; any other value unchanged.
 */
function calculateOrder(order: unknown, context: FeatureParseContext): unknown {
  if (typeof order === 'function') return (order as SceneFunction)(context);
  if (typeof order === 'string') {
    const properties = context.feature?.properties;
    if (properties && Object.hasOwn(properties, order) && !isFalseLike(properties[order])) {
      return properties[order];
    }
    return Number.parseFloat(order);
  }
  return order;
}

export const StyleParser = {
  defaults,
  macros,
  string_colors,
  zeroPair,
  getFeatureParseContext,
  wrapFunction,
  evalProp,
  cacheObject,
  colorCacheObject,
  cacheUnits,
  convertUnits,
  cacheProperty,
  cacheDistance,
  cacheColor,
  colorForString,
  parseColor,
  calculateOrder,
};
