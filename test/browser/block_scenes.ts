// The shader-block library drawn by the renderer: one small scene per block that imports the
// block's file and mixes its style into a style of the block's base, over a few shapes.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserHarness, TestPage } from './harness';
import { ROOT } from './harness';

export const BLOCKS_DIR = 'viewer/styles/kexo-4.0.2/blocks';
export const IMAGE_SIZE = { width: 256, height: 160 };

export interface BlockFile {
  folder: string;
  block: string;
  /** Path below the blocks folder, e.g. "filter/grain.yaml". */
  file: string;
  /** The first style the file defines, and its base style type. */
  style: string;
  base: string;
  /** Additive blocks show on a dark background. */
  dark: boolean;
}

/** The block files in folder and block-name order. */
export function blockFiles(): BlockFile[] {
  const dir = path.join(ROOT, BLOCKS_DIR);
  const out: BlockFile[] = [];
  const folders = readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
  for (const folder of folders) {
    for (const file of readdirSync(path.join(dir, folder)).filter((f) => f.endsWith('.yaml'))) {
      const text = readFileSync(path.join(dir, folder, file), 'utf8');
      // the first style key under "styles:" and its base
      const style = /^styles:\s*\n\s+([\w-]+):/m.exec(text)?.[1];
      const base = /^\s+base:\s*(\w+)/m.exec(text)?.[1];
      if (!style || !base) throw new Error(`${folder}/${file}: no style with a base`);
      out.push({ folder, block: file.replace(/\.yaml$/, ''), file: `${folder}/${file}`, style, base, dark: /^\s+blend:\s*add\b/m.test(text) });
    }
  }
  return out.sort((a, b) => (a.folder === b.folder ? (a.block < b.block ? -1 : 1) : a.folder < b.folder ? -1 : 1));
}

/**
 * A square, two lines and a row of points around `CENTER`, about a z16 view across; the centre
 * keeps clear of the renderer's world-position wrap, so patterns fixed to the map show no seam.
 */
export const CENTER: [number, number] = [0.45, 0.3];
const at = (x: number, y: number): [number, number] => [CENTER[0] + x, CENTER[1] + y];
export const SHAPES = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { kind: 'area' }, geometry: { type: 'Polygon',
      coordinates: [[at(-0.0022, -0.0013), at(0.0022, -0.0013), at(0.0022, 0.0013), at(-0.0022, 0.0013), at(-0.0022, -0.0013)]] } },
    { type: 'Feature', properties: { kind: 'path' }, geometry: { type: 'LineString',
      coordinates: [at(-0.0024, -0.0008), at(-0.0012, 0.0008), at(0, -0.0008), at(0.0012, 0.0008), at(0.0024, -0.0008)] } },
    { type: 'Feature', properties: { kind: 'path' }, geometry: { type: 'LineString',
      coordinates: [at(-0.0024, 0.00115), at(0.0024, 0.00115)] } },
    ...[-0.0016, -0.0008, 0, 0.0008, 0.0016].map((x) => ({ type: 'Feature', properties: { kind: 'spot' },
      geometry: { type: 'Point', coordinates: at(x, 0) } })),
  ],
};

const DRAW: Record<string, { filter: string; draw: string }> = {
  polygons: { filter: 'polygon', draw: '{ order: 1, color: [0.45, 0.65, 0.85] }' },
  lines: { filter: 'line', draw: '{ order: 2, color: [0.95, 0.45, 0.2], width: 12px }' },
  points: { filter: 'point', draw: '{ size: 36px, color: [0.85, 0.25, 0.3], collide: false }' },
};

/** The YAML scene that shows `block`, importing it from `block_url`; shapes from `shapes_url`. */
export function blockScene(block: BlockFile, block_url: string, shapes_url: string): string {
  const d = DRAW[block.base];
  if (!d) throw new Error(`${block.file}: no sample for base ${block.base}`);
  return [
    `import: ${block_url}`,
    `cameras: { main: { type: flat, position: [${CENTER[0]}, ${CENTER[1]}, 16], active: true } }`,
    `scene: { background: { color: ${block.dark ? '[0.08, 0.09, 0.14]' : '[0.96, 0.96, 0.94]'} } }`,
    `sources: { shapes: { type: GeoJSON, url: ${shapes_url} } }`,
    `styles: { sample: { base: ${block.base}, mix: ${block.style} } }`,
    'layers:',
    '    shapes:',
    '        data: { source: shapes }',
    `        filter: { $geometry: ${d.filter} }`,
    `        draw: { sample: ${d.draw} }`,
    '',
  ].join('\n');
}

/** Serves the widget page, the shapes and a scene per block on the harness (under /blocks/). */
export function serveBlockScenes(h: BrowserHarness, blocks: BlockFile[]): void {
  h.serve('/blocks/page.html', '<!doctype html><html><head><meta charset="utf-8">' +
    '<link rel="stylesheet" href="/repo/node_modules/leaflet/dist/leaflet.css">' +
    `<style>body{margin:0} #map{position:absolute;left:0;top:0;width:${IMAGE_SIZE.width}px;height:${IMAGE_SIZE.height}px}</style></head>` +
    '<body><div id="map"></div><script src="/repo/node_modules/leaflet/dist/leaflet.js"></script>' +
    '<script src="/selvane.debug.js"></script></body></html>', 'text/html; charset=utf-8');
  h.serve('/blocks/shapes.geojson', JSON.stringify(SHAPES), 'application/json; charset=utf-8');
  for (const b of blocks) {
    h.serve(`/blocks/${b.folder}-${b.block}.yaml`,
      blockScene(b, `/repo/${BLOCKS_DIR}/${b.file}`, '/blocks/shapes.geojson'), 'text/yaml; charset=utf-8');
  }
}

export interface BlockDrawing {
  /** Warnings and errors the scene reported while loading and drawing. */
  problems: string[];
  /** The screenshot as a PNG data address. */
  png: string;
  /** Share of sampled pixels that differ from the background. */
  coverage: number;
}

/** Loads `block`'s scene in a fresh map on `tp`'s page and draws it at a fixed time. */
export async function drawBlock(tp: TestPage, block: BlockFile): Promise<BlockDrawing> {
  return tp.page.evaluate(async ([scene_url, center]) => {
    type Scene = {
      subscribe(h: Record<string, (e: unknown) => void>): void;
      screenshot(): Promise<{ url: string }>;
      requestRedraw?(): void;
    };
    const w = globalThis as unknown as {
      L: { map(id: string, o: object): { remove(): void } };
      Selvane: { mapLayer(o: object): { scene: Scene; on(e: string, f: (e: unknown) => void): void; addTo(m: unknown): void } };
      __map?: { remove(): void };
    };
    w.__map?.remove();
    const map = w.L.map('map', { center: [center[1], center[0]], zoom: 16, zoomSnap: 0, zoomControl: false, attributionControl: false });
    w.__map = map;
    const layer = w.Selvane.mapLayer({ scene: scene_url, numWorkers: 1 });
    const problems: string[] = [];
    const describe = (e: unknown) => {
      const r = e as { message?: string; type?: string; error?: unknown; shader_errors?: unknown };
      return [r.type, r.message, r.error && String((r.error as { message?: string }).message ?? r.error),
        r.shader_errors && JSON.stringify(r.shader_errors)].filter(Boolean).join(': ');
    };
    let viewed: () => void = () => {};
    const view_complete = new Promise<void>((resolve) => { viewed = resolve; });
    layer.scene.subscribe({
      warning: (e) => problems.push(describe(e)),
      error: (e) => problems.push(describe(e)),
      view_complete: () => viewed(),
    });
    await new Promise<void>((resolve) => {
      layer.on('init', () => resolve());
      layer.on('error', (e) => { problems.push(describe(e)); resolve(); });
      layer.addTo(map);
      setTimeout(resolve, 60000);
    });
    await Promise.race([view_complete, new Promise((resolve) => setTimeout(resolve, 60000))]);
    // the page reader draws the screenshot into a canvas of its own (harness pages have it)
    const ctx = await readScreenshot(layer.scene);
    const canvas = ctx.canvas;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    // the top left corner shows the background
    const bg = [data[0]!, data[1]!, data[2]!];
    let differ = 0;
    let samples = 0;
    for (let i = 0; i < data.length; i += 4 * 7) {
      samples++;
      if (Math.abs(data[i]! - bg[0]!) + Math.abs(data[i + 1]! - bg[1]!) + Math.abs(data[i + 2]! - bg[2]!) > 24) differ++;
    }
    return { problems, png: canvas.toDataURL('image/png'), coverage: differ / samples };
  }, [`/blocks/${block.folder}-${block.block}.yaml`, CENTER] as const);
}
