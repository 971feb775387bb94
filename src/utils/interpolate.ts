// Piecewise-linear interpolation over zoom stops.

/** One zoom stop: [zoom, value]; values are numbers or lists of numbers of one length. */
export type ZoomStop<V = unknown> = readonly [number, V];

export type StopTransform = (value: any) => unknown;

/**
 * The value at zoom `x` over `stops` (ascending by zoom): the first value at or below the first
 * stop, the last at or above the last stop, linear in between (per element for lists). A value
 * that is not a list of lists is returned unchanged; unordered stops or a non-number zoom give
 * nothing. A transform is applied to the end value as a whole, or to each single value before
 * interpolating.
 */
export function interpolate(x: number, stops: readonly ZoomStop<number>[], transform?: (value: number) => number): number | undefined;
export function interpolate(x: number, stops: readonly ZoomStop<readonly number[]>[], transform?: (value: number) => number): number[] | undefined;
export function interpolate(x: number, stops: unknown, transform?: StopTransform): unknown;
export function interpolate(x: number, stops: unknown, transform?: StopTransform): unknown {
  if (!Array.isArray(stops) || !Array.isArray(stops[0])) return stops;
  // Stops that are not pairs (a malformed scene value) are passed over, never read into.
  const list = stops as readonly unknown[];
  const stop = (i: number): ZoomStop | undefined => {
    const s = list[i];
    return Array.isArray(s) ? (s as unknown as ZoomStop) : undefined;
  };
  const first = stop(0)!;
  const last = stop(list.length - 1);
  const whole = (value: unknown) => (transform ? transform(value) : value);

  if (x <= first[0]) return whole(first[1]);
  if (last && x >= last[0]) return whole(last[1]);

  for (let i = 0; i < list.length - 1; i++) {
    const here = stop(i), next = stop(i + 1);
    if (!here || !next) continue;
    const [p, a] = here;
    const [q, b] = next;
    if (!(p <= x && x < q)) continue;
    const single = (av: unknown, bv: unknown) => {
      const a1 = (transform ? transform(av) : av) as number;
      const b1 = (transform ? transform(bv) : bv) as number;
      return (b1 - a1) * (x - p) / (q - p) + a1;
    };
    if (Array.isArray(a)) {
      const bl = (Array.isArray(b) ? b : []) as unknown[];
      return a.map((av: unknown, j: number) => single(av, bl[j]));
    }
    return single(a, b);
  }
  return undefined;
}
