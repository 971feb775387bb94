// Spotlight: a point light limited to a cone around its direction, brightest along the axis.
import { ShaderProgram } from '../gl/shader_program';
import { shaderSources } from '../gl/shader_sources';
import { readFloat, readVec3, Light, type LightConfig, type LightProgram, type LightType, type LightView } from './light';
import { PointLight } from './point_light';

/** Straight down. */
export const default_spot_direction: readonly number[] = [0, 0, -1];
export const default_spot_exponent = 0.2;
/** Half-angle of the cone, in degrees. */
export const default_spot_angle = 20;

export class SpotLight extends PointLight {
  override readonly type: LightType = 'spotlight';
  override readonly struct_name: string = 'SpotLight';
  direction: number[];
  /** Falloff inside the cone. */
  exponent: number;
  /** Half-angle of the cone in degrees. */
  angle: number;

  constructor(view: LightView, config: LightConfig) {
    super(view, config);
    this.direction = readVec3(config.direction, default_spot_direction);
    this.exponent = readFloat(config.exponent) || default_spot_exponent;
    this.angle = readFloat(config.angle) || default_spot_angle;
  }

  static override inject(): void {
    ShaderProgram.addBlock(Light.block, shaderSources['gl/shaders/spotLight']);
  }

  override setupProgram(program: LightProgram): void {
    super.setupProgram(program);
    const prefix = `u_${this.name}`;
    program.uniform('3fv', `${prefix}.direction`, this.direction);
    program.uniform('1f', `${prefix}.spotCosCutoff`, Math.cos(this.angle * 3.14159 / 180));
    program.uniform('1f', `${prefix}.spotExponent`, this.exponent);
  }
}
