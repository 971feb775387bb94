// Worker start-up: loads a scene of the Chicago z13 fixture tiles (water, landuse and building
// fills, roads as lines) in fresh Chromium pages served from 127.0.0.1, and reads the scene's load
// timings: how long after the scene's configuration is ready the first tile build request leaves
// the main thread, when the drawing context was ready (it takes the page tens of milliseconds of
// software rendering here), when the workers were ready and when the first view was complete.
// Two cases, interleaved: the scene file answered at once, and
// answered after a modelled network wait (the workers start while it is fetched). Against the
// baseline of the same page starting a bare worker (a one-line script) until its first message.
// Medians over the runs; the last line holds the ratios.
// Run with: node --import tsx bench/startup.ts [runs]   (BUNDLE=min for the minified library)

import fs from 'node:fs';
import path from 'node:path';
import { startBrowser, ROOT } from '../test/browser/harness';

const runs = Number(process.argv[2]) || 15;
const fetch_wait = 40; // ms, the modelled network wait of the second case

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
const scene_text = JSON.stringify(scene);

interface Timings { start: number; workers_started?: number; scene_ready?: number; context_ready?: number; workers_ready?: number; first_build?: number }
interface Run { timings: Timings; bare_worker: number; complete: number }

const cases = [{ name: 'scene file at once', wait: 0 }, { name: `scene file after ${fetch_wait} ms`, wait: fetch_wait }];

const h = await startBrowser();
try {
    h.route((req, res) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const wait = /^\/scene-(\d+)\.yaml$/.exec(url.pathname);
        if (wait) {
            setTimeout(() => {
                res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8' });
                res.end(scene_text);
            }, Number(wait[1]));
            return true;
        }
        const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.mvt$/.exec(url.pathname);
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
    h.serve('/bare_worker.js', 'postMessage(1);', 'text/javascript; charset=utf-8');
    h.serve('/startup.html', '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
        '<div id="map" style="width:800px;height:600px"></div><script src="/selvane.' + (process.env.BUNDLE ?? 'debug') + '.js"></script></body></html>', 'text/html; charset=utf-8');

    const results: Run[][] = cases.map(() => []);
    for (let r = 0; r < runs + 2; r++) {
        for (const [c, { wait }] of cases.entries()) {
            const { page } = await h.newPage('/startup.html');
            const run = await page.evaluate(async (scene_url) => {
                const bare_start = performance.now();
                const bare = new Worker('/bare_worker.js');
                const bare_worker = await new Promise<number>((resolve) => { bare.onmessage = () => resolve(performance.now() - bare_start); });
                bare.terminate();
                type SceneLike = { load_timings?: unknown; subscribe (o: object): void; load (): Promise<void> };
                const Lib = (globalThis as unknown as { Selvane: { debug: { Scene: new (config: string, options: object) => SceneLike } } }).Selvane.debug;
                const container = document.getElementById('map')!;
                const scene = new Lib.Scene(scene_url, { container, numWorkers: 2 });
                let complete = NaN;
                const completed = new Promise<void>((resolve) => {
                    scene.subscribe({ view_complete: () => { complete = performance.now(); resolve(); } });
                    setTimeout(resolve, 20000);
                });
                await scene.load();
                await completed;
                const timings = scene.load_timings as Timings;
                return { timings, bare_worker, complete: complete - timings.start };
            }, `/scene-${wait}.yaml`);
            await page.close();
            if (r >= 2) results[c]!.push(run); // two warm-ups
        }
    }
    const median = (values: number[]): number => {
        const sorted = values.slice().sort((a, b) => a - b);
        const mid = sorted.length >> 1;
        return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    };
    const since = (list: Run[], to: keyof Timings, from: keyof Timings) => median(list.map((x) => (x.timings[to] ?? NaN) - (x.timings[from] ?? NaN)));
    const ratios: string[] = [];
    for (const [c, { name }] of cases.entries()) {
        const list = results[c]!;
        const after_ready = since(list, 'first_build', 'scene_ready');
        const bare = median(list.map((x) => x.bare_worker));
        console.log(`${name}: scene read ${since(list, 'scene_ready', 'start').toFixed(1)} ms, workers ready ${since(list, 'workers_ready', 'start').toFixed(1)} ms ` +
            `after the load began; first view complete after ${median(list.map((x) => x.complete)).toFixed(1)} ms; a bare worker answers after ${bare.toFixed(1)} ms  (median of ${list.length})`);
        const context = since(list, 'context_ready', 'scene_ready');
        console.log(`${name}: first tile build request ${after_ready.toFixed(1)} ms after the scene was read; the WebGL context was ready ` +
            `${Math.abs(context).toFixed(1)} ms ${context < 0 ? 'before' : 'after'} it; ${(after_ready / bare).toFixed(2)}x a bare worker's start`);
        ratios.push(`${name} ${(after_ready / bare).toFixed(2)}x`);
    }
    console.log(`first tile build request after the scene was read / a bare worker's start: ${ratios.join(', ')}`);
} finally {
    await h.close();
}
