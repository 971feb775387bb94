// Addresses a scene writes, made absolute against the file they are written in. A global
// reference in an address's place waits for the globals: what it resolves to is made absolute
// then, against the scene's own address.
import { Utils } from '../utils/utils';
import { isGlobalReference, type PlaceAdjust } from '../scene_globals';
import { isMapping } from './config';
import type { SceneConfig } from './config';

/** An address to make absolute: a non-empty text that is no global reference. */
export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isGlobalReference(value);
}

/**
 * For resolving global references: a source's `url` or `scripts` entry, or a texture's `url`,
 * that a reference resolves to is made absolute against `base`, as those written out were at load.
 */
export function resolvedAddresses(config: SceneConfig, base?: string | null): PlaceAdjust {
  return (container, key, value) => isAddress(value) && isAddressPlace(config, container, key)
    ? Utils.addBaseURL(value, base)
    : value;
}

function isAddressPlace(config: SceneConfig, container: object, key: string | number): boolean {
  const { sources, textures } = config;
  if (key === 'url' && isMapping(textures) && Object.values(textures).some((texture) => texture === container)) return true;
  if (!isMapping(sources)) return false;
  return Object.values(sources).some((source) => isMapping(source) &&
    ((container === source && key === 'url') || (Array.isArray(container) && container === source.scripts)));
}
