/*
 * Tests FeatureSelection in its two roles. Its static side gives each interactive feature a colour
 * key while tiles are built and finds the feature again by that key; an instance, on the main
 * thread, draws into a small buffer, reads one pixel per pick and asks the worker named in the
 * alpha byte. A pick is queued by getFeatureAt, read a few milliseconds after read is called, and
 * settled by finishRead. A fake GL supplies the pixels and a send function plays the workers, so
 * each test decides what is read and when the answer comes.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { FeatureSelection, colorKey, type SelectionResult, type SelectionSender } from '../src/selection';
import { Texture } from '../src/gl/texture';
import { installStyleServices } from '../src/styles/style_services';
import type { SelectionAnswer, SelectionQuery, MessageEndpoint } from '../src/utils/messages';
import { createFakeGL, type FakeGL, type FakeObject } from './support/fake_gl';
import { TestType, resetStyleTestState } from './support/style_standins';
import { geometries, testContext, testFeature, testTile } from './support/worker_tile';

let logs: ReturnType<typeof resetStyleTestState>;

// The map, the entry counter and the worker prefix are static. Setting all of them back lets every
// test count from entry 1 with prefix 0, where a key equals its entry number.
beforeEach(() => {
  logs = resetStyleTestState();
  FeatureSelection.reset();
  FeatureSelection.setPrefix(0);
});

afterEach(() => logs.restore());

describe('worker selection map', () => {
  test('colour keys: entry number in red, green and blue (lowest in red), worker id in alpha', () => {
    FeatureSelection.setPrefix(2);
    const tile = testTile();
    const color = FeatureSelection.makeColor(testFeature({ name: 'a' }, geometries.point, 7), tile);
    // Colours are fractions of 255, since they end up as bytes: entry 1 gives a red byte of 1,
    // worker 2 an alpha byte of 2.
    assert.deepEqual(color, [1 / 255, 0, 0, 2 / 255]);
    // The key puts the worker id above the 24 bits of the entry number: 2 × 16,777,216 + 1 =
    // 33,554,433.
    assert.deepEqual([...FeatureSelection.map.keys()], [33_554_433]);
    assert.deepEqual(FeatureSelection.map.get(33_554_433)?.feature, { id: 7, properties: { name: 'a' }, tile: tile.key });

    // map_entry is the last number given out, so setting 255 makes the next entry 256. Its low
    // byte is 0 and the carry goes to green.
    FeatureSelection.map_entry = 255;
    assert.deepEqual(FeatureSelection.makeEntry(tile).color, [0, 1 / 255, 0, 2 / 255], 'entry 256');
    // The next entry is 65,536, which is 1 in the third byte and 0 in the two below it.
    FeatureSelection.map_entry = 65535;
    assert.deepEqual(FeatureSelection.makeEntry(tile).color, [0, 0, 1 / 255, 2 / 255], 'entry 65536');
    FeatureSelection.setPrefix(254);
    FeatureSelection.map_entry = 0xfffffe;
    FeatureSelection.makeEntry(tile);
    // With 254 in the top byte the key exceeds the signed 32-bit range. Bitwise operators in
    // JavaScript give signed results, so the key has to be made unsigned or this lookup would need
    // a negative number.
    assert.ok(FeatureSelection.map.has(0xfeffffff), 'the largest key, unsigned');
    assert.deepEqual(FeatureSelection.tiles.get(tile.key), [33_554_433, 0x02000100, 0x02010000, 0xfeffffff]);
    assert.equal(FeatureSelection.getMapSize(), 4);
  });

  test('every call makes a new entry; a feature without id gets none; the default colour', () => {
    const tile = testTile();
    const feature = testFeature({ kind: 'park' });
    FeatureSelection.makeColor(feature, tile);
    FeatureSelection.makeColor(feature, tile);
    assert.equal(FeatureSelection.getMapSize(), 2);
    // The same feature drawn twice gets entries 1 and 2. A feature without an id is stored without
    // the property, not with an undefined one.
    assert.deepEqual(FeatureSelection.map.get(2)?.feature, { properties: { kind: 'park' }, tile: tile.key });
    // An alpha of 1 becomes the byte 255, which the reading side takes as no feature.
    assert.deepEqual(FeatureSelection.defaultColor, [0, 0, 0, 1]);
  });

  test('reset empties the map and numbers from 1 again; lookups answer with the request id', () => {
    const tile = testTile();
    FeatureSelection.makeColor(testFeature({ a: 1 }), tile);
    FeatureSelection.makeColor(testFeature({ a: 2 }), tile);
    assert.deepEqual(FeatureSelection.getFeatureSelection({ id: 4, key: 2 }), { id: 4, feature: { properties: { a: 2 }, tile: tile.key } });
    FeatureSelection.reset();
    assert.equal(FeatureSelection.getMapSize(), 0);
    assert.deepEqual(FeatureSelection.getFeatureSelection({ id: 5, key: 2 }), { id: 5 });
    // The key for this entry is 1 again, so a key read before the reset may afterwards name
    // another feature.
    assert.deepEqual(FeatureSelection.makeColor(testFeature({ a: 3 }), tile), [1 / 255, 0, 0, 0]);
  });

  test('clearing a tile drops its entries only; a tile built twice keeps both builds until then', () => {
    const a = testTile({ x: 1 });
    const b = testTile({ x: 2 });
    // Entries 1 and 3 go to the first tile and 2 to the second. Clearing the first tile must
    // therefore remove two keys that are not adjacent and leave 2 alone.
    for (const tile of [a, b, a]) FeatureSelection.makeColor(testFeature(), tile);
    assert.equal(FeatureSelection.getMapSize(), 3);
    FeatureSelection.clearTile(a.key);
    assert.equal(FeatureSelection.getMapSize(), 1);
    assert.deepEqual([...FeatureSelection.map.keys()], [2]);
    assert.deepEqual(FeatureSelection.getFeatureSelection({ id: 0, key: 1 }), { id: 0 });
    // Clearing a tile that has no entries left, or one never seen, changes nothing.
    FeatureSelection.clearTile(a.key);
    FeatureSelection.clearTile('nothing/1/2/3/1');
    assert.equal(FeatureSelection.getMapSize(), 1);
  });

  test('past 16,777,215 entries the numbering starts at 1 again; the reused key belongs to its new tile', () => {
    const a = testTile({ x: 1 });
    const b = testTile({ x: 2 });
    FeatureSelection.makeColor(testFeature({ n: 1 }), a);
    // Jumps close to the end of the range instead of making 16 million entries; the next one is
    // 16,777,215, with all three colour bytes at 255.
    FeatureSelection.map_entry = 0xfffffe;
    assert.deepEqual(FeatureSelection.makeColor(testFeature(), a), [1, 1, 1, 0]);
    // The counter skips 0 and goes back to 1, a number the first tile already used. Tile b takes
    // that key over.
    assert.deepEqual(FeatureSelection.makeColor(testFeature({ n: 2 }), b), [1 / 255, 0, 0, 0], 'never entry 0');
    assert.equal(FeatureSelection.getMapSize(), 2);
    // Tile a once held key 1 as well as the last key. Clearing it may remove only what it still
    // owns, otherwise the entry now belonging to b would be lost.
    FeatureSelection.clearTile(a.key);
    assert.equal(FeatureSelection.getMapSize(), 1);
    assert.deepEqual(FeatureSelection.getFeatureSelection({ id: 0, key: 1 }).feature?.properties, { n: 2 });
  });

  test('a worker id that does not fit the alpha byte is warned about', () => {
    FeatureSelection.setPrefix(254);
    assert.deepEqual(logs.texts('warn'), []);
    // 255 would still fit into a byte, but the default colour has that alpha, so a worker with
    // this id could not be told from empty ground. 254 is the highest usable id.
    FeatureSelection.setPrefix(255);
    assert.equal(logs.texts('warn').length, 1);
    assert.match(logs.texts('warn')[0]!, /^FeatureSelection\.setPrefix\(\)/);
  });

  test('styles take their colour keys from it: interactive features only', async () => {
    // Styles reach the selection map through the style services, so the real class is installed
    // there for this test.
    installStyleServices({ FeatureSelection });
    FeatureSelection.setPrefix(3);
    const style = new TestType('roads');
    style.init({ generation: 1 });
    const tile = testTile();
    const context = testContext({}, { tile });
    const picked = testFeature({ name: 'x' }, geometries.point, 9);
    // The same feature is added twice, first as interactive and then not, so the draw rule is the
    // only difference between the two colours.
    style.addFeature(picked, { visible: true, key: 'k', layers: ['l'], interactive: true }, { ...context, feature: picked });
    style.addFeature(picked, { visible: true, key: 'k', layers: ['l'] }, { ...context, feature: picked });
    const bytes = (await style.endData(tile))!.vertex_data!;
    // The two ranges lie 16 bytes apart, one for each added point. The first holds entry 1 of
    // worker 3, the second the default colour with alpha 255.
    assert.deepEqual([...bytes.subarray(12, 16)], [1, 0, 0, 3]);
    assert.deepEqual([...bytes.subarray(28, 32)], [0, 0, 0, 255]);
    assert.equal(FeatureSelection.getMapSize(), 1);
  });
});

/**
 * One lookup sent to a worker: which worker was asked and with what id and key.
 */
interface Asked {
  worker: MessageEndpoint;
  query: SelectionQuery;
}

describe('picks on the main thread', () => {
  let gl: FakeGL;
  // Pixel bytes by "x,y" in buffer coordinates, where row 0 is at the bottom. A position without
  // an entry reads as the default colour, so no worker is asked for it.
  let pixels: Map<string, number[]>;
  let reads: [number, number][];
  let asked: Asked[];
  let answer: (asked: Asked) => Promise<SelectionAnswer>;
  let others: [MessageEndpoint, string][];
  let other_answer: (worker: MessageEndpoint, method: string) => Promise<unknown>;
  // The workers are compared by identity only and never called, so plain named objects will do.
  const workers = [{ name: 'w0' }, { name: 'w1' }] as unknown as MessageEndpoint[];
  // Lookups and all other worker calls are recorded and answered separately, so a test can hold
  // back one kind while the other goes on.
  const send: SelectionSender = (worker, method, ...message) => {
    if (method !== 'self.getFeatureSelection') {
      others.push([worker, method]);
      return other_answer(worker, method);
    }
    const entry = { worker, query: message[0] as SelectionQuery };
    asked.push(entry);
    return answer(entry);
  };

  beforeEach(() => {
    // The texture registry is static; without this a "selection_fbo" made for an earlier test and
    // its GL context would still be found by name.
    for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
    gl = createFakeGL();
    pixels = new Map();
    reads = [];
    asked = [];
    others = [];
    other_answer = async () => undefined;
    // The default answer puts the requested key into the properties, which lets a test see from
    // the result which key was asked for.
    answer = async ({ query }) => ({ id: query.id, feature: { properties: { key: query.key }, tile: 't/1/0/0/1' } });
    // Replaces the fake's readPixels: it notes the position and writes the four bytes into the
    // array passed in, as the real call does.
    (gl as unknown as { readPixels: unknown }).readPixels = (x: number, y: number, _w: number, _h: number, _f: number, _t: number, out: Uint8Array) => {
      reads.push([x, y]);
      out.set(pixels.get(`${x},${y}`) ?? [0, 0, 0, 255]);
    };
  });

  /** Draws nothing, schedules the read and waits for it and the answers. */
  async function pass(selection: FeatureSelection): Promise<void> {
    selection.read();
    // Waits well beyond the 5 ms delay before the read, leaving time for the answers to arrive as
    // well.
    await sleep(20);
  }

  test('the picking buffer: a 256 by 256 colour texture "selection_fbo" and a 16-bit depth renderbuffer', () => {
    const selection = new FeatureSelection(gl, workers, send);
    const texture = Texture.get('selection_fbo')!;
    assert.equal(selection.fbo_texture, texture);
    assert.deepEqual([texture.width, texture.height, texture.filtering], [256, 256, 'nearest']);
    const attach = gl.callsTo('framebufferTexture2D')[0]!.args;
    assert.deepEqual(attach, [gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture.texture, 0]);
    assert.deepEqual(gl.callsTo('renderbufferStorage')[0]!.args, [gl.RENDERBUFFER, gl.DEPTH_COMPONENT16, 256, 256]);
    assert.equal(gl.callsTo('framebufferRenderbuffer')[0]!.args[1], gl.DEPTH_ATTACHMENT);
    // Building the buffer binds its own framebuffer. The default one has to be bound again
    // afterwards, or normal drawing would land in the picking buffer.
    assert.equal(gl.state.framebuffer, null, 'the default framebuffer is bound again');

    selection.bind();
    assert.equal(gl.state.framebuffer, selection.fbo as unknown as FakeObject);
    assert.deepEqual(gl.state.viewport, [0, 0, 256, 256]);

    selection.destroy();
    assert.equal((gl.callsTo('deleteFramebuffer')[0]!.args[0] as FakeObject).deleted, true);
    assert.equal(selection.fbo, null);
    // The deleted framebuffer must not stay bound either, so destroy leaves the default one
    // current.
    assert.equal(gl.state.framebuffer, null);
  });

  test('requests count from 0; each reads its own pixel, rows from the bottom, clamped to the buffer', async () => {
    const selection = new FeatureSelection(gl, workers, send);
    assert.equal(selection.pendingRequests(), false);
    const points = [{ x: 0.5, y: 0 }, { x: 0, y: 1 }, { x: 1, y: 0.5 }, { x: -0.2, y: 1.7 }];
    const picks = points.map((point) => selection.getFeatureAt(point));
    assert.equal(selection.pendingRequests(), true);
    assert.deepEqual([...selection.requests.keys()], [0, 1, 2, 3]);
    await pass(selection);
    // GL counts rows from the bottom, so y is flipped: y 0.5 gives row 128, and y 0 gives 256,
    // clamped to 255. In the same way x 1 is clamped from 256 to 255, and the last point, outside
    // on both axes, ends up at 0,0.
    assert.deepEqual(reads, [[128, 255], [0, 0], [255, 128], [0, 0]]);
    const results = await Promise.all(picks);
    assert.deepEqual(results.map((r) => r.request.id), [0, 1, 2, 3]);
    // All four pixels have alpha 255, so the picks settle without a worker being asked.
    assert.deepEqual(results.map((r) => r.feature), [undefined, undefined, undefined, undefined]);
    assert.equal(selection.pendingRequests(), false);
    assert.equal(gl.state.framebuffer, null);
  });

  test('the alpha byte names the worker asked; 255 and unknown workers settle with no feature', async () => {
    pixels.set('10,246', [1, 0, 0, 1]); // entry 1 of worker 1
    pixels.set('20,246', [5, 0, 0, 7]); // worker 7 is not in the pool
    pixels.set('30,246', [9, 0, 0, 0]);
    const selection = new FeatureSelection(gl, workers, send);
    // Aims at the middle of a pixel, so rounding cannot move it to a neighbour: column x, and row
    // 256 − 9.5 = 246.5, which is row 246.
    const at = (x: number) => selection.getFeatureAt({ x: (x + 0.5) / 256, y: 9.5 / 256 });
    const picks = [at(10), at(20), at(30), at(40)];
    await pass(selection);
    // Only requests 0 and 2 reach a worker. The pixel naming worker 7 and the one with alpha 255
    // are settled on the spot.
    assert.deepEqual(asked.map((a) => [a.worker, a.query]), [
      [workers[1], { id: 0, key: colorKey(1, 0, 0, 1) }],
      [workers[0], { id: 2, key: 9 }],
    ]);
    const results = await Promise.all(picks);
    // Key 16,777,217 is 1 × 16,777,216 + 1, that is entry 1 of worker 1; for worker 0 the key is
    // just the entry number, 9.
    assert.deepEqual(results.map((r) => r.feature?.properties), [{ key: 16_777_217 }, undefined, { key: 9 }, undefined]);
  });

  test('changed: against the feature of the last completed pick, by JSON text', async () => {
    const selection = new FeatureSelection(gl, workers, send);
    // Each step is compared with the one before it. The tile is part of the compared text, so the
    // same park in tile 'b' counts as changed; going from a feature to none is a change too, but
    // none after none is not.
    const sequence: [SelectionAnswer['feature'], boolean][] = [
      [{ id: 1, properties: { name: 'park' }, tile: 'a' }, true],
      [{ id: 1, properties: { name: 'park' }, tile: 'a' }, false],
      [{ id: 1, properties: { name: 'park' }, tile: 'b' }, true],
      [undefined, true],
      [undefined, false],
      [{ properties: {}, tile: 'a' }, true],
    ];
    for (const [feature, changed] of sequence) {
      const pick = selection.getFeatureAt({ x: 0, y: 0 });
      // request_id is the id of the latest request, so reading it right after getFeatureAt gives
      // this pick's id. The answer then goes straight to finishRead, without a read or a worker.
      const id = selection.request_id;
      selection.finishRead(feature ? { id, feature } : { id });
      const result = await pick;
      assert.equal(result.changed, changed, JSON.stringify(feature));
      assert.deepEqual(result.feature, feature);
    }
    assert.deepEqual(selection.feature, { properties: {}, tile: 'a' });
  });

  test('a drag drops picks not yet read with their request alone; read ones settle as usual', async () => {
    pixels.set('0,255', [1, 0, 0, 0]);
    let release: (a: SelectionAnswer) => void = () => {};
    // Keeps the answer back until release is called, so the first pick stays in the state of
    // having been read and waiting for its worker.
    answer = ({ query }) => new Promise((resolve) => { release = () => resolve({ id: query.id, feature: { properties: {}, tile: 'x' } }); });
    const selection = new FeatureSelection(gl, workers, send);
    const read_pick = selection.getFeatureAt({ x: 0, y: 0 });
    await pass(selection);
    const dropped = selection.getFeatureAt({ x: 0, y: 0 });
    // The first pick has been read and the second has not, so only the second is dropped.
    selection.clearPendingRequests();
    // A dropped pick rejects with a result object that holds the request and nothing else, so a
    // caller can tell it from a pick that found no feature.
    const outcome = await dropped.then(() => 'resolved', (r: SelectionResult) => r);
    assert.deepEqual(Object.keys(outcome), ['request']);
    assert.equal((outcome as SelectionResult).request.id, 1);
    assert.equal(selection.pendingRequests(), true, 'the pick being answered still waits');
    release({ id: 0 });
    assert.equal((await read_pick).feature?.tile, 'x');
    assert.equal(selection.pendingRequests(), false);
  });

  test('each pass restarts the wait: one read, 5 ms after the last pass, serves all picks', async (t) => {
    // The clock now moves only on tick, which makes the 5 ms wait exact.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const selection = new FeatureSelection(gl, workers, send);
    const first = selection.getFeatureAt({ x: 0, y: 0 });
    selection.read();
    t.mock.timers.tick(4);
    const second = selection.getFeatureAt({ x: 0, y: 0 });
    selection.read();
    // This is 8 ms after the first pass and 4 ms after the second. A timer left over from the
    // first would have fired at 5 ms.
    t.mock.timers.tick(4);
    assert.equal(reads.length, 0, 'the second pass restarted the wait');
    t.mock.timers.tick(1);
    // At 9 ms the one remaining timer fires and reads a pixel for each of the two picks.
    assert.equal(reads.length, 2);
    // The read scheduled below has to run in real time, so the mock clock is put away first.
    t.mock.timers.reset();
    await Promise.all([first, second]);
    selection.read();
    await sleep(20);
    assert.equal(reads.length, 2, 'settled picks are not read again');
  });

  test('an answer for an unknown request is logged; a failed answer settles with no feature', async () => {
    const selection = new FeatureSelection(gl, workers, send);
    // No request has this id. The answer is logged and ignored, not thrown, since one stray
    // message must not stop the others.
    selection.finishRead({ id: 42 });
    assert.deepEqual(logs.texts('error'), ['FeatureSelection.finishRead(): could not find message [object Object]']);

    pixels.set('0,255', [1, 0, 0, 0]);
    answer = () => Promise.reject(new Error('worker gone'));
    const pick = selection.getFeatureAt({ x: 0, y: 0 });
    await pass(selection);
    const result = await pick;
    assert.equal(result.feature, undefined);
    assert.equal(selection.pendingRequests(), false);
    // A worker that fails costs one warning, and the pick still resolves, so its caller is not
    // left waiting.
    assert.equal(logs.texts('warn').length, 1);
  });

  test('destroy drops the waiting picks; later answers and timers are ignored', async () => {
    pixels.set('0,255', [1, 0, 0, 0]);
    let release: () => void = () => {};
    answer = ({ query }) => new Promise((resolve) => { release = () => resolve({ id: query.id }); });
    const selection = new FeatureSelection(gl, workers, send);
    const asked_pick = selection.getFeatureAt({ x: 0, y: 0 });
    await pass(selection);
    const queued = selection.getFeatureAt({ x: 0, y: 0 });
    // Starts the timer for the queued pick, so destroy has both an open worker question and a
    // scheduled read to deal with.
    selection.read();
    selection.destroy();
    const outcomes = await Promise.allSettled([asked_pick, queued]);
    assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected']);
    // The worker answers after the request is gone. On a live selection an unknown id is logged as
    // an error, but here the log has to stay empty.
    release();
    await sleep(20);
    // The one read comes from the first pass; the timer started just before destroy must not read
    // from the deleted buffer.
    assert.equal(reads.length, 1);
    assert.deepEqual(logs.texts('error'), []);
  });

  test('calls to the workers of a selection destroyed meanwhile fail quietly', async () => {
    pixels.set('0,255', [1, 0, 0, 0]);
    const refusals: (() => void)[] = [];
    // Collects the reject functions, so all open calls can be refused together once the selection
    // is destroyed.
    const refused = <T>() => new Promise<T>((_resolve, reject) => refusals.push(() => reject(new Error('the scene was destroyed'))));
    answer = refused;
    other_answer = refused;
    const selection = new FeatureSelection(gl, workers, send);
    selection.resetWorkers();
    const pick = selection.getFeatureAt({ x: 0, y: 0 });
    await pass(selection);
    selection.destroy();
    for (const refuse of refusals) refuse();
    await Promise.allSettled([pick]);
    // Lets the rejection handlers run before the log is checked.
    await sleep(0);
    // Two resets, one for each worker, and one lookup. The count shows that every kind of call was
    // open when the selection was destroyed.
    assert.equal(refusals.length, 3);
    assert.deepEqual(logs.lines.filter((l) => l.level === 'warn' || l.level === 'error').map((l) => l.text), []);
  });

  test('worker resets go to every worker; map sizes are summed, one query at a time', async () => {
    const selection = new FeatureSelection(gl, workers, send);
    selection.resetWorkers();
    assert.deepEqual(others, [[workers[0], 'self.resetFeatureSelection'], [workers[1], 'self.resetFeatureSelection']]);

    const releases: (() => void)[] = [];
    // Both workers keep their answer back, so the first query is still open when the second is
    // tried.
    other_answer = (worker) => new Promise((resolve) => releases.push(() => resolve(worker === workers[0] ? 3 : 4)));
    const first = selection.queryMapSize();
    // A query made while another is running is refused at once, with undefined as the reason
    // instead of an Error.
    await assert.rejects(selection.queryMapSize(), (reason: unknown) => reason === undefined);
    for (const release of releases) release();
    // The workers answer 3 and 4, and the result is their sum.
    assert.equal(await first, 7);
    other_answer = async () => 2;
    assert.equal(await selection.queryMapSize(), 4, 'the next query runs once the first is answered');
    other_answer = async () => { throw new Error('gone'); };
    // One failing worker fails the whole query; no partial sum is given.
    await assert.rejects(selection.queryMapSize());
    other_answer = async () => 1;
    // The mark for a running query has to be cleared on failure too, otherwise this call would be
    // refused like the overlapping one above.
    assert.equal(await selection.queryMapSize(), 2, 'a failed query does not block later ones');
  });

  test('pointForPixel: CSS pixels to the canvas fraction at the device pixel ratio', () => {
    // CSS pixels are scaled to canvas pixels first and then divided by the canvas size: 100 × 2 /
    // 800 = 0.25 and 50 × 2 / 400 = 0.25. Here y still counts from the top; the flip happens when
    // the pixel is read.
    assert.deepEqual(FeatureSelection.pointForPixel({ x: 100, y: 50 }, 2, 800, 400), { x: 0.25, y: 0.25 });
  });
});
