// The base of the scene's lights. A light is made from one entry of the scene's `lights`
// section, writes its declarations into the program-wide "lighting" block when the scene's
// configuration is applied, refreshes its own state once per frame and sets its uniforms on
// every program that draws. The static side holds the type registry, the lighting-mode mapping
// of styles and the writer of the whole lighting block.
import { ShaderProgram, type UniformArgument, type UniformMethod } from '../gl/shader_program';
import { StyleParser } from '../styles/style_parser';
import type { ShaderTarget } from '../styles/style_services';
import { calculateLightingSource } from './lighting_source';

export type LightType = 'ambient' | 'directional' | 'point' | 'spotlight';

/** A colour of four numbers in 0..1. */
export type LightColor = number[];

/** What a light reads of the scene's view: its zoom, its centre and its active camera. */
export interface LightView {
  zoom?: number | null;
  center?: { meters?: { x: number; y: number } | null } | null;
  /** The active camera; a light reads its `position_meters` [x, y, height]. */
  camera?: unknown;
}

/** One entry of the scene's `lights` section. */
export interface LightConfig {
  type?: unknown;
  /** The GLSL name, written in by the light table. */
  name?: unknown;
  visible?: unknown;
  ambient?: unknown;
  diffuse?: unknown;
  specular?: unknown;
  direction?: unknown;
  position?: unknown;
  origin?: unknown;
  attenuation?: unknown;
  radius?: unknown;
  exponent?: unknown;
  angle?: unknown;
  [key: string]: unknown;
}

/** The part of a shader program a light sets uniforms through. */
export interface LightProgram {
  uniform(method: UniformMethod, name: string, ...value: UniformArgument[]): void;
}

/** A concrete light class: built from the view and an entry; its static `inject` adds its GLSL. */
export interface LightClass {
  new (view: LightView, config: LightConfig): Light;
  inject(): void;
}

/** The light table: GLSL name to light, in the order the lights are called. */
export type LightTable = Record<string, Light>;

/** A number, or a text read from its leading number; NaN for anything else. */
export function readFloat(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseFloat(value);
  return Number.NaN;
}

/** Three floats from a list of numbers or numeric texts; the default when it has no three. */
export function readVec3(value: unknown, fallback: readonly number[]): number[] {
  if (Array.isArray(value) && value.length >= 3) {
    const vector = value.slice(0, 3).map(readFloat);
    if (vector.every(Number.isFinite)) return vector;
  }
  return fallback.slice();
}

/** A colour term: absent or a number n gives [n, n, n, 1] (absent counting as `absent`); else a colour. */
export function colorTerm(value: unknown, absent: number): LightColor {
  const given = value === undefined || value === null ? absent : value;
  if (typeof given === 'number') return [given, given, given, 1];
  return StyleParser.parseColor(given).slice(0, 4).map(Number);
}

export abstract class Light {
  /** Light classes by their `type` text. */
  static types: Record<string, LightClass> = {};
  /** The program-wide block the lights write. */
  static readonly block = 'lighting';
  /** The global lighting switch: off, no lighting code is written and every style is unlit. */
  static enabled = true;

  abstract readonly type: LightType;
  /** The GLSL struct type of the light. */
  abstract readonly struct_name: string;

  name: string;
  view: LightView;
  ambient: LightColor;
  diffuse: LightColor;
  specular: LightColor;

  constructor(view: LightView, config: LightConfig) {
    this.name = typeof config.name === 'string' ? config.name : String(config.name ?? '');
    this.view = view;
    this.ambient = colorTerm(config.ambient, 0);
    this.diffuse = colorTerm(config.diffuse, 1);
    this.specular = colorTerm(config.specular, 0);
  }

  /** A light of the entry's type, or nothing when the type is missing or unknown. */
  static create(view: LightView, config: LightConfig): Light | undefined {
    const type = config.type;
    if (typeof type !== 'string' || !Object.hasOwn(Light.types, type)) return undefined;
    const Class = Light.types[type] as LightClass;
    return new Class(view, config);
  }

  /**
   * Sets a style's lighting defines from its `lighting` value: true or nothing means "fragment";
   * "fragment" and "vertex" switch on their define, anything else leaves the style unlit.
   */
  static setMode(mode: unknown, style: ShaderTarget): void {
    let effective = mode === true || mode === undefined || mode === null ? 'fragment' : mode;
    if (!Light.enabled) effective = false;
    style.defines.SELVANE_LIGHTING_FRAGMENT = effective === 'fragment';
    style.defines.SELVANE_LIGHTING_VERTEX = effective === 'vertex';
  }

  /**
   * Writes the lighting block from the table: each type's code once (in order of first use),
   * every light's declarations, then `calculateLighting` calling each light in table order.
   */
  static inject(lights: LightTable): void {
    ShaderProgram.removeBlock(Light.block);
    if (!Light.enabled) return;

    const table = Object.values(lights);
    const types = new Set<LightType>();
    for (const light of table) {
      if (types.has(light.type)) continue;
      types.add(light.type);
      Light.types[light.type]?.inject();
    }
    for (const light of table) light.inject();
    ShaderProgram.addBlock(Light.block, calculateLightingSource(table.map((light) => light.name)));
  }

  /** Declares the light's uniform and global copy, and copies one into the other at `setup`. */
  inject(): void {
    const { name, struct_name } = this;
    ShaderProgram.addBlock(Light.block, `uniform ${struct_name} u_${name};\n${struct_name} ${name};\n`);
    ShaderProgram.addBlock('setup', `${name} = u_${name};\n`);
  }

  /** Once per frame, before the passes. */
  update(): void {}

  /** The light's uniforms on a program that draws. */
  setupProgram(program: LightProgram): void {
    const prefix = `u_${this.name}`;
    program.uniform('4fv', `${prefix}.ambient`, this.ambient);
    program.uniform('4fv', `${prefix}.diffuse`, this.diffuse);
    program.uniform('4fv', `${prefix}.specular`, this.specular);
  }
}
