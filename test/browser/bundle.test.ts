import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowser, type BrowserHarness } from './harness';

let h: BrowserHarness;
before(async () => { h = await startBrowser(); });
after(async () => { await h?.close(); });

test('the bundle loads on a page and defines the Selvane global', async () => {
  const { page, errors } = await h.newPage();
  const version = await page.evaluate(() => (globalThis as any).Selvane.version);
  assert.equal(version, 'v0.5.1');
  assert.deepEqual(errors, []);
  await page.close();
});
