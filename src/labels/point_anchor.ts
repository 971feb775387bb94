// Anchor names of point labels and the offset shift each gives. Offsets are in pixels with x
// pointing right and y pointing down the screen, so "top" lifts a label above its point and
// "left" sets it to the left of its point.

const left_set: ReadonlySet<string> = new Set(['left', 'top-left', 'bottom-left']);
const right_set: ReadonlySet<string> = new Set(['right', 'top-right', 'bottom-right']);
const top_set: ReadonlySet<string> = new Set(['top', 'top-left', 'top-right']);
const bottom_set: ReadonlySet<string> = new Set(['bottom', 'bottom-left', 'bottom-right']);

function inSet(set: ReadonlySet<string>, anchor: unknown): boolean {
  return typeof anchor === 'string' && set.has(anchor);
}

export const PointAnchor = {
  /**
   * The offset of a label of `size` [width, height] pixels placed by `anchor`. Without an
   * anchor, or with "center", the given offset itself; otherwise a new pair, shifted by half the
   * width and/or height (an unknown name gives an unshifted copy).
   */
  computeOffset(offset: readonly number[], size: readonly number[], anchor?: string | null): readonly number[] {
    if (!anchor || anchor === 'center') return offset;
    let x = offset[0] ?? 0;
    let y = offset[1] ?? 0;
    const half_w = (size[0] ?? 0) / 2;
    const half_h = (size[1] ?? 0) / 2;
    if (left_set.has(anchor)) x -= half_w;
    else if (right_set.has(anchor)) x += half_w;
    if (top_set.has(anchor)) y -= half_h;
    else if (bottom_set.has(anchor)) y += half_h;
    return [x, y];
  },

  isLeftAnchor(anchor: unknown): boolean {
    return inSet(left_set, anchor);
  },

  isRightAnchor(anchor: unknown): boolean {
    return inSet(right_set, anchor);
  },

  isTopAnchor(anchor: unknown): boolean {
    return inSet(top_set, anchor);
  },

  isBottomAnchor(anchor: unknown): boolean {
    return inSet(bottom_set, anchor);
  }
};
