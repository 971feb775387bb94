// Addresses of the resources the renderer loads: cache busters, folders, absolute addresses, the
// library's own script address and in-memory addresses. The page parts read the page through
// a `PageContext` (the global scope by default), so they can be given another one.
import { hostModule } from './host_module';
import { log } from './log';

/** The parts of the page that addresses depend on. */
export interface PageContext {
  location?: { readonly href: string; readonly protocol: string };
  document?: PageDocument | null;
}

export interface PageDocument {
  /** The script element running now (an SVG script has no `src`). */
  readonly currentScript?: object | null;
  /** The page's script elements in page order. */
  readonly scripts: ArrayLike<{ readonly src: string }>;
}

function isInMemory(url: string): boolean {
  return url.startsWith('data:') || url.startsWith('blob:');
}

/**
 * The address with the current time in milliseconds appended ("?" or, when it already holds a
 * "?", "&" before it), so that caches are bypassed; "data:" and "blob:" addresses unchanged.
 */
export function cacheBusterForUrl(url: string): string {
  if (isInMemory(url)) return url;
  return url + (url.includes('?') ? '&' : '?') + Date.now();
}

/** The folder of an address: up to and including its last "/"; "./" when there is none. */
export function pathForURL(url: string | null | undefined): string {
  if (typeof url === 'string' && url && !isInMemory(url)) {
    const slash = url.lastIndexOf('/');
    if (slash >= 0) return url.slice(0, slash + 1);
  }
  return './';
}

const absolute_prefixes = ['http:', 'https:', 'data:', 'blob:'];

function pageLocation(page: PageContext): { href: string; protocol: string } {
  const location = page.location;
  if (!location) throw new Error('addBaseURL: no page address to resolve against');
  return location;
}

/** The base made absolute against the page's address; without a page it must be absolute itself. */
function absoluteBase(base: string | null | undefined, page: PageContext): URL {
  if (!page.location && base) return new URL(base);
  return new URL(base || './', pageLocation(page).href);
}

/**
 * Makes an address absolute. "//host/..." gets the page's scheme; "http:", "https:", "data:" and
 * "blob:" addresses are absolute already; an address beginning with "/" goes after the origin of
 * the base, and any other after the base (cut before its "#"). The base, the page's folder
 * when none is given, is first made absolute against the page's address; it should name a
 * folder (end with "/"), the address being appended to it as it stands.
 */
export function addBaseURL(url: string | null | undefined, base?: string | null, page: PageContext = globalThis as PageContext): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('//')) return pageLocation(page).protocol + url;
  if (absolute_prefixes.some((prefix) => url.startsWith(prefix))) return url;

  const absolute = absoluteBase(base, page);
  if (url.startsWith('/')) return `${absolute.protocol}//${absolute.host}${url}`;
  const href = absolute.href;
  const hash = href.indexOf('#');
  return (hash >= 0 ? href.slice(0, hash) : href) + url;
}

/** The address of the script that runs while the page library loads (empty for inline scripts). */
export function runningScriptURL(document: PageDocument | null | undefined): string | undefined {
  const script = document?.currentScript as { src?: unknown } | null | undefined;
  return typeof script?.src === 'string' && script.src ? script.src : undefined;
}

/**
 * The library's own address: `loaded_from` (the script that was running when the library loaded)
 * when known, else the first script of the page, in page order, whose address contains one of
 * `names`; nothing when none does.
 */
export function findScriptURL(names: readonly string[], document: PageDocument | null | undefined, loaded_from?: string): string | undefined {
  if (loaded_from) return loaded_from;
  if (!document) return undefined;
  const scripts = document.scripts;
  for (let i = 0; i < scripts.length; i++) {
    const src = scripts[i]?.src;
    if (!src) continue;
    if (names.some((name) => src.includes(name))) return src;
  }
  return undefined;
}

function globalDocument(): PageDocument | undefined {
  const document = (globalThis as PageContext).document;
  return document && typeof document.scripts === 'object' ? document : undefined;
}

// Taken while this script first runs: later, the running script is whatever page script is
// calling, if any. Bundled into an app's script, the running script is the app, which is no
// worker script: the library's address must then be found among the page's scripts or be given.
const library_script_url = hostModule() ? undefined : runningScriptURL(globalDocument());

/** The address the library was loaded from, or of the first page script whose address contains a name. */
export function findCurrentURL(...names: string[]): string | undefined {
  return findScriptURL(names, globalDocument(), library_script_url);
}

export type ObjectURLFunction = (data: Blob | MediaSource) => string;

interface URLScope {
  URL?: { createObjectURL?: unknown };
  webkitURL?: { createObjectURL?: unknown };
}

/** The platform's function that makes in-memory addresses, under its standard or vendor name. */
export function lookUpObjectURL(scope: object): ObjectURLFunction | null {
  const s = scope as URLScope;
  for (const owner of [s.URL, s.webkitURL]) {
    const make = owner?.createObjectURL;
    if (typeof make === 'function') return make.bind(owner) as ObjectURLFunction;
  }
  return null;
}

/** Makes in-memory addresses with the function of `scope`, looked up on first use. */
export class ObjectURLMaker {
  /** The looked-up function; null when the platform has none; undefined before the first use. */
  make: ObjectURLFunction | null | undefined;

  constructor(private readonly scope: object = globalThis) {}

  /** An in-memory address for the data; the data itself where the platform cannot make one. */
  create<T extends Blob | MediaSource>(data: T): string | T {
    if (this.make === undefined) {
      this.make = lookUpObjectURL(this.scope);
      if (!this.make) log('warn', 'createObjectURL: this platform cannot make in-memory addresses; using the data itself');
    }
    return this.make ? this.make(data) : data;
  }
}
