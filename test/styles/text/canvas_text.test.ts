/*
 * Runs CanvasText on fake canvases, so wrapping, measuring, packing and drawing can be checked by
 * exact numbers. The steps build on each other: a font is set, texts are measured into lines and
 * sizes, the cells are placed in an atlas, and rasterizing draws them and writes texture
 * coordinates into the same table. A text without a registered width measures half the pixel size
 * per character, so 'Main' at 10 px is 20 wide. The device pixel ratio and the registered widths
 * are shared state, reset after each test.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CanvasText } from '../../../src/styles/text/canvas_text';
import { Utils } from '../../../src/utils/utils';
import type { TextSettingsRecord, TileTexts } from '../../../src/utils/messages';
import { fakeContext, installFakeCanvases } from '../../support/canvas_text_standins';

const fakes = installFakeCanvases();
after(() => fakes.restore());
afterEach(() => {
  Utils.device_pixel_ratio = 1;
  fakes.widths.clear();
});
before(() => { Utils.device_pixel_ratio = 1; });

/**
 * The font text is built from the same px_size as the record, so overriding the size with 24 also
 * gives 'normal 24px Helvetica'. Overrides are spread last, so an explicit font_css wins.
 */
function settings(over: Partial<TextSettingsRecord> = {}): TextSettingsRecord {
  const px_size = over.px_size ?? 12;
  return {
    fill: 'rgba(255, 255, 255, 1)', style: 'normal', family: 'Helvetica', px_size,
    font_css: `normal ${px_size}px Helvetica`, text_wrap: 15, align: 'center', ...over,
  };
}

/** A CanvasText with the font of `s` set. */
function withFont(s: TextSettingsRecord = settings()): CanvasText {
  const ct = new CanvasText();
  ct.setFont('t', s);
  return ct;
}

describe('fontPixelSize', () => {
  test('converts units to device pixels; nothing for none, not-a-number without a number', () => {
    // An em and 100% both stand for 16 pixels, so '1.5em' is 24, and points are divided by 0.75. A
    // bare number counts as pixels, and a minus sign is dropped, so '-4px' gives 4.
    const cases: [unknown, number | undefined][] = [
      ['12px', 12], [12, 12], ['14pt', 14 / 0.75], ['1.5em', 24], ['100%', 16], ['.5em', 8],
      ['20 px', 20], ['size 18', 18], ['3.25', 3.25], ['-4px', 4], [null, undefined], [undefined, undefined],
    ];
    for (const [size, expected] of cases) assert.equal(CanvasText.fontPixelSize(size), expected, `size ${String(size)}`);
    // A string without a number gives NaN, so a check for undefined alone does not catch it.
    assert.ok(Number.isNaN(CanvasText.fontPixelSize('large')));
    assert.ok(Number.isNaN(CanvasText.fontPixelSize('')));
  });

  test('multiplies by the device pixel ratio', () => {
    Utils.device_pixel_ratio = 2;
    assert.equal(CanvasText.fontPixelSize(12), 24);
    assert.equal(CanvasText.fontPixelSize('1em'), 32);
  });
});

describe('applyTextTransform', () => {
  test('capitalize, uppercase, lowercase; anything else leaves the text alone', () => {
    const ct = new CanvasText();
    // For capitalize, a word runs from an ASCII letter or digit to the next whitespace. That is
    // why 'élan' becomes 'éLan', while the letters after '_' and '-' stay small.
    const cases: [string, string | undefined, string][] = [
      ['hELLO wORLD', 'capitalize', 'Hello World'],
      ['3rd street', 'capitalize', '3rd Street'],
      ['élan vital', 'capitalize', 'éLan Vital'],
      ['rue_du-lac  X', 'capitalize', 'Rue_du-lac  X'],
      ['Straße', 'uppercase', 'STRASSE'],
      ['ÀBC', 'lowercase', 'àbc'],
      ['MiXed', undefined, 'MiXed'],
      ['MiXed', 'smallcaps', 'MiXed'],
    ];
    for (const [text, transform, expected] of cases) {
      assert.equal(ct.applyTextTransform(text, transform), expected, `${text} ${transform}`);
      // applying twice gives the same text
      assert.equal(ct.applyTextTransform(expected, transform), expected);
    }
  });
});

describe('setFont', () => {
  test('sets font text, fill, outline and miter limit; a stroke width alone draws no outline', () => {
    const ct = withFont(settings({ stroke: 'rgba(0, 0, 0, 1)', stroke_width: 3, fill: 'red', font_css: 'italic bold 12px Futura, Helvetica' }));
    const ctx = fakeContext(ct);
    assert.deepEqual([ctx.font, ctx.fillStyle, ctx.strokeStyle, ctx.lineWidth, ctx.miterLimit],
      ['italic bold 12px Futura, Helvetica', 'red', 'rgba(0, 0, 0, 1)', 3, 2]);
    assert.equal(ct.px_size, 12);
    assert.equal(ct.text_buffer, 8);

    // a width without a colour: no stroke state is taken, and drawing makes no stroke call
    ct.setFont('t', settings({ stroke_width: 9, fill: 'blue' }));
    // The 3 is left over from the first setFont call, as the context keeps its state between
    // calls.
    assert.equal(ctx.lineWidth, 3);
    ctx.draws.length = 0;
    const { lines, size } = ct.textSize('Abc', 't', undefined, 15);
    ct.drawText(lines, [0, 0], size, 't', { align: 'center' });
    assert.deepEqual(ctx.draws.map((d) => [d.kind, d.fillStyle]), [['fill', 'blue']]);

    // an outline colour without a width keeps the line width the context had
    ct.setFont('t', settings({ stroke: 'white' }));
    assert.equal(ctx.lineWidth, 3);
  });
});

describe('textSize', () => {
  const lineTexts = (text: string, wrap?: number | boolean | null) =>
    withFont().textSize(text, 't', undefined, wrap).lines.map((l) => l.text);

  test('wraps words at the width in characters, never splits a word, and always breaks at line feeds', () => {
    // The limit is inclusive: 5 + 1 + 5 + 1 + 3 = 15 stays on one line, and one more letter moves
    // the last word down. A 20-character word overflows on a line of its own. Blank lines are
    // dropped, and true must not act as a width of 1, which would break at each space.
    const cases: [string, number | boolean | null | undefined, string[]][] = [
      ['aaaaa bbbbb ccc', 15, ['aaaaa bbbbb ccc']],
      ['aaaaa bbbbb cccc', 15, ['aaaaa bbbbb', 'cccc']],
      ['abcdefghijklmnopqrst ab', 15, ['abcdefghijklmnopqrst', 'ab']],
      ['ab abcdefghijklmnopqrst cd', 15, ['ab', 'abcdefghijklmnopqrst', 'cd']],
      ['one\n\ntwo', 15, ['one', 'two']],
      ['one\ntwo three', 15, ['one', 'two three']],
      ['a very long line label that does not wrap', undefined, ['a very long line label that does not wrap']],
      ['no wrap\nbut breaks', false, ['no wrap', 'but breaks']],
      ['true is not a width', true, ['true is not a width']],
      ['   ', 15, []],
      ['', 15, []],
    ];
    for (const [text, wrap, expected] of cases) assert.deepEqual(lineTexts(text, wrap), expected, JSON.stringify(text));
  });

  test('lines are trimmed, keep inner double spaces and count each word plus one', () => {
    const ct = withFont();
    const { lines } = ct.textSize('  ab  cd  ', 't', undefined, 15);
    // Splitting at single spaces gives seven pieces, five of them empty, so chars is 4 letters + 7
    // = 11. The width comes from the trimmed text instead: 6 characters of 6 pixels.
    assert.deepEqual(lines, [{ text: 'ab  cd', width: 6 * 6, chars: 11 }]);
    assert.deepEqual(fakeContext(ct).measured.map((m) => m.text), ['ab  cd']);
  });

  test('characters are counted as UTF-16 code units', () => {
    // each emoji is two code units: 4 of them (8) plus a space and 7 letters are 16 > 15
    assert.deepEqual(lineTexts('😀😀😀😀 abcdefg', 15), ['😀😀😀😀', 'abcdefg']);
  });

  test('the transform applies before measuring', () => {
    const { lines } = withFont().textSize('main street', 't', 'uppercase', 15);
    assert.deepEqual(lines.map((l) => l.text), ['MAIN STREET']);
  });

  test('sizes: 24 px at ratio 2 with lines of 100.2 and 80 pixels', () => {
    Utils.device_pixel_ratio = 2;
    fakes.widths.set('first line', 100.2).set('second', 80);
    const ct = withFont(settings({ px_size: 24 }));
    const { lines, size } = ct.textSize('first line\nsecond', 't', undefined, 15);
    assert.deepEqual(lines.map((l) => l.width), [100.2, 80]);
    // The line height is 24 + 2 * 2 = 28. The widest line rounds up to 101 and two lines are 56
    // high; 16 of padding on each side makes the cell 133 by 88. The collision size is the
    // unpadded 101 by 56 divided by the ratio, the logical size the padded cell divided by it.
    assert.deepEqual(size, { line_height: 28, collision_size: [50.5, 28], texture_size: [133, 88], logical_size: [66.5, 44] });
  });

  test('an empty text has no lines and only the padding', () => {
    const { lines, size } = withFont().textSize('', 't', undefined, 15);
    assert.deepEqual(lines, []);
    assert.deepEqual(size, { line_height: 14, collision_size: [0, 0], texture_size: [16, 16], logical_size: [16, 16] });
  });
});

describe('textSizes', () => {
  test('measures every text of the table in place, each under its own font', () => {
    // 'Main' occurs under two fonts, so a width remembered by text alone would be wrong for one of
    // them: 20 at 10 px, 40 at 20 px.
    const texts: TileTexts = {
      a: { Main: { text_settings: settings({ px_size: 10, font_css: '10px A' }), ref: 0 }, '0': { text_settings: settings({ px_size: 10, font_css: '10px A' }), ref: 0 } },
      b: { Main: { text_settings: settings({ px_size: 20, font_css: '20px B', transform: 'uppercase' }), ref: 0 } },
    };
    const ct = new CanvasText();
    assert.equal(ct.textSizes('tile', texts), texts);
    assert.deepEqual(texts.a!.Main!.lines, [{ text: 'Main', width: 20, chars: 5 }]);
    assert.deepEqual(texts.a!['0']!.lines, [{ text: '0', width: 5, chars: 2 }]);
    assert.deepEqual(texts.b!.Main!.lines, [{ text: 'MAIN', width: 40, chars: 5 }]);
    assert.equal(texts.b!.Main!.size!.line_height, 22);
    assert.deepEqual(fakeContext(ct).measured.map((m) => m.font).sort(), ['10px A', '10px A', '20px B']);
  });
});

describe('drawText', () => {
  test('places lines by alignment in the cell, strokes before filling, and skips unknown alignments', () => {
    Utils.device_pixel_ratio = 2;
    const s = settings({ px_size: 24, stroke: 'black', stroke_width: 4 });
    fakes.widths.set('wide line', 100).set('short', 40);
    const ct = withFont(s);
    const { lines, size } = ct.textSize('wide line\nshort', 't', undefined, 15);
    assert.deepEqual(size.texture_size, [132, 88]);
    const ctx = fakeContext(ct);
    // Empties the record first, so the result holds the draws of one alignment. The stroke colour
    // passed here is what asks for outlines; setFont has just prepared the context.
    const at = (align: string) => {
      ctx.draws.length = 0;
      ct.drawText(lines, [10, 20], size, 't', { align, stroke: s.stroke });
      return ctx.draws.map((d) => [d.kind, d.text, d.x, d.y]);
    };
    // padding 16; baselines at 20 + 12 + 28 and + 56
    assert.deepEqual(at('left'), [
      ['stroke', 'wide line', 26, 60], ['fill', 'wide line', 26, 60], ['stroke', 'short', 26, 88], ['fill', 'short', 26, 88]]);
    // The block is 100 wide and starts at 10 + 16 = 26, so the 40-wide line shifts by (100 - 40) /
    // 2 = 30 when centred and by 60 when right-aligned.
    assert.deepEqual(at('center').filter((d) => d[0] === 'fill'), [['fill', 'wide line', 26, 60], ['fill', 'short', 56, 88]]);
    assert.deepEqual(at('right').filter((d) => d[0] === 'fill'), [['fill', 'wide line', 26, 60], ['fill', 'short', 86, 88]]);
    assert.deepEqual(at('justify'), []);
    ctx.draws.length = 0;
    // Empty settings centre the lines and draw no outline, although setFont was given a stroke.
    ct.drawText(lines, [0, 0], size, 't', {});
    assert.deepEqual(ctx.draws.map((d) => [d.kind, d.x]), [['fill', 16], ['fill', 46]]);
  });
});

describe('setTextureTextPositions', () => {
  const info = (w: number, h: number) => ({
    text_settings: settings(), ref: 1,
    lines: [], size: { line_height: 14, collision_size: [0, 0] as [number, number], texture_size: [w, h] as [number, number], logical_size: [w, h] as [number, number] },
  });

  test('fills columns as wide as the widest text, in table order', () => {
    const texts: TileTexts = { k1: { a: info(60, 100), b: info(40, 100) }, k2: { c: info(50, 100), d: info(20, 100) } };
    // A third cell would end at 300, beyond 256, so c opens a column at x 60. Columns take the
    // widest cell of the whole table, so the atlas is 2 * 60 = 120 wide although the second column
    // needs just 50.
    assert.deepEqual(new CanvasText().setTextureTextPositions(texts, 256), [120, 200]);
    assert.deepEqual([texts.k1!.a!.position, texts.k1!.b!.position, texts.k2!.c!.position, texts.k2!.d!.position],
      [[0, 0], [0, 100], [60, 0], [60, 100]]);
  });

  test('a text as tall as the maximum starts a new column even in an empty atlas', () => {
    const texts: TileTexts = { k: { tall: info(30, 256), small: info(10, 10) } };
    // A cell must end below the maximum: 0 + 256 does not, so tall moves to the second column and
    // leaves the first empty. small no longer fits beneath it and opens a third, hence 3 * 30 =
    // 90.
    assert.deepEqual(new CanvasText().setTextureTextPositions(texts, 256), [90, 256]);
    assert.deepEqual([texts.k!.tall!.position, texts.k!.small!.position], [[30, 0], [60, 0]]);
  });

  test('an empty table is an empty atlas', () => {
    assert.deepEqual(new CanvasText().setTextureTextPositions({}, 256), [0, 0]);
  });
});

describe('rasterize', () => {
  test('draws each placed text with its own settings and sets its texture coordinates', () => {
    const texts: TileTexts = {
      k1: { One: { text_settings: settings({ fill: 'red', stroke: 'black', stroke_width: 2, align: 'left' }), ref: 1 } },
      k2: { Two: { text_settings: settings({ fill: 'blue', transform: 'uppercase' }), ref: 1 } },
    };
    const ct = new CanvasText();
    // The order matters: placing needs the measured sizes, and resizing has to come before drawing
    // because setting a canvas's size clears it and resets its context state.
    ct.textSizes('t', texts);
    const atlas = ct.setTextureTextPositions(texts, 2048);
    assert.deepEqual(atlas, [34, 60]);
    ct.resize(...atlas);
    ct.rasterize('t', texts, atlas);
    const ctx = fakeContext(ct);
    // Black and 2 on the last draw are context state left over from One; Two has no stroke, so it
    // gets a fill alone.
    assert.deepEqual(ctx.draws.map((d) => [d.kind, d.text, d.fillStyle, d.strokeStyle, d.lineWidth]), [
      ['stroke', 'One', 'red', 'black', 2], ['fill', 'One', 'red', 'black', 2], ['fill', 'TWO', 'blue', 'black', 2]]);
    assert.deepEqual(ctx.clears, [[0, 0, 34, 60]]);
    // cells of 34 x 30 stacked; v counts from the atlas's bottom
    assert.deepEqual(texts.k1!.One!.texcoords, [0, 0.5, 1, 1]);
    // The order is left, bottom, right, top. Two covers y 30 to 60, so its top is 1 - 30 / 60 =
    // 0.5 and its bottom is 0.
    assert.deepEqual(texts.k2!.Two!.texcoords, [0, 0, 1, 0.5]);
  });
});
