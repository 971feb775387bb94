// Fragment stage of points and text: a sprite or label texel, or a round dot with a soft edge.

#include "stage_uniforms"

uniform sampler2D u_texture;

varying vec4 v_color;
varying vec2 v_texcoord;
varying vec4 v_world_position;

#define SELVANE_NORMAL vec3(0., 0., 1.)

// Fragments less opaque than this are dropped, unless the style blends as overlay or inlay
#ifndef SELVANE_ALPHA_DISCARD
#define SELVANE_ALPHA_DISCARD 0.5
#endif

// Width of a round point's soft edge, as a fraction of its radius
#ifndef SELVANE_FADE_RANGE
#define SELVANE_FADE_RANGE 0.15
#endif
#define SELVANE_FADE_START (1. - (SELVANE_FADE_RANGE))

#pragma selvane: camera
#pragma selvane: material
#pragma selvane: lighting
#pragma selvane: global

void main() {
    #pragma selvane: setup

    vec4 color = v_color;

#ifdef SELVANE_POINT_TEXTURE
    color *= texture2D(u_texture, v_texcoord);

  #ifdef SELVANE_UNMULTIPLY_ALPHA
    // Label textures arrive with premultiplied alpha
    color.rgb /= max(color.a, 0.001);
  #endif
#else
    // Round point inscribed in the quad
    vec2 uv = v_texcoord * 2. - 1.;
    float point_dist = length(uv);

    // Soft edge: dividing by the range once more steepens it, so the point is clear
    // from about 0.8867 of its radius with the default range
    color.a = clamp(color.a - smoothstep(0., (SELVANE_FADE_RANGE), point_dist - SELVANE_FADE_START) / (SELVANE_FADE_RANGE), 0., color.a);
#endif

#if !defined(SELVANE_BLEND_OVERLAY) && !defined(SELVANE_BLEND_INLAY)
    if (color.a < (SELVANE_ALPHA_DISCARD)) {
        discard;
    }
#endif

    #pragma selvane: color

#ifdef SELVANE_FADE_ON_ZOOM_OUT
    // Labels of a tile drawn below its zoom (a proxy) fade out
    color.a *= clamp(1. - (SELVANE_FADE_ON_ZOOM_OUT_RATE) * (u_tile_origin.z - u_map_position.z), 0., 1.);
#endif

    #pragma selvane: filter

    gl_FragColor = color;
}
