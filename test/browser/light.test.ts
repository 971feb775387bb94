// The lights drawn in Chromium's software WebGL: the real light table written into the built-in
// polygon program, a square of flat ground seen from above, and its pixels against the light
// formulas worked out here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';
import type { GroundRecipe, GroundResult } from './entries/light';
import { Geo } from '../../src/geo';

let h: BrowserHarness;
let tp: TestPage;

before(async () => {
  h = await startBrowser({ bundles: { '/light_test.js': 'test/browser/entries/light.ts' } });
  h.serve('/light.html', scriptPage(['/light_test.js']), 'text/html; charset=utf-8');
  tp = await h.newPage('/light.html');
});
after(async () => {
  await tp?.page.close();
  await h?.close();
});

/**
 * The recipe crosses to the page as serialised data, so it must hold plain values. A failed
 * compile comes back as result.error instead of a rejected promise, which lets a test expect one.
 */
function ground(recipe: GroundRecipe): Promise<GroundResult> {
  return tp.page.evaluate((r) => (globalThis as any).lightTest.ground(r), recipe);
}

async function drawn(recipe: GroundRecipe): Promise<number[]> {
  const result = await ground(recipe);
  assert.equal(result.error, undefined, 'the program compiles');
  return result.pixels;
}

/**
 * Two steps of an 8-bit channel, about 0.0078, to allow for rounding in the shader and in the
 * stored bytes.
 */
const TOL = 2 / 255;

function pixel(pixels: number[], size: number, x: number, y: number): number[] {
  // Four components a pixel, row by row: in a drawing 4 wide, pixel (1, 2) starts at (2 * 4 + 1) *
  // 4 = 36.
  const i = (y * size + x) * 4;
  return pixels.slice(i, i + 4);
}

function near(actual: number[], expected: number[], message: string, tolerance = TOL): void {
  actual.forEach((a, i) => {
    if (Math.abs(a - expected[i]!) > tolerance) {
      assert.fail(`${message}: component ${i} is ${a.toFixed(4)}, expected ${expected[i]!.toFixed(4)} (all: ${actual.map((v) => v.toFixed(4))})`);
    }
  });
}

// ---- the light formulas, for ground with the normal straight up ----

type V3 = [number, number, number];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const len = (a: V3) => Math.sqrt(dot(a, a));
const clamp = (x: number) => Math.min(1, Math.max(0, x));
const UP: V3 = [0, 0, 1];

/** Eye-to-point vector of a pixel's centre: the ground spans `meters` around the point under the eye. */
function eyeToPoint(x: number, y: number, size: number, meters: number, height: number): V3 {
  // The half pixel aims at the centre: with 4 pixels over 1000 m, column 0 lies at (0.5 / 4 - 0.5)
  // * 1000 = -375 m. The ground lies below the eye, hence the negative z.
  return [((x + 0.5) / size - 0.5) * meters, ((y + 0.5) / size - 0.5) * meters, -height];
}

/** Diffuse share and attenuation of a point light at `p` (eye frame), optionally with a cone. */
function pointShare(p: V3, e: V3, outer: number, inner = 0, cone?: { direction: V3; cutoff: number; exponent: number }): number {
  // Both points are in the eye frame. For a light 150 m straight above the point, with inner
  // radius 0 and outer 500, d is 0.3, the attenuation 1 - 0.09 = 0.91 and the diffuse factor 1, so
  // the share is 0.91.
  const to_light = sub(p, e);
  const dist = len(to_light);
  const l: V3 = [to_light[0] / dist, to_light[1] / dist, to_light[2] / dist];
  // Full strength up to the inner radius, nothing from the outer radius on; outer must be larger
  // than inner for the division to hold.
  const d = clamp(Math.max(0, dist - inner) / (outer - inner));
  let share = clamp(dot(l, UP)) * (1 - d * d);
  if (cone) {
    // l runs from the ground to the light, the cone's direction away from the light, so the sign
    // is turned. The cutoff is a cosine: a larger c lies nearer the axis.
    const c = clamp(-dot(l, cone.direction) / len(cone.direction));
    share *= c >= cone.cutoff ? c ** cone.exponent : 0;
  }
  return share;
}

const VIEW = { zoom: 16, center: [0, 0] as [number, number], height: 2000 };
const MPP16 = Geo.metersPerPixel(16);

describe('lights on flat ground', () => {
  test('the default directional light gives 0.5661, lit per fragment or per vertex; unlit styles and a switched-off lighting keep the colour', async () => {
    const sun = { sun: { type: 'directional' } };
    // An absent mode and true light the ground as 'fragment' does; an unknown text leaves it
    // unlit, like false. 0.5661 is 0.5 / sqrt(0.78), the diffuse factor of the default direction
    // on level ground.
    const cases: [string, Partial<GroundRecipe>, number][] = [
      ['fragment', { lighting: 'fragment' }, 0.5661],
      ['absent mode', {}, 0.5661],
      ['true', { lighting: true }, 0.5661],
      ['vertex', { lighting: 'vertex' }, 0.5661],
      ['false', { lighting: false }, 1],
      ['another text', { lighting: 'phong' }, 1],
      ['lighting switched off', { lighting: 'fragment', enabled: false }, 1],
    ];
    for (const [name, given, expected] of cases) {
      const pixels = await drawn({ size: 4, lights: sun, ground_meters: 1000, view: VIEW, ...given });
      near(pixel(pixels, 4, 1, 2), [expected, expected, expected, 1], name);
    }
  });

  test('no lights, or only hidden ones: full diffuse light leaves the colour as it is', async () => {
    // A hidden light must count as no light at all: if it counted as one that adds nothing, the
    // ground would come out black. The bytes 51, 102 and 153 are 0.2, 0.4 and 0.6 of 255.
    for (const lights of [undefined, {}, { sun: { type: 'directional', visible: false } }]) {
      const pixels = await drawn({ size: 4, lights, ground_meters: 1000, view: VIEW, color: [51, 102, 153, 255] });
      near(pixel(pixels, 4, 2, 1), [0.2, 0.4, 0.6, 1], JSON.stringify(lights));
    }
  });

  test('an ambient and two directional lights of coloured terms add up', async () => {
    const pixels = await drawn({
      size: 4, ground_meters: 1000, view: VIEW,
      lights: {
        fill: { type: 'ambient', ambient: '#333333' },
        sun: { type: 'directional', diffuse: 0.5 },
        moon: { type: 'directional', direction: [0, 0, -1], diffuse: [0.25, 0, 0] },
      },
    });
    // The default direction's factor times the diffuse 0.5, about 0.283. The moon shines straight
    // down and gives its whole 0.25 to red alone, and #333333 adds 0.2 to each channel: red 0.733,
    // green and blue 0.483.
    const sun = 0.5 * 0.5 / Math.sqrt(0.78);
    near(pixel(pixels, 4, 0, 3), [0.2 + sun + 0.25, 0.2 + sun, 0.2 + sun, 1], 'sum');
  });

  test('specular of a light straight down is at its largest under the eye and falls off toward the edges', async () => {
    const size = 16;
    const pixels = await drawn({
      size, ground_meters: 1000, view: VIEW,
      lights: { sun: { type: 'directional', direction: [0, 0, -1], diffuse: 0, specular: 1 } },
      material: { ambient: true, diffuse: true, specular: true },
      material_values: { specular: [1, 1, 1, 1], shininess: [10] },
    });
    for (const [x, y] of [[7, 7], [8, 8], [0, 0], [15, 3], [4, 12]] as const) {
      const e = eyeToPoint(x, y, size, 1000, VIEW.height);
      // Light falling straight down is reflected straight up, so the specular cosine is the eye's
      // height over its distance from the point. At pixel (0, 0) that is 2000 / 2107 = 0.949,
      // whose tenth power is 0.594; at (8, 8) the result is about 0.998.
      const p = (-e[2] / len(e)) ** 10;
      near(pixel(pixels, size, x, y), [p, p, p, 1], `pixel ${x}, ${y}`);
    }
  });
});

describe('point lights and spotlights', () => {
  /** Every pixel of the drawing against the share the formula gives (grey: white ground, diffuse 1). */
  function compare(pixels: number[], size: number, share: (e: V3) => number | undefined, message: string): void {
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const expected = share(eyeToPoint(x, y, size, 1000, VIEW.height));
        // A share of undefined leaves the pixel unchecked, for places where rounding decides the
        // result.
        if (expected === undefined) continue;
        near(pixel(pixels, size, x, y).slice(0, 3), [expected, expected, expected], `${message} at ${x}, ${y}`);
      }
    }
  }

  test('a point light 100px over the ground under the view centre fades to its outer radius; a hyphenated key names it', async () => {
    const size = 24;
    const cases: [string, unknown, number, number][] = [
      ['outer radius in pixels', '300px', 0, 300 * MPP16],
      ['inner and outer radius', ['50px', 700], 50 * MPP16, 700],
    ];
    for (const [name, radius, inner, outer] of cases) {
      // Calls ground instead of drawn because the defines are checked too: the inner radius is
      // switched on only when one is given. Hyphens are not legal in a GLSL identifier, so the
      // compile also shows that such a key is handled.
      const result = await ground({ size, ground_meters: 1000, view: VIEW, lights: { 'street-lamp-1': { type: 'point', radius } } });
      assert.equal(result.error, undefined, name);
      assert.equal(result.defines.SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS, inner !== 0, name);
      // The recipe gives no position, so the light is expected 100 px over the point under the
      // eye; taking off the eye's height turns that into the eye frame.
      const light: V3 = [0, 0, 100 * MPP16 - VIEW.height];
      compare(result.pixels, size, (e) => pointShare(light, e, outer, inner), name);
    }
  });

  test('a world-placed light stands over its longitude and latitude', async () => {
    const size = 24;
    const center = Geo.latLngToMeters([10, 50]);
    const place = Geo.latLngToMeters([10.002, 50.001]);
    const pixels = await drawn({
      size, ground_meters: 1000, view: { ...VIEW, center },
      lights: { lamp: { type: 'point', origin: 'world', position: [10.002, 50.001, 150], radius: 500 } },
    });
    const light: V3 = [place[0] - center[0], place[1] - center[1], 150 - VIEW.height];
    compare(pixels, size, (e) => pointShare(light, e, 500), 'world light');
    // the brightest pixel is the one under the light
    let brightest = 0;
    for (let i = 1; i < size * size; i++) if (pixels[i * 4]! > pixels[brightest * 4]!) brightest = i;
    const [bx, by] = [brightest % size, Math.floor(brightest / size)];
    const e = eyeToPoint(bx, by, size, 1000, VIEW.height);
    // One pixel covers 1000 / 24 m, about 42 m, so the brightest one may be off by no more than a
    // pixel each way.
    assert.ok(Math.abs(e[0] - light[0]) <= 1000 / size && Math.abs(e[1] - light[1]) <= 1000 / size, `brightest at ${bx}, ${by}`);
  });

  test('a spotlight lights only its cone, brightest along its axis', async () => {
    const size = 32;
    const recipe: GroundRecipe = {
      size, ground_meters: 1000, view: VIEW,
      lights: { spot: { type: 'spotlight', position: [100, -50, '100px'], angle: 50, exponent: 2, radius: 900 } },
    };
    const pixels = await drawn(recipe);
    const light: V3 = [100, -50, 100 * MPP16 - VIEW.height];
    const cone = { direction: [0, 0, -1] as V3, cutoff: Math.cos(50 * 3.14159 / 180), exponent: 2 };
    // Counted from the formula, not from the drawing: it makes sure that the cone's edge falls
    // inside the picture, so that both lit and dark pixels get compared.
    let lit = 0;
    compare(pixels, size, (e) => {
      const l = sub(light, e);
      const c = -dot(l, cone.direction) / len(l);
      if (Math.abs(c - cone.cutoff) < 0.01) return undefined; // the cone's edge may fall either way
      const share = pointShare(light, e, 900, 0, cone);
      if (share > 0) lit++;
      return share;
    }, 'spotlight');
    assert.ok(lit > 50 && lit < size * size - 50, `a cone, not all or nothing (${lit} pixels lit)`);

    await tp.page.evaluate((r) => (globalThis as any).lightTest.ground(r), { ...recipe, size: 256 });
    await h.screenshot(tp.page, 'light-spotlight');
  });

  test('a light name that is no GLSL name fails the compile', async () => {
    // A GLSL name cannot begin with a digit. drawn would fail here, since it asserts that there is
    // no error.
    const result = await ground({ size: 4, ground_meters: 1000, view: VIEW, lights: { '1lamp': { type: 'point' } } });
    assert.ok(result.error, 'compile error');
  });
});
