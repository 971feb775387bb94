// Checks of a scene's `layers` on the main thread, once per configuration update: shapes that
// the workers would pass over without a word (a `layers` or `draw` that is no mapping, a draw
// group given as a number or a list, a layer drawing from a source that is not defined) are
// logged and reported through the scene's `warning` event, each once.
import { orderedKeys } from './key_order';
import { whiteList } from './styles/rule';
import { log } from './utils/log';

type Mapping = Record<string, unknown>;

/** What the checks report to: the scene's event mixin. */
export interface LayerWarningSink {
  trigger(event: 'warning', data: LayerWarning): void;
}

/** The `warning` event record of a check: `layer` names the layer, when there is one. */
export interface LayerWarning {
  [key: string]: unknown;
  type: 'layers';
  message: string;
  layer?: string;
}

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Draw group values that stand for an empty group. */
function isEmptyGroup(value: unknown): boolean {
  return value === null || value === undefined || value === false || value === 0 || value === '';
}

const max_value_text = 120;

/** A value as short JSON text for a message: functions by name, long texts cut. */
export function valueText(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'function' ? 'function' : JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > max_value_text ? `${text.slice(0, max_value_text)}…` : text;
}

/**
 * Checks the layers of `config` against its sources; returns the warnings given, in order.
 * Each layer record is visited once, however often aliases repeat it.
 */
export function checkLayers(config: Mapping | null | undefined, sink?: LayerWarningSink): LayerWarning[] {
  const warnings: LayerWarning[] = [];
  const warn = (message: string, layer?: string) => {
    const warning: LayerWarning = layer === undefined ? { type: 'layers', message } : { type: 'layers', message, layer };
    warnings.push(warning);
    log('warn', message);
    sink?.trigger('warning', warning);
  };
  if (!config || !Object.hasOwn(config, 'layers')) return warnings;

  const layers = config.layers;
  if (!isMapping(layers)) {
    if (layers !== null && layers !== undefined) {
      warn(`Scene: \`layers\` must be a mapping of layer names to layers, but is \`layers: ${valueText(layers)}\`; nothing is drawn`);
    }
    return warnings;
  }

  const sources = isMapping(config.sources) ? config.sources : {};
  const visited = new Set<object>();

  const checkLayer = (layer: Mapping, full_name: string) => {
    if (visited.has(layer)) return;
    visited.add(layer);
    if (Object.hasOwn(layer, 'draw')) checkDraw(layer.draw, full_name);
    for (const key of orderedKeys(layer)) {
      if (whiteList.has(key)) continue;
      const sublayer = layer[key];
      // sublayers that are not mappings get the rule parser's own warning
      if (isMapping(sublayer)) checkLayer(sublayer, `${full_name}:${key}`);
    }
  };

  const checkDraw = (draw: unknown, full_name: string) => {
    if (draw === null || draw === undefined) return;
    if (!isMapping(draw)) {
      warn(`Scene: layer '${full_name}' has \`draw: ${valueText(draw)}\`, which is not a mapping of draw groups; the layer draws nothing`, full_name);
      return;
    }
    for (const group of orderedKeys(draw)) {
      const value = draw[group];
      if (isMapping(value) || isEmptyGroup(value)) continue;
      warn(`Scene: draw group '${group}' of layer '${full_name}' is \`${group}: ${valueText(value)}\`, which is not a mapping; ` +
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
        warn(`Scene: layer '${name}' has \`data: ${valueText(data)}\`, which names no source of \`sources\`; the layer draws nothing`, name);
      }
    }
    checkLayer(layer, name);
  }
  return warnings;
}
