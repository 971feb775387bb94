// Checks of one layer record of a scene: the draw parameters no style reads (with the nearest
// known key), and values that the rule tree and the styles take without a word although they
// cannot mean what was written: a `$geometry` naming no geometry type, a `$zoom` range that
// holds no zoom, a `visible` that is neither true nor false, an `order` that gives no draw order
// and an anchor name that is not one.
import { isFunctionText } from './utils/functions';
import { nearestName } from './utils/nearest';
import {
  anchor_names, draw_keys, filter_context_keys, font_key_hints, font_keys, geometry_types, outline_keys, stroke_keys,
} from './styles/draw_keys';

type Mapping = Record<string, unknown>;

/** Reports one message about the layer being checked. */
export type LayerWarn = (message: string) => void;

/** The short text of a value, as the checks print it. */
export type ValueText = (value: unknown) => string;

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFunctionValue(value: unknown): boolean {
  return typeof value === 'function' || isFunctionText(value);
}

function didYouMean(key: string, known: Iterable<string>, hints?: Readonly<Record<string, string>>): string {
  const hint = hints && Object.hasOwn(hints, key) ? hints[key] : nearestName(key, known);
  return hint ? ` Did you mean \`${hint}\`?` : '';
}

function listed(names: Iterable<string>): string {
  return [...names].join(', ');
}

/**
 * Checks a layer record's own `visible` and `filter`, and each of its draw groups; with
 * `text_built_in`, a group named "text" without a `style` of its own is read as the text type reads it.
 */
export function checkLayerRecord(layer: Mapping, where: string, warn: LayerWarn, text: ValueText, text_built_in = true): void {
  if (Object.hasOwn(layer, 'visible')) checkVisible(layer.visible, `layer '${where}'`, 'the layer is drawn', warn, text);
  if (isMapping(layer.filter) || Array.isArray(layer.filter)) checkFilter(layer.filter, `layer '${where}'`, warn, text);
  if (!isMapping(layer.draw)) return;
  for (const group of Object.keys(layer.draw)) {
    const draw = layer.draw[group];
    if (!isMapping(draw)) continue;
    const owner = `layer '${where}', draw group '${group}'`;
    checkDrawGroup(draw, owner, warn, text);
    if (text_built_in && group === 'text' && !Object.hasOwn(draw, 'style')) checkTextGroup(draw, owner, warn, text);
  }
}

/**
 * Keys of points that a label of the text style does not read: its colour and size are those of
 * its `font`, and it shows no sprite.
 */
const unread_by_text: Readonly<Record<string, string | undefined>> = { color: 'font.fill', size: 'font.size', sprite: undefined, angle: undefined };

function checkTextGroup(draw: Mapping, owner: string, warn: LayerWarn, text: ValueText): void {
  for (const key of Object.keys(draw)) {
    if (!Object.hasOwn(unread_by_text, key)) continue;
    const hint = unread_by_text[key];
    warn(`Scene: ${owner} has \`${key}: ${text(draw[key])}\`, which is ignored: the text style does not read it.` +
      (hint ? ` Did you mean \`${hint}\`?` : ''));
  }
}

function checkVisible(value: unknown, owner: string, outcome: string, warn: LayerWarn, text: ValueText): void {
  if (value === true || value === false || value === undefined || value === null) return;
  warn(`Scene: ${owner} has \`visible: ${text(value)}\`, which is neither true nor false; ${outcome}`);
}

function checkDrawGroup(draw: Mapping, owner: string, warn: LayerWarn, text: ValueText): void {
  checkKeys(draw, draw_keys, owner, '', 'no style reads it', warn, text);
  if (Object.hasOwn(draw, 'visible')) {
    checkVisible(draw.visible, owner, draw.visible ? 'the group is drawn' : 'the group is not drawn', warn, text);
  }
  const order = draw.order;
  if (order !== undefined && order !== null && typeof order !== 'number' && typeof order !== 'string' && !isFunctionValue(order)) {
    warn(`Scene: ${owner} has \`order: ${text(order)}\`, which is neither a number nor a function; it gives no draw order`);
  }
  if (draw.anchor !== undefined && draw.anchor !== null && !isFunctionValue(draw.anchor)) checkAnchor(draw.anchor, owner, warn, text);
  if (isMapping(draw.outline)) checkKeys(draw.outline, outline_keys, owner, 'outline', 'it is not an outline parameter', warn, text);
  if (isMapping(draw.font)) {
    checkKeys(draw.font, font_keys, owner, 'font', 'it is not a font parameter', warn, text, font_key_hints);
    if (isMapping(draw.font.stroke)) checkKeys(draw.font.stroke, stroke_keys, owner, 'font.stroke', 'it is not a stroke parameter', warn, text);
  }
}

function checkKeys(record: Mapping, known: ReadonlySet<string>, owner: string, path: string, why: string,
  warn: LayerWarn, text: ValueText, hints?: Readonly<Record<string, string>>): void {
  for (const key of Object.keys(record)) {
    if (known.has(key)) continue;
    const inside = path ? ` in its \`${path}\`` : '';
    warn(`Scene: ${owner} has \`${key}: ${text(record[key])}\`${inside}, which is ignored: ${why}.${didYouMean(key, known, hints)}`);
  }
}

/** An anchor is one name of the list; any other value places the label as "center" does. */
function checkAnchor(anchor: unknown, owner: string, warn: LayerWarn, text: ValueText): void {
  if (typeof anchor === 'string' && anchor_names.includes(anchor)) return;
  const hint = typeof anchor === 'string' ? didYouMean(anchor, anchor_names) : '';
  warn(`Scene: ${owner} has \`anchor: ${text(anchor)}\`, which is not an anchor name (${listed(anchor_names)}); ` +
    `the default, center, applies.${hint}`);
}

/** Walks a filter through its combinators for `$geometry` and `$zoom` terms. */
function checkFilter(filter: unknown, owner: string, warn: LayerWarn, text: ValueText): void {
  if (Array.isArray(filter)) {
    for (const element of filter) checkFilter(element, owner, warn, text);
    return;
  }
  if (!isMapping(filter)) return;
  for (const key of Object.keys(filter)) {
    const value = filter[key];
    if (key === '$geometry') checkGeometry(value, owner, warn, text);
    else if (key === '$zoom') checkZoom(value, owner, warn, text);
    else if (key === 'any' || key === 'all' || key === 'none' || key === 'not') checkFilter(value, owner, warn, text);
    else if (key.startsWith('$') && !key.includes('$', 1)) checkContextKey(key, value, owner, warn, text);
  }
}

/** A "$" key names a field of the feature's context; another name is never set. */
function checkContextKey(key: string, value: unknown, owner: string, warn: LayerWarn, text: ValueText): void {
  const field = key.slice(1).split('.')[0] ?? '';
  if (filter_context_keys.includes(field)) return;
  const near = nearestName(field, filter_context_keys);
  warn(`Scene: ${owner} has a filter \`${key}: ${text(value)}\`, but '${field}' is nothing a filter can test with "$" ` +
    `(${filter_context_keys.map((name) => `$${name}`).join(', ')}); no feature has it.${near ? ` Did you mean \`$${near}\`?` : ''}`);
}

function checkGeometry(value: unknown, owner: string, warn: LayerWarn, text: ValueText): void {
  const names = Array.isArray(value) ? value : [value];
  for (const name of names) {
    if (typeof name !== 'string' || geometry_types.includes(name)) continue;
    warn(`Scene: ${owner} has a filter \`$geometry: ${text(value)}\`, where ${text(name)} is not a geometry type ` +
      `(${listed(geometry_types)}); no feature has it.${didYouMean(name, geometry_types)}`);
  }
}

function checkZoom(value: unknown, owner: string, warn: LayerWarn, text: ValueText): void {
  if (!isMapping(value)) return;
  const { min, max } = value;
  if (typeof min !== 'number' || typeof max !== 'number' || max === 0 || min < max) return;
  warn(`Scene: ${owner} has a filter \`$zoom: ${text(value)}\`, whose \`min\` is not below its \`max\`; it admits no zoom`);
}
