// Test bundle for the worker's root object: as the worker script it is the library with its
// worker half set up (the "self" target); on the page it starts one such worker, relays broker
// calls to it and keeps the log records the worker posts.
import '../../../src/index';
import '../../../src/worker_setup';
import { Geo } from '../../../src/geo';
import type { MessageEndpoint, TileBuildRequest, WorkerLogRecord } from '../../../src/utils/messages';
import { thread } from '../../../src/utils/thread';
import { Utils } from '../../../src/utils/utils';
import { WorkerBroker } from '../../../src/utils/worker_broker';

let worker: Worker | undefined;
const logs: WorkerLogRecord[] = [];

function start(script: string): void {
  worker = new Worker(script);
  worker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Partial<WorkerLogRecord> | null;
    if (data?.type === 'log') logs.push(data as WorkerLogRecord);
  });
  WorkerBroker.addWorker(worker as unknown as MessageEndpoint);
}

function call<T>(method: string, ...args: unknown[]): Promise<T> {
  if (!worker) return Promise.reject(new Error('no worker started'));
  return WorkerBroker.postMessage<T>(worker as unknown as MessageEndpoint, method, ...args);
}

/** The configuration message of a scene given as YAML text. */
function configMessage(yaml_text: string, generation: number): { config: string; generation: number } {
  const debug = (globalThis as unknown as { Selvane: { debug: { yaml: { load(text: string): unknown } } } }).Selvane.debug;
  return { config: Utils.serializeWithFunctions(debug.yaml.load(yaml_text)), generation };
}

/** The build request of a tile of a source at its own zoom. */
function buildRequest(source: string, x: number, y: number, z: number, generation: number): TileBuildRequest {
  const coords = { x, y, z, key: `${x}/${y}/${z}` };
  const min = Geo.metersForTile(coords);
  const max = Geo.metersForTile({ x: x + 1, y: y + 1, z });
  return {
    key: `${source}/${z}/${x}/${y}/${z}`, source, coords, min, max,
    units_per_pixel: 16, meters_per_pixel: Geo.metersPerPixel(z), units_per_meter: Geo.unitsPerMeter(z),
    style_zoom: z, generation, debug: {},
  };
}

if (thread.isMainThread) {
  (globalThis as unknown as { sceneWorkerTest: unknown }).sceneWorkerTest = { start, call, configMessage, buildRequest, logs };
}
