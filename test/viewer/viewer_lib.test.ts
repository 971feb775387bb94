// The viewer pages' shared scripts are classic page scripts: they are run here in a fresh
// context, as a page would, and their functions called from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the tests run from whatever directory they are
 * started in.
 */
const LIB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../viewer/lib');

interface LatLng { lat: number; lng: number }
/**
 * Written by hand for what the scripts leave as globals. loadLib casts to it, so the compiler
 * notices nothing when a script's signature changes.
 */
interface ViewerLib {
  splitQueryParams(text?: string): Record<string, string>;
  queryAnimated(text?: string): boolean;
  inIframe(): boolean;
  tile2long(x: number, z: number): number;
  tile2lat(y: number, z: number): number;
  long2tile(lon: number, z: number): number;
  lat2tile(lat: number, z: number): number;
  startFromHash(parts: string[]): [number, number, number] | null;
  parseViewHash(hash: string): [number, number, number] | null;
  formatViewHash(lat: number, lng: number, zoom: number): string;
  editorLink(properties: Record<string, unknown>, latlng: LatLng, zoom: number, editor: string): string;
  gazetteerLink(properties: Record<string, unknown>, gazetteer: string): string;
  rawTileZoom(sources: Record<string, { max_zoom?: unknown }> | null, zoom: number, link_zoom: number | null): number;
  rawTileAddress(host: string, zoom: number, latlng: LatLng, key: string | null): string;
  trackOutboundLink(url: string, action: string, type: string): boolean;
  SELVANE_SETTINGS: { api_keys: Record<string, string>; analytics_function: string };
  QUERY_PLACEHOLDER: string;
}

/**
 * Runs the scripts in one new context and returns the context itself: functions and vars declared
 * at the top level of a classic script become properties of its global object. A top-level const
 * or let would not, and would read as undefined here. Each call gives separate globals, so a test
 * can bring its own window.
 */
function loadLib(window: Record<string, unknown> = {}): ViewerLib {
  // The console has nothing but a silent warn; a script calling another of its methods would
  // throw. The window stays the caller's own object, so what a test adds to it later is seen by
  // the scripts.
  const context = vm.createContext({ window, console: { warn() {} } });
  (context as Record<string, unknown>)['window'] = Object.assign(window, {});
  for (const file of ['settings.js', 'query.js', 'tiles.js', 'hash.js', 'links.js']) {
    vm.runInContext(readFileSync(path.join(LIB, file), 'utf8'), context, { filename: file });
  }
  return context as unknown as ViewerLib;
}

/**
 * Shared by most tests below. Its window is empty: no self, no top and no analytics function.
 */
const lib = loadLib();

/** A value made in the scripts' context, as a plain value of this one. */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

test('query map: keys, values, placeholders and the animation flag', () => {
  const bare = lib.QUERY_PLACEHOLDER;
  assert.ok(bare.length > 0);
  // A key without '=' gets the placeholder, which tells it from 'quiet=' with its empty value. The
  // last of repeated keys wins, text after a second '=' is dropped, and a malformed escape is kept
  // as written where decoding would throw.
  const cases: [string, Record<string, string>][] = [
    ['', { '': bare }],
    ['?', { '': bare }],
    ['?language', { language: bare }],
    ['quiet=', { quiet: '' }],
    ['a=1&a=2', { a: '2' }],
    ['a=b=c', { a: 'b' }],
    ['label=7&color=high-contrast', { label: '7', color: 'high-contrast' }],
    ['name%20x=%C3%A9t%C3%A9', { 'name x': 'été' }],
    ['x=%E0%A4%A', { x: '%E0%A4%A' }],
  ];
  for (const [text, expected] of cases) {
    // Strict deepEqual compares prototypes too, and objects made in the vm context have that
    // context's own, so without plain even equal maps would fail.
    assert.deepEqual(plain(lib.splitQueryParams(text)), expected, text);
  }
  // The flag answers to the text 'animated=false' wherever it stands, in exactly that case, so
  // 'xanimated=false' and 'animated=false2' turn animation off as well, while 'animated=False'
  // does not.
  const flags: [string, boolean][] = [
    ['', true], ['?animated=false', false], ['xanimated=false', false], ['a=1&animated=false2', false],
    ['animated=0', true], ['animated=False', true], ['animated', true],
  ];
  for (const [text, expected] of flags) assert.equal(lib.queryAnimated(text), expected, text);
});

test('in a frame: a different top window, or one that cannot be asked for', () => {
  const self = {};
  assert.equal(loadLib({ self, top: self }).inIframe(), false);
  assert.equal(loadLib({ self, top: {} }).inIframe(), true);
  const guarded = { self };
  // Stands for a browser that refuses access to a top window of another origin: the error itself
  // is taken as proof of a frame.
  Object.defineProperty(guarded, 'top', { get() { throw new Error('cross-origin'); } });
  assert.equal(loadLib(guarded).inIframe(), true);
});

test('tile arithmetic both ways, with fractional tiles', () => {
  assert.equal(lib.tile2long(0, 0), -180);
  assert.equal(lib.tile2long(0.5, 0), 0);
  assert.ok(Math.abs(lib.tile2lat(0, 0) - 85.0511287798) < 1e-9);
  assert.equal(lib.tile2lat(0.5, 0), 0);
  // (-122.4003 + 180) / 360 * 65536 = 10485.7, cut to column 10485; at zoom 15 half of that,
  // 5242.85, gives 5242.
  assert.equal(lib.long2tile(-122.4003, 16), 10485);
  assert.equal(lib.lat2tile(37.7926, 16), 25326);
  assert.equal(lib.long2tile(-122.4003, 15), 5242);
  assert.equal(lib.lat2tile(37.7926, 15), 12663);
  // a tile's centre maps back into that tile
  for (const [z, x, y] of [[15, 5242, 12663], [3, 0, 7], [12, 3190, 1890]] as const) {
    // The half matters: a corner lies exactly on the boundary, where rounding could drop it into
    // the neighbouring tile.
    assert.equal(lib.long2tile(lib.tile2long(x + 0.5, z), z), x);
    assert.equal(lib.lat2tile(lib.tile2lat(y + 0.5, z), z), y);
  }
});

test('start position from the address hash', () => {
  // 5242 cannot be a latitude, so the parts are read as zoom, column and row, and the start is the
  // tile's centre: 5242.5 / 32768 * 360 - 180 = -122.40417.
  const tile = lib.startFromHash(['15', '5242', '12663'])!;
  assert.ok(Math.abs(tile[0] - 37.79242) < 1e-5 && String(tile[0]).startsWith('37.79242'), `${tile[0]}`);
  assert.ok(String(tile[1]).startsWith('-122.40417'), `${tile[1]}`);
  assert.equal(tile[2], 15);
  assert.deepEqual(plain(lib.startFromHash(['16', '37.8', '-122.3'])), [37.8, -122.3, 16]);
  assert.deepEqual(plain(lib.startFromHash(['3', '-90', '10'])), [-90, 10, 3]);
  // anything but three numbers, or a latitude beyond the poles, keeps the default start
  for (const parts of [['16', '37.8'], [''], ['15', '5242', '12663', '1'], ['a', 'b', 'c'], ['4', '', '10'], ['16.5', '180', '10'], ['15', '-5000', '10']]) {
    // 180 at zoom 16.5 and -5000 at zoom 15 are no latitudes, and they are not taken for tile
    // columns either, as 5242 was above.
    assert.equal(lib.startFromHash(parts), null, parts.join('/'));
  }
});

test('the hash writer form reads back', () => {
  // More decimals are written at higher zooms: 2 at zoom 3, 6 at 15.25.
  assert.equal(lib.formatViewHash(10, 20, 3), '#3/10.00/20.00');
  assert.equal(lib.formatViewHash(37.79242, -122.40417, 15.25), '#15.25/37.792420/-122.404170');
  // The hash puts the zoom first, the parsed result puts it last.
  assert.deepEqual(plain(lib.parseViewHash('#15.25/37.79/-122.4')), [37.79, -122.4, 15.25]);
  assert.equal(lib.parseViewHash('#16/37.8'), null);
});

test('editor link: node, way and relation zooms', () => {
  const at = { lat: 37.79261234567, lng: -122.40031234567 };
  const editor = 'https://editor.example';
  // A negative id is a relation, whatever its other properties, and loses its sign in the link.
  // Otherwise a sort_rank or area that is not 0 or empty makes it a way, and the rest are nodes.
  // Each kind has a least zoom, 16, 17 and 19: a way at 15.3 opens at 17, but at 18.6 it keeps
  // 18.6.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ id: 123, sort_rank: 400 }, 15.3, '/edit?way=123#map=17/'],
    [{ id: 123, sort_rank: 400 }, 18.6, '/edit?way=123#map=18.6/'],
    [{ id: 5, area: 1200 }, 12, '/edit?way=5#map=17/'],
    [{ id: 77 }, 15.3, '/edit?node=77#map=19/'],
    [{ id: 77, sort_rank: 0, area: '' }, 18.6, '/edit?node=77#map=19/'],
    [{ id: -4242, sort_rank: 1 }, 15.3, '/edit?relation=4242#map=16/'],
    [{ id: '-4242' }, 17.25, '/edit?relation=4242#map=17.25/'],
  ];
  for (const [properties, zoom, part] of cases) {
    const link = lib.editorLink(properties, at, zoom, editor);
    assert.equal(link, `${editor}${part}37.79261234567/-122.40031234567`, JSON.stringify(properties));
  }
  // An unescaped '#' in the id would start the hash early and cut the id short.
  assert.equal(lib.editorLink({ id: 'a#b' }, at, 15, editor).split('#')[0], `${editor}/edit?node=a%23b`);
  assert.equal(lib.gazetteerLink({ id: 91 }, 'https://gz.example'), 'https://gz.example/tessary/id/91/');
});

test('raw tile link: zoom from the sources and the map, column and row of that zoom', () => {
  const at = { lat: 37.7926, lng: -122.4003 };
  const sixteen = { dolvarin: { max_zoom: 16 }, route: {} };
  assert.equal(lib.rawTileZoom(sixteen, 17, null), 16);
  assert.equal(lib.rawTileZoom(sixteen, 14.7, null), 14);
  // The lowest max_zoom among the sources sets the limit; a source without one, like route above,
  // sets none.
  assert.equal(lib.rawTileZoom({ a: { max_zoom: 14 }, b: { max_zoom: 18 } }, 17, null), 14);
  assert.equal(lib.rawTileZoom({}, 19, null), 16, 'no source lifts the limit over 16');
  assert.equal(lib.rawTileZoom(null, 12.2, null), 12);
  // The link zoom is a further upper limit, not a fixed value: 17 comes down to 15, but 13.9 is
  // only cut to 13.
  assert.equal(lib.rawTileZoom(sixteen, 17, 15), 15);
  assert.equal(lib.rawTileZoom(sixteen, 13.9, 15), 13);

  const host = 'http://tile.example';
  assert.equal(lib.rawTileAddress(host, lib.rawTileZoom(sixteen, 17, null), at, null),
    'http://tile.example/dolvarin/vector/v1/all/16/10485/25326.topojson');
  assert.equal(lib.rawTileAddress(host, lib.rawTileZoom(sixteen, 17, 15), at, 'vendor-AbC12-x'),
    'http://tile.example/dolvarin/vector/v1/all/15/5242/12663.topojson?api_key=vendor-AbC12-x');
  // An empty key is treated like null, so no api_key parameter is added.
  const z14 = lib.rawTileAddress(host, lib.rawTileZoom(sixteen, 14.7, null), at, '');
  assert.equal(z14, `http://tile.example/dolvarin/vector/v1/all/14/${lib.long2tile(-122.4003, 14)}/${lib.lat2tile(37.7926, 14)}.topojson`);
  // a longitude past the antimeridian, as a widget panned around the world reports it
  assert.equal(lib.rawTileAddress(host, 16, { lat: 37.7926, lng: -122.4003 + 360 }, null),
    'http://tile.example/dolvarin/vector/v1/all/16/10485/25326.topojson');
});

test('outbound events go to the analytics function only where the environment supplies one', () => {
  assert.equal(lib.trackOutboundLink('http://x.example/', 'dolvarin_carto_debug', 'iD'), false);
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = {};
  const withAnalytics = loadLib(window);
  // Installed after the scripts have run, so the function must be looked up at each call and not
  // once at loading.
  window[withAnalytics.SELVANE_SETTINGS.analytics_function] = (...args: unknown[]) => calls.push(args);
  assert.equal(withAnalytics.trackOutboundLink('http://x.example/', 'dolvarin_carto_debug', 'iD'), true);
  assert.deepEqual(plain(calls),
    [['send', 'event', 'outbound', 'dolvarin_carto_debug', 'http://x.example/', { transport: 'beacon' }]]);
  window[withAnalytics.SELVANE_SETTINGS.analytics_function] = () => { throw new Error('down'); };
  // An error inside the analytics function is caught and answered with false, so it never reaches
  // the caller.
  assert.equal(withAnalytics.trackOutboundLink('http://x.example/', 'a', 'b'), false);
});

test('no access key is committed', () => {
  // The whole map is compared, so adding a further key name fails here too.
  assert.deepEqual(plain(lib.SELVANE_SETTINGS.api_keys), { prod: '', dev: '' });
});
