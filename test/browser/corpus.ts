// A corpus of broken and hostile scenes loaded one after another in a few Chromium pages with the
// real library and workers: every load settles in bounded time with its fault named, the page
// keeps answering, nothing reaches Object.prototype on the page or in a worker, and a sound
// scene then loads and draws in the same page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { startBrowser, type BrowserHarness, type TestPage } from './harness';
import { encodeTile } from '../support/mvt_writer';

/** One hostile scene. */
export interface Case {
  /**
   * Identifies the case in reports and is what `CORPUS_ONLY` is matched against as a substring.
   * Two names also steer the run: the suite looks up "vector tiles that hang" and "a load after
   * hung tiles" by their exact text to keep them in one page, so renaming either one drops that
   * pairing without any error.
   */
  name: string;
  /** The scene file, served as /corpus/<case>/scene.yaml. */
  yaml: string;
  /** Further files beside it. */
  files?: Record<string, string>;
  /** A text the load must produce: a log line, a `warning` or `error` event, or the rejection. */
  expect: RegExp;
  /** How `load()` ends; 'resolved' when not given. */
  settles?: 'resolved' | 'rejected';
  /** Waits up to this long after the load for `expect` (tile builds report late). */
  wait?: number;
  /** Scene options beyond the usual ones. */
  options?: Record<string, unknown>;
  /** The view set before the load: lng, lat, zoom. */
  view?: [number, number, number];
  /** The time `load()` may take; 5 s when not given. */
  settle_ms?: number;
  /** Uncaught errors on the page are this case's expected outcome (a worker script that fails). */
  page_errors?: boolean;
  /** The worker watchdog's bound in ms; long when not given, so a loaded machine cannot trip it. */
  watchdog_ms?: number;
  /** The workers may be too busy to answer the Object.prototype check (a function that never returns). */
  busy_workers?: boolean;
  /** The text is a warning printed exactly once (workers and features notwithstanding). */
  once?: boolean;
  /** The printed text is also a `warning` event, whose message the printed line holds. */
  warned?: boolean;
  /** A text that must not be printed (a misleading message the fault used to give). */
  absent?: RegExp;
  /** A reason the case cannot pass yet. */
  skip?: string;
}

/**
 * How much slower than an idle machine a busy test machine may be: the time bounds below are
 * bounds against hanging, so they are widened by this much rather than raced.
 */
const PATIENCE = 4;
/** The worker watchdog's bound for cases that do not test it: no busy machine trips it. */
const IDLE_WATCHDOG_MS = 120_000;

/**
 * The sound data behind `frame`, served at the fixed address its `land` source names. The ring is
 * closed by repeating its first point and surrounds longitude 0, latitude 0, the middle of the
 * default view, which is why the final drawing check expects land at the centre of the map. The
 * `kind: land` property is what the cases filtering on `kind` test against.
 */
const SQUARE = {
  type: 'FeatureCollection',
  features: [{
    type: 'Feature', properties: { kind: 'land', name: 'square' },
    geometry: { type: 'Polygon', coordinates: [[[-60, -50], [60, -50], [60, 50], [-60, 50], [-60, -50]]] },
  }],
};

/** The usual frame: a flat camera, a full ambient light, a GeoJSON source `land`. */
export const frame = (extra = '') => `
cameras: { top: { type: flat } }
lights: { full: { type: ambient, ambient: 1 } }
scene: { background: { color: [0, 0, 1] } }
sources:
  land: { type: GeoJSON, url: /corpus/data/square.geojson }
${extra}`;

/** The frame with one layer drawing `land` as polygons with `draw` (YAML flow text). */
export const landLayer = (draw = '{ polygons: { order: 1, color: red } }', extra = '') => frame(`
layers:
  land:
    data: { source: land }
    draw: ${draw}
${extra}`);

/** Data files whose shapes or topology cannot be drawn as written. */
const ODD_DATA: Record<string, unknown> = {
  'bad_arcs.topojson': {
    type: 'Topology', arcs: [[[-60, -50], [60, -50], [60, 50], [-60, 50], [-60, -50]]],
    objects: { land: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0]] }, { type: 'Polygon', arcs: [[9]] }, { type: 'Polygon', arcs: 'abc' }] } },
  },
  'wide.geojson': { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-100, -50], [100, -50], [100, 50], [-100, 50], [-100, -50]]] } },
  'bow_tie.geojson': { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-60, -50], [60, 50], [60, -50], [-60, 50], [-60, -50]]] } },
  // a tile document of named layers with a member that is none
  'layers_tile.json': { version: 2, all: { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-60, -50], [60, -50], [60, 50], [-60, 50], [-60, -50]]] } }] } },
};

/** A layer drawing from a tiled source at `url`. */
const tiledSource = (type: string, url: string) => `
cameras: { top: { type: flat } }
sources:
  tiles: { type: ${type}, url: '${url}' }
layers:
  all:
    data: { source: tiles }
    draw: { polygons: { order: 1, color: red } }
`;

/**
 * A short text that grows enormous if its aliases are expanded. `a` is a list of nine strings and
 * each later letter is a list of nine aliases of the letter before it, so `b` stands for 81
 * strings and `i` for 9^9, or 387,420,489. The scene then uses `i` as its layers. The case using
 * it wants a rejection that mentions aliases, within a shorter time than the usual bound.
 */
const ALIAS_BOMB = ['a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]',
  ...'bcdefghi'.split('').map((c, i) => {
    // The index counts from "b" while this string starts at "a", so it yields the preceding
    // letter: index 0 defines `b` out of `a`, and index 7 defines `i` out of `h`. An anchor
    // therefore stands in the text before the first alias to it, as YAML requires.
    const p = 'abcdefghi'[i]!;
    return `${c}: &${c} [*${p},*${p},*${p},*${p},*${p},*${p},*${p},*${p},*${p}]`;
  })].join('\n') + '\nlayers: *i\n';

/** Broken scene text, wrong types, unknown names and bad values. */
export const SCENE_CASES: Case[] = [
  // scene text that is no scene
  { name: 'YAML syntax error', yaml: 'layers: [\n  a: {', expect: /Error parsing scene YAML|YAMLException/, settles: 'rejected' },
  { name: 'YAML tab indentation', yaml: 'layers:\n\tland: {}\n', expect: /Error parsing scene YAML|YAMLException/, settles: 'rejected' },
  { name: 'YAML duplicate keys', yaml: 'sources: {}\nsources: {}\n', expect: /duplicated mapping key/, settles: 'rejected' },
  { name: 'scene is a list', yaml: '- a\n- b\n', expect: /holds no mapping of sections \(found \["a","b"\]\)/, settles: 'rejected' },
  { name: 'scene is a number', yaml: '42\n', expect: /holds no mapping of sections \(found 42\)/, settles: 'rejected' },
  { name: 'binary bytes as scene text', yaml: '\u0000\u0001\u0002\u00ff\ufffe', expect: /Error parsing scene YAML|holds no mapping/, settles: 'rejected' },
  { name: 'layers nested 90 deep', yaml: landLayer(undefined, '    deep: ' + '{ a: '.repeat(90) + '{ draw: { polygons: { color: red } } }' + ' }'.repeat(90)), expect: /view_complete/, wait: 8000 },
  { name: 'layers nested 400 deep', yaml: landLayer(undefined, '    deep: ' + '{ a: '.repeat(400) + '{ draw: { polygons: { color: red } } }' + ' }'.repeat(400)), expect: /nesting exceeded maxDepth \(100\)/, settles: 'rejected' },
  { name: 'empty scene file', yaml: '', expect: /holds no mapping of sections \(found no document\)/, settles: 'rejected' },
  { name: 'billion laughs alias tree', yaml: ALIAS_BOMB, expect: /alias/i, settles: 'rejected', settle_ms: 1500 },
  // wrong types at every level
  { name: 'layers is a list', yaml: frame('layers: [land]'), expect: /`layers` must be a mapping of layer names to layers, but is `layers: \["land"\]`/ , once: true },
  { name: 'layers is a text', yaml: frame('layers: land'), expect: /`layers` must be a mapping .* `layers: "land"`/ , once: true },
  { name: 'sources is a list', yaml: 'sources: [land]\nlayers: { land: { data: { source: land }, draw: { polygons: {} } } }', expect: /sources must be a mapping of data sources/, settles: 'rejected' },
  { name: 'source is a number', yaml: landLayer().replace(/land: \{ type: GeoJSON.*\}/, 'land: 5'), expect: /SceneLoader.normalizeDataSources: source 'land' is not a mapping/, settles: 'rejected' , once: true },
  { name: 'source of unknown type', yaml: landLayer().replace('type: GeoJSON', 'type: Shapefile'), expect: /`type: "Shapefile"`, which is not a known source type \(GeoJSON, .*MVT, Raster\)/ , once: true },
  { name: 'source without url', yaml: landLayer().replace('url: /corpus/data/square.geojson', 'max_zoom: 3'), expect: /Network data source must provide a `url` property/ },
  { name: 'layer names no source', yaml: landLayer().replace('data: { source: land }', 'data: { source: lands }'), expect: /layer 'land' has `data: \{"source":"lands"\}`, which names no source/ , once: true },
  { name: 'layer data is a text', yaml: landLayer().replace('data: { source: land }', 'data: land'), expect: /layer 'land' has `data: "land"`, which names no source/ , once: true },
  { name: 'layer without data', yaml: landLayer().replace('data: { source: land }', 'filter: { kind: land }'), expect: /Layer land was defined without a geometry data source/, wait: 6000 , once: true },
  { name: 'source layer of a wrong type', yaml: landLayer().replace('data: { source: land }', 'data: { source: land, layer: 5 }'), expect: /layer 'land' has `data: \{"source":"land","layer":5\}`, whose `layer` is neither a source layer name/, once: true },
  { name: 'draw values of wrong types', yaml: landLayer('{ polygons: { order: high, color: 5, visible: no, interactive: { a: 1 } }, lines: { order: [1], width: [1, 2, 3], color: { r: 1 } } }'), expect: /view_complete/, wait: 8000 },
  { name: 'points and text of wrong types', yaml: landLayer('{ points: { size: big, color: red, collide: maybe }, text: { text_source: 5, font: { size: [], fill: 7 } } }'), expect: /view_complete/, wait: 8000 },
  { name: 'draw is a text', yaml: landLayer('polygons'), expect: /layer 'land' has `draw: "polygons"`, which is not a mapping of draw groups/ , once: true },
  { name: 'draw group is a number', yaml: landLayer('{ polygons: 5 }'), expect: /draw group 'polygons' of layer 'land' is `polygons: 5`, which is not a mapping/ , once: true },
  { name: 'draw group is a list', yaml: landLayer('{ lines: [1, 2] }'), expect: /draw group 'lines' of layer 'land' is `lines: \[1,2\]`/ , once: true },
  { name: 'sublayer is a list', yaml: landLayer(undefined, '    water: [1, 2]'), expect: /Layer value must be an object: can't create layer 'water: \[1,2\]', under parent layer 'land'/ , once: true },
  { name: 'top-level layer is a number', yaml: landLayer(undefined, '  other: 7'), expect: /Layer value must be an object: can't create layer 'other: 7'/ , once: true },
  { name: 'styles is a list', yaml: landLayer(undefined, 'styles: [a, b]'), expect: /`styles` must be a mapping of style names to styles, but is `styles: \["a","b"\]`/ , once: true },
  { name: 'style is a number', yaml: landLayer('{ mine: { order: 1 } }', 'styles: { mine: 5 }'), expect: /style 'mine' is `mine: 5`, which is not a mapping/ , once: true },
  { name: 'cameras is a text', yaml: landLayer().replace('cameras: { top: { type: flat } }', 'cameras: top'), expect: /cameras must be a mapping of camera definitions/, settles: 'rejected' },
  { name: 'camera of unknown type', yaml: landLayer().replace('type: flat', 'type: fisheye'), expect: /camera 'top' has `type: "fisheye"`, which is not a camera type/ , once: true },
  { name: 'light of unknown type', yaml: landLayer().replace('type: ambient, ambient: 1', 'type: laser'), expect: /light 'full' has `type: "laser"`, which is not a light type \(ambient, directional, point, spotlight\)/ , once: true },
  // unknown names
  { name: 'draw group names no style', yaml: landLayer('{ nope: { order: 1 } }'), expect: /Style 'nope' not found for rule in layer 'land'/, wait: 6000 , once: true },
  { name: 'style based on no type', yaml: landLayer('{ mine: { order: 1 } }', 'styles: { mine: { base: hexagons } }'), expect: /Style 'mine' not found for rule in layer 'land'/, wait: 6000 , once: true },
  { name: 'mix of an unknown style', yaml: landLayer('{ mine: { order: 1, color: red } }', 'styles: { mine: { base: polygons, mix: nothing-here } }'), expect: /style 'mine' has `mix: "nothing-here"`, which names no style/ , once: true },
  { name: 'global reference to nothing', yaml: landLayer('{ polygons: { order: 1, color: global.nope } }'), expect: /global reference 'global.nope' names no entry of the global section/ , once: true },
  { name: 'texture element that matches nothing', yaml: landLayer(undefined, "textures: { pic: { element: '#no-such-canvas' } }"), expect: /Failed to load texture because the 'element' parameter \(`element: "#no-such-canvas"`\) must be a CSS selector string/ },
  { name: 'texture at a missing address', yaml: landLayer(undefined, 'textures: { pic: { url: /corpus/data/missing.png } }'), expect: /Failed to load texture from .*missing\.png/, wait: 6000 },
  // bad values
  { name: 'colour text that is no colour', yaml: landLayer('{ polygons: { order: 1, color: reddish-ish } }'), expect: /`color: reddish-ish` in layer 'land', draw group 'polygons' is not a colour; it is drawn white/, wait: 6000 , once: true },
  { name: 'background that is no colour', yaml: landLayer().replace('color: [0, 0, 1]', 'color: "#zz"'), expect: /`scene.background.color: #zz` is not a colour/ , once: true },
  { name: 'distance with a spaced unit', yaml: landLayer('{ lines: { order: 1, color: red, width: 8 px } }'), expect: /`width: 8 px` in layer 'land', draw group 'lines' is not a distance .* it is read as 8 pixels/, wait: 6000 , once: true },
  { name: 'distance that is no number', yaml: landLayer('{ lines: { order: 1, color: red, width: wide } }'), expect: /`width: wide` in layer 'land', draw group 'lines' is not a distance/, wait: 6000 , once: true },
  { name: 'absurd numbers', yaml: landLayer('{ polygons: { order: -1e300, color: [1e308, -1e308, .nan] }, lines: { order: 1e300, width: 1e308, color: red } }'), expect: /view_complete/, wait: 8000 },
  { name: 'source max_zoom absurd', yaml: landLayer().replace('url: /corpus/data/square.geojson', 'url: /corpus/data/square.geojson, max_zoom: 1e9'), expect: /view_complete/, wait: 8000 },
];

/** Bad filters and functions, GLSL, cycles, member-named keys, absurd views, failing tiles and files. */
export const FAULT_CASES: Case[] = [
  // filters and functions
  { name: 'filter is a number', yaml: landLayer('{ polygons: {} }\n    filter: 5'), expect: /Filter for layer land is invalid, filter value must be an object or function, but was set to `filter: 5`/ , once: true },
  { name: 'filter with an unknown test', yaml: landLayer('{ polygons: {} }\n    filter: { kind: { bogus: 1 } }'), expect: /Filter for layer land is invalid, `filter: \{"kind":\{"bogus":1\}\}` failed with error Siftwise.parseFilter: no usable test/ , once: true },
  { name: 'filter with an empty combinator', yaml: landLayer('{ polygons: {} }\n    filter: { all: [null] }'), expect: /Filter for layer land is invalid, .*`all` needs at least one element/ , once: true },
  { name: 'filter function with a syntax error', yaml: landLayer('{ polygons: {} }\n    filter: "function() { return ( }"'), expect: /the function of `layers.land.filter: function\(\) \{ return \( \}` does not read as a function \(SyntaxError/, once: true },
  { name: 'filter function that throws', yaml: landLayer('{ polygons: {} }\n    filter: "function() { throw new Error(\'filter boom\'); }"'), expect: /filter boom/, wait: 6000 },
  { name: 'colour function that throws', yaml: landLayer('{ polygons: { order: 1, color: "function() { throw new Error(\'colour boom\'); }" } }'), expect: /colour boom/, wait: 6000 },
  { name: 'colour function returning nonsense', yaml: landLayer('{ polygons: { order: 1, color: "function() { return { a: 1 }; }" } }'), expect: /view_complete/, wait: 8000 },
  { name: 'scene function that never returns', yaml: landLayer('{ polygons: { order: 1, color: "function() { for (;;) {} }" } }'), expect: /worker \d did not answer self.buildTile within \d+ ms, so it was replaced/, wait: 12000, watchdog_ms: 3000, busy_workers: true },
  // GLSL
  { name: 'GLSL that does not compile', yaml: landLayer('{ mine: { order: 1, color: red } }', 'styles: { mine: { base: polygons, shaders: { blocks: { color: "color.rgb = undefined_thing;" } } } }'), expect: /Error compiling style mine/, wait: 6000 },
  { name: 'shader block that is no text', yaml: landLayer('{ mine: { order: 1 } }', 'styles: { mine: { base: polygons, shaders: { blocks: { color: 5 } } } }'), expect: /shader block under 'color' that is not GLSL text/ , once: true },
  // mix and import cycles
  { name: 'mix cycle', yaml: landLayer('{ a: { order: 1 } }', 'styles: { a: { base: polygons, mix: b }, b: { base: polygons, mix: a } }'), expect: /mix each other in a cycle/ , once: true },
  { name: 'mix of itself', yaml: landLayer('{ a: { order: 1 } }', 'styles: { a: { base: polygons, mix: a } }'), expect: /style 'a' mixes itself/ , once: true },
  { name: 'import cycle', yaml: 'import: b.yaml\n' + landLayer(), files: { 'b.yaml': 'import: scene.yaml\n' }, expect: /imports itself/ , once: true },
  { name: 'import of itself', yaml: 'import: scene.yaml\n' + landLayer(), expect: /imports itself/ },
  { name: 'import of a missing file', yaml: 'import: missing.yaml\n' + landLayer(), expect: /import .*\/missing\.yaml: Request error with a status of Not Found/, settles: 'rejected' },
  { name: 'import that is no address', yaml: 'import: [5]\n' + landLayer(), expect: /an import that is not an address is left out/ , once: true },
  // keys named like object members
  { name: 'source named __proto__', yaml: landLayer().replace(/\bland: \{ type/, '__proto__: { type').replace('source: land', 'source: __proto__'), expect: /view_complete/, wait: 8000 },
  { name: '__proto__ keys', yaml: landLayer('{ polygons: { order: 1, color: red, __proto__: { polluted: yes } } }', '  __proto__: { polluted: yes }\n__proto__: { polluted: yes }\nglobal: { __proto__: { polluted: yes } }'), expect: /view_complete/, wait: 8000 },
  { name: 'constructor.prototype keys', yaml: landLayer(undefined, 'global: { constructor: { prototype: { polluted: yes } } }\nstyles: { constructor: { prototype: { polluted: yes } } }'), expect: /view_complete/, wait: 8000 },
  { name: 'source named toString', yaml: landLayer().replace(/\bland: \{ type/, 'toString: { type').replace('source: land', 'source: toString'), expect: /view_complete/, wait: 8000 },
  { name: 'sources named constructor and hasOwnProperty', yaml: frame('').replace(/sources:\n {2}land:.*\n/, 'sources:\n  constructor: { type: GeoJSON, url: /corpus/data/square.geojson }\n  hasOwnProperty: { type: Shapefile }\n') + 'layers: { land: { data: { source: constructor }, draw: { polygons: { order: 1, color: red } } } }', expect: /`type: "Shapefile"`, which is not a known source type/, wait: 6000 },
  // absurd views
  { name: 'view zoom 1000', yaml: landLayer(), view: [0, 0, 1000], expect: /view_complete/, wait: 8000 },
  { name: 'view zoom Infinity', yaml: landLayer(), view: [0, 0, Infinity], expect: /View.setView: `zoom: Infinity` is not a finite number; the view keeps its zoom/ },
  { name: 'camera zoom 54', yaml: landLayer().replace('type: flat', 'type: flat, position: [0, 0, 54]'), expect: /view_complete/, wait: 8000 },
  { name: 'camera position of texts', yaml: landLayer().replace('type: flat', 'type: flat, position: [east, north, deep]'), expect: /view_complete|position/, wait: 8000 },
  // tiles and files that fail
  { name: 'vector tiles answering 404', yaml: tiledSource('MVT', '/faults/404/{z}/{x}/{y}.mvt'), expect: /source tiles: tile \d+\/\d+\/\d+ could not be loaded: .*(404|Not Found)/, wait: 6000, once: true },
  { name: 'vector tiles answering 500', yaml: tiledSource('MVT', '/faults/500/{z}/{x}/{y}.mvt'), expect: /source tiles: tile \d+\/\d+\/\d+ answered 500; trying again in 1 s/, wait: 8000, once: true },
  { name: 'vector tiles answering HTML', yaml: tiledSource('MVT', '/faults/html/{z}/{x}/{y}.mvt'), expect: /source tiles: tile [\d/]+ could not be loaded: /, wait: 6000 },
  { name: 'vector tiles of garbage', yaml: tiledSource('MVT', '/faults/garbage/{z}/{x}/{y}.mvt'), expect: /source tiles: tile [\d/]+ could not be loaded: /, wait: 6000 },
  { name: 'GeoJSON tiles of garbage', yaml: tiledSource('GeoJSON', '/faults/garbage/{z}/{x}/{y}.json'), expect: /source tiles: tile [\d/]+ could not be loaded: .*JSON/, wait: 6000 },
  { name: 'GeoJSON tiles of named layers, one no layer', yaml: tiledSource('GeoJSON', '/corpus/data/layers_tile.json?{z}/{x}/{y}'), expect: /Data source 'tiles': tile [\d/]+: layer 'version' is 2, not a feature or feature collection; it is left out/, wait: 6000, once: true },
  { name: 'vector tiles that hang', yaml: tiledSource('MVT', '/faults/hang/{z}/{x}/{y}.mvt'), options: { workerUrl: '/corpus/quick_worker.js' }, expect: /source tiles: tile [\d/]+ gave no answer within 1 s; gave up/, wait: 6000, once: true },
  { name: 'a load after hung tiles', yaml: landLayer(), expect: /view_complete/, wait: 8000 },
  { name: 'GeoJSON file answering 404', yaml: landLayer().replace('/corpus/data/square.geojson', '/faults/404/all.geojson'), expect: /Data source 'land': could not load `url: .*\/faults\/404\/all\.geojson`: .*Not Found/, wait: 6000 , once: true },
  { name: 'GeoJSON file of HTML', yaml: landLayer().replace('/corpus/data/square.geojson', '/faults/html/all.geojson'), expect: /Data source 'land': could not load `url: .*all\.geojson`: .*JSON/, wait: 6000 , once: true },
  { name: 'GeoJSON file of layers that are no collections', yaml: landLayer().replace('/corpus/data/square.geojson', '/corpus/data/odd.geojson'), expect: /Data source 'land': `url: .*\/odd\.geojson`: layer 'a' is null, not a feature or feature collection; it is left out/, wait: 6000, once: true },
  { name: 'TopoJSON geometries with arcs out of range', yaml: landLayer().replace('type: GeoJSON', 'type: TopoJSON').replace('square.geojson', 'bad_arcs.topojson'), expect: /Data source 'land': `url: .*bad_arcs\.topojson`: left out object 'land': geometry 1 refers to arc 9, which the topology does not have \(it has 1 arcs\) and 1 more geometry/, wait: 6000, once: true },
  { name: 'polygon with an edge over 180° of longitude', yaml: landLayer().replace('square.geojson', 'wide.geojson'), expect: /Data source 'land': .*wide\.geojson: 1 polygon\(s\) have an edge spanning more than 180° of longitude \(the first from -100° to 100°\)/, wait: 6000, once: true },
  { name: 'bow-tie polygon', yaml: landLayer().replace('square.geojson', 'bow_tie.geojson'), expect: /Data source 'land': .*bow_tie\.geojson: 1 polygon ring\(s\) cross themselves \(a bow-tie\)/, wait: 6000, once: true },
  { name: 'vector tiles gzip-compressed without a header', yaml: tiledSource('MVT', '/faults/gzip/{z}/{x}/{y}.mvt'), expect: /Data source 'tiles': tile [\d/]+ arrived gzip-compressed without a `Content-Encoding: gzip` header/, wait: 6000, once: true },
  { name: 'vector tile layer of extent 0', yaml: tiledSource('MVT', '/faults/flat/{z}/{x}/{y}.mvt'), expect: /Data source 'tiles': tile [\d/]+: left out layer\(s\) 'land': an extent of 0/, wait: 6000, once: true },
  { name: 'TopoJSON file that is no topology', yaml: landLayer().replace('type: GeoJSON', 'type: TopoJSON'), expect: /Data source 'land': could not load `url: .*square\.geojson`: .*no TopoJSON topology/, wait: 6000 , once: true },
  { name: 'worker script that does not start', yaml: landLayer(), options: { workerUrl: '/faults/404/worker.js' }, expect: /worker \d failed to start: .*importScripts/, settles: 'rejected', page_errors: true },
];

/** What Object.prototype holds, as text; the same on a clean page, in a clean worker and in Node. */
const PROTOTYPE_NAMES = `Object.getOwnPropertyNames(Object.prototype).sort().map((name) =>
  name + ':' + typeof Object.getOwnPropertyDescriptor(Object.prototype, name).value).join(',')`;

/**
 * Registers the corpus test of `cases` in the calling test file: a server and browser of its
 * own, the cases spread over `pages` pages.
 */
export function corpusSuite(title: string, CASES: Case[], PAGES = 2): void {
  // Assigned in the `before` hook and used by the hooks, the helpers and the test alike, so
  // nothing may touch it while the suite is merely being registered. It stays undefined if the
  // start fails, which is why the `after` hook closes it with an optional call.
  let h: BrowserHarness;
  // Responses the `hang` fault has accepted and left unanswered. They are kept so that the `after`
  // hook can destroy them; otherwise their open connections could hold up the closing of the
  // server.
  const hung: ServerResponse[] = [];

  // Starts the server and browser first, because the quick worker script below has the server's
  // origin written into it. The data files, one folder per case and the route for `/faults/`
  // addresses follow, all before the first page loads a scene.
  before(async () => {
    h = await startBrowser();
    h.serve('/corpus/data/square.geojson', JSON.stringify(SQUARE), 'application/json');
    // None of the three members is a feature or a feature collection, so no layer of this document
    // can be used. The case that loads it looks for the complaint about `a`, the null one.
    h.serve('/corpus/data/odd.geojson', JSON.stringify({ a: null, b: 5, c: 'text' }), 'application/json');
    // The keys of `ODD_DATA` double as file names, so a new entry is served under its key without
    // further wiring.
    for (const [name, data] of Object.entries(ODD_DATA)) h.serve(`/corpus/data/${name}`, JSON.stringify(data), 'application/json');
    // workers whose fetches time out after a second, without further tries
    h.serve('/corpus/quick_worker.js', `importScripts('${h.origin}/selvane.debug.js');
      let network = self.Selvane.debug.DataSource.types.MVT;
      while (network && !Object.hasOwn(network, 'request_timeout')) network = Object.getPrototypeOf(network);
      network.request_timeout = 1000;
      network.retry_delays = [];`, 'text/javascript');
    // The folder is the case's index in `CASES`, not its name, since names hold spaces and
    // punctuation. `runCase` builds the same address from the index it is given, so an index must
    // stay with its case when the cases are regrouped. Extra files land in the same folder, which
    // lets an import of `b.yaml` or `scene.yaml` resolve relative to the scene.
    CASES.forEach((c, i) => {
      h.serve(`/corpus/${i}/scene.yaml`, c.yaml, 'text/yaml; charset=utf-8');
      for (const [name, text] of Object.entries(c.files ?? {})) h.serve(`/corpus/${i}/${name}`, text, 'text/yaml; charset=utf-8');
    });
    // Answers addresses below `/faults/` with the failure named by the next path segment. It
    // returns false for any other address, leaving the request alone, and true once it has taken a
    // request, even one it deliberately never answers.
    h.route((req, res) => {
      // Takes the word between the second and third slash: `/faults/404/3/1/2.mvt` gives `404`.
      // The rest of the path is ignored, so every tile of a source fails in the same way.
      const fault = /^\/faults\/(\w+)\//.exec(req.url ?? '')?.[1];
      if (!fault) return false;
      // The request is held open with neither headers nor body, so only a time limit on the
      // client's side can end it. The hang case therefore uses the quick worker script, which cuts
      // that limit to 1000 ms and removes the retries.
      if (fault === 'hang') {
        hung.push(res);
        return true;
      }
      // The two statuses share this branch but test different behaviour: the cases expect a 404 to
      // be reported as a failed load, and a 500 to be followed by a notice that the tile will be
      // tried again.
      if (fault === '404' || fault === '500') {
        res.writeHead(Number(fault), { 'content-type': 'text/plain' });
        res.end(fault === '404' ? 'Not Found' : 'Internal Server Error');
      } else if (fault === 'gzip' || fault === 'flat') {
        // A ring around the whole tile at extent 4096, closed by repeating its first point. Both
        // faults below use this geometry, so the compression or the extent is the thing at fault
        // rather than the shape.
        const square = [[0, 0], [4096, 0], [4096, 4096], [0, 4096], [0, 0]];
        // `flat` writes an extent of 0, which leaves the coordinates without a scale to be read
        // by; `gzip` keeps the ordinary 4096. Feature type 3 is a polygon in the vector tile
        // format.
        const tile = encodeTile([{ name: 'land', extent: fault === 'flat' ? 0 : 4096, features: [{ type: 3, rings: [square] }] }]);
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        // The gzip body goes out without a `Content-Encoding` header. With that header the browser
        // would unpack it before the worker saw it, and the case would be loading an ordinary
        // tile.
        res.end(fault === 'gzip' ? gzipSync(tile) : tile);
      } else if (fault === 'html') {
        // The status is a success on purpose: the loader cannot tell from it that anything is
        // wrong and has to fail on the body, as happens when a sign-in page is returned in place
        // of data.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><html><body>Sign in to continue</body></html>');
      } else {
        // Any fault word not handled above ends up here and gets 300 bytes of noise. The bytes
        // come from a formula rather than a random source, so a failure repeats exactly: they
        // begin 7, 158, 53. As 151 is odd, the first 256 bytes take each value once before the
        // sequence starts over.
        const bytes = Buffer.alloc(300);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 151 + 7) % 256;
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(bytes);
      }
      return true;
    });
  });

  // Destroys the held responses before closing the server, so that no connection is still waiting
  // on an answer. The optional call covers a `before` hook that failed before `h` was set.
  after(async () => {
    for (const res of hung) res.destroy();
    await h?.close();
  });

  /** The page's script: load one case, report how it ended, keep the scene for the checks. */
  const PAGE_SCRIPT = `
  window.corpus = {
    async run(url, options, view, settle_ms, watchdog_ms) {
      Selvane.debug.Scene.worker_answer_timeout = watchdog_ms;
      const div = document.createElement('div');
      div.style.cssText = 'position:absolute;left:0;top:0;width:256px;height:256px';
      document.body.appendChild(div);
      const events = [];
      const text = (e) => e == null ? '' : String(e.message ?? e);
      const scene = Selvane.debug.Scene.create(url, { container: div, logLevel: 'warn', ...options });
      window.current = { scene, div, events };
      scene.subscribe({
        warning: (w) => events.push('warning: ' + text(w) + ' ' + text(w.error)),
        error: (e) => events.push('error: ' + text(e) + ' ' + text(e.error)),
        view_complete: () => events.push('view_complete'),
      });
      scene.view.setView({ lng: view[0], lat: view[1], zoom: view[2] });
      const started = performance.now();
      const outcome = await Promise.race([
        scene.load().then(() => 'resolved', (e) => 'rejected: ' + text(e)),
        new Promise((resolve) => setTimeout(() => resolve('pending'), settle_ms)),
      ]);
      return { outcome, ms: performance.now() - started };
    },
    events() { return window.current ? window.current.events.slice() : []; },
    end() {
      const { scene, div } = window.current;
      window.current = undefined;
      const gl = scene.gl;
      scene.destroy();
      gl?.getExtension('WEBGL_lose_context')?.loseContext();
      div.remove();
    },
  };
  window.prototypeNames = () => ${PROTOTYPE_NAMES};
  `;


  // Opens a page and adds the `corpus` object and `prototypeNames` to it. These live in that page
  // alone, so a page opened to replace a stuck one needs the script again; going through this
  // function guarantees that.
  async function openPage(): Promise<TestPage> {
    const tp = await h.newPage();
    await tp.page.addScriptTag({ content: PAGE_SCRIPT });
    return tp;
  }

  /** Resolves with the promise's value, or with `fallback` after `ms`. */
  function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
    // The slower side is not cancelled: a page call that loses the race goes on running, and its
    // late result or rejection is ignored. A rejection that arrives before the time is up still
    // passes through, so callers that must survive one have to catch it themselves.
    return Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);
  }

  /** The time a case's `load()` may take; a bound against hanging, widened for a loaded machine. */
  function settleBound(c: Case): number {
    // The default gives 5000 × 4 = 20,000 ms, and the alias case gives 1500 × 4 = 6000 ms.
    // `runCase` hands this value to the page as its limit and the test judges the measured time by
    // it, so both must take it from here.
    return (c.settle_ms ?? 5000) * PATIENCE;
  }

  // Compares the text of `PROTOTYPE_NAMES` from the page and from its workers with the `clean`
  // text, and returns one line per difference. The text pairs property names with the type of
  // their values, so an added key shows up, as does a method overwritten with a non-function; a
  // method replaced by another function would look the same.
  async function prototypesClean(page: Page, clean: string, workers_expected: boolean): Promise<string[]> {
    const faults: string[] = [];
    if (await page.evaluate(() => (window as unknown as { prototypeNames(): string }).prototypeNames()) !== clean) faults.push('page');
    // Counts the workers that replied, so that silence from all of them is not mistaken for a
    // pass.
    let answered = 0;
    for (const worker of page.workers()) {
      // a worker that is busy or closing gives no answer: only an answer counts against it
      const names = await within(worker.evaluate(PROTOTYPE_NAMES).catch(() => null), 1000 * PATIENCE, null);
      // Null stands for both a worker that gave no reply within 4 seconds and one whose evaluation
      // failed, for instance because it was closing.
      if (names === null) continue;
      answered += 1;
      if (names !== clean) faults.push(`worker ${worker.url()}: ${String(names)}`);
    }
    // Without this test the check would pass trivially when there were no workers or none replied.
    // The caller asks for it only after a load that resolved, and not for cases that keep their
    // workers busy on purpose.
    if (workers_expected && answered === 0) faults.push('no worker answered the Object.prototype check');
    return faults;
  }

  // `outcome` is "resolved", "rejected: " with the message, "pending" when the page's own limit
  // ran out, or "page frozen". `texts` mixes the outcome, the console lines and the scene events,
  // and is what `expect` searches. `lines` holds console lines alone, so a message that was both
  // printed and sent as an event counts once for `once`.
  interface Outcome { name: string; outcome: string; ms: number; texts: string[]; lines: string[]; faults: string[] }

  /** Runs one case in the page; resolves with what it saw. */
  async function runCase(tp: TestPage, index: number, c: Case, clean: string): Promise<Outcome> {
    // The console and error lists of a page keep growing over all the cases run in it. The two
    // start positions cut out what arrived since this case began, so an earlier case's output does
    // not satisfy this one's `expect`.
    const console_start = tp.console.length;
    const errors_start = tp.errors.length;
    const settle_ms = settleBound(c);
    // The case's options come last and may replace the worker script. Whatever `workerUrl` results
    // has the origin put in front of it on the next line, so a case must give it as a path
    // starting with a slash, such as `/faults/404/worker.js`, not as a full address.
    const options: Record<string, unknown> = { workerUrl: '/selvane.debug.js', ...c.options };
    options.workerUrl = h.origin + String(options.workerUrl);
    // Longitude 0, latitude 0, zoom 2 unless the case sets its own view. The values are passed to
    // the page as an `evaluate` argument rather than as JSON text, which would turn the `Infinity`
    // of one case into null.
    const view = c.view ?? [0, 0, 2];
    // Two limits are nested here. The page races the load against `settle_ms` and reports
    // "pending" if the load loses. The outer limit adds 3000 × 4 ms, which makes 32 seconds for a
    // default case, and runs out only if the page cannot even report that much, typically because
    // its thread is blocked.
    const ran = await within(tp.page.evaluate(([url, o, v, ms, watchdog]) =>
      (window as unknown as { corpus: { run(...a: unknown[]): Promise<{ outcome: string; ms: number }> } }).corpus.run(url, o, v, ms, watchdog),
    [`${h.origin}/corpus/${index}/scene.yaml`, options, view, settle_ms, c.watchdog_ms ?? IDLE_WATCHDOG_MS] as const), settle_ms + 3000 * PATIENCE, { outcome: 'page frozen', ms: Infinity });
    const faults: string[] = [];
    // A function rather than a list, because console lines keep arriving: each call reads the ones
    // present at that moment. The outcome comes first so that `expect` can also match the message
    // of a rejected load.
    const texts = () => [`${ran.outcome}`, ...tp.console.slice(console_start)];
    // Leaves before any further call into the page, since the event, prototype and teardown calls
    // would all wait on the same blocked thread. The scene is not destroyed; the test closes the
    // whole page when it sees this fault.
    if (ran.outcome === 'page frozen') return { name: c.name, outcome: ran.outcome, ms: ran.ms, texts: texts(), lines: [], faults: ['page frozen'] };

    // Gives the report something to show if the very first event poll gets no answer: the outcome
    // and the console lines are then already in place.
    let seen: string[] = texts();
    // worker lines reach the page a little after the load
    const deadline = Date.now() + (c.wait ?? 3000) * PATIENCE;
    // Polls about every 100 ms until some text matches or the deadline passes, so a passing case
    // moves on at once and only a failing one waits the full time: 3000 × 4 ms by default, 48
    // seconds for a `wait` of 12,000. The deadline is tested after the texts, so they are searched
    // at least once.
    for (;;) {
      const events = await within(tp.page.evaluate(() => (window as unknown as { corpus: { events(): string[] } }).corpus.events()), 2000 * PATIENCE, null);
      // `events()` itself returns a list in all cases, so null can only be the fallback of
      // `within`: the page took longer than 8 seconds over a trivial call. The fault recorded here
      // also makes the test replace the page.
      if (events === null) {
        faults.push('page stopped answering');
        break;
      }
      // Rebuilt from scratch on each pass rather than appended to, because both sources return
      // everything since the case began and appending would repeat the earlier texts.
      seen = [...texts(), ...events];
      // The same pattern object is tested against many texts, here and again in the test. That
      // works because the patterns carry no `g` or `y` flag; with one, `test` would remember a
      // position between calls and could miss a match.
      if (seen.some((t) => c.expect.test(t)) || Date.now() >= deadline) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Runs before `end()`, while the scene and its workers are still there to be asked. A load
    // that was rejected or is still pending may have no working workers, so only a resolved one
    // demands a reply.
    faults.push(...await prototypesClean(tp.page, clean, ran.outcome === 'resolved' && !c.busy_workers));
    // `end()` destroys the scene and gives up its WebGL context explicitly. Browsers limit how
    // many contexts may be live at once, and dozens of cases share one page, so contexts left to
    // the garbage collector could cost a later case its own. The mapped `true` separates a
    // finished call from the fallback after 12 seconds.
    const ended = await within(tp.page.evaluate(() => (window as unknown as { corpus: { end(): void } }).corpus.end()).then(() => true), 3000 * PATIENCE, false);
    if (!ended) faults.push('destroy did not return');
    const errors = tp.errors.slice(errors_start);
    if (errors.length > 0 && !c.page_errors) faults.push(`page errors: ${errors.join('; ')}`);
    // `lines` is read afresh here, after the checks and the teardown, so it can hold lines printed
    // since `seen` was last built. A duplicate that arrives late is thereby still counted against
    // `once`.
    return { name: c.name, outcome: ran.outcome, ms: ran.ms, texts: seen, lines: tp.console.slice(console_start), faults };
  }

  /** Loads the sound scene in the page and reads the middle and a corner of the map. */
  async function drawsSoundScene(tp: TestPage): Promise<{ centre: number[]; corner: number[] } | string> {
    // Registered when needed, with the same text each time, so several pages may do this at once
    // without disturbing one another.
    h.serve('/corpus/sound.yaml', landLayer(), 'text/yaml; charset=utf-8');
    // Returns the two pixels, or a text if 75 seconds pass. That limit lies above the 60 seconds
    // allowed inside for the view to complete, so a view that never completes still gets its
    // pixels read and fails on its colours. A load that is rejected is not turned into a text: it
    // rejects this call and with it the test.
    return within<{ centre: number[]; corner: number[] } | string>(tp.page.evaluate(async ([url, worker, watchdog]) => {
      const div = document.createElement('div');
      div.style.cssText = 'position:absolute;left:0;top:0;width:256px;height:256px';
      document.body.appendChild(div);
      // The timeout is a property of the library's `Scene` class and outlives a scene. The last
      // case in this page may have set a short one, such as 3000 ms, which a busy machine could
      // exceed here.
      (globalThis as any).Selvane.debug.Scene.worker_answer_timeout = watchdog;
      const scene = (globalThis as any).Selvane.debug.Scene.create(url, { container: div, logLevel: 'warn', workerUrl: worker });
      // The executor of a promise runs at once, so `complete` already holds the real resolver when
      // the subscription below is made. Subscribing before `load()` matters too: a `view_complete`
      // sent during the load would otherwise be missed.
      let complete: () => void = () => {};
      const completed = new Promise<void>((resolve) => { complete = resolve; });
      scene.subscribe({ view_complete: () => complete() });
      scene.view.setView({ lng: 0, lat: 0, zoom: 1 });
      await scene.load();
      await Promise.race([completed, new Promise((r) => setTimeout(r, 60000))]);
      await new Promise((r) => setTimeout(r, 200));
      const ctx = await readScreenshot(scene);
      // Copies the four RGBA bytes into a plain array, because the result has to be carried from
      // the page back to Node, where it is indexed and printed.
      const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      const result = { centre: pixel(ctx.canvas.width / 2, ctx.canvas.height / 2), corner: pixel(2, 2) };
      scene.destroy();
      div.remove();
      return result;
    }, [`${h.origin}/corpus/sound.yaml`, `${h.origin}/selvane.debug.js`, IDLE_WATCHDOG_MS] as const), 75000, 'the sound scene did not load');
  }

  // Deals the cases out to the pages, runs the pages side by side and the cases within a page in
  // turn, and then has each page draw the sound scene. Problems are gathered rather than thrown,
  // so one bad case does not hide the results of the others.
  test(title, async () => {
      const clean = String(new Function(`return ${PROTOTYPE_NAMES}`)());
    // The factory makes a separate list for each page; filling the array with a single list would
    // put all the cases into every group. The next line deals them out by remainder, so with two
    // pages the even indexes go to the first and the odd ones to the second.
    const groups: [number, Case][][] = Array.from({ length: PAGES }, () => []);
    CASES.forEach((c, i) => groups[i % PAGES]!.push([i, c]));
    // a load after hung tiles must run in the page that holds them
    const hang = CASES.findIndex((c) => c.name === 'vector tiles that hang');
    const after_hang = CASES.findIndex((c) => c.name === 'a load after hung tiles');
    // Both lookups give -1 for a list without these cases, such as `SCENE_CASES`, and the dealt
    // groups then stay as they are. Where both exist they are neighbours in the list, so dealing
    // to two pages would always separate them.
    if (hang >= 0 && after_hang >= 0) {
      for (const group of groups) {
        const at = group.findIndex(([i]) => i === after_hang);
        // Taken out of whichever group received it, so that it is not run twice once it has been
        // inserted again below.
        if (at >= 0) group.splice(at, 1);
      }
      const hang_group = groups.find((g) => g.some(([i]) => i === hang))!;
      // Placed directly after the hang case, so no other load comes between them. The pair keeps
      // its original index, which is still the folder its scene is served from.
      hang_group.splice(hang_group.findIndex(([i]) => i === hang) + 1, 0, [after_hang, CASES[after_hang]!]);
    }

    const failures: string[] = [];
    const report: string[] = [];
    // Only whole groups run side by side. Cases in one page must take turns, as the page script
    // keeps a single `window.current` and each case cuts its output out of shared console and
    // error lists. The groups push to the same `failures` and `report`, which needs no locking on
    // one thread.
    await Promise.all(groups.map(async (group) => {
      let tp = await openPage();
      for (const [index, c] of group) {
        if (process.env.CORPUS_ONLY && !c.name.includes(process.env.CORPUS_ONLY)) continue;
        // A skipped case is still listed with its reason, and setting `CORPUS_ALL` runs it anyway.
        if (c.skip && !process.env.CORPUS_ALL) {
          report.push(`SKIP ${c.name}: ${c.skip}`);
          continue;
        }
        const result = await runCase(tp, index, c, clean);
        const problems = [...result.faults];
        const settle_ms = settleBound(c);
        // The measured time is tested as well as the outcome. A load that blocks the page's thread
        // also delays the page's timer, so it can end as resolved after the limit has passed. A
        // frozen page reports an infinite time and is caught here too.
        if (result.outcome === 'pending' || result.ms > settle_ms) problems.push(`load did not settle within ${settle_ms} ms`);
        const settles = c.settles ?? 'resolved';
        // Compares only the beginning, since a rejection carries its message after "rejected: ". A
        // pending load is left out because the line above has already reported it.
        if (!result.outcome.startsWith(settles) && result.outcome !== 'pending') problems.push(`load ${result.outcome}, expected ${settles}`);
        if (!result.texts.some((t) => c.expect.test(t))) problems.push(`no text matching ${c.expect}`);
        // Counts console lines alone. A warning that several workers each printed, or that was
        // repeated per feature, gives more than 1 and fails a `once` case; a text that was seen
        // only as an event gives 0 and fails it as well.
        const printed = result.lines.filter((t) => c.expect.test(t)).length;
        if (c.once && printed !== 1) problems.push(`${printed} printed lines match ${c.expect}, not 1`);
        if (c.warned) {
          const line = result.lines.find((t) => c.expect.test(t)) ?? '';
          const events = result.texts.filter((t) => t.startsWith('warning: ') && c.expect.test(t));
          // An event text is "warning: ", the message, a space and the text of its error, which
          // may be missing. Cutting off the nine-character prefix and trimming leaves "abc" from
          // "warning: abc ", and the printed line has to contain that. If no line matched, `line`
          // is blank and no matching event fits into it.
          if (!events.some((t) => line.includes(t.slice('warning: '.length).trim()))) {
            problems.push(`no \`warning\` event with the printed text (${events.length} matching events)`);
          }
        }
        if (c.absent && result.lines.some((t) => c.absent!.test(t))) problems.push(`printed ${c.absent}`);
        const summary = `${c.name}: ${result.outcome} in ${Math.round(result.ms)} ms`;
        if (problems.length > 0) {
          // Shows the first eight texts, cut to 200 characters each, so a scene that floods the
          // console does not bury the other failures. The outcome is always the first of them.
          failures.push(`${summary}: ${problems.join('; ')}\n    saw: ${result.texts.slice(0, 8).map((t) => t.slice(0, 200)).join('\n         ')}`);
        }
        report.push(`${problems.length ? 'FAIL' : 'ok  '} ${summary}`);
        if (process.env.CORPUS_ONLY) report.push(...result.texts.map((t) => `    ${t.slice(0, 300)}`));
        // A page that stopped responding would fail every case after it, so the rest of the group
        // continues in a fresh one. The close is limited to 3 seconds because a stuck page may not
        // close in good time.
        if (result.faults.includes('page frozen') || result.faults.includes('page stopped answering')) {
          await within(tp.page.close(), 3000, undefined);
          tp = await openPage();
        }
      }
      // Runs in the page that has just been through its group's cases, so damage they left behind
      // shows up as a scene that fails to load or has the wrong colours. If a page was replaced on
      // the way, this tests the latest one.
      const drawn = await drawsSoundScene(tp);
      if (typeof drawn === 'string') failures.push(drawn);
      else {
        // red land in the middle, blue background in the corner
        if (!(drawn.centre[0]! > 200 && drawn.centre[2]! < 60)) failures.push(`sound scene centre ${drawn.centre}`);
        // The thresholds leave room for small differences in colour while still telling the two
        // apart: pure blue reads as 0, 0, 255, whereas red land reaching the corner would fail
        // both halves of the test.
        if (!(drawn.corner[2]! > 200 && drawn.corner[0]! < 60)) failures.push(`sound scene corner ${drawn.corner}`);
      }
      await tp.page.close();
    }));
    // Cases finish in an order that depends on the pages' timing. Sorting makes the report
    // comparable between runs and puts FAIL before SKIP before ok, as capitals sort ahead of small
    // letters.
    if (process.env.CORPUS_REPORT) console.log(report.sort().join('\n'));
    // Comparing with an empty list, rather than testing the length, makes the assertion print the
    // failure texts themselves.
    assert.deepEqual(failures, []);
  });
}
