// The program-wide `camera` shader block: the projection uniforms and `cameraProjection`, which
// the built-in vertex shaders apply to each position after the model-view transform. Parallel
// projections also squeeze the height into the depth range, higher points nearer the eye.

const declarations =
  'uniform mat4 u_projection;\n' +
  'uniform vec3 u_eye;\n' +
  'uniform vec2 u_vanishing_point;\n';

/** Block of the perspective camera. */
export const perspective_camera_block =
  declarations + '\n' +
  'void cameraProjection(inout vec4 position) {\n' +
  '    position = u_projection * position;\n' +
  '}\n';

/** Block of the isometric and flat cameras. */
export const parallel_camera_block =
  declarations + '\n' +
  'void cameraProjection(inout vec4 position) {\n' +
  '    position = u_projection * position;\n' +
  '    position.z = -position.z / 100. + 1. - 0.001;\n' +
  '}\n';
