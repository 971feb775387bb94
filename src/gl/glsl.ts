// GLSL text utilities: turn a scene's uniform values into GLSL types, setter names and
// declarations, test shader text for declarations and references, and widen scalars or short
// lists into float vectors. Stateless: every thread's copy behaves alike.

/** A value a scene gives for one uniform. */
export type UniformValue = number | boolean | string | UniformValue[] | UniformMap;

/** Uniform name to value; walked in key order. */
export interface UniformMap {
  [name: string]: UniformValue;
}

/** One settable GLSL uniform found in a uniform map. */
export interface ParsedUniform {
  /** "float", "vec2", "vec3", "vec4", "float[]", "bool" or "sampler2D" */
  type: string;
  /** Setter suffix: "1f", "2fv", "3fv", "4fv", "1fv", "1i", ... */
  method: string;
  /** Fully qualified name: struct members joined with ".", list elements as "[i]". */
  name: string;
  /** What is passed to the setter (a texture name for samplers). */
  value: UniformValue;
  /** The value's own key in its container. */
  key: string | number;
  /** The container (the caller's map or list) holding the value under `key`. */
  uniforms: UniformMap | UniformValue[];
}

export interface VariableDefinition {
  /** One declaration without the `uniform` qualifier, ending with a line break. */
  variable: string;
  /** The struct definitions the declaration needs, possibly empty. */
  structs: string;
}

function isMap(value: unknown): value is UniformMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVectorList(value: unknown): value is UniformValue[] {
  return Array.isArray(value) && typeof value[0] === 'number' && value.length >= 2 && value.length <= 4;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole word: not preceded or followed by a letter, a digit or "_". */
function wholeWord(name: string): string {
  return `(?<![A-Za-z0-9_])${escapeRegExp(name)}(?![A-Za-z0-9_])`;
}

/** Reads a component as a number: numbers as they are, texts and lists by their leading decimal number. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || Array.isArray(value)) return parseFloat(String(value));
  return NaN;
}

function readVector(components: unknown[]): number[] | undefined {
  const out = components.map(readNumber);
  return out.some((n) => Number.isNaN(n)) ? undefined : out;
}

export const GLSL = {
  /** The settable uniforms of a uniform map, in walk order (key order, depth first). */
  parseUniforms(uniforms: UniformMap | null | undefined, prefix: string | null = null): ParsedUniform[] {
    const parsed: ParsedUniform[] = [];
    if (!uniforms) return parsed;
    for (const [key, value] of Object.entries(uniforms)) {
      const name = prefix ? `${prefix}.${key}` : key;
      const entry = (type: string, method: string) => ({ type, method, name, value, key, uniforms });
      if (typeof value === 'number') {
        parsed.push(entry('float', '1f'));
      } else if (Array.isArray(value)) {
        const first = value[0];
        if (typeof first === 'number') {
          if (value.length >= 2 && value.length <= 4) parsed.push(entry(`vec${value.length}`, `${value.length}fv`));
          else if (value.length > 4) parsed.push({ ...entry('float[]', '1fv'), name: `${name}[0]` });
        } else if (typeof first === 'string') {
          value.forEach((element, i) => {
            parsed.push({ type: 'sampler2D', method: '1i', name: `${name}[${i}]`, value: element, key: i, uniforms: value });
          });
        } else if (isVectorList(first)) {
          value.forEach((element, i) => {
            if (!Array.isArray(element)) return;
            parsed.push({ type: `vec${first.length}`, method: `${element.length}fv`, name: `${name}[${i}]`, value: element, key: i, uniforms: value });
          });
        } else if (isMap(first)) {
          value.forEach((element, i) => {
            if (isMap(element)) parsed.push(...GLSL.parseUniforms(element, `${name}[${i}]`));
          });
        }
      } else if (typeof value === 'boolean') {
        parsed.push(entry('bool', '1i'));
      } else if (typeof value === 'string') {
        parsed.push(entry('sampler2D', '1i'));
      } else if (isMap(value)) {
        parsed.push(...GLSL.parseUniforms(value, name));
      }
    }
    return parsed;
  },

  /**
   * The declaration of one variable (without `uniform`) and the struct definitions it needs.
   * A value with no GLSL form (an empty list, a list of booleans...) gives empty texts.
   */
  defineVariable(name: string, value: UniformValue, prefix: string | null = null): VariableDefinition {
    const struct_prefix = prefix ? `${prefix}_${name}` : name;
    let type: string | undefined;
    let size = 0;
    let structs = '';
    if (typeof value === 'number') {
      type = 'float';
    } else if (Array.isArray(value)) {
      const first = value[0];
      if (typeof first === 'number') {
        if (value.length >= 2 && value.length <= 4) type = `vec${value.length}`;
        else [type, size] = ['float', value.length];
      } else if (typeof first === 'string') {
        [type, size] = ['sampler2D', value.length];
      } else if (isVectorList(first)) {
        [type, size] = [`vec${first.length}`, value.length];
      } else if (isMap(first)) {
        [type, size] = [`_type_${struct_prefix}`, value.length];
        structs = GLSL.defineStruct(type, first, struct_prefix);
      }
    } else if (typeof value === 'boolean') {
      type = 'bool';
    } else if (typeof value === 'string') {
      type = 'sampler2D';
    } else if (isMap(value)) {
      type = `_type_${struct_prefix}`;
      structs = GLSL.defineStruct(type, value, struct_prefix);
    }
    if (!type) return { variable: '', structs: '' };
    return { variable: `${type} ${name}${size > 0 ? `[${size}]` : ''};\n`, structs };
  },

  /** "struct <type> { ... };" followed by a blank line, preceded by the structs its members need. */
  defineStruct(type: string, value: UniformMap, prefix: string | null = null): string {
    let structs = '';
    let members = '';
    for (const [key, member] of Object.entries(value)) {
      const definition = GLSL.defineVariable(key, member, prefix);
      if (!definition.variable) continue;
      structs += definition.structs;
      members += `    ${definition.variable}`;
    }
    return `${structs}struct ${type} {\n${members}};\n\n`;
  },

  /** The struct definitions, then "uniform " and the declaration; empty for a value with no GLSL form. */
  defineUniform(name: string, value: UniformValue): string {
    const { variable, structs } = GLSL.defineVariable(name, value);
    return variable ? `${structs}uniform ${variable}` : '';
  },

  /**
   * Whether the text (comments removed) declares a uniform `name`: "uniform" followed later by
   * the name as a whole word, with no ";" between them outside one "{ ... }" part (an inline
   * struct declaration).
   */
  isUniformDefined(name: string, source: string): boolean {
    return new RegExp(`uniform(?:[^;{]*\\{[^}]*\\})?[^;]*?${wholeWord(name)}`).test(source);
  },

  /** Whether `name` occurs in the text (comments removed) as a whole word. */
  isSymbolReferenced(name: string, source: string): boolean {
    return new RegExp(wholeWord(name)).test(source);
  },

  /** [a, b] gives [a, b, z]; any other value v gives [v, v, v]; nothing when a component is no number. */
  expandVec3(value: unknown, z: number = 1): number[] | undefined {
    const components = Array.isArray(value) && value.length === 2 ? [value[0], value[1], z] : [value, value, value];
    return readVector(components);
  },

  /** [a, b, c] gives [a, b, c, w]; any other value v gives [v, v, v, w]; nothing when a component is no number. */
  expandVec4(value: unknown, w: number = 1): number[] | undefined {
    const components = Array.isArray(value) && value.length === 3 ? [value[0], value[1], value[2], w] : [value, value, value, w];
    return readVector(components);
  },
};
