// Colour lists [r, g, b, a] (components 0..1) as CSS colour texts for the 2D canvas.

/** A colour component as a byte of a vertex (0..255): out of range values are clamped, not wrapped. */
export function colorByte(value: number | undefined, fallback = 1): number {
  const v = value ?? fallback;
  return (v > 1 ? 1 : v > 0 ? v : 0) * 255;
}

function channel(value: number | undefined): number {
  const v = Number.isFinite(value) ? (value as number) : 0;
  return Math.round(Math.min(Math.max(v, 0), 1) * 255);
}

/**
 * "rgba(r, g, b, a)" with red, green and blue as whole numbers 0..255 and alpha 0..1 (1 when the
 * colour has none); equal colours give equal texts. Nothing without a colour.
 */
export function toCSSColor(color: readonly number[] | null | undefined): string | undefined {
  if (!color) return undefined;
  const alpha = color[3] === undefined ? 1 : Math.min(Math.max(Number.isFinite(color[3]) ? color[3] : 0, 0), 1);
  return `rgba(${channel(color[0])}, ${channel(color[1])}, ${channel(color[2])}, ${alpha})`;
}
