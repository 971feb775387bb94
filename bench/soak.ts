// Long use of a house page: minutes of seeded moves, zooms and scene reloads on a viewer page of
// the local server (`npm start`), in Chromium. Each minute prints the resident memory of the
// page's renderer process and of the GPU process (software WebGL keeps the buffers and textures
// there), the page's JS heap, and the canvases still alive after a forced garbage collection
// (every canvas the page makes is followed with a weak reference), with their pixels. The last
// line holds the growth per minute: the least-squares slope over the minutes after the first.
// The baseline is the page itself: the first minute's figures.
// Run with: node --import tsx bench/soak.ts [minutes] [page]   (default 10 minutes, lurabel-7.1.0)

import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { openViewerPage, startViewerServer, waitForMap } from '../test/browser/viewer_support';
import { seeded } from './seeded';

const minutes = Number(process.argv[2]) || 10;
const page_name = process.argv[3] ?? 'lurabel-7.1.0';


// Every canvas the page makes, followed without being kept alive.
const CANVAS_COUNTER = `(() => {
  const made = [];
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = create.call(this, name, options);
    if (String(name).toLowerCase() === 'canvas') made.push(new WeakRef(element));
    return element;
  };
  const Offscreen = globalThis.OffscreenCanvas;
  if (Offscreen) {
    globalThis.OffscreenCanvas = class extends Offscreen {
      constructor(width, height) { super(width, height); made.push(new WeakRef(this)); }
    };
  }
  globalThis.__liveCanvases = () => {
    let count = 0, pixels = 0;
    for (const ref of made) {
      const canvas = ref.deref();
      if (!canvas) continue;
      count += 1;
      pixels += canvas.width * canvas.height;
    }
    return { count, pixels };
  };
})();`;

/** Resident memory of a process in MB (0 when it is gone). */
function residentMB (pid: number): number {
    try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
        return kb ? Number(kb[1]) / 1024 : 0;
    } catch {
        return 0;
    }
}

interface ProcessInfo { type: string; id: number }

async function processes (browser_session: CDPSession): Promise<ProcessInfo[]> {
    const { processInfo } = await browser_session.send('SystemInfo.getProcessInfo') as { processInfo: ProcessInfo[] };
    return processInfo;
}

interface Sample { minute: number; renderer: number; gpu: number; heap: number; canvases: number; canvas_mpx: number; moves: number; zooms: number; reloads: number }

const vs = await startViewerServer();
try {
    const browser_session = await vs.browser.newBrowserCDPSession();
    const opened = await openViewerPage(vs, `/viewer/styles/${page_name}/`, {
        viewport: { width: 1024, height: 720 },
        setup: async (context) => { await context.addInitScript(CANVAS_COUNTER); }
    });
    const { page } = opened;
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await waitForMap(page);

    const random = seeded(7);
    const counts = { moves: 0, zooms: 0, reloads: 0 };
    const samples: Sample[] = [];
    const sample = async (minute: number) => {
        await session.send('HeapProfiler.collectGarbage');
        const live = await page.evaluate(() => (globalThis as unknown as { __liveCanvases (): { count: number; pixels: number } }).__liveCanvases());
        const { metrics } = await session.send('Performance.getMetrics') as { metrics: { name: string; value: number }[] };
        const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
        const infos = await processes(browser_session);
        const sum = (type: string) => infos.filter((p) => p.type === type).reduce((total, p) => total + residentMB(p.id), 0);
        const s: Sample = { minute, renderer: sum('renderer'), gpu: sum('GPU'), heap, canvases: live.count, canvas_mpx: live.pixels / 1e6, ...counts };
        samples.push(s);
        console.log(`minute ${String(minute).padStart(3)}: renderer ${s.renderer.toFixed(0).padStart(5)} MB  GPU ${s.gpu.toFixed(0).padStart(5)} MB  JS heap ${s.heap.toFixed(1).padStart(6)} MB` +
            `  live canvases ${String(s.canvases).padStart(4)} (${s.canvas_mpx.toFixed(1)} Mpx)  after ${s.moves} moves, ${s.zooms} zooms, ${s.reloads} reloads`);
    };

    await sample(0);
    const start = Date.now();
    for (let minute = 1; minute <= minutes; minute++) {
        while (Date.now() - start < minute * 60_000) {
            const roll = random();
            if (roll < 0.08) {
                counts.reloads += 1;
                await page.evaluate(() => (globalThis as unknown as { scene: { reload (): Promise<void> } }).scene.reload().catch(() => {}));
            } else if (roll < 0.35) {
                counts.zooms += 1;
                const step = random() < 0.5 ? -1 : 1;
                await page.evaluate((step) => {
                    const map = (globalThis as unknown as { map: { getZoom (): number; setZoom (z: number): void } }).map;
                    map.setZoom(Math.min(16, Math.max(2, map.getZoom() + step)));
                }, step);
            } else {
                counts.moves += 1;
                const dx = Math.round((random() - 0.5) * 600), dy = Math.round((random() - 0.5) * 400);
                await page.evaluate(([dx, dy]) => (globalThis as unknown as { map: { panBy (p: number[]): void } }).map.panBy([dx!, dy!]), [dx, dy]);
            }
            await page.waitForTimeout(300 + Math.round(random() * 700));
        }
        await sample(minute);
    }

    // growth per minute: least-squares slope over the minutes after the first (start-up settles in it)
    const slope = (pick: (s: Sample) => number): number => {
        const used = samples.filter((s) => s.minute >= 1);
        if (used.length < 2) return NaN;
        const mx = used.reduce((a, s) => a + s.minute, 0) / used.length;
        const my = used.reduce((a, s) => a + pick(s), 0) / used.length;
        let num = 0, den = 0;
        for (const s of used) {
            num += (s.minute - mx) * (pick(s) - my);
            den += (s.minute - mx) ** 2;
        }
        return num / den;
    };
    const first = samples.find((s) => s.minute === 1) ?? samples[0]!;
    console.log(`growth per minute over minutes 1-${minutes}: renderer ${slope((s) => s.renderer).toFixed(1)} MB (${(slope((s) => s.renderer) / first.renderer * 100).toFixed(1)}% of minute 1), ` +
        `GPU ${slope((s) => s.gpu).toFixed(1)} MB, JS heap ${slope((s) => s.heap).toFixed(2)} MB, live canvases ${slope((s) => s.canvases).toFixed(1)} (${slope((s) => s.canvas_mpx).toFixed(2)} Mpx)`);
    await opened.close();
} finally {
    await vs.close();
}
