// TopoJSON sources: topologies converted into GeoJSON, tiled from an address template or
// served from one whole file, as the GeoJSON sources are. A geometry that refers to arcs the
// topology does not have is left out on its own, so that it costs only itself and not its file.
import { feature } from 'topojson-client';
import { warnOnce } from '../utils/log';
import type { DataSourceClass } from './data_source';
import { GeoJSONSource, GeoJSONTileSource } from './geojson';
import type { SourceData, SourceDefinition, SourceTile } from './source_data';
import { urlHasTilePattern } from './tile_url';
import { valueText } from '../utils/value_text';

/** A TopoJSON document, as the converter reads it. */
type Topology = Parameters<typeof feature>[0];
type TopologyObject = Parameters<typeof feature>[1];

interface GeometryRecord {
  type?: unknown;
  id?: unknown;
  arcs?: unknown;
  coordinates?: unknown;
  geometries?: unknown;
}

/** The geometries a conversion left out: how many, and what was wrong with the first of them. */
export interface TopologyFaults {
  count: number;
  first?: string;
}

export function noTopologyFaults(): TopologyFaults {
  return { count: 0 };
}

/** Nesting depth of the arc indexes of each geometry type that is made of arcs. */
const arc_depths: Record<string, number> = { LineString: 1, MultiLineString: 2, Polygon: 2, MultiPolygon: 3 };
/** Nesting depth of the positions of each geometry type that has its own positions. */
const position_depths: Record<string, number> = { Point: 0, MultiPoint: 1 };


/** A topology's arcs, with what is known of each: 0 not looked at yet, 1 readable, 2 not. */
interface ArcTable {
  arcs: readonly unknown[];
  state: Uint8Array;
}

function arcTable(topology: Topology): ArcTable {
  const arcs: readonly unknown[] = Array.isArray(topology.arcs) ? topology.arcs : [];
  return { arcs, state: new Uint8Array(arcs.length) };
}

/** What is wrong with a nesting of arc indexes, or nothing when every index names a readable arc. */
function arcsFault(value: unknown, depth: number, table: ArcTable): string | undefined {
  if (depth === 0) {
    if (!Number.isInteger(value)) return `has ${valueText(value, 40)} among its \`arcs\`, which is not an arc index`;
    const index = value as number;
    const at = index < 0 ? ~index : index;
    if (at >= table.arcs.length) return `refers to arc ${index}, which the topology does not have (it has ${table.arcs.length} arcs)`;
    if (table.state[at] === 0) {
      const arc = table.arcs[at];
      table.state[at] = Array.isArray(arc) && arc.every(isPosition) ? 1 : 2;
    }
    return table.state[at] === 1 ? undefined : `refers to arc ${index}, which is not a list of points`;
  }
  if (!Array.isArray(value)) return `has \`arcs: ${valueText(value, 40)}\`, which is not a list of arc indexes`;
  for (const item of value) {
    const fault = arcsFault(item, depth - 1, table);
    if (fault) return fault;
  }
  return undefined;
}

function isPosition(value: unknown): boolean {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

function positionsFault(value: unknown, depth: number): string | undefined {
  if (depth === 0) return isPosition(value) ? undefined : `has \`coordinates: ${valueText(value, 40)}\`, which is not a position`;
  if (!Array.isArray(value)) return `has \`coordinates: ${valueText(value, 40)}\`, which is not a list of positions`;
  for (const item of value) {
    const fault = positionsFault(item, depth - 1);
    if (fault) return fault;
  }
  return undefined;
}

/** What keeps a geometry from being converted, or nothing; a type TopoJSON lacks converts to no geometry. */
function geometryFault(geometry: GeometryRecord, table: ArcTable): string | undefined {
  const type = geometry.type;
  if (type === 'GeometryCollection') {
    if (!Array.isArray(geometry.geometries)) return 'has `geometries` that is not a list';
    for (const member of geometry.geometries) {
      const fault = isRecord(member) ? geometryFault(member, table) : 'holds a member that is not a geometry';
      if (fault) return fault;
    }
    return undefined;
  }
  if (typeof type !== 'string') return undefined;
  const arc_depth = Object.hasOwn(arc_depths, type) ? arc_depths[type] : undefined;
  if (arc_depth !== undefined) return arcsFault(geometry.arcs, arc_depth, table);
  const position_depth = Object.hasOwn(position_depths, type) ? position_depths[type] : undefined;
  if (position_depth !== undefined) return positionsFault(geometry.coordinates, position_depth);
  return undefined;
}

function isRecord(value: unknown): value is GeometryRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The topology's quantization, when it has one that cannot be read; the whole file then fails. */
function transformFault(topology: { transform?: unknown }): string | undefined {
  const transform = topology.transform as { scale?: unknown; translate?: unknown } | null | undefined;
  if (transform == null) return undefined;
  const pair = (value: unknown) => Array.isArray(value) && Number.isFinite(value[0]) && Number.isFinite(value[1]);
  return pair(transform.scale) && pair(transform.translate)
    ? undefined
    : 'the file is no TopoJSON topology: its `transform` has no numeric `scale` and `translate`';
}

function geometryName(geometry: GeometryRecord, index: number | undefined): string {
  const id = geometry.id !== undefined ? ` (id ${valueText(geometry.id, 40)})` : '';
  return index === undefined ? `its geometry${id}` : `geometry ${index}${id}`;
}

/**
 * One object as GeoJSON. A geometry that cannot be converted (it refers to an arc the topology
 * does not have, or its arcs or positions are not lists of them) is left out and counted in
 * `faults`; an object that is such a geometry itself gives an empty feature collection.
 */
function objectToGeoJSON(topology: Topology, table: ArcTable, name: string, object: unknown, faults: TopologyFaults): unknown {
  const empty = { type: 'FeatureCollection', features: [] };
  const leaveOut = (geometry: GeometryRecord, index: number | undefined, fault: string) => {
    faults.count++;
    faults.first ??= `object '${name}': ${geometryName(geometry, index)} ${fault}`;
  };
  if (!isRecord(object)) {
    faults.count++;
    faults.first ??= `object '${name}' is ${valueText(object, 40)}, not a geometry`;
    return empty;
  }
  if (object.type !== 'GeometryCollection' || !Array.isArray(object.geometries)) {
    const fault = geometryFault(object, table);
    if (fault) {
      leaveOut(object, undefined, fault);
      return empty;
    }
    return feature(topology, object as TopologyObject);
  }
  const features: unknown[] = [];
  object.geometries.forEach((member: unknown, index: number) => {
    const geometry = isRecord(member) ? member : {};
    const fault = isRecord(member) ? geometryFault(geometry, table) : 'is not a geometry';
    if (fault) {
      leaveOut(geometry, index, fault);
      return;
    }
    features.push(feature(topology, geometry as TopologyObject));
  });
  return { type: 'FeatureCollection', features };
}

/**
 * A topology as GeoJSON: its one object as a feature or feature collection, or with several
 * objects a record of them by name; a topology without objects gives an empty record. What was
 * left out is counted in `faults`; a quantization that cannot be read throws.
 */
export function topologyToGeoJSON(data: unknown, faults: TopologyFaults = noTopologyFaults()): unknown {
  const topology = data as Topology;
  const objects = topology?.objects as Record<string, unknown> | undefined;
  if (!objects || typeof objects !== 'object') return {};
  const transform_fault = transformFault(topology as { transform?: unknown });
  if (transform_fault) throw new Error(transform_fault);
  const arcs = (topology as { arcs?: unknown }).arcs;
  if (arcs !== undefined && !Array.isArray(arcs)) {
    throw new Error(`the file is no TopoJSON topology: its \`arcs: ${valueText(arcs, 40)}\` is not a list of arcs`);
  }
  const table = arcTable(topology);
  const names = Object.keys(objects);
  if (names.length === 1) {
    const name = names[0] as string;
    return objectToGeoJSON(topology, table, name, objects[name], faults);
  }
  const layers: Record<string, unknown> = {};
  for (const name of names) {
    layers[name] = objectToGeoJSON(topology, table, name, objects[name], faults);
  }
  return layers;
}

function faultsText(faults: TopologyFaults): string {
  const more = faults.count > 1 ? ` and ${faults.count - 1} more geometr${faults.count > 2 ? 'ies' : 'y'}` : '';
  return `left out ${faults.first}${more}`;
}

/** A TopoJSON document per tile. */
export class TopoJSONTileSource extends GeoJSONTileSource {
  static override classFor(config: SourceDefinition): DataSourceClass {
    return urlHasTilePattern(config.url) ? TopoJSONTileSource : TopoJSONSource;
  }

  override parseSourceData(tile: SourceTile, source: SourceData, response: unknown): void {
    const faults = noTopologyFaults();
    const data = topologyToGeoJSON(JSON.parse(String(response)), faults);
    if (faults.count) {
      const { x, y, z } = tile.coords;
      warnOnce(`topology|${String(this.name)}`, `Data source '${String(this.name)}': tile ${z}/${x}/${y}: ${faultsText(faults)}`);
    }
    this.prepareGeoJSON(data, tile, source);
  }
}

/** One TopoJSON file, converted, indexed and served tile by tile. */
export class TopoJSONSource extends GeoJSONSource {
  override parseSourceData(_tile: SourceTile, source: SourceData, response: unknown): void {
    const parsed: unknown = JSON.parse(String(response));
    const objects = (parsed as { objects?: unknown } | null)?.objects;
    if (typeof objects !== 'object' || objects === null) throw new Error('the file is no TopoJSON topology: it has no `objects`');
    const faults = noTopologyFaults();
    const data = topologyToGeoJSON(parsed, faults);
    if (faults.count) {
      warnOnce(`topology|${String(this.name)}`, `Data source '${String(this.name)}': \`url: ${String(this.url)}\`: ${faultsText(faults)}`);
    }
    source.layers = this.getLayers(data) as SourceData['layers'];
  }

  toGeoJSON(data: unknown): unknown {
    return topologyToGeoJSON(data);
  }
}
