// Writes the generated files of the house scenes under viewer/styles/: the icon sheet and its
// sprite table, the letter circles of the phone-app additions, the label, detail and colour
// themes, and the single-file Lurabel 7.1.0 scene (the Lurabel base with its imports merged in).
//   node scripts/make-viewer-styles.mjs           writes the files
//   node scripts/make-viewer-styles.mjs --check   exits 1 when a written file is out of date
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as yaml from 'js-yaml';
import { countryLabelPoints } from './country-points.mjs';
import { Raster, rgba } from './viewer-images.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const styles_dir = path.join(root, 'viewer/styles');

// ---------------------------------------------------------------------------------------------
// Icons: one 32 by 32 cell each, a disc of the category's colour with a white letter or mark.

const ICON_CELL = 32;

/** Sprite name → [disc colour, mark]; the mark is a letter of the 5 by 7 font. */
export const ICONS = {
  marker: ['#8a7f76', '?'],
  dot: ['#4a4540', ''],
  park: ['#4f9a3e', 'P'], garden: ['#4f9a3e', 'G'], 'dog-park': ['#4f9a3e', 'D'], golf: ['#4f9a3e', 'G'],
  cemetery: ['#6f8a64', '+'], playground: ['#4f9a3e', 'Y'], pitch: ['#4f9a3e', 'F'], zoo: ['#4f9a3e', 'Z'],
  campsite: ['#4f9a3e', 'C'], 'picnic-site': ['#4f9a3e', 'T'],
  school: ['#b07d3c', 'S'], college: ['#b07d3c', 'C'], library: ['#b07d3c', 'L'],
  shop: ['#c2559a', 'S'], cafe: ['#c2559a', 'C'], restaurant: ['#c2559a', 'R'], bar: ['#c2559a', 'B'],
  bank: ['#5d6bb3', 'B'], pharmacy: ['#c0342b', '+'], hospital: ['#c0342b', 'H'], fuel: ['#5d6bb3', 'F'],
  parking: ['#5d6bb3', 'P'],
  museum: ['#7b5aa6', 'M'], 'art-gallery': ['#7b5aa6', 'A'], attraction: ['#7b5aa6', 'A'],
  monument: ['#7b5aa6', 'M'], stadium: ['#7b5aa6', 'S'], 'place-of-worship': ['#7b5aa6', 'W'],
  harbor: ['#3d6c99', 'H'], airport: ['#3d6c99', 'A'], mountain: ['#8b6a4a', '^'],
  rail: ['#d6336c', 'R'], 'rail-metro': ['#d6336c', 'M'], 'rail-light': ['#d6336c', 'L'], entrance: ['#d6336c', 'E'],
  transit: ['#d6336c', 'T'],
};

/** The icon sheet and its sprite table {name: [x, y, width, height]}. */
export function iconSheet() {
  // The location mark comes last and is not in ICONS, because it is drawn from circles alone and
  // has no colour and letter pair.
  const names = [...Object.keys(ICONS), 'ux-current-location'];
  const columns = 8;
  // The last row may be partly empty: 39 names in 8 columns need 5 rows, a sheet of 256 by 160
  // pixels.
  const sheet = new Raster(columns * ICON_CELL, Math.ceil(names.length / columns) * ICON_CELL);
  const sprites = {};
  names.forEach((name, i) => {
    // Cells fill row by row in the order of the names, so index 9 lands at 32, 32. Inserting an
    // icon moves all later ones, which is why the sheet and the sprite table are made together and
    // must be written together.
    const x = (i % columns) * ICON_CELL;
    const y = Math.floor(i / columns) * ICON_CELL;
    const c = ICON_CELL / 2;
    sprites[name] = [x, y, ICON_CELL, ICON_CELL];
    if (name === 'ux-current-location') {
      // Circles are painted from the largest to the smallest, each covering the middle of the one
      // before. Radius 15 in a half cell of 16 keeps a pixel clear of the neighbouring icons.
      sheet.circle(x + c, y + c, 15, rgba('#2c7be5', 0.25));
      sheet.circle(x + c, y + c, 9, rgba('#ffffff'));
      sheet.circle(x + c, y + c, 6.5, rgba('#2c7be5'));
      return;
    }
    const [color, mark] = ICONS[name];
    if (name === 'dot') {
      sheet.circle(x + c, y + c, 12, rgba('#ffffff'));
      sheet.circle(x + c, y + c, 9, rgba(color));
      return;
    }
    // The white disc is two pixels larger in radius than the coloured one, which leaves a white
    // rim around the icon.
    sheet.circle(x + c, y + c, 15, rgba('#ffffff'));
    sheet.circle(x + c, y + c, 13, rgba(color));
    if (mark) sheet.text(mark, x + c, y + c, 2.4, rgba('#ffffff'));
  });
  return { png: sheet.png(), sprites };
}

// ---------------------------------------------------------------------------------------------
// Letter circles of the phone-app additions: 156 by 156 sprites on a 158-pixel grid, a row per
// colour, a column per letter A to Z and a last one for "Other".

export const FRIEND_COLORS = {
  blue: '#2f6fd6', brown: '#8a5a35', green: '#2f9a4a', orange: '#ee7d1f', red: '#d43a35', violet: '#7d4fc2',
};
/**
 * Two pixels more than the sprite size, so neighbouring circles keep a gap between them on the
 * sheet.
 */
export const FRIEND_GRID = 158;
export const FRIEND_SIZE = 156;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/**
 * The row comes from the colour's place in FRIEND_COLORS and the column from the letter: green-C
 * is row 2, column 2, so its sprite is [316, 316, 156, 156]. With 27 columns and 6 rows the sheet
 * measures 4266 by 948 pixels.
 */
export function friendCircles() {
  const columns = [...LETTERS, 'Other'];
  const rows = Object.keys(FRIEND_COLORS);
  const sheet = new Raster(columns.length * FRIEND_GRID, rows.length * FRIEND_GRID);
  const sprites = {};
  rows.forEach((color, r) => {
    columns.forEach((letter, c) => {
      const x = c * FRIEND_GRID;
      const y = r * FRIEND_GRID;
      const mid = FRIEND_SIZE / 2;
      sprites[`${color}-${letter}`] = [x, y, FRIEND_SIZE, FRIEND_SIZE];
      sheet.circle(x + mid, y + mid, 77, rgba('#ffffff'));
      sheet.circle(x + mid, y + mid, 70, rgba(FRIEND_COLORS[color]));
      if (letter === 'Other') {
        // "Other" has no single letter, so it gets three dots placed evenly about the centre.
        for (const dx of [-28, 0, 28]) sheet.circle(x + mid + dx, y + mid, 9, rgba('#ffffff'));
      } else {
        sheet.text(letter, x + mid, y + mid, 11, rgba('#ffffff'));
      }
    });
  });
  return { png: sheet.png(), sprites };
}

// ---------------------------------------------------------------------------------------------
// Themes.

const LEVELS = 12;

/** The label density of theme `n` (0 sparse … 11 dense). */
export function labelTheme(n) {
  // Each list has one entry per level, so n must be a whole number from 0 to 11, and a change of
  // LEVELS needs every list changed. Rank limits rise with n while buffer and repeat distance
  // fall. Level 5 gives place and road rank 6, point rank 3, a 4px buffer and a 200px repeat.
  return {
    label_level: n,
    label_place_rank: [2, 2, 3, 3, 4, 6, 8, 10, 14, 20, 30, 99][n],
    label_road_rank: [1, 1, 2, 3, 4, 6, 8, 10, 14, 20, 40, 99][n],
    label_poi_rank: [1, 1, 1, 2, 2, 3, 4, 5, 6, 8, 10, 99][n],
    label_buffer: `${[12, 10, 9, 8, 6, 4, 3, 2, 2, 1, 1, 0][n]}px`,
    label_repeat: `${[600, 500, 400, 320, 260, 200, 160, 120, 90, 60, 40, 20][n]}px`,
  };
}

/** The map detail of theme `n` (0 plain … 11 everything): the lowest level of each kind. */
const DETAIL_FROM = {
  detail_rail: 1, detail_landuse: 2, detail_minor_roads: 3, detail_buildings: 4, detail_paths: 5,
  detail_service_roads: 6, detail_landcover: 7, detail_barriers: 8, detail_hillshade: 9, detail_contours: 11,
};

/**
 * Each kind is on from its own level upwards: n = 4 turns on rail, landuse, minor roads and
 * buildings and leaves the rest false. No kind starts at 10, so that level differs from 9 only in
 * detail_level.
 */
export function detailTheme(n) {
  const theme = { detail_level: n };
  for (const [name, from] of Object.entries(DETAIL_FROM)) theme[name] = n >= from;
  return theme;
}

/**
 * Blends two colours channel by channel, from a at t = 0 to b at t = 1: white and black at 0.25
 * give 191 per channel, #bfbfbf. Both must be written with six hex digits, since the channels are
 * cut out of one 24-bit number.
 */
function mix(a, b, t) {
  const x = parseInt(a.slice(1), 16);
  const y = parseInt(b.slice(1), 16);
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const v = Math.round(((x >> shift) & 255) * (1 - t) + ((y >> shift) & 255) * t);
    out = (out << 8) | v;
  }
  // Padding restores leading zeros, without which a colour with little red would come out too
  // short.
  return '#' + out.toString(16).padStart(6, '0');
}

/** A whole palette of the global section from a few colours. */
export function palette({ water, earth, road, major, highway = major, text, halo, park, building, accent = '#d6336c' }) {
  // Shades such as borders and contours are mixed from the earth towards the text colour, so they
  // darken a light theme and lighten a dark one. For the black theme the border is 35% of the way
  // from #ffffff to #111111, which is #acacac. A building colour is used when given and mixed
  // otherwise.
  return {
    color_background: water,
    color_water: mix(water, earth, 0.12),
    color_water_deep: mix(water, '#0b2545', 0.55),
    color_earth: earth,
    color_border: mix(earth, text, 0.35),
    color_landcover: mix(earth, park, 0.4),
    color_park: park,
    color_landuse: mix(earth, text, 0.06),
    color_building: building ?? mix(earth, text, 0.15),
    color_road: road,
    color_road_outline: mix(road, text, 0.3),
    color_road_major: major,
    color_road_highway: highway,
    color_path: mix(text, earth, 0.35),
    color_rail: mix(text, earth, 0.5),
    color_transit: accent,
    color_bike: '#1f9d4b',
    color_bike_network: '#79c98a',
    color_contour: mix(earth, text, 0.25),
    color_text: text,
    color_text_water: mix(water, text, 0.55),
    color_text_park: mix(park, text, 0.6),
    color_halo: halo,
  };
}

/** The colour themes of the Ondrel page (value → palette) and Vesmira's one. */
export const ONDREL_COLORS = {
  black: { water: '#d9d9d9', earth: '#ffffff', road: '#ffffff', major: '#8c8c8c', highway: '#1a1a1a', text: '#111111', halo: '#ffffff', park: '#ececec' },
  'high-contrast': { water: '#9fc9ff', earth: '#ffffff', road: '#000000', major: '#000000', text: '#000000', halo: '#ffffff', park: '#b5f0a0', accent: '#ff0000' },
  gray: { water: '#b4b8bc', earth: '#e6e6e6', road: '#ffffff', major: '#cfcfcf', highway: '#a6a6a6', text: '#4d4d4d', halo: '#f5f5f5', park: '#d2d6d0' },
  pink: { water: '#f3c6d8', earth: '#fdf0f4', road: '#ffffff', major: '#f5a9c4', text: '#7a2e4e', halo: '#ffffff', park: '#f0d3df' },
  blue: { water: '#8fb4e3', earth: '#eef3fb', road: '#ffffff', major: '#b9cff0', highway: '#6d95d1', text: '#1f3e6e', halo: '#ffffff', park: '#d5e3f5' },
  sepia: { water: '#c9b28d', earth: '#f4ead5', road: '#fbf5e8', major: '#e0c9a0', text: '#5b4425', halo: '#fbf5e8', park: '#e3d6b4' },
  'pink-yellow': { water: '#f5a3c0', earth: '#fff7cf', road: '#ffffff', major: '#ffd84a', text: '#7a2e4e', halo: '#ffffff', park: '#f8e7a3' },
  'brown-orange': { water: '#9b6b43', earth: '#f6e3cc', road: '#fff3e3', major: '#f2994a', text: '#5a3317', halo: '#fff3e3', park: '#e7c9a1' },
  'blue-gray': { water: '#7f95ab', earth: '#e3e8ed', road: '#f7f9fb', major: '#b7c4d1', text: '#2d3d4f', halo: '#f7f9fb', park: '#cfd8df' },
  inverted: { water: '#2b2b2b', earth: '#000000', road: '#5a5a5a', major: '#9a9a9a', highway: '#ffffff', text: '#f2f2f2', halo: '#000000', park: '#161616', building: '#2a2a2a' },
  'purple-green': { water: '#2d1b45', earth: '#120b1c', road: '#3f2d5a', major: '#6cc551', text: '#c9f2b8', halo: '#120b1c', park: '#1c2e1a', building: '#2b2040' },
  'gray-gold': { water: '#3a3a3a', earth: '#1d1d1d', road: '#4a4a4a', major: '#c9a227', text: '#e8cf7a', halo: '#1d1d1d', park: '#262a22', building: '#333333' },
  zinc: { water: '#3c4550', earth: '#23282e', road: '#4b545e', major: '#8d99a6', text: '#d4dbe2', halo: '#23282e', park: '#2b3229', building: '#363d45' },
};
/**
 * The key becomes part of the file name, here color-vesmira.yaml.
 */
export const VESMIRA_COLORS = {
  vesmira: { water: '#b3cbe0', earth: '#f2f1ee', road: '#ffffff', major: '#e8e2d6', highway: '#d9c7a3', text: '#5c6670', halo: '#ffffff', park: '#d9e6cf', accent: '#3b82c4' },
};

/** Folders whose page reloads label themes, and those with detail and colour themes. */
export const LABEL_THEME_FOLDERS = ['lurabel', 'vesmira', 'ondrel', 'rovanta'];
export const DETAIL_THEME_FOLDERS = ['ondrel'];
/**
 * Folder to theme name to the few colours that palette() expands; a new entry here is enough to
 * get a file written.
 */
export const COLOR_THEMES = { vesmira: VESMIRA_COLORS, ondrel: ONDREL_COLORS };

/**
 * A line width of -1 stops the YAML writer from folding long strings over several lines.
 */
function themeText(comment, global) {
  return `# ${comment}\n` + yaml.dump({ global }, { lineWidth: -1 });
}

// ---------------------------------------------------------------------------------------------
// The single-file Lurabel 7.1.0 scene.

function isRecord(value) {
  // Null and lists also have the type "object", so they are ruled out by hand; merge() relies on
  // this to replace lists whole.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges records key by key, later values replacing earlier ones (lists are replaced). */
function merge(target, ...sources) {
  // Changes the target and returns it. For example {a: {b: 1}} merged with {a: {c: 2}} gives {a:
  // {b: 1, c: 2}}.
  for (const source of sources) {
    for (const [key, value] of Object.entries(source)) {
      if (isRecord(value) && isRecord(target[key])) merge(target[key], value);
      else target[key] = isRecord(value) ? merge({}, value) : value;
    }
  }
  return target;
}

/** A relative address written in the folder `from`, rewritten for a file in the folder `to`. */
function moveAddress(url, from, to) {
  // Addresses with a scheme or a leading slash do not depend on the file's folder and stay as they
  // are, as do values that are not strings.
  if (typeof url !== 'string' || /^([a-z][a-z0-9+.-]*:|\/)/i.test(url)) return url;
  // Resolved against the old folder, then expressed from the new one: images/a.png in lurabel
  // becomes ../lurabel/images/a.png for lurabel-7.1.0. Backslashes of Windows paths become
  // slashes, as addresses need.
  return path.relative(to, path.join(from, url)).split(path.sep).join('/');
}

/** The scene files' schema, as the library reads them: the core schema with merge keys ("<<"). */
const scene_schema = yaml.CORE_SCHEMA.withTags(yaml.mergeTag);

/** A scene file with its imports merged in (as the loader merges them), addresses moved to `to`. */
export function flattenScene(file, to, read = (name) => readFileSync(name, 'utf8')) {
  const config = yaml.load(read(file), { schema: scene_schema }) ?? {};
  const folder = path.dirname(file);
  const imports = config.import === undefined ? [] : [].concat(config.import);
  delete config.import;
  for (const [key, value] of Object.entries(config)) if (key.startsWith('x-')) delete config[key];
  for (const section of ['sources', 'textures']) {
    for (const entry of Object.values(config[section] ?? {})) {
      if (isRecord(entry) && 'url' in entry) entry.url = moveAddress(entry.url, folder, to);
    }
  }
  for (const style of Object.values(config.styles ?? {})) {
    if (isRecord(style) && isRecord(style.texture) && 'url' in style.texture) style.texture.url = moveAddress(style.texture.url, folder, to);
  }
  const merged = merge({}, ...imports.map((entry) => flattenScene(path.join(folder, entry), to, read)));
  return merge(merged, config);
}

/** `generated`: files written in the same run, read before the files on disk. */
function flatLurabel(generated) {
  const to = path.join(styles_dir, 'lurabel-7.1.0');
  const read = (file) => {
    // The map's keys are paths below viewer/styles with forward slashes, so the file's path is
    // brought to that form. Preferring the new contents means that one run is enough when an
    // imported generated file changes.
    const own = generated.get(path.relative(styles_dir, file).split(path.sep).join('/'));
    return own !== undefined ? String(own) : readFileSync(file, 'utf8');
  };
  const scene = flattenScene(path.join(styles_dir, 'lurabel/lurabel-style.yaml'), to, read);
  // Without noRefs, objects used in several places would be written as YAML anchors and aliases.
  return '# Lurabel 7.1.0: the Lurabel style as one scene file (written by scripts/make-viewer-styles.mjs).\n' +
    yaml.dump(scene, { lineWidth: -1, noRefs: true });
}

// ---------------------------------------------------------------------------------------------
// World labels: the continents' points (continents.geojson, written by hand) and one point per
// country of the world atlas, in one file, so that both are one source's layers and share each
// tile's label collision.

function featureLines(features) {
  return `{"type":"FeatureCollection","features":[\n${features.map((f) => JSON.stringify(f)).join(',\n')}\n]}`;
}

export function worldLabels() {
  const continents = JSON.parse(readFileSync(path.join(styles_dir, 'shared/continents.geojson'), 'utf8')).features;
  const topology = JSON.parse(readFileSync(path.join(root, 'node_modules/world-atlas/countries-110m.json'), 'utf8'));
  const countries = countryLabelPoints(topology);
  return `{"continents":${featureLines(continents)},\n"countries":${featureLines(countries)}}\n`;
}

// ---------------------------------------------------------------------------------------------

/** Every generated file: path below viewer/styles → contents. */
export function generatedFiles() {
  const files = new Map();
  const icons = iconSheet();
  files.set('shared/images/icons.png', icons.png);
  files.set('shared/icons.yaml', '# The icon theme: one sheet of 32-pixel icons (written by scripts/make-viewer-styles.mjs).\n' +
    yaml.dump({ textures: { icons: { url: 'images/icons.png', filtering: 'linear', sprites: icons.sprites } } }, { lineWidth: -1, flowLevel: 4 }));
  const circles = friendCircles();
  files.set('rovanta-more-labels-5.1.0/zimbrel/images/friend_circles.png', circles.png);
  files.set('rovanta-more-labels-5.1.0/zimbrel/friend-circles-texture.yaml',
    '# Letter circles of the friends\' positions (written by scripts/make-viewer-styles.mjs).\n' +
    yaml.dump({ textures: { friend_circles: { url: 'images/friend_circles.png', filtering: 'linear', sprites: circles.sprites } } }, { lineWidth: -1, flowLevel: 4 }));
  for (let n = 0; n < LEVELS; n++) {
    files.set(`shared/themes/label-${n}.yaml`, themeText(`Label density ${n} of 0 to 11.`, labelTheme(n)));
    for (const folder of LABEL_THEME_FOLDERS) {
      files.set(`${folder}/themes/label-${n}.yaml`, `# Label density ${n} of 0 to 11.\nimport: ../../shared/themes/label-${n}.yaml\n`);
    }
    for (const folder of DETAIL_THEME_FOLDERS) {
      files.set(`${folder}/themes/detail-${n}.yaml`, themeText(`Map detail ${n} of 0 to 11.`, detailTheme(n)));
    }
  }
  for (const [folder, themes] of Object.entries(COLOR_THEMES)) {
    for (const [name, colors] of Object.entries(themes)) {
      files.set(`${folder}/themes/color-${name}.yaml`, themeText(`Colour theme "${name}".`, palette(colors)));
    }
  }
  files.set('shared/world-labels.geojson', worldLabels());
  files.set('lurabel-7.1.0/lurabel-style.yaml', flatLurabel(files));
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [name, body] of generatedFiles()) {
    const file = path.join(styles_dir, name);
    let old;
    try {
      // Reading throws when the file does not exist yet; old then stays undefined and the file
      // counts as out of date.
      old = readFileSync(file);
    } catch {
      old = undefined;
    }
    // Compared as bytes, so images and texts go through the same test, and unchanged files are not
    // rewritten.
    if (old && Buffer.compare(old, Buffer.from(body)) === 0) continue;
    stale.push(name);
    if (!check) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, body);
    }
  }
  // All stale names are collected before the exit, so a single check reports every one.
  if (check && stale.length) {
    console.error(`out of date: ${stale.join(', ')}`);
    process.exit(1);
  }
  console.log(check ? 'viewer styles: up to date' : `viewer styles: wrote ${stale.length} files`);
}
