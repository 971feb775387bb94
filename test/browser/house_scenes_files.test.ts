// The house scene files as written: generated files up to date, every value the pages and the
// panel write declared by each base, the import structure of each base, and the sprite tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { load as loadYaml } from 'js-yaml';
import { detailTheme, flattenScene, generatedFiles, labelTheme, styles_dir } from '../../scripts/make-viewer-styles.mjs';

/**
 * Checks the style files on disk and the functions that generate them, without a browser. Two
 * kinds of reading are used: single YAML files parsed here, where import lists are still visible,
 * and whole scenes merged by flattenScene, where globals and sources can be checked across
 * imports. Generated files are compared with fresh output, themes are compared level by level, and
 * the sprite table is recomputed from its grid. The tests share only constant tables, so their
 * order does not matter.
 */
function readYaml(file: string): unknown {
  return loadYaml(readFileSync(file, 'utf8'));
}

/**
 * Folder under styles_dir to the scene file inside it. Both lurabel folders use the same file name
 * but are separate bases, so the folder has to be the key.
 */
const BASES: Record<string, string> = {
  'lurabel-7.1.0': 'lurabel-style.yaml',
  lurabel: 'lurabel-style.yaml',
  vesmira: 'vesmira-style.yaml',
  ondrel: 'ondrel-style.yaml',
  'kexo-4.0.2': 'kexo-style.yaml',
  'rovanta-more-labels-5.1.0': 'rovanta-style-more-labels.yaml',
  rovanta: 'rovanta-style.yaml',
};

const DEFAULT_FLAG = ['text_visible_continent', 'text_visible_admin', 'text_visible_populated_places',
  'icon_visible_populated_places', 'text_visible_neighbourhoods', 'text_visible_neighbourhoods_e', 'text_visible_water',
  'text_visible_water_labels', 'text_visible_island', 'text_visible_roads', 'text_visible_highway', 'text_visible_highway_e',
  'text_visible_trunk_primary_route', 'text_visible_trunk_primary', 'text_visible_secondary', 'text_visible_tertiary',
  'text_visible_minor_road', 'text_visible_minor_road_e', 'text_visible_service_road', 'text_visible_path', 'text_visible_piste',
  'text_visible_steps', 'text_visible_trunk_primary_e2', 'text_visible_trunk_primary_e', 'text_visible_secondary_e',
  'text_visible_tertiary_e', 'text_visible_exits_e', 'text_visible_aerialway', 'text_visible_airport_gate', 'text_visible_exits',
  'icon_visible_landuse_green', 'text_visible_landuse_green'];
const MORE_FLAG = ['text_visible_building', 'text_visible_address', 'label_visible_poi_landuse', 'text_visible_poi_landuse',
  'label_visible_poi_landuse_e', 'icon_visible_poi_landuse', 'icon_visible_poi_landuse_e', 'text_visible_poi_landuse_e',
  'icon_visible_station', 'text_visible_landuse_generic'];
/**
 * Names that must be declared in every base; adding one here makes the globals test demand it of
 * all the folders in BASES.
 */
const WRITTEN = [...DEFAULT_FLAG, ...MORE_FLAG, 'icon_size_green', 'icon_size_green_nationl_park', 'icon_size_green_airport',
  'icon_size_green_l', 'sdk_road_shields', 'sdk_bike_shields', 'sdk_dolvarin_api_key', 'sdk_animated', 'ux_language',
  'ux_language_fallback', 'sdk_transit_overlay', 'sdk_building_extrude', 'sdk_bike_overlay', 'sdk_bike_network_overlay',
  'sdk_path_overlay', 'sdk_path_shields', 'sdk_bathymetry'];

/** Every text of a configuration naming a global ("global.<name>", or read in a function). */
function referencedGlobals(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    // One text can name several globals, so all matches are taken: "global.ux_language ||
    // global.ux_language_fallback" adds both names. Only the first part after the dot is captured,
    // so "global.a.b" adds "a".
    for (const m of value.matchAll(/\bglobal\.([A-Za-z_][A-Za-z0-9_]*)/g)) out.add(m[1]!);
  } else if (Array.isArray(value)) {
    for (const item of value) referencedGlobals(item, out);
  } else if (value && typeof value === 'object') {
    // Skips a key called global at any depth, so a reference made only from inside the
    // declarations is not counted. The shared set passes through the recursion and removes
    // duplicates.
    for (const [key, item] of Object.entries(value)) if (key !== 'global') referencedGlobals(item, out);
  }
  return out;
}

test('the generated images, themes and the single-file scene are up to date', () => {
  const stale: string[] = [];
  for (const [name, body] of generatedFiles()) {
    let old: Buffer | undefined;
    try {
      old = readFileSync(path.join(styles_dir, name));
    } catch {
      // A file that cannot be read counts as stale instead of ending the loop, so the final
      // assertion lists every outdated name at once.
      old = undefined;
    }
    // Compares bytes, not text, because the output includes images; even a changed line ending
    // makes a file stale.
    if (!old || Buffer.compare(old, Buffer.from(body)) !== 0) stale.push(name);
  }
  assert.deepEqual(stale, [], 'run node scripts/make-viewer-styles.mjs');
});

test('each base declares every global the pages write, with an empty key, and every global it reads', () => {
  for (const [folder, file] of Object.entries(BASES)) {
    const dir = path.join(styles_dir, folder);
    const config = flattenScene(path.join(dir, file), dir);
    const global = config.global as Record<string, unknown>;
    // Tests for the key, not its value, so a global declared as false or null still counts as
    // declared.
    const missing = WRITTEN.filter((name) => !Object.hasOwn(global, name));
    assert.deepEqual(missing, [], folder);
    assert.equal(global.sdk_dolvarin_api_key, '', folder);
    const undeclared = [...referencedGlobals(config)].filter((name) => !Object.hasOwn(global, name));
    assert.deepEqual(undeclared, [], folder);
    const sources = config.sources as Record<string, { url_params?: { api_key?: unknown } }>;
    // A base without this source or its parameters gives undefined here, which then fails the
    // comparison below.
    const key = sources.dolvarin?.url_params?.api_key;
    assert.equal(key, folder === 'rovanta-more-labels-5.1.0' ? 'global.rovanta_tile_key' : 'global.sdk_dolvarin_api_key', folder);
  }
});

test('the bases import their icon theme, default label and colour themes and overlay files', () => {
  const imports = (folder: string, file: string): string[] => {
    // The import entry may be absent, one string or a list; all three become a list, so callers
    // can use includes, map and filter.
    const list = (readYaml(path.join(styles_dir, folder, file)) as { import?: string | string[] }).import ?? [];
    return Array.isArray(list) ? list : [list];
  };
  for (const folder of ['lurabel', 'vesmira', 'ondrel', 'rovanta']) {
    const list = imports(folder, BASES[folder]!);
    assert.ok(list.includes('../shared/icons.yaml'), folder);
    assert.ok(list.includes('themes/label-5.yaml'), folder);
  }
  assert.ok(imports('vesmira', 'vesmira-style.yaml').includes('themes/color-vesmira.yaml'));
  assert.ok(imports('ondrel', 'ondrel-style.yaml').includes('themes/color-black.yaml'));
  const rovanta = imports('rovanta', 'rovanta-style.yaml');
  assert.ok(rovanta.includes('../shared/overlay-bike.yaml') && rovanta.includes('../shared/overlay-path.yaml'));
  const kexo = imports('kexo-4.0.2', 'kexo-style.yaml');
  // Compares just the leading folder of each entry, but in order and number, so swapping or adding
  // an import fails.
  assert.deepEqual(kexo.map((entry) => entry.split('/')[0]), ['components', 'components', 'styles', 'layers']);
  assert.deepEqual(imports('lurabel-7.1.0', 'lurabel-style.yaml'), []);
  const more = imports('rovanta-more-labels-5.1.0', 'rovanta-style-more-labels.yaml');
  assert.equal(more.filter((entry) => entry.startsWith('zimbrel/')).length, 3);
});

test('label and detail themes grow step by step from 0 to 11', () => {
  for (let n = 1; n < 12; n++) {
    const [a, b] = [labelTheme(n - 1), labelTheme(n)];
    for (const key of ['label_place_rank', 'label_road_rank', 'label_poi_rank']) assert.ok((b[key] as number) >= (a[key] as number), `${key} ${n}`);
    // Repeat must shrink strictly at each step, while the ranks above may stay level. parseFloat
    // drops a trailing unit, so values compare as numbers.
    assert.ok(parseFloat(String(b.label_repeat)) < parseFloat(String(a.label_repeat)), `repeat ${n}`);
    // Counts the entries that are exactly true; a step may swap one flag for another as long as
    // the total does not fall.
    const on = (t: Record<string, unknown>) => Object.values(t).filter((v) => v === true).length;
    assert.ok(on(detailTheme(n)) >= on(detailTheme(n - 1)), `detail ${n}`);
  }
  assert.notDeepEqual(labelTheme(0), labelTheme(11));
});

test('the phone-app letter circles: 156-pixel sprites on a 158-pixel grid, A to Z and Other in six colours', () => {
  const file = path.join(styles_dir, 'rovanta-more-labels-5.1.0/zimbrel/friend-circles-texture.yaml');
  const sprites = (readYaml(file) as { textures: { friend_circles: { sprites: Record<string, number[]> } } }).textures.friend_circles.sprites;
  const colors = ['blue', 'brown', 'green', 'orange', 'red', 'violet'];
  const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'Other'];
  // 6 colours times 27 letters makes 162 entries; together with the lookups below, this rules out
  // extra names.
  assert.equal(Object.keys(sprites).length, colors.length * letters.length);
  colors.forEach((color, row) => letters.forEach((letter, column) => {
    // Each entry is x, y, width, height, with colours as rows and letters as columns. For green-C
    // both indexes are 2, giving 316, 316, 156, 156; brown-Other has column 26 and row 1, giving
    // 4108, 158, 156, 156. Reordering either list moves the expected positions.
    assert.deepEqual(sprites[`${color}-${letter}`], [column * 158, row * 158, 156, 156]);
  }));
});
