// Tile address templates: "{x}", "{y}" and "{z}" placeholders and an optional host list
// "{s:[a,b,c]}" whose hosts are taken in turn.
import type { TileCoord } from '../geo';

/** The first host-list token: "{s:[", its hosts (no "}" or "+"), "]}". */
const host_list_pattern = /\{s:\[([^}+]+)\]\}/;

/** True when the address is non-empty and holds all of "{x}", "{y}" and "{z}". */
export function urlHasTilePattern(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.length > 0 &&
    url.includes('{x}') && url.includes('{y}') && url.includes('{z}');
}

/** The hosts of the address's first host list, split at commas (spaces kept), or null. */
export function urlHosts(url: string | null | undefined): string[] | null {
  if (typeof url !== 'string') return null;
  const match = host_list_pattern.exec(url);
  return match ? (match[1] as string).split(',') : null;
}

/**
 * Fills the first "{x}", "{y}" and "{z}" of a template with the coordinate as given, and the
 * first host list with `host` when one is given.
 */
export function fillTileUrl(template: string, coords: TileCoord, host?: string): string {
  // Replacer functions, so that "$" in a host is not read as a replacement pattern.
  let url = template
    .replace('{x}', () => String(coords.x))
    .replace('{y}', () => String(coords.y))
    .replace('{z}', () => String(coords.z));
  if (host !== undefined) {
    url = url.replace(host_list_pattern, () => host);
  }
  return url;
}

/** Query parameters for a source's addresses: names to values (only texts, numbers and true add one). */
export type UrlParams = Readonly<Record<string, unknown>>;

/** The text a parameter value gives in an address, or null when it adds nothing. */
function urlParamText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint' || value === true) return String(value);
  return null;
}

/**
 * The address with the parameters added to its query, names and values URI-encoded, after "?"
 * or "&" as the address needs (before any "#" fragment). A value that is empty, null, false or
 * of no usable kind adds nothing, so that an unset key adds no "key=" either.
 */
export function addUrlParams(url: string, params: UrlParams | null | undefined): string {
  if (!params) return url;
  const pairs: string[] = [];
  for (const name of Object.keys(params)) {
    const text = urlParamText(params[name]);
    if (text !== null && name !== '') pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  if (pairs.length === 0) return url;
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  const joint = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${joint}${pairs.join('&')}${fragment}`;
}
