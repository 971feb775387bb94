/*
 * Checks how source texts become live functions and how functions travel as text. One helper
 * revives a single text, another walks a whole config and swaps texts where they sit, and a
 * serialize and deserialize pair carries functions through JSON. A text that cannot be revived is
 * expected back unchanged, so the tests compare with the input as well as calling what was
 * revived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  deserializeWithFunctions, isFunctionText, serializeWithFunctions, stringToFunction, stringsToFunctions,
} from '../../src/utils/functions';
import { captureLogs } from '../support/style_standins';

/**
 * Revived values are still typed as texts or unknown, so the tests cast them to this before
 * calling.
 */
type Fn = (...args: unknown[]) => unknown;

test('function texts become functions; other texts stay texts', () => {
  // Each row holds the text, the arguments to call the revived function with, and the expected
  // result. The third row has blank space around it and a line break before its brace, and still
  // gives 2 + 3 = 5.
  const revived: [string, unknown[], unknown][] = [
    ['function (x) { return x * 2; }', [4], 8],
    ['function(){return 1}', [], 1],
    ['  \n  function named_1 (a, b)\n{\n  return a + b;\n}\n', [2, 3], 5],
    ['function(feature) { return feature.kind === "park" ? [0, 1, 0, 1] : null; }', [{ kind: 'park' }], [0, 1, 0, 1]],
  ];
  for (const [text, args, result] of revived) {
    const f = stringToFunction(text);
    // The text doubles as the assertion message, so a failing row names itself.
    assert.equal(typeof f, 'function', text);
    assert.deepEqual((f as Fn)(...args), result, text);
  }

  const kept = [
    'water',
    'function',
    'this function (x) { return x; }', // the word follows other words on its line
    'return function () {}',
    'function (x) return x;', // no body in braces
    'hello\nfunction (x) { return x; }', // passes the rule on its second line, does not compile
    'function (x) { return x +; }', // syntax error
    'functionality (x) { x }', // a longer word passes the rule, does not compile
    'function () {}(undefined.x)', // compiles, raises while it is evaluated
    'function () { return 1 } + 1', // evaluates to a text, not a function
  ];
  for (const text of kept) assert.equal(stringToFunction(text), text, text);
  // The rule looks at the form of the text alone. It accepts this text and the next one, although
  // stringToFunction hands both back above, so true is no promise that a text compiles.
  assert.equal(isFunctionText('hello\nfunction (x) { return x; }'), true);
  assert.equal(isFunctionText('functionality (x) { x }'), true);
  assert.equal(isFunctionText('this function (x) { return x; }'), false);
  // A value that is not a text gives false and does not raise.
  assert.equal(isFunctionText(42), false);
});

test('a wrapper replaces the text that is compiled', () => {
  // The wrapper gets source text and returns the source of an outer function. Here the outer one
  // passes context.feature to the inner one, so a height of 21 gives 42.
  const wrap = (source: string) => `function (context) { var scene_fn = ${source}; return scene_fn(context.feature); }`;
  const f = stringToFunction('function (feature) { return feature.height * 2; }', wrap) as Fn;
  assert.equal(f({ feature: { height: 21 } }), 42);
  // a text that is no function is not given to the wrapper
  let called = false;
  assert.equal(stringToFunction('plain', (s) => { called = true; return s; }), 'plain');
  assert.equal(called, false);
  // a wrapper that produces broken code leaves the text
  assert.equal(stringToFunction('function () { return 1; }', () => 'function ( {'), 'function () { return 1; }');
});

test('stringsToFunctions revives in place at any depth and leaves functions alone', () => {
  const existing = () => 'kept';
  const config = {
    sources: { osm: { url_params: { t: 'function () { return "a"; }' } } },
    layers: { roads: { data: { source: 'osm' }, draw: { lines: { width: ['function () { return 3; }', 1] } } } },
    keep: existing,
    n: 4,
    nothing: null,
  };
  // Held before the call so that the identity check below can show that the array was edited and
  // not replaced.
  const width = config.layers.roads.draw.lines.width;
  assert.equal(stringsToFunctions(config), config);
  assert.equal(config.layers.roads.draw.lines.width, width);
  assert.equal((width[0] as unknown as Fn)(), 3);
  assert.equal(width[1], 1);
  assert.equal((config.sources.osm.url_params.t as unknown as Fn)(), 'a');
  assert.equal(config.keep, existing);
  assert.equal(config.nothing, null);
  // A bare text has no parent object to be written into, so the function arrives as the return
  // value.
  assert.equal((stringsToFunctions('function () { return 9; }' as string) as unknown as Fn)(), 9);
});

test('functions revived in an earlier pass are not wrapped by a later one', () => {
  const text = 'function () { return "raw"; }';
  const config = { sources: { s: { f: text } }, layers: { l: { draw: { g: { f: text } } } } };
  // This pass reaches the sources branch only. By the second pass s.f is a function and no longer
  // a text, so the wrapper never sees it.
  stringsToFunctions(config.sources);
  const wrap = (source: string) => `function () { return "wrapped " + (${source})(); }`;
  stringsToFunctions(config, wrap);
  assert.equal((config.sources.s.f as unknown as Fn)(), 'raw');
  assert.equal((config.layers.l.draw.g.f as unknown as Fn)(), 'wrapped raw');
});

test('serialize and revive round trip: functions cross as their source text', () => {
  function double(x: number) { return x * 2; }
  // JSON has no undefined, so the key skip disappears from the text, while null survives.
  const value = { a: double, list: [1, 'two', { f: function (y: number) { return y + 1; } }], skip: undefined, nested: { n: null } };
  const text = serializeWithFunctions(value);
  const parsed = JSON.parse(text) as Record<string, unknown>;
  assert.equal(parsed.a, double.toString());
  assert.equal('skip' in parsed, false);
  assert.deepEqual(parsed.nested, { n: null });

  const revived = deserializeWithFunctions(text) as { a: Fn; list: [number, string, { f: Fn }] };
  assert.equal(typeof revived.a, 'function');
  assert.equal(revived.a.toString(), double.toString());
  assert.equal(revived.a(21), 42);
  assert.equal(revived.list[2].f(1), 2);
  assert.deepEqual(revived.list.slice(0, 2), [1, 'two']);
  // a function text that was already a text is revived the same way
  const again = deserializeWithFunctions(serializeWithFunctions({ t: 'function () { return 5; }' })) as { t: Fn };
  assert.equal(again.t(), 5);
  // with a wrapper
  const wrapped = deserializeWithFunctions(text, (s) => `function (c) { return (${s})(c.v); }`) as { a: Fn };
  // The wrapper hands c.v to the revived double, so 5 gives 10.
  assert.equal(wrapped.a({ v: 5 }), 10);
});

test('function text that does not compile is reported once per place, under the path of keys to it', () => {
  const logs = captureLogs();
  try {
    // The second text sits in an array, and its reported path stops at the key a, without the
    // index.
    stringsToFunctions({ layers: { roads: { filter: 'function () { return ( }', draw: { a: ['function (x) { return x +; }'] } } } });
    // Same text and same path as the filter above, now passed directly as the third argument. It
    // adds no third warning, so the record of reported places outlasts a single call.
    stringToFunction('function () { return ( }', undefined, 'layers.roads.filter');
  } finally { logs.restore(); }
  assert.deepEqual(logs.texts('warn'), [
    "Scene: the function of `layers.roads.filter: function () { return ( }` does not read as a function (SyntaxError: Unexpected token '}'); the value stays a text",
    "Scene: the function of `layers.roads.draw.a: function (x) { return x +; }` does not read as a function (SyntaxError: Unexpected token ';'); the value stays a text",
  ]);
});
