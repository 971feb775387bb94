/*
 * Checks how a build hands source features to the styles their layer rules name and collects the
 * result per style, and how a data block picks source layers. A build test makes a registry of
 * recording styles, parses its layer configuration against that registry, wraps feature
 * collections in a tile record and awaits buildGeometry. It then compares what the styles saw with
 * what the tile holds. The captured logs and the collision call list are replaced before each
 * test, and the collision hooks are taken out afterwards. Source layer selection is tested
 * directly, with neither tile nor style.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SourceData, SourceFeature } from '../src/sources/source_data';
import { parseRules } from '../src/styles/rule';
import type { DrawGroup } from '../src/styles/rule';
import type { FeatureParseContext } from '../src/styles/style_parser';
import { Tile } from '../src/tile';
import { buildGeometry, getDataForSource, installTileCollision } from '../src/tile_geometry';
import { resetWarnings } from '../src/utils/log';
import type { StyleMeshData } from '../src/utils/messages';
import type { TileFeature, WorkerTile } from '../src/worker_tile';
import type { WorkerTileRecord } from '../src/worker_tile_record';
import { resetStyleTestState, TestType } from './support/style_standins';
import { geometries, testTile } from './support/worker_tile';

let logs: ReturnType<typeof resetStyleTestState>;
/**
 * Holds "start <key>" and "reset <key>" in call order, so one comparison shows which hooks ran,
 * for which tile and in what order.
 */
let collision: string[];
beforeEach(() => {
  logs = resetStyleTestState();
  collision = [];
  // The hooks look the variable up when they are called, so they write to the array of the current
  // test, also after it has been emptied halfway through.
  installTileCollision({ startTile: (key) => collision.push(`start ${key}`), resetTile: (key) => collision.push(`reset ${key}`) });
});
afterEach(() => {
  // The hooks are installed module-wide, so they would outlive the test if null did not replace
  // them.
  installTileCollision(null);
  logs.restore();
});

interface Seen { style: string; kind: unknown; layer: string | undefined; winding: unknown; properties: unknown }

/** A test style that records the context of every feature it receives. */
class RecordingType extends TestType {
  /**
   * Grows over all builds that share the registry and is not cleared between tiles, so a test with
   * two builds finds the features of both here.
   */
  seen: Seen[] = [];
  override addFeature(feature: TileFeature, draw: DrawGroup, context: FeatureParseContext): void {
    // Noted before the base class runs, so the entry exists whatever that call then does with the
    // feature.
    this.seen.push({ style: this.name, kind: feature.properties.kind, layer: context.layer, winding: context.winding, properties: context.properties });
    super.addFeature(feature, draw, context);
  }
}

function styles(...names: string[]): Record<string, RecordingType> {
  const registry: Record<string, RecordingType> = {};
  for (const name of names) {
    const style = new RecordingType(name);
    // The generation must match that of the tile: a build for a tile of generation 2 gets no
    // features into these styles.
    style.init({ generation: 1 });
    registry[name] = style;
  }
  return registry;
}

/**
 * Passing null as geometry makes a feature that a build has to leave out; leaving the argument
 * away gives a polygon.
 */
function feature(kind: string, geometry: SourceFeature['geometry'] = geometries.polygon): SourceFeature {
  return { type: 'Feature', geometry, properties: { kind } };
}

/**
 * Values in base replace the test tile's defaults, but the fields written after the spread win
 * over base. A changed key therefore gives the build another identity while coords stays at 5/5/4.
 */
function record(layers: SourceData['layers'], base: Partial<WorkerTile> = {}): WorkerTileRecord {
  const tile = testTile({ source: 'osm', x: 5, y: 5, z: 4, default_winding: 'CW', ...base });
  return {
    ...tile, source: 'osm', coords: Tile.coord({ x: 5, y: 5, z: 4 }), min: { x: 0, y: 0 }, max: { x: 1, y: 1 },
    units_per_pixel: 16, debug: {}, loading: false, loaded: true, error: null,
    source_data: { layers, error: null },
  };
}

const collection = (...features: SourceFeature[]) => ({ type: 'FeatureCollection' as const, features });

describe('tile geometry build', () => {
  test('features of the layers drawing from the tile source reach their styles; mesh data per style', async () => {
    const registry = styles('polygons', 'lines', 'unused');
    // Covers four cases: two draw groups for one layer, a data block without a layer name that
    // falls back to the layer's own name, a block for another source that is passed over silently,
    // and a layer without data that is warned about.
    const layers = {
      buildings: { data: { source: 'osm', layer: 'buildings' }, properties: { tag: 'b' }, draw: { polygons: { order: 1 }, lines: { order: 2, width: 1 } } },
      water: { data: { source: 'osm' }, draw: { polygons: { order: 0 } } },
      elsewhere: { data: { source: 'other', layer: 'buildings' }, draw: { polygons: {} } },
      nowhere: { draw: { polygons: {} } },
    };
    const tile = record({
      buildings: collection(feature('house'), feature('none', null), feature('shed')),
      water: collection(feature('lake')),
    });
    const keys = await buildGeometry(tile, layers, parseRules(layers, registry), registry);

    assert.deepEqual(keys, ['mesh_data', 'texture']);
    // Features arrive layer by layer and in collection order. The winding is the tile's default,
    // and properties is null where the layer defines none.
    assert.deepEqual(registry.polygons!.seen.map((s) => [s.kind, s.layer, s.winding, s.properties]), [
      ['house', 'buildings', 'CW', { tag: 'b' }], ['shed', 'buildings', 'CW', { tag: 'b' }], ['lake', 'water', 'CW', null],
    ]);
    assert.deepEqual(registry.lines!.seen.map((s) => s.kind), ['house', 'shed']);
    // The style "unused" received nothing and so has no entry at all, not an empty one.
    assert.deepEqual(Object.keys(tile.mesh_data!), ['polygons', 'lines']);
    const polygons = tile.mesh_data!.polygons as StyleMeshData;
    assert.ok(polygons.vertex_data instanceof Uint8Array && polygons.vertex_data.byteLength > 0);
    // Features are counted once however many styles draw them: house, shed and lake make 3,
    // although the styles were called 5 times. The one without geometry is not counted.
    assert.equal(tile.debug.features, 3);
    assert.equal(typeof tile.debug.rendering, 'number');
    // Zero is allowed because a short build may take less than the clock can show; an epoch time
    // in milliseconds would break the upper bound.
    assert.ok(tile.debug.rendering! >= 0 && tile.debug.rendering! < 10000);
    assert.deepEqual(collision, ['start osm/4/5/5/4', 'reset osm/4/5/5/4']);
    assert.deepEqual(logs.texts('warn'), ['Layer nowhere was defined without a geometry data source and will not be rendered.']);
    // the styles let the tile's data go
    assert.equal(registry.polygons!.hasDataForTile(tile.key), false);

    // the result carries the mesh data
    const result = Tile.slice(tile, keys);
    // Strict equality on objects compares identity, so the slice must carry the very same mesh
    // data object and not a copy.
    assert.equal(result.mesh_data, tile.mesh_data);
  });

  test('a group naming a missing style is skipped with a warning; invisible groups and unmatched features draw nothing', async () => {
    const registry = styles('polygons');
    // The "hidden" sublayer also switches off the casing group, so its feature never leads to the
    // missing style. No feature has the kind that "only" filters for.
    const layers = {
      roads: {
        data: { source: 'osm' },
        draw: { polygons: {}, casing: { style: 'nope' } },
        hidden: { filter: { kind: 'hidden' }, draw: { polygons: { visible: false }, casing: { visible: false } } },
        only: { filter: { kind: 'other' }, visible: false, draw: { polygons: {} } },
      },
    };
    const tile = record({ roads: collection(feature('road'), feature('hidden'), feature('road')) });
    const rules = parseRules(layers, registry);
    await buildGeometry(tile, layers, rules, registry);
    // once per layer and style, not per feature or tile; a new configuration reports it again
    await buildGeometry(record({ roads: collection(feature('road')) }, { key: 'osm/4/6/5/4' }), layers, rules, registry);
    // Two from the first tile and one from the second; the missing casing style does not stop the
    // polygons group of the same feature.
    assert.deepEqual(registry.polygons!.seen.map((s) => s.kind), ['road', 'road', 'road']);
    const warnings = logs.lines.filter((l) => l.level === 'warn');
    assert.equal(warnings.length, 1);
    // Forgets which warnings were already given, so the next build adds a second line to the one
    // logged so far.
    resetWarnings();
    await buildGeometry(record({ roads: collection(feature('road')) }, { key: 'osm/4/7/5/4' }), layers, rules, registry);
    assert.equal(logs.lines.filter((l) => l.level === 'warn').length, 2);
    assert.equal(warnings[0]!.msg[0], "Style 'nope' not found for rule in layer 'roads':");
    assert.equal((warnings[0]!.msg[1] as DrawGroup).style, 'nope');
    // The warning carries the draw group and the feature that led to it, here the first road of
    // the first tile.
    assert.equal((warnings[0]!.msg[2] as TileFeature).properties.kind, 'road');
    assert.equal(tile.debug.features, 2);
  });

  test('the "_default" source layer wins over the layer name; a feature of a function layer has no layer name', async () => {
    const registry = styles('polygons');
    const layers = {
      roads: { data: { source: 'osm' }, draw: { polygons: {} } },
      picked: { data: { source: 'osm', layer: (all: SourceData['layers']) => all.roads }, draw: { polygons: {} } },
    };
    const tile = record({ _default: collection(feature('default')), roads: collection(feature('named')) });
    await buildGeometry(tile, layers, parseRules(layers, registry), registry);
    // The function returns a collection rather than a name, so there is no layer name to pass on
    // and the context has undefined.
    assert.deepEqual(registry.polygons!.seen.map((s) => [s.kind, s.layer]), [['default', '_default'], ['named', undefined]]);
  });

  test('a failing filter function rejects the build', async () => {
    const registry = styles('polygons');
    const layers = {
      roads: { data: { source: 'osm' }, filter: () => { throw new Error('bad filter'); }, draw: { polygons: {} } },
    };
    const tile = record({ roads: collection(feature('road')) });
    // parseRules runs while the arguments are evaluated, before there is a promise, so an error
    // there would escape assert.rejects. Passing means the filter is first called inside the
    // build.
    await assert.rejects(buildGeometry(tile, layers, parseRules(layers, registry), registry), /bad filter/);
  });

  test('every style finishes before any is awaited, and one that fails rejects the build with its collision state kept', async () => {
    const registry = styles('polygons', 'lines');
    const layers = { roads: { data: { source: 'osm' }, draw: { polygons: {}, lines: { width: 1 } } } };
    const rules = parseRules(layers, registry);
    const tile = record({ roads: collection(feature('road', geometries.line)) });

    // polygons waits until lines has been asked to finish too, as label styles wait for each other
    let lines_asked: () => void = () => {};
    const lines_started = new Promise<void>((resolve) => { lines_asked = resolve; });
    const polygons_end = registry.polygons!.endData.bind(registry.polygons);
    // If the build awaited polygons before asking lines to finish, lines_started would never
    // resolve and the test would hang. The bound original is needed because the property itself is
    // overwritten.
    registry.polygons!.endData = async (t: WorkerTile) => { await lines_started; return polygons_end(t); };
    const lines_end = registry.lines!.endData.bind(registry.lines);
    registry.lines!.endData = (t: WorkerTile) => { lines_asked(); return lines_end(t); };
    await buildGeometry(tile, layers, rules, registry);
    assert.deepEqual(Object.keys(tile.mesh_data!).sort(), ['lines', 'polygons']);

    collision.length = 0;
    registry.lines!.endData = () => Promise.reject(new Error('atlas failed'));
    await assert.rejects(buildGeometry(tile, layers, rules, registry), /atlas failed/);
    // A start without a reset: the failed build leaves the collision state of its tile in place.
    assert.deepEqual(collision, [`start ${tile.key}`]);

    // one that throws at once fails the build the same way, and the others are still asked to finish
    collision.length = 0;
    let lines_finished = false;
    // Throws during the call instead of returning a rejected promise, so a loop that merely
    // gathers promises would stop here and never reach lines.
    registry.polygons!.endData = () => { throw new Error('no atlas'); };
    registry.lines!.endData = async (t: WorkerTile) => { lines_finished = true; return lines_end(t); };
    await assert.rejects(buildGeometry(tile, layers, rules, registry), /no atlas/);
    assert.equal(lines_finished, true);
    assert.deepEqual(collision, [`start ${tile.key}`]);
  });

  test('a style of another generation takes no features: no mesh data', async () => {
    const registry = styles('polygons');
    const layers = { roads: { data: { source: 'osm' }, draw: { polygons: {} } } };
    const tile = record({ roads: collection(feature('road')) }, { generation: 2 });
    await buildGeometry(tile, layers, parseRules(layers, registry), registry);
    // The build still succeeds and sets an empty object, not undefined.
    assert.deepEqual(tile.mesh_data, {});
  });
});

describe('source layer selection', () => {
  const roads = collection(feature('road'));
  const water = collection(feature('lake'));
  const empty = collection();

  test('by data block', () => {
    const data: SourceData = { layers: { roads, water, empty } };
    // For a list of names the result follows the order asked for and drops missing and empty
    // layers, so four names give water, then roads. A single missing name keeps its entry with an
    // undefined geom, and a layer of an unsupported type gives no entry.
    const cases: [unknown, { layer?: string; geom?: unknown }[]][] = [
      [{ source: 'osm' }, [{ layer: 'roads', geom: roads }]],
      [{ source: 'osm', layer: 'water' }, [{ layer: 'water', geom: water }]],
      [{ source: 'osm', layer: 'missing' }, [{ layer: 'missing', geom: undefined }]],
      [{ source: 'osm', layer: ['water', 'missing', 'empty', 'roads'] }, [{ layer: 'water', geom: water }, { layer: 'roads', geom: roads }]],
      [{ source: 'osm', layer: () => undefined }, [{ geom: undefined }]],
      [{ source: 'osm', layer: 7 }, []],
    ];
    for (const [block, expected] of cases) {
      // The strict comparison tells an absent layer key from one set to undefined, which is why
      // the function case expects an object with geom alone.
      assert.deepEqual(getDataForSource(data, block as never, 'roads'), expected, JSON.stringify(block));
    }
    // Without a data block nothing is selected, even though a source layer has the layer's own
    // name.
    assert.deepEqual(getDataForSource(data, undefined, 'roads'), []);
    assert.deepEqual(getDataForSource({ layers: { _default: roads, water } }, { source: 'osm' }, 'water'), [{ layer: '_default', geom: roads }]);
    // a whole file's "_default" layer that does not reach this tile still wins over the layer's own name
    assert.deepEqual(getDataForSource({ layers: { _default: undefined, water } }, { source: 'osm' }, 'water'), [{ layer: '_default', geom: undefined }]);
    // a name the layer record only inherits is no source layer
    assert.deepEqual(getDataForSource(data, { layer: 'constructor' }, 'x'), [{ layer: 'constructor', geom: undefined }]);
  });

  test('a function result without a feature list fails', () => {
    // A function may return undefined, as in the table above, but an object without features is an
    // error.
    assert.throws(() => getDataForSource({ layers: {} }, { layer: () => ({ type: 'FeatureCollection' }) }, 'x'), /feature collection/);
  });
});
