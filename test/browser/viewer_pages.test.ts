// The Lurabel viewer pages from the local server in Chromium: each opens full-window on its scene,
// names the feature under the real mouse and opens the click popup (one file per few pages,
// so each file stays short).
import { after, before } from 'node:test';
import { pageTest } from './viewer_page_check';
import { startViewerServer, type ViewerServer } from './viewer_support';

let vs: ViewerServer;
before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

for (const name of ['lurabel-7.1.0', 'lurabel'] as const) pageTest(() => vs, name);
