// Tells a worker that has stopped answering from one that is merely waiting. A call that may take
// long (a tile build waits on the network) is watched: once it has been pending for a while the
// worker is sent a cheap probe, which any worker whose thread is free answers at once. A worker
// that leaves the probe unanswered is busy inside one task for good (a scene function that never
// returns): it is reported as hung, with the call that waited longest.
import type { MessageEndpoint } from './utils/messages';

export interface WatchdogOptions {
  /** Sends the probe to a worker; any answer, even a failure, shows the worker is alive. */
  probe(worker: MessageEndpoint): Promise<unknown>;
  /** A worker left the probe unanswered; `reason` names the call that waited longest. */
  hung(worker: MessageEndpoint, reason: string): void;
  /** Milliseconds a call may be pending before its worker is probed. */
  patience: number;
  /** Milliseconds a probe may go unanswered. */
  probe_timeout: number;
  /** The worker's name in reasons. */
  describe?(worker: MessageEndpoint): string;
}

interface WatchedCall {
  what: string;
  started: number;
}

interface WorkerWatch {
  calls: Set<WatchedCall>;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** A timer that does not keep a process alive on its own (where the platform has such timers). */
function backgroundTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class WorkerWatchdog {
  private readonly watches = new Map<MessageEndpoint, WorkerWatch>();

  constructor(private readonly options: WatchdogOptions) {}

  /** Watches a call to a worker until it settles; returns the call. */
  watch<T>(worker: MessageEndpoint, what: string, call: Promise<T>): Promise<T> {
    let watch = this.watches.get(worker);
    if (!watch) {
      watch = { calls: new Set(), timer: undefined };
      this.watches.set(worker, watch);
    }
    const entry: WatchedCall = { what, started: Date.now() };
    watch.calls.add(entry);
    this.arm(worker, watch);
    const done = () => {
      watch.calls.delete(entry);
      if (watch.calls.size === 0 && this.watches.get(worker) === watch) this.forget(worker);
    };
    call.then(done, done);
    return call;
  }

  /** Stops watching a worker (it was let go). */
  forget(worker: MessageEndpoint): void {
    const watch = this.watches.get(worker);
    if (watch?.timer !== undefined) clearTimeout(watch.timer);
    this.watches.delete(worker);
  }

  /** Stops watching every worker. */
  stop(): void {
    for (const worker of [...this.watches.keys()]) this.forget(worker);
  }

  private arm(worker: MessageEndpoint, watch: WorkerWatch): void {
    if (watch.timer !== undefined) return;
    watch.timer = backgroundTimer(() => this.check(worker, watch), this.options.patience);
  }

  private check(worker: MessageEndpoint, watch: WorkerWatch): void {
    if (this.watches.get(worker) !== watch) return;
    let answered = false;
    const alive = () => {
      if (answered) return;
      answered = true;
      clearTimeout(timeout);
      watch.timer = undefined;
      if (this.watches.get(worker) === watch && watch.calls.size > 0) this.arm(worker, watch);
    };
    const timeout = backgroundTimer(() => {
      if (answered || this.watches.get(worker) !== watch) return;
      answered = true;
      const oldest = [...watch.calls].reduce<WatchedCall | undefined>((a, b) => (a && a.started <= b.started ? a : b), undefined);
      this.forget(worker);
      const name = this.options.describe?.(worker) ?? 'a worker';
      const waited = oldest ? Date.now() - oldest.started : 0;
      this.options.hung(worker, `${name} did not answer ${oldest?.what ?? 'a call'} within ${waited} ms`);
    }, this.options.probe_timeout);
    let probe: Promise<unknown>;
    try {
      probe = this.options.probe(worker);
    } catch {
      probe = Promise.resolve();
    }
    probe.then(alive, alive);
  }
}
