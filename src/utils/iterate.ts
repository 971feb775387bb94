// Walks over configuration records: flat (own keys in member order) and depth first.

type Holder = Record<string, unknown> | unknown[];

function isHolder(value: unknown): value is Holder {
  return typeof value === 'object' && value !== null;
}

/**
 * [key, value] for each own enumerable key of a record, in member order. The key list is taken
 * when the walk starts; each value is read when its key is reached. Nothing for an absent record.
 */
export function entries<T>(record: Readonly<Record<string, T>> | null | undefined): Generator<[string, T]>;
export function entries(record: object | null | undefined): Generator<[string, unknown]>;
export function* entries(record: object | null | undefined): Generator<[string, unknown]> {
  if (!isHolder(record)) return;
  for (const key of Object.keys(record)) {
    yield [key, (record as Record<string, unknown>)[key]];
  }
}

/** The values of a record's own enumerable keys, as `entries` walks them. */
export function values<T>(record: Readonly<Record<string, T>> | null | undefined): Generator<T>;
export function values(record: object | null | undefined): Generator<unknown>;
export function* values(record: object | null | undefined): Generator<unknown> {
  if (!isHolder(record)) return;
  for (const key of Object.keys(record)) {
    yield (record as Record<string, unknown>)[key];
  }
}

/**
 * [key, value, holder] for every non-empty member at any depth: each value before its contents,
 * depth first; members whose value is empty (nothing, false, 0, "") are skipped, and a list's
 * keys are its indexes. The value must be a tree (no value may contain itself).
 */
export function* recurseEntries(value: unknown): Generator<[string, unknown, Holder]> {
  if (!value || !isHolder(value)) return;
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (!member) continue;
    yield [key, member, value];
    if (isHolder(member)) yield* recurseEntries(member);
  }
}

/** Every non-empty value at any depth, in the order of `recurseEntries`. */
export function* recurseValues(value: unknown): Generator<unknown> {
  for (const [, member] of recurseEntries(value)) yield member;
}
