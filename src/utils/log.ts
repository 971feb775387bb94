// Levelled logging on every thread. On a worker each line is posted to the main thread as a
// `WorkerLogRecord` and printed there; on the main thread it goes to the levelled logger.
import loglevel from 'loglevel';
import type { LogLevelName, MessageEndpoint, WorkerLogRecord } from './messages';
import { thread } from './thread';

type Method = (...msg: unknown[]) => void;
export type MessageFactory = loglevel.MethodFactory;

/**
 * The levelled logger of this thread. It has a name of its own that is not a text, so its level
 * is never read from or written to the page's storage.
 */
export const logger: loglevel.Logger = loglevel.getLogger(Symbol('selvane'));

const level_methods: readonly LogLevelName[] = ['trace', 'debug', 'info', 'warn', 'error'];
const default_factory: MessageFactory = logger.methodFactory;

/** Sets the level below which lines are not printed on this thread; never persisted. */
export function setLogLevel(level: loglevel.LogLevelDesc): void {
  logger.setLevel(level, false);
}

setLogLevel('info');

/** Replaces the logger's message factory (the function that makes each level's print method). */
export function setMessageFactory(factory: MessageFactory): void {
  logger.methodFactory = factory;
  logger.rebuild();
}

/** Puts `prefix` in front of every line the logger prints, e.g. "Selvane v0.5.1:". */
export function setLogPrefix(prefix: string): void {
  setMessageFactory((name, level, logger_name) => {
    const print = default_factory.call(logger, name, level, logger_name) as Method;
    return print.bind(undefined, prefix);
  });
}

/** The logger's print method for a level name, if the name is one of its levels. */
function printerFor(level: string): Method | undefined {
  if (!(level_methods as readonly string[]).includes(level)) return undefined;
  return logger[level as LogLevelName] as Method;
}

let main_endpoint: MessageEndpoint | undefined =
  thread.isWorkerThread ? (globalThis as unknown as MessageEndpoint) : undefined;

/** Where a worker posts its log records (the worker's own scope by default). */
export function setLogEndpoint(endpoint: MessageEndpoint | undefined): void {
  main_endpoint = endpoint;
}

/**
 * One log line at a level ("info" when empty). On a worker every line is posted to the main
 * thread whatever its level; elsewhere a level the logger lacks is dropped without a word.
 */
export function log(level: string | null | undefined, ...msg: unknown[]): void {
  const name = level || 'info';
  if (thread.isWorkerThread && main_endpoint) {
    postRecord(main_endpoint, { type: 'log', level: name, worker_id: thread.worker_id, msg });
    return;
  }
  const print = printerFor(name);
  if (!print) return;
  print(...msg);
  if (name === 'warn') notifyWarning(msg);
}

/**
 * A warning as the scene's `warning` event carries it: `message` is the text the console got
 * (without the product prefix), `details` the values printed after it.
 */
export interface WarningRecord {
  [key: string]: unknown;
  type: string;
  message: string;
  details?: unknown[];
}

export type WarningListener = (record: WarningRecord) => void;

/** Where every warning printed on the main thread is reported besides the console: the scene's event. */
let warning_listener: WarningListener | undefined;

/** Sets (or with nothing, clears) the listener of every warning printed on this thread. */
export function setWarningListener(listener: WarningListener | undefined): void {
  warning_listener = listener;
}

/** The listener that `setWarningListener` set last. */
export function warningListener(): WarningListener | undefined {
  return warning_listener;
}

/** The text parts of a log line, as one message, and the other values apart. */
function warningRecord(msg: readonly unknown[]): WarningRecord {
  const texts: string[] = [];
  const details: unknown[] = [];
  for (const part of msg) {
    if (typeof part === 'string') texts.push(part);
    else if (part instanceof Error && texts.length === 0) texts.push(part.message);
    else details.push(part);
  }
  const record: WarningRecord = { type: 'log', message: texts.join(' ') };
  if (details.length > 0) record.details = details;
  return record;
}

function notifyWarning(msg: readonly unknown[], worker_id?: number): void {
  if (!warning_listener) return;
  const record = warningRecord(msg);
  if (worker_id !== undefined) record.worker_id = worker_id;
  report(record);
}

function report(record: WarningRecord): void {
  try {
    warning_listener?.(record);
  } catch (error) {
    logger.error('a warning listener failed:', error);
  }
}

/**
 * A warning that has a record of its own (a section `type` and more): printed like any other,
 * with `details` after the message, and reported to the listener as that record, once. On a
 * worker it is a plain warning line of the main thread's.
 */
export function warn(record: WarningRecord, ...details: unknown[]): void {
  if (thread.isWorkerThread && main_endpoint) {
    log('warn', record.message, ...details);
    return;
  }
  logger.warn(record.message, ...details);
  report(record);
}

/**
 * A line printed on the main thread and nothing more: for warnings whose owner reports them
 * through an event of its own, which reaches the scene's `warning` event by another road. On a
 * worker it is posted like any other line.
 */
export function printOnly(level: LogLevelName, ...msg: unknown[]): void {
  if (thread.isWorkerThread && main_endpoint) {
    log(level, ...msg);
    return;
  }
  printerFor(level)?.(...msg);
}

function postRecord(endpoint: MessageEndpoint, record: WorkerLogRecord): void {
  try {
    endpoint.postMessage(record, []);
  } catch {
    // A value that cannot be copied to the main thread: send its text instead.
    endpoint.postMessage({ ...record, msg: record.msg.map(cloneableText) }, []);
  }
}

/**
 * Keys of the warnings given once since the last `resetWarnings`: on a worker its own, on the
 * main thread its own and those of the workers' records, so that a warning given on the main
 * thread and on every worker is printed once.
 */
const warned = new Set<string>();
/** Bound of the key set: a scene that keeps making new bad values cannot grow it without end. */
const max_once_keys = 10000;

function remember(key: string): boolean {
  if (warned.has(key)) return false;
  if (warned.size >= max_once_keys) warned.clear();
  warned.add(key);
  return true;
}

/**
 * A warning given once per `key` until the next `resetWarnings`: a bad scene value met by every
 * feature of every tile is reported once. A worker's record carries its key, so the main thread
 * prints it once whatever the number of workers. Returns whether the warning was given.
 */
export function warnOnce(key: string, ...msg: unknown[]): boolean {
  if (!remember(key)) return false;
  if (thread.isWorkerThread && main_endpoint) {
    postRecord(main_endpoint, { type: 'log', level: 'warn', worker_id: thread.worker_id, msg, once: key });
    return true;
  }
  logger.warn(...msg);
  notifyWarning(msg);
  return true;
}

/**
 * The kind of a load failure's text, for telling faults apart: its text without the details that
 * differ from tile to tile (numbers, addresses, quoted parts).
 */
export function failureKind(text: string): string {
  return text.replace(/\b\w+:\/\/\S*/g, '').replace(/(["'`]).*?\1/g, '').replace(/\d+/g, '#').slice(0, 200);
}

/** Forgets the warnings given once: a new configuration reports its own faults. */
export function resetWarnings(): void {
  warned.clear();
}

function cloneableText(value: unknown): unknown {
  if (typeof value === 'symbol') return String(value);
  if (value === null || typeof value !== 'object' && typeof value !== 'function') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isWorkerLogRecord(data: unknown): data is WorkerLogRecord {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'log';
}

/** Prints a worker's log record on the main thread, after "worker <id>:". */
export function printWorkerLogRecord(record: WorkerLogRecord): void {
  const level = String(record.level);
  const print = printerFor(level);
  if (!print) {
    logger.error(`Scene.workerLogMessage: unrecognized log level ${level}`);
    return;
  }
  if (typeof record.once === 'string' && !remember(record.once)) return;
  const msg = Array.isArray(record.msg) ? record.msg : [record.msg];
  print(`worker ${record.worker_id}:`, ...msg);
  if (level === 'warn') notifyWarning(msg, typeof record.worker_id === 'number' ? record.worker_id : undefined);
}

/** Message listener for a worker's incoming messages: prints log records, ignores the rest. */
export function workerLogMessage(event: MessageEvent): void {
  if (isWorkerLogRecord(event.data)) printWorkerLogRecord(event.data);
}

/** Prints the log records that arrive from `worker`. */
export function listenForWorkerLogs(worker: MessageEndpoint): void {
  worker.addEventListener('message', workerLogMessage);
}
