// Points drawn by the points style in Chromium's software WebGL through the built-in point
// shaders: round dots of their pixel size, sprites cut from a PNG atlas loaded from the test
// server (upright and turned), a whole texture, anchors and offsets, and labels dropped by the
// tile's collision pass.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { png } from '../support/png';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';

type RGBA = number[];

const WHITE = [255, 255, 255, 255];
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const GREEN = [0, 160, 0, 255];
const YELLOW = [255, 216, 0, 255];
const LIME = [0, 255, 0, 255];

// ---- a PNG atlas of 64 by 32 pixels: "arrow" (green over yellow) on the left, "block" (blue) on the right

const atlas = png(64, 32, (x, y) => (x >= 32 ? BLUE : y < 16 ? GREEN : YELLOW));

// ---- the scene: three point styles and their features, at canvas pixels

const styles = {
  dots: { base: 'points' },
  icons: { base: 'points', texture: 'icons' },
  whole: { base: 'points', texture: 'plain' },
};

/**
 * Positions are canvas pixels in the 256 by 256 viewport set below, and the pixel checks are
 * worked out from them, so moving a point means moving its checks too. A list of positions in `at`
 * stands for one MultiPoint feature, and the last two dots overlap so that the collision pass has
 * to drop one.
 */
const points = [
  { style: 'dots', at: [128, 128], draw: { color: 'red', size: 20, interactive: true } },
  { style: 'dots', at: [64, 128], draw: { color: 'blue', size: 40 } },
  { style: 'icons', at: [192, 128], draw: { sprite: 'arrow' } },
  { style: 'icons', at: [192, 48], draw: { sprite: 'arrow', angle: 90 } },
  { style: 'icons', at: [128, 64], draw: { sprite: 'missing', sprite_default: 'block', size: 16, angle: 90, offset: [20, 0] } },
  { style: 'whole', at: [64, 48], draw: { size: 32 } },
  { style: 'dots', at: [[128, 200], [180, 200]], draw: { color: 'red', size: 20, anchor: 'bottom' } },
  { style: 'dots', at: [64, 210], draw: { color: 'lime', size: 20, priority: 1 } },
  { style: 'dots', at: [70, 210], draw: { color: 'magenta', size: 20, priority: 2 } },
];

let h: BrowserHarness;
let tp: TestPage;
let report: { vertices: Record<string, number>; compiled: Record<string, boolean>; warnings: string[]; sprite_texcoords: unknown };

before(async () => {
  h = await startBrowser({ bundles: { '/points_test.js': 'test/browser/entries/points_draw.ts' } });
  h.serve('/atlas.png', atlas, 'image/png');
  h.serve('/points.html', scriptPage(['/points_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/points.html');
  await tp.page.setViewportSize({ width: 256, height: 256 });
  const url = `${h.origin}/atlas.png`;
  report = await tp.page.evaluate((o) => (globalThis as any).pointsDraw.load(o), {
    textures: {
      icons: { url, filtering: 'nearest', sprites: { arrow: [0, 0, 32, 32], block: [32, 0, 32, 32] } },
      plain: { url, filtering: 'nearest' },
    },
    styles,
    points,
  });
  await tp.page.evaluate(() => (globalThis as any).pointsDraw.draw(16));
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

function pixel(x: number, y: number): Promise<RGBA> {
  return tp.page.evaluate(([px, py]) => (globalThis as any).pointsDraw.pixel(px, py), [x, y]);
}
function row(y: number): Promise<RGBA[]> {
  return tp.page.evaluate((r) => (globalThis as any).pointsDraw.row(r), y);
}

/**
 * Lengths are compared first, so b[i] exists for each index read. The tolerance is per channel,
 * alpha included.
 */
function same(a: RGBA, b: RGBA, tolerance = 3): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

async function assertPixel(x: number, y: number, color: RGBA, label: string): Promise<void> {
  const p = await pixel(x, y);
  assert.ok(same(p, color), `${label}: pixel (${x}, ${y}) is ${p}, expected ${color}`);
}

/** The run of pixels that are not background, around `x` in a row. */
function coloured(pixels: RGBA[], x: number): number {
  // The pixel at x itself is not tested, so the result is at least 1 even on background; callers
  // need a centre check or a larger expected width. Both walks stop at the ends of the row. A 32
  // pixel sprite centred on 192 covers 176 to 207, giving 207 - 176 + 1 = 32.
  let first = x;
  let last = x;
  while (first > 0 && !same(pixels[first - 1]!, WHITE, 8)) first--;
  while (last < pixels.length - 1 && !same(pixels[last + 1]!, WHITE, 8)) last++;
  return last - first + 1;
}

describe('building and compiling', () => {
  // A quad is two triangles, so 6 vertices. A label dropped by collision adds none, which makes
  // the count for dots 30 rather than 36.
  test('every style compiles; every kept label is one quad', () => {
    assert.deepEqual(report.warnings, []);
    assert.deepEqual(report.compiled, { dots: true, icons: true, whole: true });
    // dots: 2 single dots, 2 of a MultiPoint, 1 of the overlapping pair
    assert.deepEqual(report.vertices, { dots: 5 * 6, icons: 3 * 6, whole: 6 });
    assert.deepEqual(tp.errors, []);
  });

  test('screenshot', async () => {
    await h.screenshot(tp.page, 'points_zoom16');
  });
});

describe('round dots', () => {
  test('a dot of size 20 is a disc about 20 pixels across in its colour, its quad corners left empty', async () => {
    await assertPixel(128, 128, RED, 'centre');
    const across = coloured(await row(128), 128);
    assert.ok(across >= 16 && across <= 20, `width ${across}`);
    // The quad spans 118 to 138 both ways, so this pixel lies inside it, yet its middle is 9.5
    // from the centre on each axis, about 13.4 in all, beyond the disc's radius of 10.
    await assertPixel(137, 137, WHITE, 'quad corner');
  });

  test('a dot of size 40 is twice as wide', async () => {
    await assertPixel(64, 128, BLUE, 'centre');
    const across = coloured(await row(128), 64);
    assert.ok(across >= 34 && across <= 40, `width ${across}`);
  });

  test('anchor "bottom" draws each dot of a MultiPoint below its point, shifted once', async () => {
    // Each dot hangs from y 200 to 220 with its centre at 210. Shifting it twice would put it at
    // 210 to 230 and colour row 223, so that white check catches a second shift.
    for (const x of [128, 180]) {
      await assertPixel(x, 210, RED, `dot at ${x}`);
      await assertPixel(x, 197, WHITE, `above the point at ${x}`);
      await assertPixel(x, 218, RED, `near the lower edge at ${x}`);
      await assertPixel(x, 223, WHITE, `below the dot at ${x}`);
    }
  });

  test('of two overlapping dots only the one placed first by priority is drawn', async () => {
    await assertPixel(64, 210, LIME, 'the kept dot');
    // Priority 1 goes before 2, so lime, covering x 54 to 74, is kept, and magenta, covering 60 to
    // 80, collides with it. Column 78 lies in magenta alone.
    await assertPixel(78, 210, WHITE, 'where only the dropped dot would reach');
  });
});

describe('sprites from the atlas', () => {
  test('the sprite rectangles are read from the loaded image size', () => {
    const texcoords = report.sprite_texcoords as Record<string, number[]>;
    // Texcoords are two corners as fractions of the 64 by 32 image: block [32, 0, 32, 32] becomes
    // 32/64, 0/32, (32 + 32)/64 and (0 + 32)/32.
    assert.deepEqual(texcoords.arrow, [0, 0, 0.5, 1]);
    assert.deepEqual(texcoords.block, [0.5, 0, 1, 1]);
  });

  test('an upright sprite shows at its own pixel size, its top row up', async () => {
    await assertPixel(192, 114, GREEN, 'upper half');
    await assertPixel(192, 141, YELLOW, 'lower half');
    const across = coloured(await row(120), 192);
    assert.equal(across, 32);
    await assertPixel(174, 128, WHITE, 'left of the sprite');
    await assertPixel(210, 128, WHITE, 'right of the sprite');
  });

  test('angle 90 turns the sprite a quarter clockwise: its top to the right', async () => {
    await assertPixel(204, 48, GREEN, 'right half');
    await assertPixel(180, 48, YELLOW, 'left half');
  });

  test('the default sprite for a missing one, turned with its offset: 20 pixels down instead of right', async () => {
    // The offset [20, 0] is turned with the sprite: a quarter clockwise makes it [0, 20], moving
    // the centre from (128, 64) to (128, 84).
    await assertPixel(128, 84, BLUE, 'the turned offset');
    await assertPixel(148, 64, WHITE, 'the unturned offset');
    const across = coloured(await row(84), 128);
    assert.equal(across, 16);
  });

  test('a style whose texture has no sprites draws the whole texture', async () => {
    // The square of 32 spans x 48 to 80 and y 32 to 64, so the 64 by 32 image is squeezed to half
    // its width. With its proportions kept it would be 16 high, and rows 36 and 60 would be white.
    await assertPixel(56, 36, GREEN, 'upper left');
    await assertPixel(56, 60, YELLOW, 'lower left');
    await assertPixel(72, 48, BLUE, 'right half');
  });
});

describe('selection pass', () => {
  // The pixel helpers read whatever was drawn last, so this group redraws in selection mode before
  // its tests and puts the normal frame back afterwards.
  before(() => tp.page.evaluate(() => (globalThis as any).pointsDraw.draw(16, true)));
  after(() => tp.page.evaluate(() => (globalThis as any).pointsDraw.draw(16)));

  test('screenshot', async () => {
    await h.screenshot(tp.page, 'points_selection');
  });

  test('the interactive dot\'s whole quad carries its colour key; other points the empty key', async () => {
    const key = await pixel(128, 128);
    assert.ok(key[0]! > 0 || key[1]! > 0 || key[2]! > 0, `a colour key: ${key}`);
    // This pixel was white in the normal pass; here the full quad is filled, not just the disc.
    // Column 140 is past the quad's right edge at 138. A dot without `interactive` gives the same
    // opaque black as bare canvas.
    assert.deepEqual(await pixel(137, 137), key, 'the quad corner too');
    assert.deepEqual(await pixel(140, 128), [0, 0, 0, 255], 'outside the quad');
    assert.deepEqual(await pixel(64, 128), [0, 0, 0, 255], 'a dot that is not interactive');
  });
});
