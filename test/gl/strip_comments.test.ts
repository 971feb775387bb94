/*
 * Pins stripComments on short strings: a block comment leaves a space or its line break, so
 * neighbouring tokens never merge.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stripComments } from '../../src/gl/strip_comments';

test('line and block comments go, line breaks and code stay', () => {
  const text = 'uniform vec3 a; // uniform vec3 b;\n/* uniform\n vec3 c; */float d;\nx = y;// u_e\nf/**/g\n// last';
  assert.equal(stripComments(text), 'uniform vec3 a; \n\nfloat d;\nx = y;\nf g\n');
  // An unclosed comment swallows the rest and still leaves one space.
  assert.equal(stripComments('a /* open'), 'a  ');
  assert.equal(stripComments('a / b * c'), 'a / b * c');
});
