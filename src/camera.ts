// Cameras turn the view's centre, zoom and size into the view and projection matrices of a frame,
// set the camera uniforms of each style program, and install the `camera` shader block that
// applies the projection. Three kinds: perspective (the default), isometric (a parallel
// projection that shifts points on screen by their height along an axis) and flat (isometric
// without the shift). Main thread only; a camera is made anew at every configuration update.
import { ShaderProgram } from './gl/shader_program';
import type { UniformArgument, UniformMethod } from './gl/shader_program';
import { interpolate } from './utils/interpolate';
import { mat3, mat4 } from './utils/matrix';
import type { ViewMatrices } from './view_matrices';
import { parallel_camera_block, perspective_camera_block } from './cameras/camera_block';

/** A number, or zoom stops [[zoom, value], ...]. */
export type ZoomValue = number | readonly (readonly [number, number])[];

/** A camera entry of the scene file's `cameras`. */
export interface CameraDefinition {
  type?: string;
  /** [longitude, latitude] or [longitude, latitude, zoom]. */
  position?: readonly number[];
  zoom?: number;
  active?: unknown;
  /** Multiple of half the viewport height (perspective). */
  focal_length?: ZoomValue;
  /** Vertical field of view in degrees (perspective). */
  fov?: ZoomValue;
  /** Offset from the viewport centre in CSS pixels; "250px" reads as 250 (perspective). */
  vanishing_point?: readonly (number | string)[];
  /** Screen shift per unit of height (isometric). */
  axis?: { x?: number | string; y?: number | string } | readonly (number | string)[];
  [key: string]: unknown;
}

/** What a camera reads of the view and how it moves it. */
export interface CameraView {
  zoom?: number;
  center?: { meters?: { x: number; y: number } } | null;
  size: {
    css: { width?: number; height?: number };
    meters: { x?: number; y?: number };
  };
  meters_per_pixel?: number;
  aspect?: number;
  setView(view: { lng?: number; lat?: number; zoom?: number }): boolean;
}

/** The program side a camera needs: setting uniforms. */
export interface UniformProgram {
  uniform(method: UniformMethod, name: string, ...value: UniformArgument[]): void;
}

export type CameraType = 'perspective' | 'isometric' | 'flat';

/** The camera types a definition may name. */
export const camera_types: readonly CameraType[] = ['perspective', 'isometric', 'flat'];

/** Focal lengths used when a perspective camera is given neither a focal length nor a field of view. */
export const default_focal_length: readonly (readonly [number, number])[] = [[16, 2], [17, 2.5], [18, 3], [19, 4], [20, 6]];

/** The camera's input and output of `constrainCamera`: missing values are solved from the others. */
export interface CameraConstraint {
  /** Viewport height in meters. */
  view_height: number;
  /** Camera height above the ground in meters. */
  height?: number;
  focal_length?: number;
  /** Field of view: degrees going in, radians coming out. */
  fov?: number;
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A number from its leading digits ("250px" → 250); 0 when there are none. */
function leadingNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

export abstract class Camera {
  abstract readonly type: CameraType;
  readonly name: string;
  view: CameraView;
  position: readonly number[] | undefined;
  zoom: number | undefined;
  /** Camera position [x, y, height] in Mercator meters; set by each update. */
  position_meters: [number, number, number] | undefined;
  /** Mercator meters to meters around the view centre (64-bit). */
  readonly view_matrix: Float64Array = mat4.create();
  readonly projection_matrix: Float32Array = mat4.create32();

  constructor (name: string, view: CameraView, definition: CameraDefinition) {
    this.name = name;
    this.view = view;
    this.position = Array.isArray(definition.position) ? definition.position : undefined;
    this.zoom = typeof definition.zoom === 'number' ? definition.zoom : undefined;
  }

  /** Makes the camera of a definition's `type`; any unknown type gives a perspective camera. */
  static create (name: string, view: CameraView, definition: CameraDefinition = {}): Camera {
    switch (definition.type) {
      case 'isometric':
        return new IsometricCamera(name, view, definition);
      case 'flat':
        return new FlatCamera(name, view, definition);
      default:
        return new PerspectiveCamera(name, view, definition);
    }
  }

  /** Per drawn frame, before any program is set up. */
  update (): void {}

  /** The camera uniforms of a program. */
  setupProgram (_program: UniformProgram): void {}

  /** Moves the view to the configured position and zoom, if there are any. */
  updateView (): void {
    const zoom = this.zoom ? this.zoom : undefined;
    if (!this.position && zoom === undefined) return;
    const target: { lng?: number; lat?: number; zoom?: number } = {};
    if (this.position) {
      target.lng = this.position[0];
      target.lat = this.position[1];
      target.zoom = this.position[2];
    }
    if (zoom !== undefined) target.zoom = zoom;
    this.view.setView(target);
  }

  /** Per tile, after the tile has set `model`: the model-view and normal matrices. */
  setupMatrices (matrices: ViewMatrices, program: UniformProgram): void {
    // Formed in 64-bit arithmetic, stored in 32 bits: the product's translation is the tile's
    // offset from the view centre, small enough for the GPU.
    mat4.multiply(matrices.model_view32, this.view_matrix, matrices.model);
    program.uniform('Matrix4fv', 'u_modelView', false, matrices.model_view32);
    mat3.normalFromMat4(matrices.normal32, matrices.model_view32);
    mat3.invert(matrices.inverse_normal32, matrices.normal32);
    program.uniform('Matrix3fv', 'u_normalMatrix', false, matrices.normal32);
    program.uniform('Matrix3fv', 'u_inverseNormalMatrix', false, matrices.inverse_normal32);
  }
}

export class PerspectiveCamera extends Camera {
  readonly type = 'perspective' as const;
  focal_length: ZoomValue | undefined;
  fov: ZoomValue | undefined;
  vanishing_point: [number, number];
  vanishing_point_skew: [number, number] = [0, 0];

  constructor (name: string, view: CameraView, definition: CameraDefinition) {
    super(name, view, definition);
    this.focal_length = definition.focal_length || undefined;
    this.fov = definition.fov || undefined;
    if (!this.focal_length && !this.fov) this.focal_length = default_focal_length;
    const vp = Array.isArray(definition.vanishing_point) ? definition.vanishing_point : [];
    this.vanishing_point = [leadingNumber(vp[0] ?? 0), leadingNumber(vp[1] ?? 0)];
    ShaderProgram.replaceBlock('camera', perspective_camera_block);
  }

  /** Solves the camera height, focal length and field of view from what is given. */
  constrainCamera (constraint: CameraConstraint): Required<CameraConstraint> {
    const v = constraint.view_height;
    let { height, focal_length, fov } = constraint;
    if (!height) {
      if (focal_length) {
        fov = 2 * Math.atan(1 / focal_length);
      } else if (fov) {
        fov = fov * Math.PI / 180;
        focal_length = 1 / Math.tan(fov / 2);
      } else {
        focal_length = interpolate(this.view.zoom ?? 0, default_focal_length) ?? 2;
        fov = 2 * Math.atan(1 / focal_length);
      }
      height = v / 2 * focal_length;
    } else {
      focal_length = 2 * height / v;
      fov = 2 * Math.atan(1 / focal_length);
    }
    return { view_height: v, height, focal_length, fov };
  }

  override update (): void {
    this.updateMatrices();
  }

  /** The frame's view and projection matrices from the view's centre, zoom and size. */
  updateMatrices (): void {
    const view = this.view;
    const center = view.center?.meters;
    const width = view.size.css.width, css_height = view.size.css.height;
    const meters_per_pixel = view.meters_per_pixel;
    if (!center || !width || !css_height || !meters_per_pixel) return; // nothing to look at yet
    const aspect = view.aspect ?? width / css_height;
    const zoom = view.zoom ?? 0;

    const v = css_height * meters_per_pixel;
    // A value that does not evaluate to a positive number counts as not given.
    const focal_length = positiveNumber(interpolate(zoom, this.focal_length));
    const fov = focal_length ? undefined : positiveNumber(interpolate(zoom, this.fov));
    const { height, fov: fov_radians } = this.constrainCamera({ view_height: v, focal_length, fov });

    this.position_meters = [center.x, center.y, height];
    mat4.lookAt(this.view_matrix, [center.x, center.y, 0], [center.x, center.y, -1], [0, 1, 0]);

    const projection = this.projection_matrix;
    mat4.perspective(projection, fov_radians, aspect, 1, height * 2);
    const skew = this.vanishing_point_skew;
    skew[0] = this.vanishing_point[0] / width;
    skew[1] = this.vanishing_point[1] / css_height;
    projection[8] = -skew[0];
    projection[9] = -skew[1];
    mat4.translate(projection, projection, [v / 2 * aspect * -skew[0], v / 2 * -skew[1], 0]);
    mat4.translate(projection, projection, [0, 0, -height]);
  }

  override setupProgram (program: UniformProgram): void {
    program.uniform('Matrix4fv', 'u_projection', false, this.projection_matrix);
    program.uniform('3f', 'u_eye', 0, 0, this.position_meters?.[2] ?? 0);
    program.uniform('2fv', 'u_vanishing_point', this.vanishing_point_skew);
  }
}

/** The isometric axis from a list [x, y] or a mapping {x, y}; a component that is no number reads as 0. */
function readAxis (axis: CameraDefinition['axis']): { x: number; y: number } {
  if (Array.isArray(axis)) return { x: leadingNumber(axis[0] ?? 0), y: leadingNumber(axis[1] ?? 0) };
  if (axis && typeof axis === 'object') {
    const record = axis as { x?: number | string; y?: number | string };
    return { x: leadingNumber(record.x ?? 0), y: leadingNumber(record.y ?? 0) };
  }
  return { x: 0, y: 1 };
}

export class IsometricCamera extends Camera {
  readonly type: 'isometric' | 'flat' = 'isometric';
  axis: { x: number; y: number };
  /** Viewport height in meters; set by each update. */
  viewport_height: number | undefined;

  constructor (name: string, view: CameraView, definition: CameraDefinition) {
    super(name, view, definition);
    this.axis = readAxis(definition.axis);
    ShaderProgram.replaceBlock('camera', parallel_camera_block);
  }

  override update (): void {
    const view = this.view;
    const center = view.center?.meters;
    const css_height = view.size.css.height;
    const meters_per_pixel = view.meters_per_pixel;
    const meters = view.size.meters;
    if (!center || !css_height || !meters_per_pixel || !meters.x || !meters.y) return;
    const aspect = view.aspect ?? meters.x / meters.y;

    this.viewport_height = css_height * meters_per_pixel;
    this.position_meters = [center.x, center.y, this.viewport_height];
    mat4.identity(this.view_matrix);
    mat4.translate(this.view_matrix, this.view_matrix, [-center.x, -center.y, 0]);

    const projection = mat4.identity(this.projection_matrix);
    projection[8] = this.axis.x / aspect;
    projection[9] = this.axis.y;
    mat4.scale(projection, projection, [2 / meters.x, 2 / meters.y, 2 / meters.y]);
  }

  override setupProgram (program: UniformProgram): void {
    program.uniform('Matrix4fv', 'u_projection', false, this.projection_matrix);
    program.uniform('3f', 'u_eye', 0, 0, this.viewport_height ?? 0);
    program.uniform('2f', 'u_vanishing_point', 0, 0);
  }
}

export class FlatCamera extends IsometricCamera {
  override readonly type = 'flat' as const;

  constructor (name: string, view: CameraView, definition: CameraDefinition) {
    super(name, view, definition);
    this.axis = { x: 0, y: 0 };
  }

  override update (): void {
    this.axis.x = 0;
    this.axis.y = 0;
    super.update();
  }
}
