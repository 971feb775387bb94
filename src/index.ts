// Library entry: the same classic script runs as the page library (global `Selvane`) and as the
// worker script. The thread role decides which half of each module sets itself up.
import { Geo } from './geo';
import { setLogPrefix } from './utils/log';
import { Utils } from './utils/utils';
import { thread } from './utils/thread';
import { version } from './utils/version';
import './utils/worker_broker';

setLogPrefix(`Selvane ${version.string}:`);

/** Debugging handles, filled in by the modules that have something to show. */
export const debug: Record<string, unknown> = { Geo };

/** The global `Selvane`: in a worker only `debug` and `version`; the page library adds its exports. */
export const Selvane: { version: string; debug: Record<string, unknown> } & Record<string, unknown> = {
  debug,
  version: version.string,
};

if (thread.isMainThread) {
  Utils.requestAnimationFramePolyfill();
  // the page library's exports are added to `Selvane` here
}

(globalThis as unknown as { Selvane: typeof Selvane }).Selvane = Selvane;

export { version };
