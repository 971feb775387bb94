// A query value presets its panel control only, and a panned view stays through panel changes
// (see gui_panel.ts).
import { after, before, test } from 'node:test';
import { presetTest, viewStaysTest } from './gui_panel';
import { startViewerServer, type ViewerServer } from './viewer_support';

let vs: ViewerServer;
before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

test('labels=none presets the dropdown only; the map changes once it is used', () => presetTest(vs));
test('a panned view stays where it is when a panel control updates or reloads the scene', () => viewStaysTest(vs));
