/*
 * Pins the version's parts and its text form, and checks that assigning to a part throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { version } from '../../src/utils/version';

test('version record and text', () => {
  assert.deepEqual([version.major, version.minor, version.patch, version.pre], [0, 5, 1, false]);
  assert.equal(version.string, 'v0.5.1');
  assert.throws(() => { (version as { major: number }).major = 1; });
});
