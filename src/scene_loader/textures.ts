// Textures of a scene: those that styles declare inline (a style's `texture`, its texture
// uniforms, the textures of its material properties) move into the scene's `textures` under
// generated names, then every texture address is made absolute against the scene's base.
// A global reference in a texture's place is left for the scene to resolve: what it stands for
// is known only once the whole scene is merged and its load handlers have run. A reference that
// resolves to an address gets a texture named by that address (`addResolvedTextures`).
import { GLSL } from '../gl/glsl';
import type { UniformMap } from '../gl/glsl';
import { Utils } from '../utils/utils';
import { orderedKeys } from '../key_order';
import { isGlobalReference } from '../scene_globals';
import { isMapping } from './config';
import { isAddress } from './addresses';
import type { ConfigRecord, SceneConfig, TextureDefinition } from './config';

type TextureSet = Record<string, TextureDefinition | null>;

const no_names: ReadonlySet<string> = new Set();

/** A text names a texture when the set holds it or it is one the scene gets from elsewhere. */
function isTextureName(textures: TextureSet, known: ReadonlySet<string>, text: string): boolean {
  return Object.hasOwn(textures, text) || known.has(text);
}

/** Material properties whose value may carry a `texture`, in the order they are moved. */
export const material_texture_properties = ['emission', 'ambient', 'diffuse', 'specular', 'normal'] as const;

/**
 * One inline texture value: a text naming a scene texture stays; any other text is an address
 * and becomes the texture {url} named `name`; a mapping is stored whole under `name`. Returns
 * the value to put in the declaration's place.
 */
function moveInline(textures: TextureSet, known: ReadonlySet<string>, name: string, value: unknown): unknown {
  if (typeof value === 'string') {
    if (value === '' || isTextureName(textures, known, value) || isGlobalReference(value)) return value;
    textures[name] = { url: value };
    return name;
  }
  if (isMapping(value)) {
    textures[name] = value;
    return name;
  }
  return value;
}

function moveStyleTexture(textures: TextureSet, known: ReadonlySet<string>, style_name: string, style: ConfigRecord): void {
  if (style.texture == null) return;
  style.texture = moveInline(textures, known, `__${style_name}`, style.texture);
}

/**
 * Texture uniforms given by address become named textures. Each takes the name made from its
 * own key (a list element's position, a structure member's name); when that name was already
 * given to another uniform of the style, as with two lists of textures, it takes its full
 * uniform name instead, so that each uniform keeps its own image.
 */
function moveUniformTextures(textures: TextureSet, known: ReadonlySet<string>, style_name: string, style: ConfigRecord): void {
  const shaders = style.shaders;
  if (!isMapping(shaders) || !isMapping(shaders.uniforms)) return;
  const given = new Set<string>();
  for (const uniform of GLSL.parseUniforms(shaders.uniforms as UniformMap)) {
    if (uniform.type !== 'sampler2D' || typeof uniform.value !== 'string' || uniform.value === '') continue;
    if (isTextureName(textures, known, uniform.value) || isGlobalReference(uniform.value)) continue;
    let name = `__${style_name}_uniform_${uniform.key}`;
    if (given.has(name)) name = `__${style_name}_uniform_${uniform.name}`;
    given.add(name);
    textures[name] = { url: uniform.value };
    (uniform.uniforms as Record<string | number, unknown>)[uniform.key] = name;
  }
}

function moveMaterialTextures(textures: TextureSet, known: ReadonlySet<string>, style_name: string, style: ConfigRecord): void {
  const material = style.material;
  if (!isMapping(material)) return;
  for (const property of material_texture_properties) {
    const value = material[property];
    if (!isMapping(value) || value.texture == null) continue;
    value.texture = moveInline(textures, known, `__${style_name}_material_${property}`, value.texture);
  }
}

/**
 * Gives the configuration a `textures` mapping, moves the inline textures of every style (in key
 * order) into it and makes every texture's `url` absolute against `base`. A text that names an
 * entry of `textures`, or one of `known` (textures the scene has from files merged with this
 * one), stays a name; any other text is an address. An empty texture or style entry is an
 * error. Works in place and returns the configuration.
 */
export function normalizeTextures<T extends SceneConfig>(config: T, base?: string | null, known: ReadonlySet<string> = no_names): T {
  if (config.textures == null) config.textures = {};
  const textures = config.textures;
  if (!isMapping(textures)) throw new Error('SceneLoader.normalizeTextures: textures must be a mapping of texture definitions');
  for (const name of orderedKeys(textures)) {
    if (textures[name] == null) throw new Error(`SceneLoader.normalizeTextures: texture '${name}' is empty`);
  }

  const styles = config.styles;
  if (isMapping(styles)) {
    for (const name of orderedKeys(styles)) {
      const style = styles[name];
      if (style == null) throw new Error(`SceneLoader.normalizeTextures: style '${name}' is empty`);
      if (!isMapping(style)) continue;
      moveStyleTexture(textures, known, name, style);
      moveUniformTextures(textures, known, name, style);
      moveMaterialTextures(textures, known, name, style);
    }
  }

  for (const name of orderedKeys(textures)) {
    const texture = textures[name];
    if (isMapping(texture) && isAddress(texture.url)) texture.url = Utils.addBaseURL(texture.url, base);
  }
  return config;
}

/**
 * After the global references are resolved: each texture text of a style (its `texture`, a
 * texture uniform, a material property's texture) that names no scene texture is an address, and
 * gets a texture named by that text, its address absolute against `base`. The text stays in its
 * place, so that a reference resolving to it again later still finds it. Works in place.
 */
export function addResolvedTextures(config: SceneConfig, base?: string | null): void {
  const styles = config.styles;
  if (!isMapping(styles)) return;
  if (!isMapping(config.textures)) config.textures = {};
  const textures = config.textures as TextureSet;
  const add = (value: unknown) => {
    if (typeof value !== 'string' || value === '' || Object.hasOwn(textures, value)) return;
    textures[value] = { url: Utils.addBaseURL(value, base) };
  };
  for (const name of orderedKeys(styles)) {
    const style = styles[name];
    if (!isMapping(style)) continue;
    add(style.texture);
    const shaders = style.shaders;
    if (isMapping(shaders) && isMapping(shaders.uniforms)) {
      for (const uniform of GLSL.parseUniforms(shaders.uniforms as UniformMap)) {
        if (uniform.type === 'sampler2D') add(uniform.value);
      }
    }
    const material = style.material;
    if (!isMapping(material)) continue;
    for (const property of material_texture_properties) {
      const value = material[property];
      if (isMapping(value)) add(value.texture);
    }
  }
}
