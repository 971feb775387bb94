/*
 * Follows log lines from the call to the place where they come out. In the main thread role a line
 * goes to a console method; in the worker role it is posted as a record, which the main thread
 * side then prints. One process plays both roles by switching the thread flags. Role, level,
 * endpoint, warning keys and listener are shared module state: the first three are reset after
 * each test, the others by the tests that use them.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  log, logger, printOnly, printWorkerLogRecord, resetWarnings, setLogEndpoint, setLogLevel, setLogPrefix, setWarningListener, warn,
  warnOnce, workerLogMessage, type WarningRecord,
} from '../../src/utils/log';
import { thread } from '../../src/utils/thread';
import type { MessageEndpoint, WorkerLogRecord } from '../../src/utils/messages';

/**
 * The name of the console method, then the arguments it received.
 */
type Line = [string, unknown[]];

/** Captures what the logger prints, per console method. */
function captureConsole(): { lines: Line[]; restore(): void } {
  const lines: Line[] = [];
  const saved = new Map<string, unknown>();
  const c = console as unknown as Record<string, unknown>;
  for (const name of ['trace', 'debug', 'log', 'info', 'warn', 'error']) {
    saved.set(name, c[name]);
    c[name] = (...args: unknown[]) => { lines.push([name, args]); };
  }
  // Makes the logger take up the replaced console methods instead of the ones it had bound before.
  logger.rebuild();
  return {
    lines,
    // The console methods go back first and the rebuild comes second; the other way round the
    // logger would bind the capturing functions again.
    restore() {
      for (const [name, fn] of saved) c[name] = fn;
      logger.rebuild();
    },
  };
}

/**
 * Sets both flags together so that they stay opposites.
 */
function setRole(worker: boolean): void {
  const t = thread as { isWorkerThread: boolean; isMainThread: boolean };
  t.isWorkerThread = worker;
  t.isMainThread = !worker;
}

afterEach(() => {
  setRole(false);
  setLogLevel('info');
  setLogEndpoint(undefined);
});

test('on the main thread: a level prints through its method, an empty level is "info", an unknown one is dropped', () => {
  setRole(false);
  const out = captureConsole();
  try {
    log('warn', 'a', 1);
    log('', 'empty');
    log(undefined, 'absent');
    log('nonsense', 'dropped');
    // The logger has a member of this name, so a plain lookup by level name would call it. The
    // line must be dropped, and the level check at the end of the test confirms that nothing was
    // set.
    log('setLevel', 'not a level');
    log('debug', 'below the level');
  } finally { out.restore(); }
  assert.deepEqual(out.lines, [['warn', ['a', 1]], ['info', ['empty']], ['info', ['absent']]]);
  assert.equal(logger.getLevel(), logger.levels.INFO);
});

test('on a worker every line is posted as a log record with the worker id, whatever the level', () => {
  setRole(true);
  const posted: unknown[] = [];
  const endpoint: MessageEndpoint = { postMessage: (m) => { posted.push(m); }, addEventListener() {} };
  setLogEndpoint(endpoint);
  // Without an id the record is still posted, with worker_id undefined.
  thread.worker_id = undefined;
  log('info', 'before init');
  thread.worker_id = 3;
  // The level in force is 'info', yet this line is posted: a worker does not filter, and it leaves
  // unknown names such as 'bogus' for the main thread to judge.
  log('trace', 'x', { a: 1 });
  log('', 'empty');
  log('bogus', 'y');
  assert.deepEqual(posted, [
    { type: 'log', level: 'info', worker_id: undefined, msg: ['before init'] },
    { type: 'log', level: 'trace', worker_id: 3, msg: ['x', { a: 1 }] },
    { type: 'log', level: 'info', worker_id: 3, msg: ['empty'] },
    { type: 'log', level: 'bogus', worker_id: 3, msg: ['y'] },
  ]);
});

test('a worker value that cannot be copied crosses as text', () => {
  setRole(true);
  const posted: unknown[] = [];
  let first = true;
  setLogEndpoint({
    postMessage(m) {
      // Fails once, as a post does when a value cannot be cloned, and accepts the second attempt.
      if (first) { first = false; throw new Error('could not be cloned'); }
      posted.push(m);
    },
    addEventListener() {},
  });
  log('warn', 'fn', { f: 1 }, 7, Symbol('s'));
  // Only what needs it is converted: the object becomes JSON and the symbol its description, while
  // the text and the number 7 stay as they are. The id is read from the thread because an earlier
  // test may have set it.
  assert.deepEqual(posted, [{ type: 'log', level: 'warn', worker_id: thread.worker_id, msg: ['fn', '{"f":1}', 7, 'Symbol(s)'] }]);
});

test('worker records print on the main thread after "worker <id>:"; unknown levels are reported', () => {
  setRole(false);
  const out = captureConsole();
  try {
    printWorkerLogRecord({ type: 'log', level: 'warn', worker_id: 1, msg: ['tile', 7] });
    printWorkerLogRecord({ type: 'log', level: 'bogus', worker_id: 1, msg: ['x'] });
    // A member of the logger that is no level gets the same report as an invented name.
    printWorkerLogRecord({ type: 'log', level: 'rebuild', worker_id: 1, msg: ['x'] });
    // A message of another type is ignored and prints nothing.
    workerLogMessage({ data: { type: 'worker_reply', message_id: 0 } } as MessageEvent);
    workerLogMessage({ data: { type: 'log', level: 'error', worker_id: 0, msg: ['boom'] } satisfies WorkerLogRecord } as MessageEvent);
  } finally { out.restore(); }
  assert.deepEqual(out.lines, [
    ['warn', ['worker 1:', 'tile', 7]],
    ['error', ['Scene.workerLogMessage: unrecognized log level bogus']],
    ['error', ['Scene.workerLogMessage: unrecognized log level rebuild']],
    ['error', ['worker 0:', 'boom']],
  ]);
});

test('a warning given once per key: once per thread, once on the main thread for all workers, again after a reset', () => {
  setRole(true);
  const posted: WorkerLogRecord[] = [];
  setLogEndpoint({ postMessage: (m) => { posted.push(m as WorkerLogRecord); }, addEventListener() {} });
  resetWarnings();
  // The first argument is the key, and the result tells whether the warning was given. The key
  // travels in the record as once, which lets the main thread recognise repeats from different
  // workers.
  assert.equal(warnOnce('style|roads', 'no style', { group: 1 }), true);
  assert.equal(warnOnce('style|roads', 'no style', { group: 1 }), false);
  warnOnce('style|water', 'no other style');
  assert.deepEqual(posted.map((r) => [r.level, r.once, r.msg[0]]), [
    ['warn', 'style|roads', 'no style'], ['warn', 'style|water', 'no other style'],
  ]);

  setRole(false);
  // Both roles share one set of keys in this process, so the keys used as a worker are cleared
  // before acting as the main thread.
  resetWarnings();
  const out = captureConsole();
  try {
    // two workers send the same record; the main thread's own copy of it is not printed again
    printWorkerLogRecord({ ...posted[0]!, worker_id: 0 });
    printWorkerLogRecord({ ...posted[0]!, worker_id: 1 });
    warnOnce('style|roads', 'no style on the main thread');
    warnOnce('colour|x', 'main thread');
    // Here the main thread used the key first, so the worker's record is the one that is dropped.
    printWorkerLogRecord({ ...posted[0]!, worker_id: 1, once: 'colour|x' });
    resetWarnings();
    printWorkerLogRecord({ ...posted[0]!, worker_id: 1 });
    // A record without a key is printed even though its text has just appeared.
    printWorkerLogRecord({ ...posted[0]!, worker_id: 1, once: undefined });
  } finally { out.restore(); }
  assert.deepEqual(out.lines.map(([level, msg]) => [level, msg[0], msg[1]]), [
    ['warn', 'worker 0:', 'no style'],
    ['warn', 'main thread', undefined],
    ['warn', 'worker 1:', 'no style'],
    ['warn', 'worker 1:', 'no style'],
  ]);
});

test('the prefix comes first on every printed line and the level is not persisted', () => {
  setRole(false);
  const out = captureConsole();
  const storage: Record<string, string> = {};
  // Offers the logger a localStorage and a cookie to write to; without them the empty storage
  // checked at the end would prove nothing.
  (globalThis as { window?: unknown }).window = { localStorage: storage, document: { cookie: '' } };
  try {
    setLogPrefix('Selvane v0.5.1:');
    setLogLevel('debug');
    log('debug', 'line');
    printWorkerLogRecord({ type: 'log', level: 'info', worker_id: 2, msg: ['w'] });
  } finally {
    out.restore();
    // Removed again so that later tests run without a global window.
    delete (globalThis as { window?: unknown }).window;
  }
  // The debug line comes out through console.log. The prefix stands before the worker label as
  // well.
  assert.deepEqual(out.lines, [
    ['log', ['Selvane v0.5.1:', 'line']],
    ['info', ['Selvane v0.5.1:', 'worker 2:', 'w']],
  ]);
  assert.deepEqual(storage, {});
});

test('every warning printed on the main thread, a worker\'s too, reaches the warning listener once with its text', () => {
  setRole(false);
  resetWarnings();
  const heard: WarningRecord[] = [];
  // The listener is called during printing, so it has to be in place before the first warning.
  setWarningListener((record) => heard.push(record));
  const out = captureConsole();
  try {
    log('warn', 'Scene: plain', { detail: 1 });
    log('info', 'not a warning');
    warnOnce('k', 'once only');
    warnOnce('k', 'once only');
    printWorkerLogRecord({ type: 'log', level: 'warn', worker_id: 1, msg: ['from a worker'], once: 'w' });
    // Shares the key 'w' with the record from worker 1, so it is neither printed nor heard.
    printWorkerLogRecord({ type: 'log', level: 'warn', worker_id: 0, msg: ['from a worker'], once: 'w' });
    printWorkerLogRecord({ type: 'log', level: 'error', worker_id: 0, msg: ['an error'] });
    // The listener gets the record as given; the extra argument is not added to it as details.
    warn({ type: 'sources', message: 'with a record', source: 's' }, { definition: 1 });
    printOnly('warn', 'its owner reports it');
  } finally {
    out.restore();
    // The reset after each test does not cover the listener, so it is removed here.
    setWarningListener(undefined);
  }
  assert.deepEqual(heard, [
    { type: 'log', message: 'Scene: plain', details: [{ detail: 1 }] },
    { type: 'log', message: 'once only' },
    { type: 'log', message: 'from a worker', worker_id: 1 },
    { type: 'sources', message: 'with a record', source: 's' },
  ]);
  // Five warnings are printed but four are heard, because printOnly prints without telling the
  // listener.
  assert.equal(out.lines.filter(([level]) => level === 'warn').length, 5);
});
