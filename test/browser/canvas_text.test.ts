// Label texts measured and drawn with the page's real fonts into a label atlas, uploaded to the
// GPU and read back: cells, halos, alignment and texture coordinates checked against the pixels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { CanvasTextTestGlobal, PixelBlock } from './entries/canvas_text';
import type { LabelAtlasReply, TextSettingsRecord, TileTexts } from '../../src/utils/messages';

/**
 * One browser serves the whole file, but each test opens a page of its own, so logs and registered
 * textures do not carry over from one test to the next.
 */
let h: BrowserHarness;
before(async () => {
  h = await startBrowser({ bundles: { '/canvas_text_test.js': 'test/browser/entries/canvas_text.ts' } });
  h.serve('/canvas_text.html', scriptPage(['/canvas_text_test.js']), 'text/html; charset=utf-8');
});
after(async () => { await h?.close(); });

/**
 * Exists in the browser page alone. This declaration gives it a type for the callbacks passed to
 * `evaluate`; reading it in Node code would throw a ReferenceError.
 */
declare const canvasText: CanvasTextTestGlobal;

/** Settings as the text style makes them, for a family, size in CSS pixels and the page's ratio. */
function settings(family: string, css_px: number, ratio: number, over: Partial<TextSettingsRecord> = {}): TextSettingsRecord {
  // Font sizes are in device pixels from here on: 14 CSS pixels at ratio 2 give 28. A stroke width
  // passed in `over` is taken as it is, so the caller has to scale it by the ratio itself.
  const px_size = css_px * ratio;
  return {
    fill: 'rgba(255, 255, 255, 1)', style: 'normal', family, px_size,
    font_css: `normal ${px_size}px ${family}`, text_wrap: 15, align: 'center', ...over,
  };
}

/**
 * What one atlas build leaves behind, as plain data: `canvas` holds the pixels as drawn, `gpu` the
 * same atlas read back from the texture, and `logs` the lines of this run alone.
 */
interface AtlasRun {
  reply: LabelAtlasReply;
  canvas: PixelBlock;
  gpu: PixelBlock;
  retain_count: number;
  logs: { level: string; text: string }[];
}

/** Measures and rasterizes a table on the page; answers the atlas's canvas and GPU pixels. */
async function runAtlas(tp: TestPage, tile: string, texts: TileTexts, ratio: number, max?: number, show?: string): Promise<AtlasRun> {
  // The callback runs in the page and cannot see this function's variables, so everything it needs
  // travels in the one serialized argument at the end.
  return tp.page.evaluate(({ tile, texts, ratio, max, show }) => {
    const t = canvasText;
    // The ratio is global state of the page, so it is set anew for each run; it must be the one
    // the table's settings were made with.
    t.Utils.device_pixel_ratio = ratio;
    // Emptied in place, so the array stays the same object and the copy taken at the end holds
    // just this run's lines.
    t.logs.length = 0;
    const gl = document.createElement('canvas').getContext('webgl')!;
    const measurer = new t.CanvasText();
    measurer.textSizes(tile, texts);
    // Gets the same tile name and table as the measuring call above, whose return value is not
    // used. A given `max` replaces the context's real limit, which lets a test provoke an
    // oversized atlas on any GPU.
    const reply = t.LabelAtlas.build(gl, tile, texts, max ?? gl.getParameter(gl.MAX_TEXTURE_SIZE));
    const texture = t.Texture.get(reply.texture)!;
    const element = texture.source as HTMLCanvasElement;
    if (show) {
      // shown on a checkerboard, twice the size, for the screenshot
      const frame = document.createElement('div');
      frame.id = show;
      frame.style.cssText = 'display:inline-block;margin:8px;background:repeating-conic-gradient(#555 0 25%, #777 0 50%) 0 0/16px 16px;';
      const copy = document.createElement('canvas');
      copy.width = element.width;
      copy.height = element.height;
      copy.getContext('2d')!.drawImage(element, 0, 0);
      // Dividing by the ratio shows a label at the same page size whatever the ratio: an atlas 100
      // pixels wide at ratio 1 and its 200 pixel counterpart at ratio 2 both appear 200 CSS pixels
      // wide.
      copy.style.cssText = `display:block;width:${element.width * 2 / ratio}px;height:${element.height * 2 / ratio}px;image-rendering:pixelated`;
      frame.appendChild(copy);
      document.body.appendChild(frame);
    }
    // Canvas, texture and context objects cannot leave the page, so their pixels and counts are
    // read here and returned as plain values.
    return {
      reply, canvas: t.canvasPixels(element), gpu: t.texturePixels(gl, texture),
      retain_count: texture.retain_count, logs: t.logs.slice(),
    };
  }, { tile, texts, ratio, max, show });
}

/** RGBA at x, y of a block (rows from its top). */
function px(block: PixelBlock, x: number, y: number): number[] {
  // Four bytes to a pixel, row after row: in a block 10 wide, x 3 and y 2 start at (2 * 10 + 3) *
  // 4 = 92.
  const i = (y * block.width + x) * 4;
  return block.data.slice(i, i + 4);
}

/** Bounding box [x0, y0, x1, y1] (inclusive) of pixels with alpha in a rectangle of the canvas, or none. */
function inkBox(block: PixelBlock, x: number, y: number, w: number, hgt: number): [number, number, number, number] | undefined {
  let box: [number, number, number, number] | undefined;
  for (let j = y; j < y + hgt; j++) {
    for (let i = x; i < x + w; i++) {
      // Any alpha above zero counts as ink, so faint antialiased edges widen the box too.
      if (px(block, i, j)[3]! === 0) continue;
      // The first inked pixel makes a box of one pixel and later ones stretch it. Both ends are
      // inclusive: ink from x 5 to x 9 gives 5 and 9, not 10.
      box = box ? [Math.min(box[0], i), Math.min(box[1], j), Math.max(box[2], i), Math.max(box[3], j)] : [i, j, i, j];
    }
  }
  return box;
}

test('real fonts: widths measured per family, wrapping at the character width, monospace advances equal', async () => {
  const tp = await h.newPage('/canvas_text.html');
  const r = await tp.page.evaluate(() => {
    const t = canvasText;
    t.Utils.device_pixel_ratio = 1;
    const ct = new t.CanvasText();
    const measure = (family: string, text: string, wrap: number | boolean | null = 15) => {
      // The font is set again under the same name 't' before every measurement, because family and
      // wrapping change from call to call; `textSize` then refers to it by that name.
      ct.setFont('t', { fill: 'white', style: 'normal', family, px_size: 20, font_css: `20px ${family}`, text_wrap: wrap, align: 'center' });
      return ct.textSize(text, 't', undefined, wrap);
    };
    return {
      thin: measure('sans-serif', 'iiiiiiii').lines[0]!.width,
      wide: measure('sans-serif', 'WWWWWWWW').lines[0]!.width,
      mono_thin: measure('monospace', 'iiiiiiii').lines[0]!.width,
      mono_wide: measure('monospace', 'WWWWWWWW').lines[0]!.width,
      serif: measure('serif', 'Hamburg').lines[0]!.width,
      sans: measure('sans-serif', 'Hamburg').lines[0]!.width,
      wrapped: measure('sans-serif', 'Avenue des Champs Elysees'),
      unwrapped: measure('sans-serif', 'Avenue des Champs Elysees', null),
      cjk: measure('sans-serif', '東京都 新宿区'),
    };
  });
  assert.equal(tp.errors.length, 0, tp.errors.join('\n'));
  // In a proportional font eight narrow letters take less than half the room of eight wide ones;
  // equal widths would point to a monospace fallback.
  assert.ok(r.thin * 2 < r.wide, `${r.thin} vs ${r.wide}`);
  assert.ok(Math.abs(r.mono_thin - r.mono_wide) < 0.01);
  // DejaVu Sans Mono advances 0.602 em
  assert.ok(Math.abs(r.mono_thin - 8 * 20 * 0.602) < 1, String(r.mono_thin));
  // Different widths for the same word show that the family reaches the canvas instead of both
  // names ending in one font.
  assert.notEqual(r.serif, r.sans);
  // The limit is 15 characters: 'Avenue des' has 10 and adding ' Champs' would make 17, so the
  // line breaks there, while 'Champs Elysees' fits with 14.
  assert.deepEqual(r.wrapped.lines.map((l: { text: string }) => l.text), ['Avenue des', 'Champs Elysees']);
  assert.equal(r.unwrapped.lines.length, 1);
  const widest = Math.ceil(Math.max(...r.wrapped.lines.map((l: { width: number }) => l.width)));
  // The cell is the widest line rounded up plus 8 pixels of padding on either side; its height is
  // two lines of 22 pixels plus the same padding, 60 in all.
  assert.deepEqual(r.wrapped.size.texture_size, [widest + 16, 2 * 22 + 16]);
  // Seven characters stay below the limit of 15, so the space in the text causes no break.
  assert.deepEqual(r.cjk.lines.map((l: { text: string }) => l.text), ['東京都 新宿区']);
  assert.ok(r.cjk.lines[0]!.width > 0);
});

test('an atlas of haloed texts: cells hold their texts inside the padding, the GPU copy matches through the texture coordinates', async () => {
  const tp = await h.newPage('/canvas_text.html');
  const texts: TileTexts = {
    white_halo: {
      'Main Street': { text_settings: settings('sans-serif', 16, 1, { stroke: 'rgba(0, 0, 0, 1)', stroke_width: 4 }), ref: 1 },
      'Old Town Hall Market': { text_settings: settings('serif', 14, 1, { stroke: 'rgba(0, 0, 0, 1)', stroke_width: 3, align: 'left' }), ref: 1 },
    },
    red: {
      'Harbour\nQuay': { text_settings: settings('monospace', 18, 1, { fill: 'rgba(255, 0, 0, 1)', align: 'right' }), ref: 2 },
      '東京 Station': { text_settings: settings('sans-serif', 16, 1, { fill: 'rgba(255, 0, 0, 1)', stroke: 'rgba(255, 255, 255, 1)', stroke_width: 2, transform: 'uppercase' }), ref: 1 },
    },
  };
  const run = await runAtlas(tp, 'osm/15/100/200/15', texts, 1, undefined, 'atlas1');
  await h.screenshot(tp.page, 'canvas_text_atlas_ratio1');
  assert.equal(tp.errors.length, 0, tp.errors.join('\n'));
  assert.match(run.reply.texture, /^labels-osm\/15\/100\/200\/15-\d+$/);
  assert.equal(run.retain_count, 1);
  assert.ok(run.logs.some((l) => l.level === 'trace' && /^text summary for tile osm\/15\/100\/200\/15: fits in \d+x\d+px$/.test(l.text)));

  const { canvas, gpu } = run;
  assert.deepEqual([gpu.width, gpu.height], [canvas.width, canvas.height]);
  const AW = canvas.width;
  const AH = canvas.height;
  // Compared at the end with the inked pixels of the whole canvas. Ink outside the cells would
  // make the canvas total larger, and cells overlapping on ink would count pixels twice and make
  // this sum larger.
  let ink_in_cells = 0;
  for (const group of Object.values(run.reply.texts)) {
    for (const [text, info] of Object.entries(group)) {
      const [x, y] = info.position!;
      const [w, hgt] = info.size!.texture_size;
      const box = inkBox(canvas, x, y, w, hgt);
      assert.ok(box, `${text} drew nothing`);
      // fill and halo stay inside the cell, off its outer 3 pixels
      assert.ok(box[0] >= x + 3 && box[1] >= y + 3 && box[2] <= x + w - 4 && box[3] <= y + hgt - 4, `${text} ${box} in ${[x, y, w, hgt]}`);
      const settings_ = info.text_settings;
      const ink_mid = (box[0] + box[2]) / 2;
      // Text starts or ends 8 pixels inside the cell. For a cell at x 0 and 100 wide, left ink
      // begins near 8, right ink ends near 92 and centred ink has its middle near 50; the 3 pixels
      // of tolerance leave room for halos and the glyphs' own side spacing.
      if (settings_.align === 'left') assert.ok(Math.abs(box[0] - (x + 8)) <= 3, `${text} left ${box[0]}`);
      if (settings_.align === 'right') assert.ok(Math.abs(box[2] - (x + w - 8)) <= 3, `${text} right ${box[2]}`);
      if (settings_.align === 'center') assert.ok(Math.abs(ink_mid - (x + w / 2)) <= 3, `${text} centre ${ink_mid}`);

      // the fill colour shows opaque; a halo shows its own colour around it
      const colours = new Set<string>();
      for (let j = y; j < y + hgt; j++) {
        for (let i = x; i < x + w; i++) {
          const [r, g, b, a] = px(canvas, i, j) as [number, number, number, number];
          // Partly transparent edge pixels are passed over, as their colours are mixtures or
          // rounded; the exact comparison below needs opaque ones.
          if (a < 255) continue;
          colours.add(`${r},${g},${b}`);
        }
      }
      // Turns 'rgba(255, 0, 0, 1)' into '255,0,0', the form in which the set holds its colours.
      const fill = settings_.fill.match(/\d+/g)!.slice(0, 3).join(',');
      assert.ok(colours.has(fill), `${text} has no opaque fill pixels`);
      if (settings_.stroke) assert.ok(colours.has(settings_.stroke.match(/\d+/g)!.slice(0, 3).join(',')), `${text} has no halo`);

      // the texture coordinates pick the same cell out of the uploaded (flipped) texture
      const [u0, v0, u1, v1] = info.texcoords!;
      // Texture coordinates are fractions of the atlas, so multiplying by its size gives the
      // cell's corner in texture pixels, with rows counted from the bottom of the picture.
      const gx = Math.round(u0 * AW);
      const gy = Math.round(v0 * AH);
      assert.deepEqual([Math.round(u1 * AW) - gx, Math.round(v1 * AH) - gy], [w, hgt]);
      for (let j = 0; j < hgt; j++) {
        for (let i = 0; i < w; i++) {
          // The texture is upside down against the canvas, so row 0 of the cell in the texture is
          // its last row on the canvas: with a height of 38, j 0 reads row y + 37 and j 37 reads
          // row y.
          const c = px(canvas, x + i, y + hgt - 1 - j + 0);
          const g = px(gpu, gx + i, gy + j);
          // Premultiplying by full alpha changes nothing, so opaque pixels have to match exactly.
          if (c[3] === 255) assert.deepEqual(g, c, `${text} at ${i},${j}`);
          else if (c[3] === 0) assert.equal(g[3], 0);
          else {
            // premultiplied on upload
            assert.ok(Math.abs(g[3]! - c[3]!) <= 1);
            // A channel of 200 with alpha 128 becomes 200 * 128 / 255, about 100.4; the tolerance
            // of 2 absorbs the rounding on the way.
            for (let k = 0; k < 3; k++) assert.ok(Math.abs(g[k]! - c[k]! * c[3]! / 255) <= 2);
          }
          if (c[3]! > 0) ink_in_cells++;
        }
      }
    }
  }
  // nothing was drawn outside the cells
  assert.equal(canvas.data.filter((_, i) => i % 4 === 3 && canvas.data[i]! > 0).length, ink_in_cells);
});

test('at device pixel ratio 2 the cells double, sizes in CSS pixels stay', async () => {
  const tp = await h.newPage('/canvas_text.html');
  const make = (ratio: number): TileTexts => ({
    k: { 'Zürich HB': { text_settings: settings('sans-serif', 14, ratio, { stroke: 'rgba(0, 0, 0, 1)', stroke_width: 3 * ratio }), ref: 1 } },
  });
  const one = await runAtlas(tp, 'a/1/0/0/1', make(1), 1);
  const two = await runAtlas(tp, 'a/1/0/0/1', make(2), 2, undefined, 'atlas2');
  await h.screenshot(tp.page, 'canvas_text_atlas_ratio2');
  const s1 = one.reply.texts.k!['Zürich HB']!.size!;
  const s2 = two.reply.texts.k!['Zürich HB']!.size!;
  // The font is 14 * 2 = 28 device pixels and the line adds 2 for each unit of the ratio, 28 + 4 =
  // 32; the wrapping test has 20 + 2 = 22 at ratio 1.
  assert.equal(s2.line_height, 32);
  // Widths are rounded to whole pixels separately at each ratio, so doubling may be off by a
  // little. Heights come from whole numbers and double exactly, from 32 to 64.
  assert.ok(Math.abs(s2.texture_size[0] - 2 * s1.texture_size[0]) <= 2, `${s1.texture_size} ${s2.texture_size}`);
  assert.equal(s2.texture_size[1], 2 * s1.texture_size[1]);
  assert.ok(Math.abs(s2.logical_size[0] - s1.logical_size[0]) <= 1);
  assert.deepEqual([two.canvas.width, two.canvas.height], s2.texture_size);
  // Both runs use the same tile in the same page, so the names can differ just in the number at
  // their end; a rebuilt atlas must not take over the earlier texture's name.
  assert.notEqual(one.reply.texture, two.reply.texture);
});

test('an atlas beyond the maximum texture size is logged and left blank, its texture still made and retained', async () => {
  const tp = await h.newPage('/canvas_text.html');
  const texts: TileTexts = {
    k: { 'A label far too wide for a tiny atlas': { text_settings: settings('sans-serif', 16, 1, { text_wrap: false }), ref: 1 } },
  };
  // The limit of 64 is below the label's width, as wrapping is off and it stays on one line, but
  // above its height, so the width alone is too large.
  const run = await runAtlas(tp, 'b/2/1/1/2', texts, 1, 64);
  const info = run.reply.texts.k!['A label far too wide for a tiny atlas']!;
  // The label has its place from the layout but no texture coordinates, which shows that the build
  // stopped between placing and drawing.
  assert.deepEqual(info.position, [0, 0]);
  assert.equal(info.texcoords, undefined);
  assert.equal(run.retain_count, 1);
  // Looks at every fourth byte, the alpha, and lets the colour bytes pass; all zero means that
  // nothing was drawn.
  assert.ok(run.canvas.data.every((v, i) => i % 4 !== 3 || v === 0));
  const errors = run.logs.filter((l) => l.level === 'error').map((l) => l.text);
  assert.equal(errors.length, 1);
  // The height is one line of 16 + 2 pixels plus 16 of padding, 34; the width depends on the
  // installed font and is left open.
  assert.match(errors[0]!, /^Label atlas for tile b\/2\/1\/1\/2 is \d+x34px, but max GL texture size is 64x64px$/);
});

test('an empty table makes a blank one-pixel atlas without a GL failure', async () => {
  const tp = await h.newPage('/canvas_text.html');
  const run = await runAtlas(tp, 'c/0/0/0/0', {}, 1);
  // Asks the texture's own context for a pending error after the build and the reading back, so a
  // failed GL call in either can still show here.
  const gl_error = await tp.page.evaluate(() => {
    const t = canvasText;
    const texture = t.Texture.get(Object.keys(t.Texture.textures).find((n: string) => n.startsWith('labels-c/0/0/0/0-'))!)!;
    return { error: texture.gl.getError(), size: [texture.width, texture.height] };
  });
  assert.equal(tp.errors.length, 0, tp.errors.join('\n'));
  assert.deepEqual(run.reply.texts, {});
  assert.equal(run.retain_count, 1);
  // No labels give no extent, yet the atlas keeps one pixel each way, so there is still an image
  // to upload.
  assert.deepEqual([run.canvas.width, run.canvas.height], [1, 1]);
  assert.deepEqual(run.gpu.data, [0, 0, 0, 0]);
  assert.deepEqual(gl_error, { error: 0, size: [1, 1] });
  assert.deepEqual(run.logs.filter((l) => l.level === 'error'), []);
});
