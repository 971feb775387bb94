/*
 * Checks how the thread role is read from a global scope and how the device pixel ratio is kept in
 * a thread state. Scopes are passed in as plain objects, so browser and worker cases run under
 * Node.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createThreadState, detectThreadRole, thread, updateDevicePixelRatio } from '../../src/utils/thread';

test('thread role: a scope with a document is the main thread, a worker scope a worker, else neither', () => {
  class WorkerGlobalScope {}
  // Being a worker means being an instance of the scope's own WorkerGlobalScope; merely having
  // that constructor gives 'none' below.
  const worker = Object.assign(new WorkerGlobalScope(), { WorkerGlobalScope });
  assert.equal(detectThreadRole({ document: {} }), 'main');
  assert.equal(detectThreadRole(worker), 'worker');
  assert.equal(detectThreadRole({ WorkerGlobalScope }), 'none');
  assert.equal(detectThreadRole({}), 'none');
  // Node itself is neither
  assert.equal(thread.role, 'none');
  assert.equal(thread.isMainThread, false);
  assert.equal(thread.isWorkerThread, false);
  const main = createThreadState('main');
  assert.deepEqual([main.isMainThread, main.isWorkerThread, main.use_high_density_display], [true, false, true]);
});

test('device pixel ratio follows the display when high density is on, else 1', () => {
  const cases: [boolean, unknown, number][] = [
    [true, 2, 2],
    [false, 2, 1],
    [true, undefined, 1],
    [true, 0, 1],
    [true, Number.NaN, 1],
    [true, 1.5, 1.5],
  ];
  for (const [high, reported, expected] of cases) {
    // A fresh state per case matters, because the first update is expected to report a change even
    // when the ratio comes out as 1.
    const state = createThreadState('main');
    state.use_high_density_display = high;
    assert.equal(updateDevicePixelRatio(state, { devicePixelRatio: reported }), true);
    assert.equal(state.device_pixel_ratio, expected, `high density ${high}, platform ${String(reported)}`);
  }
});

test('a second update with nothing changed returns false; a change returns true', () => {
  const state = createThreadState('main');
  const scope = { devicePixelRatio: 2 };
  assert.equal(updateDevicePixelRatio(state, scope), true);
  assert.equal(updateDevicePixelRatio(state, scope), false);
  // The scope still reports 2, but switching high density off lowers the ratio to 1, which counts
  // as a change.
  state.use_high_density_display = false;
  assert.equal(updateDevicePixelRatio(state, scope), true);
  assert.equal(state.device_pixel_ratio, 1);
});
