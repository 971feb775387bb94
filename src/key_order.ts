// The order in which mappings of a scene configuration are walked: keys that are non-negative
// whole numbers written plainly ("0", "7", "12"; not "-1", "07" or "1.5") come first, in rising
// numeric order, then every other key in the order it was written.

const plain_whole_number = /^(0|[1-9][0-9]*)$/;

/** True for a key written as a plain non-negative whole number. */
export function isPlainWholeNumber(key: string): boolean {
  return plain_whole_number.test(key);
}

// Plain numerals compare numerically by length first, then digit by digit; no size limit.
function compareNumerals(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The own enumerable keys of a mapping in configuration key order; none for a non-object. */
export function orderedKeys(record: object | null | undefined): string[] {
  if (typeof record !== 'object' || record === null) return [];
  const keys = Object.keys(record);
  const numerals = keys.filter(isPlainWholeNumber);
  if (numerals.length === 0) return keys;
  numerals.sort(compareNumerals);
  return numerals.concat(keys.filter((key) => !isPlainWholeNumber(key)));
}

/** [key, value] pairs of a mapping in configuration key order. */
export function orderedEntries<T>(record: Readonly<Record<string, T>> | null | undefined): [string, T][];
export function orderedEntries(record: object | null | undefined): [string, unknown][];
export function orderedEntries(record: object | null | undefined): [string, unknown][] {
  const holder = record as Record<string, unknown>;
  return orderedKeys(record).map((key) => [key, holder[key]]);
}

/** The first key of a mapping in configuration key order, or nothing for an empty mapping. */
export function firstKey(record: object | null | undefined): string | undefined {
  return orderedKeys(record)[0];
}
