// Helpers for browser tests of whole pages that make a map with `Selvane.mapLayer`: waiting until
// the page's layer has drawn its view, and reading its pixels.
import type { Page } from 'playwright-core';

interface PageScene {
  generation: number;
  last_complete_generation: number | undefined;
  initialized?: boolean;
  tile_manager: { isLoadingVisibleTiles(): boolean };
  screenshot(): Promise<{ url: string }>;
}

/**
 * Waits until the layer the page keeps under the global `name` (default `layer`) has loaded its
 * scene and drawn a complete view of it.
 */
export async function waitForMap(page: Page, name = 'layer', timeout = 60000): Promise<void> {
  await page.waitForFunction((key) => {
    const scene = (globalThis as unknown as Record<string, { scene?: PageScene } | undefined>)[key]?.scene;
    return !!scene && scene.generation > 0 && scene.last_complete_generation === scene.generation &&
      !scene.tile_manager.isLoadingVisibleTiles();
  }, name, { timeout, polling: 100 });
}

/** The scene's own pixels (RGBA) at the given points in CSS pixels of its canvas. */
export async function mapPixels(page: Page, points: readonly (readonly [number, number])[], name = 'layer'): Promise<number[][]> {
  return page.evaluate(async ({ key, at }) => {
    const layer = (globalThis as unknown as Record<string, { scene: PageScene & { canvas: HTMLCanvasElement } }>)[key]!;
    const ctx = await readScreenshot(layer.scene);
    const scale = ctx.canvas.width / layer.scene.canvas.clientWidth;
    return at.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data));
  }, { key: name, at: points.map((p) => [p[0], p[1]] as [number, number]) });
}

/** The scene's own pixels (RGB) on a grid of every `step`-th device pixel. */
export async function mapSamples(page: Page, name = 'layer', step = 6): Promise<number[][]> {
  return page.evaluate(async ({ key, step }) => {
    const layer = (globalThis as unknown as Record<string, { scene: PageScene }>)[key]!;
    const ctx = await readScreenshot(layer.scene);
    const { width, height } = ctx.canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    const out: number[][] = [];
    for (let y = 0; y < height; y += step) {
      for (let x = 0; x < width; x += step) {
        const i = (y * width + x) * 4;
        out.push([data[i]!, data[i + 1]!, data[i + 2]!]);
      }
    }
    return out;
  }, { key: name, step });
}

/** The share (0..1) of the samples within `tolerance` of a colour given as "#rrggbb". */
export function colourShare(samples: readonly number[][], hex: string, tolerance = 12): number {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const near = samples.filter((p) => p.every((v, i) => Math.abs(v - want[i]!) <= tolerance)).length;
  return near / Math.max(1, samples.length);
}
