// Test bundle: as a worker script it makes a data source from the definition it is sent
// (function texts revived), loads the listed tiles with it and answers with a summary of each.
import { DataSource } from '../../../src/sources/sources';
import type { SourceDefinition, SourceTile } from '../../../src/sources/source_data';
import type { TileCoord } from '../../../src/geo';
import { Utils } from '../../../src/utils/utils';

interface LoadRequest {
  definition: SourceDefinition;
  tiles: TileCoord[];
}

/**
 * Boils a loaded tile down to a few values to post back: per layer the feature count and the first
 * feature's geometry type, with coordinates just for a Point. An undefined layer counts 0, and a
 * tile without source_data gives an empty layers record.
 */
function summary(tile: SourceTile) {
  const layers: Record<string, { count: number; first?: string; first_point?: unknown }> = {};
  for (const [name, layer] of Object.entries(tile.source_data?.layers ?? {})) {
    const first = layer?.features[0]?.geometry;
    layers[name] = { count: layer?.features.length ?? 0, first: first?.type, first_point: first?.type === 'Point' ? first.coordinates : undefined };
  }
  return {
    layers,
    url: tile.source_data?.url,
    error: tile.source_data?.error ?? null,
    default_winding: tile.default_winding,
    texture: tile.texture,
    response_size: tile.debug?.response_size,
  };
}

if (Utils.isWorkerThread) {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = async (event: MessageEvent<LoadRequest>) => {
    try {
      const definition = Utils.stringsToFunctions(event.data.definition) as SourceDefinition;
      const source = DataSource.create(definition);
      if (!source) throw new Error(`no source type ${String(definition.type)}`);
      const tiles = [];
      for (const coords of event.data.tiles) {
        const tile: SourceTile = { coords };
        // Tiles load one after another, and load fills in the same object that summary then reads,
        // so the summaries keep the order of the request. An exception ends the loop and the catch
        // below answers for the whole request, while an error stored in source_data shows up in
        // that tile's summary.
        await source.load(tile);
        tiles.push(summary(tile));
      }
      scope.postMessage({ type: 'result', tiles });
    } catch (error) {
      scope.postMessage({ type: 'result', error: String(error) });
    }
  };
}
