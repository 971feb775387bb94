// Turns a scene source (the address of a YAML or JSON scene file, or a configuration object) into
// the scene configuration: the file is read, remote styles and shader blocks are brought in,
// addresses are made absolute against the scene's base, inline style textures become scene
// textures, and the scene-wide defaults are settled. Main thread only; keeps no state.
import { StyleManager } from './styles/style_manager';
import type { StyleRecordMap, StyleWarningSink } from './styles/style_manager';
import { Utils } from './utils/utils';
import { log } from './utils/log';
import { mergeObjects } from './utils/merge';
import { orderedKeys } from './key_order';
import { isMapping } from './scene_loader/config';
import type { LoadedSceneConfig, SceneConfig } from './scene_loader/config';
import { normalizeDataSources } from './scene_loader/sources';
import { normalizeTextures } from './scene_loader/textures';
import { finalize } from './scene_loader/finalize';
import { refuseCycles } from './scene_loader/cycles';

export type { CameraDefinition, ConfigRecord, LoadedSceneConfig, SceneConfig, SourceDefinition, TextureDefinition } from './scene_loader/config';

/** What a scene can be loaded from: a file's address, a configuration object, or nothing. */
export type SceneSource = string | SceneConfig | null | undefined;

/** The folder that relative addresses resolve against: the given base, else the file's folder. */
function sceneBase(source: SceneSource, base: string | null | undefined): string {
  if (base) return base;
  return typeof source === 'string' ? Utils.pathForURL(source) : './';
}

/** The styles that import from a style file, with their definitions as written. */
function remoteImports(styles: StyleRecordMap | undefined): Map<string, unknown> {
  const imports = new Map<string, unknown>();
  if (!isMapping(styles)) return imports;
  for (const name of orderedKeys(styles)) {
    const style = styles[name];
    if (isMapping(style) && typeof style.url === 'string' && style.url !== '') imports.set(name, style);
  }
  return imports;
}

/**
 * A style whose file could not be fetched or read still holds its import record; it is left out,
 * so the scene goes on without the styles of that file (the failure is already logged and
 * reported as a warning by the style system).
 */
function dropFailedImports(styles: StyleRecordMap | undefined, imports: Map<string, unknown>): void {
  if (!isMapping(styles)) return;
  for (const [name, written] of imports) {
    if (styles[name] !== written) continue;
    log('warn', `SceneLoader.loadSceneRecursive: style '${name}' is left out, its style file could not be loaded`);
    delete styles[name];
  }
}

async function readSource(source: string | SceneConfig): Promise<SceneConfig> {
  const document = await Utils.loadResource(source);
  const what = typeof source === 'string' ? `the scene file ${source}` : 'the scene';
  if (!isMapping(document)) {
    throw new Error(`SceneLoader.loadSceneRecursive: ${what} holds no mapping of sections (found ${document === undefined ? 'no document' : JSON.stringify(document)})`);
  }
  refuseCycles(document, what);
  return document as SceneConfig;
}

/**
 * The sources and then the textures of the configuration, normalized in place. `texture_names`
 * are texture names the configuration will have besides its own (those of the files merged with
 * it), so that a style naming one of them keeps the name instead of taking it for an address.
 */
function normalize<T extends SceneConfig>(config: T, base?: string | null, texture_names?: ReadonlySet<string>): T {
  normalizeDataSources(config, base);
  normalizeTextures(config, base, texture_names);
  return config;
}

/** The addresses a configuration's `import` names (one text or a list), made absolute against `base`. */
export function importAddresses(value: unknown, base: string): string[] {
  const list = Array.isArray(value) ? value : value == null ? [] : [value];
  const addresses: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || entry === '') {
      log('warn', 'SceneLoader.loadSceneRecursive: an import that is not an address is left out', entry);
      continue;
    }
    const url = Utils.addBaseURL(entry, base);
    if (url) addresses.push(url);
  }
  return addresses;
}

/** An address with its "./" and "../" segments worked out, for telling files apart. */
function fileKey(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * One scene file as read, before normalization: its configuration, the folder its addresses
 * resolve against, its own address (for naming it in failures) and the files it imports.
 * A file left out (no source, or a repeated import) is `blank`: it adds nothing.
 */
interface ReadFile {
  config: SceneConfig;
  base: string;
  url?: string;
  imports: ReadFile[];
  blank?: boolean;
}

/** A failure of an imported file names that file, which the scene's own address does not. */
function namingImport(url: string, error: unknown): unknown {
  if (error instanceof Error && !error.message.includes(url)) error.message = `import ${url}: ${error.message}`;
  return error;
}

/** The scene files a configuration imports, each read with its own imports, in list order. */
async function readImports(config: SceneConfig, base: string, warnings: StyleWarningSink | null | undefined, chain: ReadonlySet<string>): Promise<ReadFile[]> {
  const addresses = importAddresses(config.import, base);
  delete config.import;
  const loading = addresses.map((url): Promise<ReadFile> => {
    const key = fileKey(url);
    if (chain.has(key)) {
      log('warn', `SceneLoader.loadSceneRecursive: ${url} imports itself (through ${[...chain].join(' → ')}); the repeated import is left out`);
      return Promise.resolve({ config: {}, base, imports: [], blank: true });
    }
    return readFile(url, Utils.pathForURL(url), warnings, new Set([...chain, key]))
      .then((file) => ({ ...file, url }), (error: unknown) => { throw namingImport(url, error); });
  });
  return Promise.all(loading);
}

/**
 * Reads one scene source with everything it imports (each file against its own folder,
 * recursively): the file is read (or the object taken as it is, to be changed in place) and its
 * remote styles and shader blocks are brought in. Nothing is normalized yet.
 */
async function readFile(source: SceneSource, base: string | null | undefined, warnings: StyleWarningSink | null | undefined, chain?: ReadonlySet<string>): Promise<ReadFile> {
  const scene_base = sceneBase(source, base);
  if (source == null || source === '') return { config: {}, base: scene_base, imports: [], blank: true };
  const read = await readSource(source);
  // the import list is worked off a copy, so that a scene object given by a page keeps its own
  const config = Object.hasOwn(read, 'import') ? { ...read } : read;
  const imports = await readImports(config, scene_base, warnings, chain ?? new Set(typeof source === 'string' ? [fileKey(Utils.addBaseURL(source) ?? source)] : []));

  const remote = remoteImports(config.styles);
  await StyleManager.loadRemoteStyles(config.styles as StyleRecordMap, scene_base, warnings);
  dropFailedImports(config.styles, remote);
  await StyleManager.loadShaderBlocks(config.styles, scene_base);
  return { config, base: scene_base, imports };
}

/** The names of the textures that the files define, at every depth of their imports. */
function textureNames(file: ReadFile, names: Set<string> = new Set()): Set<string> {
  if (isMapping(file.config.textures)) {
    for (const name of Object.keys(file.config.textures)) names.add(name);
  }
  for (const imported of file.imports) textureNames(imported, names);
  return names;
}

/**
 * One read file normalized and merged with its imports: the imports merged in list order, then
 * the file itself. Each file's addresses resolve against its own folder, while a texture name is
 * known when any file of the scene defines it: a style in one import may use a texture that
 * another import defines.
 */
function normalizeFile(file: ReadFile, texture_names: ReadonlySet<string>): SceneConfig {
  if (file.blank) return file.config;
  try {
    const imported = file.imports.map((inner) => normalizeFile(inner, texture_names));
    normalize(file.config, file.base, texture_names);
    return imported.length === 0 ? file.config : mergeObjects(mergeObjects({} as SceneConfig, ...imported), file.config);
  } catch (error) {
    throw file.url === undefined ? error : namingImport(file.url, error);
  }
}

/**
 * Loads one scene source into a configuration before its defaults are settled: no source (or
 * empty text) gives an empty configuration at once; otherwise the file is read (or the object
 * taken as it is, and changed in place), the files it imports are loaded (each against its own
 * folder, recursively), its remote styles and shader blocks are brought in and it is normalized.
 * The result is the imports merged in list order and then the file itself. Style load problems
 * are reported to `warnings` besides the log.
 */
async function loadSceneRecursive(source: SceneSource, base?: string | null, warnings?: StyleWarningSink | null): Promise<SceneConfig> {
  const file = await readFile(source, base, warnings);
  return normalizeFile(file, textureNames(file));
}

/** Loads a scene source and settles its defaults: the configuration a scene works from. */
async function loadScene(source: SceneSource, base?: string | null, warnings?: StyleWarningSink | null): Promise<LoadedSceneConfig> {
  const config = await loadSceneRecursive(source, base, warnings);
  return finalize(config);
}

export const SceneLoader = {
  loadScene,
  loadSceneRecursive,
  normalize,
  importAddresses,
  normalizeDataSources,
  normalizeTextures,
  finalize,
};
