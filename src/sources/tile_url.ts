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
