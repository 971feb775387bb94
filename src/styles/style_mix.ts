// Mixing of style definitions: a style takes settings, defines, material and shader blocks and
// uniforms from the styles that its `mix` names, in order, with its own settings last. Used by
// the registry build (mixins from the same scene section) and for the styles of a remote style
// file (mixins from the same file).
import type { DefineMap } from '../gl/shader_program';
import type { UniformMap, UniformValue } from '../gl/glsl';
import { warnOnce } from '../utils/log';
import type { StyleShaders } from './style';

/** A style definition of a `styles` section, or a style built from one: read by its own keys. */
export type StyleRecord = Record<string, unknown>;

/** Style name to definition or built style. */
export type StyleRecordMap = Record<string, StyleRecord | undefined>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent, null, false and the empty text. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '';
}

function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The names of a `mix` value: one name or a list. */
export function mixNames(mix: unknown): string[] {
  if (isEmpty(mix)) return [];
  const list = Array.isArray(mix) ? mix : [mix];
  return list.filter((name): name is string => typeof name === 'string');
}

/**
 * Build depth of a style: 0 without a definition or without `mix`; else 1 plus the deepest of
 * the styles it mixes (its own name left out). A mix cycle is cut where it closes, with a warning.
 */
export function inheritanceDepth(name: string, styles: StyleRecordMap, reported: Set<string> = new Set()): number {
  return depthOf(name, styles, [], reported);
}

function depthOf(name: string, styles: StyleRecordMap, path: string[], reported: Set<string>): number {
  const definition = own(styles, name);
  if (!isMap(definition) || isEmpty(definition.mix)) return 0;
  const start = path.indexOf(name);
  if (start >= 0) {
    const cycle = path.slice(start);
    const key = [...cycle].sort().join('\u0000');
    if (!reported.has(key)) {
      reported.add(key);
      warnOnce(`cycle|${key}`, `StyleManager.inheritanceDepth: styles ${[...cycle, name].join(' -> ')} mix each other in a cycle; ` +
        'each is built without the mixins that are built after it');
    }
    return 0;
  }
  path.push(name);
  let depth = 1;
  for (const mixin of mixNames(definition.mix)) {
    if (mixin === name) continue;
    depth = Math.max(depth, depthOf(mixin, styles, path, reported) + 1);
  }
  path.pop();
  return depth;
}

/**
 * Applies the style's mixins, looked up in `styles`, once per style object (a style that has
 * `mixed` is returned unchanged). Missing names and the style itself are dropped; a mixin that is
 * not mixed yet (a later style of a remote file) is mixed first.
 */
export function mix<T extends StyleRecord>(style: T, styles: StyleRecordMap): T {
  if (own(style, 'mixed')) return style;
  const record = style as StyleRecord;
  const mixed: Record<string, true> = {};
  record.mixed = mixed;

  const sources: StyleRecord[] = [];
  for (const name of mixNames(record.mix)) {
    if (name === record.name) continue;
    const source = own(styles, name);
    if (!isMap(source) || source === record) continue;
    if (!own(source, 'mixed')) mix(source, styles);
    sources.push(source);
    mixed[name] = true;
  }
  sources.push(record);

  const values = (key: string) => sources.map((source) => own(source, key));
  const setOrDelete = (key: string, value: unknown) => {
    if (value === undefined) delete record[key];
    else record[key] = value;
  };

  for (const key of ['animated', 'texcoords']) record[key] = values(key).some((value) => value === true);
  for (const key of ['base', 'texture']) setOrDelete(key, values(key).filter((value) => !isEmpty(value)).pop());
  for (const key of ['lighting', 'apply', 'blend_order']) {
    setOrDelete(key, values(key).filter((value) => value !== undefined && value !== null).pop());
  }
  const blend = values('blend').filter((value) => !isEmpty(value)).pop();
  if (blend !== undefined) record.blend = blend;
  else if (Object.hasOwn(record, 'blend')) delete record.blend; // an empty blend: the type's applies

  record.defines = Object.assign({}, ...values('defines').filter(isMap)) as DefineMap;
  record.material = Object.assign({}, ...values('material').filter(isMap)) as StyleRecord;
  record.shaders = mixShaders(record, styles, sources);
  return style;
}

/**
 * The texts of an injection key (one text or a list) with their list positions; anything else
 * (an address record whose fetch failed) is left out with a warning.
 */
function blockTexts(style: StyleRecord, key: string, value: unknown): [string, number][] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  const texts: [string, number][] = [];
  list.forEach((block, i) => {
    if (typeof block === 'string') texts.push([block, i]);
    else {
      warnOnce(`block|${String(style.name)}|${key}|${i}`, `StyleManager.mixShaders: style ${String(style.name)} has a shader block under '${key}' that is not GLSL text ` +
        `(${JSON.stringify(block)}); leaving it out`);
    }
  });
  return texts;
}

/** The mixed `shaders` record of a style from its sources (the style itself last). */
export function mixShaders(style: StyleRecord, styles: StyleRecordMap, sources: StyleRecord[]): StyleShaders {
  const own_name = String(style.name);
  const with_shaders = sources.filter((source) => isMap(own(source, 'shaders')));
  const shadersOf = (source: StyleRecord) => source.shaders as Record<string, unknown>;

  // defines
  const defines: DefineMap = Object.assign({}, ...with_shaders.map((s) => shadersOf(s).defines).filter(isMap));

  // uniforms: the style's own values, and per name the mixin a read falls back to
  const style_shaders = isMap(own(style, 'shaders')) ? (style.shaders as Record<string, unknown>) : {};
  const _uniforms: UniformMap = isMap(style_shaders.uniforms) ? { ...(style_shaders.uniforms as UniformMap) } : {};
  const _uniform_scopes: Record<string, string> = {};
  const scope_sources = new Map<string, StyleRecord>();
  const names: string[] = [];
  for (const source of with_shaders) {
    const uniforms = shadersOf(source).uniforms;
    if (!isMap(uniforms)) continue;
    const scope = String(source.name);
    scope_sources.set(scope, source);
    for (const name of Object.keys(uniforms)) {
      if (!names.includes(name)) names.push(name);
      _uniform_scopes[name] = scope;
    }
  }
  const uniforms: UniformMap = {};
  for (const name of names) {
    Object.defineProperty(uniforms, name, {
      enumerable: true,
      configurable: true,
      get(): UniformValue | undefined {
        if (Object.hasOwn(_uniforms, name)) return _uniforms[name];
        const scope = _uniform_scopes[name];
        if (scope === undefined || scope === own_name) return undefined;
        const source = scope_sources.get(scope) ?? own(styles, scope);
        const source_uniforms = isMap(source) && isMap(source.shaders) ? (source.shaders as StyleShaders).uniforms : undefined;
        return source_uniforms?.[name];
      },
      set(value: UniformValue) {
        _uniforms[name] = value;
      },
    });
  }

  // extensions: each name once, in first-seen order
  const extensions: string[] = [];
  for (const source of with_shaders) {
    const given = shadersOf(source).extensions;
    for (const extension of Array.isArray(given) ? given : [given]) {
      if (typeof extension === 'string' && extension && !extensions.includes(extension)) extensions.push(extension);
    }
  }

  const shaders: StyleShaders = { defines, uniforms, _uniforms, _uniform_scopes, extensions };

  // blocks: a scope brought in by an earlier source is not injected again
  if (with_shaders.some((source) => isMap(shadersOf(source).blocks))) {
    const blocks: Record<string, string[]> = {};
    const block_scopes: Record<string, (string | null)[]> = {};
    const mixed = style.mixed as Record<string, true>;
    const mixed_scopes = new Set<string>();
    for (const source of with_shaders) {
      const source_shaders = shadersOf(source);
      const source_blocks = source_shaders.blocks;
      if (!isMap(source_blocks)) continue;
      const is_self = source === style;
      const source_scopes = isMap(source_shaders.block_scopes) && !is_self ? source_shaders.block_scopes : {};
      const noted = new Set<string>();
      for (const key of Object.keys(source_blocks)) {
        const texts = blockTexts(source, key, source_blocks[key]);
        const scopes = own(source_scopes, key);
        texts.forEach(([text, i]) => {
          // the style's own blocks, and those of a mixin without scopes, carry the source's name
          const given = Array.isArray(scopes) ? scopes[i] : undefined;
          const scope = typeof given === 'string' ? given : String(source.name);
          if (mixed_scopes.has(scope)) return;
          (blocks[key] ??= []).push(text);
          (block_scopes[key] ??= []).push(scope);
          noted.add(scope);
        });
      }
      for (const scope of noted) {
        mixed_scopes.add(scope);
        mixed[scope] = true;
      }
    }
    shaders.blocks = blocks;
    shaders.block_scopes = block_scopes;
  }
  return shaders;
}
