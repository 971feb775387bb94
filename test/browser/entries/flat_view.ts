// Test helper for draw entries: the view, flat camera and tile uniforms of one tile drawn
// straight from above, meters around the view centre mapped onto a square viewport.
import type { ShaderProgram } from '../../../src/gl/shader_program';

/** Column-major 4x4 matrices. */
function scaleTranslate(sx: number, sy: number, sz: number, tx: number, ty: number, tz: number): number[] {
  return [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, sz, 0, tx, ty, tz, 1];
}

const IDENTITY3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export interface FlatView {
  /** Viewport side, pixels. */
  size: number;
  center: { x: number; y: number };
  zoom: number;
  meters_per_pixel: number;
  /** Meters the viewport spans. */
  view_meters: number;
  /** The tile's north-west corner in meters, meters per tile unit, and its style zoom. */
  nw: { x: number; y: number };
  unit: number;
  style_zoom: number;
}

export function setFlatViewUniforms(program: ShaderProgram, v: FlatView): void {
  program.uniform('2f', 'u_resolution', v.size, v.size);
  program.uniform('3f', 'u_map_position', v.center.x, v.center.y, v.zoom);
  program.uniform('1f', 'u_meters_per_pixel', v.meters_per_pixel);
  program.uniform('1f', 'u_device_pixel_ratio', 1);
  program.uniform('1f', 'u_time', 0);
  // flat camera: meters around the view centre onto the viewport
  const s = 2 / v.view_meters;
  program.uniform('Matrix4fv', 'u_projection', false, scaleTranslate(s, s, s, 0, 0, 0));
  program.uniform('3f', 'u_eye', 0, 0, v.view_meters);
  program.uniform('2f', 'u_vanishing_point', 0, 0);
  // tile: tile units to meters, then relative to the view centre
  program.uniform('4f', 'u_tile_origin', v.nw.x, v.nw.y, v.style_zoom, 0);
  program.uniform('Matrix4fv', 'u_model', false, scaleTranslate(v.unit, v.unit, 1, v.nw.x, v.nw.y, 0));
  program.uniform('Matrix4fv', 'u_modelView', false, scaleTranslate(v.unit, v.unit, 1, v.nw.x - v.center.x, v.nw.y - v.center.y, 0));
  program.uniform('Matrix3fv', 'u_normalMatrix', false, IDENTITY3);
  program.uniform('Matrix3fv', 'u_inverseNormalMatrix', false, IDENTITY3);
}
