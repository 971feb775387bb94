// Label layouts for the label and collision tests, with the defaults the label styles use.
import type { LabelLayout } from '../../src/labels/label_layout';

export const default_priority = 4294967295;

/** A layout of one tile unit per pixel unless given otherwise. */
export function layout(fields: Partial<LabelLayout> = {}): LabelLayout {
  return {
    id: {},
    units_per_pixel: 1,
    collide: true,
    offset: [0, 0],
    buffer: [0, 0],
    priority: default_priority,
    ...fields
  };
}

export function near(actual: readonly number[], expected: readonly number[], message?: string, tolerance = 1e-6): boolean {
  const ok = actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
  if (!ok) throw new Error(`${message ?? 'values'}: ${JSON.stringify(actual)} is not near ${JSON.stringify(expected)}`);
  return ok;
}
