/*
 * Checks that `parseShaderLog` turns a compiler's log text into entries with line, message and
 * severity, whichever of several log formats it comes in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseShaderLog } from '../../src/gl/shader_log';

test('compiler logs become entries with 1-based lines and the message text', () => {
  const log = "ERROR: 0:3: 'undefinedVar' : undeclared identifier\n" +
    "WARNING: 0:12: 'x' : unused\n" +
    "0:7(5): error: `y' undeclared\n" +
    'ERROR: 2 compilation errors.  No code generated.\n\0';
  assert.deepEqual(parseShaderLog(log).map(({ line, error, severity }) => ({ line, error, severity })), [
    { line: 3, error: "'undefinedVar' : undeclared identifier", severity: 'ERROR' },
    { line: 12, error: "'x' : unused", severity: 'WARNING' },
    { line: 7, error: "`y' undeclared", severity: 'ERROR' },
    { line: 0, error: '2 compilation errors.  No code generated.', severity: 'ERROR' },
  ]);
  assert.deepEqual(parseShaderLog(''), []);
  assert.deepEqual(parseShaderLog(null), []);
});
