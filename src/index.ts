// Library entry: the same script runs as the page library and as the worker script.
const isWorker = typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined';
(globalThis as unknown as { Selvane: unknown }).Selvane = { version: 'v0.5.1', isWorker };
