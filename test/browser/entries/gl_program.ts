// Test bundle: the GPU context, render state, extension look-up, GLSL utilities and shader
// programs on a page global, for the browser tests of the GL program layer.
import { Context } from '../../../src/gl/context';
import { getExtension } from '../../../src/gl/extensions';
import { GLSL } from '../../../src/gl/glsl';
import { RenderState } from '../../../src/gl/render_state';
import { ShaderCompileError, ShaderProgram } from '../../../src/gl/shader_program';
import { Texture } from '../../../src/gl/texture';
import { setLogLevel } from '../../../src/utils/log';

(globalThis as unknown as { glProgram: unknown }).glProgram = {
  Context, getExtension, GLSL, RenderState, ShaderCompileError, ShaderProgram, Texture, setLogLevel,
};
