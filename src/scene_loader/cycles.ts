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
  keys: string[];
  next: number;
}

/**
 * Where `root` first refers back to one of its holders: the path of the member that does, and
 * the path of the holder it leads back to ("" for the root itself). Nothing when it is a tree.
 */
export function findCycle(root: unknown): { at: string; target: string } | undefined {
  if (!isContainer(root)) return undefined;
  const open = new Map<object, number>(); // holder → its depth on the current path
  const done = new WeakSet<object>(); // walked through without meeting a cycle
  const path: string[] = [];
  const stack: Frame[] = [{ value: root, keys: Object.keys(root), next: 0 }];
  open.set(root, 0);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.keys.length) {
      stack.pop();
      open.delete(frame.value);
      done.add(frame.value);
      path.pop();
      continue;
    }
    const key = frame.keys[frame.next++]!;
    const member = (frame.value as Record<string, unknown>)[key];
    if (!isContainer(member) || done.has(member)) continue;
    const depth = open.get(member);
    if (depth !== undefined) {
      return { at: pathText([...path, key]), target: pathText(path.slice(0, depth)) };
    }
    path.push(key);
    open.set(member, stack.length);
    stack.push({ value: member, keys: Object.keys(member), next: 0 });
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
