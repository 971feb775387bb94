// The control panel of the viewer pages from the local server in Chromium, driven through the
// panel's own elements: each control that acts on the map changes the drawn pixels, a query
// value only presets its control, the interactive checkbox switches introspection, and the two
// capture buttons save their files under the names the pages give them. One test file per page
// (gui_panel_<page>.test.ts) runs `panelTest`, so each stays short.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openViewerPage, saveScreenshot, waitForMap, type PageName, type ViewerServer } from './viewer_support';

type View = [number, number, number];

/** Where the demo routes run and names differ by language (Haight-Ashbury is "Хейт-Эшбери"). */
const COLE_VALLEY: View = [37.7680, -122.4490, 16];
/** A pond, for the water depth. */
const POND: View = [37.7562, -122.4485, 17];
const HASH = `#${COLE_VALLEY[2]}/${COLE_VALLEY[0]}/${COLE_VALLEY[1]}`;

/** A step: set one control (`slider` steps type the value), looking at `at` (default Cole Valley). */
interface Step { label: string; choose: string; slider?: boolean; at?: View }

/** The steps, per control label, in the order they are taken on a page. */
const STEPS: Step[] = [
  { label: 'lang fallback', choose: 'Русский (Russian)' },
  { label: 'language', choose: 'English' },
  { label: 'bathymetry', choose: 'Yes', at: POND },
  { label: 'transit', choose: 'Show' },
  { label: 'bike', choose: 'Show' },
  { label: 'path', choose: 'Show' },
  { label: '3D buildings', choose: 'No' },
  { label: 'directions', choose: 'Car' },
  { label: 'directions', choose: 'Transit' },
  { label: 'directions', choose: 'Bike' },
  // last: fewer labels and buildings leave less for the other controls to change
  { label: 'labels', choose: 'None' },
  { label: 'label', choose: '0', slider: true },
  { label: 'detail', choose: '0', slider: true },
  { label: 'color', choose: 'DARK - inverted' },
];

interface PanelWindow {
  scene: { introspection?: boolean; generation: number };
  map: {
    setView(center: [number, number], zoom: number, options?: object): void;
    getZoom(): number;
    getCenter(): { lat: number; lng: number };
  };
  gui: { controllers: unknown[] };
  __view_completes: number;
  __pixels?: Uint8ClampedArray;
  readScreenshot(scene: unknown): Promise<CanvasRenderingContext2D>;
}

/**
 * Waits until the scene has drawn a complete view after `since` and then stayed quiet a while;
 * `timeout` 0 does not wait for the first one (a move may draw as many primitives as before).
 */
async function settle(page: Page, since: number, timeout = 30000): Promise<void> {
  if (timeout > 0) {
    await page.waitForFunction((n) => (window as unknown as PanelWindow).__view_completes > n, since, { timeout });
  } else {
    await page.waitForTimeout(500);
  }
  // quiet: no view completed for a while, and nothing rebuilding or loading in view (a busy
  // machine may take long between frames); after two frames, so a move has been seen
  let last = -1;
  for (const until = Date.now() + 120000; Date.now() < until;) {
    const now = await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const w = window as unknown as PanelWindow & { scene: { building?: unknown; tile_manager?: { isLoadingVisibleTiles?(): boolean } } };
      const busy = Boolean(w.scene?.building) || Boolean(w.scene?.tile_manager?.isLoadingVisibleTiles?.());
      return busy ? -1 : w.__view_completes;
    });
    if (now >= 0 && now === last) return;
    last = now;
    await page.waitForTimeout(250);
  }
}

const completes = (page: Page) => page.evaluate(() => (window as unknown as PanelWindow).__view_completes);

/** Pixels of the scene's screenshot that differ from the previous call's (all of them the first time). */
function changedPixels(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as PanelWindow;
    const ctx = await w.readScreenshot(w.scene);
    const now = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
    const before = w.__pixels;
    w.__pixels = now;
    if (!before || before.length !== now.length) return now.length / 4;
    let changed = 0;
    for (let i = 0; i < now.length; i += 4) {
      if (now[i] !== before[i] || now[i + 1] !== before[i + 1] || now[i + 2] !== before[i + 2] || now[i + 3] !== before[i + 3]) changed++;
    }
    return changed;
  });
}

/** The panel row of a control, by its label. */
const row = (page: Page, label: string) =>
  page.locator('.lil-controller').filter({ has: page.locator('.lil-name', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) });

async function take(page: Page, step: Step): Promise<void> {
  const control = row(page, step.label);
  if (step.slider) {
    const input = control.locator('input');
    await input.fill(step.choose);
    await input.press('Enter');
  } else {
    await control.locator('select').selectOption({ label: step.choose });
  }
}

async function openPanel(vs: ViewerServer, name: PageName, query = '') {
  const opened = await openViewerPage(vs, `/viewer/styles/${name}/${query}${HASH}`, { viewport: { width: 480, height: 320 } });
  await waitForMap(opened.page);
  await opened.page.waitForFunction(() => ((window as unknown as PanelWindow).gui?.controllers?.length ?? 0) > 0, null, { timeout: 10000 });
  await settle(opened.page, 0);
  return opened;
}

const labelsOf = (page: Page) => page.locator('.lil-controller .lil-name').allInnerTexts();

/** Every control of the page's panel in turn, the interactive checkbox and both capture buttons. */
export async function panelTest(vs: ViewerServer, name: PageName): Promise<void> {
  const { page, errors, close } = await openPanel(vs, name);
  try {
    const labels = await labelsOf(page);
    await saveScreenshot(page, `gui-${name}`);
    assert.deepEqual(labels.slice(-3), ['interactive', 'save screenshot', 'capture video']);
    assert.equal(await page.locator('.lil-gui.lil-root').evaluate((e) => getComputedStyle(e).zIndex), '10000');

    if (name === 'kexo-4.0.2') {
      // stop the animation first, so every later picture changes only by the control
      const since = await completes(page);
      await take(page, { label: 'animated', choose: 'No' });
      await page.waitForFunction(() => (window as unknown as { scene: { config: { global: Record<string, unknown> } } }).scene.config.global.sdk_animated === false);
      await settle(page, since).catch(() => {});
      await changedPixels(page);
      await page.waitForTimeout(300);
      assert.equal(await changedPixels(page), 0, 'still once animation is off');
    }

    // the page clears the scene camera's position once `init` has used it; still, look at
    // each step's place before and after it
    const look = async (at: View) => {
      const moved = await page.evaluate(([lat, lng, zoom]) => {
        const { map } = window as unknown as PanelWindow;
        const c = map.getCenter();
        if (Math.abs(c.lat - lat!) < 1e-6 && Math.abs(c.lng - lng!) < 1e-6 && map.getZoom() === zoom) return false;
        map.setView([lat!, lng!], zoom!, { animate: false });
        return true;
      }, at);
      if (moved) await settle(page, 0, 0);
    };
    const unchanged: string[] = [];
    for (const step of STEPS) {
      if (!labels.includes(step.label)) continue;
      if (step.label === 'color' && name === 'vesmira') continue; // its one entry is already chosen
      await look(step.at ?? COLE_VALLEY);
      await changedPixels(page);
      const since = await completes(page);
      await take(page, step);
      await settle(page, since);
      await look(step.at ?? COLE_VALLEY);
      if (await changedPixels(page) === 0) unchanged.push(`${step.label} → ${step.choose}`);
    }
    await saveScreenshot(page, `gui-${name}-after`);
    assert.deepEqual(unchanged, [], 'controls that left the map as it was');

    if (name === 'kexo-4.0.2') {
      await take(page, { label: 'animated', choose: 'Yes' });
      await page.waitForTimeout(500);
      await changedPixels(page);
      await page.waitForTimeout(300);
      assert.ok(await changedPixels(page) > 0, 'animated again');
    }

    await row(page, 'interactive').locator('input').check();
    await page.waitForFunction(() => (window as unknown as PanelWindow).scene.introspection === true);

    const [shot] = await Promise.all([page.waitForEvent('download'), row(page, 'save screenshot').locator('button').click()]);
    // a theme reload puts the view back on the scene camera: the name follows the map
    const view = await page.evaluate(() => {
      const w = window as unknown as { map: { getZoom(): number; getCenter(): { lat: number; lng: number } } };
      return { zoom: w.map.getZoom(), ...w.map.getCenter() };
    });
    const place = `selvane-${view.zoom}-${view.lat.toFixed(5)}-${view.lng.toFixed(5)}-`.replace(/[.]/g, '\\.');
    assert.match(shot.suggestedFilename(), new RegExp(`^${place}\\d{9,12}\\.png$`));

    const video = row(page, 'capture video');
    await video.locator('button').click();
    await page.locator('.lil-name', { hasText: 'stop video' }).waitFor();
    await page.waitForTimeout(300);
    const [recording] = await Promise.all([page.waitForEvent('download'), page.locator('.lil-function button', { hasText: 'stop video' }).click()]);
    assert.match(recording.suggestedFilename(), /^selvane-video-\d{13}\.webm$/);
    await page.locator('.lil-name', { hasText: /^capture video$/ }).waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
}

/** A panned view stays where it is through a configuration update and a theme reload. */
export async function viewStaysTest(vs: ViewerServer): Promise<void> {
  const { page, errors, close } = await openPanel(vs, 'vesmira');
  try {
    const center = () => page.evaluate(() => {
      const { map } = window as unknown as PanelWindow;
      const c = map.getCenter();
      return [c.lat, c.lng, map.getZoom()];
    });
    const start = await center();
    const box = (await page.locator('#map').boundingBox())!;
    // drag on the left, clear of the panel
    await page.mouse.move(box.x + 150, box.y + 250);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 190, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    const panned = await center();
    assert.ok(Math.abs(panned[1]! - start[1]!) > 1e-4, 'the drag pans the map');
    for (const step of [{ label: 'transit', choose: 'Show' }, { label: 'label', choose: '3', slider: true }]) {
      const since = await completes(page);
      await take(page, step);
      await settle(page, since);
      const now = await center();
      assert.ok(now.every((v, i) => Math.abs(v - panned[i]!) < 1e-7), `${step.label}: ${now} stays at ${panned}`);
    }
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
}

/** `labels=none` presets the dropdown only; the map changes once it is used. */
export async function presetTest(vs: ViewerServer): Promise<void> {
  const plain = await openPanel(vs, 'lurabel-7.1.0');
  const plain_shot = await plain.page.evaluate(async () => {
    const w = window as unknown as PanelWindow;
    const ctx = await w.readScreenshot(w.scene);
    return ctx.canvas.toDataURL();
  });
  await plain.close();

  const { page, close } = await openPanel(vs, 'lurabel-7.1.0', '?labels=none');
  try {
    assert.equal(await row(page, 'labels').locator('select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent), 'None');
    const preset_shot = await page.evaluate(async () => {
      const w = window as unknown as PanelWindow;
      const ctx = await w.readScreenshot(w.scene);
      return ctx.canvas.toDataURL();
    });
    assert.equal(preset_shot, plain_shot, 'the preset alone leaves the map as the scene draws it');
    await changedPixels(page);
    let since = await completes(page);
    await take(page, { label: 'labels', choose: 'Some' });
    await settle(page, since);
    await changedPixels(page);
    since = await completes(page);
    await take(page, { label: 'labels', choose: 'None' });
    await settle(page, since);
    assert.ok(await changedPixels(page) > 0, 'choosing "None" hides the labels');
  } finally {
    await close();
  }
}
