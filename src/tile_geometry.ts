// The worker's geometry build of a loaded tile: every feature of every layer that draws from the
// tile's source goes through that layer's rule tree, each visible draw group to its style; then
// every style holding data for the tile finishes it, and the tile's mesh data is what they yield.
import type { SourceData, SourceFeatureCollection } from './sources/source_data';
import type { DrawGroup, DrawGroups, RuleTree } from './styles/rule';
import type { Style } from './styles/style';
import { StyleParser } from './styles/style_parser';
import type { ResultExtraKey } from './tile';
import { warnOnce } from './utils/log';
import type { StyleMeshData } from './utils/messages';
import type { TileFeature } from './worker_tile';
import type { WorkerTileRecord } from './worker_tile_record';

/** The per-tile label collision pass a tile build opens and closes. */
export interface TileCollisionService {
  /** Opens the tile's pass before its features reach the styles. */
  startTile(tile_key: string): void;
  /** Drops what is left of the tile's pass once every style has finished. */
  resetTile(tile_key: string): void;
}

const no_collision: TileCollisionService = { startTile() {}, resetTile() {} };
let collision: TileCollisionService = no_collision;

/** Sets the collision pass the tile builds of this thread open and close (none: no labels). */
export function installTileCollision(service?: TileCollisionService | null): void {
  collision = service ?? no_collision;
}

/** One source layer a layer draws from: its name (none for a function's result) and its features. */
export interface SelectedSourceLayer {
  layer?: string;
  geom?: SourceFeatureCollection | null;
}

/** A layer's `data` block: the source it draws from and the source layers it selects. */
export interface LayerData {
  source?: unknown;
  layer?: unknown;
  [key: string]: unknown;
}

/** The source layers that a layer's data block selects from a tile's source data. */
export function getDataForSource(source_data: SourceData | null | undefined, data: LayerData | null | undefined, default_layer?: string): SelectedSourceLayer[] {
  if (!data) return [];
  const layers = source_data?.layers ?? {};
  const layer = data.layer;
  if (!layer) {
    // a "_default" layer wins even when it holds nothing for this tile
    if (Object.hasOwn(layers, '_default')) return [{ layer: '_default', geom: layers._default }];
    return [{ layer: default_layer, geom: default_layer === undefined ? undefined : own(layers, default_layer) }];
  }
  if (typeof layer === 'string') return [{ layer, geom: own(layers, layer) }];
  if (Array.isArray(layer)) {
    const selected: SelectedSourceLayer[] = [];
    for (const name of layer) {
      if (typeof name !== 'string') continue;
      const geom = own(layers, name);
      if (geom && Array.isArray(geom.features) && geom.features.length > 0) selected.push({ layer: name, geom });
    }
    return selected;
  }
  if (typeof layer === 'function') {
    const geom: unknown = layer(layers);
    if (geom == null) return [{ geom: undefined }];
    if (!Array.isArray((geom as { features?: unknown }).features)) {
      throw new Error('Layer data function must return a feature collection with a list of features');
    }
    return [{ geom: geom as SourceFeatureCollection }];
  }
  return [];
}

function own<T>(record: Record<string, T | undefined>, name: string): T | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** A draw group of a rule combination, with the style it goes to (none: not in the registry). */
interface GroupTarget {
  group: DrawGroup;
  style_name: string;
  style: Style | undefined;
}

/** The groups in their order, each with the style its `style` names, or else its group name. */
function groupTargets(groups: DrawGroups, styles: Readonly<Record<string, Style>>): GroupTarget[] {
  const list: GroupTarget[] = [];
  for (const [group_name, group] of groups) {
    const style_name = typeof group.style === 'string' ? group.style : group_name;
    const style = Object.hasOwn(styles, style_name) ? styles[style_name] : undefined;
    list.push({ group, style_name, style });
  }
  return list;
}

/**
 * Builds a loaded tile record's geometry with the worker's layers, rule trees and styles; fills
 * its `mesh_data` and resolves with the record's fields a build result carries beyond the fixed
 * ones. A failing filter function, or a style whose data fails to finish, rejects the build.
 */
export async function buildGeometry(
  tile: WorkerTileRecord,
  layers: Readonly<Record<string, unknown>>,
  rules: ReadonlyMap<string, RuleTree>,
  styles: Readonly<Record<string, Style>>,
): Promise<ResultExtraKey[]> {
  const started = Date.now();
  tile.debug ??= {};
  tile.debug.rendering = started;
  tile.debug.features = 0;

  collision.startTile(tile.key);

  // per combination of matched rules, its draw groups with their styles, found once per build
  const targets = new Map<DrawGroups, GroupTarget[]>();

  for (const layer_name of Object.keys(layers)) {
    const layer = layers[layer_name] as { data?: LayerData | null } | null | undefined;
    if (!layer || !layer.data) {
      warnOnce(`data|${layer_name}`, `Layer ${layer_name} was defined without a geometry data source and will not be rendered.`);
      continue;
    }
    if (layer.data.source !== tile.source) continue;
    const tree = rules.get(layer_name);
    if (!tree) continue;

    for (const selected of getDataForSource(tile.source_data, layer.data, layer_name)) {
      if (!selected.geom) continue;
      const features = selected.geom.features;
      for (let f = 0; f < features.length; f++) {
        const source_feature = features[f]!;
        if (!source_feature.geometry) continue;
        const feature = source_feature as TileFeature;
        const context = StyleParser.getFeatureParseContext(feature, tile);
        context.winding = tile.default_winding;
        context.layer = selected.layer;

        const groups = tree.buildDrawGroups(context);
        if (!groups) continue;
        let list = targets.get(groups);
        if (!list) {
          list = groupTargets(groups, styles);
          targets.set(groups, list);
        }
        for (let g = 0; g < list.length; g++) {
          const target = list[g]!;
          const group = target.group;
          if (!group.visible) continue;
          const style = target.style;
          if (!style) {
            // once per layer and style for each configuration, not once per feature
            warnOnce(`style|${layer_name}|${target.style_name}`, `Style '${target.style_name}' not found for rule in layer '${layer_name}':`, group, feature);
            continue;
          }
          context.properties = group.properties ?? null;
          style.addFeature(feature, group, context);
          context.properties = null;
        }
        tile.debug.features++;
      }
    }
  }
  tile.debug.rendering = Date.now() - started;

  // every style finishes before any is awaited: label styles wait for each other's labels
  const mesh_data: Record<string, StyleMeshData> = {};
  tile.mesh_data = mesh_data;
  const names = Object.keys(styles).filter((name) => styles[name]!.hasDataForTile(tile.key));
  await Promise.all(names.map((name) => finishStyle(styles[name]!, tile).then((data) => {
    if (!data) return;
    const entry: StyleMeshData = { vertex_data: data.vertex_data, uniforms: data.uniforms };
    if (data.textures) entry.textures = data.textures;
    mesh_data[name] = entry;
  })));

  collision.resetTile(tile.key);
  return ['mesh_data', 'texture'];
}

/**
 * A style's end of the tile's data as a promise: one that throws at once rejects instead, so
 * the styles after it are still asked to finish (label styles wait for each other's labels).
 */
function finishStyle(style: Style, tile: Parameters<Style['endData']>[0]): ReturnType<Style['endData']> {
  try {
    return style.endData(tile);
  } catch (error) {
    return Promise.reject(error);
  }
}
