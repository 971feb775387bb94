// Data sources of a scene: the section is made present and every source address absolute (one
// given by a global reference once the reference resolves).
import { Utils } from '../utils/utils';
import { orderedKeys } from '../key_order';
import { isAddress } from './addresses';
import { isMapping } from './config';
import type { SceneConfig } from './config';

/**
 * Gives the configuration a `sources` mapping and makes the `url` and the `scripts` of every
 * source absolute against `base` (a source without `url` stays without one). An empty or non-mapping source
 * is an error. Works in place and returns the configuration.
 */
export function normalizeDataSources<T extends SceneConfig>(config: T, base?: string | null): T {
  if (config.sources == null) config.sources = {};
  const sources = config.sources;
  if (!isMapping(sources)) throw new Error('SceneLoader.normalizeDataSources: sources must be a mapping of data sources');
  for (const name of orderedKeys(sources)) {
    const source = sources[name];
    if (source == null) throw new Error(`SceneLoader.normalizeDataSources: source '${name}' is empty`);
    if (!isMapping(source)) throw new Error(`SceneLoader.normalizeDataSources: source '${name}' is not a mapping`);
    if (isAddress(source.url)) source.url = Utils.addBaseURL(source.url, base);
    // the workers import these from a script of their own, which would resolve them elsewhere
    if (Array.isArray(source.scripts)) {
      source.scripts = source.scripts.map((script: unknown) => isAddress(script) ? Utils.addBaseURL(script, base) : script);
    }
  }
  return config;
}
