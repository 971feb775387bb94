// Global references of a scene: a value written as the text "global.<name>" (at any depth: a
// value, a list item, a zoom stop) stands for that entry of the configuration's `global`
// section, and function texts that read `global` see the same entries. The references are
// remembered where they were written, so that they resolve again after the page has edited the
// `global` section, while a value the page has put in a reference's place since stays the page's.
import { log } from './utils/log';

type Container = Record<string, unknown> | unknown[];

/** The value to put in a reference's place (in `container` at `key`) for its resolved `value`. */
export type PlaceAdjust = (container: Container, key: string | number, value: unknown) => unknown;

const REFERENCE = /^global\.(.+)$/;
const FUNCTION_TEXT = /^\s*function\b[^(]*\([^)]*\)\s*\{/;
const READS_GLOBAL = /\bglobal\b/;

interface Reference {
  container: Container;
  key: string | number;
  /** The text as written: "global.<path>" or a function text. */
  text: string;
  /** What was last put in its place. */
  value: unknown;
}

/** The remembered references of one scene configuration. */
export class SceneGlobals {
  private refs: Reference[] = [];
  private config: object | undefined;

  /**
   * Resolves every reference of the configuration against its current `global` section. A new
   * configuration object forgets the references of the one before. `adjust` may give a resolved
   * value the form its place needs (an address made absolute); the reference keeps its place.
   */
  resolve(config: Record<string, unknown> | undefined, adjust?: PlaceAdjust): void {
    if (!config) return;
    if (config !== this.config) {
      this.config = config;
      this.refs = [];
    }
    const global = isRecord(config.global) ? config.global : {};
    // keep only the references whose place still holds what was put there
    this.refs = this.refs.filter((ref) => Object.is(get(ref.container, ref.key), ref.value));
    const seen = new Set<string>();
    for (const ref of this.refs) seen.add(placeKey(ref));
    for (const key of Object.keys(config)) {
      if (key === 'global') continue;
      collect(config, key, this.refs, seen, new Set());
    }
    for (const ref of this.refs) {
      const value = resolveText(ref.text, global);
      ref.value = adjust ? adjust(ref.container, ref.key, value) : value;
      set(ref.container, ref.key, ref.value);
    }
  }
}

let place_ids = new WeakMap<object, number>();
let next_place_id = 1;

function placeKey(ref: { container: Container; key: string | number }): string {
  let id = place_ids.get(ref.container);
  if (id === undefined) {
    id = next_place_id++;
    place_ids.set(ref.container, id);
  }
  return `${id}:${ref.key}`;
}

/** Forgets the identity table (for tests). */
export function resetPlaceIds(): void {
  place_ids = new WeakMap();
  next_place_id = 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function get(container: Container, key: string | number): unknown {
  return (container as Record<string | number, unknown>)[key];
}

function set(container: Container, key: string | number, value: unknown): void {
  (container as Record<string | number, unknown>)[key] = value;
}

/** Whether a text is a reference to an entry of the global section: "global.<name>". */
export function isGlobalReference(text: string): boolean {
  return REFERENCE.test(text);
}

/** Whether a text is a reference or a function text that reads the global section. */
export function isGlobalText(text: string): boolean {
  return REFERENCE.test(text) || (FUNCTION_TEXT.test(text) && READS_GLOBAL.test(text));
}

function collect(container: Container, key: string | number, refs: Reference[], seen: Set<string>, path: Set<object>): void {
  const value = get(container, key);
  if (typeof value === 'string') {
    if (!isGlobalText(value)) return;
    const ref: Reference = { container, key, text: value, value };
    const place = placeKey(ref);
    if (seen.has(place)) return;
    seen.add(place);
    refs.push(ref);
    return;
  }
  if (typeof value !== 'object' || value === null || path.has(value)) return;
  path.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) collect(value, i, refs, seen, path);
  } else {
    for (const inner of Object.keys(value)) collect(value as Record<string, unknown>, inner, refs, seen, path);
  }
  path.delete(value);
}

/** The entry a dotted path names in the global section; nothing when a step is missing. */
export function lookupGlobal(global: Record<string, unknown>, path: string): unknown {
  if (Object.hasOwn(global, path)) return global[path];
  let value: unknown = global;
  for (const step of path.split('.')) {
    if (!isRecord(value) || !Object.hasOwn(value, step)) return undefined;
    value = value[step];
  }
  return value;
}

/**
 * A function text that reads the global section gets the section's entries as a local `global`
 * at the start of its body (the entries as JSON, so functions of the section are left out).
 */
export function functionWithGlobals(text: string, global: Record<string, unknown>): string {
  const head = FUNCTION_TEXT.exec(text);
  if (!head) return text;
  let entries: string;
  try {
    entries = JSON.stringify(global) ?? '{}';
  } catch {
    entries = '{}';
  }
  const at = head.index + head[0].length;
  return `${text.slice(0, at)} var global = ${entries};${text.slice(at)}`;
}

function resolveText(text: string, global: Record<string, unknown>): unknown {
  const match = REFERENCE.exec(text);
  if (match) {
    const value = lookupGlobal(global, match[1]!);
    if (value === undefined) log('warn', `Scene: global reference '${text}' names no entry of the global section`);
    return value === undefined ? undefined : copy(value);
  }
  return functionWithGlobals(text, global);
}

/** Each reference gets its own copy of a record or list, so edits to one reach no other. */
function copy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copy);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[key] = copy(inner);
  return out;
}
