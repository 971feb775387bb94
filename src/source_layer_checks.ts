// Source layers that a scene's layers name but that no tile of their source has held. Each worker
// notes the layer names of the tiles it loaded; once a view has completed the main thread asks
// them and reports, once per configuration, every `data.layer` name that no tile held and that is
// a near miss of one they held: a misspelt name. A name far from every held one is not reported,
// since tiles at other zooms and places hold layers that the view's tiles lack.
import { orderedKeys } from './key_order';
import { nearestName } from './utils/nearest';

type Mapping = Record<string, unknown>;

/** Source name to the names of the source layers its loaded tiles held. */
export type SeenSourceLayers = Record<string, string[]>;

/** The layer names of the tiles one worker loaded, per source (worker side). */
export class SourceLayersSeen {
  private readonly seen = new Map<string, Set<string>>();

  /** Notes the layers of a tile of `source` (its source data's `layers` record). */
  note(source: string, layers: object | null | undefined): void {
    if (!layers) return;
    const names = Object.keys(layers);
    if (names.length === 0) return;
    let set = this.seen.get(source);
    if (!set) this.seen.set(source, (set = new Set()));
    for (const name of names) set.add(name);
  }

  clear(): void {
    this.seen.clear();
  }

  names(): SeenSourceLayers {
    const names: SeenSourceLayers = Object.create(null) as SeenSourceLayers;
    for (const [source, set] of this.seen) names[source] = [...set];
    return names;
  }
}

/** The union of the workers' answers; answers that are no such record are left out. */
export function mergeSeen(answers: readonly unknown[]): Map<string, Set<string>> {
  const merged = new Map<string, Set<string>>();
  for (const answer of answers) {
    if (typeof answer !== 'object' || answer === null) continue;
    for (const [source, names] of Object.entries(answer as Mapping)) {
      if (!Array.isArray(names)) continue;
      let set = merged.get(source);
      if (!set) merged.set(source, (set = new Set()));
      for (const name of names) if (typeof name === 'string') set.add(name);
    }
  }
  return merged;
}

function isMapping(value: unknown): value is Mapping {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const max_listed = 12;

function listed(names: Iterable<string>): string {
  const all = [...names];
  return all.length > max_listed ? `${all.slice(0, max_listed).join(', ')}, …` : all.join(', ');
}

/**
 * One message per layer name of a layer's `data` that its source's tiles never held while they
 * held a name near it; none for sources without loaded tiles.
 */
export function missingSourceLayers(layers: unknown, seen: ReadonlyMap<string, ReadonlySet<string>>,
  text: (value: unknown) => string): { layer: string; message: string }[] {
  const found: { layer: string; message: string }[] = [];
  if (!isMapping(layers)) return found;
  for (const name of orderedKeys(layers)) {
    const layer = layers[name];
    const data = isMapping(layer) ? layer.data : undefined;
    if (!isMapping(data) || typeof data.source !== 'string') continue;
    const held = seen.get(data.source);
    if (!held || held.size === 0) continue;
    const wanted = typeof data.layer === 'string' ? [data.layer] : Array.isArray(data.layer) ? data.layer : [];
    for (const source_layer of wanted) {
      if (typeof source_layer !== 'string' || source_layer === '' || held.has(source_layer)) continue;
      const near = nearestName(source_layer, held);
      if (!near) continue;
      found.push({
        layer: name,
        message: `Scene: layer '${name}' has \`data: ${text(data)}\`, but no tile of source '${data.source}' loaded so far ` +
          `holds a layer '${source_layer}' (they hold ${listed(held)}); the layer draws nothing from it. Did you mean \`${near}\`?`,
      });
    }
  }
  return found;
}
