import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { vec4 } from 'gl-matrix';
import { Camera, FlatCamera, IsometricCamera, PerspectiveCamera, type CameraDefinition, type CameraView } from '../src/camera';
import { Geo } from '../src/geo';
import { ShaderProgram } from '../src/gl/shader_program';
import { createViewMatrices } from '../src/view_matrices';
import { cameraBlock } from './support/shader_standins';
import { RecordingProgram, StandinTile } from './support/view_standins';

/**
 * Extends the view with a log of the arguments given to setView, which the updateView tests
 * compare.
 */
interface TestView extends CameraView {
  moves: { lng?: number; lat?: number; zoom?: number }[];
}

/** A view at a zoom and CSS size, centred on a point in meters. */
function viewAt(zoom: number, width = 800, height = 600, center = { x: 1000, y: -2000 }): TestView {
  // Meters per pixel halves with each zoom level, so the same CSS size covers half the width and
  // height one level further in, while the aspect stays fixed.
  const mpp = Geo.metersPerPixel(zoom);
  const moves: TestView['moves'] = [];
  return {
    zoom,
    center: { meters: center },
    size: { css: { width, height }, meters: { x: width * mpp, y: height * mpp } },
    meters_per_pixel: mpp,
    aspect: width / height,
    moves,
    // Logs the request without applying it: zoom and centre stay as built, so several cameras can
    // share one view without influencing each other.
    setView(view) {
      moves.push(view);
      return true;
    },
  };
}

/**
 * Updates once after creation, so that position and matrices belong to the given view. Tests that
 * need the state before an update call Camera.create directly.
 */
function make(definition: CameraDefinition, view: CameraView = viewAt(16)): Camera {
  const camera = Camera.create('cam', view, definition);
  camera.update();
  return camera;
}

/** m × p for a column-major 4×4 matrix, in 64-bit arithmetic. */
function transform(m: ArrayLike<number>, p: number[]): number[] {
  // Row r of column c sits at index c * 4 + r, which puts the translation at indices 12 to 14.
  return [0, 1, 2, 3].map((r) => [0, 1, 2, 3].reduce((sum, c) => sum + m[c * 4 + r]! * p[c]!, 0));
}

/** Normalized device coordinates of a point in Mercator meters (z up). */
function ndc(camera: Camera, x: number, y: number, z: number): [number, number, number] {
  // The order matters: the view matrix moves the point relative to the view centre, then the
  // projection is applied. Dividing by the fourth component turns the result into the range -1 to
  // 1 for what is visible.
  const p = transform(camera.projection_matrix, transform(camera.view_matrix, [x, y, z, 1]));
  return [p[0]! / p[3]!, p[1]! / p[3]!, p[2]! / p[3]!];
}

/**
 * The bound is inclusive, so a tolerance of 0 demands equal values yet accepts negative zero,
 * which a strict equal would reject. NaN fails, because a comparison with it is false.
 */
const close = (actual: number, expected: number, tolerance = 1e-6, message?: string) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${message ?? ''} ${actual} ≈ ${expected}`);

const deg = (radians: number) => radians * 180 / Math.PI;

describe('Camera.create', () => {
  test('picks the kind from the type; anything unknown is perspective', () => {
    const cases: [unknown, Function][] = [
      [undefined, PerspectiveCamera], ['perspective', PerspectiveCamera], ['orthographic', PerspectiveCamera],
      ['isometric', IsometricCamera], ['flat', FlatCamera],
    ];
    for (const [type, kind] of cases) {
      const camera = Camera.create('c', viewAt(10), { type } as CameraDefinition);
      assert.ok(camera instanceof kind, String(type));
    }
  });

  test('each kind installs its camera block, the GLSL the built-in shaders expect', () => {
    // The blocks are shared by all cameras. Comparing with a one-element list shows that a new
    // camera replaces the block of the previous one; had it been appended, the second check would
    // find two. The checks must therefore follow directly after their own create call.
    Camera.create('p', viewAt(10), {});
    assert.deepEqual(ShaderProgram.blocks.camera, [cameraBlock('perspective')]);
    Camera.create('i', viewAt(10), { type: 'isometric' });
    assert.deepEqual(ShaderProgram.blocks.camera, [cameraBlock('isometric')]);
    Camera.create('f', viewAt(10), { type: 'flat' });
    assert.deepEqual(ShaderProgram.blocks.camera, [cameraBlock('flat')]);
  });
});

describe('perspective camera', () => {
  test('default focal length follows the zoom stops; the eye height follows from it', () => {
    // Columns are zoom, expected focal length and field of view in degrees, where undefined skips
    // the last check. The focal length stays at 2 up to zoom 16 and at 6 from zoom 20, and 16.5
    // gives the in-between value 2.25.
    const cases: [number, number, number | undefined][] = [
      [12, 2, 53.13], [16, 2, 53.13], [16.5, 2.25, 47.92], [19, 4, undefined], [20, 6, 18.92], [22, 6, 18.92],
    ];
    for (const [zoom, focal, fov_degrees] of cases) {
      const view = viewAt(zoom);
      const camera = make({}, view) as PerspectiveCamera;
      // Viewport height on the ground in meters. Half of it is seen under half the field of view,
      // so the eye height is (v / 2) / tan(fov / 2), which is v / 2 times the focal length. At
      // focal length 2 that is exactly v.
      const v = 600 * view.meters_per_pixel!;
      // Element 5 of a perspective projection is 1 / tan(fov / 2), the focal length.
      close(camera.projection_matrix[5]!, focal, 1e-5, `focal length at ${zoom}`);
      close(camera.position_meters![2], v / 2 * focal, v * 1e-9, `height at ${zoom}`);
      // Converts back as a cross-check: focal length 2 gives 2 × atan(1 / 2), about 53.13 degrees.
      if (fov_degrees !== undefined) close(deg(2 * Math.atan(1 / focal)), fov_degrees, 0.01);
    }
    const view = viewAt(15);
    const camera = make({}, view);
    close(camera.position_meters![2], 600 * view.meters_per_pixel!, 1e-6, 'one viewport height above the ground at focal length 2');
  });

  test('focal length, field of view and their precedence', () => {
    // A usable focal_length wins over fov, and 0 counts as not given. Stops are interpolated
    // linearly at the view's zoom of 16, six tenths of the way from 10 to 20: focal length 1 + 0.6
    // × 2 = 2.2, and fov 90 - 0.6 × 60 = 54 degrees, whose half is the 27 in the tangent.
    const cases: [CameraDefinition, number][] = [
      [{ fov: 45 }, 1 / Math.tan(Math.PI / 8)],
      [{ focal_length: 2, fov: 90 }, 2],
      [{ focal_length: 0 }, 2], // default stops at zoom 16
      [{ focal_length: 3.5 }, 3.5],
      [{ focal_length: [[10, 1], [20, 3]] }, 2.2],
      [{ fov: [[10, 90], [20, 30]] }, 1 / Math.tan(Math.PI / 180 * 27)], // 54 degrees at zoom 16
    ];
    for (const [definition, focal] of cases) {
      const camera = make(definition) as PerspectiveCamera;
      close(camera.projection_matrix[5]!, focal, 1e-5, JSON.stringify(definition));
    }
    close((make({ fov: 45 }) as PerspectiveCamera).projection_matrix[5]!, 2.4142, 1e-4);
  });

  test('a focal length that does not evaluate to a positive number falls back to the default stops', () => {
    // A negative number, a word and stops with non-numeric values. The view is at zoom 16, so the
    // fallback is focal length 2.
    for (const focal_length of [-1, 'wide', [[10, 'a'], [20, 'b']]]) {
      const camera = make({ focal_length } as unknown as CameraDefinition);
      close(camera.projection_matrix[5]!, 2, 1e-6, JSON.stringify(focal_length));
      // One NaN or infinite element would spoil the transformed points, so the whole matrix is
      // checked and not just the focal length.
      assert.ok(camera.projection_matrix.every(Number.isFinite));
    }
  });

  test('constrainCamera solves from a given height', () => {
    const camera = Camera.create('c', viewAt(16), {}) as PerspectiveCamera;
    // The focal length is twice the eye height over the view height: 2 × 150 / 100 = 3. Given a
    // field of view instead, 90 degrees means focal length 1, and the height follows as 100 / 2 ×
    // 1 = 50.
    const solved = camera.constrainCamera({ view_height: 100, height: 150 });
    close(solved.focal_length, 3);
    close(solved.fov, 2 * Math.atan(1 / 3));
    const from_fov = camera.constrainCamera({ view_height: 100, fov: 90 });
    close(from_fov.focal_length, 1);
    close(from_fov.height, 50);
  });

  test('the ground under the centre spans the viewport; depth range ends at twice the height', () => {
    const view = viewAt(14, 800, 600, { x: 5e6, y: -3e6 });
    const camera = make({}, view);
    const { x, y } = view.center!.meters!;
    const half_w = 400 * view.meters_per_pixel!, half_h = 300 * view.meters_per_pixel!;
    // Ground points and where they must land. Moving half a viewport from the centre reaches the
    // edge: north is +1 in y, west is -1 in x, and the south-west corner is (-1, -1).
    const cases: [number, number, [number, number]][] = [
      [x, y, [0, 0]], [x, y + half_h, [0, 1]], [x - half_w, y - half_h, [-1, -1]], [x + half_w, y, [1, 0]],
    ];
    for (const [px, py, [ex, ey]] of cases) {
      const [nx, ny] = ndc(camera, px, py, 0);
      close(nx, ex, 1e-6);
      close(ny, ey, 1e-6);
    }
    // Higher points come nearer: the depth falls with height.
    assert.ok(ndc(camera, x, y, 100)[2] < ndc(camera, x, y, 0)[2]);
  });

  test('vanishing point: leading digits are read; vertical lines converge at the skew, the ground centre stays put', () => {
    const view = viewAt(16, 1000, 500);
    const camera = make({ vanishing_point: ['250px', -50] }, view) as PerspectiveCamera;
    assert.deepEqual(camera.vanishing_point, [250, -50]);
    // The skew is the offset as a fraction of the viewport: 250 / 1000 = 0.25 and -50 / 500 =
    // -0.1.
    assert.deepEqual(camera.vanishing_point_skew, [0.25, -0.1]);
    // Elements 8 and 9 multiply the view-space depth, which is negative in front of the eye, so
    // the skew is stored with its sign flipped. 0.25 is exact in 32 bits while 0.1 is not, hence
    // the fround on the next line.
    assert.equal(camera.projection_matrix[8], -0.25);
    assert.equal(camera.projection_matrix[9], Math.fround(0.1));
    const { x, y } = view.center!.meters!;
    const centre = ndc(camera, x, y, 0);
    close(centre[0], 0, 1e-6);
    close(centre[1], 0, 1e-6);
    const h = camera.position_meters![2];
    // At a million eye heights below ground the 10 meter offset shrinks to nearly nothing, leaving
    // the skew alone. On the ground the skew has to cancel out, which is why the centre was tested
    // at 0 first.
    const deep = ndc(camera, x + 10, y + 10, -h * 1e6);
    close(deep[0], 0.25, 1e-4);
    close(deep[1], -0.1, 1e-4);

    const program = new RecordingProgram();
    camera.setupProgram(program);
    assert.deepEqual(program.last('u_vanishing_point'), { method: '2fv', name: 'u_vanishing_point', values: [[0.25, -0.1]] });
    assert.deepEqual(program.last('u_eye')?.values, [0, 0, h]);
    assert.equal(program.last('u_projection')?.method, 'Matrix4fv');
    assert.deepEqual(program.last('u_projection')?.values, [false, Array.from(camera.projection_matrix)]);
  });

  test('the view matrix takes meters to the view centre; the eye stands at height 0 in it', () => {
    const view = viewAt(18, 800, 600, { x: 1.5e7, y: 9.9e6 });
    const camera = make({}, view);
    // Elements 12 and 13 hold the negated centre, so that the centre itself lands on (0, 0).
    assert.deepEqual(Array.from(camera.view_matrix.subarray(12, 14)), [-1.5e7, -9.9e6]);
    close(camera.view_matrix[14]!, 0, 0);
    assert.deepEqual(camera.position_meters, [1.5e7, 9.9e6, camera.position_meters![2]]);
  });

  test('update does nothing before the view has a centre and a size', () => {
    const view = viewAt(16);
    // Must be cleared before make(), since make() already runs the update being tested.
    view.center = null;
    const camera = make({}, view);
    assert.equal(camera.position_meters, undefined);
  });
});

describe('isometric and flat cameras', () => {
  test('axis forms and defaults', () => {
    // The axis may be a pair or an object, and numeric strings are converted. A component that
    // cannot be used becomes 0 without affecting the other one, and a flat camera ignores the axis
    // it is given.
    const cases: [CameraDefinition, { x: number; y: number }][] = [
      [{ type: 'isometric' }, { x: 0, y: 1 }],
      [{ type: 'isometric', axis: [0, 0.5] }, { x: 0, y: 0.5 }],
      [{ type: 'isometric', axis: { x: 0.3, y: 0.2 } }, { x: 0.3, y: 0.2 }],
      [{ type: 'flat', axis: [1, 1] }, { x: 0, y: 0 }],
      // a component that is no number would leave the projection without a value
      [{ type: 'isometric', axis: ['0.5', 'up'] }, { x: 0.5, y: 0 }],
      [{ type: 'isometric', axis: { x: null, y: '2' } as never }, { x: 0, y: 2 }],
    ];
    for (const [definition, axis] of cases) {
      assert.deepEqual((make(definition) as IsometricCamera).axis, axis, JSON.stringify(definition));
    }
  });

  test('a parallel projection of the viewport, points shifted along the axis by their height', () => {
    const view = viewAt(15, 800, 400, { x: -7e6, y: 4e6 });
    const { x, y } = view.center!.meters!;
    const W = view.size.meters.x!, H = view.size.meters.y!;
    const iso = make({ type: 'isometric', axis: [0.5, 1] }, view) as IsometricCamera;
    close(iso.viewport_height!, H, 1e-9);
    // With no perspective there is no eye distance to solve for; the position takes the viewport
    // height in meters as its height.
    assert.deepEqual(iso.position_meters, [x, y, H]);
    const corner = ndc(iso, x + W / 2, y - H / 2, 0);
    close(corner[0], 1, 1e-6);
    close(corner[1], -1, 1e-6);
    // A point H / 4 above the centre moves by its height times the axis. In y that is H / 4 of a
    // half height H / 2, so 0.5. In x it is 0.5 × H / 4 = H / 8 of a half width equal to H, so
    // 0.125.
    const raised = ndc(iso, x, y, H / 4);
    close(raised[0], 0.5 / 2 * 2 * (H / 4) / H, 1e-6); // axis.x / aspect per unit of 2z/H, aspect 2
    close(raised[1], 2 * (H / 4) / H, 1e-6);

    const flat = make({ type: 'flat', axis: [0.5, 1] }, view);
    const lifted = ndc(flat, x, y, H / 4);
    close(lifted[0], 0, 1e-9);
    close(lifted[1], 0, 1e-9);
  });

  test('flat camera keeps its axis at zero across updates', () => {
    const camera = make({ type: 'flat' }) as FlatCamera;
    // Changed on the live object, not in the definition, so it is the update that has to restore
    // zero.
    camera.axis.y = 3;
    camera.update();
    assert.deepEqual(camera.axis, { x: 0, y: 0 });
  });

  test('program uniforms', () => {
    const view = viewAt(12);
    for (const type of ['isometric', 'flat']) {
      const camera = make({ type }, view);
      const program = new RecordingProgram();
      camera.setupProgram(program);
      // Compares the full call list, so an extra uniform or another order would fail as well.
      assert.deepEqual(program.calls.map((c) => [c.method, c.name]), [
        ['Matrix4fv', 'u_projection'], ['3f', 'u_eye'], ['2f', 'u_vanishing_point'],
      ]);
      assert.deepEqual(program.last('u_eye')?.values, [0, 0, view.size.meters.y]);
      assert.deepEqual(program.last('u_vanishing_point')?.values, [0, 0]);
    }
  });
});

describe('updateView', () => {
  test('moves the view to the configured position and zoom', () => {
    // A third entry in position acts as the zoom unless zoom is set on its own, in which case 14
    // beats 16. Strict comparison tells a missing key from an undefined one: a position without
    // zoom still passes zoom: undefined, while zoom alone passes no coordinates. A zoom of 0
    // counts as not given and causes no move.
    const cases: [CameraDefinition, TestView['moves']][] = [
      [{ position: [-74, 40.7] }, [{ lng: -74, lat: 40.7, zoom: undefined }]],
      [{ position: [-74, 40.7, 16] }, [{ lng: -74, lat: 40.7, zoom: 16 }]],
      [{ position: [-74, 40.7, 16], zoom: 14 }, [{ lng: -74, lat: 40.7, zoom: 14 }]],
      [{ zoom: 9 }, [{ zoom: 9 }]],
      [{ zoom: 0 }, []],
      [{}, []],
    ];
    for (const [definition, moves] of cases) {
      const view = viewAt(10);
      // Both cameras write to the same view, an isometric one and then a perspective one, so the
      // expected moves appear twice.
      Camera.create('c', view, { ...definition, type: 'isometric' }).updateView();
      Camera.create('c', view, definition).updateView();
      assert.deepEqual(view.moves, [...moves, ...moves], JSON.stringify(definition));
    }
  });
});

describe('setupMatrices', () => {
  test('model-view is the tile offset from the view centre, exact in 32 bits far from the origin', () => {
    const z = 18;
    const coords = { x: 200000, y: 100000, z };
    const nw = Geo.metersForTile(coords);
    const side = Geo.metersPerTile(z);
    // The centre lies 3.25 m east and 7.5 m south of the tile's north-west corner, so the tile's
    // offset from the centre must be (-3.25, 7.5).
    const view = viewAt(z, 800, 600, { x: nw.x + 3.25, y: nw.y - 7.5 });
    const tile = new StandinTile(coords);
    const matrices = createViewMatrices();
    const program = new RecordingProgram();
    for (const camera of [make({}, view), make({ type: 'isometric' }, view)]) {
      program.calls = [];
      // The tile goes first: the camera combines its view with the model matrix already stored in
      // the shared matrices. Reusing one set for both cameras also shows that the second pass does
      // not depend on leftovers from the first.
      tile.setupProgram(matrices, program);
      camera.setupMatrices(matrices, program);
      const mv = matrices.model_view32;
      // The corner's x is about 1.05e7 meters, where neighbouring 32-bit floats are 1 m apart. The
      // fraction .25 survives only if the subtraction is done in 64 bits before the result is
      // narrowed.
      close(mv[12]!, -3.25, 1e-6, 'x offset');
      close(mv[13]!, 7.5, 1e-6, 'y offset');
      // Meters per tile unit, as a tile side spans 4096 units. Heights are already in meters, so
      // element 10 stays 1.
      const s = side / 4096;
      close(mv[0]!, s, 1e-9);
      close(mv[5]!, s, 1e-9, 'tile units grow north');
      assert.equal(mv[10], 1);
      // Normal matrix of a scale (s, s, 1) is (1/s, 1/s, 1); its inverse the scale itself.
      close(matrices.normal32[0]!, 1 / s, 1e-3);
      close(matrices.normal32[4]!, 1 / s, 1e-3);
      close(matrices.inverse_normal32[0]!, s, 1e-9);
      close(matrices.inverse_normal32[8]!, 1, 1e-9);
      // Skips the first two recorded calls; exactly these three must follow, in this order.
      assert.deepEqual(program.calls.slice(2).map((c) => [c.method, c.name, c.values[0]]), [
        ['Matrix4fv', 'u_modelView', false], ['Matrix3fv', 'u_normalMatrix', false], ['Matrix3fv', 'u_inverseNormalMatrix', false],
      ]);
      // The south-east corner of the tile, -4096 in tile units, lies one tile side south.
      const se = vec4.transformMat4(vec4.create(), vec4.fromValues(4096, -4096, 0, 1), mv);
      close(se[0]!, side - 3.25, 1e-4);
      close(se[1]!, 7.5 - side, 1e-4);
    }
  });
});
