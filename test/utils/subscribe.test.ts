/*
 * Checks the event mixin: subscribe registers an object whose methods are named after events, and
 * trigger calls the matching ones synchronously with the data it was given. Listeners belong to
 * the target they were added to, and the recorded call order shows that nested triggers finish
 * before the outer code goes on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { subscribeMixin } from '../../src/utils/subscribe';

test('trigger calls the matching callback of each listener with the same data, before it returns', () => {
  const emitter = subscribeMixin<{ load: { value: number }; move: undefined }>({});
  const calls: string[] = [];
  // Changing the shared config shows that listeners run in subscription order and receive the same
  // object: the second one reads 2, not 1.
  const first = { load(config: { value: number }) { calls.push('first'); config.value = 2; } };
  const second = { load(config: { value: number }) { calls.push(`second ${config.value}`); } };
  const only_move = { move() { calls.push('move'); } };
  emitter.subscribe(first);
  emitter.subscribe(second);
  emitter.subscribe(only_move);
  const config = { value: 1 };
  emitter.trigger('load', config);
  assert.deepEqual(calls, ['first', 'second 2', ]);
  assert.equal(config.value, 2);
  emitter.trigger('move');
  assert.deepEqual(calls, ['first', 'second 2', 'move']);
});

test('unsubscribe removes that listener only; unknown or absent listeners change nothing; unsubscribeAll empties', () => {
  const emitter = subscribeMixin({});
  let count = 0;
  const a = { ping() { count += 1; } };
  const b = { ping() { count += 10; } };
  emitter.subscribe(a);
  emitter.subscribe(b);
  // Has the same shape as the others but is a different object; removal goes by identity, so both
  // listeners stay and the count reaches 1 + 10 = 11.
  emitter.unsubscribe({ ping() {} });
  emitter.unsubscribe(undefined);
  emitter.unsubscribe(null);
  emitter.trigger('ping');
  assert.equal(count, 11);
  emitter.unsubscribe(a);
  emitter.trigger('ping');
  assert.equal(count, 21);
  emitter.unsubscribeAll();
  emitter.trigger('ping');
  assert.equal(count, 21);
});

test('each target has its own listeners; nested triggers across emitters run in place', () => {
  class Texture {}
  // The target may also be a class; trigger is then called on the class itself, not on an
  // instance.
  const textures = subscribeMixin(Texture);
  const view = subscribeMixin({});
  const scene = subscribeMixin({});
  const heard: string[] = [];
  view.subscribe({ move: () => { heard.push('view move'); scene.trigger('move'); } });
  scene.subscribe({ move: () => heard.push('scene move') });
  textures.subscribe({ update: () => heard.push('texture update') });
  view.trigger('move');
  heard.push('after');
  textures.trigger('update');
  // The scene has no update listener. With shared listeners, 'texture update' would be heard
  // twice.
  scene.trigger('update');
  assert.deepEqual(heard, ['view move', 'scene move', 'after', 'texture update']);
  assert.equal(typeof Texture.prototype, 'object');
});
