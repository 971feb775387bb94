// Test bundle: puts `Utils` and the address helpers on the page; as a worker script it fetches
// the addresses it is sent with `Utils.io` and answers with what came back.
import { Utils } from '../../../src/utils/utils';
import { findScriptURL } from '../../../src/utils/urls';

if (Utils.isWorkerThread) {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = (event: MessageEvent<{ url: string; kind: XMLHttpRequestResponseType }>) => {
    const { url, kind } = event.data;
    Utils.io<ArrayBuffer | string>(url, 60000, kind).then(
      (body) => scope.postMessage({
        worker: Utils.isWorkerThread && !Utils.isMainThread,
        bytes: body instanceof ArrayBuffer ? Array.from(new Uint8Array(body)) : null,
        text: typeof body === 'string' ? body : null,
      }),
      (error: Error) => scope.postMessage({ error: error.message }),
    );
  };
} else if (Utils.isMainThread) {
  (globalThis as unknown as { utilsTest: unknown }).utilsTest = { Utils, findScriptURL };
}
