// Main-thread stalls: the longest task Chromium reports (long-task entries, 50 ms and more) from
// making the scene until its view is complete, for scenes that load the page's thread hard:
//   - a vector tile of 10^6 small squares (about 20 MB), the only tile of its view;
//   - 10,000 layers over one GeoJSON source;
//   - 300 `setDataSource` calls in a row on a loaded scene (timed from the first call);
//   - a 30,000 by 30,000 px map container (the drawing buffer the context gives is far smaller);
// against a small GeoJSON scene in a 512 by 384 px container. A last case draws, with bare WebGL
// and no library, one frame of the large tile's triangles (10^6 squares, 6 * 10^6 vertices) after
// uploading them in one call: the floor for that tile, as a software-rendered frame of that many
// triangles holds up the page's thread by itself. Another sizes a bare WebGL canvas to 30,000 by
// 30,000 px once and draws a cleared frame: the floor of the large container. The cases are interleaved, in a fresh
// page each, after one warm-up round; prints per case the median longest task, the median sum of
// the long tasks and the time to the complete view, the longest task in multiples of the small
// scene's, and the canvas and drawing buffer sizes. The last line holds the ratios.
// Run with: node --import tsx bench/main_thread.ts [runs] [case ...]
//   cases: small tile-1e6 layers-1e4 set-data-source-300 canvas-30000 bare-draw-1e6 bare-canvas-30000

import { startBrowser } from '../test/browser/harness';
import { encodeTile, type TestFeature } from '../test/support/mvt_writer';

/**
 * A missing, non-numeric or zero first argument gives 3 runs. The first argument is read only as
 * the run count, so case names count from the second one on.
 */
const runs = Number(process.argv[2]) || 3;
const picked = process.argv.slice(3);

/**
 * The camera, the tile source's max_zoom, the tile route and tileAt all use this zoom. They have
 * to agree, or the large tile is not the one the view asks for.
 */
const ZOOM = 14;
const CENTRE = { lng: 0.01, lat: 0.01 };

/** The tile at the tile zoom under a point (web mercator). */
function tileAt (lng: number, lat: number, z: number): { x: number; y: number } {
    // At zoom 14 there are 16384 tiles a side. For CENTRE, x is floor(180.01 / 360 * 16384) =
    // 8192, and y, counted from the north, is 8191, just above the equator.
    const n = 2 ** z;
    const x = Math.floor(((lng + 180) / 360) * n);
    const r = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    return { x, y };
}

function bigTile (count: number): Uint8Array {
    // For 10^6 squares, side is 1000 and step 4.096 tile units, so d is floor(2.867) = 2. The
    // minimum of 1 keeps squares from collapsing to nothing when a larger count makes the step
    // small.
    const side = Math.ceil(Math.sqrt(count));
    const step = 4096 / side;
    const d = Math.max(1, Math.floor(step * 0.7));
    const features: TestFeature[] = [];
    for (let i = 0; i < count; i++) {
        // Row by row on the grid: square 1001 is column 1 of row 1 and starts at (4, 4). The last
        // one starts at 4091 and ends at 4093, still inside the 4096 extent. Starts are at least 4
        // units apart and squares 2 wide, so none touch.
        const x = Math.floor((i % side) * step), y = Math.floor(Math.floor(i / side) * step);
        // Type 3 is a polygon in the vector tile format, and the ring repeats its first point to
        // close. The tags pair a key index with a value index, so kind cycles through a, b, c and
        // d.
        features.push({ type: 3, rings: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]], tags: [0, i % 4] });
    }
    return encodeTile([{ name: 'building', extent: 4096, keys: ['kind'], values: ['a', 'b', 'c', 'd'], features }]);
}

/**
 * d is half the side in degrees, so the square reaches d to each side of its centre.
 */
const square = (lng: number, lat: number, d: number, properties: object) => ({
    type: 'Feature', properties,
    geometry: { type: 'Polygon', coordinates: [[[lng - d, lat - d], [lng + d, lat - d], [lng + d, lat + d], [lng - d, lat + d], [lng - d, lat - d]]] }
});
/**
 * The centres lie 0.006 and 0.002 degrees to either side of CENTRE. Each square is 0.003 wide,
 * which leaves gaps of 0.001. The numeric kind is what the filters of the many-layer scene match.
 */
const shapes = { type: 'FeatureCollection', features: [0, 1, 2, 3].map((k) => square(CENTRE.lng + (k - 1.5) * 0.004, CENTRE.lat, 0.0015, { kind: k })) };

const camera = { cameras: { main: { type: 'flat', position: [CENTRE.lng, CENTRE.lat, ZOOM] } } };
const polygons = (order: number) => ({ polygons: { order, color: [0.8, 0.3, 0.2] } });
const small_scene = {
    ...camera,
    sources: { shapes: { type: 'GeoJSON', url: '/shapes.json' } },
    layers: { shapes: { data: { source: 'shapes' }, draw: polygons(1) } }
};
const tile_scene = {
    ...camera,
    sources: { big: { type: 'MVT', url: '/big/{z}/{x}/{y}.mvt', max_zoom: ZOOM } },
    layers: { buildings: { data: { source: 'big', layer: 'building' }, draw: polygons(1) } }
};
const many_layers: Record<string, object> = {};
// Each filter matches one of the four squares, so every square is drawn by 2,500 layers, with
// orders running from 1 to 50.
for (let i = 0; i < 10_000; i++) many_layers[`l${i}`] = { data: { source: 'shapes' }, filter: { kind: i % 4 }, draw: polygons(1 + (i % 50)) };
const layers_scene = { ...camera, sources: small_scene.sources, layers: many_layers };

/**
 * The optional fields choose the path inside the page: bare_canvas is tested first, then
 * bare_squares, and a case with neither loads its scene. set_data_source adds a second, separately
 * timed phase to a scene case.
 */
interface Case { name: string; scene: object; width: number; height: number; set_data_source?: number; bare_squares?: number; bare_canvas?: boolean }
const all_cases: Case[] = [
    { name: 'small', scene: small_scene, width: 512, height: 384 },
    { name: 'tile-1e6', scene: tile_scene, width: 512, height: 384 },
    { name: 'layers-1e4', scene: layers_scene, width: 512, height: 384 },
    { name: 'set-data-source-300', scene: small_scene, width: 512, height: 384, set_data_source: 300 },
    { name: 'canvas-30000', scene: small_scene, width: 30_000, height: 30_000 },
    { name: 'bare-draw-1e6', scene: {}, width: 512, height: 384, bare_squares: 1_000_000 },
    { name: 'bare-canvas-30000', scene: {}, width: 30_000, height: 30_000, bare_canvas: true }
];
/**
 * The small case stays in whatever is picked, and must stay first in all_cases, because results[0]
 * is later read as the divisor of the ratios.
 */
const cases = all_cases.filter((c) => c.name === 'small' || picked.length === 0 || picked.includes(c.name));

/**
 * Times are in milliseconds. longest and total cover the long tasks that overlap the timed window,
 * and complete is the length of that window.
 */
interface Run { longest: number; total: number; complete: number; canvas: number[]; buffer: number[]; timed_out: boolean }

const centre_tile = tileAt(CENTRE.lng, CENTRE.lat, ZOOM);
const big = Buffer.from(bigTile(1_000_000));
console.log(`the large tile: ${(big.byteLength / 1e6).toFixed(1)} MB at ${ZOOM}/${centre_tile.x}/${centre_tile.y}`);

const h = await startBrowser();
try {
    h.serve('/shapes.json', JSON.stringify(shapes), 'application/json');
    // Returning false leaves a request that is not for a tile to the other handlers. Any tile but
    // the central one gets status 200 with no bytes, which is a valid protobuf message without
    // layers, so neighbours add no features and no load errors.
    h.route((req, res) => {
        const m = /^\/big\/(\d+)\/(\d+)\/(\d+)\.mvt$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
        if (!m) return false;
        const hit = Number(m[1]) === ZOOM && Number(m[2]) === centre_tile.x && Number(m[3]) === centre_tile.y;
        res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'access-control-allow-origin': '*' });
        res.end(hit ? big : Buffer.alloc(0));
        return true;
    });
    // The page builds its scene URL from the case name, so the two must match. The bare cases
    // return before any scene is loaded, and their empty scene goes unused.
    for (const c of cases) h.serve(`/${c.name}.json`, JSON.stringify(c.scene), 'application/json');
    h.serve('/main_thread.html', '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
        '<script src="/selvane.' + (process.env.BUNDLE ?? 'debug') + '.js"></script></body></html>', 'text/html; charset=utf-8');

    // One list per case, in the order of cases; the index i ties the two together from here to the
    // printout.
    const results: Run[][] = cases.map(() => []);
    for (let r = 0; r < runs + 1; r++) {
        for (const [i, c] of cases.entries()) {
            const { page } = await h.newPage('/main_thread.html');
            // This function is serialised and runs in the page, so it cannot see variables of this
            // module. What it needs, shapes included, has to come through the argument object at
            // the end of the call.
            const run = await page.evaluate(async ({ name, width, height, set_data_source, bare_squares, bare_canvas, shapes }) => {
                const tasks: { start: number; duration: number }[] = [];
                // With buffered set, the observer also receives long tasks from before it was
                // created, such as the loading of the bundle. The time filter in longest decides
                // which of them count.
                new PerformanceObserver((list) => {
                    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
                }).observe({ type: 'longtask', buffered: true });
                const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
                const longest = async (from: number, done: number) => {
                    // the long-task entries of the last task arrive a moment later
                    await new Promise((resolve) => setTimeout(resolve, 100));
                    // A task counts in full if it overlaps the window at all: with from at 1000,
                    // one that starts at 980 and lasts 60 ms ends at 1040 and adds all 60.
                    const counted = tasks.filter((t) => t.start + t.duration >= from && t.start <= done);
                    // The leading 0 matters when no task was long, as Math.max of nothing is
                    // -Infinity.
                    return { longest: Math.max(0, ...counted.map((t) => t.duration)), total: counted.reduce((sum, t) => sum + t.duration, 0) };
                };
                if (bare_canvas) {
                    const canvas = document.createElement('canvas');
                    canvas.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
                    document.body.appendChild(canvas);
                    const gl = canvas.getContext('webgl', { alpha: true, premultipliedAlpha: true })!;
                    // Waiting a frame here keeps the creation of the canvas and its context out of
                    // the measurement.
                    await frame();
                    const from = performance.now();
                    // Setting the size makes the browser allocate a new drawing buffer, which is
                    // the cost measured here.
                    canvas.width = width;
                    canvas.height = height;
                    // The buffer can be smaller than the canvas size asked for, and the viewport
                    // does not follow a resize, so it is set from the real buffer size.
                    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
                    gl.clearColor(0.1, 0.1, 0.3, 1);
                    gl.clear(gl.COLOR_BUFFER_BIT);
                    // An animation frame callback runs before its frame is painted. The second
                    // wait therefore returns only after the first frame has been through
                    // rendering.
                    await frame();
                    await frame();
                    const done = performance.now();
                    return { ...await longest(from, done), complete: done - from, canvas: [canvas.width, canvas.height],
                        buffer: [gl.drawingBufferWidth, gl.drawingBufferHeight], timed_out: false };
                }
                if (bare_squares) {
                    const canvas = document.createElement('canvas');
                    canvas.width = width;
                    canvas.height = height;
                    document.body.appendChild(canvas);
                    const gl = canvas.getContext('webgl')!;
                    const shader = (type: number, text: string) => {
                        const made = gl.createShader(type)!;
                        gl.shaderSource(made, text);
                        gl.compileShader(made);
                        return made;
                    };
                    const program = gl.createProgram()!;
                    gl.attachShader(program, shader(gl.VERTEX_SHADER, 'attribute vec2 p; void main() { gl_Position = vec4(p, 0.0, 1.0); }'));
                    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, 'precision mediump float; void main() { gl_FragColor = vec4(0.8, 0.3, 0.2, 1.0); }'));
                    gl.linkProgram(program);
                    gl.useProgram(program);
                    const side = Math.ceil(Math.sqrt(bare_squares)), count = bare_squares * 6;
                    // Two triangles per square that share the diagonal from (0, 0) to (1, 1).
                    const corners = [[0, 0], [1, 0], [1, 1], [0, 0], [1, 1], [0, 1]];
                    const data = new Float32Array(count * 2);
                    for (let i = 0; i < count; i++) {
                        const q = Math.floor(i / 6), corner = corners[i % 6]!;
                        // Square q sits in column q % side and fills 0.7 of its cell, then 0..side
                        // is mapped to clip space -1..1. With side 1000, the right edge of square
                        // 0 lands at 0.7 / 1000 * 2 - 1 = -0.9986.
                        data[i * 2] = ((q % side) + corner[0]! * 0.7) / side * 2 - 1;
                        data[i * 2 + 1] = (Math.floor(q / side) + corner[1]! * 0.7) / side * 2 - 1;
                    }
                    // Filling 12 million floats is a long task itself. These waits end it before
                    // from is taken, so that only upload and draw are counted.
                    await frame();
                    await frame();
                    const from = performance.now();
                    const buffer = gl.createBuffer();
                    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
                    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
                    gl.enableVertexAttribArray(0);
                    // The stride of 8 bytes is one vertex of two 4-byte floats.
                    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0);
                    gl.drawArrays(gl.TRIANGLES, 0, count);
                    await frame();
                    await frame();
                    const done = performance.now();
                    return { ...await longest(from, done), complete: done - from, canvas: [canvas.width, canvas.height],
                        buffer: [gl.drawingBufferWidth, gl.drawingBufferHeight], timed_out: false };
                }
                type SceneLike = {
                    subscribe (o: object): void; load (): Promise<void>; setDataSource (name: string, source: object): void;
                    canvas?: HTMLCanvasElement; gl?: WebGLRenderingContext;
                };
                const Lib = (globalThis as unknown as { Selvane: { debug: { Scene: new (config: string, options: object) => SceneLike } } }).Selvane.debug;
                const container = document.createElement('div');
                container.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
                document.body.appendChild(container);
                const scene = new Lib.Scene(`/${name}.json`, { container, numWorkers: 2, logLevel: 'error' });
                // complete holds the resolver of the current phase. The subscriber calls it
                // through an arrow function, so replacing it later redirects the event to the new
                // promise; passing complete itself would tie the subscriber to the first one.
                let complete: () => void = () => {};
                let completed = new Promise<void>((resolve) => { complete = resolve; });
                scene.subscribe({ view_complete: () => complete() });
                const limit = (ms: number) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), ms));
                // The constructor has already run, so complete leaves it out. It ran in the same
                // task, though, with no await between, so a long task there still counts with its
                // whole duration.
                let from = performance.now();
                await scene.load();
                // False when the view completes first, true when the 120 seconds run out. A run
                // that times out is still recorded, with its flag set.
                let timed_out = await Promise.race([completed.then(() => false), limit(120_000)]);
                if (set_data_source) {
                    // The pause lets work left over from the first load finish before the second
                    // window opens. A late view_complete would otherwise settle the new promise
                    // too early.
                    await new Promise((resolve) => setTimeout(resolve, 300));
                    completed = new Promise<void>((resolve) => { complete = resolve; });
                    from = performance.now();
                    // The loop never awaits, so all the calls fall in one task. Each passes fresh
                    // feature objects with its own k, so no two calls carry equal data.
                    for (let k = 0; k < set_data_source; k++) {
                        const data = { ...shapes, features: shapes.features.map((f: { properties: object }) => ({ ...f, properties: { ...f.properties, k } })) };
                        scene.setDataSource('shapes', { type: 'GeoJSON', data });
                    }
                    timed_out = await Promise.race([completed.then(() => false), limit(120_000)]);
                }
                const done = performance.now();
                return {
                    ...await longest(from, done),
                    complete: done - from,
                    canvas: [scene.canvas?.width ?? 0, scene.canvas?.height ?? 0],
                    buffer: [scene.gl?.drawingBufferWidth ?? 0, scene.gl?.drawingBufferHeight ?? 0],
                    timed_out
                };
            }, { name: c.name, width: c.width, height: c.height, set_data_source: c.set_data_source, bare_squares: c.bare_squares, bare_canvas: c.bare_canvas, shapes });
            await page.close();
            if (r >= 1) results[i]!.push(run); // one warm-up round
        }
    }
    const median = (values: number[]): number => {
        // Sorting a copy leaves the caller's list in run order. An even count averages the middle
        // two: 2, 4, 7, 9 gives 5.5.
        const sorted = values.slice().sort((a, b) => a - b);
        const mid = sorted.length >> 1;
        return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    };
    // a scene without long tasks counts as 50 ms, the shortest task that is reported
    const small = Math.max(50, median(results[0]!.map((x) => x.longest)));
    const ratios: string[] = [];
    for (const [i, c] of cases.entries()) {
        const list = results[i]!;
        // This figure is not raised to 50, so a case without long tasks prints 0 ms and 0.00x,
        // even the small scene itself.
        const longest = median(list.map((x) => x.longest));
        // Canvas and buffer sizes come from the last run alone, while the times are medians over
        // the runs.
        const last = list[list.length - 1]!;
        const late = list.filter((x) => x.timed_out).length;
        console.log(`${c.name.padEnd(20)} longest task ${longest.toFixed(0).padStart(5)} ms  long tasks ${median(list.map((x) => x.total)).toFixed(0).padStart(6)} ms` +
            `  complete after ${median(list.map((x) => x.complete)).toFixed(0).padStart(6)} ms  ${(longest / small).toFixed(2)}x the small scene's` +
            `  canvas ${last.canvas.join('x')} buffer ${last.buffer.join('x')}${late ? `  (${late} not complete in 120 s)` : ''}  (median of ${list.length})`);
        ratios.push(`${c.name} ${longest.toFixed(0)} ms ${(longest / small).toFixed(2)}x`);
    }
    // Each library case is set against its bare counterpart, but only when both were picked. The
    // divisor is at least 50 here too: 600 ms against a floor with no long task gives 12.00x.
    for (const [ours, floor] of [['tile-1e6', 'bare-draw-1e6'], ['canvas-30000', 'bare-canvas-30000']]) {
        const a = cases.findIndex((c) => c.name === ours), b = cases.findIndex((c) => c.name === floor);
        if (a < 0 || b < 0) continue;
        const of = (i: number) => median(results[i]!.map((x) => x.longest));
        ratios.push(`${ours}/${floor} ${(of(a) / Math.max(50, of(b))).toFixed(2)}x`);
    }
    console.log(`longest main-thread task, and in multiples of the small scene's (${small.toFixed(0)} ms; no long task counts as 50 ms): ${ratios.join(', ')}`);
} finally {
    // Runs even when a case throws, so a failed run does not leave the browser open.
    await h.close();
}
