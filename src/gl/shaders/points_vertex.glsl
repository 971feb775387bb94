// Vertex stage of points and text: screen-aligned quads around an anchor, sized in CSS pixels
// so that the quads keep their size on screen at every zoom.

#include "stage_uniforms"
uniform mat4 u_model;
uniform mat4 u_modelView;

attribute vec4 a_position;
attribute vec4 a_shape;
attribute vec4 a_color;
attribute vec2 a_texcoord;
attribute vec2 a_offset;

varying vec4 v_color;
varying vec2 v_texcoord;
varying vec4 v_world_position;

#define SELVANE_NORMAL vec3(0., 0., 1.)

#pragma selvane: camera
#pragma selvane: material
#pragma selvane: lighting
#pragma selvane: global

// Rotates v by the angle a (radians); a positive angle turns clockwise on screen
vec2 rotate2D(vec2 v, float a) {
    float c = cos(a);
    float s = sin(a);
    return vec2(v.x * c + v.y * s, -v.x * s + v.y * c);
}

void main() {
    #pragma selvane: setup

    v_color = a_color;
    v_texcoord = a_texcoord;

    // The anchor in view space
    vec4 position = u_modelView * vec4(SHORT(a_position.xyz), 1.);

    // Size factor moving toward that of the next zoom as the fractional zoom grows
    float zscale = 1. + fract(u_map_position.z) * (SCALE_8(a_shape.w) - 1.);

    // Corner offset from the anchor in CSS pixels, and the label offset pointing up
    vec2 shape = SCALE_8(a_shape.xy) * zscale;
    vec2 offset = vec2(a_offset.x, -a_offset.y);
    float theta = radians(a_shape.z * 360.);

    // The offset turns with the quad, so text placed along a line stays on its axis
    shape = rotate2D(shape, theta) + rotate2D(SHORT(offset), theta);

    // The anchor's world position, moved by the corner's extent in meters
    v_world_position = u_model * vec4(SHORT(a_position.xyz), 1.);
    v_world_position.xy += shape * u_meters_per_pixel;
    v_world_position = wrapWorldPosition(v_world_position);

    #pragma selvane: position

    cameraProjection(position);

#ifdef SELVANE_LAYER_ORDER
    applyLayerOrder(SHORT(a_position.w) + u_tile_origin.w + 1., position);
#endif

    // CSS pixels to device pixels to normalized device coordinates (2 units across the
    // screen), times w so that the perspective divide leaves the quad at its pixel size
    position.xy += shape * position.w * 2. * u_device_pixel_ratio / u_resolution;

    gl_Position = position;
}
