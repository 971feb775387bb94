// Values as short JSON texts, as messages quote them.

/** A value as JSON text, functions by name, cut after `max` characters. */
export function valueText(value: unknown, max = 120): string {
  let text: string;
  try {
    text = typeof value === 'function' ? 'function' : JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
