/*
 * Starts a real browser and checks that a page and its workers can call each other through the
 * message broker. One harness, created before the tests and closed after them, serves the bundles
 * and the page that the tests open. Code inside evaluate runs in the browser, so results are
 * gathered there as plain values and asserted back in Node. The first test drives a worker running
 * the page's own bundle through replies, failures, buffer transfer and logging; the second starts
 * a worker from the library bundle alone.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
before(async () => {
  h = await startBrowser({ bundles: { '/broker_test.js': 'test/browser/entries/broker.ts' } });
  h.serve('/broker.html', scriptPage(['/broker_test.js']), 'text/html; charset=utf-8');
});
// The optional call covers a startup that failed before h was assigned, so teardown does not add a
// second error.
after(async () => { await h?.close(); });

interface BrokerTest {
  WorkerBroker: { postMessage(...args: unknown[]): Promise<unknown>; getMessages(): Map<number, unknown> };
  log(level: string, ...msg: unknown[]): void;
  thread: { isMainThread: boolean; isWorkerThread: boolean };
  keptLength(): number | undefined;
  start(url: string): Worker;
}
/**
 * These two exist as globals in the page, not in Node. The declarations let the evaluate callbacks
 * type-check; reading either name outside such a callback would throw.
 */
declare const brokerTest: BrokerTest;
declare const worker: Worker;

test('page and worker run the same bundle and call each other through the broker', async () => {
  const { page, errors, console: lines } = await h.newPage('/broker.html');
  const result = await page.evaluate(async () => {
    const w = brokerTest.start('/broker_test.js');
    // Stored on the page's global because the later evaluate that terminates the worker cannot see
    // this closure.
    (globalThis as unknown as { worker: Worker }).worker = w;
    const call = (method: string, ...args: unknown[]) => brokerTest.WorkerBroker.postMessage(w, method, ...args);
    const out: Record<string, unknown> = {};
    out.page_role = { main: brokerTest.thread.isMainThread, worker: brokerTest.thread.isWorkerThread };
    out.init = await call('self.init', 0, 1, 1);
    out.worker_role = await call('self.role');
    out.ask_main = await call('self.askMain', 21);
    const tile = await call('self.buildTile') as { tile: { mesh_data: { polygons: { vertex_data: ArrayBuffer } } } };
    // Copied to a plain array, which can be returned from the page and compared element by
    // element.
    out.vertex_data = Array.from(new Float32Array(tile.tile.mesh_data.polygons.vertex_data));
    out.kept = await call('self.keptState');
    out.main_buffer_at_worker = await call('self.askMainForBuffer');
    out.main_kept = brokerTest.keptLength();
    // The rejection becomes a value, so evaluate itself still resolves. A call that wrongly
    // succeeded would yield 'resolved' and fail its assertion.
    out.failure = await call('self.fail').then(() => 'resolved', (e) => e);
    out.missing = await call('self.nope').then(() => 'resolved', (e) => e);
    await call('self.logLine', 'hello from worker');
    brokerTest.log('info', 'main line');
    // Read after the awaited calls have settled, two of them by rejection, so an entry left behind
    // by a failed call would show up here.
    out.pending = brokerTest.WorkerBroker.getMessages().size;
    return out;
  });
  assert.deepEqual(result.page_role, { main: true, worker: false });
  assert.equal(result.init, 0);
  assert.deepEqual(result.worker_role, { main: false, worker: true });
  assert.equal(result.ask_main, 42);
  assert.deepEqual(result.vertex_data, [1, 2, 3]);
  // the worker's copy was moved, not copied, and left its record
  assert.deepEqual(result.kept, { byteLength: 0, has_vertex_data: false });
  // The worker received 16 bytes while the page's own buffer now has length 0, as a transferred
  // ArrayBuffer does.
  assert.equal(result.main_buffer_at_worker, 16);
  assert.equal(result.main_kept, 0);
  assert.match(String(result.failure), /^worker boom: Error: worker boom\n\s+at /);
  assert.equal(result.missing, 'Worker broker could not dispatch message type self.nope because worker has no method with that name');
  assert.equal(result.pending, 0);

  // the log record was posted before the reply to the same call, so it has been printed by now
  assert.ok(lines.includes('Selvane v0.5.1: worker 0: hello from worker {n: 1}'), lines.join('\n'));
  assert.ok(lines.includes('Selvane v0.5.1: main line'), lines.join('\n'));

  // the worker's global holds only debug and version
  const [w] = page.workers();
  assert.ok(w);
  assert.deepEqual(await w.evaluate(() => Object.keys((globalThis as unknown as { Selvane: object }).Selvane).sort()), ['debug', 'version']);
  assert.equal(await w.evaluate(() => (globalThis as unknown as { Selvane: { version: string } }).Selvane.version), 'v0.5.1');
  // the call that could not be dispatched is also reported as an unhandled error of the worker
  assert.deepEqual(errors, ['Error: Worker broker could not dispatch message type self.nope because worker has no method with that name']);
  await page.evaluate(() => worker.terminate());
  await page.close();
});

test('the library bundle on its own sets up the worker half of the broker in a worker', async () => {
  const { page, errors } = await h.newPage('/broker.html');
  // The callback is run in the page and cannot close over h, so the URL is passed in as an
  // argument.
  const answer = await page.evaluate(async (url) => {
    const w = brokerTest.start(url);
    return brokerTest.WorkerBroker.postMessage(w, 'self.init', 0, 1, 1).then((id) => ({ id }), (e) => ({ error: e }));
  }, h.origin + '/selvane.debug.js');
  // the library worker's root object answers the page as "self"
  assert.deepEqual(answer, { id: 0 });
  const page_global = await page.evaluate(() => {
    const s = (globalThis as unknown as { Selvane: { version: string; debug: unknown } }).Selvane;
    return { version: s.version, debug: typeof s.debug };
  });
  assert.deepEqual(page_global, { version: 'v0.5.1', debug: 'object' });
  assert.deepEqual(errors, []);
  await page.close();
});
