// Small numeric helpers shared by the builders, the styles, the textures and the labels.
import { Geo } from '../geo';

const tile_scale = Geo.tile_scale;

/** `value` / `unit` × 32767, for a normalized signed 16-bit attribute; neither rounded nor clamped. */
export function scaleInt16(value: number, unit: number): number {
  return value / unit * 32767;
}

export function degToRad(degrees: number): number {
  return degrees * Math.PI / 180;
}

export function radToDeg(radians: number): number {
  return radians * 180 / Math.PI;
}

/** Whether the value and the value minus one share no set bit as 32-bit integers (0 counts too). */
export function isPowerOf2(value: number): boolean {
  return (value & (value - 1)) === 0;
}

/** The smallest power of two (whole exponent) at least `value`: 1000 gives 1024, 0.3 gives 0.5. */
export function nextPowerOf2(value: number): number {
  return Math.pow(2, Math.ceil(Math.log2(value)));
}

/**
 * Whether a point in tile units lies in the tile: the west and north edges belong to it, the
 * east and south edges do not (y runs from 0 at the north edge down to -4096).
 */
export function pointInTile(point: readonly number[]): boolean {
  const x = point[0]!;
  const y = point[1]!;
  return x >= 0 && x < tile_scale && y > -tile_scale && y <= 0;
}

/** Signed 32-bit hash of a text: hash × 31 + code unit, wrapped after every step; 0 for "". */
export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
