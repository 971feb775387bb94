import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Tile } from '../src/tile';
import type { TileSource } from '../src/tile';
import { TilePyramid } from '../src/tile_pyramid';
import { idle_worker, testSource, testView } from './support/tile_standins';

const osm = testSource('osm', 18);
const roads = testSource('roads', 18);

/**
 * The key is column/row/zoom, so '1/1/2' means x 1, y 1, z 2. Style zoom defaults to z and loaded
 * to true, so a test has to ask for an overzoomed or a loading tile. Creating a tile does not
 * index it.
 */
function tile(key: string, options: { source?: TileSource; style_zoom?: number; loaded?: boolean } = {}): Tile {
  const [x, y, z] = key.split('/').map(Number) as [number, number, number];
  const t = Tile.create({ coords: { x, y, z }, style_zoom: options.style_zoom ?? z, source: options.source ?? osm, worker: idle_worker, view: testView() });
  t.loaded = options.loaded ?? true;
  return t;
}

/**
 * Returns the tiles in argument order, so tests pick them out by position and leave holes for
 * those they don't need.
 */
function held(...tiles: Tile[]): Tile[] {
  for (const t of tiles) TilePyramid.addTile(t);
  return tiles;
}

/** Entries as coordinate key -> [descendants, "source@style_zoom" slots]. */
function entries(): Record<string, [number, string[]]> {
  const out: Record<string, [number, string[]]> = {};
  for (const [key, entry] of TilePyramid.coords) {
    const slots: string[] = [];
    // An entry that exists just because of tiles below it may have no sources; it then shows an
    // empty slot list instead of raising.
    for (const [name, zooms] of entry.sources ?? []) for (const z of zooms.keys()) slots.push(`${name}@${z}`);
    out[key] = [entry.descendants, slots];
  }
  return out;
}

beforeEach(() => TilePyramid.reset());

describe('pyramid index', () => {
  test('a tile is indexed at its coordinate and counted at every coordinate above it; removal undoes it', () => {
    const t = tile('1/1/2');
    TilePyramid.addTile(t);
    // The count leaves out the tile itself: 1/1/2 has 0, while its parent 0/0/1 and the root 0/0/0
    // each have 1. Halving column and row gives the next coordinate up.
    assert.deepEqual(entries(), { '1/1/2': [0, ['osm@2']], '0/0/1': [1, []], '0/0/0': [1, []] });
    assert.equal(TilePyramid.sourceTiles(t.coords, osm)?.get(2), t);
    assert.equal(TilePyramid.sourceTiles(t.coords, roads), undefined);
    TilePyramid.removeTile(t);
    assert.equal(TilePyramid.coords.size, 0);
  });

  test('sources share an entry; a coordinate with descendants keeps its entry without sources', () => {
    const [a, , parent] = held(tile('1/1/2'), tile('1/1/2', { source: roads }), tile('0/0/1'), tile('1/0/2'));
    TilePyramid.removeTile(a!);
    assert.deepEqual(entries()['1/1/2'], [0, ['roads@2']]);
    // Three tiles lay below 0/0/1 (two sources at 1/1/2, one at 1/0/2), so one removal leaves 2.
    // Removing the tile at 0/0/1 itself does not touch that number, but it lowers the root from 3
    // to 2.
    assert.deepEqual(entries()['0/0/1'], [2, ['osm@1']]);
    TilePyramid.removeTile(parent!);
    assert.deepEqual(entries()['0/0/1'], [2, []]);
    assert.equal(entries()['0/0/0']![0], 2);
  });

  test('overzoomed tiles share their clamped coordinate in separate style-zoom slots and are no descendants', () => {
    const deep = testSource('osm', 16);
    // With a source maximum of 16, zoom 20 is four levels too deep: column and row 10 divided by
    // 16 round down to 0, so both tiles land on 0/0/16. Their style zoom is what keeps them apart.
    const [a, b] = held(tile('10/10/20', { source: deep, style_zoom: 18 }), tile('10/10/20', { source: deep, style_zoom: 19 }));
    assert.equal(a!.coords.key, b!.coords.key);
    assert.deepEqual(entries()[a!.coords.key], [0, ['osm@18', 'osm@19']]);
    assert.equal(entries()['0/0/0']![0], 2);
    TilePyramid.removeTile(a!);
    TilePyramid.removeTile(b!);
    assert.equal(TilePyramid.coords.size, 0);
  });

  test('a negative column is indexed like any other; its ancestor at zoom 0 is -1/0/0', () => {
    const t = tile('-1/0/1');
    TilePyramid.addTile(t);
    // Half of -1 is rounded down to -1. Rounding towards zero would give column 0 and file the
    // tile under the wrong root.
    assert.deepEqual(Object.keys(entries()), ['-1/0/1', '-1/0/0']);
    const above = tile('-1/0/0');
    TilePyramid.addTile(above);
    assert.equal(TilePyramid.getAncestor(t), above);
  });

  test('removing a tile that is not held, or removing one twice, leaves the counts exact', () => {
    const [t] = held(tile('2/2/2'), tile('3/3/2'));
    // This tile shares the parent 1/1/1 with the two held ones, so lowering counts without first
    // checking that the tile is held would show up there. The next call tries the same with a held
    // coordinate but another source.
    TilePyramid.removeTile(tile('3/2/2'));
    TilePyramid.removeTile(tile('2/2/2', { source: roads }));
    TilePyramid.removeTile(t!);
    TilePyramid.removeTile(t!);
    assert.deepEqual(entries(), { '3/3/2': [0, ['osm@2']], '1/1/1': [1, []], '0/0/0': [1, []] });
  });
});

describe('ancestor search', () => {
  test('the nearest loaded ancestor; loading ones are passed over; none when nothing above is loaded', () => {
    const t = tile('3/5/4', { loaded: false });
    // The chain above 3/5/4 runs 1/2/3, 0/1/2, 0/0/1, 0/0/0, each step halving column and row and
    // rounding down.
    const [, parent, grandparent] = held(t, tile('1/2/3'), tile('0/1/2'));
    assert.equal(TilePyramid.getAncestor(t), parent);
    parent!.loaded = false;
    assert.equal(TilePyramid.getAncestor(t), grandparent);
    grandparent!.loaded = false;
    assert.equal(TilePyramid.getAncestor(t), undefined);
    // tiles of another source or another style zoom do not count
    held(tile('0/0/1', { source: roads }), tile('0/0/1', { style_zoom: 3 }));
    assert.equal(TilePyramid.getAncestor(t), undefined);
    // no depth limit: zoom 0
    const root = tile('0/0/0');
    TilePyramid.addTile(root);
    assert.equal(TilePyramid.getAncestor(t), root);
    // A loaded tile is not its own ancestor, and above zoom 0 there is nothing left to look at.
    assert.equal(TilePyramid.getAncestor(root), undefined);
  });

  test('an overzoomed tile takes a loaded tile of its own coordinate at a lower style zoom first', () => {
    const deep = testSource('osm', 16);
    const t = tile('400/400/18', { source: deep, style_zoom: 18, loaded: false });
    // 400/400/18 is clamped by two levels to 100/100/16. The search order is therefore style zoom
    // 17 and then 16 at that same coordinate, and after them the parent 50/50/15.
    const [, own17, parent] = held(t, tile('100/100/16', { source: deep, style_zoom: 17 }), tile('50/50/15', { source: deep }));
    assert.equal(t.coords.key, '100/100/16');
    assert.equal(TilePyramid.getAncestor(t), own17);
    own17!.loaded = false;
    const own16 = tile('100/100/16', { source: deep });
    TilePyramid.addTile(own16);
    assert.equal(TilePyramid.getAncestor(t), own16);
    own16.loaded = false;
    assert.equal(TilePyramid.getAncestor(t), parent);
  });
});

describe('descendant search', () => {
  test('loaded children in north-west to south-east order, looking below missing ones', () => {
    const t = tile('100/100/10', { loaded: false });
    const [, nw, se] = held(t, tile('200/200/11'), tile('201/201/11'));
    assert.deepEqual(TilePyramid.getDescendants(t), [nw, se]);

    // a loading child is looked below; grandchildren found depth first
    se!.loaded = false;
    // Both lie under 201/201/11, the child that is now loading. 403/402 comes before 402/403
    // because the upper row is finished before the lower one starts.
    const [g1, g2] = held(tile('403/402/12'), tile('402/403/12'));
    assert.deepEqual(TilePyramid.getDescendants(t), [nw, g1, g2]);
  });

  test('the search reaches four zoom levels below, not five', () => {
    const t = tile('1/1/5', { loaded: false });
    TilePyramid.addTile(t);
    // Four levels multiply column and row by 16, five by 32, so both tiles lie in the north-west
    // corner below 1/1/5. The first is removed before the second is added; otherwise it would
    // answer in its place.
    const four = tile(`${16}/${16}/9`);
    TilePyramid.addTile(four);
    assert.deepEqual(TilePyramid.getDescendants(t), [four]);
    TilePyramid.removeTile(four);
    const five = tile(`${32}/${32}/10`);
    TilePyramid.addTile(five);
    assert.deepEqual(TilePyramid.getDescendants(t), []);
  });

  test('counts of other sources lead the search below but find nothing of the asked source', () => {
    const t = tile('0/0/1', { loaded: false });
    // The roads tile raises the count at 0/0/1, so the count alone cannot prove that an osm tile
    // lies below. The tile asked about last is not held and has no entry at all, which gives an
    // empty list too.
    held(t, tile('0/0/2', { source: roads }));
    assert.deepEqual(TilePyramid.getDescendants(t), []);
    assert.deepEqual(TilePyramid.getDescendants(tile('1/1/1')), []);
  });

  test('at or above the source maximum only deeper style zooms of the same coordinate answer', () => {
    const deep = testSource('osm', 16);
    const t = tile('100/100/16', { source: deep, style_zoom: 18, loaded: false });
    const [, s20, s19] = held(t, tile('100/100/16', { source: deep, style_zoom: 20 }), tile('100/100/16', { source: deep, style_zoom: 19 }));
    // One tile is enough here, since each covers the same coordinate: the nearest deeper style
    // zoom wins, whatever the order in which they were added.
    assert.deepEqual(TilePyramid.getDescendants(t), [s19]);
    s19!.loaded = false;
    assert.deepEqual(TilePyramid.getDescendants(t), [s20]);
    // a tile at the maximum itself: its overzoomed tiles, never the coordinates below
    const at_max = tile('100/100/16', { source: deep, loaded: false });
    // This source has the same name but a higher maximum, so its tile is filed under 'osm'
    // directly below. The limit that counts is that of the source of the tile asked about.
    held(tile('200/200/17', { source: testSource('osm', 18) }));
    assert.deepEqual(TilePyramid.getDescendants(at_max), [s20]);
    s19!.loaded = false;
    s20!.loaded = false;
    assert.deepEqual(TilePyramid.getDescendants(at_max), []);
    // the search window is style zoom + 1 up to max(20, style zoom + 3)
    const far = tile('100/100/16', { source: deep, style_zoom: 21 });
    TilePyramid.addTile(far);
    // For style zoom 18 the window is 19 to max(20, 21) = 21, so 21 is found. For style zoom 16 it
    // is 17 to max(20, 19) = 20, so the same tile stays out of reach.
    assert.deepEqual(TilePyramid.getDescendants(t), [far]);
    assert.deepEqual(TilePyramid.getDescendants(at_max), []);
  });

  test('a child at the source maximum answers with its overzoomed tiles', () => {
    const low = testSource('low', 11);
    const t = tile('100/100/10', { source: low, loaded: false });
    // 400/400/12 is clamped to 200/200/11 and keeps style zoom 12, so it shares the coordinate of
    // the loading child. The search from zoom 10 has to look at deeper style zooms once it arrives
    // there.
    const [, , over] = held(t, tile('200/200/11', { source: low, loaded: false }), tile('400/400/12', { source: low }));
    assert.equal(over!.key, 'low/12/200/200/11');
    assert.deepEqual(TilePyramid.getDescendants(t), [over]);
  });
});
