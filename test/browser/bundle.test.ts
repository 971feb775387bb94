/*
 * Loads the built library bundle in a real browser page and checks that it defines its global
 * without page errors, then does the same for a further entry bundled on request and served in a
 * page made for it; both tests share one harness, which is started before them and closed after
 * them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
before(async () => { h = await startBrowser({ bundles: { '/smoke.js': 'test/browser/entries/smoke.ts' } }); });
after(async () => { await h?.close(); });

test('the bundle loads on a page and defines the Selvane global', async () => {
  const { page, errors } = await h.newPage();
  const version = await page.evaluate(() => (globalThis as any).Selvane.version);
  assert.equal(version, 'v0.5.1');
  // the projection helpers are reachable for debugging
  const geo = await page.evaluate(() => {
    const Geo = (globalThis as any).Selvane.debug.Geo;
    // Half the circumference eastwards is the antimeridian, so the longitude, element 0, must come
    // out as 180.
    return [Geo.tile_scale, Geo.metersToLatLng([Geo.half_circumference_meters, 0])[0]];
  });
  assert.deepEqual(geo, [4096, 180]);
  assert.deepEqual(errors, []);
  await page.close();
});

test('extra test bundles are built and served', async () => {
  h.serve('/smoke.html', scriptPage(['/smoke.js']), 'text/html; charset=utf-8');
  const { page, errors } = await h.newPage('/smoke.html');
  assert.equal(await page.evaluate(() => (globalThis as any).smoke), 'ok');
  assert.deepEqual(errors, []);
  await page.close();
});
