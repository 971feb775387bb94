/*
 * Exercises RasterStyle: its vertex layout and defines, the geometry it builds for a tile polygon,
 * and the exchange in which endData posts image descriptors to the main thread and loadTextures
 * answers with sizes. A typical case makes a style with raster(), feeds it one polygon through
 * addTilePolygon, awaits endData and reads the mesh back as vertices or uniforms.
 * WorkerBroker.postMessage is mocked where a reply is needed, so both halves of the exchange run
 * in one process. The Texture registries, the loader and the thread flag are shared state that has
 * to be put back between tests.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { Texture, loadImageElement } from '../../src/gl/texture';
import { RasterStyle } from '../../src/styles/raster';
import { Style } from '../../src/styles/style';
import type { DrawGroup } from '../../src/styles/rule';
import { thread } from '../../src/utils/thread';
import { WorkerBroker } from '../../src/utils/worker_broker';
import type { TileGeometry, WorkerTile } from '../../src/worker_tile';
import { createFakeGL } from '../support/fake_gl';
import { captureLogs, installStyleStandins } from '../support/style_standins';
import { readVertices, type ReadVertex } from '../support/vertex_reader';
import { testContext, testTile } from '../support/worker_tile';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  installStyleStandins();
  logs = captureLogs();
  // Entries are deleted in place, so code that holds a reference to either object sees it emptied
  // too. The tests share one URL, and a texture left over from an earlier test would bring its
  // retain_count along.
  for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
  for (const name of Object.keys(Texture.texture_configs)) delete Texture.texture_configs[name];
  // Some tests assign Texture.loadImage directly. mock.restoreAll does not undo a plain
  // assignment, so the real loader is put back here.
  Texture.loadImage = loadImageElement;
});
afterEach(() => {
  logs.restore();
  mock.restoreAll();
});

/**
 * The values are spread last, so a test can add to the defaults or override them.
 */
function draw(values: Record<string, unknown> = {}): DrawGroup {
  return { visible: true, key: 'k', layers: ['l'], ...values };
}

/**
 * Without fields this returns the initialised type itself; with fields, even an empty object, it
 * returns a style whose prototype is the type. So raster() is the built-in and raster({}) is a
 * scene style named 'satellite'. Passing a type in lets a test initialise the type and the derived
 * style under different thread flags.
 */
function raster(fields?: Record<string, unknown>, type?: RasterStyle): RasterStyle {
  if (!type) {
    type = new RasterStyle();
    type.init({ generation: 1 });
  }
  if (!fields) return type;
  const style = Object.create(type) as RasterStyle;
  // Own defines and shaders objects keep writes made for this style from reaching the type's
  // objects through the prototype. The fields come last, so they can replace the name as well.
  Object.assign(style, { name: 'satellite', defines: {}, shaders: {}, ...fields });
  style.init({ generation: 1 });
  return style;
}

/** As the main thread, for the span of `run`. */
function onMainThread<T>(run: () => T): T {
  // The flag belongs to an object shared by every importer of the thread module, so its old value
  // is saved and restored even if run throws.
  const flags = thread as { isMainThread: boolean };
  const saved = flags.isMainThread;
  flags.isMainThread = true;
  try {
    // The flag is reset as soon as run returns. Work that run leaves to a promise would continue
    // under the old value, so run has to be synchronous.
    return run();
  } finally {
    flags.isMainThread = saved;
  }
}

/** The raster source's tile polygon, and a tile with its image descriptor. */
const tile_polygon: TileGeometry = { type: 'Polygon', coordinates: [[[0, 0], [4096, 0], [4096, -4096], [0, -4096], [0, 0]]] };
/**
 * Within this module the constant hides the global URL constructor. It serves both as the
 * texture's name and as its address.
 */
const URL = 'http://127.0.0.1:8000/tiles/16/19295/24641.png';
function rasterTile(texture = true): WorkerTile {
  // The ring of tile_polygon runs east, south, west and north. With y pointing up that is
  // clockwise, which the declared winding matches.
  const tile = testTile({ source: 'satellite', default_winding: 'CW' });
  if (texture) tile.texture = { url: URL, filtering: 'linear' };
  return tile;
}

function addTilePolygon(style: RasterStyle, tile: WorkerTile, group: DrawGroup): void {
  const context = testContext({}, { tile, geometry: tile_polygon, layer: '_default' });
  style.addFeature(context.feature, group, context);
}

describe('layout and defines', () => {
  test('texture coordinates always, no selection: stride 20 with a_texcoord at 16', () => {
    // The type itself and a style derived from it are both checked, since init runs separately for
    // each.
    for (const style of [raster(), raster({})]) {
      assert.equal(style.texcoords, true);
      assert.equal(style.selection, false);
      // Position takes 8 bytes, normal and colour 4 each, and the 4 bytes from offset 16 up to the
      // stride of 20 hold the texture coordinates.
      assert.equal(style.vertex_layout!.stride, 20);
      assert.deepEqual(style.vertex_layout!.attribs.map((a) => [a.name, a.offset]),
        [['a_position', 0], ['a_normal', 8], ['a_color', 12], ['a_texcoord', 16]]);
      assert.equal(style.defines.SELVANE_TEXTURE_COORDS, true);
      assert.equal(style.defines.SELVANE_RASTER_TEXTURE, true);
    }
  });

  test('apply chooses how the texel is used', () => {
    // Each row gives the apply value, then the expected COLOR and NORMAL defines. Leaving apply
    // out acts like 'color', and 'height' sets neither. The comparison is strict, so a define set
    // to false would not pass for undefined.
    const cases: [unknown, boolean | undefined, boolean | undefined][] = [
      [undefined, true, undefined],
      ['color', true, undefined],
      ['normal', undefined, true],
      ['height', undefined, undefined],
    ];
    for (const [apply, color, normal] of cases) {
      const style = raster(apply === undefined ? {} : { apply });
      assert.equal(style.defines.SELVANE_RASTER_TEXTURE_COLOR, color, `apply ${String(apply)}`);
      assert.equal(style.defines.SELVANE_RASTER_TEXTURE_NORMAL, normal, `apply ${String(apply)}`);
    }
  });

  test('the main-thread target is named after the style and exposes only loadTextures', () => {
    const added = mock.method(WorkerBroker, 'addTarget', () => {});
    const type = raster();
    raster({}, type); // not the main thread: nothing registered
    assert.equal(added.mock.callCount(), 0);
    // The type was initialised earlier, off the main thread, so the first recorded registration
    // belongs to the derived style.
    const style = onMainThread(() => raster({}, type));
    assert.equal(style.main_thread_target, 'RasterStyle-satellite');
    const [name, target] = added.mock.calls[0]!.arguments as [string, Record<string, unknown>];
    assert.equal(name, 'RasterStyle-satellite');
    assert.deepEqual(Object.keys(target), ['loadTextures']);
  });
});

describe('tile geometry', () => {
  test('the tile polygon: two triangles, the image top along the north edge, white by default', async () => {
    const style = raster({});
    const tile = rasterTile(false);
    addTilePolygon(style, tile, draw({}));
    const mesh = await style.endData(tile);
    const vertices = readVertices(mesh!.vertex_data!, style.vertex_layout!);
    // The corners are not shared between the triangles: 2 x 3 = 6 vertices.
    assert.equal(vertices.length, 6);
    for (const v of vertices) {
      const [x, y] = v.a_position!;
      // Coordinates span the full unsigned 16-bit range. Corner (0, 0) gives [0, 65535] and corner
      // (4096, -4096) gives [65535, 0], so the second coordinate peaks on the north edge.
      assert.deepEqual(v.a_texcoord, [x! / 4096 * 65535, (y! + 4096) / 4096 * 65535]);
      assert.deepEqual(v.a_color, [255, 255, 255, 255], 'untinted');
    }
    assert.equal(mesh!.uniforms, null, 'a tile without an image descriptor keeps the base record');
    assert.equal(mesh!.textures, undefined);
  });

  test('a colour tints the image', async () => {
    const style = raster({});
    const tile = rasterTile(false);
    addTilePolygon(style, tile, draw({ color: [0.5, 0.5, 1] }));
    const vertices: ReadVertex[] = readVertices((await style.endData(tile))!.vertex_data!, style.vertex_layout!);
    // 0.5 * 255 = 127.5 is stored as 127, so the fraction is dropped. The colour has no fourth
    // component, and alpha comes out as 255.
    assert.deepEqual(vertices[0]!.a_color, [127, 127, 255, 255]);
  });
});

describe('tile images through the main thread', () => {
  test('endData names the image, asks the main thread to load it, and takes its size', async () => {
    // The reply holds one [width, height] pair for each entry of the posted map. The pixel size
    // uniform checked below is its reciprocal.
    const posted = mock.method(WorkerBroker, 'postMessage', async () => [[256, 512]]);
    const style = raster({});
    const tile = rasterTile();
    addTilePolygon(style, tile, draw({}));
    const mesh = await style.endData(tile);
    // The method string is main_thread_target and the method name joined by a dot. The tile key
    // goes along as the second argument of loadTextures.
    assert.deepEqual(posted.mock.calls[0]!.arguments, ['RasterStyle-satellite.loadTextures', { [URL]: { url: URL, filtering: 'linear' } }, tile.key]);
    assert.deepEqual(mesh!.uniforms, {
      u_raster_texture: URL,
      u_raster_texture_size: [256, 512],
      u_raster_texture_pixel_size: [1 / 256, 1 / 512],
    });
    assert.deepEqual(mesh!.textures, [URL]);
    assert.equal(readVertices(mesh!.vertex_data!, style.vertex_layout!).length, 6);
  });

  test('the record waits for the answer', async () => {
    let answer: (sizes: unknown) => void = () => {};
    // The promise executor hands its resolver out through answer, so the test decides when the
    // main thread replies.
    mock.method(WorkerBroker, 'postMessage', () => new Promise((resolve) => { answer = resolve; }));
    const style = raster({});
    const tile = rasterTile();
    addTilePolygon(style, tile, draw({}));
    let resolved = false;
    const pending = style.endData(tile).then((mesh) => { resolved = true; return mesh; });
    // A timer fires only after the queued microtasks have run, so resolved would already be true
    // here if endData did not wait for the reply.
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(resolved, false);
    answer([]);
    const mesh = await pending;
    assert.deepEqual(mesh!.uniforms, { u_raster_texture: URL }, 'an empty answer leaves out the size uniforms');
  });

  test('a failed load on the main thread fails the tile', async () => {
    mock.method(WorkerBroker, 'postMessage', async () => { throw 'Error: no GL context'; });
    const style = raster({});
    const tile = rasterTile();
    addTilePolygon(style, tile, draw({}));
    // The reason is a bare string compared with ===, so endData has to pass it on without wrapping
    // it in an Error.
    await assert.rejects(style.endData(tile), (e) => e === 'Error: no GL context');
  });

  test('loadTextures creates the texture once, retains it per tile and answers its size', async () => {
    const gl = createFakeGL();
    // width and height are 0 while the natural sizes are set, so the answer [256, 128] has to come
    // from naturalWidth and naturalHeight.
    Texture.loadImage = async () => ({ tagName: 'IMG', complete: true, naturalWidth: 256, naturalHeight: 128, width: 0, height: 0 }) as unknown as HTMLImageElement;
    const style = raster({});
    style.setGL(gl);
    const map = { [URL]: { url: URL, filtering: 'linear' } };
    assert.deepEqual(await style.loadTextures(map), [[256, 128]]);
    const texture = Texture.get(URL)!;
    assert.equal(texture.retain_count, 1);
    // the same tile image for a second tile: the texture is kept and retained again
    assert.deepEqual(await style.loadTextures(map), [[256, 128]]);
    assert.equal(Texture.get(URL), texture);
    assert.equal(texture.retain_count, 2);
  });

  test('an image that fails to load answers the placeholder size [1, 1] with the texture warning', async () => {
    const gl = createFakeGL();
    Texture.loadImage = () => Promise.reject(new Error('404'));
    const style = raster({});
    style.setGL(gl);
    assert.deepEqual(await style.loadTextures({ [URL]: { url: URL } }), [[1, 1]]);
    // A failed load still leaves the texture registered under its URL and retained once.
    assert.equal(Texture.get(URL)!.retain_count, 1);
    assert.ok(logs.texts('warn').some((t) => t.startsWith(`Texture '${URL}': failed to load url: '${URL}`)));

    // what the worker makes of that answer
    mock.method(WorkerBroker, 'postMessage', (_method: string, textures: Record<string, { url: string }>) => style.loadTextures(textures));
    const tile = rasterTile();
    addTilePolygon(style, tile, draw({}));
    const mesh = await style.endData(tile);
    assert.deepEqual(mesh!.uniforms!.u_raster_texture_size, [1, 1]);
    // The reciprocal of the placeholder size is 1 / 1 = 1, so a failed image still yields finite
    // uniforms.
    assert.deepEqual(mesh!.uniforms!.u_raster_texture_pixel_size, [1, 1]);
  });

  test('tile images that fail alike are told once per source, naming the first tile, without texture warnings', async () => {
    const gl = createFakeGL();
    Texture.loadImage = (url) => Promise.reject(new Error(`could not decode image from ${url}`));
    const texture_warnings: unknown[] = [];
    // Warnings sent to Texture subscribers are collected apart from the log, because the test
    // makes a claim about each.
    const listener = { warning: (w: unknown) => texture_warnings.push(w) };
    Texture.subscribe(listener);
    try {
      const style = raster({});
      style.setGL(gl);
      const loads = [];
      for (const [x, y] of [[3, 2], [4, 2], [3, 3]]) {
        const url = `http://127.0.0.1:8000/tiles/3/${x}/${y}.png`;
        // The loads start without being awaited, so their failures overlap. The warning takes its
        // source and tile from the second argument: 'satellite/3/3/2/3' is reported as source
        // satellite, tile 3/3/2.
        loads.push(style.loadTextures({ [url]: { url } }, `satellite/3/${x}/${y}/3`));
      }
      // another source's failures are its own
      loads.push(style.loadTextures({ 'http://other/1.png': { url: 'http://other/1.png' } }, 'aerial/3/1/1/3'));
      // All four loads resolve with the placeholder size, though only two warnings are logged, one
      // for each source.
      assert.deepEqual(await Promise.all(loads), [[[1, 1]], [[1, 1]], [[1, 1]], [[1, 1]]]);
    } finally {
      // The subscription sits on the Texture class and would outlast this test if it were not
      // removed.
      Texture.unsubscribe(listener);
    }
    // (addresses may carry a cache buster)
    assert.deepEqual(logs.texts('warn').map((t) => t.replace(/\?\d+$/, '')), [
      'source satellite: tile 3/3/2 could not be loaded: could not decode image from http://127.0.0.1:8000/tiles/3/3/2.png',
      'source aerial: tile 3/1/1 could not be loaded: could not decode image from http://other/1.png',
    ]);
    assert.deepEqual(texture_warnings, []);
  });

  test('loadTextures without a GL context fails', async () => {
    // The style never had setGL called. The failure must arrive as a rejected promise, since a
    // synchronous throw would escape assert.rejects.
    await assert.rejects(raster({}).loadTextures({ [URL]: { url: URL } }), /RasterStyle.loadTextures: style satellite has no GL context/);
  });
});

describe('a raster style name the broker cannot route', () => {
  test('is refused with a warning on the main thread and registers no target', () => {
    const added = mock.method(WorkerBroker, 'addTarget', () => {});
    const type = raster();
    // Messages are addressed as 'target.method', so a dot inside the style name would blur where
    // the target ends.
    const style = onMainThread(() => raster({ name: 'imagery.hd' }, type));
    assert.equal(style.main_thread_target, undefined);
    assert.equal(added.mock.callCount(), 0);
    assert.deepEqual(logs.texts('warn'), ["RasterStyle.init: style 'imagery.hd' is not drawn: a raster style name may not contain '.'"]);
  });

  test('builds nothing and never calls the main thread, so its tiles still build', async () => {
    const posted = mock.method(WorkerBroker, 'postMessage', async () => [[1, 1]]);
    const style = raster({ name: 'imagery.hd' });
    assert.deepEqual(logs.texts('warn'), [], 'workers stay quiet: the main thread tells');
    const tile = rasterTile();
    addTilePolygon(style, tile, draw({}));
    const mesh = await style.endData(tile);
    // The tile carries an image descriptor and a polygon was added, yet the result is an empty
    // mesh rather than a rejection.
    assert.deepEqual(mesh, { vertex_data: null, uniforms: null });
    assert.equal(posted.mock.callCount(), 0);
  });
});

// The bare type is examined here, because a derived style would carry its own name. Its shader
// keys are those of the polygons style.
test('RasterStyle derives from Polygons and the base style', () => {
  const style = raster();
  assert.ok(style instanceof Style);
  assert.equal(style.name, 'raster');
  assert.equal(style.vertex_shader_key, 'styles/polygons/polygons_vertex');
  assert.equal(style.fragment_shader_key, 'styles/polygons/polygons_fragment');
  assert.equal(style.isBuiltIn(), true);
});
