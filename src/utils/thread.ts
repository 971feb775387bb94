// Thread role and display density of the thread this copy of the library runs on.
// Every thread (the page and each worker) has its own copy of this state.

export type ThreadRole = 'main' | 'worker' | 'none';

/** Per-thread state: the role flags (set once at start-up), display density and the worker's id. */
export interface ThreadState {
  readonly role: ThreadRole;
  /** True on the thread that owns the page. */
  readonly isMainThread: boolean;
  /** True on a worker thread. */
  readonly isWorkerThread: boolean;
  /** Whether the display's pixel ratio is used; false forces a ratio of 1. */
  use_high_density_display: boolean;
  /** Device pixels per CSS pixel: worked out on the main thread, received by the workers. */
  device_pixel_ratio: number | undefined;
  /** A worker's id, as the main thread gave it at start-up; absent on the main thread. */
  worker_id: number | undefined;
}

interface ScopeLike {
  document?: unknown;
  WorkerGlobalScope?: unknown;
  devicePixelRatio?: unknown;
}

/** The role of the thread whose global scope is given: the page's thread can reach its document. */
export function detectThreadRole(scope: object = globalThis): ThreadRole {
  const s = scope as ScopeLike;
  if (typeof s.document !== 'undefined' && s.document !== null) return 'main';
  const workerScope = s.WorkerGlobalScope;
  if (typeof workerScope === 'function' && scope instanceof workerScope) return 'worker';
  return 'none';
}

export function createThreadState(role: ThreadRole): ThreadState {
  return {
    role,
    isMainThread: role === 'main',
    isWorkerThread: role === 'worker',
    use_high_density_display: true,
    device_pixel_ratio: undefined,
    worker_id: undefined,
  };
}

/**
 * Works the display density out again (main thread): the platform's ratio when high-density
 * display is on and the platform reports a non-zero ratio, else 1. Returns whether it changed.
 */
export function updateDevicePixelRatio(state: ThreadState = thread, scope: object = globalThis): boolean {
  const previous = state.device_pixel_ratio;
  const reported = (scope as ScopeLike).devicePixelRatio;
  const ratio = typeof reported === 'number' && Number.isFinite(reported) && reported > 0 ? reported : 0;
  state.device_pixel_ratio = state.use_high_density_display && ratio ? ratio : 1;
  return state.device_pixel_ratio !== previous;
}

/** This thread's state. */
export const thread: ThreadState = createThreadState(detectThreadRole());

if (thread.isMainThread) updateDevicePixelRatio(thread);
