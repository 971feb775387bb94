// The lurabel-7.1.0 page's control panel in Chromium (see gui_panel.ts).
import { after, before, test } from 'node:test';
import { panelTest } from './gui_panel';
import { startViewerServer, type ViewerServer } from './viewer_support';

/**
 * One viewer server is started first, handed to panelTest along with the page's name, and closed
 * afterwards only if it did start.
 */
let vs: ViewerServer;
before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

test('the lurabel-7.1.0 panel: every map control changes the pixels; interactive; screenshot and video files', () => panelTest(vs, 'lurabel-7.1.0'));
