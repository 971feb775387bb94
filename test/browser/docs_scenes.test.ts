// Every scene file of docs/samples/ loads in the browser and draws without a warning.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, type BrowserHarness } from './harness';
import { mapSamples, waitForMap } from './map_page';
import { openPage, startSite } from './site';

const SAMPLES = path.join(ROOT, 'docs/samples');

let h: BrowserHarness;
before(async () => { h = await startSite(); });
after(async () => { await h?.close(); });

// the first-map scene needs a folder of tiles: docs.test.ts
const scenes = readdirSync(SAMPLES, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.yaml') && !f.includes('first-map')).sort();

// Up to two scenes run at a time on the one site, each in its own page.
describe('scene files', { concurrency: 2 }, () => {
  for (const file of scenes) {
    const rel = path.join('docs/samples', file);
    test(`${rel} draws without a warning`, async () => {
      const { page, problems } = await openPage(h, `/view.html?scene=/${rel}`);
      await waitForMap(page);
      const samples = await mapSamples(page, 'layer', 10);
      const counts = new Map<string, number>();
      // Keeps the top four bits of each value, so near shades fall together: 176, 58, 46 is
      // counted under 11,3,2, and so is 180, 60, 40.
      for (const p of samples) counts.set(p.map((v) => v >> 4).join(), (counts.get(p.map((v) => v >> 4).join()) ?? 0) + 1);
      // A colour needs more than a thousandth of the samples to count, six or more out of 5000, so
      // a few stray pixels can't pass for a drawn feature.
      const colours = [...counts.values()].filter((n) => n > samples.length * 0.001).length;
      assert.ok(colours >= 2, `${rel}: draws more than its background (${colours} colours)`);
      // Both kinds of slash become underscores, which keeps the picture directly in test-output
      // whatever folder the scene is in.
      await page.screenshot({ path: path.join(ROOT, 'test-output', `docs_${rel.replace(/[\\/]/g, '_')}.png`) });
      assert.deepEqual(problems, []);
      await page.close();
    });
  }
});
