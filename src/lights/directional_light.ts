// Directional light: parallel rays along one direction, as from the sun.
import { ShaderProgram } from '../gl/shader_program';
import { shaderSources } from '../gl/shader_sources';
import { Light, readVec3, type LightConfig, type LightProgram, type LightType, type LightView } from './light';

/** Toward the ground, from the south-west, as the sun of a northern afternoon. */
export const default_direction: readonly number[] = [0.2, 0.7, -0.5];

export class DirectionalLight extends Light {
  readonly type: LightType = 'directional';
  readonly struct_name: string = 'DirectionalLight';
  /** The way the light travels, in the eye frame (x east, y north, z up). */
  direction: number[];

  constructor(view: LightView, config: LightConfig) {
    super(view, config);
    this.direction = readVec3(config.direction, default_direction);
  }

  static override inject(): void {
    ShaderProgram.addBlock(Light.block, shaderSources['gl/shaders/directionalLight']);
  }

  override setupProgram(program: LightProgram): void {
    super.setupProgram(program);
    program.uniform('3fv', `u_${this.name}.direction`, this.direction);
  }
}
