// The frame loop: draws on demand, at most once per animation frame. A frame updates the camera,
// styles and lights, draws every active style over the renderable tiles in blend order, draws the
// picking pass while picks wait, and reports `view_complete` once the drawn view settles.
import { RenderState, type BlendingValue } from './gl/render_state';
import type { LightTable } from './light';
import type { SceneBackground, SceneEvents, SceneOptions, SceneTile, SceneTileManager, UniformProgram } from './scene_types';
import type { FeatureSelection } from './selection';
import type { Emitter } from './utils/subscribe';
import type { View } from './view';
import { blendOrderSort, render_states, type Style } from './styles/style';
import { no_feature_color } from './selection';
import { log } from './utils/log';

type BlendMode = keyof typeof render_states;

/** What the frame loop uses of its scene. */
export interface FrameScene extends Emitter<SceneEvents> {
  view: View;
  tile_manager: SceneTileManager;
  gl: WebGLRenderingContext | undefined;
  styles: Record<string, Style> | undefined;
  active_styles: Record<string, true>;
  lights: LightTable | undefined;
  background: SceneBackground | undefined;
  selection: FeatureSelection | undefined;
  initialized: boolean;
  updating: number;
  dirty: boolean;
  animated: boolean;
  generation: number;
  last_complete_generation: number | undefined;
  /** Checks what the completed view's tiles held against the configuration (once per generation). */
  checkSourceLayers?(): void;
  frame: number;
  start_time: number;
  render_count: number;
  last_render_count: number;
  render_count_changed: boolean;
  render_loop_active: boolean;
  render_loop_stop: boolean;
  renderable_tiles: SceneTile[];
  renderable_tiles_count: number;
  /** The drawing context is lost: nothing can be drawn. */
  context_lost?: boolean;
  /** A screenshot waits for the next frame. */
  queue_screenshot?: unknown;
  preUpdate: SceneOptions['preUpdate'];
  postUpdate: SceneOptions['postUpdate'];
  ready(): boolean;
  update(): boolean;
  render(): void;
  renderLoop(): void;
  renderPass(program_key?: 'program' | 'selection_program', options?: { allow_blend?: boolean | null }): number;
  renderStyle(style_name: string, program_key: 'program' | 'selection_program'): number;
  clearFrame(options?: ClearOptions): void;
  setRenderState(options?: RenderStateOptions): void;
  updateDevicePixelRatio(): void;
  completeScreenshot(): void;
  updateViewComplete(): void;
  getFeatureSelectionMapSize(): Promise<number>;
}

export interface RenderStateOptions {
  depth_test?: boolean;
  depth_write?: boolean;
  cull_face?: boolean;
  blend?: string | false | null;
}

export interface ClearOptions {
  clear_color?: boolean;
  clear_depth?: boolean;
  /** The colour to clear to instead of the background. */
  color?: readonly number[];
}

function isBlendMode(value: unknown): value is BlendMode {
  return typeof value === 'string' && Object.hasOwn(render_states, value);
}

/** Schedules the first loop tick one timer tick later, unless the loop runs. */
export function setupRenderLoop(scene: FrameScene): void {
  if (scene.render_loop_active) return;
  setTimeout(() => scene.renderLoop(), 0);
}

/** One loop tick. */
export function renderLoop(scene: FrameScene): void {
  scene.render_loop_active = true;
  if (scene.initialized) scene.update();
  if (!scene.render_loop_stop) {
    requestAnimationFrame(() => scene.renderLoop());
  } else {
    scene.render_loop_stop = false;
    scene.render_loop_active = false;
  }
}

/** Draws a frame when one is due; true when it drew. */
export function update(scene: FrameScene): boolean {
  const settled = scene.initialized !== false && !(scene.updating > 0);
  const drawable = scene.ready() !== false && scene.context_lost !== true;
  const will_render = scene.dirty !== false && settled && drawable;
  if (typeof scene.preUpdate === 'function') scene.preUpdate(will_render);
  if (!will_render) {
    // a scene with nothing to draw (no data source, no view yet) or without its context draws
    // no frame however long a screenshot waits: it gets the canvas as it stands
    if (scene.queue_screenshot && settled && !drawable) scene.completeScreenshot();
    return false;
  }

  scene.dirty = false;
  scene.updateDevicePixelRatio();
  scene.render();
  scene.completeScreenshot();
  scene.updateViewComplete();

  if (typeof scene.postUpdate === 'function') scene.postUpdate(will_render);
  if (scene.animated === true) scene.dirty = true;
  scene.frame += 1;
  log('trace', 'Scene.render()');
  return true;
}

/** Draws one frame: the main pass, and the selection pass while picks are pending. */
export function render(scene: FrameScene): void {
  scene.view.update();
  for (const name of Object.keys(scene.active_styles)) scene.styles?.[name]?.update();
  for (const light of Object.values(scene.lights ?? {})) light.update();

  scene.renderable_tiles = scene.tile_manager.getRenderableTiles();
  scene.renderable_tiles_count = scene.renderable_tiles.length;

  scene.render_count = scene.renderPass('program', { allow_blend: true });

  const selection = scene.selection;
  if (selection && selection.pendingRequests()) {
    if (scene.view.panning) {
      selection.clearPendingRequests();
      return;
    }
    selection.bind();
    scene.renderPass('selection_program', { allow_blend: false });
    selection.read();
    const gl = scene.gl!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
  }

  scene.render_count_changed = scene.render_count !== scene.last_render_count;
  if (scene.render_count_changed) {
    scene.getFeatureSelectionMapSize().then((size) => {
      log('info', `Scene: rendered ${scene.render_count} primitives (${size} features in selection map)`);
    }, () => {});
  }
  scene.last_render_count = scene.render_count;
}

/** One pass over the active styles in draw order; the number of primitives drawn. */
export function renderPass(scene: FrameScene, program_key: 'program' | 'selection_program' = 'program',
  options: { allow_blend?: boolean | null } = {}): number {
  const allow_blend = options?.allow_blend ?? true;
  // the picking buffer starts as "no feature" everywhere, whatever the background
  scene.clearFrame({ clear_color: true, clear_depth: true, color: program_key === 'selection_program' ? no_feature_color : undefined });

  const styles = Object.keys(scene.active_styles)
    .map((name) => scene.styles?.[name])
    .filter((style): style is Style => Boolean(style))
    .sort(blendOrderSort);

  let count = 0;
  let last_blend: string | undefined;
  styles.forEach((style, index) => {
    if (index === 0 || style.blend !== last_blend) {
      const mode = isBlendMode(style.blend) ? render_states[style.blend] : undefined;
      scene.setRenderState({
        depth_test: mode?.depth_test ?? true,
        depth_write: mode?.depth_write ?? true,
        blend: allow_blend ? style.blend : false,
      });
      last_blend = style.blend;
    }
    count += scene.renderStyle(style.name, program_key);
  });
  return count;
}

/** Draws one style over every renderable tile that has a mesh for it. */
export function renderStyle(scene: FrameScene, style_name: string, program_key: 'program' | 'selection_program'): number {
  const style = scene.styles?.[style_name];
  const program = style?.[program_key];
  if (!style || !program || !program.compiled) return 0;

  let count = 0;
  let first = true;
  for (const tile of scene.renderable_tiles) {
    const mesh = tile.meshes[style_name];
    if (!mesh) continue;
    if (first) {
      first = false;
      program.use();
      style.setup();
      const time = scene.animated ? (Date.now() - scene.start_time) / 1000 : 0;
      program.uniform('1f', 'u_time', time);
      scene.view.setupProgram(program as UniformProgram);
      for (const light of Object.values(scene.lights ?? {})) light.setupProgram(program);
    }
    scene.view.setupTile(tile, program as UniformProgram);
    mesh.render?.();
    count += mesh.geometry_count;
  }
  return count;
}

/** Clears the bound framebuffer with the background colour (or the one given) and/or depth. */
export function clearFrame(scene: FrameScene, options: ClearOptions = {}): void {
  if (!scene.initialized) return;
  const gl = scene.gl;
  if (!gl) return;
  const clear_color = options?.clear_color !== false;
  const clear_depth = options?.clear_depth !== false;
  if (clear_color) {
    const [r = 0, g = 0, b = 0, a = 0] = options.color ?? scene.background?.color ?? [];
    gl.clearColor(r, g, b, a);
  }
  if (clear_depth) RenderState.depth_write.set({ depth_write: true });
  let bits = 0;
  if (clear_color) bits |= gl.COLOR_BUFFER_BIT;
  if (clear_depth) bits |= gl.DEPTH_BUFFER_BIT;
  if (bits) gl.clear(bits);
}

/** Blending functions by mode: one function for opaque, colour and alpha apart for the others. */
function blendingFor(gl: WebGLRenderingContext, blend: unknown): BlendingValue | undefined {
  switch (blend) {
    case 'opaque': return { blend: true, src: gl.SRC_ALPHA, dst: gl.ZERO };
    case 'add': return { blend: true, src: gl.ONE, dst: gl.ONE, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA };
    case 'multiply': return { blend: true, src: gl.ZERO, dst: gl.SRC_COLOR, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA };
    case 'inlay':
    case 'overlay':
      return { blend: true, src: gl.SRC_ALPHA, dst: gl.ONE_MINUS_SRC_ALPHA, src_alpha: gl.ONE, dst_alpha: gl.ONE_MINUS_SRC_ALPHA };
    case false: return { blend: false };
    default: return undefined;
  }
}

/** Sets depth test, depth write, culling and blending through the cached states. */
export function setRenderState(scene: FrameScene, options: RenderStateOptions = {}): void {
  if (!scene.initialized) return;
  const gl = scene.gl;
  if (!gl) return;
  RenderState.depth_test.set({ depth_test: options?.depth_test !== false, depth_func: gl.LEQUAL });
  RenderState.depth_write.set({ depth_write: options?.depth_write !== false });
  RenderState.culling.set({ cull: options?.cull_face !== false, face: gl.BACK });
  const blending = blendingFor(gl, options?.blend ?? false);
  // a mode outside the five leaves the previous blending in force
  if (blending) RenderState.blending.set(blending);
}

/** Fires `view_complete` for a new configuration or a changed primitive count, once no visible tile loads. */
export function updateViewComplete(scene: FrameScene): void {
  if ((scene.render_count_changed || scene.generation !== scene.last_complete_generation) &&
      !scene.tile_manager.isLoadingVisibleTiles()) {
    scene.last_complete_generation = scene.generation;
    scene.checkSourceLayers?.();
    scene.trigger('view_complete');
  }
}
