/*
 * Checks how measured texts are packed into one atlas texture, and how the style-level calls that
 * measure and rasterize texts drive that packing. Fake canvases and a recording fake GL take the
 * browser's place, so a test can read the draws, uploads and log lines afterwards. The text tables
 * are filled in place: building adds positions and texture coordinates to the very objects the
 * test passed in. The canvas list, the log and the texture registry are shared between tests and
 * emptied after each one, while the atlas counter runs on.
 */
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { LabelAtlas } from '../../../src/styles/text/label_atlas';
import { calcTextSizes, rasterizeTexts, type LabelTextHost } from '../../../src/styles/text/label_text_calls';
import { Texture } from '../../../src/gl/texture';
import { Utils } from '../../../src/utils/utils';
import type { TextInfo, TextSettingsRecord, TileTexts } from '../../../src/utils/messages';
import { createFakeGL, GL_CONSTANTS as C } from '../../support/fake_gl';
import { installFakeCanvases } from '../../support/canvas_text_standins';
import { captureLogs } from '../../support/style_standins';

const fakes = installFakeCanvases();
let logs: ReturnType<typeof captureLogs>;
before(() => {
  // At a ratio of 1, device and logical pixels coincide, so the expected sizes below need no
  // scaling.
  Utils.device_pixel_ratio = 1;
  logs = captureLogs();
});
after(() => {
  fakes.restore();
  logs.restore();
});
afterEach(() => {
  // The registry is static, so an atlas retained by one test would still be found by the next.
  for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  logs.lines.length = 0;
  // Truncated rather than replaced, because the fake canvas factory keeps pushing onto this same
  // array; canvases[0] is then the first canvas of the current test.
  fakes.canvases.length = 0;
});

function settings(over: Partial<TextSettingsRecord> = {}): TextSettingsRecord {
  return { fill: 'white', style: 'normal', family: 'Helvetica', px_size: 12, font_css: 'normal 12px Helvetica', text_wrap: 15, align: 'center', ...over };
}

/** A measured text whose cell is w by h device pixels. */
function cell(w: number, h: number): TextInfo {
  return {
    text_settings: settings(), ref: 1,
    lines: [{ text: 'x', width: w - 16, chars: 2 }],
    size: { line_height: 14, collision_size: [w - 16, h - 16], texture_size: [w, h], logical_size: [w, h] },
  };
}

test('an atlas is drawn on a canvas of its own size, uploaded premultiplied and retained once, under a new name each time', () => {
  const gl = createFakeGL();
  // The counter is static and earlier builds may have advanced it, so names are checked relative
  // to this value.
  const start = LabelAtlas.texture_id;
  const texts: TileTexts = { k1: { a: cell(60, 100), b: cell(40, 100) }, k2: { c: cell(50, 100) } };
  const reply = LabelAtlas.build(gl, 'osm/14/1/2/14', texts, 256);

  assert.equal(reply.texture, `labels-osm/14/1/2/14-${start}`);
  assert.equal(reply.texts, texts);
  // Texts stack downwards in a column. After a and b the first column is 200 high; c would take it
  // to 300, past 256, so it starts a second column at x = 60, the width of the widest cell.
  assert.deepEqual([texts.k1!.a!.position, texts.k1!.b!.position, texts.k2!.c!.position], [[0, 0], [0, 100], [60, 0]]);
  assert.deepEqual(texts.k1!.a!.texcoords, [0, 0.5, 0.5, 1]);
  // Both columns are 60 wide, so the atlas is 120x200. c spans u from 60/120 to 110/120, and v
  // counts from the bottom, so the top row runs from 1 - 100/200 = 0.5 to 1.
  assert.deepEqual(texts.k2!.c!.texcoords, [0.5, 0.5, 110 / 120, 1]);

  const canvas = fakes.canvases[0]!;
  assert.equal(fakes.canvases.length, 1);
  assert.deepEqual([canvas.width, canvas.height], [120, 200]);
  assert.deepEqual(canvas.context.draws.map((d) => d.text), ['x', 'x', 'x']);

  const texture = Texture.get(reply.texture)!;
  assert.ok(texture);
  assert.equal(texture.retain_count, 1);
  assert.equal(texture.source, canvas);
  assert.deepEqual([texture.width, texture.height, texture.filtering], [120, 200, 'linear']);
  const store = gl.callsTo('pixelStorei').map((c) => c.args);
  assert.deepEqual(store.slice(-2), [[C.UNPACK_FLIP_Y_WEBGL, true], [C.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true]]);
  assert.deepEqual(logs.texts('trace').filter((t) => t.startsWith('text summary')), ['text summary for tile osm/14/1/2/14: fits in 120x200px']);

  // the counter is shared and never reused, whatever the tile
  const again = LabelAtlas.build(gl, 'osm/14/1/2/14', { k: { a: cell(20, 20) } }, 256);
  const other = LabelAtlas.build(gl, 'other/3/0/0/3', { k: { a: cell(20, 20) } }, 256);
  assert.deepEqual([again.texture, other.texture], [`labels-osm/14/1/2/14-${start + 1}`, `labels-other/3/0/0/3-${start + 2}`]);
  assert.equal(Texture.get(reply.texture)!.retain_count, 1);
});

test('an atlas as wide or as high as the maximum is refused: logged, blank, unresized, still named and retained', () => {
  const gl = createFakeGL();
  const cases: [string, TileTexts, boolean][] = [
    ['wide', { k: { a: cell(256, 20) } }, false],
    ['high', { k: { a: cell(20, 256) } }, false],
    ['one less wide', { k: { a: cell(255, 20) } }, true],
    ['one less high', { k: { a: cell(20, 255) } }, true],
  ];
  for (const [label, texts, drawn] of cases) {
    fakes.canvases.length = 0;
    logs.lines.length = 0;
    const reply = LabelAtlas.build(gl, 'src/1/0/0/1', texts, 256);
    const canvas = fakes.canvases[0]!;
    const infos = Object.values(texts.k!);
    // Positions are set even for a refused atlas; only texture coordinates tell whether a text was
    // really drawn.
    assert.ok(infos.every((info) => info.position), label);
    assert.equal(infos.every((info) => info.texcoords), drawn, label);
    assert.equal(canvas.context.draws.length > 0, drawn, label);
    assert.equal(Texture.get(reply.texture)?.retain_count, 1, label);
    const errors = logs.texts('error');
    if (drawn) {
      assert.deepEqual(errors, [], label);
    } else {
      // 300x150 is the size a fake canvas starts with, so finding it here proves that the refused
      // atlas never resized it.
      assert.deepEqual([canvas.width, canvas.height], [300, 150], label);
      // a text as tall as the maximum sits in a second column
      const [w, h] = label === 'wide' ? [256, 20] : [40, 256];
      assert.deepEqual(errors, [`Label atlas for tile src/1/0/0/1 is ${w}x${h}px, but max GL texture size is 256x256px`], label);
    }
  }
});

test('the style calls: measuring uses the host canvas (made when missing), an atlas needs a GL context', () => {
  const host: LabelTextHost = { name: 'labels', canvas: undefined, gl: undefined, max_texture_size: undefined };
  const texts: TileTexts = { k: { Abc: { text_settings: settings(), ref: 0 } } };
  assert.equal(calcTextSizes(host, 't/1/0/0/1', texts), texts);
  const measurer = host.canvas;
  assert.ok(measurer);
  // The fake context measures half the font size per character: 3 * 12 / 2 = 18.
  assert.deepEqual(texts.k!.Abc!.lines, [{ text: 'Abc', width: 18, chars: 4 }]);
  calcTextSizes(host, 't/1/0/0/1', { k: { X: { text_settings: settings(), ref: 0 } } });
  // A second measuring call has to reuse the canvas stored on the host, not make another.
  assert.equal(host.canvas, measurer);

  assert.throws(() => rasterizeTexts(host, 't/1/0/0/1', texts), /style labels has no GL context for the label atlas of tile t\/1\/0\/0\/1/);
  host.gl = createFakeGL();
  host.max_texture_size = 4096;
  const reply = rasterizeTexts(host, 't/1/0/0/1', texts);
  assert.match(reply.texture, /^labels-t\/1\/0\/0\/1-\d+$/);
  // A lone text fills its atlas completely, hence the full 0 to 1 range.
  assert.deepEqual(texts.k!.Abc!.texcoords, [0, 0, 1, 1]);
});

test('a style that took its context while lost asks for the size again; atlases made while lost stay blank quietly', () => {
  const texts = (): TileTexts => ({ k: { a: cell(60, 20) } });
  let lost = true;
  const gl = createFakeGL();
  // Taken before getParameter is replaced below; looking it up inside the replacement would make
  // that function call itself.
  const answer = gl.getParameter.bind(gl);
  Object.assign(gl, { isContextLost: () => lost, getParameter: (pname: number) => (lost ? null : answer(pname)) });
  const host: LabelTextHost = { name: 'labels', canvas: undefined, gl, max_texture_size: Texture.getMaxTextureSize(gl) };
  // The lost context answers null for the limit, which arrives here as 0 and has to be treated as
  // not yet known.
  assert.equal(host.max_texture_size, 0);
  const while_lost = texts();
  rasterizeTexts(host, 'l/1/0/0/1', while_lost);
  assert.equal(while_lost.k!.a!.texcoords, undefined);
  lost = false;
  // A fresh table, so coordinates found on it can only come from the second call.
  const restored = texts();
  rasterizeTexts(host, 'l/1/0/0/1', restored);
  assert.ok(restored.k!.a!.texcoords, 'drawn once the context answers');
  // 4096 is the fake's default limit, which shows that the 0 stored on the host was replaced once
  // the context answered.
  assert.equal(host.max_texture_size, 4096);
  assert.deepEqual(logs.texts('error'), []);
});

test('an empty table gets a blank one-pixel atlas, since an empty canvas cannot be uploaded', () => {
  const reply = LabelAtlas.build(createFakeGL(), 'e/0/0/0/0', {}, 256);
  const canvas = fakes.canvases[0]!;
  assert.deepEqual([canvas.width, canvas.height, canvas.context.draws.length], [1, 1, 0]);
  assert.deepEqual(reply.texts, {});
  assert.equal(Texture.get(reply.texture)?.retain_count, 1);
  assert.deepEqual(logs.texts('error'), []);
});
