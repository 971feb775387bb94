// Finds a scene object that contains itself. Every step of loading and applying a configuration
// walks it as a tree (merging, normalizing, resolving globals, sending it to the workers as JSON),
// so a member that leads back to one of its holders would send each of them round for ever.
// Records shared by several members (a YAML alias, a page reusing an object) are not cycles.

/** A plain record or a list: what a scene is built of. Elements, typed arrays and the like are leaves. */
function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function pathText(keys: readonly string[]): string {
  let text = '';
  for (const key of keys) text += /^\d+$/.test(key) ? `[${key}]` : text === '' ? key : `.${key}`;
  return text;
}

interface Frame {
  value: Record<string, unknown> | unknown[];
  /** The record's keys; none for a list, walked by index. */
  keys: string[] | null;
  next: number;
  length: number;
}

function frameOf(value: Record<string, unknown> | unknown[]): Frame {
  if (Array.isArray(value)) return { value, keys: null, next: 0, length: value.length };
  const keys = Object.keys(value);
  return { value, keys, next: 0, length: keys.length };
}

function holdsObjects(frame: Frame): boolean {
  for (let i = 0; i < frame.length; i++) {
    const member = frame.keys ? (frame.value as Record<string, unknown>)[frame.keys[i]!] : (frame.value as unknown[])[i];
    if (member !== null && typeof member === 'object') return true;
  }
  return false;
}

/**
 * Where `root` first refers back to one of its holders: the path of the member that does, and
 * the path of the holder it leads back to ("" for the root itself). Nothing when it is a tree.
 */
export function findCycle(root: unknown): { at: string; target: string } | undefined {
  if (!isContainer(root)) return undefined;
  const open = new Map<object, number>(); // holder → its depth on the current path
  const done = new Set<object>(); // walked through without meeting a cycle
  const stack: Frame[] = [frameOf(root)];
  open.set(root, 0);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.length) {
      stack.pop();
      open.delete(frame.value);
      done.add(frame.value);
      continue;
    }
    const index = frame.next++;
    const member = frame.keys ? (frame.value as Record<string, unknown>)[frame.keys[index]!] : (frame.value as unknown[])[index];
    if (member === null || typeof member !== 'object' || done.has(member) || !isContainer(member)) continue;
    const depth = open.get(member);
    if (depth !== undefined) {
      const path = stack.map((f) => f.keys ? f.keys[f.next - 1]! : String(f.next - 1));
      return { at: pathText(path), target: pathText(path.slice(0, depth)) };
    }
    const inner = frameOf(member);
    if (!holdsObjects(inner)) continue; // a leaf such as a coordinate pair: nothing to follow
    open.set(member, stack.length);
    stack.push(inner);
  }
  return undefined;
}

/** Throws naming the path of the cycle when the scene contains itself. */
export function refuseCycles(config: unknown, what: string): void {
  const cycle = findCycle(config);
  if (!cycle) return;
  const target = cycle.target === '' ? `${what} itself` : cycle.target;
  throw new Error(`SceneLoader.loadSceneRecursive: ${what} refers to itself: ${cycle.at} is ${target}`);
}
