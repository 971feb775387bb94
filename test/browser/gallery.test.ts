/*
 * Opens the shader block gallery in a browser and checks its navigation, hash handling,
 * documentation and animated background, then draws every block in the renderer. One harness
 * serves all tests, with an added route that answers the gallery's kit requests from the installed
 * packages. The gallery tests go through `openGallery`, which returns only when the navigation and
 * the content exist, and judge scrolling by the heading that `headingAtTop` finds. The last test
 * uses a different page and the block scene helpers instead of the gallery.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, startBrowser, type BrowserHarness, type TestPage } from './harness';
import { BLOCKS_DIR, blockFiles, drawBlock, serveBlockScenes } from './block_scenes';
import { kits } from '../../scripts/serve.mjs';

let h: BrowserHarness;
const GALLERY = `/repo/${BLOCKS_DIR}/index.html`;

// The kits, as the demo server serves them: /lib/<name>/ from a folder of the installed package.
const KITS: Record<string, string> = kits;

before(async () => {
  h = await startBrowser();
  h.route((req, res) => {
    // Splits the path into kit name and file: `/repo/lib/abc/css/a.css` gives `abc` and
    // `css/a.css`. The base address only lets `URL` parse a path without a host.
    const m = /^\/repo\/lib\/([^/]+)\/(.+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    // Returning false leaves the request unanswered here. `Object.hasOwn` keeps inherited names
    // such as `constructor` from counting as kits, and a file path containing `..` is not served.
    if (!m || !Object.hasOwn(KITS, m[1]!) || m[2]!.includes('..')) return false;
    const file = path.join(ROOT, 'node_modules', KITS[m[1]!]!, m[2]!);
    const type = file.endsWith('.css') ? 'text/css' : 'text/javascript';
    res.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
    res.end(readFileSync(file));
    return true;
  });
});
after(async () => { await h?.close(); });

declare const ShaderCanvas: { canvases: { canvas: HTMLCanvasElement; frames: number; uniforms: Record<string, number[]> }[] };
declare function search(name: string): void;

/**
 * The window size is set before the gallery is opened, so its first layout and the scroll to
 * `hash` already happen at that size. The wait covers content that is filled in by script after
 * loading.
 */
async function openGallery(hash = '', size = { width: 1200, height: 800 }): Promise<TestPage> {
  const tp = await h.newPage('/');
  await tp.page.setViewportSize(size);
  await tp.page.goto(h.origin + GALLERY + hash);
  await tp.page.waitForFunction(() => document.querySelectorAll('#toc li').length > 0 && document.querySelector('#content h3'));
  return tp;
}

/** The id of the heading nearest the top of the window, among those at or above it. */
function headingAtTop(tp: TestPage): Promise<string> {
  // Headings are visited in document order and the last match wins: with tops at -300, 0 and 240
  // the second is returned. The limit of 1 allows for fractions of a pixel after scrolling. The
  // result is an empty string when every heading is further down.
  return tp.page.evaluate(() => {
    let best = '';
    for (const el of Array.from(document.querySelectorAll('#content h3, #content h4'))) {
      if (el.getBoundingClientRect().top <= 1) best = el.id;
    }
    return best;
  });
}

test('the navigation lists folders and blocks in name order, and a folder click marks only that folder', async () => {
  const tp = await openGallery();
  const { page } = tp;
  const toc = await page.evaluate(() => Array.from(document.querySelectorAll('#toc > li')).map((li) => ({
    cls: li.className,
    folder: li.querySelector('a.toc-subnav-toggle')?.textContent,
    href: li.querySelector('a.toc-subnav-toggle')?.getAttribute('href'),
    blocks: Array.from(li.querySelectorAll('.toc-subnav li')).map((b) => [b.className, b.textContent, b.querySelector('a')?.getAttribute('href')]),
  })));
  assert.deepEqual(toc.map((f) => f.folder), ['color', 'filter', 'lines', 'patterns', 'points']);
  const patterns = toc.find((f) => f.folder === 'patterns')!;
  assert.equal(patterns.href, '#patterns');
  assert.deepEqual(patterns.blocks.slice(0, 3), [
    ['main', ' - chevron', '#patterns-chevron'], ['', ' - dots', '#patterns-dots'], ['', ' - dots-glow', '#patterns-dots-glow'],
  ]);

  // Another folder is clicked first, so that the check below also shows that its mark is removed
  // again.
  await page.click('#toc a[href="#filter"]');
  await page.click('#toc a[href="#lines"]');
  await page.waitForFunction(() => location.hash === '#lines');
  const marks = await page.evaluate(() => Array.from(document.querySelectorAll('#toc > li')).map((li) =>
    [li.className, li.querySelector('ul')!.className]));
  // Entries with the plain class are dropped, so exactly one marked folder may remain, and its
  // list must be the expanded one.
  assert.deepEqual(marks.filter(([c]) => c !== 'toc-top-level'), [['toc-top-level toc-current', 'toc-subnav toc-expand']]);
  // Index 2 is `lines` in the folder order checked above.
  assert.equal(marks[2]![0], 'toc-top-level toc-current');
  assert.equal(await headingAtTop(tp), '-lines-lines-');
  assert.deepEqual(tp.errors, []);
  await page.close();
});

test('the hash scrolls to the folder or block it names; the last part found decides', async () => {
  // In the third case both parts exist and the later one decides; in the fourth the later part
  // names nothing, so `color` stays the target.
  for (const [hash, heading] of [
    ['#filter', '-filter-filter-'],
    ['#filter-grain', '-filter-grain-filter-grain-'],
    ['#color&filter-grain', '-filter-grain-filter-grain-'],
    ['#color&no-such-block', '-color-color-'],
  ] as const) {
    // Each hash gets a new page, so it is handled on loading and no earlier scroll position can
    // influence the result.
    const tp = await openGallery(hash);
    assert.equal(await headingAtTop(tp), heading, hash);
    await tp.page.close();
  }
  const tp = await openGallery();
  await tp.page.evaluate(() => window.scrollTo(0, 500));
  // The position is read back instead of assumed to be 500, because the browser limits scrolling
  // to the height of the page.
  const before_y = await tp.page.evaluate(() => window.scrollY);
  await tp.page.evaluate(() => { location.hash = '#nothing-here'; });
  // The quote and bracket would end an attribute selector early if the name were put into one
  // unescaped. The search must neither throw nor move the page.
  await tp.page.evaluate(() => search('"]<img>'));
  assert.equal(await tp.page.evaluate(() => window.scrollY), before_y);
  assert.deepEqual(tp.errors, []);
  await tp.page.close();
});

test('the documentation highlights GLSL only, shows written markup as text, and the background follows the scroll', async () => {
  const tp = await openGallery();
  const { page } = tp;
  const doc = await page.evaluate(() => ({
    glsl: document.querySelectorAll('code.lang-glsl.hljs').length,
    glsl_all: document.querySelectorAll('code.lang-glsl').length,
    yaml_plain: Array.from(document.querySelectorAll('code.lang-yaml')).every((c) => c.className === 'lang-yaml' && !c.querySelector('span')),
    images: Array.from(document.querySelectorAll('#content img')).map((i) => (i as HTMLImageElement).naturalWidth > 0),
    raw: (globalThis as unknown as { markdown: { parse(t: string): string } }).markdown.parse('<img src=x onerror="window.bad=1">\n\n<b>bold</b>'),
  }));
  // Comparing with the total shows that no GLSL block was missed, and the first condition rules
  // out a match of zero with zero.
  assert.ok(doc.glsl > 0 && doc.glsl === doc.glsl_all, JSON.stringify(doc));
  assert.ok(doc.yaml_plain);
  // `naturalWidth` is 0 for an image that failed to load, so each entry must be true.
  assert.ok(doc.images.length >= 19 && doc.images.every(Boolean), 'every example image loads');
  assert.ok(!/<img|<b>/.test(doc.raw) && doc.raw.includes('&lt;b&gt;'), doc.raw);

  // Waiting for more than two frames shows that the background is really animating before its
  // canvas is inspected.
  await page.waitForFunction(() => ShaderCanvas.canvases.length === 1 && ShaderCanvas.canvases[0]!.frames > 2);
  const canvas = await page.evaluate(() => {
    const c = ShaderCanvas.canvases[0]!.canvas;
    return [c.id, c.width, c.height, getComputedStyle(c).position];
  });
  // The canvas keeps 1920 by 1080 pixels although the window is 1200 by 800.
  assert.deepEqual(canvas, ['background', 1920, 1080, 'fixed']);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  // The uniform follows the scroll with a delay, so the test polls for it; until it is first set,
  // the fallback 0 keeps the wait going.
  await page.waitForFunction(() => (ShaderCanvas.canvases[0]!.uniforms.u_scroll?.[0] ?? 0) > 0.5);
  const scroll = await page.evaluate(() => ShaderCanvas.canvases[0]!.uniforms.u_scroll![0]!);
  assert.ok(scroll > 0.5 && scroll < 1, String(scroll));
  // Back to the top, so that the screenshot shows the start of the gallery.
  await page.evaluate(() => window.scrollTo(0, 0));
  await h.screenshot(page, 'gallery');
  assert.deepEqual(tp.errors, []);
  // the background keeps drawing full size while its page is open
  await page.close();
});

test('every shader block compiles and draws in the renderer', async () => {
  const blocks = blockFiles();
  // The scenes are registered before the page that draws them is opened.
  serveBlockScenes(h, blocks);
  const tp = await h.newPage('/blocks/page.html');
  // The blocks are drawn one after another on the same page, and the file name in each message
  // tells which one failed.
  for (const block of blocks) {
    const drawing = await drawBlock(tp, block);
    assert.deepEqual(drawing.problems, [], block.file);
    assert.ok(drawing.coverage > 0.01, `${block.file} draws (${drawing.coverage})`);
  }
  assert.deepEqual(tp.errors, []);
});
