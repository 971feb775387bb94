// A query value presets its panel control only (see gui_panel.ts).
import { after, before, test } from 'node:test';
import { presetTest } from './gui_panel';
import { startViewerServer, type ViewerServer } from './viewer_support';

let vs: ViewerServer;
before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

test('labels=none presets the dropdown only; the map changes once it is used', () => presetTest(vs));
