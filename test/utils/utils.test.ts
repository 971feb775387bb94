/*
 * Checks that `Utils` is a working front for the other utility modules: its thread properties pass
 * reads and writes through to the shared `thread` object, and its helpers are present under the
 * names callers use. The first test changes that shared state, so its steps depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Utils } from '../../src/utils/utils';
import { log } from '../../src/utils/log';
import { thread } from '../../src/utils/thread';

test('thread members of Utils read and write this thread\'s state', () => {
  assert.equal(Utils.isMainThread, thread.isMainThread);
  assert.equal(Utils.isWorkerThread, thread.isWorkerThread);
  assert.equal(Utils.use_high_density_display, true);
  // The ratio is set to 2 so that the update further down has something to change. The first
  // update returns true for 2 to 1, the second false because 1 stays 1.
  Utils.device_pixel_ratio = 2;
  assert.equal(thread.device_pixel_ratio, 2);
  Utils.use_high_density_display = false;
  assert.equal(thread.use_high_density_display, false);
  // the platform here reports no ratio: 1, and a change from 2
  assert.equal(Utils.updateDevicePixelRatio(), true);
  assert.equal(Utils.device_pixel_ratio, 1);
  assert.equal(Utils.updateDevicePixelRatio(), false);
  Utils.use_high_density_display = true;
  assert.equal(Utils.log, log);
});

test('Utils carries every helper the other modules call', () => {
  // `as const` keeps the names as literal types, so a name that `Utils` lacks already fails type
  // checking.
  const members = [
    'io', 'parseResource', 'loadResource', 'cacheBusterForUrl', 'pathForURL', 'addBaseURL', 'createObjectURL', 'findCurrentURL',
    'serializeWithFunctions', 'deserializeWithFunctions', 'stringsToFunctions', 'stringToFunction', 'interpolate',
    'entries', 'values', 'recurseEntries', 'recurseValues', 'scaleInt16', 'degToRad', 'radToDeg', 'isPowerOf2',
    'nextPowerOf2', 'pointInTile', 'hashString', 'debounce', 'toCSSColor', 'requestAnimationFramePolyfill',
    'updateDevicePixelRatio', 'log',
  ] as const;
  for (const name of members) assert.equal(typeof Utils[name], 'function', name);
  // Node has no page: no library script to find
  assert.equal(Utils.findCurrentURL('selvane'), undefined);
});
