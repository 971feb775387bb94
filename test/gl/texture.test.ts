/*
 * Tests for the Texture class run in Node against a fake GL context that records calls, so the
 * checks compare texture fields, recorded GL calls, log lines and events sent to a subscribed
 * listener. Texture keeps its registry, base address and image loader as static state that the
 * tests share, so a hook resets them before each test. Image loading is driven by overwriting
 * Texture.loadImage with stubs that resolve, reject, or stay pending until the test or an abort
 * ends them. Time-outs run on mocked timers, and elements are plain objects shaped like canvases
 * and images.
 */
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { WorkerBroker } from '../../src/utils/worker_broker';
import { logger } from '../../src/utils/log';
import { createFakeGL, GL_CONSTANTS as C, type FakeGL } from '../support/fake_gl';

// The module registers its broker target when it loads: watch what it exposes.
const added = mock.method(WorkerBroker, 'addTarget');
/**
 * A static import would be hoisted and would run the module before the mock above is installed,
 * and its addTarget call would go unrecorded. The dynamic import keeps the order.
 */
const { Texture, loadImageElement } = await import('../../src/gl/texture');
type TextureT = InstanceType<typeof Texture>;

let gl: FakeGL;
let warnings: { message: string; error?: unknown }[];
let updates: TextureT[];
/**
 * The handlers look up warnings and updates when an event arrives, so the setup hook can swap in
 * new arrays without building another listener.
 */
const listener = {
  warning: (w: { message: string; error?: unknown }) => warnings.push(w),
  update: (t: TextureT) => updates.push(t),
};

beforeEach(() => {
  // The registries belong to the class and outlive a test. They are emptied in place because
  // Texture itself keeps using these same objects.
  for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  for (const name of Object.keys(Texture.texture_configs)) delete Texture.texture_configs[name];
  Texture.base_url = undefined;
  // Tests replace loadImage by plain assignment, which mock.restoreAll does not undo, so the real
  // loader is put back here.
  Texture.loadImage = loadImageElement;
  gl = createFakeGL();
  warnings = [];
  updates = [];
  // Must be paired with unsubscribeAll after the test. A listener left subscribed would record
  // later events twice and break the checks on exact counts.
  Texture.subscribe(listener);
});
afterEach(() => {
  Texture.unsubscribeAll();
  mock.restoreAll();
});

/**
 * Node has no DOM, so a plain object with a tagName and a size plays the canvas.
 */
function canvas(width: number, height: number) {
  return { tagName: 'CANVAS', width, height };
}

function image(width: number, height: number) {
  // The natural size and the layout size differ on purpose. A 256 by 128 image has width and
  // height 0 here, so a texture that ends up 256 wide must have read naturalWidth.
  return { tagName: 'IMG', complete: true, naturalWidth: width, naturalHeight: height, width: 0, height: 0 };
}

/** The last value set for a texture parameter. */
function param(pname: number): unknown {
  // texParameteri takes target, parameter, value, so args[1] selects the parameter and args[2] is
  // its value. The result is undefined when the parameter was not set since the calls were last
  // cleared, which the filtering table uses to express "left alone".
  return gl.callsTo('texParameteri').filter((c) => c.args[1] === pname).at(-1)?.args[2];
}

/**
 * Silences the given log level and returns the mock, whose recorded calls the tests inspect. The
 * hook after each test restores the logger.
 */
function logLines(level: 'warn' | 'error' | 'trace') {
  return mock.method(logger, level, () => {});
}

test('the broker target exposes only the info look-up', () => {
  const call = added.mock.calls.find((c) => c.arguments[0] === 'Texture');
  assert.ok(call);
  const target = call.arguments[1] as Record<string, unknown>;
  assert.deepEqual(Object.keys(target), ['getInfo']);
  assert.equal(typeof target.getInfo, 'function');
});

test('a new texture holds one opaque black pixel with nearest filtering until it has data', () => {
  const t = Texture.create(gl, 'empty');
  const upload = gl.callsTo('texImage2D')[0]!;
  assert.deepEqual(upload.args.slice(0, 8), [C.TEXTURE_2D, 0, C.RGBA, 1, 1, 0, C.RGBA, C.UNSIGNED_BYTE]);
  // A single pixel of four bytes: red, green and blue 0, alpha 255.
  assert.deepEqual([...(upload.args[8] as Uint8Array)], [0, 0, 0, 255]);
  assert.equal(t.filtering, 'nearest');
  assert.equal(Texture.textures.empty, t);
  assert.deepEqual(Texture.texture_configs.empty, { name: 'empty' });
  assert.equal(gl.state.pixel_store.get(C.UNPACK_FLIP_Y_WEBGL), true);
});

test('filtering follows the table by power-of-two sides', () => {
  // Each row gives a size and a definition with the expected wrap modes (S, T), filters (min,
  // mag), resulting filtering name, power-of-two flag and whether mipmaps are built. For 300 by
  // 200, 'mipmap' falls back to linear and repeat is dropped to clamping. 256 by 128 does get
  // mipmaps, since the sides need not be equal.
  const cases: { w: number; h: number; def: Record<string, unknown>; wrap: [number, number]; filters: [unknown, unknown]; filtering: string; pot: boolean; mipmaps: boolean }[] = [
    { w: 300, h: 200, def: { filtering: 'mipmap' }, wrap: [C.CLAMP_TO_EDGE, C.CLAMP_TO_EDGE], filters: [C.LINEAR, C.LINEAR], filtering: 'linear', pot: false, mipmaps: false },
    { w: 300, h: 200, def: { filtering: 'nearest', repeat: true }, wrap: [C.CLAMP_TO_EDGE, C.CLAMP_TO_EDGE], filters: [C.NEAREST, C.NEAREST], filtering: 'nearest', pot: false, mipmaps: false },
    { w: 256, h: 256, def: { repeat: true }, wrap: [C.REPEAT, C.REPEAT], filters: [C.LINEAR, C.LINEAR], filtering: 'linear', pot: true, mipmaps: false },
    { w: 256, h: 128, def: { filtering: 'mipmap' }, wrap: [C.CLAMP_TO_EDGE, C.CLAMP_TO_EDGE], filters: [C.LINEAR_MIPMAP_LINEAR, C.LINEAR], filtering: 'mipmap', pot: true, mipmaps: true },
    { w: 64, h: 64, def: { filtering: 'nearest', repeat: true, TEXTURE_WRAP_S: C.MIRRORED_REPEAT }, wrap: [C.MIRRORED_REPEAT, C.REPEAT], filters: [C.NEAREST, C.NEAREST], filtering: 'nearest', pot: true, mipmaps: false },
    // An unknown filtering on a power-of-two texture leaves the filters (and `filtering`) as they were.
    { w: 64, h: 64, def: { filtering: 'fuzzy' }, wrap: [C.CLAMP_TO_EDGE, C.CLAMP_TO_EDGE], filters: [undefined, undefined], filtering: 'nearest', pot: true, mipmaps: false },
  ];
  for (const c of cases) {
    // A new context for each row keeps the recorded calls and the cached GL state of the previous
    // row out of this one. The name 'f' is reused, so each row also replaces the texture of the
    // row before.
    gl = createFakeGL();
    const t = Texture.create(gl, 'f');
    // Creation has already uploaded the placeholder and set its nearest filters. Without clearing,
    // the 'fuzzy' row would find those filters instead of undefined.
    gl.clearCalls();
    updates.length = 0;
    // setData gets a shallow copy, so a change it made to the definition would show up as a
    // difference from c.def below.
    const definition = { ...c.def };
    t.setData(c.w, c.h, null, definition);
    const label = JSON.stringify(c);
    assert.deepEqual([param(C.TEXTURE_WRAP_S), param(C.TEXTURE_WRAP_T)], c.wrap, label);
    assert.deepEqual([param(C.TEXTURE_MIN_FILTER), param(C.TEXTURE_MAG_FILTER)], c.filters, label);
    assert.equal(t.filtering, c.filtering, label);
    assert.equal(t.power_of_2, c.pot, label);
    assert.equal(gl.count('generateMipmap'), c.mipmaps ? 1 : 0, label);
    assert.deepEqual(definition, c.def, 'the definition is left unchanged');
    // one update for the upload, one for the filtering
    assert.deepEqual(updates, [t, t]);
  }
});

test('sprites get texture coordinates from the top-left corner, with t running up', async () => {
  // Four bytes for each pixel, so the array length fits the 256 by 128 size given with it.
  const data = new Uint8Array(256 * 128 * 4);
  const t = Texture.create(gl, 'sheet', { data, width: 256, height: 128, sprites: { a: [0, 0, 64, 32], b: [128, 96, 128, 32] } });
  assert.equal(await t.loading, t);
  // Sprites are given as x, y, width, height in pixels from the top; coordinates come out as left,
  // bottom, right, top. For a: 64/256 = 0.25 is the right edge and 1 - 32/128 = 0.75 the bottom.
  // For b: the left edge is 128/256 = 0.5, the bottom 1 - (96 + 32)/128 = 0 and the top 1 - 96/128
  // = 0.25.
  assert.deepEqual(t.texcoords, { a: [0, 0.75, 0.25, 1], b: [0.5, 0, 1, 0.25] });
  assert.deepEqual(t.sizes, { a: [64, 32], b: [128, 32] });
  assert.deepEqual(Texture.getSpriteInfo('sheet', 'a'), { size: [64, 32], texcoords: [0, 0.75, 0.25, 1] });
  assert.equal(Texture.getSpriteInfo('nothing', 'a'), undefined);
  const upload = gl.callsTo('texImage2D').at(-1)!;
  assert.deepEqual(upload.args.slice(3, 5), [256, 128]);
});

test('data with a zero size is no source: the placeholder stays and no sprites are computed', async () => {
  // Only the width is zero here; one zero side is enough to disqualify the data.
  const t = Texture.create(gl, 'z', { data: new Uint8Array(4), width: 0, height: 4, sprites: { a: [0, 0, 1, 1] } });
  await t.loading;
  assert.equal(t.config_type, undefined);
  assert.deepEqual([t.width, t.height], [1, 1]);
  assert.deepEqual(t.texcoords, {});
});

test('a texture whose GPU texture could not be made is registered but uploads and computes nothing', async () => {
  // Makes the context hand out no texture object. The canvas passed below would otherwise upload
  // at once, so a count of zero uploads means something.
  gl.createTexture = () => null as unknown as WebGLTexture;
  gl.clearCalls();
  const t = Texture.create(gl, 'lost', { element: canvas(4, 4), sprites: { a: [0, 0, 2, 2] } });
  assert.equal(t.valid, false);
  assert.equal(Texture.textures.lost, t);
  assert.equal(await t.loading, t);
  assert.deepEqual(t.texcoords, {});
  // Counts cannot be negative, so a sum of zero proves that none of the three calls was made.
  assert.equal(gl.count('texImage2D') + gl.count('bindTexture') + gl.count('texParameteri'), 0);
  t.bind(2);
  assert.equal(gl.count('activeTexture'), 0);
});

test('retain counts: replacing carries the count over, release destroys at zero', () => {
  const error = logLines('error');
  const first = Texture.create(gl, 'r');
  Texture.retain('r');
  Texture.retain('r');
  // Kept before the replacement, so the deleted GPU texture can be compared with the one first
  // owned.
  const handle = first.texture;
  const second = Texture.create(gl, 'r');
  // The two retains were made by name, so they follow the name: the replacement takes over the
  // count of 2 and the old texture drops to 0, which lets it be destroyed.
  assert.equal(second.retain_count, 2);
  assert.equal(first.retain_count, 0);
  assert.equal(first.valid, false);
  assert.ok(gl.callsTo('deleteTexture').some((c) => c.args[0] === handle));
  assert.equal(Texture.textures.r, second);

  // A direct destroy of a retained texture is refused. It logs an error with the count and leaves
  // the texture valid, so holders keep a usable one.
  second.destroy();
  assert.deepEqual(error.mock.calls.map((c) => c.arguments), [["Texture 'r': destroying texture with retain count of '2'"]]);
  assert.equal(second.valid, true);

  Texture.release('r');
  assert.equal(second.valid, true);
  // The count has gone from 2 to 1 and now reaches 0, which destroys the texture and removes its
  // name from the registry.
  Texture.release('r');
  assert.equal(second.valid, false);
  assert.equal(Texture.textures.r, undefined);
  Texture.release('r'); // not registered any more: nothing
  Texture.retain('nothing');

  const third = Texture.create(gl, 'q');
  // A release without a matching retain takes the count to -1. It still destroys the texture, and
  // the error reports the count from before the release, 0.
  third.release();
  assert.equal(third.retain_count, -1);
  assert.equal(third.valid, false);
  assert.deepEqual(error.mock.calls.at(-1)?.arguments, ["Texture 'q': releasing texture with retain count of '0'"]);
});

test('Texture.destroy frees the textures of one context, except retained ones', () => {
  const other = createFakeGL();
  const a = Texture.create(gl, 'a');
  const b = Texture.create(gl, 'b');
  const c = Texture.create(other, 'c');
  b.retain();
  const error = logLines('error');
  // a goes, b stays because it is retained, and c stays because it belongs to the other context.
  Texture.destroy(gl);
  assert.deepEqual([a.valid, b.valid, c.valid], [false, true, true]);
  assert.deepEqual(Object.keys(Texture.textures), ['b', 'c']);
  // the holder of a retained texture frees it itself: a scene's teardown is no error
  assert.equal(error.mock.calls.length, 0);
});

test('bind skips GPU calls already in effect, per context', () => {
  const a = Texture.create(gl, 'a');
  gl.clearCalls();
  a.bind(0);
  a.bind(1);
  // Bindings belong to a texture unit, so the same texture costs two calls on unit 0 and two more
  // on unit 1.
  assert.deepEqual(gl.callNames(), ['activeTexture', 'bindTexture', 'activeTexture', 'bindTexture']);
  assert.equal(gl.state.textures.get(0)?.get(C.TEXTURE_2D), a.texture);
  assert.equal(gl.state.textures.get(1)?.get(C.TEXTURE_2D), a.texture);
  gl.clearCalls();
  a.bind(1);
  // The texture is already bound on both units, so repeating a bind, with or without a unit
  // number, needs no GL call.
  a.bind();
  assert.deepEqual(gl.callNames(), []);

  // Another context's cache is its own: its first bind on unit 1 activates the unit there.
  const other = createFakeGL();
  const b = Texture.create(other, 'b');
  other.clearCalls();
  // The first context already has unit 1 active. If the cached state were shared, activeTexture
  // would be skipped here and the bind would land on the wrong unit of this context.
  b.bind(1);
  assert.deepEqual(other.callNames(), ['activeTexture', 'bindTexture']);
  // and this context's cache is untouched
  gl.clearCalls();
  a.bind(1);
  assert.deepEqual(gl.callNames(), []);
});

test('an address is loaded with a cache buster (after the base address) and uploaded when decoded', async () => {
  const requested: string[] = [];
  Texture.loadImage = async (url) => {
    requested.push(url);
    return image(256, 128) as unknown as HTMLImageElement;
  };
  Texture.base_url = 'http://127.0.0.1:9/assets/';
  const t = Texture.create(gl, 'img', { url: 'sheet.png', sprites: { a: [0, 0, 64, 32] }, filtering: 'mipmap' });
  // Read before the load is awaited: the source type starts as 'url' and turns into 'element' once
  // the decoded image takes the address's place.
  assert.equal(t.source_type, 'url');
  // The trailing digits are the cache buster. requested[0] is already filled because create calls
  // the loader synchronously.
  assert.match(requested[0]!, /^http:\/\/127\.0\.0\.1:9\/assets\/sheet\.png\?\d+$/);
  assert.equal(t.url, requested[0]);
  // Taken before waiting, so it can be compared with the property afterwards. Callers already
  // awaiting the future depend on it staying the same one.
  const loading = t.loading;
  await loading;
  // the decoded upload does not swap the load's future for another one
  assert.equal(t.loading, loading);
  assert.equal(t.source_type, 'element');
  assert.deepEqual([t.width, t.height, t.filtering], [256, 128, 'mipmap']);
  assert.deepEqual(t.texcoords.a, [0, 0.75, 0.25, 1]);
  const upload = gl.callsTo('texImage2D').at(-1)!;
  // Six arguments are the texImage2D form that takes an element as source; the form for raw bytes
  // has nine.
  assert.equal(upload.args.length, 6);
  assert.ok(updates.includes(t));
});

test('an address that fails warns, keeps the placeholder, and answers info after the failure', async () => {
  const warn = logLines('warn');
  const failure = new Error('no such image');
  Texture.loadImage = () => Promise.reject(failure);
  const definition = { url: 'http://127.0.0.1:9/missing.png' };
  const t = Texture.create(gl, 'missing', definition);
  // The info promise settles only after the load has failed, so the checks below need no further
  // waiting. A failed load does not reject it.
  const info = await Texture.getInfo('missing');
  assert.equal(warn.mock.calls.length, 1);
  const [line, error, def] = warn.mock.calls[0]!.arguments;
  assert.match(String(line), /^Texture 'missing': failed to load url: 'http:\/\/127\.0\.0\.1:9\/missing\.png\?\d+'$/);
  assert.equal(error, failure);
  // The log line and the event carry the caller's own definition object, not a copy.
  assert.equal(def, definition);
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0]!.message, `Failed to load texture from ${t.source}`);
  assert.equal(warnings[0]!.error, failure);
  assert.equal((warnings[0] as { texture?: unknown }).texture, definition);
  assert.deepEqual(info, {
    name: 'missing', width: 1, height: 1, sprites: undefined, texcoords: {}, sizes: {},
    filtering: 'nearest', power_of_2: true, valid: true,
  });
});

test('element sources: canvases upload at once; other values and bad selectors warn', async () => {
  const warn = logLines('warn');
  const t = Texture.create(gl, 'c', { element: canvas(300, 200), UNPACK_PREMULTIPLY_ALPHA_WEBGL: true, UNPACK_FLIP_Y_WEBGL: false });
  // Nothing was awaited since create, so these values prove that a canvas is uploaded
  // synchronously.
  assert.deepEqual([t.width, t.height, t.source_type, t.config_type], [300, 200, 'element', 'element']);
  assert.equal(gl.state.pixel_store.get(C.UNPACK_PREMULTIPLY_ALPHA_WEBGL), true);
  assert.equal(gl.state.pixel_store.get(C.UNPACK_FLIP_Y_WEBGL), false);

  // Builds the expected message. The value appears as JSON, so selector strings show up with their
  // quotes, as in "#none".
  const reason = (value: string) => `the 'element' parameter (\`element: ${value}\`) must be a CSS selector string, or a <canvas>, <image> or <video> object`;
  const bad = Texture.create(gl, 'bad', { element: { tagName: 'DIV' } });
  await bad.loading;
  assert.deepEqual([bad.width, bad.height], [1, 1]);
  assert.equal(warn.mock.calls[0]!.arguments[0], `Texture 'bad': ${reason('{"tagName":"DIV"}')}`);
  assert.deepEqual(warnings[0], { message: `Failed to load texture because ${reason('{"tagName":"DIV"}')}`, texture: { element: { tagName: 'DIV' } } });

  // Selectors: no match, a malformed one (the page throws), and a match.
  const found = canvas(16, 16);
  // Mimics querySelector: null for no match and a thrown SyntaxError for a malformed selector. The
  // texture code must turn both into the same warning.
  const doc = {
    querySelector(selector: string) {
      if (selector === '#ok') return found;
      if (selector.includes('[')) throw new SyntaxError(`'${selector}' is not a valid selector`);
      return null;
    },
  };
  (globalThis as { document?: unknown }).document = doc;
  try {
    Texture.create(gl, 'none', { element: '#none' });
    assert.doesNotThrow(() => Texture.create(gl, 'malformed', { element: 'canvas[' }));
    const ok = Texture.create(gl, 'ok', { element: '#ok' });
    assert.equal(ok.source, found);
    assert.equal(ok.width, 16);
  } finally {
    // The stub sits on the global object, out of reach of mock.restoreAll, so it is removed even
    // when a check fails. Otherwise later tests would see a document.
    delete (globalThis as { document?: unknown }).document;
  }
  // The first warning, from the DIV, was checked above. Just two more may follow, since the '#ok'
  // selector matched.
  assert.deepEqual(warnings.slice(1).map((w) => w.message), [
    `Failed to load texture because ${reason('"#none"')}`,
    `Failed to load texture because ${reason('"canvas["')}`,
  ]);
});

test('an element the page may not upload gives a warning, not an exception', async () => {
  const warn = logLines('warn');
  const tainted = canvas(8, 8);
  // Bound to gl before the method is replaced, so the wrappers below can pass other uploads on to
  // the fake.
  const upload = gl.texImage2D.bind(gl);
  const security = new Error('The canvas has been tainted by cross-origin data.');
  (gl as unknown as { texImage2D: (...args: unknown[]) => void }).texImage2D = (...args: unknown[]) => {
    // In the element form args[5] is the source, while in the form for bytes it is the border, 0.
    // The placeholder upload therefore still goes through and only the tainted canvas throws.
    if (args[5] === tainted) throw security;
    (upload as (...a: unknown[]) => void)(...args);
  };
  const loads = Texture.createFromObject(gl, { t: { element: tainted } });
  await loads;
  const t = Texture.textures.t as TextureT;
  // The texture still has the size and filtering of its placeholder, so the failed upload left no
  // half-applied state.
  assert.deepEqual([t.width, t.height, t.filtering], [1, 1, 'nearest']);
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0]!.error, security);
  assert.match(warnings[0]!.message, /^Failed to load texture because the 'element' parameter .* could not be uploaded: The canvas has been tainted/);
  assert.equal(warn.mock.calls.length, 1);

  // An image address whose decoded image may not be uploaded warns as a failed load.
  const img = image(4, 4);
  Texture.loadImage = async () => img as unknown as HTMLImageElement;
  // Replaces the earlier wrapper rather than stacking on it, because upload still points at the
  // original method.
  (gl as unknown as { texImage2D: (...args: unknown[]) => void }).texImage2D = (...args: unknown[]) => {
    if (args[5] === img) throw security;
    (upload as (...a: unknown[]) => void)(...args);
  };
  const u = Texture.create(gl, 'u', { url: 'http://127.0.0.1:9/x.png' });
  await u.loading;
  assert.equal(warnings[1]!.message, `Failed to load texture from ${u.source}`);
  assert.equal(warnings[1]!.error, security);
  assert.equal(u.width, 1);
});

test('createFromObject makes only changed textures; element textures are made anew every time', async () => {
  Texture.loadImage = async () => image(2, 2) as unknown as HTMLImageElement;
  const first = await Texture.createFromObject(gl, { a: { url: 'http://127.0.0.1:9/a.png' }, c: { element: canvas(4, 4) } });
  assert.equal(first.length, 2);
  const a = Texture.textures.a;
  const c = Texture.textures.c as TextureT;
  // Retained so that the replacement below can show the count of 1 being carried over through
  // createFromObject too.
  c.retain();
  const second = await Texture.createFromObject(gl, { a: { url: 'http://127.0.0.1:9/a.png' }, c: { element: canvas(4, 4) } });
  // The result lists only the textures made by this call. The definition of a is equal, so it is
  // kept; c is made anew because a canvas may have been redrawn without any change in its
  // definition.
  assert.equal(second.length, 1);
  assert.equal(Texture.textures.a, a);
  assert.notEqual(Texture.textures.c, c);
  assert.equal((Texture.textures.c as TextureT).retain_count, 1);

  // The address is the same; a differing filtering alone counts as a change and leads to a new
  // texture.
  await Texture.createFromObject(gl, { a: { url: 'http://127.0.0.1:9/a.png', filtering: 'nearest' } });
  assert.notEqual(Texture.textures.a, a);
  assert.deepEqual(await Texture.createFromObject(gl, undefined), []);
  // an entry written without a value makes a plain texture, kept by the next update
  await Texture.createFromObject(gl, { blank: null });
  const blank = Texture.textures.blank;
  assert.ok(blank instanceof Texture);
  await Texture.createFromObject(gl, { blank: null });
  assert.equal(Texture.textures.blank, blank);
  // A name without a stored definition counts as changed, so it gets made.
  assert.equal(Texture.changed('never', {}), true);
});

test('getInfo answers lists in order with null for unknown names; a worker stores the known ones', async () => {
  // 16 bytes fill 2 by 2 pixels of four bytes. The one-pixel sprite covers half of each side,
  // which gives the coordinates 0, 0.5, 0.5, 1 expected below.
  Texture.create(gl, 'one', { data: new Uint8Array(16), width: 2, height: 2, sprites: { s: [0, 0, 1, 1] } });
  const list = await Texture.getInfo(['one', 'unknown']) as unknown[];
  assert.equal(list.length, 2);
  assert.equal(list[1], null);
  assert.deepEqual(list[0], {
    name: 'one', width: 2, height: 2, sprites: { s: [0, 0, 1, 1] }, texcoords: { s: [0, 0.5, 0.5, 1] },
    sizes: { s: [1, 1] }, filtering: 'linear', power_of_2: true, valid: true,
  });
  assert.equal(await Texture.getInfo('unknown'), null);
  // Without a name, getInfo answers for the whole registry. Asking for 'unknown' earlier did not
  // add an entry.
  assert.deepEqual((await Texture.getInfo() as { name: string }[]).map((i) => i.name), ['one']);

  // The worker side, with the main thread's answer stood in.
  const answer = list;
  // The worker starts with an empty registry, so the sprite look-up below can only succeed from
  // what the sync stored.
  for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  const post = mock.method(WorkerBroker, 'postMessage', async () => answer);
  const registry = await Texture.syncTexturesToWorker(['one', 'unknown']);
  // The full list of names is sent in one message. The null that comes back for 'unknown' is
  // skipped when the answer is stored.
  assert.deepEqual(post.mock.calls[0]!.arguments, ['Texture.getInfo', ['one', 'unknown']]);
  assert.deepEqual(Object.keys(registry), ['one']);
  assert.deepEqual(Texture.getSpriteInfo('one', 's'), { size: [1, 1], texcoords: [0, 0.5, 0.5, 1] });

  // A failing broker call must reach the caller as a rejection, not end as an empty registry.
  post.mock.mockImplementation(async () => { throw new Error('broken'); });
  await assert.rejects(Texture.syncTexturesToWorker(['one']), /broken/);
});

test('getInfo waits for the texture that replaced one still loading', async () => {
  let resolveFirst: (img: HTMLImageElement) => void = () => {};
  // Hands the resolver to the test, which can then finish the first download after the texture has
  // been replaced.
  Texture.loadImage = () => new Promise((resolve) => { resolveFirst = resolve; });
  Texture.create(gl, 'x', { url: 'http://127.0.0.1:9/slow.png' });
  // Asked while the first texture is still loading and awaited only after the replacement. The
  // answer must describe the texture then registered, 4 wide, not the 64 wide image that arrives
  // late.
  const info = Texture.getInfo('x');
  Texture.create(gl, 'x', { data: new Uint8Array(32), width: 4, height: 2 });
  resolveFirst(image(64, 64) as unknown as HTMLImageElement);
  const answer = await info as { width: number; valid: boolean };
  assert.deepEqual([answer.width, answer.valid], [4, true]);
  // the late decode of the replaced texture uploaded nothing
  assert.ok(!gl.callsTo('texImage2D').some((c) => c.args.length === 6));
});

test('getMaxTextureSize reads the context limit; a lost context keeps the one it gave', () => {
  assert.equal(Texture.getMaxTextureSize(gl), 4096);
  const getParameter = gl.getParameter;
  // A lost WebGL context answers null to getParameter, which is imitated here after the limit has
  // been read once.
  gl.getParameter = () => null;
  assert.equal(Texture.getMaxTextureSize(gl), 4096);
  const never_answered = createFakeGL();
  never_answered.getParameter = () => null;
  // With no earlier answer to fall back on, the result is 0, so callers must be ready for a limit
  // of zero.
  assert.equal(Texture.getMaxTextureSize(never_answered), 0);
  gl.getParameter = getParameter;
});

test('a destroyed texture lets its source go: an own canvas is emptied, a page canvas is left alone', () => {
  const atlas_canvas = canvas(64, 32);
  const atlas = Texture.create(gl, 'labels-a', { element: atlas_canvas });
  // Ownership is a flag set after creation. Only an owned canvas may be resized on destroy, since
  // a canvas of the page can still be in use there.
  atlas.owns_element = true;
  const page_canvas = canvas(16, 16);
  const page = Texture.create(gl, 'page', { element: page_canvas });
  atlas.destroy();
  page.destroy();
  // Setting both sides to 0 lets a browser drop the canvas's pixel memory without waiting for
  // garbage collection.
  assert.deepEqual([atlas_canvas.width, atlas_canvas.height], [0, 0]);
  assert.deepEqual([page_canvas.width, page_canvas.height], [16, 16]);
  assert.deepEqual([atlas.source, page.source], [null, null]);
  // nothing in the registry holds on to the canvases either
  assert.deepEqual([Object.keys(Texture.textures), Object.keys(Texture.texture_configs)], [[], []]);
});

test('a texture whose GPU texture could not be made leaves the registry when destroyed', () => {
  gl.createTexture = () => null as unknown as WebGLTexture;
  const t = Texture.create(gl, 'never', { element: canvas(4, 4) });
  t.retain();
  // The count returns to 0, so the release destroys the texture. It must leave the registry even
  // though there is no GPU texture to delete.
  t.release();
  assert.equal(Texture.textures.never, undefined);
  assert.equal(Texture.texture_configs.never, undefined);
  assert.equal(gl.count('deleteTexture'), 0);
});

test('an image address that never answers is given up after the request time-out, with the failure warning', async (t) => {
  // Must come before create, so that the time-out of the load is set on the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const warn = logLines('warn');
  let signal: AbortSignal | undefined;
  // The promise never settles, so only the time-out can end this load. The signal is kept to show
  // that the download itself is aborted too.
  Texture.loadImage = (_url, given) => { signal = given; return new Promise(() => {}); };
  const texture = Texture.create(gl, 'silent', { url: 'http://127.0.0.1:9/slow.png' });
  // Stops at 59999 ms, one short of the limit. The awaited promise then gives pending callbacks a
  // turn, so an early warning would be seen.
  t.mock.timers.tick(Texture.load_timeout - 1);
  await Promise.resolve();
  assert.equal(warnings.length, 0);
  t.mock.timers.tick(1);
  // The future resolves with the texture even after a time-out; the failure is reported only
  // through the log and the warning event.
  assert.equal(await texture.loading, texture);
  assert.equal(signal?.aborted, true);
  assert.equal(Texture.load_timeout, 60000);
  assert.match(String(warn.mock.calls[0]?.arguments[0]), /^Texture 'silent': failed to load url: 'http:\/\/127\.0\.0\.1:9\/slow\.png\?\d+'$/);
  assert.equal(warnings.length, 1);
  assert.equal(warnings[0]!.message, `Failed to load texture from ${texture.source}`);
  assert.match(String((warnings[0]!.error as Error).message), /within 60000 ms/);
});

test('a texture destroyed or replaced while its image loads stops the download at once, quietly', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const warn = logLines('warn');
  const signals: AbortSignal[] = [];
  Texture.loadImage = (_url, given) => { signals.push(given as AbortSignal); return new Promise(() => {}); };
  const gone = Texture.create(gl, 'gone', { url: 'http://127.0.0.1:9/hangs.png' });
  const replaced = Texture.create(gl, 'replaced', { url: 'http://127.0.0.1:9/hangs-too.png' });
  gone.destroy();
  // Replacement by raw bytes makes no loader call, so the list of signals stays at two.
  Texture.create(gl, 'replaced', { data: new Uint8Array(4), width: 1, height: 1 });
  assert.deepEqual(signals.map((signal) => signal.aborted), [true, true]);
  // Both futures settle although the image promises never do, so code waiting on a destroyed
  // texture is not left hanging.
  assert.deepEqual(await Promise.all([gone.loading, replaced.loading]), [gone, replaced]);
  // Runs the clock past the full time-out to show that no timer of a stopped load still raises a
  // warning.
  t.mock.timers.tick(Texture.load_timeout);
  await Promise.resolve();
  assert.equal(warn.mock.calls.length, 0);
  assert.equal(warnings.length, 0);
});

test('stopping downloads ends only open ones of that context, quietly, and the same definition given again downloads afresh', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const warn = logLines('warn');
  const signals: AbortSignal[] = [];
  Texture.loadImage = (url, given) => {
    signals.push(given as AbortSignal);
    // Addresses containing 'done' finish at once and the others stay pending, which gives the test
    // one closed and two open downloads.
    return url.includes('done') ? Promise.resolve(image(4, 4) as unknown as HTMLImageElement) : new Promise(() => {});
  };
  const definition = { url: 'http://127.0.0.1:9/hangs.png' };
  const hanging = Texture.create(gl, 'hanging', definition);
  const done = Texture.create(gl, 'done', { url: 'http://127.0.0.1:9/done.png' });
  const elsewhere = Texture.create(createFakeGL(), 'elsewhere', { url: 'http://127.0.0.1:9/other.png' });
  // The load must be finished before the stop call, so that its signal can be shown to stay
  // unaborted.
  await done.loading;
  // All names are passed, yet only 'hanging' is both open and in this context. 'elsewhere' is open
  // in another one, and an unknown name is ignored.
  Texture.stopDownloads(gl, ['hanging', 'done', 'elsewhere', 'unknown']);
  assert.deepEqual(signals.map((signal) => signal.aborted), [true, false, false]);
  assert.equal(await hanging.loading, hanging);
  t.mock.timers.tick(Texture.load_timeout);
  await Promise.resolve();
  assert.equal(warn.mock.calls.length, 0);
  assert.equal(warnings.length, 0);
  assert.equal(Texture.get('hanging'), hanging, 'stays registered');
  assert.equal(done.width, 4);

  // Not awaited, because the new download of 'hanging' stays pending as well. The textures are
  // made synchronously, so the registry can be checked right away.
  void Texture.createFromObject(gl, { hanging: definition, done: { url: 'http://127.0.0.1:9/done.png' } });
  // The definition is the same object as before, so a comparison of definitions alone would keep
  // the texture. Having been stopped is what makes it count as needing a new one.
  assert.notEqual(Texture.get('hanging'), hanging, 'downloaded afresh');
  assert.equal(Texture.get('done'), done, 'a loaded texture is kept');
  elsewhere.destroy();
});

test('restoring a context makes every texture of it again and uploads its source once more', () => {
  const other = createFakeGL();
  const element = canvas(8, 4);
  const atlas = Texture.create(gl, 'labels-b', { element, filtering: 'linear', UNPACK_PREMULTIPLY_ALPHA_WEBGL: true });
  const data = Texture.create(gl, 'bytes', { data: new Uint8Array(16), width: 2, height: 2, filtering: 'nearest' });
  const waiting = Texture.create(gl, 'waiting', { url: 'http://127.0.0.1:9/later.png' });
  const elsewhere = Texture.create(other, 'elsewhere');
  // The handles from before the restore; comparing them by position shows which textures received
  // a new GPU texture.
  const handles = [atlas.texture, data.texture, waiting.texture, elsewhere.texture];
  gl.clearCalls();
  // The Texture objects stay the same and only their GPU textures are made again, so references
  // held elsewhere remain usable.
  Texture.restoreContext(gl);
  assert.deepEqual([atlas, data, waiting, elsewhere].map((t, i) => t.texture !== handles[i]), [true, true, true, false]);
  const uploads = gl.callsTo('texImage2D');
  // the placeholder first, then the source: the canvas premultiplied, the bytes at their size
  assert.ok(uploads.some((c) => c.args[5] === element));
  // The bytes form carries width and height at args[3] and args[4]. The placeholder is 1 by 1, so
  // 2 by 2 identifies the upload of the data.
  assert.ok(uploads.some((c) => c.args[3] === 2 && c.args[4] === 2));
  assert.deepEqual([atlas.width, atlas.height, atlas.filtering], [8, 4, 'linear']);
  // The image of 'waiting' has not arrived, so it has only its placeholder back: one pixel with
  // nearest filtering.
  assert.deepEqual([data.filtering, waiting.width, waiting.filtering], ['nearest', 1, 'nearest']);
  assert.equal(gl.count('deleteTexture'), 0, 'the lost textures are not deleted');
});
