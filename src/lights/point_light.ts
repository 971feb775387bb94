// Point light: shines from a position in every direction, optionally fading with distance. Its
// position is measured from the ground under the view centre, from the eye, or from a place on
// the earth, and is worked out relative to the eye once per frame; lengths may be given in
// pixels, which then follow the zoom.
import { Geo } from '../geo';
import { ShaderProgram } from '../gl/shader_program';
import { shaderSources } from '../gl/shader_sources';
import { StyleParser } from '../styles/style_parser';
import { Light, readFloat, type LightConfig, type LightProgram, type LightType, type LightView } from './light';

export const ATTENUATION_EXPONENT = 'SELVANE_POINTLIGHT_ATTENUATION_EXPONENT';
export const ATTENUATION_INNER_RADIUS = 'SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS';
export const ATTENUATION_OUTER_RADIUS = 'SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS';

/** What `position` is measured from. */
export type LightOrigin = 'ground' | 'camera' | 'world';

/** 100 pixels above the ground under the view centre. */
export const default_position: readonly unknown[] = [0, 0, '100px'];

/**
 * Sent for a radius the program's code holds but this light lacks (another light switched the
 * term on): far enough that nothing fades within it.
 */
const UNBOUNDED_RADIUS = 1e30;

/** [inner, outer]: a pair as given, any other non-zero length as the outer radius; 0 is none. */
export function parseRadius(value: unknown): [unknown, unknown] | null {
  if (value === undefined || value === null || value === 0) return null;
  if (Array.isArray(value) && value.length === 2) return [value[0], value[1]];
  return [undefined, value];
}

/** A length in meters at the zoom: meters, or a text with "px" in pixels; 0 for no length. */
function lengthAt(value: unknown, zoom: number): number {
  const meters = StyleParser.convertUnits(value, { zoom });
  return typeof meters === 'number' && Number.isFinite(meters) ? meters : 0;
}

/** The active camera's position in Mercator meters [x, y, height], else the view centre on the ground. */
function eyePosition(view: LightView): [number, number, number] {
  const camera = view.camera as { position_meters?: ArrayLike<number> | null } | null | undefined;
  const position = camera?.position_meters;
  if (position && position.length >= 3) return [Number(position[0]), Number(position[1]), Number(position[2])];
  const center = view.center?.meters;
  return center ? [center.x, center.y, 0] : [0, 0, 0];
}

export class PointLight extends Light {
  readonly type: LightType = 'point';
  readonly struct_name: string = 'PointLight';
  /** The three values as written: numbers of meters or texts with a unit. */
  position: unknown[];
  /** Meters relative to the eye, worked out each frame. */
  position_eye: number[] = [0, 0, 0];
  origin: string;
  /** The attenuation exponent; 0 for none. */
  attenuation: number;
  radius: [unknown, unknown] | null;

  constructor(view: LightView, config: LightConfig) {
    super(view, config);
    this.position = Array.isArray(config.position) ? config.position.slice() : default_position.slice();
    this.origin = typeof config.origin === 'string' ? config.origin : 'ground';
    this.attenuation = readFloat(config.attenuation) || 0;
    this.radius = parseRadius(config.radius);
  }

  static override inject(): void {
    ShaderProgram.addBlock(Light.block, shaderSources['gl/shaders/pointLight']);
  }

  /** Declares the light and switches the attenuation terms of every program to this light's. */
  override inject(): void {
    super.inject();
    ShaderProgram.defines[ATTENUATION_EXPONENT] = this.attenuation !== 0;
    ShaderProgram.defines[ATTENUATION_INNER_RADIUS] = this.radius !== null && this.radius[0] != null;
    ShaderProgram.defines[ATTENUATION_OUTER_RADIUS] = this.radius !== null;
  }

  override update(): void {
    this.updateEyePosition();
  }

  /** Works out `position_eye` at the view's zoom from the camera's position. */
  updateEyePosition(): void {
    const zoom = this.view.zoom;
    if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return;
    const [px, py, pz] = this.position;
    const eye = eyePosition(this.view);
    switch (this.origin) {
      case 'ground':
        this.position_eye = [lengthAt(px, zoom), lengthAt(py, zoom), lengthAt(pz, zoom) - eye[2]];
        break;
      case 'camera':
        this.position_eye = [lengthAt(px, zoom), lengthAt(py, zoom), lengthAt(pz, zoom)];
        break;
      case 'world': {
        const [mx, my] = Geo.latLngToMeters([readFloat(px), readFloat(py)]);
        this.position_eye = [mx - eye[0], my - eye[1], lengthAt(pz, zoom) - eye[2]];
        break;
      }
      default:
        break; // an origin of no known kind: no eye position
    }
  }

  override setupProgram(program: LightProgram): void {
    super.setupProgram(program);
    const prefix = `u_${this.name}`;
    const [x = 0, y = 0, z = 0] = this.position_eye;
    program.uniform('4f', `${prefix}.position`, x, y, z, 1);

    // The terms the program holds are those of the light injected last; a term this light
    // lacks is sent so that it leaves the light as its own settings would
    const defines = ShaderProgram.defines;
    const zoom = typeof this.view.zoom === 'number' ? this.view.zoom : 0;
    const [inner, outer] = this.radius ?? [undefined, undefined];
    if (defines[ATTENUATION_EXPONENT]) {
      const exponent = this.attenuation !== 0 ? this.attenuation : defines[ATTENUATION_OUTER_RADIUS] ? 2 : 0;
      program.uniform('1f', `${prefix}.attenuationExponent`, exponent);
    }
    if (defines[ATTENUATION_INNER_RADIUS]) {
      const fallback = defines[ATTENUATION_EXPONENT] && this.attenuation !== 0 ? 1 : 0;
      program.uniform('1f', `${prefix}.innerRadius`, inner != null ? lengthAt(inner, zoom) : fallback);
    }
    if (defines[ATTENUATION_OUTER_RADIUS]) {
      program.uniform('1f', `${prefix}.outerRadius`, outer != null ? lengthAt(outer, zoom) : UNBOUNDED_RADIUS);
    }
  }
}
