// A test stand-in for the tile pipeline's two halves of a tile build: the worker's geometry
// build (every feature of every layer drawing from the tile's source through the layer's rule
// tree, each visible draw group handed to its style, then every style's `endData`), and the
// main thread's mesh making from the result. Runs on any thread; no Node APIs.
import type { VBOMesh } from '../../src/gl/vbo_mesh';
import type { RuleTree } from '../../src/styles/rule';
import type { Style } from '../../src/styles/style';
import { StyleParser } from '../../src/styles/style_parser';
import { log } from '../../src/utils/log';
import type { StyleMeshData } from '../../src/utils/messages';
import type { TileFeature, WorkerTile } from '../../src/worker_tile';

/** A tile's source data: source layer name to a feature collection in tile units. */
export interface TestSourceData {
  layers: Record<string, { features: TileFeature[] } | undefined>;
}

/** The style registry as the tile build reads it, in registry order. */
export type TestStyles = ReadonlyMap<string, Style> | Readonly<Record<string, Style>>;

function styleNamed(styles: TestStyles, name: string): Style | undefined {
  if (styles instanceof Map) return styles.get(name);
  const record = styles as Readonly<Record<string, Style>>;
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function styleEntries(styles: TestStyles): [string, Style][] {
  return styles instanceof Map ? [...styles.entries()] : Object.entries(styles as Record<string, Style>);
}

/** The source layers a layer's `data` block selects (text, list or none: "_default" or the layer's name). */
function selectSourceLayers(data: Record<string, unknown>, source_data: TestSourceData, default_name: string): [string, { features: TileFeature[] } | undefined][] {
  const layer = data.layer;
  if (!layer) {
    if (source_data.layers._default) return [['_default', source_data.layers._default]];
    return [[default_name, source_data.layers[default_name]]];
  }
  if (typeof layer === 'string') return [[layer, source_data.layers[layer]]];
  if (Array.isArray(layer)) {
    return layer.filter((name: string) => source_data.layers[name]?.features.length)
      .map((name: string) => [name, source_data.layers[name]]);
  }
  return [];
}

/**
 * The worker half: features through the rule trees to the styles, then each style holding data
 * for the tile finishes it. Resolves with the tile's mesh data by style name.
 */
export async function buildTileGeometry(
  tile: WorkerTile,
  source: string,
  layers: Record<string, unknown>,
  rule_trees: ReadonlyMap<string, RuleTree>,
  styles: TestStyles,
  source_data: TestSourceData,
): Promise<Record<string, StyleMeshData>> {
  for (const layer_name of Object.keys(layers)) {
    const layer = layers[layer_name] as { data?: Record<string, unknown> } | null | undefined;
    if (!layer || !layer.data) continue;
    if (layer.data.source !== source) continue;
    const tree = rule_trees.get(layer_name);
    if (!tree) continue;

    for (const [source_layer, collection] of selectSourceLayers(layer.data, source_data, layer_name)) {
      if (!collection) continue;
      for (const feature of collection.features) {
        if (!feature.geometry) continue;
        const context = StyleParser.getFeatureParseContext(feature, tile);
        context.winding = tile.default_winding;
        context.layer = source_layer;

        const groups = tree.buildDrawGroups(context);
        if (!groups) continue;
        for (const [group_name, group] of groups) {
          if (!group.visible) continue;
          const style_name = typeof group.style === 'string' ? group.style : group_name;
          const style = styleNamed(styles, style_name);
          if (!style) {
            log('warn', `Style '${style_name}' not found for rule in layer '${layer_name}':`, group, feature);
            continue;
          }
          context.properties = group.properties ?? null;
          style.addFeature(feature, group, context);
          context.properties = null;
        }
      }
    }
  }

  const mesh_data: Record<string, StyleMeshData> = {};
  const holding = styleEntries(styles).filter(([, style]) => style.hasDataForTile(tile.key));
  const ends = holding.map(([name, style]) => style.endData(tile).then((data) => {
    if (data) {
      const entry: StyleMeshData = { vertex_data: data.vertex_data, uniforms: data.uniforms };
      if (data.textures) entry.textures = data.textures;
      mesh_data[name] = entry;
    }
  }));
  await Promise.all(ends);
  return mesh_data;
}

/** The byte buffers of a tile's mesh data, for moving them to another thread. */
export function meshDataTransferables(mesh_data: Record<string, StyleMeshData>): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const entry of Object.values(mesh_data)) {
    if (entry.vertex_data) buffers.add(entry.vertex_data.buffer as ArrayBuffer);
  }
  return [...buffers];
}

/** What the main thread keeps of a built tile. */
export interface TestTileMeshes {
  meshes: Record<string, VBOMesh>;
  /** Texture names the tile now owns. */
  textures: string[];
}

/**
 * The main-thread half: one mesh per style entry with vertex bytes (through the style's
 * `makeMesh`); a style missing from the registry stops the loop with a warning.
 */
export function buildTileMeshes(key: string, mesh_data: Record<string, StyleMeshData>, styles: TestStyles): TestTileMeshes {
  const meshes: Record<string, VBOMesh> = {};
  const textures: string[] = [];
  for (const [name, entry] of Object.entries(mesh_data)) {
    if (entry.vertex_data) {
      const style = styleNamed(styles, name);
      if (!style) {
        log('warn', `Could not create mesh because style '${name}' not found, for tile ${key}, aborting tile`);
        break;
      }
      meshes[name] = style.makeMesh(entry.vertex_data, entry);
    }
    if (entry.textures) textures.push(...entry.textures);
  }
  return { meshes, textures };
}
