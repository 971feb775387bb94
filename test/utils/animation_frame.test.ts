/*
 * Checks that requestAnimationFramePolyfill fills in the two frame functions on whatever scope
 * object it is given, so plain objects can stand for the browser window. It covers three starting
 * points: standard functions present, vendor-prefixed ones present, and none, where a mocked clock
 * drives the fallback.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { requestAnimationFramePolyfill } from '../../src/utils/animation_frame';

type Scope = Record<string, unknown> & {
  requestAnimationFrame?: (cb: (t: number) => void) => number;
  cancelAnimationFrame?: (h: number) => void;
};

test('the platform functions are kept; vendor names are taken over under the standard names', () => {
  const own = () => 1;
  const platform: Scope = { requestAnimationFrame: own, cancelAnimationFrame: () => {} };
  requestAnimationFramePolyfill(platform);
  assert.equal(platform.requestAnimationFrame, own);

  const calls: unknown[] = [];
  const vendor: Scope = {
    // The receiver is recorded because browser functions of this kind raise when called without
    // their window; the takeover must keep it bound to the scope.
    webkitRequestAnimationFrame(this: unknown, cb: unknown) { calls.push(['request', this, cb]); return 7; },
    webkitCancelAnimationFrame(this: unknown, h: unknown) { calls.push(['cancel', this, h]); },
  };
  requestAnimationFramePolyfill(vendor);
  const cb = () => {};
  assert.equal(vendor.requestAnimationFrame?.(cb), 7);
  vendor.cancelAnimationFrame?.(7);
  assert.deepEqual(calls, [['request', vendor, cb], ['cancel', vendor, 7]]);
});

test('without any, a timer-based function calls back about once per display frame and can be cancelled', () => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  try {
    const scope: Scope = {};
    requestAnimationFramePolyfill(scope);
    const times: number[] = [];
    // The loop asks for its next frame from inside the callback, as a render loop does. Each 17 ms
    // tick, just over 1000 / 60, lets one more frame through, and the loop stops itself after
    // three.
    const loop = (t: number) => { times.push(t); if (times.length < 3) scope.requestAnimationFrame!(loop); };
    scope.requestAnimationFrame!(loop);
    mock.timers.tick(17);
    assert.equal(times.length, 1);
    mock.timers.tick(17);
    mock.timers.tick(17);
    assert.equal(times.length, 3);
    assert.ok(times[2]! > times[0]!);

    let ran = false;
    const handle = scope.requestAnimationFrame!(() => { ran = true; });
    scope.cancelAnimationFrame!(handle);
    mock.timers.tick(100);
    assert.equal(ran, false);
  } finally {
    // Runs even after a failed assertion, so the mocked clock does not leak into later tests.
    mock.timers.reset();
  }
});
