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
export async function waitForMap(page: Page, name = 'layer', timeout = 30000): Promise<void> {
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

/** Counts of distinct colours (quantised to steps of 32) over a grid of the scene's pixels. */
export async function mapColours(page: Page, name = 'layer', step = 8): Promise<Map<string, number>> {
  const counts = await page.evaluate(async ({ key, step }) => {
    const layer = (globalThis as unknown as Record<string, { scene: PageScene }>)[key]!;
    const ctx = await readScreenshot(layer.scene);
    const { width, height } = ctx.canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    const out: Record<string, number> = {};
    for (let y = 0; y < height; y += step) {
      for (let x = 0; x < width; x += step) {
        const i = (y * width + x) * 4;
        const k = [data[i]!, data[i + 1]!, data[i + 2]!].map((v) => v >> 5).join(',');
        out[k] = (out[k] ?? 0) + 1;
      }
    }
    return out;
  }, { key: name, step });
  return new Map(Object.entries(counts));
}
