// Checks of a scene's configuration on the main thread, once per configuration update: shapes
// that would otherwise pass without a word (a `layers`, `draw` or `styles` that is no mapping, a
// draw group given as a number or a list, a layer drawing from a source that is not defined, a
// camera or light of a type that does not exist, a section or draw key that nothing reads, a
// style named '__proto__', and the layer values of `scene_draw_checks`) are logged and reported
// through the scene's `warning` event, each once.
import { camera_types } from './camera';
import { orderedKeys } from './key_order';
import { Light } from './lights/light';
import { checkLayerRecord } from './scene_draw_checks';
import { whiteList } from './styles/rule';
import { printOnly } from './utils/log';
import { nearestName } from './utils/nearest';
import { valueText } from './utils/value_text';

type Mapping = Record<string, unknown>;

/** What the checks report to: the scene's event mixin. */
export interface SceneWarningSink {
  trigger(event: 'warning', data: SceneCheckWarning): void;
}

/** The `warning` event record of a check; `type` names the section, `layer` the layer. */
export interface SceneCheckWarning {
  [key: string]: unknown;
  type: 'scene' | 'layers' | 'styles' | 'cameras' | 'lights';
  message: string;
  layer?: string;
}

type Warn = (type: SceneCheckWarning['type'], message: string, layer?: string) => void;

/** Checks the configuration's sections; returns the warnings given, in order. */
export function checkScene(config: Mapping | null | undefined, sink?: SceneWarningSink): SceneCheckWarning[] {
  const warnings: SceneCheckWarning[] = [];
  const warn: Warn = (type, message, layer) => {
    const warning: SceneCheckWarning = layer === undefined ? { type, message } : { type, message, layer };
    warnings.push(warning);
    printOnly('warn', message);
    sink?.trigger('warning', warning);
  };
  if (!config) return warnings;
  checkSections(config, warn);
  checkLayers(config, warn);
  checkStyles(config, warn);
  checkTypes(config, 'cameras', 'camera', camera_types, 'a perspective camera is used instead', warn);
  checkTypes(config, 'lights', 'light', Object.keys(Light.types), 'the light is left out', warn);
  return warnings;
}

/** A section that should be a mapping: false (and a warning) when it is present and is not. */
function isSection(config: Mapping, key: string, what: string, warn: Warn, type: SceneCheckWarning['type']): boolean {
  if (!Object.hasOwn(config, key)) return false;
  const value = config[key];
  if (isMapping(value)) return true;
  if (value !== null && value !== undefined) {
    warn(type, `Scene: \`${key}\` must be a mapping of ${what}, but is \`${key}: ${valueText(value)}\`; it is left out`);
  }
  return false;
}

/** The sections of a scene file. */
const sections = ['sources', 'layers', 'styles', 'textures', 'cameras', 'camera', 'lights', 'scene', 'import', 'global'];

/**
 * A top-level key that is nearly a section's name is taken for a misspelt section. Any other
 * key, and any key starting "x-", is left alone: scene files keep values there that YAML
 * anchors share with the sections.
 */
function checkSections(config: Mapping, warn: Warn): void {
  for (const key of Object.keys(config)) {
    if (sections.includes(key) || key.startsWith('x-')) continue;
    const near = nearestName(key, sections);
    if (!near) continue;
    warn('scene', `Scene: \`${key}: ${valueText(config[key])}\` is not a section of a scene (${sections.join(', ')}); ` +
      `it is ignored. Did you mean \`${near}\`?`);
  }
}

function checkStyles(config: Mapping, warn: Warn): void {
  if (!isSection(config, 'styles', 'style names to styles', warn, 'styles')) return;
  const styles = config.styles as Mapping;
  if (Object.hasOwn(styles, '__proto__')) {
    warn('styles', `Scene: a style may not be named '__proto__' (\`__proto__: ${valueText(styles.__proto__)}\`); it is left out`);
  }
  for (const name of orderedKeys(styles)) {
    if (name === '__proto__') continue;
    const style = styles[name];
    if (style !== null && style !== undefined && !isMapping(style)) {
      warn('styles', `Scene: style '${name}' is \`${name}: ${valueText(style)}\`, which is not a mapping; it is left out`);
    }
  }
}

function checkTypes(config: Mapping, key: 'cameras' | 'lights', what: string, known: readonly string[], fallback: string, warn: Warn): void {
  if (!isSection(config, key, `${what} names to ${key}`, warn, key)) return;
  const section = config[key] as Mapping;
  for (const name of orderedKeys(section)) {
    const entry = section[name];
    if (!isMapping(entry)) continue;
    if (key === 'cameras' && entry.type === undefined) continue; // a camera's type defaults
    if (typeof entry.type === 'string' && known.includes(entry.type)) continue;
    warn(key, `Scene: ${what} '${name}' has \`type: ${valueText(entry.type)}\`, which is not a ${what} type ` +
      `(${known.join(', ')}); ${fallback}`);
  }
}

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Draw group values that stand for an empty group. */
function isEmptyGroup(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

/** A layer's `data.layer`: none, a name, a list of names, or a function (as text, before it is revived). */
function isSourceLayerChoice(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || typeof value === 'string' || typeof value === 'function') return true;
  return Array.isArray(value) && value.every((name) => typeof name === 'string');
}


/** Checks the layers against the sources; each layer record once, however often aliases repeat it. */
function checkLayers(config: Mapping, warn: Warn): void {
  if (!Object.hasOwn(config, 'layers')) return;
  const layers = config.layers;
  if (!isMapping(layers)) {
    if (layers !== null && layers !== undefined) {
      warn('layers', `Scene: \`layers\` must be a mapping of layer names to layers, but is \`layers: ${valueText(layers)}\`; nothing is drawn`);
    }
    return;
  }

  const sources = isMapping(config.sources) ? config.sources : {};
  const visited = new Set<object>();

  // a draw group named "text" is drawn by the text type unless a scene style takes that name or
  // the group (here or in a parent layer, whose group it merges with) names a style
  const own_text_style = isMapping(config.styles) && Object.hasOwn(config.styles, 'text');
  const checkLayer = (layer: Mapping, full_name: string, text_styled: boolean) => {
    if (visited.has(layer)) return;
    visited.add(layer);
    if (Object.hasOwn(layer, 'draw')) checkDraw(layer.draw, full_name);
    checkLayerRecord(layer, full_name, (message) => warn('layers', message, full_name), valueText, !text_styled);
    const text = isMapping(layer.draw) ? layer.draw.text : undefined;
    const styled = text_styled || (isMapping(text) && Object.hasOwn(text, 'style'));
    for (const key of orderedKeys(layer)) {
      if (whiteList.has(key)) continue;
      const sublayer = layer[key];
      // sublayers that are not mappings get the rule parser's own warning
      if (isMapping(sublayer)) checkLayer(sublayer, `${full_name}:${key}`, styled);
    }
  };

  const checkDraw = (draw: unknown, full_name: string) => {
    if (draw === null || draw === undefined) return;
    if (!isMapping(draw)) {
      warn('layers', `Scene: layer '${full_name}' has \`draw: ${valueText(draw)}\`, which is not a mapping of draw groups; the layer draws nothing`, full_name);
      return;
    }
    for (const group of orderedKeys(draw)) {
      const value = draw[group];
      if (isMapping(value) || isEmptyGroup(value)) continue;
      warn('layers', `Scene: draw group '${group}' of layer '${full_name}' is \`${group}: ${valueText(value)}\`, which is not a mapping; ` +
        'the group is drawn without parameters of its own', full_name);
    }
  };

  for (const name of orderedKeys(layers)) {
    const layer = layers[name];
    if (!isMapping(layer)) continue; // the rule parser reports these
    if (Object.hasOwn(layer, 'data') && layer.data) {
      const data = layer.data;
      const source = isMapping(data) ? data.source : undefined;
      if (typeof source !== 'string' || !Object.hasOwn(sources, source)) {
        const near = typeof source === 'string' ? nearestName(source, Object.keys(sources)) : undefined;
        warn('layers', `Scene: layer '${name}' has \`data: ${valueText(data)}\`, which names no source of \`sources\`; the layer draws nothing` +
          (near ? `. Did you mean \`${near}\`?` : ''), name);
      } else if (isMapping(data) && !isSourceLayerChoice(data.layer)) {
        warn('layers', `Scene: layer '${name}' has \`data: ${valueText(data)}\`, whose \`layer\` is neither a source layer name, ` +
          'a list of them nor a function; the layer draws nothing', name);
      }
    }
    checkLayer(layer, name, own_text_style);
  }
}
