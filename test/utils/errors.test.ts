/*
 * Checks that the error keeps its class, name and message, and shows them in its stack.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MethodNotImplemented } from '../../src/utils/errors';

test('MethodNotImplemented names the missing operation', () => {
  const error = new MethodNotImplemented('formatUrl');
  assert.ok(error instanceof Error);
  assert.ok(error instanceof MethodNotImplemented);
  assert.equal(error.name, 'MethodNotImplemented');
  assert.equal(error.message, 'Method formatUrl must be implemented in subclass');
  assert.equal(String(error), 'MethodNotImplemented: Method formatUrl must be implemented in subclass');
  // V8 writes this first line when the stack is captured; a name assigned afterwards would not
  // appear in it.
  assert.match(error.stack ?? '', /^MethodNotImplemented: Method formatUrl/);
});
