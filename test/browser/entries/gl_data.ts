// Test bundle for textures, vertex data and meshes: used both as the page script and as the
// worker script (the worker packs vertices and mirrors texture info from the page).
import '../../../src/index';
import * as constants from '../../../src/gl/constants';
import { ShaderProgram } from '../../../src/gl/shader_program';
import { Texture } from '../../../src/gl/texture';
import { VertexArrayObject } from '../../../src/gl/vao';
import { VBOMesh } from '../../../src/gl/vbo_mesh';
import { VertexData } from '../../../src/gl/vertex_data';
import { VertexLayout, type VertexAttributeSpec } from '../../../src/gl/vertex_layout';
import { listenForWorkerLogs } from '../../../src/utils/log';
import { thread } from '../../../src/utils/thread';
import { WorkerBroker } from '../../../src/utils/worker_broker';

/** Position (normalized shorts) and colour (normalized bytes): the layout both threads build. */
export const mesh_attribs: VertexAttributeSpec[] = [
  { name: 'a_position', size: 2, type: constants.SHORT, normalized: true },
  { name: 'a_color', size: 4, type: constants.UNSIGNED_BYTE, normalized: true },
];

/** Two triangles covering the rectangle x0..x1, y0..y1 (clip space), in one colour (0..255). */
function addRect(data: VertexData, x0: number, y0: number, x1: number, y1: number, color: number[]): void {
  const layout = data.vertex_layout;
  const vertex = new Array<number>(layout.components.length).fill(0);
  const at = layout.index;
  for (const [x, y] of [[x0, y0], [x1, y0], [x1, y1], [x0, y0], [x1, y1], [x0, y1]] as const) {
    vertex[at.a_position!] = x * 32767;
    vertex[at.a_position! + 1] = y * 32767;
    for (let c = 0; c < 4; c++) vertex[at.a_color! + c] = color[c]!;
    data.addVertex(vertex);
  }
}

if (thread.isWorkerThread) {
  WorkerBroker.addTarget('gl_data', {
    /** Mirrors texture info from the page; answers the worker's registry. */
    sync: (names?: string[]) => Texture.syncTexturesToWorker(names).then((registry) => ({ ...registry })),
    spriteInfo: (name: string, sprite: string) => Texture.getSpriteInfo(name, sprite) ?? null,
    /** Calls the page as any worker code could; answers the outcome rather than failing. */
    callMain: (method: string, ...args: unknown[]) => WorkerBroker.postMessage(method, ...args)
      .then((value) => ({ ok: true, value }), (error: unknown) => ({ ok: false, error: String(error) })),
    /** Packs rectangles into vertex data; the trimmed bytes are moved to the page. */
    buildRects(rects: { rect: [number, number, number, number]; color: number[] }[]) {
      const data = new VertexLayout(mesh_attribs.map((a) => ({ ...a }))).createVertexData();
      for (const { rect, color } of rects) addRect(data, ...rect, color);
      data.end();
      return { vertex_data: data.buffer, vertex_count: data.vertex_count, capacity: data.buffer_size };
    },
  });
} else if (thread.isMainThread) {
  (globalThis as unknown as { glData: unknown }).glData = {
    constants,
    ShaderProgram,
    Texture,
    VertexArrayObject,
    VBOMesh,
    VertexData,
    VertexLayout,
    WorkerBroker,
    mesh_attribs,
    addRect,
    start(url: string): Worker {
      const worker = new Worker(url);
      listenForWorkerLogs(worker);
      WorkerBroker.addWorker(worker);
      return worker;
    },
  };
}
