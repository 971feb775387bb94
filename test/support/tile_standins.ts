// Stand-ins around a main-thread tile: its worker (a broker over a message channel whose "self"
// target records the calls), its view and source, a program that records uniforms, and meshes.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { ShaderProgram, UniformArgument, UniformMethod } from '../../src/gl/shader_program';
import type { MeshMaker, TileMesh, TileSource, TileView } from '../../src/tile';
import type { TileXYZ } from '../../src/tile_coordinate';
import type { MessageEndpoint, StyleMeshData } from '../../src/utils/messages';
import { Broker, WorkerBroker } from '../../src/utils/worker_broker';

function endpoint(port: MessagePort): MessageEndpoint {
  return {
    postMessage: (message, transfer) => port.postMessage(message, transfer as never),
    addEventListener: (type, listener) => port.addEventListener(type, (event) => listener(event as unknown as MessageEvent)),
  };
}

const open_ports: MessagePort[] = [];
let main_installed = false;

export interface TileWorkerStandin {
  /** The main thread's handle of the worker. */
  handle: MessageEndpoint;
  /** Every call the worker's "self" target received: method name and arguments. */
  calls: { method: string; args: unknown[] }[];
  /** Answers of "self.buildTile" (the request's {tile} record in, the reply out); by default a loaded result. */
  buildTile: (message: { tile: Record<string, unknown> }) => unknown;
}

/** A worker reached through the page's broker, answering "self.buildTile" and "self.removeTile". */
export function tileWorker(): TileWorkerStandin {
  if (!main_installed) {
    WorkerBroker.installMain();
    main_installed = true;
  }
  const { port1, port2 } = new MessageChannel();
  open_ports.push(port1, port2);
  const handle = endpoint(port1);
  WorkerBroker.addWorker(handle);
  const standin: TileWorkerStandin = {
    handle,
    calls: [],
    buildTile: (message) => ({ tile: { key: message.tile.key, loading: false, loaded: true, error: null, generation: message.tile.generation, debug: message.tile.debug } }),
  };
  const broker = new Broker({ log: () => {} });
  broker.installWorker(endpoint(port2));
  broker.addTarget('self', {
    buildTile: (message: { tile: Record<string, unknown> }) => {
      standin.calls.push({ method: 'buildTile', args: [message] });
      return standin.buildTile(message);
    },
    removeTile: (key: string) => {
      standin.calls.push({ method: 'removeTile', args: [key] });
    },
  });
  return standin;
}

/** Closes the channels of every stand-in worker. */
export function closeTileWorkers(): void {
  for (const port of open_ports.splice(0)) port.close();
}

/** A worker handle that is never called. */
export const idle_worker: MessageEndpoint = { postMessage() {}, addEventListener() {} };

export function testView(centre?: TileXYZ): TileView {
  return { center: centre ? { tile: centre } : null };
}

export function testSource(name = 'osm', max_zoom: number | undefined = 18): TileSource {
  return { name, max_zoom };
}

export interface RecordedUniform {
  method: UniformMethod;
  name: string;
  value: UniformArgument[];
}

/** A program that records the uniforms set on it (array values copied). */
export function recordingProgram(): ShaderProgram & { uniforms: RecordedUniform[] } {
  const uniforms: RecordedUniform[] = [];
  const program = {
    uniforms,
    uniform(method: UniformMethod, name: string, ...value: UniformArgument[]) {
      uniforms.push({ method, name, value: value.map((v) => (typeof v === 'object' ? Array.from(v) : v)) });
    },
  };
  return program as unknown as ShaderProgram & { uniforms: RecordedUniform[] };
}

export interface TestMesh extends TileMesh {
  name: string;
  destroyed: boolean;
}

/** A style by name whose meshes count one geometry per 4 bytes and record being destroyed. */
export function meshMaker(name: string, made: TestMesh[] = []): MeshMaker & { made: TestMesh[] } {
  return {
    made,
    makeMesh(vertex_data: Uint8Array, _entry: StyleMeshData): TileMesh {
      const mesh: TestMesh = {
        name,
        destroyed: false,
        geometry_count: vertex_data.byteLength / 4,
        destroy() { mesh.destroyed = true; return true; },
      };
      made.push(mesh);
      return mesh;
    },
  };
}
