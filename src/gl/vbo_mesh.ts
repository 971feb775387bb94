// One GPU vertex buffer holding a style's geometry for one tile, drawn as non-indexed triangles
// with the current program, through one vertex array object per program.
import type { UniformMap } from './glsl';
import { ShaderProgram } from './shader_program';
import { VertexArrayObject, type VertexArrayRecord } from './vao';
import type { VertexLayout } from './vertex_layout';
import { log } from '../utils/log';

/** A style-form uniform map (name → value) that a mesh sets around its own draw. */
export type MeshUniforms = UniformMap;

export interface VBOMeshOptions {
  /** Primitive mode (TRIANGLES by default). */
  draw_mode?: number;
  /** Buffer usage (STATIC_DRAW by default). */
  data_usage?: number;
  uniforms?: MeshUniforms | null;
  /** Keep the vertex bytes on the CPU after the upload. */
  retain?: boolean;
}

export interface VBOMeshRenderOptions {
  /** The program to draw with; the current program by default. */
  program?: ShaderProgram;
}

type VertexBytes = ArrayBufferView | ArrayBuffer;

export class VBOMesh {
  readonly gl: WebGLRenderingContext;
  vertex_data: VertexBytes | null;
  readonly vertex_layout: VertexLayout;
  buffer: WebGLBuffer | null;
  readonly draw_mode: number;
  readonly data_usage: number;
  readonly vertices_per_geometry = 3;
  readonly uniforms: MeshUniforms | null;
  readonly retain: boolean;
  readonly vertex_count: number;
  readonly geometry_count: number;
  /** Program → its vertex array, made on the program's first draw of this mesh. */
  readonly vaos = new Map<ShaderProgram, VertexArrayRecord>();
  valid: boolean;

  constructor(gl: WebGLRenderingContext, vertex_data: VertexBytes, vertex_layout: VertexLayout, options: VBOMeshOptions = {}) {
    this.gl = gl;
    this.buffer = gl.createBuffer();
    this.vertex_data = vertex_data;
    this.vertex_layout = vertex_layout;
    this.draw_mode = options.draw_mode ?? gl.TRIANGLES;
    this.data_usage = options.data_usage ?? gl.STATIC_DRAW;
    this.uniforms = options.uniforms ?? null;
    this.retain = options.retain ?? false;

    const stride = vertex_layout.stride;
    this.vertex_count = stride > 0 ? Math.floor(vertex_data.byteLength / stride) : 0;
    this.geometry_count = this.vertex_count / this.vertices_per_geometry;

    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
    gl.bufferData(gl.ARRAY_BUFFER, vertex_data, this.data_usage);

    if (!this.retain) this.vertex_data = null;
    this.valid = true;
  }

  /**
   * Draws the whole mesh with the given program (the current one by default), setting the mesh's
   * own uniforms around the draw. False, drawing nothing, once destroyed, or without a compiled
   * program of the mesh's context: an uncompiled one would draw with whatever program the
   * context has bound, and the vertex array made for it would hold no attributes once it compiles.
   */
  render(options: VBOMeshRenderOptions = {}): boolean {
    if (!this.valid) return false;
    const program = options.program ?? ShaderProgram.current;
    if (!program?.compiled || program.gl !== this.gl) return false;
    program.use();

    const uniforms = this.uniforms;
    if (uniforms) {
      program.saveUniforms(uniforms);
      // Mesh textures take the units after the style's own.
      program.setUniforms(uniforms, false);
    }

    this.bind(program);
    this.gl.drawArrays(this.draw_mode, 0, this.vertex_count);
    VertexArrayObject.bind(this.gl, null);

    if (uniforms) program.restoreUniforms(uniforms);
    return true;
  }

  /** Binds the program's vertex array, making (and setting up) one on its first use. */
  bind(program: ShaderProgram): void {
    const record = this.vaos.get(program);
    if (record) {
      VertexArrayObject.bind(this.gl, record);
      return;
    }
    const gl = this.gl;
    this.vaos.set(program, VertexArrayObject.create(gl, (force) => {
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffer);
      this.vertex_layout.enable(gl, program, force);
    }));
  }

  /** Deletes the GPU buffer (and the mesh's vertex array objects); false when already destroyed. */
  destroy(): boolean {
    if (!this.valid) return false;
    this.valid = false;
    const size = this.retain && this.vertex_data ? ` of size ${this.vertex_data.byteLength}` : '';
    log('trace', `VBOMesh.destroy: delete buffer${size}`);
    for (const record of this.vaos.values()) VertexArrayObject.destroy(this.gl, record);
    this.vaos.clear();
    this.gl.deleteBuffer(this.buffer);
    this.buffer = null;
    this.vertex_data = null;
    return true;
  }
}
