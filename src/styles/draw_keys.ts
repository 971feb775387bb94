// The keys a draw group may hold: every key one of the style types reads, with the keys of the
// records nested in it. A key outside these lists is read by no style.

/** Keys every style reads (the base style), or that the rule tree gives a draw group. */
const base_keys = ['style', 'visible', 'order', 'interactive', 'properties'];
/** Polygons (and raster, which reads their keys). */
const polygon_keys = ['color', 'z', 'extrude', 'tile_edges'];
const line_keys = ['width', 'cap', 'join', 'miter_limit', 'outline'];
/** Points, and the label keys text shares with them. */
const point_keys = ['size', 'sprite', 'sprite_default', 'angle', 'centroid', 'offset', 'buffer', 'priority', 'collide', 'anchor'];
const text_keys = ['font', 'text_source', 'text_wrap', 'align', 'cull_from_tile', 'move_into_tile', 'line_exceed',
  'repeat_distance', 'repeat_group'];

/** The keys of a draw group, whatever its style. */
export const draw_keys: ReadonlySet<string> = new Set([...base_keys, ...polygon_keys, ...line_keys, ...point_keys, ...text_keys]);

/** The keys of a line's `outline`. */
export const outline_keys: ReadonlySet<string> = new Set(['color', 'width', 'cap', 'join', 'miter_limit', 'style', 'order']);

/** The keys of a text's `font`. */
export const font_keys: ReadonlySet<string> = new Set(['family', 'size', 'style', 'weight', 'fill', 'stroke', 'transform', 'typeface']);

/** The keys of a font's `stroke`. */
export const stroke_keys: ReadonlySet<string> = new Set(['color', 'width']);

/** Keys written for another that no spelling distance finds: a font's colour is its `fill`. */
export const font_key_hints: Readonly<Record<string, string>> = { color: 'fill', colour: 'fill' };

/** The names of the point label anchors; "center" is the default. */
export const anchor_names: readonly string[] = ['center', 'left', 'right', 'top', 'bottom', 'top-left', 'top-right',
  'bottom-left', 'bottom-right'];

/** The geometry types a `$geometry` filter compares with. */
export const geometry_types: readonly string[] = ['point', 'line', 'polygon'];

/** The fields of a feature's parse context that a filter key starting with "$" may name. */
export const filter_context_keys: readonly string[] = ['zoom', 'geometry', 'layer', 'meters_per_pixel', 'units_per_meter', 'winding',
  'properties', 'feature', 'tile'];
