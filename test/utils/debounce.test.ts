/*
 * Checks on a mocked clock that debounce restarts its wait at each call and passes on the
 * arguments of the last one.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { debounce } from '../../src/utils/debounce';

test('calls 10 ms apart with a 40 ms wait run the function once, 40 ms after the last call', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const runs: unknown[][] = [];
    const fire = debounce((...args: unknown[]) => { runs.push(args); }, 40);
    fire('zoom', 1);
    mock.timers.tick(10);
    fire('zoom', 2);
    mock.timers.tick(10);
    fire('zoom', 3);
    // The last call came at 20 ms, so the run is due at 60: this tick stops at 59, the next one
    // reaches it.
    mock.timers.tick(39);
    assert.equal(runs.length, 0);
    mock.timers.tick(1);
    assert.deepEqual(runs, [['zoom', 3]]);
    mock.timers.tick(200);
    assert.equal(runs.length, 1);
    // a later burst runs it again, once
    fire();
    mock.timers.tick(20);
    fire();
    mock.timers.tick(40);
    assert.equal(runs.length, 2);
  } finally {
    mock.timers.reset();
  }
});
