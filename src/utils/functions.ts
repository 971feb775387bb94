// Function values in scene configurations: they cross threads as their source text and are
// revived into functions on the receiving thread.

/** Turns a scene's function text into the text that is compiled in its place. */
export type FunctionWrapper = (source: string) => string;

// Some line begins (after white space) with "function", an optional name, "(", and later a ")"
// followed by "{" with a "}" somewhere after it.
const function_text = /^\s*function\s*\w*\s*\([\s\S]*\)\s*\{[\s\S]*\}/m;

/** Whether a text looks like a function's source text. */
export function isFunctionText(text: unknown): text is string {
  return typeof text === 'string' && function_text.test(text);
}

/**
 * A function compiled from `text` (through `wrap`, when given), or the text unchanged when it is
 * not function text or does not evaluate to a function.
 */
export function stringToFunction(text: string, wrap?: FunctionWrapper): string | Function {
  if (!isFunctionText(text)) return text;
  try {
    const source = wrap ? wrap(text) : text;
    // evaluated as the right-hand side of an assignment, in the global scope
    const value: unknown = new Function(`var value = ${source}\n;return value;`)();
    return typeof value === 'function' ? value : text;
  } catch {
    return text;
  }
}

/**
 * Replaces, in place, every function text inside `value` (at any depth of lists and records) by a
 * function, and returns `value`; a text is revived on its own. Other values, functions included,
 * come back unchanged. The value must be a tree.
 */
export function stringsToFunctions<T>(value: T, wrap?: FunctionWrapper): T {
  if (typeof value === 'string') return stringToFunction(value, wrap) as T;
  if (typeof value === 'object' && value !== null) {
    const holder = value as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      holder[key] = stringsToFunctions(holder[key], wrap);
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
