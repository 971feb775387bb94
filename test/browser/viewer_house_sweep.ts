// What a visitor meets on a viewer page, page by page: the scene's configuration holds no unmerged
// "<<" key, hovering the start view names a feature without ticking "interactive", the start and
// a reload print no warning but for tiles outside the local data, and at the world view every
// country is named once and no continent name covers a country's; the badge links to nothing
// but the page's own scene file. Screenshots of the start view and of zoom 2 go to test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { hoverFeature } from './viewer_page_check';
import { openViewerPage, saveScreenshot, waitForMap, type PageName, type ViewerServer } from './viewer_support';

/** Console lines a page may print: tiles outside the local data, and the software renderer's notes. */
const EXPECTED = /status of 404|Not Found|GL Driver Message/;

/** The paths of the configuration's keys "<<" (a merge key read as a plain key). */
const mergeKeys = (page: Page) => page.evaluate(() => {
  const found: string[] = [];
  const walk = (value: unknown, at: string) => {
    if (!value || typeof value !== 'object') return;
    for (const [key, item] of Object.entries(value)) {
      if (key === '<<') found.push(at);
      walk(item, `${at}.${key}`);
    }
  };
  walk((window as unknown as { scene: { config: unknown } }).scene.config, 'config');
  return found;
});

/**
 * Records, per tile, the label texts that survived the tile's collision: the text styles hand
 * exactly those to the main thread to be drawn.
 */
const recordKeptTexts = (page: Page) => page.evaluate(() => {
  type Texts = Record<string, Record<string, unknown>>;
  const w = window as unknown as {
    Selvane: { debug: { WorkerBroker: { targets: Map<string, Record<string, unknown>> } } };
    __kept: Record<string, string[]>;
  };
  const installed = w.__kept !== undefined;
  w.__kept = {};
  if (installed) return;
  const targets = w.Selvane.debug.WorkerBroker.targets;
  const wrap = (name: string, target: Record<string, unknown>) => {
    const rasterize = target['rasterizeTexts'];
    if (!name.startsWith('TextStyle-') || typeof rasterize !== 'function' || (rasterize as { wrapped?: boolean }).wrapped) return;
    const wrapped = (tile_key: string, texts: Texts) => {
      const all = Object.values(texts ?? {}).flatMap((group) => Object.keys(group));
      w.__kept[`${name}|${tile_key}`] = all;
      return rasterize(tile_key, texts);
    };
    wrapped.wrapped = true;
    target['rasterizeTexts'] = wrapped;
  };
  for (const [name, target] of targets) wrap(name, target);
  const set = targets.set.bind(targets);
  targets.set = (name, target) => {
    wrap(name, target);
    return set(name, target);
  };
});

/** Waits for a completed view after `seen` ones, with no rebuild running. */
async function settle(page: Page, seen: number): Promise<void> {
  await page.waitForFunction((n) => {
    const w = window as unknown as { __view_completes: number; scene: { building?: unknown; initialized?: boolean } };
    return w.__view_completes > n && !w.scene.building && w.scene.initialized === true;
  }, seen, { timeout: 90000 });
  await page.waitForTimeout(300);
}

const completes = (page: Page) => page.evaluate(() => (window as unknown as { __view_completes: number }).__view_completes);

/** Kept texts of the tiles of style zoom `z`, by source: source → text → number of tiles. */
const keptTexts = (page: Page, z: number) => page.evaluate((z) => {
  const kept = (window as unknown as { __kept: Record<string, string[]> }).__kept;
  const count: Record<string, Record<string, number>> = {};
  for (const [key, texts] of Object.entries(kept)) {
    // "<style>|<source>/<style zoom>/<x>/<y>/<z>"
    const [source, zoom] = key.split('|')[1]!.split('/');
    if (zoom !== String(z)) continue;
    const of_source = (count[source!] ??= {});
    for (const text of new Set(texts)) of_source[text] = (of_source[text] ?? 0) + 1;
  }
  return count;
}, z);

const CONTINENTS = ['africa', 'asia', 'europe', 'north america', 'south america', 'oceania', 'antarctica'];

export function housePageSweep(vs: () => ViewerServer, names: readonly PageName[]): void {
  test(`house pages ${names.join(', ')}: merged fonts, hover out of the box, no warnings, one name per country`, { timeout: 600_000 }, async () => {
    for (const name of names) {
      const { page, errors, warnings, close } = await openViewerPage(vs(), `/viewer/styles/${name}/?animated=false`);
      try {
        await waitForMap(page, 90000);
        await page.waitForFunction(() => Boolean((window as unknown as { layer: { selection_events: { handlers: { click?: unknown } } } })
          .layer.selection_events.handlers.click), null, { timeout: 60000 });
        assert.deepEqual(await mergeKeys(page), [], `${name}: unmerged keys`);
        await saveScreenshot(page, `viewer_house_${name}_start`);

        // the badge links only where an address is real: the source link opens the scene file
        await page.waitForSelector('#dv-bug .dv-bug-repo', { timeout: 30000 });
        const badge = await page.evaluate(async () => {
          const links = [...document.querySelectorAll<HTMLAnchorElement>('#dv-bug a')].filter((a) => a.hasAttribute('href'));
          const repo = document.querySelector<HTMLAnchorElement>('#dv-bug .dv-bug-repo')!;
          return { hrefs: links.map((a) => a.href), repo: repo.href, status: (await fetch(repo.href)).status };
        });
        assert.deepEqual(badge.hrefs, [badge.repo], `${name}: ${JSON.stringify(badge)}`);
        assert.equal(new URL(badge.repo).origin, vs().origin, name);
        assert.match(badge.repo, /\.yaml$/, name);
        assert.equal(badge.status, 200, name);

        const hover = await hoverFeature(page, { introspection: false });
        assert.match(hover.text, /Click to view more\.\.\./, name);

        // a reload of the page's scene, as the theme controls make it
        let seen = await completes(page);
        await page.evaluate(() => {
          const w = window as unknown as { scene: { load(s: unknown): Promise<void> }; pageScene(p: unknown): unknown; viewer_page: unknown };
          void w.scene.load(w.pageScene(w.viewer_page));
        });
        await settle(page, seen);
        assert.deepEqual(warnings.filter((m) => !EXPECTED.test(m.text)), [], `${name}: warnings at start and reload`);

        // the world, from zoom 2 to 4
        for (const [z, lat, lng] of [[2, 30, 10], [3, 40, 10], [4, 45, 10]] as const) {
          await recordKeptTexts(page);
          seen = await completes(page);
          await page.evaluate(([a, b, c]) => (window as unknown as { map: { setView(c: [number, number], z: number, o: object): void } })
            .map.setView([a!, b!], c!, { animate: false }), [lat, lng, z]);
          await settle(page, seen);
          await saveScreenshot(page, `viewer_house_${name}_z${z}`);
          const by_source = await keptTexts(page, z);
          const seen_texts = JSON.stringify(by_source);
          const twice = Object.values(by_source).flatMap((texts) => Object.entries(texts).filter(([, n]) => n > 1).map(([text]) => text));
          assert.deepEqual(twice, [], `${name}, zoom ${z}: named in more than one tile: ${seen_texts}`);
          // continents and countries share each tile's collision: both come from the same tiles
          const holding = (continents: boolean) => Object.keys(by_source).filter((source) =>
            Object.keys(by_source[source]!).some((text) => CONTINENTS.includes(text.toLowerCase()) === continents));
          if (z === 2) assert.deepEqual(holding(true), holding(false), `${name}: ${seen_texts}`);
          assert.ok(Object.keys(by_source[holding(false)[0]!] ?? {}).length > 10, `${name}, zoom ${z}: country names: ${seen_texts}`);
        }
        assert.deepEqual(errors, [], name);
      } finally {
        await close();
      }
    }
  });
}
