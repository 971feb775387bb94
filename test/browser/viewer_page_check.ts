// The check every viewer page passes, and what the viewer page tests share: the page's window
// as the tests read it, and the real mouse looking for a feature under it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openViewerPage, saveScreenshot, waitForMap, type PageName, type ViewerServer } from './viewer_support';

/**
 * What a page states about itself, read from its window so that one test fits all pages.
 * `layer_list` tells whether the click popup has a "Layers:" line; `link_zoom` is the highest tile
 * zoom its link may use, null for no limit.
 */
export interface PageRecord { title: string; layer_list: boolean; keyed_link: boolean; link_zoom: number | null; badge: { name: string } }
/**
 * A typed view of the page's globals, applied by casting inside `evaluate`; nothing checks it at
 * run time, so it has to follow the page by hand.
 */
export interface ViewerWindow {
  map: {
    getCenter(): { lat: number; lng: number };
    getZoom(): number;
    /**
     * Takes latitude first, unlike the camera positions in the scene, which start with longitude.
     */
    setView(center: [number, number], zoom: number, options?: object): void;
    scrollWheelZoom: { enabled(): boolean };
  };
  /**
   * Both handlers are optional because a framed page registers neither.
   */
  layer: { selection_events: { handlers: { hover?: unknown; click?: unknown } } };
  scene: { config: { global: Record<string, unknown>; cameras: Record<string, { position?: number[] }>; sources: Record<string, unknown> }; getActiveCamera(): string };
  query: Record<string, string>;
  animated: boolean;
  defaultpos: boolean;
  picking: boolean;
  gui: { controllers?: unknown[]; domElement?: HTMLElement };
  global_overrides?: Record<string, unknown>;
  base_scene?: string;
  viewer_page: PageRecord;
  /**
   * One entry for each opened address, with the address as its first item.
   */
  __opened: [string, string, string][];
  __view_completes: number;
  handleFeatureClick(pick: unknown): void;
}

/**
 * Reads the text only while the popup is displayed, so contents left in a hidden popup do not
 * count.
 */
export const popupText = (page: Page) => page.evaluate(() => {
  const popup = document.getElementById('popup')!;
  return popup.style.display === 'block' ? popup.innerText : '';
});

/**
 * Moves the real mouse over the map until the hover popup names a feature; its point. The
 * points tried lie left of the panel and above the badge, nearest the centre first. With
 * `introspection` (the default) every feature answers, as with the panel's "interactive" box
 * ticked; without it only what the scene marks interactive.
 */
export async function hoverFeature(page: Page, { introspection = true } = {}): Promise<{ x: number; y: number; text: string }> {
  const { width, height } = page.viewportSize()!;
  const points: [number, number][] = [];
  for (let x = 60; x <= width - 300; x += 40) for (let y = 240; y <= height - 60; y += 40) points.push([x, y]);
  const cx = width / 2 - 100;
  const cy = height / 2 + 60;
  points.sort((a, b) => Math.hypot(a[0] - cx, a[1] - cy) - Math.hypot(b[0] - cx, b[1] - cy));
  // a pick waits for a drawn selection frame, which takes a second or two on large scenes
  if (introspection) {
    await page.evaluate(() => (window as unknown as { scene: { setIntrospection(on: boolean): Promise<void> } }).scene.setIntrospection(true));
  }
  for (const [x, y] of points.slice(0, 8)) {
    await page.mouse.move(x, y, { steps: 2 });
    try {
      await page.waitForFunction(() => document.getElementById('popup')!.style.display === 'block', null, { timeout: 10000 });
      return { x, y, text: await popupText(page) };
    } catch {
      // nothing under this point: try the next one
    }
  }
  throw new Error('no feature under the mouse anywhere near the centre');
}

/** The test of one page. */
export function pageTest(vs: () => ViewerServer, name: PageName): void {
  test(`the ${name} page: map from the scene camera, hover name, click popup, panel and badge`, async () => {
    // a still map: the animated shaders would redraw every frame, slowly in software rendering
    const { page, errors, close } = await openViewerPage(vs(), `/viewer/styles/${name}/?animated=false`);
    try {
      await waitForMap(page);
      const state = await page.evaluate(() => {
        const w = window as unknown as ViewerWindow;
        return {
          title: document.title, page: w.viewer_page, center: w.map.getCenter(), zoom: w.map.getZoom(),
          position: (window as unknown as { __camera_position?: number[] }).__camera_position, wheel: w.map.scrollWheelZoom.enabled(),
          hover: Boolean(w.layer.selection_events.handlers.hover), click: Boolean(w.layer.selection_events.handlers.click),
          key: w.scene.config.global['sdk_dolvarin_api_key'], animated: w.scene.config.global['sdk_animated'],
          attribution: document.querySelector('.leaflet-control-attribution')?.innerHTML ?? '',
          hash: window.location.hash, cleared: w.scene.config.global['sdk_camera_position'],
        };
      });
      assert.equal(state.title, state.page.title);
      assert.equal(state.cleared, null, 'later updates leave the view where it is');
      // no address hash: the scene camera's position
      assert.ok(Array.isArray(state.position), 'the scene camera has a position');
      const [lng, lat, zoom] = state.position!;
      assert.ok(Math.abs(state.center.lat - lat!) < 1e-6 && Math.abs(state.center.lng - lng!) < 1e-6, JSON.stringify(state));
      if (zoom !== undefined) assert.ok(Math.abs(state.zoom - zoom) < 1e-9);
      assert.match(state.hash, /^#[\d.]+\/-?[\d.]+\/-?[\d.]+$/);
      assert.equal(state.wheel, true);
      assert.ok(state.hover && state.click, 'hover and click handlers in force');
      assert.equal(state.key, '', 'no access key by default');
      assert.equal(state.animated, false);
      assert.match(state.attribution, /(<a href="[^"]+" target="_blank" rel="noopener">Selvane<\/a>|Selvane), © OSM contributors/);

      const hover = await hoverFeature(page);
      assert.match(hover.text, /Click to view more\.\.\./);
      assert.ok(hover.text.split('\n')[0]!.trim().length > 0, 'a name or "unnamed <kind>"');

      await page.mouse.click(hover.x, hover.y);
      await page.waitForFunction(() => document.getElementById('popup')!.innerText.includes('View tile data'), null, { timeout: 60000 })
        .catch(async (error) => {
          const seen = await page.evaluate(() => ({ popup: document.getElementById('popup')!.outerHTML, picking: (window as unknown as ViewerWindow).picking }));
          throw new Error(`${error}: ${JSON.stringify(seen)} after hovering ${JSON.stringify(hover)}`);
        });
      const popup = await page.evaluate(() => {
        const element = document.getElementById('popup')!;
        return {
          text: element.innerText,
          picking: (window as unknown as ViewerWindow).picking,
          links: [...element.querySelectorAll('a')].map((a) => ({ text: a.textContent, href: a.href, target: a.target, rel: a.rel })),
          left: element.style.left, top: element.style.top,
        };
      });
      assert.equal(popup.picking, true);
      assert.equal(popup.left, `${hover.x}px`);
      assert.equal(popup.top, `${hover.y}px`);
      assert.match(popup.text, / : /);
      assert.equal(/^Layers:$/m.test(popup.text), state.page.layer_list, popup.text);
      assert.deepEqual(popup.links.map((l) => l.text), ['Edit with iD ➹', 'View tile data ➹']);
      for (const link of popup.links) {
        assert.equal(link.target, '_blank');
        assert.equal(link.rel, 'noopener');
      }
      const tile = /\/dolvarin\/vector\/v1\/all\/(\d+)\/\d+\/\d+\.topojson/.exec(popup.links[1]!.href);
      assert.ok(tile, popup.links[1]!.href);
      if (state.page.link_zoom !== null) assert.ok(Number(tile[1]) <= state.page.link_zoom);
      await saveScreenshot(page, `viewer_${name}`);

      // any pointer movement ends the click popup
      await page.mouse.move(hover.x - 30, hover.y - 30);
      await page.waitForFunction(() => !(window as unknown as ViewerWindow).picking, null, { timeout: 60000 });

      const badge = await page.evaluate(() => document.getElementById('dv-bug')?.innerText ?? null);
      assert.ok(badge?.includes(state.page.badge.name), `badge ${badge}`);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
}

