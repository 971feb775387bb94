// The built-in GLSL sources, by key: the stage sources every style program is built from and the
// blocks injected into them. Each text is a .glsl file beside this module, bundled as text; the
// table is the same on every thread and never changes. A line `#include "<name>"` in a file is
// replaced here by shaders/include/<name>.glsl, text the sources share.
import polygons_vertex from './shaders/polygons_vertex.glsl';
import polygons_fragment from './shaders/polygons_fragment.glsl';
import points_vertex from './shaders/points_vertex.glsl';
import points_fragment from './shaders/points_fragment.glsl';
import selection_fragment from './shaders/selection_fragment.glsl';
import unpack from './shaders/unpack.glsl';
import accessors from './shaders/accessors.glsl';
import layer_order from './shaders/layer_order.glsl';
import selection_globals from './shaders/selection_globals.glsl';
import selection_vertex from './shaders/selection_vertex.glsl';
import ambientLight from './shaders/ambientLight.glsl';
import directionalLight from './shaders/directionalLight.glsl';
import pointLight from './shaders/pointLight.glsl';
import spotLight from './shaders/spotLight.glsl';
import material from './shaders/material.glsl';
import spherical_environment_map from './shaders/spherical_environment_map.glsl';
import stage_uniforms from './shaders/include/stage_uniforms.glsl';
import point_light_terms from './shaders/include/point_light_terms.glsl';

const includes: ReadonlyMap<string, string> = new Map([
  ['stage_uniforms', stage_uniforms],
  ['point_light_terms', point_light_terms],
]);

/** A source with its `#include "<name>"` lines replaced by the shared texts. */
export function resolveIncludes(source: string): string {
  return source.replace(/^[ \t]*#include "(\w+)"[ \t]*$/gm, (line, name: string) => {
    const text = includes.get(name);
    if (text === undefined) throw new Error(`shaderSources: unknown include "${name}"`);
    return text.replace(/\n$/, '');
  });
}

const sources = {
  // stage sources
  'styles/polygons/polygons_vertex': polygons_vertex,
  'styles/polygons/polygons_fragment': polygons_fragment,
  'styles/points/points_vertex': points_vertex,
  'styles/points/points_fragment': points_fragment,
  'gl/shaders/selection_fragment': selection_fragment,
  // blocks of the `global` and `setup` keys, installed into every program
  'gl/shaders/unpack': unpack,
  'gl/shaders/accessors': accessors,
  'gl/shaders/layer_order': layer_order,
  'gl/shaders/selection_globals': selection_globals,
  'gl/shaders/selection_vertex': selection_vertex,
  // blocks of the `lighting` key, one per light type in use
  'gl/shaders/ambientLight': ambientLight,
  'gl/shaders/directionalLight': directionalLight,
  'gl/shaders/pointLight': pointLight,
  'gl/shaders/spotLight': spotLight,
  // block of the `material` key
  'gl/shaders/material': material,
  // for scene blocks; nothing injects it
  'gl/shaders/spherical_environment_map': spherical_environment_map,
} as const;

/** A key of the built-in source table. */
export type ShaderSourceKey = keyof typeof sources;

/** Key (a source path without extension) to GLSL ES 1.00 text. */
export const shaderSources: Readonly<Record<ShaderSourceKey, string>> & Readonly<Partial<Record<string, string>>> =
  Object.freeze(Object.fromEntries(Object.entries(sources).map(([key, text]) => [key, resolveIncludes(text)])) as
    Record<ShaderSourceKey, string>);
