// Fragment stage of polygons, lines and raster: surface colour, optional raster image and
// normal map, then lighting per fragment or from the vertex stage.

#include "stage_uniforms"

#ifdef SELVANE_RASTER_TEXTURE
uniform sampler2D u_raster_texture;
uniform vec2 u_raster_texture_size;
uniform vec2 u_raster_texture_pixel_size;
#endif

varying vec4 v_position;
varying vec3 v_normal;
varying vec4 v_color;
varying vec4 v_world_position;

#ifdef SELVANE_TEXTURE_COORDS
varying vec2 v_texcoord;
#endif

#ifdef SELVANE_LIGHTING_VERTEX
varying vec4 v_lighting;
#endif

#define SELVANE_NORMAL v_normal

#pragma selvane: camera
#pragma selvane: material
#pragma selvane: lighting
#pragma selvane: global

void main() {
    #pragma selvane: setup

    vec4 color = v_color;
    vec3 normal = v_normal;

#ifdef SELVANE_RASTER_TEXTURE
    vec4 raster = texture2D(u_raster_texture, v_texcoord);

  #ifdef SELVANE_RASTER_TEXTURE_COLOR
    // The vertex colour tints the image
    color *= raster;
  #endif

  #ifdef SELVANE_RASTER_TEXTURE_NORMAL
    // The image holds normals, 0..1 per channel for -1..1
    normal = normalize(raster.rgb * 2. - 1.);
  #endif
#endif

#ifdef SELVANE_MATERIAL_NORMAL_TEXTURE
    calculateNormal(normal);
#endif

    #pragma selvane: normal

#ifndef SELVANE_LIGHTING_VERTEX
    #pragma selvane: color
#endif

#if defined(SELVANE_LIGHTING_FRAGMENT)
    color = calculateLighting(v_position.xyz - u_eye, normal, color);
#elif defined(SELVANE_LIGHTING_VERTEX)
    color = v_lighting;
#endif

    #pragma selvane: filter

    gl_FragColor = color;
}
