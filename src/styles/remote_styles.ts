// Completing a scene's `styles` section from other addresses, on the main thread while the scene
// loads: styles imported from style files (`url`, `name`) and shader blocks given by address
// (`{ url }` in `shaders.blocks`). What they bring is written into the section in place, so the
// workers receive it with the rest of the configuration and never fetch styles themselves.
import { Utils } from '../utils/utils';
import { log } from '../utils/log';
import { mix } from './style_mix';
import type { StyleRecord, StyleRecordMap } from './style_mix';
import type { StyleWarning, StyleWarningTarget } from './style_services';

/** Where load problems are reported besides the log: the scene, or a callback. */
export type StyleWarningSink = StyleWarningTarget | ((warning: StyleWarning) => void);

/** One scene style taken from a style file. */
export interface StyleImport {
  /** The scene style's key. */
  target_name: string;
  /** The style's key in the file. */
  source_name: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function warn(sink: StyleWarningSink | null | undefined, warning: StyleWarning): void {
  if (!sink) return;
  if (typeof sink === 'function') sink(warning);
  else sink.trigger('warning', warning);
}

function resolve(url: string, base: string | null | undefined): string {
  return base ? (Utils.addBaseURL(url, base) ?? url) : url;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Replaces every scene style that has a `url` by the style of that file named by its `name` (its
 * own key by default), mixed with the other styles of the file. Each address is fetched once.
 * A file that cannot be fetched or read is logged and reported on `warnings` (the importing
 * entries stay as written) and the others still load; a file that lacks an imported style
 * removes the importing entry and makes the whole operation reject once every file is handled.
 */
export async function loadRemoteStyles(
  styles: StyleRecordMap,
  base?: string | null,
  warnings?: StyleWarningSink | null,
): Promise<StyleRecordMap> {
  if (!isMap(styles)) return styles;

  const imports = new Map<string, StyleImport[]>();
  for (const target_name of Object.keys(styles)) {
    const definition = styles[target_name];
    if (!isMap(definition) || typeof definition.url !== 'string' || !definition.url) continue;
    const url = resolve(definition.url, base);
    const source_name = typeof definition.name === 'string' && definition.name ? definition.name : target_name;
    let list = imports.get(url);
    if (!list) imports.set(url, (list = []));
    list.push({ target_name, source_name });
  }
  if (imports.size === 0) return styles;

  const results = await Promise.allSettled([...imports].map(async ([url, list]) => {
    let file: unknown;
    try {
      file = await Utils.loadResource(url);
      if (!isMap(file)) throw new Error(`the file does not hold a map of styles`);
    } catch (error) {
      log('error', `StyleManager.loadRemoteStyles: error importing style(s) ${JSON.stringify(list)} from ${url}`, error);
      warn(warnings, {
        type: 'styles',
        message: `Error importing style(s) ${list.map((i) => i.target_name).join(', ')} from ${url}: ${errorText(error)}`,
        url,
        styles: list.map((i) => i.target_name),
        error,
      });
      return;
    }
    applyStyleFile(styles, url, file as StyleRecordMap, list);
  }));

  const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure) throw failure.reason;
  return styles;
}

/** Names and mixes the styles of one file, then puts the imported ones into the section. */
function applyStyleFile(styles: StyleRecordMap, url: string, file: StyleRecordMap, list: StyleImport[]): void {
  const keys = Object.keys(file).filter((key) => isMap(file[key]));
  for (const key of keys) {
    const taker = list.find((i) => i.source_name === key);
    (file[key] as StyleRecord).name = taker ? taker.target_name : key;
  }
  for (const key of keys) mix(file[key] as StyleRecord, file);

  for (const { target_name, source_name } of list) {
    const source = Object.hasOwn(file, source_name) ? file[source_name] : undefined;
    if (isMap(source)) {
      styles[target_name] = source;
      continue;
    }
    delete styles[target_name];
    throw new Error(`StyleManager.loadRemoteStyles: error importing style ${target_name}, could not find source style ${source_name} in ${url}`);
  }
}

interface BlockAddress {
  url: string;
}

function isBlockAddress(value: unknown): value is BlockAddress {
  return isMap(value) && typeof value.url === 'string' && value.url !== '';
}

/**
 * Fetches every shader block given as `{ url }` (a key's whole value or an element of its list)
 * as plain text and puts the text in its place. A block that cannot be fetched is logged and
 * left out, so that no address record reaches a shader.
 */
export async function loadShaderBlocks(styles: StyleRecordMap | null | undefined, base?: string | null): Promise<StyleRecordMap> {
  if (!styles) return {};
  const failed_lists = new Map<unknown[], number[]>();
  const failed_keys: [Record<string, unknown>, string][] = [];
  const fetches: Promise<void>[] = [];

  const fetchText = (address: BlockAddress): Promise<string> =>
    Utils.io<string>(Utils.cacheBusterForUrl(resolve(address.url, base)));

  for (const name of Object.keys(styles)) {
    const style = styles[name];
    const shaders = isMap(style) ? style.shaders : undefined;
    const blocks = isMap(shaders) ? shaders.blocks : undefined;
    if (!isMap(blocks)) continue;
    for (const key of Object.keys(blocks)) {
      const value = blocks[key];
      if (Array.isArray(value)) {
        value.forEach((element, index) => {
          if (!isBlockAddress(element)) return;
          fetches.push(fetchText(element).then((text) => {
            value[index] = text;
          }, (error: unknown) => {
            log('error', 'StyleManager.loadShaderBlocks: error loading shader block', blocks, key, index, error);
            let failed = failed_lists.get(value);
            if (!failed) failed_lists.set(value, (failed = []));
            failed.push(index);
          }));
        });
      } else if (isBlockAddress(value)) {
        fetches.push(fetchText(value).then((text) => {
          blocks[key] = text;
        }, (error: unknown) => {
          log('error', 'StyleManager.loadShaderBlocks: error loading shader block', blocks, key, error);
          failed_keys.push([blocks, key]);
        }));
      }
    }
  }
  await Promise.all(fetches);

  // leave failed blocks out only now, so that list positions hold while fetches arrive
  for (const [list, indices] of failed_lists) {
    for (const index of indices.sort((a, b) => b - a)) list.splice(index, 1);
  }
  for (const [blocks, key] of failed_keys) delete blocks[key];
  return styles;
}
