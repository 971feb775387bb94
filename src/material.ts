// A style's material: how its surfaces answer light. Up to four colour terms (emission,
// ambient, diffuse, specular), each a plain amount or a texture looked up through a mapping,
// scaled and multiplied by an amount; a shininess for the specular term; an optional normal map.
// The material sets the style's defines and its "material" and "setup" blocks, and the
// uniforms and textures of a program about to draw.
import { GLSL } from './gl/glsl';
import { shaderSources } from './gl/shader_sources';
import type { ShaderProgram } from './gl/shader_program';
import { colorForString } from './styles/color';
import type { MaterialDefinition, ShaderTarget, StyleMaterial } from './styles/style_services';

/** The name of the style shader block a material fills. */
export const block = 'material';

/** The scope of the blocks a material adds to its style. */
const SCOPE = 'Material';

export const MATERIAL_TERMS = ['emission', 'ambient', 'diffuse', 'specular'] as const;
export type MaterialTermName = (typeof MATERIAL_TERMS)[number];

/** A term looked up in a texture: scaled (three floats) and multiplied by the amount (four floats). */
export interface TexturedTerm {
  texture: string;
  mapping: string;
  scale: number[];
  amount: number[];
  shininess?: number;
}

/** A term of a plain amount (four floats). */
export interface PlainTerm {
  amount: number[];
  shininess?: number;
}

/** A term record: textured, plain, or a value the definition gave that is neither (kept as it came). */
export type MaterialTerm = TexturedTerm | PlainTerm | Record<string, unknown> | unknown[] | boolean;

export interface NormalMap {
  texture?: string;
  mapping: string;
  scale: number[];
  amount: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumberList(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** s → [s, s, s]; [sx, sy] → [sx, sy, 1]; three numbers as they are; anything else → [1, 1, 1]. */
function expandScale(value: unknown): number[] {
  if (isNumberList(value, 3)) return value.slice();
  return (value === undefined ? undefined : GLSL.expandVec3(value)) ?? [1, 1, 1];
}

/** a → [a, a, a, 1]; [r, g, b] → [r, g, b, 1]; four numbers as they are; anything else → [1, 1, 1, 1]. */
function expandAmount(value: unknown): number[] {
  if (isNumberList(value, 4)) return value.slice();
  return (value === undefined ? undefined : GLSL.expandVec4(value)) ?? [1, 1, 1, 1];
}

function hasTexture(value: Record<string, unknown>): boolean {
  return value.texture !== undefined && value.texture !== null;
}

function isTextured(term: MaterialTerm | undefined): term is TexturedTerm {
  return isRecord(term) && typeof term.texture === 'string';
}

function amountOf(term: MaterialTerm): number[] | undefined {
  if (!isRecord(term)) return undefined;
  return Array.isArray(term.amount) ? term.amount as number[] : undefined;
}

/** The term record of one definition value, or nothing when the value is absent. */
function makeTerm(value: unknown): MaterialTerm | undefined {
  if (value === undefined || value === null) return undefined;
  if (isRecord(value) && hasTexture(value)) {
    return {
      texture: String(value.texture),
      mapping: value.mapping === undefined || value.mapping === null ? 'spheremap' : String(value.mapping),
      scale: expandScale(value.scale),
      amount: expandAmount(value.amount),
    };
  }
  if (typeof value === 'number') return { amount: [value, value, value, 1] };
  if (typeof value === 'string') return { amount: colorForString(value).slice() };
  // a colour written as a list of three or four numbers is read as the amount
  if (isNumberList(value, 3) || isNumberList(value, 4)) return { amount: expandAmount(value) };
  if (isRecord(value)) {
    // a record without a texture keeps its fields; an amount it gives is read as for textures
    const term: Record<string, unknown> = { ...value };
    if (value.amount !== undefined && value.amount !== null) {
      const amount = isNumberList(value.amount, 4) ? value.amount.slice() : GLSL.expandVec4(value.amount);
      if (amount) term.amount = amount;
      else delete term.amount;
    }
    return term;
  }
  // any other value (a list of another length, true...) sets the term's define and no amount
  return Array.isArray(value) ? value.slice() : value as MaterialTerm;
}

function readShininess(value: unknown): number {
  const number = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(number) && number !== 0 ? number : 0.2;
}

function makeNormal(value: unknown): NormalMap {
  const record = isRecord(value) ? value : {};
  const normal: NormalMap = {
    mapping: record.mapping === undefined || record.mapping === null ? 'triplanar' : String(record.mapping),
    scale: expandScale(record.scale),
    amount: 1,
  };
  if (hasTexture(record)) normal.texture = String(record.texture);
  const amount = typeof record.amount === 'number' ? record.amount : parseFloat(String(record.amount));
  if (record.amount !== undefined && Number.isFinite(amount)) normal.amount = amount;
  return normal;
}

export class Material implements StyleMaterial {
  emission?: MaterialTerm;
  ambient?: MaterialTerm;
  diffuse?: MaterialTerm;
  specular?: MaterialTerm;
  normal?: NormalMap;
  /** The specular exponent; present with a specular term (also held by that term's record). */
  shininess?: number;

  constructor(config?: MaterialDefinition | null) {
    const definition: MaterialDefinition = config ?? {};
    for (const name of MATERIAL_TERMS) {
      const term = makeTerm(definition[name]);
      if (term) this[name] = term;
    }
    if (this.specular !== undefined) {
      this.shininess = readShininess(definition.shininess);
      if (isRecord(this.specular)) this.specular.shininess = this.shininess;
    }
    if (definition.normal !== undefined && definition.normal !== null) this.normal = makeNormal(definition.normal);
  }

  /** Whether a definition has at least one of the four terms; a normal map or shininess alone does not count. */
  static isValid(config: unknown): boolean {
    if (!isRecord(config)) return false;
    return MATERIAL_TERMS.some((name) => config[name] !== undefined && config[name] !== null);
  }

  /** Sets the material's defines on the style and fills its "material" and "setup" blocks. */
  inject(style: ShaderTarget): void {
    for (const name of MATERIAL_TERMS) {
      const NAME = name.toUpperCase();
      const term = this[name];
      style.defines[`SELVANE_MATERIAL_${NAME}`] = term !== undefined;
      if (isTextured(term)) {
        const MAPPING = term.mapping.toUpperCase();
        style.defines[`SELVANE_MATERIAL_${NAME}_TEXTURE`] = true;
        style.defines[`SELVANE_MATERIAL_${NAME}_TEXTURE_${MAPPING}`] = true;
        style.defines[`SELVANE_MATERIAL_TEXTURE_${MAPPING}`] = true;
        if (term.mapping === 'uv') style.texcoords = true;
      }
    }
    const normal = this.normal;
    if (normal?.texture !== undefined) {
      const MAPPING = normal.mapping.toUpperCase();
      style.defines.SELVANE_MATERIAL_NORMAL_TEXTURE = true;
      style.defines[`SELVANE_MATERIAL_NORMAL_TEXTURE_${MAPPING}`] = true;
      style.defines[`SELVANE_MATERIAL_TEXTURE_${MAPPING}`] = true;
      if (normal.mapping === 'uv') style.texcoords = true;
    }
    style.replaceShaderBlock(block, shaderSources['gl/shaders/material'], SCOPE);
    style.addShaderBlock('setup', 'material = u_material;\n', SCOPE);
  }

  /** Sets the material's uniforms and binds its textures on the next texture units of the program. */
  setupProgram(program: ShaderProgram): void {
    for (const name of MATERIAL_TERMS) {
      const term = this[name];
      if (term === undefined) continue;
      if (isTextured(term)) {
        program.setTextureUniform(`u_material_${name}_texture`, term.texture);
        program.uniform('3fv', `u_material.${name}Scale`, term.scale);
      }
      const amount = amountOf(term);
      if (amount) program.uniform('4fv', `u_material.${name}`, amount);
    }
    if (this.specular !== undefined) program.uniform('1f', 'u_material.shininess', this.shininess ?? 0.2);
    const normal = this.normal;
    if (normal?.texture !== undefined) {
      program.setTextureUniform('u_material_normal_texture', normal.texture);
      program.uniform('3fv', 'u_material.normalScale', normal.scale);
      program.uniform('1f', 'u_material.normalAmount', normal.amount);
    }
  }
}
