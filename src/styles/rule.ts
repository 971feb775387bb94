// The scene's layers as rule trees. Each feature finds the deepest rules of a layer that it
// matches; their draw records merge into one draw group per group name, shared by every feature
// that matches the same rules through the rule cache.
import { match } from '../siftwise';
import { warnOnce } from '../utils/log';
import { mergeObjects } from '../utils/merge';
import type { FeatureParseContext } from './feature_context';

type Record_ = Record<string, unknown>;

/** The reserved keys of a layer record; every other key names a sublayer. */
export const whiteList: ReadonlySet<string> = new Set(['filter', 'draw', 'visible', 'data', 'properties']);

/** A rule's draw record, changed in place when the rule is made. */
export type DrawRecord = Record_ & {
  layer_name?: string;
  properties?: unknown;
};
/** Group name to draw record. */
export type DrawMap = Record<string, DrawRecord>;

/** The merged draw parameters of the rules a feature matched, for one group name. */
export interface DrawGroup {
  /** The draw parameters (`style`, `order`, `color`, `width`, ...), as merged. */
  [param: string]: unknown;
  /** True unless a draw record set another value; never false. */
  visible: unknown;
  /** Deep merge of the contributing records' properties, when any had them. */
  properties?: Record_;
  /** "<rule ids>/<group name>"; also the default repeat group of labels. */
  key: string;
  /** Full names of the rules of the combination, in collection order. */
  layers: string[];
  /** Set by the first style that prepares the group. */
  preprocessed?: boolean;
}

/** The place of a draw group for messages: "layer 'roads:minor', draw group 'lines'". */
export function groupPlace(group: Pick<DrawGroup, 'key' | 'layers'>): string {
  const key = typeof group.key === 'string' ? group.key : '';
  const layers = Array.isArray(group.layers) ? group.layers : [];
  const names = layers.map((name) => `'${name}'`).join(', ');
  const layer = layers.length === 1 ? `layer ${names}` : layers.length > 1 ? `layers ${names}` : 'a layer';
  return `${layer}, draw group '${key.slice(key.lastIndexOf('/') + 1)}'`;
}

/** Group name to draw group, in first-seen order. Shared: callers must not change it. */
export type DrawGroups = ReadonlyMap<string, DrawGroup>;

/** Which names the style registry holds; a record is read by its own keys only. */
export type StyleNames = ReadonlyMap<string, unknown> | ReadonlySet<string> | Readonly<Record_>;

/** The zooms a rule's top-level `$zoom` admits. */
export interface ZoomTable {
  has(zoom: number): boolean;
}

/** The zooms min, min + 1, ... below max. */
class ZoomRange implements ZoomTable {
  constructor(readonly min: number, readonly max: number) {}
  has(zoom: number): boolean {
    return zoom >= this.min && zoom < this.max && Number.isInteger(zoom - this.min);
  }
}

/** Cache key ("<ids joined by />") to the draw groups of that rule combination, or null. */
export const ruleCache = new Map<string, DrawGroups | null>();

/** Forgets every cached combination (the rule trees they came from are being replaced). */
export function clearRuleCache(): void {
  ruleCache.clear();
}

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownValue(holder: Record_, name: string): unknown {
  return Object.hasOwn(holder, name) ? holder[name] : undefined;
}

function isFalseLike(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' ||
    Number.isNaN(value);
}

function asJSON(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function hasStyle(styles: StyleNames | undefined, name: string): boolean {
  if (!styles) return false;
  if (styles instanceof Map || styles instanceof Set) return styles.has(name);
  return Object.hasOwn(styles, name);
}

function zoomBound(value: unknown, fallback: number): number | undefined {
  if (value === undefined || value === null || value === 0) return fallback;
  return typeof value === 'number' ? value : undefined;
}

/** The zoom table of a `$zoom` value. */
function zoomTable(zooms: unknown): ZoomTable {
  if (typeof zooms === 'number') return new Set([zooms]);
  if (Array.isArray(zooms)) return new Set(zooms as number[]);
  if (isRecord(zooms)) {
    const min = ownValue(zooms, 'min');
    const max = ownValue(zooms, 'max');
    if (min !== undefined && min !== null || max !== undefined && max !== null) {
      const low = zoomBound(min, 0);
      const high = zoomBound(max, 25);
      if (low !== undefined && high !== undefined) return new ZoomRange(low, high);
    }
  }
  return new Set<number>();
}

export class Rule {
  /** This thread's rule counter: every rule made takes the next id; never reset. */
  static id = 0;

  readonly id: number;
  readonly name: string;
  readonly full_name: string;
  readonly parent: RuleTree | undefined;
  readonly draw: DrawMap | undefined;
  /** The predicate of the filter, or the filter value itself when it is invalid. */
  filter: unknown;
  /** False when the filter is invalid: the rule then never matches. */
  filter_valid = true;
  readonly visible: unknown;
  readonly properties: Record_ | undefined;
  zooms: ZoomTable | undefined;
  /** One draw map per level from the root down (an empty slot where a rule has no draw). */
  calculatedDraw: (DrawMap | undefined)[] = [];
  /** The combinations that start with this rule, made at the first feature that matches it. */
  private key_node: KeyNode | undefined;

  constructor(name: string, layer: Record_, parent?: RuleTree) {
    this.id = Rule.id++;
    this.name = name;
    this.parent = parent;
    this.full_name = parent ? `${parent.full_name}:${name}` : name;
    const draw = ownValue(layer, 'draw');
    this.draw = isRecord(draw) ? (draw as DrawMap) : undefined;
    this.filter = ownValue(layer, 'filter');
    this.visible = Object.hasOwn(layer, 'visible') ? layer.visible : parent?.visible;
    this.properties = Object.hasOwn(layer, 'properties')
      ? (layer.properties as Record_ | undefined)
      : parent?.properties;
    this.prepareDraw();
    this.buildFilter();
    this.buildDraw();
  }

  /** Draw records: empty groups become records; each learns its rule's name and properties. */
  private prepareDraw(): void {
    const draw = this.draw;
    if (!draw) return;
    for (const group of Object.keys(draw)) {
      let record = draw[group];
      if (!isRecord(record)) {
        record = {};
        draw[group] = record;
      }
      record.layer_name = this.full_name;
      if (this.properties !== undefined && this.properties !== null) {
        record.properties = this.properties;
      }
    }
  }

  buildFilter(): void {
    const filter = this.filter;
    if (filter !== undefined && filter !== null && typeof filter !== 'object' && typeof filter !== 'function') {
      warnOnce(`filter|${this.full_name}|${String(filter)}`, `Filter for layer ${this.full_name} is invalid, filter value must be an object or ` +
        `function, but was set to \`filter: ${String(filter)}\` instead`);
      this.filter_valid = false;
      return;
    }
    try {
      this.buildZooms();
      this.filter = match(filter);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const trace = error instanceof Error ? error.stack : '';
      warnOnce(`filter|${this.full_name}|${asJSON(filter)}`, `Filter for layer ${this.full_name} is invalid, \`filter: ${asJSON(filter)}\` ` +
        `failed with error ${message}, ${trace}`);
      this.filter = filter;
      this.filter_valid = false;
    }
  }

  /** Takes a top-level `$zoom` out of a record filter into the zoom table. */
  buildZooms(): void {
    const filter = this.filter;
    if (!isRecord(filter) || !Object.hasOwn(filter, '$zoom')) return;
    const zooms = filter.$zoom;
    if (zooms === null || zooms === undefined || typeof zooms === 'function') return;
    this.zooms = zoomTable(zooms);
    delete filter.$zoom;
  }

  buildDraw(): void {
    this.calculatedDraw = this.parent ? [...this.parent.calculatedDraw, this.draw] : [this.draw];
  }

  /** The combination of this rule alone. */
  keyNode(): KeyNode {
    return this.key_node ??= new KeyNode(cacheKey([this.id]));
  }

  toJSON(): { name: string; draw: DrawMap | undefined } {
    return { name: this.name, draw: this.draw };
  }
}

export class RuleLeaf extends Rule {}

export class RuleTree extends Rule {
  readonly rules: Rule[] = [];

  addRule(rule: Rule): void {
    this.rules.push(rule);
  }

  /**
   * The draw groups of the feature the context describes: the cached map of its combination of
   * matched rules; null when that combination draws nothing; undefined when no rule matched or
   * the matched rules name no group at all.
   */
  buildDrawGroups(context: FeatureParseContext): DrawGroups | null | undefined {
    const collected = collector;
    collected.count = 0;
    if (!collectRule(context, this, collected)) return undefined;

    // the combination's key, found without building the text again
    const rules = collected.rules;
    let node = rules[0]!.keyNode();
    for (let i = 1; i < collected.count; i++) node = node.child(rules[i]!.id);
    const key = node.key;
    const cached = ruleCache.get(key);
    if (cached !== undefined) return cached;
    if (node.draws_nothing) return undefined;

    const matched = rules.slice(0, collected.count);
    const chains: (DrawMap | undefined)[][] = [];
    const names = new Set<string>();
    for (const rule of matched) {
      if (rule.visible === false) continue;
      chains.push(rule.calculatedDraw);
      for (const draw of rule.calculatedDraw) {
        if (draw) for (const name of Object.keys(draw)) names.add(name);
      }
    }
    if (names.size === 0) {
      node.draws_nothing = true;
      return undefined;
    }

    const layers = matched.map((rule) => rule.full_name);
    const groups = new Map<string, DrawGroup>();
    for (const name of names) {
      const group = mergeTrees(chains, name);
      if (!group) continue;
      group.key = `${key}/${name}`;
      group.layers = layers.slice();
      groups.set(name, group);
    }
    const entry = groups.size > 0 ? groups : null;
    ruleCache.set(key, entry);
    return entry;
  }
}

/**
 * A combination of rules on the way to its cache key: the key of the rules so far, and the
 * longer combinations by the id of their next rule. Each rule is the start of its own.
 */
class KeyNode {
  private next: Map<number, KeyNode> | undefined;
  /** Set once the combination is known to name no group at all (such results are not cached). */
  draws_nothing = false;

  constructor(readonly key: string) {}

  child(id: number): KeyNode {
    const next = this.next ??= new Map();
    let node = next.get(id);
    if (!node) {
      node = new KeyNode(`${this.key}/${id}`); // the key of the ids so far and this one
      next.set(id, node);
    }
    return node;
  }
}

/** The rules a feature matched, in collection order: the first `count` entries of `rules`. */
interface RuleCollector {
  rules: Rule[];
  count: number;
}

/** This thread's collection of the feature being matched. */
const collector: RuleCollector = { rules: [], count: 0 };

/** The ids of a rule combination joined by "/". */
export function cacheKey(ids: readonly number[]): string {
  return ids.join('/');
}

/** `collectMatchingRules` for one rule, into a collector. */
function collectRule(context: FeatureParseContext, rule: Rule, collected: RuleCollector): boolean {
  context.properties = rule.properties ?? null;
  const matched = doesMatch(rule, context);
  if (matched) {
    let deeper = false;
    if (rule instanceof RuleTree) {
      const rules = rule.rules;
      for (let i = 0; i < rules.length; i++) {
        if (collectRule(context, rules[i]!, collected)) deeper = true;
      }
    }
    if (!deeper) collected.rules[collected.count++] = rule;
  }
  context.properties = null;
  return matched;
}

/** Whether a rule takes the feature: its zoom table first, then its filter. */
export function doesMatch(rule: Rule, context: FeatureParseContext): boolean {
  if (rule.zooms && !rule.zooms.has(context.zoom)) return false;
  if (!rule.filter_valid) return false;
  if (typeof rule.filter === 'function') return Boolean(rule.filter(context));
  return true;
}

/**
 * Collects the deepest matching rules of a list: a matching leaf, or a matching tree none of
 * whose sublayers match. Each rule's filter sees the rule's properties in the context.
 */
export function collectMatchingRules(
  context: FeatureParseContext,
  rules: readonly Rule[],
  collected_rules: Rule[],
  collected_ids: number[],
): boolean {
  let matched = false;
  for (const rule of rules) {
    context.properties = rule.properties ?? null;
    if (doesMatch(rule, context)) {
      matched = true;
      if (!(rule instanceof RuleTree) ||
          !collectMatchingRules(context, rule.rules, collected_rules, collected_ids)) {
        collected_rules.push(rule);
        collected_ids.push(rule.id);
      }
    }
    context.properties = null;
  }
  return matched;
}

function byLayerName(a: DrawRecord, b: DrawRecord): number {
  const x = a.layer_name ?? '';
  const y = b.layer_name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Merges one group across the chains, level by level from the root down; within a level the
 * records merge in ascending order of their rule's full name. Nothing when the group ends up
 * hidden or no chain has a level.
 */
export function mergeTrees(chains: readonly (DrawMap | undefined)[][], group: string): DrawGroup | undefined {
  let depth = 0;
  for (const chain of chains) depth = Math.max(depth, chain.length);
  if (depth === 0) return undefined;

  const result: Record_ = { visible: true };
  const records: DrawRecord[] = [];
  for (let level = 0; level < depth; level++) {
    records.length = 0;
    for (const chain of chains) {
      const draw = chain[level];
      if (draw && Object.hasOwn(draw, group)) records.push(draw[group] as DrawRecord);
    }
    if (records.length === 0) continue;
    records.sort(byLayerName);
    mergeObjects(result, ...records);
    delete result.layer_name;
  }
  if (result.visible === false) return undefined;
  return result as DrawGroup;
}

/**
 * Makes the rule for one layer record and, recursively, its sublayers; appends it to its parent.
 * A null record makes a rule without filter, draw or own values.
 */
export function parseRuleTree(name: string, layer: unknown, parent?: RuleTree, styles?: StyleNames): Rule {
  const record: Record_ = isRecord(layer) ? layer : {};
  const sublayers = Object.keys(record).filter((key) => !whiteList.has(key));
  const rule = sublayers.length === 0 && parent
    ? new RuleLeaf(name, record, parent)
    : new RuleTree(name, record, parent);
  parent?.addRule(rule);

  if (rule instanceof RuleTree) {
    for (const key of sublayers) {
      const value = record[key];
      if (value === null || isRecord(value)) {
        parseRuleTree(key, value, rule, styles);
        continue;
      }
      let warning = `Layer value must be an object: can't create layer '${key}: ${asJSON(value)}', ` +
        `under parent layer '${rule.full_name}'.`;
      if (hasStyle(styles, rule.name)) {
        warning += ` The parent '${rule.name}' is also the name of a style, did you mean to create a 'draw' group`;
        if (rule.parent) warning += ` under '${rule.parent.name}'`;
        warning += ' instead?';
      }
      warnOnce(`sublayer|${rule.full_name}|${key}`, warning);
    }
  }
  return rule;
}

/**
 * The rule trees of a scene's `layers`, by layer name in key order. The rule cache is cleared
 * first: the combinations of earlier trees are never hit again.
 */
export function parseRules(layers: unknown, styles?: StyleNames): Map<string, RuleTree> {
  clearRuleCache();
  const trees = new Map<string, RuleTree>();
  if (!isRecord(layers)) return trees;
  for (const name of Object.keys(layers)) {
    const layer = layers[name];
    if (isFalseLike(layer)) continue;
    if (!isRecord(layer)) {
      warnOnce(`layer|${name}`, `Layer value must be an object: can't create layer '${name}: ${asJSON(layer)}'.`);
      continue;
    }
    trees.set(name, parseRuleTree(name, layer, undefined, styles) as RuleTree);
  }
  return trees;
}
