/*
 * Exercises loading without a network, from sending a request through parsing the text to the two
 * joined in loadResource. A fake request is supplied through a replaceable factory and adds itself
 * to a shared list. A test starts a call, takes the newest request from that list and answers it
 * by hand; the answer has to come before the promise is awaited, because nothing else would settle
 * it. The list is emptied after each test, so counts and lookups concern the current test alone.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { io, isTransientFailure, loadResource, parseResource, setRequestFactory, type RequestLike } from '../../src/utils/io';
import { findExpansionFault } from '../../src/utils/alias_bound';
import { RequestFields } from '../support/node_requests';

/** A request object that records what `io` does with it and answers when told. */
class FakeRequest extends RequestFields implements RequestLike {
  /**
   * Shared by all instances, because io creates the request itself and the test needs a way to
   * reach it.
   */
  static made: FakeRequest[] = [];
  opened: [string, string, boolean] | undefined;
  /**
   * A count and not a flag, so that sending twice would show.
   */
  sent = 0;
  aborted = false;

  constructor() {
    super();
    FakeRequest.made.push(this);
  }
  open(method: string, url: string, async: boolean) { this.opened = [method, url, async]; }
  send() { this.sent++; }
  abort() { this.aborted = true; }

  /**
   * The fields are filled before onload fires, since the handler can read the answer only from the
   * request. A body that is not a text leaves responseText empty.
   */
  respond(status: number, statusText: string, body: unknown) {
    this.status = status;
    this.statusText = statusText;
    this.response = body;
    this.responseText = typeof body === 'string' ? body : '';
    this.onload?.({ type: 'load' });
  }
}

/**
 * The non-null assertion holds only after a request has been made in the current test.
 */
const last = () => FakeRequest.made[FakeRequest.made.length - 1]!;
const progressEvent = (type: string) => ({ type, toString: () => `[object ProgressEvent ${type}]` });
/**
 * Reads the state of a promise without waiting for it to settle. Promise callbacks run before the
 * setImmediate callback, so a promise that has already settled is seen as such, and one that has
 * not leaves 'pending'.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(() => { state = 'resolved'; }, () => { state = 'rejected'; });
  await new Promise((r) => setImmediate(r));
  return state;
};

setRequestFactory(() => new FakeRequest());
// Setting the length to 0 empties the same array.
afterEach(() => { FakeRequest.made.length = 0; });

test('io opens an asynchronous GET with a 60 s time-out and text response by default', async () => {
  const p = io('http://h/a.txt');
  const r = last();
  assert.deepEqual(r.opened, ['GET', 'http://h/a.txt', true]);
  assert.equal(r.timeout, 60000);
  assert.equal(r.responseType, 'text');
  assert.equal(r.sent, 1);
  assert.equal(p.request, r);
  r.respond(200, 'OK', 'body text');
  assert.equal(await p, 'body text');

  // The optional arguments are the time-out, the response type and the method, in that order.
  const q = io('http://h/b', 500, 'arraybuffer', 'POST');
  assert.deepEqual([last().opened?.[0], last().timeout, last().responseType], ['POST', 500, 'arraybuffer']);
  const bytes = new ArrayBuffer(3);
  last().respond(200, 'OK', bytes);
  // Compares identity: the buffer is passed on as the very same object.
  assert.equal(await q, bytes);

  // An empty response type reaches the request as it is and is not replaced by the default 'text'.
  const e = io('http://h/c', 60000, '');
  assert.equal(last().responseType, '');
  last().respond(200, 'OK', 'empty kind is text');
  assert.equal(await e, 'empty kind is text');
});

test('io failures reject with the status text, the network error event or the time-out event; network reasons are transient', async () => {
  // Each row holds the answer, the expected message and whether the failure counts as transient. A
  // 204 is rejected too, so success is narrower than the 2xx range. Of the statuses here 500 and
  // 503 are transient, 404 and 204 are not.
  const cases: [(r: FakeRequest) => void, string, boolean][] = [
    [(r) => r.respond(404, 'Not Found', 'nope'), 'Request error with a status of Not Found', false],
    [(r) => r.respond(204, 'No Content', ''), 'Request error with a status of No Content', false],
    [(r) => r.respond(500, 'Internal Server Error', ''), 'Request error with a status of Internal Server Error', true],
    [(r) => r.respond(503, 'Service Unavailable', ''), 'Request error with a status of Service Unavailable', true],
    [(r) => r.onerror?.(progressEvent('error')), 'There was a network error: no answer from http://h/x', true],
    [(r) => r.ontimeout?.(progressEvent('timeout')), 'timeout after 60000 ms: no answer from http://h/x', true],
  ];
  for (const [answer, message, transient] of cases) {
    const p = io('http://h/x');
    answer(last());
    await assert.rejects(p, (e: Error) => e instanceof Error && e.message === message && isTransientFailure(e) === transient, message);
  }
  // An error that did not come from a request, such as one raised while parsing, is not transient.
  assert.equal(isTransientFailure(new SyntaxError('Unexpected token')), false);
});

test('an aborted request settles neither way', async () => {
  const p = io('http://h/slow');
  p.request.abort();
  assert.equal(last().aborted, true);
  // The fake abort fires no handler, so this shows that io does not settle the promise by itself.
  assert.equal(await settled(p), 'pending');
});

test('an address the platform refuses to open rejects instead of throwing', async () => {
  // Object.assign puts an own open on the instance, which hides the class method, so the error is
  // raised inside the call to io.
  setRequestFactory(() => Object.assign(new FakeRequest(), { open() { throw new SyntaxError('bad url'); } }));
  try {
    await assert.rejects(io('http://[bad'), /bad url/);
  } finally {
    // The factory is module state, so the tests that follow need the plain one back.
    setRequestFactory(() => new FakeRequest());
  }
});

test('parseResource reads YAML with the safe schema and JSON as YAML', () => {
  assert.deepEqual(parseResource('sources:\n  osm: { type: MVT, max_zoom: 16 }\nlayers: [1, 2.5, true, null, ~]\n'),
    { sources: { osm: { type: 'MVT', max_zoom: 16 } }, layers: [1, 2.5, true, null, null] });
  // Tabs between the braces are accepted, and -0.5e1 is read as the number -5.
  assert.deepEqual(parseResource('{\n\t"a": {"b": [1, "x", null]},\n\t"c": -0.5e1\n}'), { a: { b: [1, 'x', null] }, c: -5 });
  // merge keys, with the mapping's own keys taking precedence
  assert.deepEqual(parseResource('base: &base { color: red, width: 2 }\nroads:\n  <<: *base\n  width: 4\n'),
    { base: { color: 'red', width: 2 }, roads: { color: 'red', width: 4 } });
  assert.deepEqual((parseResource('a: &a {x: 1}\nb: &b {y: 2}\nc: {<<: [*a, *b], z: 3}') as { c: unknown }).c, { x: 1, y: 2, z: 3 });
  // function source stays text here (it is revived later, on the workers)
  assert.deepEqual(parseResource('f: |\n  function (f) {\n    return 1;\n  }\n'), { f: 'function (f) {\n  return 1;\n}\n' });
  // a text with no document gives nothing
  for (const empty of ['', '  \n', '# just a comment\n']) assert.equal(parseResource(empty), undefined);
  // A document marker with nothing after it is an empty document and gives null, unlike the texts
  // above, which give undefined.
  assert.equal(parseResource('---\n'), null);
});

test('parseResource raises the reader error: broken text, duplicate keys, unsafe tags, several documents', () => {
  for (const text of ['a: [1', 'a: 1\na: 2', '{"a": 1, "a": 2}', 'f: !!js/function "function () {}"', 'a: 1\n---\nb: 2']) {
    assert.throws(() => parseResource(text), (e: Error) => e.name === 'YAMLException', JSON.stringify(text));
  }
});

/** An alias tree of `levels` levels, each listing the one below ten times (1 KB of text at 9 levels). */
function aliasBomb(levels: number): string {
  let text = 'l0: &l0 [x, x, x, x, x, x, x, x, x, x]\n';
  // Level i stands for 10^(i+1) leaves: l0 has 10, l1 has 100, and l9 has ten thousand million,
  // while the text grows by one line per level.
  for (let i = 1; i <= levels; i++) text += `l${i}: &l${i} [${Array(10).fill(`*l${i - 1}`).join(', ')}]\n`;
  return text;
}

test('parseResource refuses documents whose aliases explode or loop, at once; modest sharing is read', () => {
  // The first two grow too large; the last two contain themselves, one through a key and one
  // through a nested list.
  for (const text of [aliasBomb(9), aliasBomb(40), 'a: &a { b: *a }', 'a: &a [1, [2, *a]]']) {
    // The time limit matters because a check that visited each expanded value would not finish the
    // first text within a second.
    const start = Date.now();
    assert.throws(() => parseResource(text), (e: Error) => e.name === 'YAMLException' && /alias/.test(e.message), text.slice(0, 40));
    assert.ok(Date.now() - start < 1000, 'refused within a second');
  }
  // five levels of tenfold sharing stand for 111,110 values: fine
  const shared = parseResource(aliasBomb(4)) as Record<string, unknown[]>;
  assert.equal(shared.l4?.length, 10);
  assert.equal(shared.l4?.[0], shared.l3, 'aliases keep naming one object');
  // a large document written out in full is no expansion at all
  const big = { coordinates: Array.from({ length: 400_000 }, (_, i) => [i, i]) };
  assert.equal(findExpansionFault(big), undefined);
});

test('loadResource fetches an address with a cache buster and parses it; other sources come back as they are', async () => {
  // Taken before the call so that the number in the address can be bracketed between two clock
  // readings.
  const before = Date.now();
  const p = loadResource('styles/scene.yaml');
  const [method, url] = last().opened!;
  assert.equal(method, 'GET');
  // The anchors require the path to stay unchanged and the digits to be the whole query.
  const match = /^styles\/scene\.yaml\?(\d+)$/.exec(url);
  assert.ok(match, url);
  assert.ok(Number(match[1]) >= before && Number(match[1]) <= Date.now());
  assert.equal(last().timeout, 60000);
  last().respond(200, 'OK', 'scene: { background: { color: white } }');
  assert.deepEqual(await p, { scene: { background: { color: 'white' } } });

  const failed = loadResource('missing.yaml');
  last().respond(404, 'Not Found', '');
  await assert.rejects(failed, { message: 'Request error with a status of Not Found' });

  const broken = loadResource('broken.yaml');
  last().respond(200, 'OK', 'layers: [');
  await assert.rejects(broken, { name: 'YAMLException' });

  const scene = { sources: {} };
  assert.equal(await loadResource(scene), scene);
  // One request each for scene.yaml, missing.yaml and broken.yaml; the object passed in made none.
  assert.equal(FakeRequest.made.length, 3);
});
