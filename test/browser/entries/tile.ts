// Test bundle: draws triangles given in tile units through a tile's model matrix with back faces
// culled, on a view of the tile that shows meters north up, and reads pixels back.
import { Tile } from '../../../src/tile';
import { mat4 } from '../../../src/utils/matrix';
import type { MessageEndpoint } from '../../../src/utils/messages';

/**
 * An endpoint whose two methods do nothing: the tile gets the worker it asks for, but no message
 * leaves the page and none comes back.
 */
const idle_worker: MessageEndpoint = { postMessage() {}, addEventListener() {} };

const SIZE = 64;

const vertex_source = `
attribute vec2 a_position;
uniform mat4 u_model;
uniform vec4 u_tile_origin;
uniform vec2 u_center;
uniform float u_half;
void main() {
  vec4 meters = u_model * vec4(a_position, 0., 1.);
  gl_Position = vec4((meters.xy - u_center) / u_half, 0., 1.);
}`;
const fragment_source = `
precision mediump float;
void main() { gl_FragColor = vec4(1., 0., 0., 1.); }`;

export interface DrawResult {
  /** Pixel colours (red byte) at the tile's four corners: nw, ne, sw, se. */
  corners: Record<'nw' | 'ne' | 'sw' | 'se', number>;
}

/**
 * The tile supplies its model matrix and bounds; the program, buffer and view are built here on a
 * new canvas for each call. `triangles` is a flat list of x, y pairs in tile units. With
 * `mirrored`, the same triangles pass through a y-flipped matrix, so their winding reverses and
 * culling treats them the other way round.
 */
function draw(triangles: number[], mirrored: boolean): DrawResult {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const gl = canvas.getContext('webgl', { antialias: false, preserveDrawingBuffer: true })!;
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return s;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, shader(gl.VERTEX_SHADER, vertex_source));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fragment_source));
  gl.linkProgram(program);
  gl.useProgram(program);

  // Takes the uniform calls of `setupProgram` and passes two kinds on; a call with another method
  // name is ignored. For the matrix, the second value after the name is uploaded and the first is
  // not used.
  const uniforms = {
    uniform(method: string, name: string, ...value: unknown[]) {
      const location = gl.getUniformLocation(program, name);
      if (method === '4f') gl.uniform4f(location, ...(value as [number, number, number, number]));
      else if (method === 'Matrix4fv') gl.uniformMatrix4fv(location, false, value[1] as Float32Array);
    },
  };

  const tile = Tile.create({ coords: { x: 1, y: 1, z: 2 }, style_zoom: 2, source: { name: 'osm', max_zoom: 18 }, worker: idle_worker, view: {} });
  const matrices = { model: mat4.create(), model32: mat4.create32() };
  tile.setupProgram(matrices, uniforms as never);
  if (mirrored) {
    // the model matrix with the y scale negated
    matrices.model32[5] = -matrices.model32[5]!;
    // WebGL copies uniform data at the call, so the changed `model32` has no effect until it is
    // uploaded again.
    gl.uniformMatrix4fv(gl.getUniformLocation(program, 'u_model'), false, matrices.model32);
  }
  // The shader subtracts this centre and divides by half the width, so `tile.min.x` lands at -1
  // and `tile.max.x` at 1.
  gl.uniform2f(gl.getUniformLocation(program, 'u_center'), (tile.min.x + tile.max.x) / 2, (tile.min.y + tile.max.y) / 2);
  gl.uniform1f(gl.getUniformLocation(program, 'u_half'), tile.span.x / 2);

  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(triangles), gl.STATIC_DRAW);
  const attribute = gl.getAttribLocation(program, 'a_position');
  gl.enableVertexAttribArray(attribute);
  gl.vertexAttribPointer(attribute, 2, gl.FLOAT, false, 0, 0);

  gl.viewport(0, 0, SIZE, SIZE);
  gl.clearColor(0, 0, 0, 1);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.enable(gl.CULL_FACE);
  gl.cullFace(gl.BACK);
  // Two numbers make a vertex: 12 values draw 6 vertices, which is two triangles.
  gl.drawArrays(gl.TRIANGLES, 0, triangles.length / 2);

  const red = (x: number, y_from_top: number) => {
    const rgba = new Uint8Array(4);
    // WebGL counts rows from the bottom: 2 from the top is row 61 of 64.
    gl.readPixels(x, SIZE - 1 - y_from_top, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    return rgba[0]!;
  };
  return { corners: { nw: red(2, 2), ne: red(SIZE - 3, 2), sw: red(2, SIZE - 3), se: red(SIZE - 3, SIZE - 3) } };
}

(globalThis as unknown as { tileDraw: unknown }).tileDraw = { draw };
