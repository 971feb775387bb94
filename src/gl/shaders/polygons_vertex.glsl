// Vertex stage of polygons, lines and raster: tile geometry into clip space, with lines
// extruded to their width here, so that the width follows the zoom without a rebuild.

#include "stage_uniforms"
uniform mat4 u_model;
uniform mat4 u_modelView;

attribute vec4 a_position;
attribute vec4 a_color;

#ifdef SELVANE_NORMAL_ATTRIBUTE
attribute vec3 a_normal;
#define SELVANE_NORMAL a_normal
#else
#define SELVANE_NORMAL vec3(0., 0., 1.)
#endif

#ifdef SELVANE_EXTRUDE_LINES
attribute vec4 a_extrude;
#endif

#ifdef SELVANE_TEXTURE_COORDS
attribute vec2 a_texcoord;
varying vec2 v_texcoord;
#endif

varying vec4 v_position;
varying vec3 v_normal;
varying vec4 v_color;
varying vec4 v_world_position;

#ifdef SELVANE_LIGHTING_VERTEX
varying vec4 v_lighting;
#endif

#pragma selvane: camera
#pragma selvane: material
#pragma selvane: lighting
#pragma selvane: global

void main() {
    #pragma selvane: setup

#ifdef SELVANE_TEXTURE_COORDS
    v_texcoord = a_texcoord;
#endif

    // x, y in tile units, z in meters
    vec4 position = vec4(SHORT(a_position.xyz), 1.);

#ifdef SELVANE_EXTRUDE_LINES
    vec2 extrude = SCALE_8(a_extrude.xy);
    float width = SHORT(a_extrude.z);
    float dwdz = SHORT(a_extrude.w);

    // Zoom levels the view stands above the tile's style zoom
    float dz = max(u_map_position.z - u_tile_origin.z, 0.);

    // Move linearly toward the half width styled for the next zoom, then undo the tile's
    // magnification so that the line keeps its width on screen
    width += dwdz * dz;
    width *= exp2(-dz);

    #pragma selvane: width

    position.xy += extrude * width;
#endif

    // Absolute Web Mercator meters, wrapped
    v_world_position = wrapWorldPosition(u_model * position);

    // Meters relative to the view centre, z up
    position = u_modelView * position;

    #pragma selvane: position

    v_position = position;
    v_normal = normalize(u_normalMatrix * SELVANE_NORMAL);
    v_color = a_color;

#ifdef SELVANE_LIGHTING_VERTEX
    // Lit once per vertex; the fragment stage takes the interpolated result
    vec4 color = a_color;
    vec3 normal = SELVANE_NORMAL;

    #pragma selvane: normal
    #pragma selvane: color

    v_lighting = calculateLighting(position.xyz - u_eye, normal, color);
    v_color = color;
#endif

    cameraProjection(position);

    // Draw order, plus the proxy depth, plus 1 to keep every layer above 0
    applyLayerOrder(SHORT(a_position.w) + u_tile_origin.w + 1., position);

    gl_Position = position;
}
