// The layout fields that label placement reads from a label's feature record. The label styles
// compute the record (all labels of one feature share it); placement never writes to it.

export interface LabelLayout {
  /** The feature record the label was built from; named in trace output only. */
  id?: unknown;
  /** Tile units per pixel of the tile being built. */
  units_per_pixel: number;
  /** False: the label skips the tile-bounds and overlap tests (it still blocks later labels). */
  collide: boolean;
  /** Anchor name of a point label; absent means "center". */
  anchor?: string | null;
  /** Label offset in pixels, x right, y down. */
  offset: readonly number[];
  /** Margin in pixels added on each side of the label's box, x and y. */
  buffer: readonly number[];
  /** Placing order: lower numbers are placed first. */
  priority: number;
  /** True: a label whose box leaves the tile is dropped unless it can be moved in. */
  cull_from_tile?: boolean;
  /** With `cull_from_tile`, first try to move the label into the tile. */
  move_into_tile?: boolean;
  /** Percent by which a line label may be longer than its segment. */
  line_exceed?: number;
  /** Least distance in tile units between two kept labels of one repeat group; 0 or absent: no test. */
  repeat_distance?: number;
  /** Key of the label's repeat group. */
  repeat_group?: string;
}
