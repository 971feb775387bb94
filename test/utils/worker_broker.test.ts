/*
 * Runs a main-thread broker and worker brokers in one process, joined by real message channels, so
 * messages are cloned and buffers moved as between threads while both sides stay open to
 * inspection. A call posted on one broker is dispatched to a target registered on the other, and
 * its outcome returns as a reply that settles the caller's promise. The tests follow that path
 * through ids, pending records, dispatch errors, buffer transfer and stray replies. Most of them
 * start from `setup`, which also collects log lines and errors thrown by listeners.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Broker, exposeMethods, findTransferables } from '../../src/utils/worker_broker';
import type { MessageEndpoint } from '../../src/utils/messages';

type Line = unknown[];
const ports: MessagePort[] = [];
// An open port with a listener keeps Node's event loop alive, so the test process would not end if
// these stayed open.
after(() => { for (const p of ports) p.close(); });

/**
 * An endpoint over a port that collects what its listeners throw, as the platform would report
 * an unhandled error of the thread's message handling.
 */
function endpoint(port: MessagePort, thrown: unknown[]): MessageEndpoint {
  return {
    postMessage: (message, transfer) => port.postMessage(message, transfer as never),
    addEventListener: (type, listener) => port.addEventListener(type, (event) => {
      // Dispatch errors are thrown inside the listener as well as sent to the caller. Catching
      // them here lets a test compare them and keeps them from ending the process as uncaught
      // exceptions.
      try { listener(event as unknown as MessageEvent); } catch (error) { thrown.push(error); }
    }),
  };
}

/** A main-thread broker and `count` worker brokers, each worker on its own channel. */
function setup(count = 1) {
  const main_lines: Line[] = [];
  const worker_lines: Line[] = [];
  const main_thrown: unknown[] = [];
  const worker_thrown: unknown[] = [];
  const main = new Broker({ log: (...l) => { main_lines.push(l); } });
  // The broker gets its role before it is used, since one without a role refuses to post.
  main.installMain();
  const workers: { broker: Broker; handle: MessageEndpoint; port: MessagePort }[] = [];
  for (let i = 0; i < count; i++) {
    const { port1, port2 } = new MessageChannel();
    // Both ends are recorded for closing, since each channel is created here and no test closes
    // its own.
    ports.push(port1, port2);
    const handle = endpoint(port1, main_thrown);
    main.addWorker(handle);
    // All workers of one setup write to the same `worker_lines` and `worker_thrown`, so tests that
    // compare these lists use a single worker.
    const broker = new Broker({ log: (...l) => { worker_lines.push(l); } });
    broker.installWorker(endpoint(port2, worker_thrown));
    workers.push({ broker, handle, port: port2 });
  }
  // `worker` and `handle` are shortcuts to the first worker, so `count` must be at least 1; with 0
  // the lookup throws.
  return {
    main, workers, main_lines, worker_lines, main_thrown, worker_thrown,
    worker: workers[0]!.broker, handle: workers[0]!.handle,
  };
}

/**
 * Tells whether a promise has finished within `ms`, without failing when it rejects: both outcomes
 * map to 'settled', and the timer gives 'pending' otherwise. This is how a test shows that a call
 * is still unanswered.
 */
const settled = (p: Promise<unknown>, ms = 50) =>
  Promise.race([p.then(() => 'settled', () => 'settled'), new Promise((r) => setTimeout(() => r('pending'), ms))]);

test('the first call has id 0 and is answered like any other; ids keep counting', async () => {
  const { main, worker, handle } = setup();
  worker.addTarget('self', { init: (id: number, count: number, ratio: number) => [id, count, ratio] });
  assert.equal(main.getMessageId(), 0);
  // The call is not awaited yet, so its pending record can be examined under id 0. Zero is falsy,
  // so a truthiness check on the id anywhere along the way would leave this first call unanswered.
  const first = main.postMessage(handle, 'self.init', 0, 2, 1.5);
  assert.equal(main.getMessageId(), 1);
  assert.equal(main.getMessages().get(0)?.method, 'self.init');
  assert.deepEqual(main.getMessages().get(0)?.message, [0, 2, 1.5]);
  assert.deepEqual(await first, [0, 2, 1.5]);
  assert.deepEqual(await main.postMessage(handle, 'self.init', 1, 2, 1), [1, 2, 1]);
  assert.equal(main.getMessageId(), 2);
  // An answered call leaves no record behind, so the table holds only calls still waiting.
  assert.equal(main.getMessages().size, 0);
});

test('a call to a list of workers posts one call each with consecutive ids and keeps list order', async () => {
  const { main, workers } = setup(2);
  workers.forEach(({ broker }, i) => broker.addTarget('self', {
    // the first worker answers later than the second
    size: () => new Promise((resolve) => setTimeout(() => resolve(i * 10), i === 0 ? 30 : 0)),
  }));
  const all = main.postMessage(workers.map((w) => w.handle), 'self.size');
  // One record per worker exists as soon as the list call returns. The second worker answers
  // first, yet the result is [0, 10], since values are placed by list position and not by arrival.
  assert.deepEqual([...main.getMessages().keys()], [0, 1]);
  assert.deepEqual(await all, [0, 10]);
  // An empty list resolves at once to an empty list and uses up no id, so the counter still stands
  // at 2 below.
  assert.deepEqual(await main.postMessage([], 'self.size'), []);
  assert.equal(main.getMessageId(), 2);
});

test('a list call fails as soon as one worker fails', async () => {
  const { main, workers } = setup(2);
  // This worker never answers, so the rejection can only arrive if the list call does not wait for
  // the remaining replies.
  workers[0]!.broker.addTarget('self', { go: () => new Promise(() => {}) });
  workers[1]!.broker.addTarget('self', { go: () => { throw 'nope'; } });
  await assert.rejects(main.postMessage(workers.map((w) => w.handle), 'self.go'), (e) => e === 'nope');
});

test('handler outcomes: values, nothing, futures, exceptions, plain failure values and empty failures', async () => {
  const { main, worker, handle } = setup();
  const error = new Error('x');
  worker.addTarget('self', {
    nothing: () => {},
    value: (a: number, b: number) => ({ sum: a + b }),
    later: () => Promise.resolve('done'),
    throws: () => { throw error; },
    throwsText: () => { throw 'plain text'; },
    rejectsError: () => Promise.reject(new Error('later x')),
    rejectsRecord: () => Promise.reject({ code: 7 }),
    rejectsNumber: () => Promise.reject(0),
    failsEmpty: () => { throw ''; },
    rejectsEmpty: () => Promise.reject(undefined),
  });
  const call = (method: string, ...args: unknown[]) => main.postMessage(handle, `self.${method}`, ...args);
  assert.equal(await call('nothing'), undefined);
  assert.deepEqual(await call('value', 2, 3), { sum: 5 });
  assert.equal(await call('later'), 'done');
  // An Error reaches the caller as a string, its message followed by ": " and its stack. The stack
  // itself starts with the error's name and message, which is why the text two checks below
  // repeats `later x`.
  await assert.rejects(call('throws'), (e) => e === `x: ${error.stack}`);
  await assert.rejects(call('throwsText'), (e) => e === 'plain text');
  await assert.rejects(call('rejectsError'), (e) => typeof e === 'string' && e.startsWith('later x: Error: later x'));
  await assert.rejects(call('rejectsRecord'), (e) => { assert.deepEqual(e, { code: 7 }); return true; });
  // Zero is falsy but still counts as a failure, unlike the empty string and undefined below, with
  // which the call resolves to undefined.
  await assert.rejects(call('rejectsNumber'), (e) => e === 0);
  assert.equal(await call('failsEmpty'), undefined);
  assert.equal(await call('rejectsEmpty'), undefined);
});

test('a worker calls the main thread; a handler may call the other thread before it answers', async () => {
  const { main, worker, handle } = setup();
  main.addTarget('Texture', { getInfo: (names: string[]) => names.map((n) => (n === 'known' ? { name: n, width: 4 } : null)) });
  // The handler returns the promise of its own call to the main thread, so the worker's reply
  // waits for that answer. The main broker must therefore serve calls while one of its own is
  // pending.
  worker.addTarget('self', { updateConfig: (names: string[]) => worker.postMessage('Texture.getInfo', names) });
  assert.deepEqual(await main.postMessage(handle, 'self.updateConfig', ['known', 'other']), [{ name: 'known', width: 4 }, null]);
  // the worker's counter is its own
  assert.equal(worker.getMessageId(), 1);
  // Both calls carried id 0 at the same time, one in each direction. They do not clash because
  // each broker looks up replies among its own calls.
  assert.equal(main.getMessageId(), 1);
});

test('a name of three pieces calls the method of the target\'s member, with the member as receiver', async () => {
  const { main, worker, handle } = setup();
  // `times` needs `inner` as its receiver: 3 * 5 gives 15, while a call on the outer target would
  // find no `factor` and give NaN.
  const inner = { factor: 3, times(x: number) { return this.factor * x; } };
  worker.addTarget('self', { inner });
  // A target may itself be a function, which is then called by the target's name alone.
  worker.addTarget('direct', (x: number) => x + 1);
  assert.equal(await main.postMessage(handle, 'self.inner.times', 5), 15);
  assert.equal(await main.postMessage(handle, 'direct', 1), 2);
});

test('calls that cannot be dispatched are answered with the dispatch error, raised on the called thread, and run nothing', async () => {
  const { main, worker, handle, worker_lines, worker_thrown } = setup();
  let ran = 0;
  class Style { calcTextSizes() { ran += 1; } }
  // `Object.assign` adds own members to an instance whose `calcTextSizes` sits on the prototype.
  // The target thus has a method that exists but is inherited, next to members that are a record,
  // null and a number.
  const target = Object.assign(new Style(), { member: { x: 1 }, empty: null, flag: 0 });
  worker.addTarget('self', target);
  worker.addTarget('TextStyle-a.b', { calcTextSizes: () => { ran += 1; } });
  // The names cover inherited methods, paths through `__proto__` and `constructor`, steps into
  // null, a number or an absent member, and empty pieces. `TextStyle-a.b` is registered, but its
  // own dot splits the name into too many pieces to find it.
  const methods = [
    'nobody.init', 'self.missing', 'self.member', 'self.calcTextSizes', 'self.toString', 'self.hasOwnProperty',
    'self.__proto__.calcTextSizes', 'self.constructor', 'self.constructor.constructor',
    'self.constructor.prototype.calcTextSizes', 'self.empty.x', 'self.flag.toFixed', 'self.member.x.y',
    'TextStyle-a.b.calcTextSizes', 'self', '', 'self..member', 'toString', 'constructor',
  ];
  for (const method of methods) {
    await assert.rejects(main.postMessage(handle, method), (e) => {
      assert.equal(e, `Worker broker could not dispatch message type ${method} because worker has no method with that name`);
      return true;
    }, method);
  }
  assert.equal(ran, 0);
  // Each call was awaited before the next, so the errors raised on the worker stand in the order
  // of `methods`.
  assert.deepEqual(worker_thrown.map((e) => (e as Error).message), methods.map((method) =>
    `Worker broker could not dispatch message type ${method} because worker has no method with that name`));
  assert.deepEqual(worker_lines, []);
  // the worker goes on with the next message
  worker.addTarget('nobody', { init: () => 'now there' });
  assert.equal(await main.postMessage(handle, 'nobody.init'), 'now there');
});

test('a worker calling a style that has not registered on the main thread gets the main thread\'s dispatch error', async () => {
  const { main, worker, main_thrown } = setup();
  const text = 'Worker broker could not dispatch message type TextStyle-labels.calcTextSizes because main thread has no method with that name';
  await assert.rejects(worker.postMessage('TextStyle-labels.calcTextSizes', 'key', {}), (e) => e === text);
  assert.deepEqual(main_thrown.map((e) => (e as Error).message), [text]);
  // `calcTextSizes` reads `this.name`, so 'labels 1/2/3' can only come out if the exposed method
  // is bound to the style. `other` is left out of the exposed list, and calling it is rejected
  // like a missing method.
  const style = { name: 'labels', calcTextSizes(key: string) { return `${this.name} ${key}`; }, other() { return 1; } };
  main.addTarget('TextStyle-labels', exposeMethods(style, ['calcTextSizes']));
  assert.equal(await worker.postMessage('TextStyle-labels.calcTextSizes', '1/2/3'), 'labels 1/2/3');
  await assert.rejects(worker.postMessage('TextStyle-labels.other'));
  // registering again replaces the target
  main.addTarget('TextStyle-labels', { calcTextSizes: () => 'new' });
  assert.equal(await worker.postMessage('TextStyle-labels.calcTextSizes'), 'new');
});

test('byte buffers of a result are moved: the caller gets them whole, the replying side loses them', async () => {
  const { main, worker, handle, worker_lines } = setup();
  // The handlers run in this process, so `kept` can hold the worker's own objects and show what
  // the transfer did to them once the reply has arrived.
  const kept: Record<string, unknown> = {};
  worker.addTarget('self', {
    buildTile() {
      const vertex_data = new Uint8Array([1, 2, 3, 4]).buffer;
      const mesh = { vertex_data, uniforms: { u: 1 } };
      Object.assign(kept, { mesh, vertex_data });
      return Promise.resolve({ tile: { key: 'k', mesh_data: { polygons: mesh } } });
    },
    twoBuffers() {
      const list = [new ArrayBuffer(2), new ArrayBuffer(3)];
      kept.list = list;
      return list;
    },
    buffer() { const b = new ArrayBuffer(5); kept.buffer = b; return b; },
    // Both views lie over the same eight bytes. The first covers them all as two floats, the
    // second starts at byte 4 and covers the last four.
    views() {
      const shared = new ArrayBuffer(8);
      const record = { a: new Float32Array(shared), b: new Uint8Array(shared, 4), c: 'text' };
      kept.record = record;
      return record;
    },
    plain: () => ({ a: [1, 'x', { b: true }] }),
  });
  const result = await main.postMessage<{ tile: { mesh_data: { polygons: { vertex_data: ArrayBuffer; uniforms: unknown } } } }>(handle, 'self.buildTile');
  assert.deepEqual([...new Uint8Array(result.tile.mesh_data.polygons.vertex_data)], [1, 2, 3, 4]);
  assert.deepEqual(result.tile.mesh_data.polygons.uniforms, { u: 1 });
  // A moved buffer is detached on the sending side and reports length 0. Its property is also
  // removed from the mesh, so worker code that keeps the mesh does not find an emptied buffer
  // there.
  assert.equal((kept.vertex_data as ArrayBuffer).byteLength, 0);
  assert.equal('vertex_data' in (kept.mesh as object), false);
  // The trace line names only the last piece of the method and counts buffers, not the objects
  // that hold them.
  assert.deepEqual(worker_lines, [['trace', "'buildTile' transferred 1 objects to main thread"]]);

  const list = await main.postMessage<ArrayBuffer[]>(handle, 'self.twoBuffers');
  assert.deepEqual(list.map((b) => b.byteLength), [2, 3]);
  const kept_list = kept.list as unknown[];
  // The entries are deleted and not spliced out, so the list keeps its length of 2 with two holes,
  // and the remaining indexes do not shift.
  assert.equal(kept_list.length, 2);
  assert.equal(0 in kept_list || 1 in kept_list, false);

  assert.equal((await main.postMessage<ArrayBuffer>(handle, 'self.buffer')).byteLength, 5);
  // Here the result is the buffer itself. No record holds it, so there is no property to remove
  // and only the detaching can be seen.
  assert.equal((kept.buffer as ArrayBuffer).byteLength, 0);

  // two views over one buffer: the buffer is moved once, both views leave their record
  const views = await main.postMessage<{ a: Float32Array; b: Uint8Array; c: string }>(handle, 'self.views');
  // Structured cloning keeps shared references within one message, so the two received views again
  // share one buffer. Listing that buffer twice for transfer would make the post throw.
  assert.equal(views.a.buffer, views.b.buffer);
  assert.deepEqual([views.a.length, views.b.length, views.c], [2, 4, 'text']);
  assert.deepEqual(kept.record, { c: 'text' });

  // Emptied in place, because the broker's log function pushes to this same array.
  worker_lines.length = 0;
  assert.deepEqual(await main.postMessage(handle, 'self.plain'), { a: [1, 'x', { b: true }] });
  assert.deepEqual(worker_lines, []);
});

test('main-thread replies move buffers toward the worker and say so', async () => {
  const { main, worker, main_lines } = setup();
  // The typed array is a view, so it is its underlying buffer that moves; the caller still
  // receives a `Uint16Array` of length 3.
  main.addTarget('RasterStyle-r', { loadTextures: () => [new Uint16Array(3)] });
  const [view] = await worker.postMessage<Uint16Array[]>('RasterStyle-r.loadTextures', { 'a.png': { url: 'a.png' } });
  assert.equal(view!.length, 3);
  assert.deepEqual(main_lines, [['trace', "'loadTextures' transferred 1 objects to worker thread"]]);
});

test('the walk visits every object once and reports buffers with their holders', () => {
  const buffer = new ArrayBuffer(1);
  const cyclic: Record<string, unknown> = { buffer_holder: { b: buffer } };
  // The record refers to itself, so a walk that did not remember visited objects would never end.
  cyclic.self = cyclic;
  const found = findTransferables(cyclic);
  assert.equal(found.length, 1);
  assert.equal(found[0]!.buffer, buffer);
  assert.equal(found[0]!.slot, 'b');
  class Base { inherited = new ArrayBuffer(2); }
  // `derived` has no properties of its own; the buffer belongs to its prototype, which shows that
  // the walk follows inherited enumerable properties too.
  const derived = Object.create(new Base()) as object;
  assert.equal(findTransferables(derived).length, 1);
  assert.deepEqual(findTransferables([0, '', null, false, 'x', 3]), []);
  // Shared memory cannot be put in a transfer list, where it would make the post throw, so a view
  // over it must not be reported.
  const shared = new Int32Array(new SharedArrayBuffer(8));
  assert.deepEqual(findTransferables({ shared }), []);
});

test('results and arguments that cannot be copied fail instead of hanging', async () => {
  const { main, worker, handle } = setup();
  const kept: { buffer?: ArrayBuffer } = {};
  worker.addTarget('self', {
    fn: () => ({ callback() {} }),
    fnWithBuffer: () => { kept.buffer = new ArrayBuffer(4); return { buffer: kept.buffer, f: () => 1 }; },
    cyclic: () => { const a: Record<string, unknown> = { n: 1 }; a.self = a; return a; },
    badFailure: () => Promise.reject({ f() {} }),
  });
  // Functions cannot be cloned, so posting the result fails on the worker. The failure is sent as
  // text in its place; otherwise the caller would wait forever.
  await assert.rejects(main.postMessage(handle, 'self.fn'), (e) => typeof e === 'string' && e.includes('could not be cloned'));
  await assert.rejects(main.postMessage(handle, 'self.fnWithBuffer'));
  // A post that fails to clone detaches nothing, so the worker's buffer still has its four bytes.
  assert.equal(kept.buffer?.byteLength, 4);
  const cyclic = await main.postMessage<Record<string, unknown>>(handle, 'self.cyclic');
  assert.equal(cyclic.self, cyclic);
  // Here the failure value itself cannot be cloned, so the caller receives a string instead of the
  // record.
  await assert.rejects(main.postMessage(handle, 'self.badFailure'), (e) => typeof e === 'string');
  const before = main.getMessageId();
  await assert.rejects(main.postMessage(handle, 'self.fn', () => 1));
  // The post fails on the calling side, after the id was taken. The record must go, since no reply
  // can ever come for it, but the id is not reused and the counter has moved on by one.
  assert.equal(main.getMessages().has(before), false);
  assert.equal(main.getMessageId(), before + 1);
});

test('replies that are not pending, come twice or come from another worker are ignored; log records pass by', async () => {
  const { main, workers } = setup(2);
  const [a, b] = workers as [typeof workers[0], typeof workers[0]];
  // Starts as an empty function so that it can be called before assignment as far as the type
  // checker knows; the handler replaces it with the real resolver.
  let release: (v: string) => void = () => {};
  a.broker.addTarget('self', { wait: () => new Promise((r) => { release = r; }) });
  const call = main.postMessage(a.handle, 'self.wait');
  // The counter holds the next id, so the call just made has the one before it.
  const id = main.getMessageId() - 1;
  // the other worker answers a call it was never sent
  b.port.postMessage({ type: 'worker_reply', message_id: id, message: 'forged' });
  b.port.postMessage({ type: 'log', level: 'info', worker_id: 1, msg: ['hi'] });
  // `port` is the worker's end of the channel, so what is posted here reaches the main broker as
  // if that worker had sent it.
  a.port.postMessage({ type: 'worker_reply', message_id: 99, message: 'unknown id' });
  a.port.postMessage({ type: 'main_reply', message_id: id, message: 'wrong direction' });
  a.port.postMessage('not a record');
  // Besides showing that none of the stray records answered the call, this wait gives the worker
  // time to run `wait` and set `release`.
  assert.equal(await settled(call), 'pending');
  release('real');
  assert.equal(await call, 'real');
  a.port.postMessage({ type: 'worker_reply', message_id: id, message: 'again' });
  // The pause lets the repeated reply arrive before the pending table is examined.
  assert.equal(await settled(new Promise((r) => setTimeout(r, 20))), 'settled');
  assert.equal(main.getMessages().size, 0);
});

test('calls from a worker that was never registered are not seen; the broker refuses to run without a role', async () => {
  const main = new Broker({ log: () => {} });
  main.installMain();
  main.addTarget('Texture', { getInfo: () => [] });
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const stray = new Broker({ log: () => {} });
  stray.installWorker(port2 as unknown as MessageEndpoint);
  // No `addWorker` call was made for this channel, so the main broker does not listen on it and
  // the request gets no answer, not even a dispatch error.
  assert.equal(await settled(stray.postMessage('Texture.getInfo', [])), 'pending');
  // Posting without a role rejects the returned promise, while `addWorker` on a worker's broker
  // throws directly.
  await assert.rejects(new Broker().postMessage('x.y'), /neither the main thread nor a worker/);
  assert.throws(() => stray.addWorker(port1 as unknown as MessageEndpoint), /main thread only/);
});

test('exposeMethods binds the named methods and refuses members that are not methods', () => {
  class Style { name = 's'; describe() { return this.name; } }
  const record = exposeMethods(new Style(), ['describe']);
  assert.deepEqual(Object.keys(record), ['describe']);
  // The call is made on the record, which has no `name`. The answer 's' shows that the method
  // still runs on the original instance.
  assert.equal(record.describe(), 's');
  // The cast gets a plain property past the type checker, so that the check made at run time is
  // reached.
  assert.throws(() => exposeMethods(new Style(), ['name'] as never[]), /not a method/);
});
