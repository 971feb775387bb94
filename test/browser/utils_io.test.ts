/*
 * Exercises the request, address, colour and worker helpers of `Utils` in a real browser page and
 * compares what they give with fixed expectations in Node. One browser and page server start
 * before the tests and are shared by them. Each test opens its own page at /maps/utils.html,
 * evaluates a function there that reaches the helpers through the global `utilsTest`, and returns
 * plain values for the assertions. The bundle at /utils_test.js also serves as the worker script
 * in the last test. The route handler notes addresses in a shared array, which the loadResource
 * test must empty before it loads anything.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
const requested: string[] = [];

before(async () => {
  h = await startBrowser({ bundles: { '/utils_test.js': 'test/browser/entries/utils.ts' } });
  h.serve('/maps/utils.html', scriptPage(['/utils_test.js', '/vendor/selvane.min.js']), 'text/html; charset=utf-8');
  h.serve('/vendor/selvane.min.js', '', 'text/javascript');
  h.serve('/data/hello.txt', 'hello text', 'text/plain; charset=utf-8');
  // 250 is no valid UTF-8 on its own, so bytes that had passed through text decoding would not
  // come back as [1, 2, 3, 250].
  h.serve('/data/bytes.bin', Buffer.from([1, 2, 3, 250]), 'application/octet-stream');
  h.serve('/styles/scene.yaml', 'base: &b { color: [1, 0, 0] }\nlayers:\n  water:\n    <<: *b\n    order: 2\n', 'text/yaml');
  // Returning true means the request has been answered here; false passes it on, so the files
  // registered with `serve` are noted in `requested` too and still delivered.
  h.route((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requested.push(req.url ?? '');
    if (url.pathname === '/status/204') { res.writeHead(204); res.end(); return true; }
    // The answer comes after 2000 ms, well past the 200 ms limit used in the time-out check.
    if (url.pathname === '/slow') { setTimeout(() => { res.writeHead(200); res.end('late'); }, 2000); return true; }
    return false;
  });
});
// `h` stays undefined if the start failed; the `?.` then keeps the teardown from adding a second
// error.
after(async () => { await h?.close(); });

/**
 * Types only: functions given to `page.evaluate` run in the page and cannot use this module's
 * imports, so they take the helpers from a page global.
 */
declare const utilsTest: {
  Utils: typeof import('../../src/utils/utils').Utils;
  findScriptURL: typeof import('../../src/utils/urls').findScriptURL;
};

test('io against the page server: text, bytes, failing statuses, time-out, network error, abort', async () => {
  const { page, errors } = await h.newPage('/maps/utils.html');
  const result = await page.evaluate(async () => {
    const { Utils } = utilsTest;
    // Turns both endings into plain objects, so an expected rejection becomes a value such as `{
    // error: '...' }` and does not end the whole evaluation.
    const outcome = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ error: e.message }));
    const bytes = await Utils.io<ArrayBuffer>('/data/bytes.bin', 60000, 'arraybuffer');
    // The promise itself is kept because `request` is read from it; a promise made by `then` would
    // not carry that property.
    const aborted = Utils.io('/slow');
    let settled = false;
    // Either ending sets the flag, so the later check holds only if the abort neither resolves nor
    // rejects the promise.
    aborted.then(() => { settled = true; }, () => { settled = true; });
    aborted.request.abort();
    const results = {
      text: await outcome(Utils.io('/data/hello.txt')),
      bytes: bytes instanceof ArrayBuffer ? Array.from(new Uint8Array(bytes)) : String(bytes),
      missing: await outcome(Utils.io('/data/missing.txt')),
      no_content: await outcome(Utils.io('/status/204')),
      timeout: await outcome(Utils.io('/slow', 200)),
      network: await outcome(Utils.io('http://127.0.0.1:9/unreachable')),
      has_request: aborted.request instanceof XMLHttpRequest,
      aborted_settled: false,
    };
    // Nothing signals that a promise stays pending, so a fixed pause gives a wrong settlement time
    // to show.
    await new Promise((r) => setTimeout(r, 300));
    results.aborted_settled = settled;
    return results;
  });
  assert.deepEqual(result.text, { ok: 'hello text' });
  assert.deepEqual(result.bytes, [1, 2, 3, 250]);
  assert.deepEqual(result.missing, { error: 'Request error with a status of Not Found' });
  assert.deepEqual(result.no_content, { error: 'Request error with a status of No Content' });
  assert.deepEqual(result.timeout, { error: 'timeout after 200 ms: no answer from /slow' });
  assert.deepEqual(result.network, { error: 'There was a network error: no answer from http://127.0.0.1:9/unreachable' });
  assert.equal(result.has_request, true);
  assert.equal(result.aborted_settled, false);
  assert.deepEqual(errors, []);
});

test('loadResource fetches a YAML file with a cache buster; in-memory addresses go without one', async () => {
  const { page, errors } = await h.newPage('/maps/utils.html');
  // Emptied in place, because the route handler pushes to this same array; addresses noted by
  // earlier tests must not satisfy the check below.
  requested.length = 0;
  const result = await page.evaluate(async () => {
    const { Utils } = utilsTest;
    const scene = await Utils.loadResource('/styles/scene.yaml');
    // A blob address with a query added would no longer load, so getting the parsed content back
    // also shows that none was appended.
    const address = Utils.createObjectURL(new Blob(['{"sources": {"osm": {"type": "MVT"}}}'], { type: 'application/json' }));
    const inline = await Utils.loadResource(address);
    const broken = Utils.createObjectURL(new Blob(['layers: [']));
    const failure = await Utils.loadResource(broken).then(() => 'resolved', (e: Error) => e.name);
    return { scene, address, inline, failure };
  });
  // The merge key copies `color` from `base` into `water` and leaves no `<<` key behind, which the
  // strict comparison would report.
  assert.deepEqual(result.scene, { base: { color: [1, 0, 0] }, layers: { water: { color: [1, 0, 0], order: 2 } } });
  assert.ok(requested.some((url) => /^\/styles\/scene\.yaml\?\d{13}$/.test(url)), requested.join(' '));
  assert.match(String(result.address), /^blob:http:\/\/127\.0\.0\.1:\d+\//);
  assert.deepEqual(result.inline, { sources: { osm: { type: 'MVT' } } });
  assert.equal(result.failure, 'YAMLException');
  assert.deepEqual(errors, []);
});

test('addresses on a real page: page address, page scheme, the library script and the page scripts', async () => {
  const { page, errors } = await h.newPage('/maps/utils.html');
  const result = await page.evaluate(() => {
    const { Utils, findScriptURL } = utilsTest;
    return {
      folder: Utils.addBaseURL('a.png', './'),
      parent: Utils.addBaseURL('a.png', '../styles/'),
      rooted: Utils.addBaseURL('/tiles/1/2/3.mvt', './'),
      no_base: Utils.addBaseURL('a.png'),
      scheme: Utils.addBaseURL('//cdn.example.net/a.png', 'https://x/'),
      library: Utils.findCurrentURL('selvane.min'),
      page_script: findScriptURL(['selvane.debug', 'selvane.min'], document),
      main: Utils.isMainThread && !Utils.isWorkerThread,
      ratio: Utils.device_pixel_ratio,
    };
  });
  assert.equal(result.folder, `${h.origin}/maps/a.png`);
  assert.equal(result.parent, `${h.origin}/styles/a.png`);
  assert.equal(result.rooted, `${h.origin}/tiles/1/2/3.mvt`);
  assert.equal(result.no_base, `${h.origin}/maps/a.png`);
  // An address starting with `//` takes the scheme of the page, http, and not the https of the
  // base passed in.
  assert.equal(result.scheme, 'http://cdn.example.net/a.png');
  // the script running when the library loaded, even when asked later
  assert.equal(result.library, `${h.origin}/utils_test.js`);
  // No script on the page is called selvane.debug, so the second name in the list has to match.
  assert.equal(result.page_script, `${h.origin}/vendor/selvane.min.js`);
  assert.equal(result.main, true);
  assert.equal(result.ratio, 1);
  assert.deepEqual(errors, []);
});

test('colour texts are canvas fill and stroke styles; the animation-frame function stays the platform\'s', async () => {
  const { page, errors } = await h.newPage('/maps/utils.html');
  const result = await page.evaluate(() => {
    const { Utils } = utilsTest;
    const ctx = document.createElement('canvas').getContext('2d')!;
    const own = window.requestAnimationFrame;
    Utils.requestAnimationFramePolyfill();
    // A canvas ignores a colour it cannot parse and keeps the old one. Setting #010203 first makes
    // a rejected text show up as that value.
    ctx.fillStyle = '#010203';
    ctx.fillStyle = Utils.toCSSColor([1, 0.5, 0, 0.5])!;
    ctx.strokeStyle = '#010203';
    ctx.strokeStyle = Utils.toCSSColor([0, 0, 1, 1])!;
    return { fill: ctx.fillStyle, stroke: ctx.strokeStyle, same_raf: window.requestAnimationFrame === own };
  });
  // 0.5 * 255 = 127.5 is expected as 128. The canvas reports a translucent colour as rgba() and an
  // opaque one, like the stroke, as a hex text.
  assert.equal(result.fill, 'rgba(255, 128, 0, 0.5)');
  assert.equal(result.stroke, '#0000ff');
  assert.equal(result.same_raf, true);
  assert.deepEqual(errors, []);
});

test('a worker fetches bytes and text with the same request operation', async () => {
  const { page, errors } = await h.newPage('/maps/utils.html');
  const result = await page.evaluate(async () => {
    const worker = new Worker('/utils_test.js');
    // Each call replaces `onmessage`, so only one question may be open at a time; a second one
    // asked early would leave the first promise pending. The awaits below keep them in sequence.
    const ask = (url: string, kind: string) => new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ url, kind });
    });
    const out = {
      bytes: await ask('/data/bytes.bin', 'arraybuffer'),
      text: await ask('/data/hello.txt', ''),
      missing: await ask('/data/none.mvt', 'arraybuffer'),
    };
    worker.terminate();
    return out;
  });
  assert.deepEqual(result.bytes, { worker: true, bytes: [1, 2, 3, 250], text: null });
  assert.deepEqual(result.text, { worker: true, bytes: null, text: 'hello text' });
  assert.deepEqual(result.missing, { error: 'Request error with a status of Not Found' });
  assert.deepEqual(errors, []);
});
