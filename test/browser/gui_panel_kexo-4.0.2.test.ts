// The kexo-4.0.2 page's control panel in Chromium (see gui_panel.ts).
import { after, before, test } from 'node:test';
import { panelTest } from './gui_panel';
import { startViewerServer, type ViewerServer } from './viewer_support';

/**
 * Holds one viewer server that starts before the test and is passed to panelTest with the page's
 * name; vs stays unset if start-up throws.
 */
let vs: ViewerServer;
before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

test('the kexo-4.0.2 panel: every map control changes the pixels; interactive; screenshot and video files', () => panelTest(vs, 'kexo-4.0.2'));
