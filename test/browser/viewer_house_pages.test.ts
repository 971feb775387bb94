// The seven viewer pages as a visitor meets them (see viewer_house_sweep.ts).
import { after, before } from 'node:test';
import { housePageSweep } from './viewer_house_sweep';
import { PAGES, startViewerServer, type ViewerServer } from './viewer_support';

let vs: ViewerServer;
before(async () => {
  vs = await startViewerServer();
});
after(async () => {
  await vs?.close();
});

housePageSweep(() => vs, PAGES);
