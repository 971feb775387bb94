// GL vertex data-type codes (the OpenGL ES 2.0 values), usable where no GL context exists,
// as on the workers that pack vertex data.

export const BYTE = 0x1400;
export const UNSIGNED_BYTE = 0x1401;
export const SHORT = 0x1402;
export const UNSIGNED_SHORT = 0x1403;
export const INT = 0x1404;
export const UNSIGNED_INT = 0x1405;
export const FLOAT = 0x1406;

export type GLTypeCode =
  | typeof BYTE | typeof UNSIGNED_BYTE | typeof SHORT | typeof UNSIGNED_SHORT
  | typeof INT | typeof UNSIGNED_INT | typeof FLOAT;

/** The seven codes by name, as one record (`gl.SHORT` style access without a context). */
export const gl = Object.freeze({ BYTE, UNSIGNED_BYTE, SHORT, UNSIGNED_SHORT, INT, UNSIGNED_INT, FLOAT });

export type TypedVertexArray =
  | Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array;

type TypedArrayClass = new (buffer: ArrayBuffer) => TypedVertexArray;

/** The typed array class that stores elements of each type code. */
export const array_types: Readonly<Record<GLTypeCode, TypedArrayClass>> = Object.freeze({
  [BYTE]: Int8Array,
  [UNSIGNED_BYTE]: Uint8Array,
  [SHORT]: Int16Array,
  [UNSIGNED_SHORT]: Uint16Array,
  [INT]: Int32Array,
  [UNSIGNED_INT]: Uint32Array,
  [FLOAT]: Float32Array,
});

/** Bytes per element of each type code. */
export const type_sizes: Readonly<Record<GLTypeCode, number>> = Object.freeze({
  [BYTE]: 1,
  [UNSIGNED_BYTE]: 1,
  [SHORT]: 2,
  [UNSIGNED_SHORT]: 2,
  [INT]: 4,
  [UNSIGNED_INT]: 4,
  [FLOAT]: 4,
});

export function isTypeCode(code: number): code is GLTypeCode {
  return Object.prototype.hasOwnProperty.call(type_sizes, code);
}
