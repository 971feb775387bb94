// Records that cross between the main thread and the workers, and the endpoints they travel on.

/** One side of a message channel: a Worker on the main thread, the worker's own global scope in a worker. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A remote call: "main_send" goes from the main thread to a worker, "worker_send" the other way. */
export interface BrokerCall {
  type: 'main_send' | 'worker_send';
  /** The caller's call id; 0 is a valid id. */
  message_id: number;
  /** Dotted method name: the target's name, ".", the method's name. */
  method: string;
  /** The call's arguments in order. */
  message: unknown[];
}

/** The answer to a call: "worker_reply" answers a "main_send", "main_reply" a "worker_send". */
export interface BrokerReply {
  type: 'worker_reply' | 'main_reply';
  /** The id of the call it answers. */
  message_id: number;
  /** The handler's result. */
  message?: unknown;
  /** The handler's failure (its text, or the failure value itself); absent or empty on success. */
  error?: unknown;
}

export type BrokerMessage = BrokerCall | BrokerReply;

export type LogLevelName = 'trace' | 'debug' | 'info' | 'warn' | 'error';

/** One log line a worker posts straight to the main thread (outside the broker; no reply). */
export interface WorkerLogRecord {
  type: 'log';
  /** The level asked for; texts other than the known levels are passed on unchanged. */
  level: LogLevelName | string;
  /** The worker's id; absent before the worker's start-up call. */
  worker_id: number | undefined;
  /** The log call's arguments after the level. */
  msg: unknown[];
}
