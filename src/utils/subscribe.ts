// The event mixin: gives an object (or a class as a whole) its own listeners and `trigger`.

/** Event names to the data their callbacks receive. */
export type EventMap = Record<string, unknown>;

/**
 * A listener: a record of callbacks keyed by event name, holding only the events it wants. An
 * emitter without a declared event map takes any record.
 */
export type EventListener<Events extends EventMap = EventMap> = string extends keyof Events
  ? object
  : { [E in keyof Events]?: (data: Events[E]) => void };

export interface Emitter<Events extends EventMap = EventMap> {
  subscribe(listener: EventListener<Events>): void;
  /** Removes that very listener; one that was never subscribed, or none, changes nothing. */
  unsubscribe(listener?: EventListener<Events> | null): void;
  unsubscribeAll(): void;
  /** Calls the callback named after the event on each listener that has one, before returning. */
  trigger<E extends keyof Events & string>(event: E, data?: Events[E]): void;
}

/** Adds `subscribe`, `unsubscribe`, `unsubscribeAll` and `trigger` to the target, with a listener collection of its own. */
export function subscribeMixin<Events extends EventMap = EventMap, T extends object = object>(target: T): T & Emitter<Events> {
  let listeners: EventListener<Events>[] = [];
  const emitter: Emitter<Events> = {
    subscribe(listener) {
      if (!listeners.includes(listener)) listeners.push(listener);
    },
    unsubscribe(listener) {
      if (listener) listeners = listeners.filter((l) => l !== listener);
    },
    unsubscribeAll() {
      listeners = [];
    },
    trigger(event, data) {
      // Listeners added or removed by a callback take effect from the next trigger.
      for (const listener of listeners.slice()) {
        const callback = (listener as Record<string, unknown>)[event];
        if (typeof callback === 'function') callback.call(listener, data);
      }
    },
  };
  return Object.assign(target, emitter);
}
