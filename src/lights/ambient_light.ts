// Ambient light: the same share of light everywhere, from no direction.
import { ShaderProgram } from '../gl/shader_program';
import { shaderSources } from '../gl/shader_sources';
import { Light, type LightProgram, type LightType } from './light';

export class AmbientLight extends Light {
  readonly type: LightType = 'ambient';
  readonly struct_name: string = 'AmbientLight';

  static override inject(): void {
    ShaderProgram.addBlock(Light.block, shaderSources['gl/shaders/ambientLight']);
  }

  /** Only the ambient colour: the struct has no other member. */
  override setupProgram(program: LightProgram): void {
    program.uniform('4fv', `u_${this.name}.ambient`, this.ambient);
  }
}
