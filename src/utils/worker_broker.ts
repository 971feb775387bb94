// Remote calls between the main thread and the workers. A caller names a method of an object the
// other thread registered ("<target>.<method>"), passes arguments (copied) and gets a promise of
// the handler's result; byte buffers in a result are moved to the caller instead of copied.
import { log as thread_log } from './log';
import type { BrokerCall, BrokerReply, MessageEndpoint } from './messages';
import { thread, type ThreadRole } from './thread';

type LogFunction = (level: string, ...msg: unknown[]) => void;
type Callable = (...args: unknown[]) => unknown;

interface PendingCall {
  method: string;
  message: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** The worker the call went to (main thread); only its reply settles the call. */
  worker?: MessageEndpoint;
}

interface FoundBuffer {
  buffer: ArrayBuffer;
  holder?: object;
  slot?: string | number;
}

/** Member names that would lead from a target to its prototype or constructor. */
const UNREACHABLE = new Set(['__proto__', 'constructor', 'prototype']);

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/** An own, reachable member of an object or function; inherited members are never reached. */
function ownMember(holder: unknown, name: string): unknown {
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return undefined;
  if (UNREACHABLE.has(name) || !Object.prototype.hasOwnProperty.call(holder, name)) return undefined;
  return (holder as Record<string, unknown>)[name];
}

/** A failure as it crosses threads: an exception as "<message>: <stack>", any other value unchanged. */
export function failureText(error: unknown): unknown {
  if (error instanceof Error) return `${error.message}: ${error.stack ?? ''}`;
  return error;
}

/** No value and the empty text are no failure at all. */
function isFailure(error: unknown): boolean {
  return error !== undefined && error !== null && error !== '';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null &&
    typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Depth-first walk for the byte buffers of a value, with the record or list that holds each (a
 * typed view counts as its buffer, held where the view is held). Each object is visited once.
 */
export function findTransferables(value: unknown, found: FoundBuffer[] = [], holder?: object,
  slot?: string | number, seen: Set<object> = new Set()): FoundBuffer[] {
  if (!value || typeof value !== 'object') return found;
  if (seen.has(value)) return found;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) findTransferables(value[i], found, value, i, seen);
  } else if (isArrayBuffer(value)) {
    found.push({ buffer: value, holder, slot });
  } else if (isArrayBuffer((value as { buffer?: unknown }).buffer)) {
    found.push({ buffer: (value as { buffer: ArrayBuffer }).buffer, holder, slot });
  } else if (!ArrayBuffer.isView(value)) {
    // a view over memory that cannot move (shared) is left whole
    const record = value as Record<string, unknown>;
    for (const key in record) findTransferables(record[key], found, record, key, seen);
  }
  return found;
}

export interface BrokerOptions {
  /** Where the broker writes its own lines (the thread's `log` by default). */
  log?: LogFunction;
}

/** One thread's broker: its counter, its pending calls, its targets and (main thread) its workers. */
export class Broker {
  private role: ThreadRole = 'none';
  private message_id = 0;
  private readonly messages = new Map<number, PendingCall>();
  private readonly targets = new Map<string, unknown>();
  private readonly workers = new Set<MessageEndpoint>();
  /** Workers let go of, with the reason; a call to one fails at once. */
  private readonly removed = new WeakMap<MessageEndpoint, Error>();
  private main_endpoint: MessageEndpoint | undefined;
  private readonly log: LogFunction;

  constructor(options: BrokerOptions = {}) {
    this.log = options.log ?? thread_log;
  }

  /** Sets this broker up as the main thread's: calls go to registered workers. */
  installMain(): void {
    this.role = 'main';
  }

  /** Sets this broker up as a worker's: calls go to `endpoint` (the worker's own scope), whose calls and replies it handles. */
  installWorker(endpoint: MessageEndpoint): void {
    this.role = 'worker';
    this.main_endpoint = endpoint;
    endpoint.addEventListener('message', (event) => this.receiveReply(event.data, 'main_reply'));
    endpoint.addEventListener('message', (event) => this.receiveCall(event.data, 'main_send', endpoint));
  }

  /** Registers (or replaces) an object whose own methods the other thread may call as "<name>.<method>". */
  addTarget(name: string, target: unknown): void {
    this.targets.set(name, target);
  }

  /** Takes the target registered under `name` away, when it is still `target`. */
  removeTarget(name: string, target: unknown): void {
    if (this.targets.get(name) === target) this.targets.delete(name);
  }

  /** Main thread: listens to a worker's replies and calls. A worker must be added before it is called. */
  addWorker(worker: MessageEndpoint): void {
    if (this.role !== 'main') throw new Error('WorkerBroker.addWorker: workers are registered on the main thread only');
    if (this.workers.has(worker)) return;
    this.workers.add(worker);
    worker.addEventListener('message', (event) => this.receiveReply(event.data, 'worker_reply', worker));
    worker.addEventListener('message', (event) => this.receiveCall(event.data, 'worker_send', worker));
  }

  /**
   * Main thread: lets a worker go (one that is terminated or no longer answers). Its pending
   * calls fail with `reason`, as does any later call to it; its late answers are ignored.
   */
  removeWorker(worker: MessageEndpoint, reason: Error): void {
    this.workers.delete(worker);
    this.removed.set(worker, reason);
    for (const [id, pending] of [...this.messages]) {
      if (pending.worker !== worker) continue;
      this.messages.delete(id);
      pending.reject(reason);
    }
  }

  /** Main thread: one call to each worker of a list, resolving with the results in list order. */
  postMessage<T = unknown>(workers: MessageEndpoint[], method: string, ...message: unknown[]): Promise<T[]>;
  /** Main thread: one call to a worker. */
  postMessage<T = unknown>(worker: MessageEndpoint, method: string, ...message: unknown[]): Promise<T>;
  /** Worker: one call to the main thread. */
  postMessage<T = unknown>(method: string, ...message: unknown[]): Promise<T>;
  postMessage(...args: unknown[]): Promise<unknown> {
    if (this.role === 'main') {
      const [worker, method, ...message] = args;
      if (Array.isArray(worker)) {
        return Promise.all(worker.map((w: MessageEndpoint) => this.post(w, 'main_send', method, message)));
      }
      return this.post(worker as MessageEndpoint, 'main_send', method, message);
    }
    if (this.role === 'worker' && this.main_endpoint) {
      const [method, ...message] = args;
      return this.post(this.main_endpoint, 'worker_send', method, message);
    }
    return Promise.reject(new Error('WorkerBroker.postMessage: this thread is neither the main thread nor a worker'));
  }

  /** The calls posted and not yet answered (for debugging). */
  getMessages(): ReadonlyMap<number, PendingCall> {
    return this.messages;
  }

  /** The id of the next call (for debugging). */
  getMessageId(): number {
    return this.message_id;
  }

  private post(endpoint: MessageEndpoint, type: BrokerCall['type'], method: unknown, message: unknown[]): Promise<unknown> {
    if (typeof method !== 'string') {
      return Promise.reject(new Error(`WorkerBroker.postMessage: method name must be a text, got ${String(method)}`));
    }
    const removed = type === 'main_send' ? this.removed.get(endpoint) : undefined;
    if (removed) return Promise.reject(removed);
    const message_id = this.message_id;
    let fail: (error: unknown) => void = () => {};
    const promise = new Promise<unknown>((resolve, reject) => {
      fail = reject;
      this.messages.set(message_id, {
        method, message, resolve, reject, worker: type === 'main_send' ? endpoint : undefined,
      });
    });
    const call: BrokerCall = { type, message_id, method, message };
    try {
      endpoint.postMessage(call, []);
    } catch (error) {
      // arguments that cannot be copied: the call never leaves
      this.messages.delete(message_id);
      fail(error);
    } finally {
      this.message_id += 1;
    }
    return promise;
  }

  private receiveReply(data: unknown, type: BrokerReply['type'], worker?: MessageEndpoint): void {
    if (typeof data !== 'object' || data === null) return;
    const reply = data as Partial<BrokerReply>;
    if (reply.type !== type || typeof reply.message_id !== 'number') return;
    const pending = this.messages.get(reply.message_id);
    if (!pending || pending.worker !== worker) return;
    this.messages.delete(reply.message_id);
    if (isFailure(reply.error)) pending.reject(reply.error);
    else pending.resolve(reply.message);
  }

  /** The method named by a dotted name, walked through own members of a registered target only. */
  private findMethod(method: string): { fn: Callable; receiver: unknown } | undefined {
    const pieces = method.split('.');
    const name = pieces.pop() ?? '';
    const first = pieces.shift();
    if (first === undefined) {
      const fn = this.targets.get(name);
      return typeof fn === 'function' ? { fn: fn as Callable, receiver: undefined } : undefined;
    }
    let receiver = this.targets.get(first);
    for (const piece of pieces) {
      if (!receiver) return undefined;
      receiver = ownMember(receiver, piece);
    }
    if (!receiver) return undefined;
    const fn = ownMember(receiver, name);
    return typeof fn === 'function' ? { fn: fn as Callable, receiver } : undefined;
  }

  private receiveCall(data: unknown, type: BrokerCall['type'], from: MessageEndpoint): void {
    if (typeof data !== 'object' || data === null) return;
    const call = data as Partial<BrokerCall>;
    if (call.type !== type || typeof call.message_id !== 'number') return;
    const reply_type: BrokerReply['type'] = type === 'main_send' ? 'worker_reply' : 'main_reply';
    const message_id = call.message_id;
    const method = String(call.method);
    const found = typeof call.method === 'string' ? this.findMethod(call.method) : undefined;
    if (!found) {
      // The caller learns of it through a failure reply; this thread reports it as an error of
      // its message handling (the listener throws) and goes on with the next message.
      const text = `Worker broker could not dispatch message type ${method} because ` +
        `${type === 'main_send' ? 'worker' : 'main thread'} has no method with that name`;
      this.reply(from, reply_type, message_id, method, undefined, text);
      throw new Error(text);
    }
    const args = Array.isArray(call.message) ? call.message : call.message === undefined ? [] : [call.message];
    let result: unknown;
    try {
      result = found.fn.apply(found.receiver, args);
    } catch (error) {
      this.reply(from, reply_type, message_id, method, undefined, failureText(error));
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then(
        (value) => this.reply(from, reply_type, message_id, method, value),
        (error: unknown) => this.reply(from, reply_type, message_id, method, undefined, failureText(error)),
      );
    } else {
      this.reply(from, reply_type, message_id, method, result);
    }
  }

  private reply(to: MessageEndpoint, type: BrokerReply['type'], message_id: number, method: string,
    value: unknown, error?: unknown): void {
    if (isFailure(error)) {
      try {
        to.postMessage({ type, message_id, error } satisfies BrokerReply, []);
      } catch {
        to.postMessage({ type, message_id, error: String(error) } satisfies BrokerReply, []);
      }
      return;
    }
    const found = findTransferables(value);
    const transfer = [...new Set(found.map((f) => f.buffer))];
    try {
      to.postMessage({ type, message_id, message: value } satisfies BrokerReply, transfer);
    } catch (clone_error) {
      // A result that cannot be copied: the caller learns why instead of waiting forever.
      to.postMessage({ type, message_id, error: failureText(clone_error) } satisfies BrokerReply, []);
      return;
    }
    if (transfer.length === 0) return;
    for (const { holder, slot } of found) {
      if (holder !== undefined && slot !== undefined) delete (holder as Record<string | number, unknown>)[slot];
    }
    const last = method.slice(method.lastIndexOf('.') + 1);
    const toward = type === 'worker_reply' ? 'main thread' : 'worker thread';
    this.log('trace', `'${last}' transferred ${transfer.length} objects to ${toward}`);
  }
}

/** Returns a record of the named methods of `object`, bound to it, for registering as a target. */
export function exposeMethods<T extends object, K extends keyof T & string>(object: T, names: readonly K[]): Pick<T, K> {
  const record = {} as Pick<T, K>;
  for (const name of names) {
    const method = object[name];
    if (typeof method !== 'function') throw new Error(`exposeMethods: ${name} is not a method`);
    record[name] = method.bind(object) as T[K];
  }
  return record;
}

/** This thread's broker, set up for the thread's role when the library starts. */
export const WorkerBroker = new Broker();

if (thread.isMainThread) WorkerBroker.installMain();
else if (thread.isWorkerThread) WorkerBroker.installWorker(globalThis as unknown as MessageEndpoint);
