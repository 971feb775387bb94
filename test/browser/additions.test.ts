// The scene additions in Chromium with real workers: a scene given as an import list with
// globals, global references in values and functions re-resolved by updateConfig(),
// introspection picks and a video capture of the map canvas.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { scriptPage, startBrowser, type BrowserHarness, type TestPage } from './harness';

let h: BrowserHarness;
let tp: TestPage;

const BASE_YAML = `
import: colors.yaml
sources:
  shapes:
    type: GeoJSON
    url: data/shapes.geojson
scene:
  background:
    color: [0.1, 0.1, 0.3]
cameras:
  top:
    type: flat
lights:
  full:
    type: ambient
    ambient: 1
layers:
  shapes:
    data: { source: shapes }
    centre:
      filter: { name: centre }
      draw:
        polygons: { order: 1, color: global.centre }
    east:
      filter: { name: east }
      draw:
        polygons:
          order: 1
          color: |
            function() { return global.east; }
`;

const COLORS_YAML = `
global:
  centre: [1.0, 0.2, 0.2]
  east: [0.1, 0.9, 0.2]
`;

function square(name: string, west: number, south: number, east: number, north: number) {
  return {
    type: 'Feature', properties: { name },
    geometry: { type: 'Polygon', coordinates: [[[west, south], [east, south], [east, north], [west, north], [west, south]]] },
  };
}

const SHAPES = { type: 'FeatureCollection', features: [square('centre', -20, -20, 20, 20), square('east', 40, -10, 80, 10)] };

before(async () => {
  h = await startBrowser({ bundles: { '/additions_test.js': 'test/browser/entries/scene.ts' } });
  h.serve('/maps/base.yaml', BASE_YAML, 'text/yaml; charset=utf-8');
  h.serve('/maps/colors.yaml', COLORS_YAML, 'text/yaml; charset=utf-8');
  h.serve('/maps/data/shapes.geojson', JSON.stringify(SHAPES), 'application/json');
  h.serve('/additions.html', scriptPage(['/additions_test.js'], ''), 'text/html; charset=utf-8');
  tp = await h.newPage('/additions.html');
});

after(async () => {
  await h?.close();
});

test('an import list with globals draws, updateConfig() follows edited globals, introspection picks, video records', async () => {
  const result = await tp.page.evaluate(async (origin) => {
    const { Scene } = (globalThis as unknown as { sceneTest: { Scene: any } }).sceneTest;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:512px;height:384px';
    document.body.appendChild(div);
    const samples: Record<string, number[]> = {};
    let gl: WebGLRenderingContext | undefined;
    const read = (x: number, y: number) => {
      const pixel = new Uint8Array(4);
      const ratio = window.devicePixelRatio || 1;
      gl!.readPixels(Math.round(x * ratio), Math.round(gl!.drawingBufferHeight - y * ratio), 1, 1, gl!.RGBA, gl!.UNSIGNED_BYTE, pixel);
      return Array.from(pixel);
    };
    const scene = Scene.create({ import: ['maps/base.yaml'], global: { east: [0.2, 0.2, 0.9] } }, {
      workerUrl: `${origin}/additions_test.js`, container: div, logLevel: 'warn',
      postUpdate: () => {
        gl = scene.gl;
        samples.centre = read(256, 192);
        samples.east = read(427, 192);
      },
    });
    const settle = () => new Promise((r) => setTimeout(r, 600));
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await scene.load();
    scene.resizeMap(512, 384);
    scene.view.setView({ lng: 0, lat: 0, zoom: 2 });
    await settle();
    const first = { ...samples };

    scene.config.global.centre = [0.9, 0.9, 0.1];
    scene.config.global.east = [0.9, 0.1, 0.9];
    await scene.updateConfig();
    await settle();
    const second = { ...samples };

    const plain = await scene.getFeatureAt({ x: 256, y: 192 });
    await scene.setIntrospection(true);
    await settle();
    const inspected = await scene.getFeatureAt({ x: 256, y: 192 });

    const started = scene.startVideoCapture();
    for (let i = 0; i < 10; i++) {
      scene.requestRedraw();
      await new Promise((r) => setTimeout(r, 50));
    }
    const video = started ? await scene.stopVideoCapture() : undefined;
    return {
      first, second,
      plain: Boolean(plain?.feature),
      inspected: inspected?.feature?.properties?.name,
      started,
      video: video ? { type: video.blob.type, size: video.blob.size } : null,
    };
  }, h.origin) as { first: Record<string, number[]>; second: Record<string, number[]>; plain: boolean; inspected: unknown; started: boolean; video: { type: string; size: number } | null };

  await h.screenshot(tp.page, 'additions-page');
  assert.deepEqual(tp.errors, []);
  const near = (got: number[] | undefined, want: number[]) => Boolean(got) && got!.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= 6);
  assert.ok(near(result.first.centre, [255, 51, 51]), `centre ${result.first.centre}`);
  assert.ok(near(result.first.east, [51, 51, 229]), `east ${result.first.east}`);
  assert.ok(near(result.second.centre, [229, 229, 25]), `centre after update ${result.second.centre}`);
  assert.ok(near(result.second.east, [229, 25, 229]), `east after update ${result.second.east}`);
  assert.equal(result.plain, false);
  assert.equal(result.inspected, 'centre');
  assert.equal(result.started, true);
  assert.match(result.video?.type ?? '', /^video\/webm/);
  assert.ok((result.video?.size ?? 0) > 0);
});
