// Test bundle: the library entry plus test targets; used both as the page script and as the worker script.
import '../../../src/index';
import { WorkerBroker } from '../../../src/utils/worker_broker';
import { listenForWorkerLogs, log } from '../../../src/utils/log';
import { thread } from '../../../src/utils/thread';

interface Mesh { vertex_data?: ArrayBuffer }

if (thread.isWorkerThread) {
  // Holds on to the mesh and buffer of the last buildTile() reply, so that keptState() can look at
  // the worker's side after the reply has gone.
  let kept: { mesh: Mesh; buffer: ArrayBuffer } | undefined;
  WorkerBroker.addTarget('self', {
    init(worker_id: number) {
      thread.worker_id = worker_id;
      return worker_id;
    },
    role: () => ({ main: thread.isMainThread, worker: thread.isWorkerThread }),
    // A round trip started in the worker: 21 goes to the page's double target and comes back as
    // 42.
    askMain: (x: number) => WorkerBroker.postMessage('page.double', x),
    askMainForBuffer: () => WorkerBroker.postMessage<ArrayBuffer>('page.buffer').then((b) => b.byteLength),
    buildTile() {
      const buffer = new Float32Array([1, 2, 3]).buffer;
      const mesh: Mesh = { vertex_data: buffer };
      // These are the same objects as in the reply, not copies. The three floats take 12 bytes,
      // and a buffer that has been transferred reports 0.
      kept = { mesh, buffer };
      return Promise.resolve({ tile: { key: 'k', mesh_data: { polygons: mesh } } });
    },
    // Before the first buildTile() call byteLength is undefined and has_vertex_data is null.
    keptState: () => ({ byteLength: kept?.buffer.byteLength, has_vertex_data: kept ? 'vertex_data' in kept.mesh : null }),
    fail() {
      throw new Error('worker boom');
    },
    logLine(text: string) {
      log('info', text, { n: 1 });
    },
  });
} else if (thread.isMainThread) {
  let kept: ArrayBuffer | undefined;
  WorkerBroker.addTarget('page', {
    double: (x: number) => x * 2,
    // Keeps a reference to the very buffer it returns; a copy would stay at 16 bytes whatever
    // happened to the one sent.
    buffer: () => (kept = new ArrayBuffer(16)),
  });
  (globalThis as unknown as { brokerTest: unknown }).brokerTest = {
    WorkerBroker,
    log,
    thread,
    /** Length of the buffer the page last handed to a worker (0 once moved). */
    keptLength: () => kept?.byteLength,
    start(url: string): Worker {
      const worker = new Worker(url);
      // Both listeners are attached in the same turn that creates the worker, before any message
      // from it can be delivered.
      listenForWorkerLogs(worker);
      WorkerBroker.addWorker(worker);
      return worker;
    },
  };
}
