// Clicks on a viewer page in Chromium with the real mouse and keyboard: one act per quick
// series, double clicks, modifier jumps, popup links with analytics, and plain-text popups.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { hoverFeature, popupText, type ViewerWindow } from './viewer_page_check';
import { openViewerPage, startViewerServer, waitForMap, type ViewerServer } from './viewer_support';

let vs: ViewerServer;

before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

test('clicks: one act per quick series, double click cancels, modifier jumps, links and analytics', async () => {
  const { context, page, errors, close } = await openViewerPage(vs, '/viewer/styles/rovanta/?animated=false', {
    async setup(context) {
      await context.addInitScript(`window.ga = (...args) => { (window.__ga = window.__ga || []).push(args); };`);
      },
  });
  const opened = () => page.evaluate(() => (window as unknown as ViewerWindow).__opened.map((o) => o[0]));
  const sent = () => page.evaluate(() => ((window as unknown as { __ga?: unknown[][] }).__ga ?? []).length);
  try {
    await waitForMap(page);
    // the clicks of a series are a few ms apart on an idle machine and may be hundreds apart on
    // a busy one: the page's series window is widened so they still count as one series
    await page.evaluate(() => { (window as unknown as { CLICK_DELAY: number }).CLICK_DELAY = 1000; });
    const home = await page.evaluate(() => {
      const w = window as unknown as ViewerWindow;
      return { center: w.map.getCenter(), zoom: w.map.getZoom() };
    });
    const hover = await hoverFeature(page);

    /** Waits until `count` addresses were opened, then a while more to see that no more follow. */
    const openedSettled = async (count: number) => {
      if (count > 0) {
        await page.waitForFunction((n) => (window as unknown as ViewerWindow).__opened.length >= n, count, { timeout: 60000 });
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
    assert.ok(urls[0]!.startsWith(`${vs.origin}/dolvarin/vector/v1/all/15/`), urls[0]);
    assert.match(urls[0]!, /\/all\/15\/\d+\/\d+\.topojson$/);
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
    await page.waitForFunction(() => document.getElementById('popup')!.innerText.includes('View tile data'), null, { timeout: 60000 });
    const tab = context.waitForEvent('page');
    await page.click('#popup a:text("View tile data ➹")');
    const opened_tab = await tab;
    const events = await page.evaluate(() => (window as unknown as { __ga: unknown[][] }).__ga);
    assert.equal(events.length, 1);
    const href = await page.evaluate(() => [...document.querySelectorAll<HTMLAnchorElement>('#popup a')].at(-1)!.href);
    assert.deepEqual(events[0], ['send', 'event', 'outbound', 'dolvarin_carto_debug', href, { transport: 'beacon' }]);
    await opened_tab.waitForLoadState();
  assert.equal(opened_tab.url(), href);
  assert.ok(href.startsWith(`${vs.origin}/dolvarin/vector/v1/all/15/`), href);
  // the local server answers the raw data of its tiles
  const raw = JSON.parse(await opened_tab.evaluate(() => document.body.innerText)) as { type: string; objects: Record<string, unknown> };
  assert.equal(raw.type, 'Topology');
  assert.ok('building' in raw.objects, Object.keys(raw.objects).join());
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
    await page.waitForFunction(() => document.getElementById('popup')!.innerText.includes('bold'), null, { timeout: 60000 });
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
