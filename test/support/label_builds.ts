// Worker-level tile builds with labels: a scene worker builds tiles of a scene from in-memory
// responses, its text styles measure and rasterize on a stand-in main thread (fake canvases),
// and every kept label of each build is recorded as the collision pass hands it back.
import { Geo } from '../../src/geo';
import { Texture } from '../../src/gl/texture';
import { Collision } from '../../src/labels/collision';
import type { CollisionObject } from '../../src/labels/collision_object';
import { SceneWorker } from '../../src/scene_worker';
import { FeatureSelection } from '../../src/selection';
import { TextStyle } from '../../src/styles/text';
import { installTileCollision } from '../../src/tile_geometry';
import type { StyleMeshData, TileBuildRequest, TileTexts } from '../../src/utils/messages';
import { Utils } from '../../src/utils/utils';
import { installBuildServices } from '../../src/worker_setup';
import { installFakeCanvases } from './canvas_text_standins';
import { createFakeGL } from './fake_gl';
import { fakeRequests, restoreRequests, type FakeRoutes } from './sources_requests';

export interface KeptLabel {
  style: string;
  /** The text of a text label; none for other labels. */
  text?: string;
  /** Position in the tile's units, and the label's box. */
  position: [number, number];
  aabb: readonly number[];
}

export interface LabelBuild {
  labels: KeptLabel[];
  mesh_data: Record<string, StyleMeshData> | undefined;
}

export interface LabelWorker {
  routes: FakeRoutes;
  /** Builds one tile of `source` at z/x/y, styled at `style_zoom` (default z). */
  build(source: string, coords: { x: number; y: number; z: number }, style_zoom?: number): Promise<LabelBuild>;
  close(): void;
}

/**
 * A worker with the scene `config` (functions as source text) and the main thread's text calls;
 * `widths` fixes the measured pixel width of exact texts (others: half the font size per letter).
 */
export function labelWorker(config: Record<string, unknown>, widths: Map<string, number> = new Map()): LabelWorker {
  installBuildServices();
  FeatureSelection.reset();
  Utils.device_pixel_ratio = 1;
  const fakes = installFakeCanvases(widths);
  const routes = fakeRequests();
  const saved_call = TextStyle.callMainThread;
  const saved_collide = Collision.collide;
  const host = new TextStyle();
  host.gl = createFakeGL();
  host.max_texture_size = 4096;
  TextStyle.callMainThread = async (method, ...args) => {
    const [tile_key, texts] = structuredClone(args) as [string, TileTexts];
    host.name = method.slice('TextStyle-'.length, method.lastIndexOf('.'));
    const reply = method.endsWith('.calcTextSizes') ? host.calcTextSizes(tile_key, texts) : host.rasterizeTexts(tile_key, texts);
    return structuredClone(reply);
  };

  let kept: KeptLabel[] = [];
  Collision.collide = function <T extends CollisionObject>(this: typeof Collision, objects: readonly T[] | null | undefined, style_name: string, tile_key: string) {
    return saved_collide.call(this, objects, style_name, tile_key).then((list) => {
      for (const object of list as (T & { text?: string })[]) {
        kept.push({ style: style_name, text: object.text, position: [...object.label.position], aabb: object.label.aabb });
      }
      return list;
    }) as Promise<T[]>;
  } as typeof Collision.collide;

  const worker = new SceneWorker({ syncTextures: async () => undefined });
  worker.updateConfig({ config: Utils.serializeWithFunctions(config), generation: 1 });

  return {
    routes,
    async build(source, { x, y, z }, style_zoom = z) {
      kept = [];
      const coords = { x, y, z, key: `${x}/${y}/${z}` };
      const min = Geo.metersForTile(coords);
      const side = Geo.circumference_meters / Math.pow(2, z);
      const request: TileBuildRequest = {
        key: `${source}/${style_zoom}/${x}/${y}/${z}`, source, coords, min, max: { x: min.x + side, y: min.y - side },
        units_per_pixel: Geo.units_per_pixel / Math.pow(2, style_zoom - z), meters_per_pixel: Geo.metersPerPixel(style_zoom),
        units_per_meter: Geo.unitsPerMeter(z), style_zoom, generation: 1, debug: {},
      };
      const answer = await worker.buildTile({ tile: request });
      if (answer?.tile.error) throw new Error(`tile ${request.key}: ${String(answer.tile.error)}`);
      worker.removeTile(request.key);
      return { labels: kept, mesh_data: answer?.tile.mesh_data as Record<string, StyleMeshData> | undefined };
    },
    close() {
      Collision.collide = saved_collide;
      TextStyle.callMainThread = saved_call;
      installTileCollision(Collision);
      restoreRequests();
      fakes.restore();
      for (const name of Object.keys(Texture.textures)) delete Texture.textures[name];
    },
  };
}

/** Longitude and latitude of a position in a tile's units (y from 0 down to -4096, unpadded). */
export function tileUnitsToLngLat(coords: { x: number; y: number; z: number }, position: readonly number[]): [number, number] {
  const nw = Geo.metersForTile(coords);
  const side = Geo.circumference_meters / Math.pow(2, coords.z);
  const mx = nw.x + (position[0] as number) / 4096 * side;
  const my = nw.y + (position[1] as number) / 4096 * side;
  return Geo.metersToLatLng([mx, my]);
}
