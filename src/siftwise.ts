// Siftwise: the feature filter language of scene layers. A filter value (a record, a list or a
// function) is parsed once into a tree of terms; the predicate then walks the terms for every
// feature. Filter keys and values are data: they are only compared, looked up (own members only)
// or, for function values, called with the feature parse context.
import type { FeatureParseContext } from './styles/feature_context';

/** A filter written as a scene function (already revived and wrapped). */
export type FilterFunction = (context: FeatureParseContext) => unknown;
export type FilterPredicate = (context: FeatureParseContext) => boolean;

/** Where a filter key reads: a context field (`$name`) or a feature property, then a member path. */
export interface KeyPath {
  /** The key as written in the filter. */
  key: string;
  context: boolean;
  path: string[];
}

export type FilterTerm =
  | { type: 'functionFilter'; fn: FilterFunction }
  | { type: 'alwaysTrue' }
  | { type: 'nullValue'; key: KeyPath }
  | { type: 'propertyEqual'; key: KeyPath; value: string | number }
  | { type: 'propertyMatchesBoolean'; key: KeyPath; value: boolean }
  | { type: 'propertyOr'; key: KeyPath; values: unknown[] }
  | { type: 'rangeMatch'; key: KeyPath; min: number | undefined; max: number | undefined }
  | { type: 'notProperty'; terms: FilterTerm[] }
  | { type: 'any' | 'all' | 'none'; lists: FilterTerm[][] };

type Record_ = Record<string, unknown>;

const combinators = new Set(['not', 'any', 'all', 'none']);

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownValue(holder: unknown, name: string): unknown {
  if (typeof holder !== 'object' || holder === null) return undefined;
  return Object.hasOwn(holder, name) ? (holder as Record_)[name] : undefined;
}

function describe(value: unknown): string {
  if (typeof value === 'function' || typeof value === 'string') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function malformed(message: string): never {
  throw new Error(`Siftwise.parseFilter: ${message}`);
}

/** A key naming a context field when it starts with "$" and holds no other "$". */
export function parseKey(key: string): KeyPath {
  const context = key.startsWith('$') && !key.includes('$', 1);
  return { key, context, path: (context ? key.slice(1) : key).split('.') };
}

/** The value a filter key names for a feature, or undefined when absent. */
export function lookUp(key: KeyPath, context: FeatureParseContext): unknown {
  const path = key.path;
  let value = ownValue(key.context ? context : context.feature?.properties, path[0] as string);
  for (let i = 1; i < path.length; i++) {
    if (!isRecord(value)) return undefined;
    value = ownValue(value, path[i] as string);
  }
  return value;
}

function isUsableBound(bound: unknown): bound is number {
  return typeof bound === 'number' && bound !== 0 && !Number.isNaN(bound);
}

/** A property value as range tests read it; NaN where it is no number. */
function rangeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') return Number(value);
  return NaN;
}

// Parsing

/** Parses one element of a combinator list (or of a whole-filter list). */
function parseElement(element: unknown, combinator: string): FilterTerm[] {
  if (typeof element === 'number' || typeof element === 'boolean' || element === '') {
    return [{ type: 'alwaysTrue' }];
  }
  if (typeof element === 'string') {
    return malformed(`an element of \`${combinator}\` must not be a text, got ${describe(element)}`);
  }
  if (element === null || element === undefined) {
    return malformed(`\`${combinator}\` must not hold a null element`);
  }
  return parseFilter(element);
}

function parseCombinator(name: 'any' | 'all' | 'none', value: unknown): FilterTerm {
  if (!Array.isArray(value)) {
    return malformed(`\`${name}\` takes a list, got ${describe(value)}`);
  }
  const elements = name === 'all' ? value.filter((element) => element !== null) : value;
  if (elements.length === 0) {
    return malformed(`\`${name}\` needs at least one element, got ${describe(value)}`);
  }
  return { type: name, lists: elements.map((element) => parseElement(element, name)) };
}

function parseKeyTerm(name: string, value: unknown): FilterTerm | undefined {
  if (typeof value === 'string' || typeof value === 'number') {
    return { type: 'propertyEqual', key: parseKey(name), value };
  }
  if (typeof value === 'boolean') {
    return { type: 'propertyMatchesBoolean', key: parseKey(name), value };
  }
  if (value === null || value === undefined) {
    return { type: 'nullValue', key: parseKey(name) };
  }
  if (combinators.has(name)) {
    if (name === 'not') return { type: 'notProperty', terms: parseFilter(value) };
    return parseCombinator(name as 'any' | 'all' | 'none', value);
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return malformed(`the value list of \`${name}\` is empty`);
    return { type: 'propertyOr', key: parseKey(name), values: value.slice() };
  }
  if (isRecord(value)) {
    const max = ownValue(value, 'max');
    const min = ownValue(value, 'min');
    if (!isUsableBound(max) && !isUsableBound(min)) return undefined;
    return {
      type: 'rangeMatch',
      key: parseKey(name),
      min: isUsableBound(min) ? min : undefined,
      max: isUsableBound(max) ? max : undefined,
    };
  }
  throw new Error(`Unknown Query sytnax: ${describe(value)}`);
}

/** Turns a filter value into its list of terms (a conjunction); throws for a malformed filter. */
export function parseFilter(filter: unknown): FilterTerm[] {
  if (filter === null || filter === undefined) return [{ type: 'alwaysTrue' }];
  if (typeof filter === 'function') return [{ type: 'functionFilter', fn: filter as FilterFunction }];
  if (Array.isArray(filter)) {
    if (filter.length === 0) return malformed('a list of alternatives must not be empty');
    return [{ type: 'any', lists: filter.map((element) => parseElement(element, 'any')) }];
  }
  if (!isRecord(filter)) {
    return malformed(`a filter must be a record, a list or a function, got ${describe(filter)}`);
  }
  const keys = Object.keys(filter);
  if (keys.length === 0) return [{ type: 'alwaysTrue' }];
  const terms: FilterTerm[] = [];
  for (const key of keys) {
    const term = parseKeyTerm(key, filter[key]);
    if (term) terms.push(term);
  }
  if (terms.length === 0) {
    return malformed(`no usable test in ${describe(filter)}`);
  }
  return terms;
}

// Evaluation

function holds(term: FilterTerm, context: FeatureParseContext): boolean {
  switch (term.type) {
    case 'functionFilter':
      return Boolean(term.fn(context));
    case 'alwaysTrue':
    case 'nullValue':
      return true;
    case 'propertyEqual':
      return lookUp(term.key, context) === term.value;
    case 'propertyMatchesBoolean': {
      const value = lookUp(term.key, context);
      return (value !== undefined && value !== null) === term.value;
    }
    case 'propertyOr': {
      const value = lookUp(term.key, context);
      for (const candidate of term.values) {
        if (value === candidate) return true;
      }
      return false;
    }
    case 'rangeMatch': {
      const value = rangeNumber(lookUp(term.key, context));
      if (term.max !== undefined && !(value < term.max)) return false;
      if (term.min !== undefined && !(value >= term.min)) return false;
      return true;
    }
    case 'notProperty':
      return !allHold(term.terms, context);
    case 'any':
      for (const list of term.lists) {
        if (allHold(list, context)) return true;
      }
      return false;
    case 'all':
      for (const list of term.lists) {
        if (!allHold(list, context)) return false;
      }
      return true;
    case 'none':
      for (const list of term.lists) {
        if (allHold(list, context)) return false;
      }
      return true;
  }
}

function allHold(terms: FilterTerm[], context: FeatureParseContext): boolean {
  for (const term of terms) {
    if (!holds(term, context)) return false;
  }
  return true;
}

const always: FilterPredicate = () => true;

/**
 * The predicate of a filter value. A null or absent filter always holds. Every malformed filter
 * throws here; the predicate itself raises only what a function filter raises.
 */
export function match(filter: unknown): FilterPredicate {
  if (filter === null || filter === undefined) return always;
  const terms = parseFilter(filter);
  return (context) => allHold(terms, context);
}

export const Siftwise = { parseFilter, match };
