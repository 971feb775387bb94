// Worker start-up: loads a scene of the Chicago z13 fixture tiles (water, landuse and building
// fills, roads as lines) in fresh Chromium pages served from 127.0.0.1, and reads the scene's load
// timings: how long after the scene's configuration is ready the first tile build request leaves
// the main thread, when the workers were ready and when the first view was complete. Against the
// baseline of the same page starting a bare worker (a one-line script) until its first message.
// Medians over the runs; the last line holds the ratio.
// Run with: node --import tsx bench/startup.ts [runs]   (BUNDLE=min for the minified library)

import fs from 'node:fs';
import path from 'node:path';
import { startBrowser, ROOT } from '../test/browser/harness';

const runs = Number(process.argv[2]) || 15;

const tiles = path.join(ROOT, 'node_modules/@mapbox/mvt-fixtures/real-world/chicago');
const layer = (name: string, draw: object) => ({ data: { source: 'streets', layer: name }, draw });
const scene = {
    cameras: { main: { type: 'flat', position: [-87.63, 41.88, 13.5] } },
    sources: { streets: { type: 'MVT', url: '/tiles/{z}/{x}/{y}.mvt', max_zoom: 13 } },
    layers: {
        water: layer('water', { polygons: { order: 1, color: [0.4, 0.6, 0.9] } }),
        landuse: layer('landuse', { polygons: { order: 2, color: [0.8, 0.9, 0.7] } }),
        buildings: layer('building', { polygons: { order: 3, color: [0.85, 0.8, 0.8] } }),
        roads: layer('road', { lines: { order: 10, width: '4px', color: [0.6, 0.6, 0.6], cap: 'round', join: 'round' } })
    },
    styles: {}
};

interface Timings { start: number; workers_started?: number; scene_ready?: number; workers_ready?: number; first_build?: number }
interface Run { timings: Timings; bare_worker: number; complete: number }

const h = await startBrowser();
try {
    h.route((req, res) => {
        const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.mvt$/.exec(req.url ?? '');
        if (!m) return false;
        const file = path.join(tiles, `${m[1]}-${m[2]}-${m[3]}.mvt`);
        if (fs.existsSync(file)) {
            res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
            res.end(fs.readFileSync(file));
        } else {
            res.writeHead(404);
            res.end();
        }
        return true;
    });
    h.serve('/scene.yaml', JSON.stringify(scene), 'text/yaml; charset=utf-8');
    h.serve('/bare_worker.js', 'postMessage(1);', 'text/javascript; charset=utf-8');
    h.serve('/startup.html', '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
        '<div id="map" style="width:800px;height:600px"></div><script src="/selvane.' + (process.env.BUNDLE ?? 'debug') + '.js"></script></body></html>', 'text/html; charset=utf-8');

    const results: Run[] = [];
    for (let r = 0; r < runs + 2; r++) {
        const { page } = await h.newPage('/startup.html');
        const run = await page.evaluate(async () => {
            const bare_start = performance.now();
            const bare = new Worker('/bare_worker.js');
            const bare_worker = await new Promise<number>((resolve) => { bare.onmessage = () => resolve(performance.now() - bare_start); });
            bare.terminate();
            type SceneLike = { load_timings?: unknown; subscribe (o: object): void; load (): Promise<void>; destroy? (): void };
            const Lib = (globalThis as unknown as { Selvane: { debug: { Scene: new (config: string, options: object) => SceneLike } } }).Selvane.debug;
            const container = document.getElementById('map')!;
            const scene = new Lib.Scene('/scene.yaml', { container, numWorkers: 2 });
            let complete = NaN;
            const completed = new Promise<void>((resolve) => {
                scene.subscribe({ view_complete: () => { complete = performance.now(); resolve(); } });
                setTimeout(resolve, 20000);
            });
            await scene.load();
            await completed;
            const timings = scene.load_timings as Timings;
            return { timings, bare_worker, complete: complete - timings.start };
        });
        await page.close();
        if (r >= 2) results.push(run); // two warm-ups
    }
    const median = (values: number[]): number => {
        const sorted = values.slice().sort((a, b) => a - b);
        const mid = sorted.length >> 1;
        return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    };
    const after_ready = median(results.map((x) => (x.timings.first_build ?? NaN) - (x.timings.scene_ready ?? NaN)));
    const workers_ready = median(results.map((x) => (x.timings.workers_ready ?? NaN) - x.timings.start));
    const scene_ready = median(results.map((x) => (x.timings.scene_ready ?? NaN) - x.timings.start));
    const bare = median(results.map((x) => x.bare_worker));
    const complete = median(results.map((x) => x.complete));
    console.log(`scene read ${scene_ready.toFixed(1)} ms, workers ready ${workers_ready.toFixed(1)} ms after the load began; ` +
        `first view complete after ${complete.toFixed(1)} ms; a bare worker answers after ${bare.toFixed(1)} ms  (median of ${results.length})`);
    console.log(`first tile build request ${after_ready.toFixed(1)} ms after the scene was read, ${(after_ready / bare).toFixed(2)}x a bare worker's start`);
} finally {
    await h.close();
}
