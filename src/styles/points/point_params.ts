// Draw-group values of point labels, prepared once per draw group and evaluated per feature.
// The text style prepares its `offset` and `buffer` the same way.
import { StyleParser } from '../style_parser';
import type { StyleParamCache } from '../style_parser';
import { MAX_POINT_SIZE } from './point_layout';

/** A number as it is, a text by its leading number; anything else is not a number. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseFloat(value);
  return Number.NaN;
}

function numberList(value: readonly unknown[]): number[] {
  return value.map(readNumber);
}

/** `size`: a list becomes a list of numbers, any other value one number. */
export function sizeCache(raw: unknown): StyleParamCache | undefined {
  return StyleParser.cacheObject(raw, (value) => (Array.isArray(value) ? numberList(value) : readNumber(value)));
}

/** `offset`: a list becomes a list of numbers, any other value 0 (no offset). */
export function offsetCache(raw: unknown): StyleParamCache | undefined {
  return StyleParser.cacheObject(raw, (value) => (Array.isArray(value) ? numberList(value) : 0));
}

/** `buffer`: a list becomes a list of numbers, a single value v the pair [v, v]. */
export function bufferCache(raw: unknown): StyleParamCache | undefined {
  return StyleParser.cacheObject(raw, (value) => {
    if (Array.isArray(value)) return numberList(value);
    const v = readNumber(value);
    return [v, v];
  });
}

/** An evaluated offset as a pair; anything but a list is the shared [0, 0]. */
export function offsetPair(value: unknown): readonly number[] {
  return Array.isArray(value) && value.length > 0 ? value as number[] : StyleParser.zeroPair;
}

/** An evaluated buffer as a pair: a list as it is, a number v as [v, v], else the shared [0, 0]. */
export function bufferPair(value: unknown): readonly number[] {
  if (Array.isArray(value) && value.length > 0) return value as number[];
  if (typeof value === 'number' && Number.isFinite(value)) return [value, value];
  return StyleParser.zeroPair;
}

/**
 * An evaluated size as [width, height] pixels, each side at most 256: a number n is [n, n], a
 * list gives width and height (a single element both); nothing, or no finite size, takes the
 * fallback.
 */
export function sizePair(value: unknown, fallback: readonly number[]): [number, number] {
  let width: number;
  let height: number;
  if (Array.isArray(value) && value.length > 0) {
    width = readNumber(value[0]);
    height = value.length > 1 ? readNumber(value[1]) : width;
  } else {
    width = height = readNumber(value);
  }
  if (!Number.isFinite(width) || !Number.isFinite(height)) {
    width = fallback[0] ?? 0;
    height = fallback[1] ?? 0;
  }
  return [Math.min(width, MAX_POINT_SIZE), Math.min(height, MAX_POINT_SIZE)];
}
