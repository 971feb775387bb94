// Function values in scene configurations: they cross threads as their source text and are
// revived into functions on the receiving thread.
import { warnOnce } from './log';

/** Turns a scene's function text into the text that is compiled in its place. */
export type FunctionWrapper = (source: string) => string;

// Some line begins (after white space) with "function", an optional name, "(", and later a ")"
// followed by "{" with a "}" somewhere after it.
const function_text = /^\s*function\s*\w*\s*\([\s\S]*\)\s*\{[\s\S]*\}/m;

/** Whether a text looks like a function's source text. */
export function isFunctionText(text: unknown): text is string {
  return typeof text === 'string' && function_text.test(text);
}

const max_source_text = 120;

/**
 * A function compiled from `text` (through `wrap`, when given), or the text unchanged when it is
 * not function text or does not evaluate to a function. Function text that does not compile is
 * reported once, under the scene key (or the path of keys) `key` when one is given.
 */
export function stringToFunction(text: string, wrap?: FunctionWrapper, key?: string): string | Function {
  if (!isFunctionText(text)) return text;
  try {
    const source = wrap ? wrap(text) : text;
    // evaluated as the right-hand side of an assignment, in the global scope
    const value: unknown = new Function(`var value = ${source}\n;return value;`)();
    return typeof value === 'function' ? value : text;
  } catch (error) {
    const shown = text.length > max_source_text ? `${text.slice(0, max_source_text)}…` : text;
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    warnOnce(`function|${key ?? ''}|${text}`, `Scene: the function of \`${key ?? 'value'}: ${shown.trim()}\` does not read as a function (${reason}); ` +
      'the value stays a text');
    return text;
  }
}

/**
 * Replaces, in place, every function text inside `value` (at any depth of lists and records) by a
 * function, and returns `value`; a text is revived on its own. Other values, functions included,
 * come back unchanged. The value must be a tree. A function text that does not compile is
 * reported under the path of keys that leads to it ("layers.roads.draw.lines.color").
 */
export function stringsToFunctions<T>(value: T, wrap?: FunctionWrapper, path?: string): T {
  return revive(value, wrap, path);
}

function revive<T>(value: T, wrap: FunctionWrapper | undefined, path: string | undefined): T {
  if (typeof value === 'string') return stringToFunction(value, wrap, path) as T;
  if (typeof value === 'object' && value !== null) {
    const holder = value as Record<string, unknown>;
    const list = Array.isArray(value);
    for (const name of Object.keys(holder)) {
      const inner = list ? path : path ? `${path}.${name}` : name;
      holder[name] = revive(holder[name], wrap, inner);
    }
  }
  return value;
}

/** JSON text of a value in which every function, at any depth, is written as its source text. */
export function serializeWithFunctions(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    typeof member === 'function' ? member.toString() : member);
}

/** Parses the JSON text of `serializeWithFunctions` and revives its function texts. */
export function deserializeWithFunctions(text: string, wrap?: FunctionWrapper): unknown {
  return stringsToFunctions(JSON.parse(text) as unknown, wrap);
}
