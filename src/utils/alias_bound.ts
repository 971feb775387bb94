// A guard against documents that alias their way to an enormous size. A YAML reader gives an
// alias the very object its anchor names, so a tiny text can stand for a tree of billions of
// values (each level listing the previous one ten times); every walk over it (copying, merging,
// serializing to the workers) would then run for ever. An alias may also name the node that holds
// it, which no walk ever leaves.

/** Values that aliases may add to a document beyond those written out in it. */
export const max_alias_expansion = 1_000_000;

/** Why a document is refused; nothing for a document that is safe to walk. */
export type ExpansionFault = 'cycle' | 'expansion';

interface Frame {
  node: object;
  children: unknown[];
  next: number;
  size: number;
}

function isNode(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function childrenOf(node: object): unknown[] {
  return Array.isArray(node) ? node : Object.values(node);
}

/**
 * Walks the document once, each shared object counted by the size of its tree, and reports a
 * cycle, or a tree that repeats shared parts for more than `limit` values in all. Iterative, so
 * deep documents do not exhaust the stack.
 */
export function findExpansionFault(document: unknown, limit = max_alias_expansion): ExpansionFault | undefined {
  if (!isNode(document)) return undefined;
  const sizes = new Map<object, number>();
  const on_path = new Set<object>();
  let written = 0; // values as written: each object once
  let expanded = 0; // values of the tree as any walk meets them

  const open = (node: object): Frame => {
    on_path.add(node);
    written += 1;
    return { node, children: childrenOf(node), next: 0, size: 1 };
  };
  const stack: Frame[] = [open(document)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next < frame.children.length) {
      const child = frame.children[frame.next++];
      if (!isNode(child)) {
        frame.size += 1;
        written += 1;
        continue;
      }
      const known = sizes.get(child);
      if (known !== undefined) {
        frame.size += known;
        if (frame.size - written > limit) return 'expansion';
        continue;
      }
      if (on_path.has(child)) return 'cycle';
      stack.push(open(child));
      continue;
    }
    stack.pop();
    on_path.delete(frame.node);
    sizes.set(frame.node, frame.size);
    const parent = stack[stack.length - 1];
    if (parent) parent.size += frame.size;
    else expanded = frame.size;
    if ((parent?.size ?? expanded) - written > limit) return 'expansion';
  }
  return undefined;
}
