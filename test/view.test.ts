import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IsometricCamera, PerspectiveCamera } from '../src/camera';
import { Geo } from '../src/geo';
import { Utils } from '../src/utils/utils';
import { View, type ViewConfig, type ViewOptions } from '../src/view';
import { captureLogs } from './support/style_standins';
import { RecordingProgram, StandinScene, StandinTile } from './support/view_standins';

/**
 * The configuration goes onto the scene before the View is built, because construction already
 * applies the active camera and its position. The move listener is added afterwards, so moves made
 * during construction are not counted. The count is handed out as a function: a plain number would
 * stay at 0.
 */
function makeView(options: ViewOptions = {}, config: ViewConfig | null = null): { view: View; scene: StandinScene; moves: () => number } {
  const scene = new StandinScene();
  scene.config = config;
  const view = new View(scene, options);
  scene.view = view;
  let moves = 0;
  view.subscribe({ move: () => { moves++; } });
  return { view, scene, moves: () => moves };
}

const saved_ratio = Utils.device_pixel_ratio;
// Runs after a failed test too, so a ratio of 1.5 or 2 cannot leak into the pixel sizes of a later
// one.
afterEach(() => {
  Utils.device_pixel_ratio = saved_ratio;
});

describe('zoom', () => {
  test('zoom direction follows changes of the tile zoom only; the first zoom gives -1', () => {
    const { view } = makeView();
    // Each row is the zoom asked for, the tile zoom and the direction. The direction holds while
    // the tile zoom stands still: 14.8 keeps the -1 left by 14.2, 15.1 crosses to 15 and gives 1,
    // and 13.5 falls to 13 and gives -1.
    const steps: [number, number, number][] = [[14.2, 14, -1], [14.8, 14, -1], [15.1, 15, 1], [15.9, 15, 1], [13.5, 13, -1]];
    for (const [zoom, tile_zoom, direction] of steps) {
      view.setZoom(zoom);
      assert.equal(view.zoom, zoom);
      assert.equal(view.tile_zoom, tile_zoom);
      assert.equal(view.zoom_direction, direction, `after ${zoom}`);
    }
    view.zoom_direction = 0; // the tile manager clears it
    // 13.2 has the same tile zoom as 13.5, so the cleared direction has to stay 0.
    view.setZoom(13.2);
    assert.equal(view.zoom_direction, 0);
  });

  test('zoom rules and gesture bookkeeping', () => {
    const { view } = makeView();
    assert.deepEqual([view.baseZoom(14.9), view.tileZoom(14.9), view.styleZoom(14)], [14, 14, 14]);
    // A simplification level of 1 loads tiles one zoom lower, 14.9 giving 13, and the style zoom
    // adds the level back, so tile zoom 13 is still styled as 14.
    view.tile_simplification_level = 1;
    assert.deepEqual([view.tileZoom(14.9), view.styleZoom(13)], [13, 14]);
    view.tile_simplification_level = 0;
    view.setZoom(10);
    view.startZoom();
    assert.deepEqual([view.zooming, view.last_zoom], [true, 10]);
    // Setting a zoom ends the gesture, while last_zoom keeps the 10 recorded when it began.
    view.setZoom(11);
    assert.deepEqual([view.zooming, view.last_zoom], [false, 10]);
  });

  test('with continuous zoom off the zoom is cut to the whole zoom, and the same request changes it again', () => {
    const { view, moves } = makeView({ continuousZoom: false });
    assert.equal(view.continuous_zoom, false);
    // The centre comes first because moves are sent only by a ready view; without it the count
    // below would stay at 0.
    view.setView({ lng: 0, lat: 0 });
    assert.equal(view.setView({ zoom: 14.7 }), true);
    assert.equal(view.zoom, 14);
    const before = moves();
    // The request is compared with the stored zoom, not with the last request: 14.7 differs from
    // 14, so it counts as a change once more.
    assert.equal(view.setView({ zoom: 14.7 }), true);
    assert.equal(moves() - before, 2, 'bounds brought up to date in setZoom and in setView');
  });

  test('continuousZoom that is not a truth value leaves continuous zoom on', () => {
    assert.equal(makeView({ continuousZoom: 'no' }).view.continuous_zoom, true);
  });

  test('zoom is held to the view\'s limits, so absurd zooms cannot run the tile loops away', () => {
    const { view } = makeView();
    view.setViewportSize(1024, 768);
    view.setView({ lng: 13.4, lat: 52.5 });
    // The limits are 0 and 25, and a zoom between them keeps its fraction. The last row has to
    // stay last: it leaves the 24.5 that the refused requests below must not disturb.
    for (const [asked, stored] of [[54, 25], [1000, 25], [-3, 0], [24.5, 24.5]] as const) {
      view.setView({ zoom: asked });
      assert.equal(view.zoom, stored, `zoom ${asked}`);
      assert.equal(view.tile_zoom, Math.floor(stored));
      const coords = view.findVisibleTileCoordinates();
      // At a whole zoom a tile is 256 pixels wide, so 1024 by 768 pixels span 4 by 3 tiles and
      // touch at most 5 by 4, which is 20 and within the limit of 30.
      assert.ok(coords.length > 0 && coords.length <= 30, `${coords.length} tiles at zoom ${asked}`);
    }
    const logs = captureLogs();
    try {
      view.setView({ zoom: Infinity });
      view.setView({ lng: Number.NaN, lat: 3 });
      view.setView({ zoom: '2' as unknown as number });
    } finally { logs.restore(); }
    assert.equal(view.zoom, 24.5, 'a zoom that is not finite is ignored');
    assert.deepEqual(logs.texts('warn'), [
      'View.setView: `zoom: Infinity` is not a finite number; the view keeps its zoom',
      'View.setView: `lng: NaN` is not a finite number; the view keeps its lng',
      'View.setView: `zoom: "2"` is not a finite number; the view keeps its zoom',
    ]);
  });

  test('a viewport of absurd size covers a bounded block of tiles around the centre', () => {
    const { view } = makeView();
    view.setViewportSize(1e9, 1e9);
    view.setView({ lng: 0, lat: 0, zoom: 20 });
    const coords = view.findVisibleTileCoordinates();
    // At 256 pixels a tile, 1e9 pixels would come to about 3.9 million tiles on each axis; the
    // cover is cut to 64 by 64 instead.
    assert.equal(coords.length, 64 * 64);
    const centre = view.center!.tile!;
    // The count alone would also accept a block cut from one corner of the range, far from what is
    // being looked at.
    assert.ok(coords.some((c) => c.x === centre.x && c.y === centre.y), 'the centre tile is among them');
  });
});

describe('setView', () => {
  test('centre and zoom changes', () => {
    const { view, moves, scene } = makeView();
    // Each row is the request, whether it changes the view and how many moves it sends. The rows
    // run in order on one view, each starting from the state the last one left. A latitude alone
    // is no centre and is ignored. Zoom 12 makes the view ready and sends two moves, one from
    // setZoom and one from setView. Longitude 190 is stored wrapped, as 190 - 360 = -170, so
    // asking for it again counts as a change.
    const cases: [Parameters<View['setView']>[0], boolean, number][] = [
      [{ lat: 10 }, false, 0],
      [{}, false, 0],
      [{ lng: 10, lat: 20 }, true, 0], // not ready yet: no zoom
      [{ lng: 10, lat: 20 }, false, 0],
      [{ zoom: 12 }, true, 2],
      [{ zoom: 12, lng: 10, lat: 20 }, false, 0],
      [{ lng: 190, lat: 20 }, true, 1],
      [{ lng: 190, lat: 20 }, true, 1], // stored -170 differs from 190
      [{ lng: Number.NaN, lat: 20, zoom: Number.NaN }, false, 0],
      [{ lng: '5', lat: 20, zoom: '3' } as never, false, 0],
    ];
    for (const [target, changed, move_count] of cases) {
      const before = moves();
      assert.equal(view.setView(target), changed, JSON.stringify(target));
      assert.equal(moves() - before, move_count, `moves for ${JSON.stringify(target)}`);
    }
    // The two unusable requests at the end have left the centre and the zoom as they were.
    assert.deepEqual([view.center?.lng, view.center?.lat, view.zoom], [-170, 20, 12]);
    assert.ok(scene.redraws > 0);
  });

  test('bounds: meters per pixel, viewport meters, centre meters and tile, then tiles, move and redraw in order', () => {
    // Set before the viewport size, which is turned into device pixels on the spot: 101 * 1.5 =
    // 151.5 becomes 152, and 60 * 1.5 is exactly 90.
    Utils.device_pixel_ratio = 1.5;
    const { view, scene } = makeView();
    // The three hooks write to one list, so their order relative to each other is checked and not
    // just their number.
    const order: string[] = [];
    scene.tile_manager.on_update = () => order.push('tiles');
    scene.requestRedraw = () => order.push('redraw');
    view.subscribe({ move: () => order.push('move') });
    view.setViewportSize(101, 60);
    assert.deepEqual(view.size.device, { width: 152, height: 90 });
    assert.equal(view.aspect, 101 / 60);
    assert.deepEqual(order, [], 'not ready: nothing updated');

    view.setView({ lng: -73.98, lat: 40.75, zoom: 15.5 });
    const mpp = Geo.metersPerPixel(15.5);
    assert.equal(view.meters_per_pixel, mpp);
    assert.deepEqual(view.size.meters, { x: 101 * mpp, y: 60 * mpp });
    const [x, y] = Geo.latLngToMeters([-73.98, 40.75]);
    assert.deepEqual(view.center?.meters, { x, y });
    // The centre tile is taken at the tile zoom, 15, while the meters per pixel use the fractional
    // 15.5.
    assert.deepEqual(view.center?.tile, Geo.tileForMeters([x, y], 15));
    // Half the viewport lies on each side of the centre, 101 / 2 = 50.5 and 60 / 2 = 30. These are
    // CSS pixels; the device ratio of 1.5 plays no part.
    assert.deepEqual(view.bounds, { sw: { x: x - 50.5 * mpp, y: y - 30 * mpp }, ne: { x: x + 50.5 * mpp, y: y + 30 * mpp } });
    // setZoom's bounds update and redraw, then setView's bounds update
    assert.deepEqual(order, ['tiles', 'move', 'redraw', 'redraw', 'tiles', 'move', 'redraw']);
  });
});

describe('visible tiles', () => {
  test('columns west to east, each north to south, with the buffer ring', () => {
    const { view } = makeView();
    const c = Geo.metersForTile({ x: 2.5, y: 1.5, z: 2 }); // middle of tile 2/1/2
    const [lng, lat] = Geo.metersToLatLng([c.x, c.y]);
    view.setViewportSize(200, 200);
    view.setView({ lng, lat, zoom: 2.9 });
    assert.equal(view.tile_zoom, 2);
    // At zoom 2.9 a tile is 256 * 2^0.9, about 477 pixels wide. The viewport reaches 100 pixels
    // from the tile's middle, short of its edge at about 239, so one tile covers it.
    assert.deepEqual(view.findVisibleTileCoordinates(), [{ x: 2, y: 1, z: 2, key: '2/1/2' }]);
    // Now the viewport reaches 300 pixels each way, past the edge at about 239, which brings in a
    // neighbour on every side.
    view.setViewportSize(600, 600); // 1.26 tiles of 477 pixels at zoom 2.9
    assert.deepEqual(view.findVisibleTileCoordinates().map((t) => t.key),
      ['1/0/2', '1/1/2', '1/2/2', '2/0/2', '2/1/2', '2/2/2', '3/0/2', '3/1/2', '3/2/2']);
  });

  test('columns continue past the world\'s edges at the antimeridian, unwrapped', () => {
    const { view } = makeView();
    view.setViewportSize(400, 256);
    view.setView({ lng: 180, lat: 0, zoom: 3 });
    // Zoom 3 has columns 0 to 7, and longitude 180 is the east edge of column 7. The 200 pixels
    // beyond it fall in column 8, which is not wrapped to 0.
    assert.deepEqual(view.findVisibleTileCoordinates().map((t) => t.key), ['7/3/3', '7/4/3', '8/3/3', '8/4/3']);
    view.setView({ lng: -180, lat: 0 });
    assert.deepEqual(view.findVisibleTileCoordinates().map((t) => t.key), ['-1/3/3', '-1/4/3', '0/3/3', '0/4/3']);
    // A buffer of 1 adds a tile on each side: columns -1 to 0 become -2 to 1, and rows 3 to 4
    // become 2 to 5.
    view.buffer = 1;
    const buffered = view.findVisibleTileCoordinates();
    assert.equal(buffered.length, 4 * 4);
    assert.deepEqual([buffered[0]?.key, buffered.at(-1)?.key], ['-2/2/3', '1/5/3']);
  });

  test('no coordinates before the bounds or the viewport size are known', () => {
    const { view } = makeView();
    assert.deepEqual(view.findVisibleTileCoordinates(), []);
    // The view is ready now, but with no viewport size there is still nothing to cover.
    view.setView({ lng: 0, lat: 0, zoom: 5 });
    assert.deepEqual(view.findVisibleTileCoordinates(), []);
  });
});

describe('pruneTilesForView', () => {
  // The centre lies just south-east of 0/0, because 0/0 itself is a corner shared by four tiles.
  // The tile is asserted since the coordinates in these tests are offsets from 512/512/10.
  function pruneView(width: number, height: number) {
    const made = makeView();
    made.view.setViewportSize(width, height);
    made.view.setView({ lng: 0.001, lat: -0.001, zoom: 10.4 }); // centre tile 512/512/10
    assert.deepEqual(made.view.center?.tile, { x: 512, y: 512, z: 10 });
    return made;
  }

  test('which tiles go', () => {
    const { view, scene } = pruneView(1024, 768); // border 3 on both axes
    const at = (x: number, y: number, z = 10) => ({ x, y, z });
    // Distances are measured at tile zoom 10, with other tiles scaled to it: the child's column
    // 1030 / 2 = 515 is 3 away and stays, and column 508 is 4 away and goes. Being visible or a
    // proxy keeps a tile at any distance here. A tile still loading for another zoom goes, and so
    // does one two levels up although it covers the centre (128 * 4 = 512). The tile at zoom 7
    // stays because its style zoom is 10.
    const tiles = {
      visible_far: new StandinTile(at(600, 512), { visible: true }),
      proxy_far: new StandinTile(at(600, 600), { proxy: {} }),
      loading_other_zoom: new StandinTile(at(257, 256, 9), { loading: true }),
      loading_same_zoom: new StandinTile(at(513, 512), { loading: true }),
      two_levels_up: new StandinTile(at(128, 128, 8)),
      parent_near: new StandinTile(at(256, 256, 9)),
      child_near: new StandinTile(at(1030, 1024, 11)),
      three_columns: new StandinTile(at(515, 512)),
      four_columns: new StandinTile(at(508, 512)),
      four_rows: new StandinTile(at(512, 516)),
      overzoomed_near: new StandinTile(at(64, 64, 7), { style_zoom: 10 }),
    };
    scene.tile_manager.add(...Object.values(tiles));
    const logs = captureLogs();
    try {
      view.pruneTilesForView();
    } finally {
      logs.restore();
    }
    // Only removals for distance are traced; the loading tile of the other zoom and the tile two
    // levels up go without a line.
    assert.deepEqual(logs.texts('trace'), [
      'View: remove tile src/10/508/512/10 (as 508/512/10) for being too far out of visible area ***',
      'View: remove tile src/10/512/516/10 (as 512/516/10) for being too far out of visible area ***',
    ]);
    const kept = Object.entries(tiles).filter(([, t]) => scene.tile_manager.tiles.has(t.key)).map(([n]) => n);
    assert.deepEqual(kept, ['visible_far', 'proxy_far', 'loading_same_zoom', 'parent_near', 'child_near', 'three_columns', 'overzoomed_near']);
  });

  test('the border per axis comes from the CSS size', () => {
    // These values fit half the size in 256-pixel tiles, rounded, plus one: 767 pixels give 1.498,
    // so 1 + 1 = 2, and 768 give 1.5, so 2 + 1 = 3.
    const cases: [number, number][] = [[255, 1], [256, 2], [767, 2], [768, 3], [1024, 3]];
    for (const [pixels, border] of cases) {
      const { view, scene } = pruneView(pixels, pixels);
      // The first tile sits exactly on the border on both axes and must stay. The other two are
      // one tile beyond it on a single axis, so each axis has to be checked by itself.
      const inside = new StandinTile({ x: 512 + border, y: 512 - border, z: 10 });
      const outside_x = new StandinTile({ x: 512 - border - 1, y: 512, z: 10 });
      const outside_y = new StandinTile({ x: 512, y: 512 + border + 1, z: 10 });
      scene.tile_manager.add(inside, outside_x, outside_y);
      view.pruneTilesForView();
      assert.deepEqual([...scene.tile_manager.tiles.keys()], [inside.key], `${pixels} px`);
    }
  });

  test('nothing is pruned for distance before the viewport size or before the view is ready', () => {
    const { view, scene } = makeView();
    const far = new StandinTile({ x: 0, y: 0, z: 10 });
    const loading = new StandinTile({ x: 0, y: 0, z: 9 }, { loading: true });
    scene.tile_manager.add(far, loading);
    view.pruneTilesForView();
    assert.equal(scene.tile_manager.tiles.size, 2, 'not ready');
    view.setView({ lng: 0, lat: 0, zoom: 10 });
    view.pruneTilesForView();
    // Without a viewport size there is no border to measure, so the far tile stays, but the zoom
    // is known and the tile loading for zoom 9 goes.
    assert.deepEqual([...scene.tile_manager.tiles.keys()], [far.key]);
  });
});

describe('cameras', () => {
  // A function, so that each test gets its own object: setActiveCamera edits the cameras in place.
  // Two cameras are marked on purpose, to show which one wins.
  const config = (): ViewConfig => ({
    cameras: {
      main: { type: 'perspective', active: true },
      side: { type: 'isometric', active: true, position: [-74, 40.7, 16], zoom: 14 },
      top: { type: 'flat' },
    },
  });

  test('the active camera is the first marked one in key order; none without cameras', () => {
    assert.equal(makeView().view.getActiveCamera(), undefined);
    assert.equal(makeView({}, { cameras: null }).view.getActiveCamera(), undefined);
    const { view } = makeView({}, config());
    assert.equal(view.getActiveCamera(), 'main');
    assert.ok(view.camera instanceof PerspectiveCamera);
    // JavaScript lists integer-like keys first, in ascending order, so the order here is 2, 7, b.
    // Camera 2 is not marked, and 7 wins over b although b is written first.
    const numbered = makeView({}, { cameras: { b: { active: true }, 7: { active: true }, 2: {} } });
    assert.equal(numbered.view.getActiveCamera(), '7');
    // only the value true marks a camera, as when the scene is loaded
    const worded = makeView({}, { cameras: { a: { active: 'yes' }, b: { active: 1 }, c: { active: true } } });
    assert.equal(worded.view.getActiveCamera(), 'c');
  });

  test('setActiveCamera marks one camera, re-applies the configuration without a rebuild, and answers the active name', () => {
    const { view, scene } = makeView({}, config());
    const cameras = scene.config!.cameras!;
    assert.equal(view.setActiveCamera('side'), 'side');
    // The mark is deleted, not set to false. The check goes through the reference taken before the
    // call, so it also shows that the configuration object itself is edited.
    assert.equal('active' in cameras.main!, false);
    assert.deepEqual(scene.config_updates, [{ rebuild: false }]);
    assert.ok(view.camera instanceof IsometricCamera);
    // The camera's own zoom of 14 wins over the 16 given as the third number of its position.
    assert.deepEqual([view.center?.lng, view.center?.lat, view.zoom], [-74, 40.7, 14]);

    assert.equal(view.setActiveCamera('side'), 'side');
    assert.equal(cameras.side!.active, true);
    // An unknown name leaves the active camera as it was, yet the configuration is applied again:
    // three calls, three updates.
    assert.equal(view.setActiveCamera('missing'), 'side');
    assert.equal(scene.config_updates.length, 3);

    // a camera later in key order than other marked ones still becomes the active one
    cameras.main!.active = true;
    assert.equal(view.setActiveCamera('top'), 'top');
    // Every other mark has to go. Had main or side kept one, it would come before top in key order
    // and be chosen instead.
    assert.deepEqual(Object.keys(cameras).filter((n) => cameras[n]!.active), ['top']);
  });

  test('a configured position moves the view back at every configuration update', () => {
    const { view, scene } = makeView({}, { cameras: { here: { active: true, position: [10, 20] } } });
    // A position of two numbers sets the centre only, so the zoom stays undefined until setView
    // gives one, and the update below leaves that 8 alone.
    assert.deepEqual([view.center?.lng, view.center?.lat, view.zoom], [10, 20, undefined]);
    view.setView({ lng: 30, lat: 40, zoom: 8 });
    scene.updateConfig();
    assert.deepEqual([view.center?.lng, view.center?.lat, view.zoom], [10, 20, 8]);
  });

  test('with no active camera the previous camera stays', () => {
    const { view, scene } = makeView({}, config());
    const camera = view.camera;
    scene.config = { cameras: { top: { type: 'flat' } } };
    view.reset();
    // Compares identity: the same camera object must survive the reset, not an equal new one.
    assert.equal(view.camera, camera);
  });
});

describe('program and tile set-up', () => {
  test('view uniforms, then the camera\'s; per tile the tile\'s, then the model-view', () => {
    Utils.device_pixel_ratio = 2;
    const { view } = makeView({}, { cameras: { c: { active: true } } });
    view.setViewportSize(400, 300);
    view.setView({ lng: 2.35, lat: 48.85, zoom: 16.25 });
    view.update();
    const program = new RecordingProgram();
    view.setupProgram(program);
    const { x, y } = view.center!.meters!;
    assert.deepEqual(program.calls.map((c) => [c.method, c.name, c.values]).slice(0, 4), [
      ['2f', 'u_resolution', [800, 600]],
      ['3f', 'u_map_position', [x, y, 16.25]],
      ['1f', 'u_meters_per_pixel', [Geo.metersPerPixel(16.25)]],
      ['1f', 'u_device_pixel_ratio', [2]],
    ]);
    assert.deepEqual(program.calls.slice(4).map((c) => c.name), ['u_projection', 'u_eye', 'u_vanishing_point']);

    // Emptied so that the names checked next come from setupTile alone.
    program.calls = [];
    const tile = new StandinTile(view.center!.tile!);
    view.setupTile(tile, program);
    assert.equal(tile.setup_calls[0], view.matrices);
    assert.deepEqual(program.calls.map((c) => c.name), ['u_tile_origin', 'u_model', 'u_modelView', 'u_normalMatrix', 'u_inverseNormalMatrix']);
    // the tile's north-west corner, relative to the view centre
    const nw = Geo.metersForTile(tile.coords);
    const mv = view.matrices.model_view32;
    // Elements 12 and 13 are the x and y translation of a column-major matrix. The offset is taken
    // from the view centre because 32-bit floats near this latitude's y of about 6.2 million
    // meters are half a meter apart; a small offset fits within the 1e-3 allowed.
    assert.ok(Math.abs(mv[12]! - (nw.x - x)) < 1e-3 && Math.abs(mv[13]! - (nw.y - y)) < 1e-3);
  });
});
