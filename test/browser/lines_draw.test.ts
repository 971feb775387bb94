// Roads drawn by the lines style in Chromium's software WebGL, from a YAML scene whose road style
// comes from a style file on the test server: bands as wide as asked at the tile's zoom and one
// zoom level above it, outlines under the lines, polygon edges as closed bands, and outlines left
// out of the selection pass.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';

let h: BrowserHarness;
let tp: TestPage;
const requests: string[] = [];

type Report = {
  styles: Record<string, { base?: string; blend: string; compiled: boolean; lighting: unknown; vertices: number }>;
  warnings: string[];
  errors: string[];
};
let report: Report;

before(async () => {
  h = await startBrowser({ bundles: { '/lines_test.js': 'test/browser/entries/lines_draw.ts' } });
  h.route((req) => {
    if (req.url?.startsWith('/repo/test/fixtures/lines/')) requests.push(req.url.split('?')[0]!);
    return false;
  });
  h.serve('/lines.html', scriptPage(['/lines_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/lines.html');
  await tp.page.setViewportSize({ width: 256, height: 256 });
  report = await tp.page.evaluate((url) => (globalThis as any).linesDraw.load(url), `${h.origin}/repo/test/fixtures/lines/scene.yaml`);
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

type RGBA = number[];

function draw(zoom: number, selection = false): Promise<void> {
  return tp.page.evaluate((o) => (globalThis as any).linesDraw.draw(o), { zoom, selection });
}
function column(x: number): Promise<RGBA[]> {
  return tp.page.evaluate((c) => (globalThis as any).linesDraw.column(c), x);
}
function row(y: number): Promise<RGBA[]> {
  return tp.page.evaluate((r) => (globalThis as any).linesDraw.row(r), y);
}

// the scene's colours as bytes
const WHITE = [255, 255, 255, 255];
const RED = [224, 0, 0, 255];
const BLACK = [0, 0, 0, 255];
const YELLOW = [255, 216, 0, 255];
const GREY = [128, 128, 128, 255];
const GREEN = [0, 160, 0, 255];
const BLUE = [0, 0, 255, 255];
const MAGENTA = [255, 0, 255, 255];

function same(a: RGBA, b: RGBA, tolerance = 2): boolean {
  return a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
}

/** The runs of equal colour along a line of pixels: [first index, length, colour]. */
function runs(pixels: RGBA[]): [number, number, RGBA][] {
  const result: [number, number, RGBA][] = [];
  pixels.forEach((p, i) => {
    const last = result[result.length - 1];
    if (last && same(last[2], p, 0)) last[1]++;
    else result.push([i, 1, p]);
  });
  return result;
}

/**
 * Asserts that the pixels from `start` on are the given bands, each [colour, length], within one
 * pixel per band edge; the last band may go on further (the background after a road).
 */
function assertBands(pixels: RGBA[], start: number, bands: [RGBA, number][], label: string): void {
  let i = start;
  for (const [index, [color, length]] of bands.entries()) {
    let n = 0;
    while (i + n < pixels.length && same(pixels[i + n]!, color)) n++;
    const last = index === bands.length - 1;
    assert.ok(n > 0 && n >= length - 1 && (last || n <= length + 1),
      `${label}: expected ${length} pixels of ${color} from ${i}, found ${n}; runs ${JSON.stringify(runs(pixels.slice(start - 2, i + length + 4)))}`);
    i += n;
  }
}

/** Index of the first pixel of a colour, from `start`. */
function find(pixels: RGBA[], color: RGBA, start = 0): number {
  for (let i = start; i < pixels.length; i++) if (same(pixels[i]!, color)) return i;
  return -1;
}

describe('loading the scene', () => {
  test('the road style comes from the style file, mixed there; the casing mixes it in the scene', () => {
    assert.deepEqual(report.errors, []);
    assert.deepEqual(report.warnings, []);
    assert.ok(requests.includes('/repo/test/fixtures/lines/road_styles.yaml'), `requests: ${requests}`);
    assert.equal(requests.filter((r) => r.endsWith('road_styles.yaml')).length, 1);
    assert.deepEqual(Object.keys(report.styles), ['casing', 'roads', 'paths'], 'opaque styles by name, then blended ones');
    assert.equal(report.styles.paths!.blend, 'inlay');
    for (const name of ['roads', 'casing', 'paths']) {
      const style = report.styles[name]!;
      assert.equal(style.base, 'lines', name);
      assert.equal(style.compiled, true, name);
      assert.equal(style.lighting, false, `${name} is unlit, from the style file`);
      assert.ok(style.vertices > 0, name);
    }
    assert.deepEqual(tp.errors, []);
  });
});

describe('at the tile\'s zoom', () => {
  before(() => draw(16));

  test('screenshot', async () => {
    await h.screenshot(tp.page, 'lines_zoom16');
  });

  test('the major road is 8 pixels wide with a 2-pixel black outline on each side', async () => {
    const pixels = await column(60);
    // centred on the boundary between rows 127 and 128
    assertBands(pixels, 120, [[WHITE, 2], [BLACK, 2], [RED, 8], [BLACK, 2], [WHITE, 2]], 'major road');
    assert.equal(find(pixels, BLACK), 122);
  });

  test('a minor road is 6 pixels wide with a 1-pixel grey outline drawn by its own style', async () => {
    const pixels = await column(60);
    // 32 pixels below the major road
    assertBands(pixels, 154, [[WHITE, 2], [GREY, 1], [YELLOW, 6], [GREY, 1], [WHITE, 2]], 'minor road');
  });

  test('where two minor roads cross, each outline lies under the other road\'s line', async () => {
    // the vertical road is centred 40 pixels right of the view centre: outline columns 164 and 171
    const across = await row(140);
    assertBands(across, 162, [[WHITE, 2], [GREY, 1], [YELLOW, 6], [GREY, 1], [WHITE, 2]], 'vertical road');
    for (const x of [164, 171]) {
      const pixels = await column(x);
      assertBands(pixels, 156, [[GREY, 1], [YELLOW, 6], [GREY, 1]], `outline column ${x} across the horizontal road`);
    }
    const along = await row(159);
    for (let x = 150; x < 190; x++) assert.ok(same(along[x]!, YELLOW), `row 159, column ${x}: ${along[x]}`);
  });

  test('the major road\'s casing cuts the minor road, its line lies over everything', async () => {
    const pixels = await column(168);
    assertBands(pixels, 120, [[YELLOW, 2], [BLACK, 2], [RED, 8], [BLACK, 2], [YELLOW, 2]], 'major road across the minor one');
  });

  test('a blended line without depth writes is drawn over its own outline', async () => {
    const pixels = await column(60);
    // 48 pixels above the major road
    assertBands(pixels, 74, [[WHITE, 2], [MAGENTA, 2], [BLUE, 4], [MAGENTA, 2], [WHITE, 2]], 'path');
  });

  test('a park polygon is drawn as a closed 4-pixel band, its inside left empty', async () => {
    const pixels = await column(40);
    assertBands(pixels, 12, [[WHITE, 2], [GREEN, 4], [WHITE, 44], [GREEN, 4], [WHITE, 2]], 'park edge');
    const across = await row(40);
    assertBands(across, 12, [[WHITE, 2], [GREEN, 4], [WHITE, 44], [GREEN, 4], [WHITE, 2]], 'park edge across');
  });
});

describe('one zoom level above the tile\'s zoom', () => {
  before(() => draw(17));

  test('screenshot', async () => {
    await h.screenshot(tp.page, 'lines_zoom17');
  });

  test('the major road has grown to 16 pixels, its outline keeps 2 pixels', async () => {
    const pixels = await column(60);
    assertBands(pixels, 116, [[WHITE, 2], [BLACK, 2], [RED, 16], [BLACK, 2], [WHITE, 2]], 'major road');
  });

  test('a width in pixels keeps its pixels: minor road 6, outline 1', async () => {
    const pixels = await column(60);
    // 64 pixels below the major road now
    assertBands(pixels, 186, [[WHITE, 2], [GREY, 1], [YELLOW, 6], [GREY, 1], [WHITE, 2]], 'minor road');
    const across = await row(140);
    // 80 pixels right of the view centre
    assertBands(across, 202, [[WHITE, 2], [GREY, 1], [YELLOW, 6], [GREY, 1], [WHITE, 2]], 'vertical road');
  });
});

describe('selection pass', () => {
  before(() => draw(16, true));

  test('the interactive road carries its colour key; outlines and other roads draw nothing', async () => {
    const pixels = await column(60);
    const key = pixels[128]!;
    assert.ok(key[3]! < 255 && (key[0]! > 0 || key[1]! > 0 || key[2]! > 0), `a colour key at the road's centre: ${key}`);
    for (let y = 124; y < 132; y++) assert.deepEqual(pixels[y], key, `row ${y} of the road`);
    for (const y of [122, 123, 132, 133]) assert.deepEqual(pixels[y], [0, 0, 0, 255], `outline row ${y}`);
    assert.deepEqual(pixels[160], [0, 0, 0, 255], 'a road that is not interactive');
  });
});
