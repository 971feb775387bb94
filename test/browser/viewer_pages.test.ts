// The seven viewer pages from the local server in Chromium: each opens full-window on its
// scene, names the feature under the real mouse and opens the click popup; the start position,
// the animation flag, framing, the click timer, modifier jumps, links and the badge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openViewerPage, PAGES, saveScreenshot, startViewerServer, waitForMap, type ViewerServer } from './viewer_support';

let vs: ViewerServer;

before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

interface PageRecord { title: string; layer_list: boolean; keyed_link: boolean; link_zoom: number | null; badge: { name: string } }
interface ViewerWindow {
  map: {
    getCenter(): { lat: number; lng: number };
    getZoom(): number;
    setView(center: [number, number], zoom: number, options?: object): void;
    scrollWheelZoom: { enabled(): boolean };
  };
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
  __opened: [string, string, string][];
  __view_completes: number;
  handleFeatureClick(pick: unknown): void;
}

const popupText = (page: Page) => page.evaluate(() => {
  const popup = document.getElementById('popup')!;
  return popup.style.display === 'block' ? popup.innerText : '';
});

/**
 * Moves the real mouse over the map until the hover popup names a feature; its point. The
 * points tried lie left of the panel and above the badge, nearest the centre first.
 */
async function hoverFeature(page: Page): Promise<{ x: number; y: number; text: string }> {
  const { width, height } = page.viewportSize()!;
  const points: [number, number][] = [];
  for (let x = 60; x <= width - 300; x += 40) for (let y = 240; y <= height - 60; y += 40) points.push([x, y]);
  const cx = width / 2 - 100;
  const cy = height / 2 + 60;
  points.sort((a, b) => Math.hypot(a[0] - cx, a[1] - cy) - Math.hypot(b[0] - cx, b[1] - cy));
  // a pick waits for a drawn selection frame, which takes a second or two on large scenes
  // every feature answers, as with the panel's "interactive" box ticked
  await page.evaluate(() => (window as unknown as { scene: { setIntrospection(on: boolean): Promise<void> } }).scene.setIntrospection(true));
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

// the pages are independent: a few at a time keeps the file short
describe('viewer pages', { concurrency: 3 }, () => {
  for (const name of PAGES) {
    test(`the ${name} page: map from the scene camera, hover name, click popup, panel and badge`, async () => {
      // a still map: the animated shaders would redraw every frame, slowly in software rendering
      const { page, errors, close } = await openViewerPage(vs, `/viewer/styles/${name}/?animated=false`);
      try {
        await waitForMap(page);
        const state = await page.evaluate(() => {
          const w = window as unknown as ViewerWindow;
          const camera = w.scene.config.cameras[w.scene.getActiveCamera()];
          return {
            title: document.title, page: w.viewer_page, center: w.map.getCenter(), zoom: w.map.getZoom(),
            position: camera?.position, wheel: w.map.scrollWheelZoom.enabled(),
            hover: Boolean(w.layer.selection_events.handlers.hover), click: Boolean(w.layer.selection_events.handlers.click),
            key: w.scene.config.global['sdk_dolvarin_api_key'], animated: w.scene.config.global['sdk_animated'],
            attribution: document.querySelector('.leaflet-control-attribution')?.innerHTML ?? '',
            hash: window.location.hash,
          };
        });
        assert.equal(state.title, state.page.title);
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
        assert.match(state.attribution, /<a href="[^"]+" target="_blank" rel="noopener">Selvane<\/a>, © OSM contributors/);

        const hover = await hoverFeature(page);
        assert.match(hover.text, /Click to view more\.\.\./);
        assert.ok(hover.text.split('\n')[0]!.trim().length > 0, 'a name or "unnamed <kind>"');

        await page.mouse.click(hover.x, hover.y);
        await page.waitForFunction(() => document.getElementById('popup')!.innerText.includes('View tile data'), null, { timeout: 30000 })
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
        await page.waitForFunction(() => !(window as unknown as ViewerWindow).picking, null, { timeout: 8000 });

        const badge = await page.evaluate(() => document.getElementById('dv-bug')?.innerText ?? null);
        assert.ok(badge?.includes(state.page.badge.name), `badge ${badge}`);
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    });
  }

  test('start position: a tile address hash, zoom/lat/lng, a short hash; the animation flag and placeholders', async () => {
    const cases = [
      { address: '?animated=0#15/5242/12663', at: [37.79242, -122.40417, 15], animated: true },
      { address: '#16/37.8/-122.3', at: [37.8, -122.3, 16], animated: true },
      { address: '?xanimated=false&language#16/37.8', at: null, animated: false },
    ];
    for (const { address, at, animated } of cases) {
      const { page, errors, close } = await openViewerPage(vs, `/viewer/styles/ondrel/${address}`);
      try {
        await page.waitForFunction(() => (window as unknown as { __scene?: { initialized: boolean } }).__scene?.initialized === true, null, { timeout: 60000 });
        // past `init`: the panel has been built
        await page.waitForFunction(() => Boolean((window as unknown as ViewerWindow).layer.selection_events.handlers.click), null, { timeout: 10000 });
        const state = await page.evaluate(() => {
          const w = window as unknown as ViewerWindow;
          return {
            center: w.map.getCenter(), zoom: w.map.getZoom(), defaultpos: w.defaultpos, query: w.query,
            animated: w.animated, global_animated: w.scene.config.global['sdk_animated'],
            position: w.scene.config.cameras[w.scene.getActiveCamera()]?.position,
            overrides: w.global_overrides, base: w.base_scene, hash: window.location.hash,
          };
        });
        const expected = at ?? [state.position![1]!, state.position![0]!, state.position![2]!];
        assert.ok(Math.abs(state.center.lat - expected[0]!) < 1e-5, `${address}: ${JSON.stringify(state)}`);
        assert.ok(Math.abs(state.center.lng - expected[1]!) < 1e-5, `${address}: ${JSON.stringify(state)}`);
        assert.ok(Math.abs(state.zoom - expected[2]!) < 1e-9, address);
        if (address.includes('5242')) {
          assert.ok(String(state.center.lat).startsWith('37.79242') && String(state.center.lng).startsWith('-122.40417'));
          assert.match(state.hash, /^#15\/37\.79242\d*\/-122\.40417\d*$/, 'the hash follows the view as zoom/lat/lng');
        }
        assert.equal(state.defaultpos, at === null);
        assert.equal(state.animated, animated);
        assert.equal(state.global_animated, animated, 'the load handler writes the flag into the scene');
        assert.equal(state.base, 'ondrel-style.yaml');
        assert.deepEqual(state.overrides, { sdk_dolvarin_api_key: '' });
        if (address.includes('language')) assert.ok(state.query['language']!.length > 0, 'a bare key gets a placeholder');
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    }
  });

  test('in a frame: map and badge only, no popups, no wheel zoom, an empty panel', async () => {
    const { page, errors, close } = await openViewerPage(vs, '/viewer/frame.html', {
      async setup(context) {
        await context.route(`${vs.origin}/viewer/frame.html`, (route) => route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><body style="margin:0"><iframe src="/viewer/styles/vesmira/" width="700" height="450" style="border:0"></iframe></body>',
        }));
      },
    });
    try {
      await page.waitForFunction(() => window.frames.length === 1, null, { timeout: 10000 });
      const frame = page.frames().find((f) => f.url().includes('/styles/vesmira/'))!;
      await frame.waitForFunction(() => {
        const w = window as unknown as { __scene?: { initialized: boolean }; __view_completes?: number };
        return w.__scene?.initialized === true && (w.__view_completes ?? 0) > 0;
      }, null, { timeout: 60000 });
      await frame.waitForFunction(() => Boolean(document.getElementById('dv-bug')), null, { timeout: 5000 });
      await page.mouse.move(350, 225, { steps: 4 });
      await page.mouse.click(350, 225);
      await page.waitForTimeout(400);
      const state = await frame.evaluate(() => {
        const w = window as unknown as ViewerWindow;
        return {
          wheel: w.map.scrollWheelZoom.enabled(),
          handlers: w.layer.selection_events.handlers,
          popup: document.getElementById('popup')!.style.display,
          controls: w.gui.controllers?.length ?? 0,
        };
      });
      assert.equal(state.wheel, false);
      assert.deepEqual(state.handlers, {});
      assert.notEqual(state.popup, 'block');
      assert.equal(state.controls, 0);
      await saveScreenshot(page, 'viewer_in_frame');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('clicks: one act per quick series, double click cancels, modifier jumps, links and analytics', async () => {
    const { context, page, errors, close } = await openViewerPage(vs, '/viewer/styles/rovanta/?animated=false', {
      async setup(context) {
        await context.addInitScript(`window.ga = (...args) => { (window.__ga = window.__ga || []).push(args); };`);
        await context.route('http://tile.dolvarin.example/**', (route) => route.fulfill({ contentType: 'application/json', body: '{}' }));
      },
    });
    const opened = () => page.evaluate(() => (window as unknown as ViewerWindow).__opened.map((o) => o[0]));
    const sent = () => page.evaluate(() => ((window as unknown as { __ga?: unknown[][] }).__ga ?? []).length);
    try {
      await waitForMap(page);
      const home = await page.evaluate(() => {
        const w = window as unknown as ViewerWindow;
        return { center: w.map.getCenter(), zoom: w.map.getZoom() };
      });
      const hover = await hoverFeature(page);

      /** Waits until `count` addresses were opened, then a while more to see that no more follow. */
      const openedSettled = async (count: number) => {
        if (count > 0) {
          await page.waitForFunction((n) => (window as unknown as ViewerWindow).__opened.length >= n, count, { timeout: 30000 });
        }
        await page.waitForTimeout(2500);
        return opened();
      };

      // Cmd held: two clicks 150 ms apart jump once to the raw tile data, acted on the second
      await page.keyboard.down('Meta');
      await page.mouse.click(hover.x, hover.y);
      await page.waitForTimeout(150);
      await page.mouse.click(hover.x, hover.y);
      let urls = await openedSettled(1);
      await page.keyboard.up('Meta');
      assert.equal(urls.length, 1, JSON.stringify(urls));
      assert.match(urls[0]!, /^http:\/\/tile\.dolvarin\.example\/dolvarin\/vector\/v1\/all\/15\/\d+\/\d+\.topojson$/);
      assert.equal(await popupText(page).then((t) => t.includes('View tile data')), false, 'no popup for a jump');

      // a double click cancels the click then pending
      await page.keyboard.down('Meta');
      await page.mouse.dblclick(hover.x, hover.y);
      urls = await openedSettled(0);
      await page.keyboard.up('Meta');
      assert.equal(urls.length, 1, 'the double click acted on nothing');

      // Cmd-click over empty sea with no data opens the raw tile link all the same
      await page.evaluate(() => (window as unknown as ViewerWindow).map.setView([37.75, -122.75], 15, { animate: false }));
      await page.waitForTimeout(300);
      await page.keyboard.down('Meta');
      await page.mouse.click(450, 300);
      urls = await openedSettled(2);
      await page.keyboard.up('Meta');
      assert.equal(urls.length, 2);
      assert.match(urls[1]!, /\/all\/15\/\d+\/\d+\.topojson$/);
      const sea = await page.evaluate(() => {
        const w = window as unknown as ViewerWindow & { latlng: { lat: number; lng: number } };
        return w.latlng;
      });
      assert.ok(urls[1]!.endsWith(`/15/${Math.floor((sea.lng + 180) / 360 * 2 ** 15)}/${Math.floor((1 - Math.log(Math.tan(sea.lat * Math.PI / 180) + 1 / Math.cos(sea.lat * Math.PI / 180)) / Math.PI) / 2 * 2 ** 15)}.topojson`));
      // a plain click there hides the popup and ends picking
      await page.mouse.click(450, 300);
      await page.waitForTimeout(2500);
      assert.equal(await page.evaluate(() => (window as unknown as ViewerWindow).picking), false);
      assert.equal(await popupText(page), '');

      // back over the feature: Shift jumps to the editor; no analytics for jumps
      await page.evaluate((view) => {
        (window as unknown as ViewerWindow).map.setView([view.center.lat, view.center.lng], view.zoom, { animate: false });
      }, home);
      await page.waitForTimeout(1500);
      const again = await hoverFeature(page);
      await page.keyboard.down('Shift');
      await page.mouse.click(again.x, again.y);
      urls = await openedSettled(3);
      await page.keyboard.up('Shift');
      assert.equal(urls.length, 3);
      assert.match(urls[2]!, /^https:\/\/www\.openstreetmap\.org\/edit\?(node|way|relation)=\d*#map=[\d.]+\/-?[\d.]+\/-?[\d.]+$/);
      assert.equal(await sent(), 0);

      // a followed popup link is reported once as outbound and opens in a new tab
      await page.mouse.move(again.x + 1, again.y + 1);
      await page.mouse.click(again.x + 1, again.y + 1);
      await page.waitForFunction(() => document.getElementById('popup')!.innerText.includes('View tile data'), null, { timeout: 30000 });
      const tab = context.waitForEvent('page');
      await page.click('#popup a:text("View tile data ➹")');
      const opened_tab = await tab;
      const events = await page.evaluate(() => (window as unknown as { __ga: unknown[][] }).__ga);
      assert.equal(events.length, 1);
      const href = await page.evaluate(() => [...document.querySelectorAll<HTMLAnchorElement>('#popup a')].at(-1)!.href);
      assert.deepEqual(events[0], ['send', 'event', 'outbound', 'dolvarin_carto_debug', href, { transport: 'beacon' }]);
      assert.match(opened_tab.url(), /^http:\/\/tile\.dolvarin\.example\/dolvarin\/vector\/v1\/all\/15\//);
      assert.equal(await opened_tab.evaluate(() => window.opener), null, 'the new tab does not get this page');
      await opened_tab.close();

      // property values and layer names are shown as text, never as markup
      await page.evaluate(() => {
        const w = window as unknown as ViewerWindow;
        w.handleFeatureClick({
          feature: { properties: { name: '<b>bold</b> & <img src=x onerror="window.__owned=1">', kind: 'a<i>' }, layers: ['<em>roads</em>'] },
          pixel: { x: 100, y: 120 },
          widget_event: { latlng: { lat: 37.76, lng: -122.43 } },
        });
      });
      await page.waitForFunction(() => document.getElementById('popup')!.innerText.includes('bold'), null, { timeout: 5000 });
      const shown = await page.evaluate(() => {
        const popup = document.getElementById('popup')!;
        return { text: popup.innerText, tags: popup.querySelectorAll('b, img, em, i').length, owned: (window as unknown as { __owned?: number }).__owned };
      });
      assert.match(shown.text, /name : <b>bold<\/b> & <img src=x onerror="window.__owned=1">/);
      assert.match(shown.text, /^ {2}<em>roads<\/em>$/m);
      assert.equal(shown.tags, 0);
      assert.equal(shown.owned, undefined);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the badge: drawn by the interface kit, and only the badge is missing when the kit fails', async () => {
    {
      const { page, errors, close } = await openViewerPage(vs, '/viewer/styles/kexo-4.0.2/');
      try {
        await page.waitForFunction(() => Boolean(document.getElementById('dv-bug')), null, { timeout: 10000 });
        const badge = await page.evaluate(() => {
          const element = document.getElementById('dv-bug')!;
          return {
            text: element.innerText,
            share: element.querySelector('[data-share]')?.getAttribute('data-share'),
            links: [...element.querySelectorAll('a')].map((a) => ({ href: a.getAttribute('href'), target: a.target, rel: a.rel })),
          };
        });
        assert.match(badge.text, /^Kexo 2\.0/);
        assert.equal(badge.share, 'Kexo 2.0');
        assert.equal(badge.links.length, 2);
        for (const link of badge.links) {
          assert.ok(link.href && link.target === '_blank' && link.rel === 'noopener', JSON.stringify(link));
        }
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    }
    {
      const { page, errors, close } = await openViewerPage(vs, '/viewer/styles/ondrel/?animated=false', {
        async setup(context) {
          await context.route(`${vs.origin}/viewer/lib/dvrn.js`, (route) => route.fulfill({ status: 404, body: 'not found' }));
        },
      });
      try {
        await waitForMap(page);
        await page.waitForFunction(() => Boolean((window as unknown as ViewerWindow).layer.selection_events.handlers.click), null, { timeout: 10000 });
        assert.equal(await page.evaluate(() => document.getElementById('dv-bug')), null);
        const hover = await hoverFeature(page);
        assert.match(hover.text, /Click to view more/);
        // the kit's failed request is the page's only error
        assert.equal(errors.length, 1, JSON.stringify(errors));
        assert.match(errors[0]!, /404/);
      } finally {
        await close();
      }
    }
  });
});
