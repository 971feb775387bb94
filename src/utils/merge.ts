// Deep merge of configuration trees.

type Tree = Record<string, unknown>;

/** A map for merging: an object that is neither null, a list nor a function. */
function isMap(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, null, false, 0 and the empty text count as nothing. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' ||
    Number.isNaN(value);
}

const own = (tree: Tree, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(tree, key) ? tree[key] : undefined;

/**
 * Merges each source into the destination in turn and returns the destination. Maps merge key by
 * key (a destination map is merged into in place; otherwise a new map receives the merge); any
 * other value, null included, replaces the destination's value whole; absent values are ignored.
 * Empty sources are skipped. `mergeObjects({}, tree)` is a deep copy of the tree's maps.
 */
export function mergeObjects<T extends object>(destination: T, ...sources: unknown[]): T {
  const dest = destination as Tree;
  for (const source of sources) {
    if (isEmpty(source) || !isMap(source)) continue;
    for (const key of Object.keys(source)) {
      // A key that would reach the destination's prototype instead of a member of its own
      if (key === '__proto__') continue;
      const value = source[key];
      if (value === undefined) continue;
      if (isMap(value)) {
        const current = own(dest, key);
        dest[key] = mergeObjects(isMap(current) ? current : {}, value);
      } else {
        dest[key] = value;
      }
    }
  }
  return destination;
}
