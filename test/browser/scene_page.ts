// Set-up of the browser tests that load a whole scene: one test bundle, scene files and data
// under /maps/, and an open page that loads the bundle.
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';

export interface ScenePageOptions {
  /** Served path of the test bundle, e.g. '/scene_test.js'. */
  bundle: string;
  /** Its entry file, relative to the repository. */
  entry: string;
  /** Served path of the page that loads the bundle, e.g. '/scene.html'. */
  page: string;
  /** YAML texts by path under /maps/. */
  yaml: Record<string, string>;
  /** JSON data by path under /maps/. */
  data: Record<string, unknown>;
}

export async function startScenePage(options: ScenePageOptions): Promise<{ h: BrowserHarness; tp: TestPage }> {
  const h = await startBrowser({ bundles: { [options.bundle]: options.entry } });
  for (const [name, text] of Object.entries(options.yaml)) h.serve(`/maps/${name}`, text, 'text/yaml; charset=utf-8');
  for (const [name, value] of Object.entries(options.data)) h.serve(`/maps/${name}`, JSON.stringify(value), 'application/json');
  h.serve(options.page, scriptPage([options.bundle], ''), 'text/html; charset=utf-8');
  return { h, tp: await h.newPage(options.page) };
}
