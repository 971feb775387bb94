// Position and normal accessors for shader blocks, and the wrap of world positions.

#ifdef SELVANE_VERTEX_SHADER

// Vertex position over its tile: x 0..1 from the west to the east edge, y 0..1 from the south
// to the north edge, z the height over the length of 256 CSS pixels at the current zoom.
// Geometry past the tile edge, or taller than a tile side, falls outside 0..1.
vec4 modelPosition() {
    return vec4(SHORT(a_position.xyz) / SELVANE_TILE_SCALE + vec3(0., 1., 0.), 1.);
}

// Subtracts the tile's wrap anchor from a world position in meters: the largest multiple of
// SELVANE_WORLD_POSITION_WRAP at or below the tile origin. All vertices of a tile share the
// anchor, so positions stay continuous within a wrap cell while staying small enough for
// single-precision floats at high zooms.
vec4 wrapWorldPosition(vec4 world_position) {
#ifdef SELVANE_WORLD_POSITION_WRAP
    float wrap = float(SELVANE_WORLD_POSITION_WRAP);
    vec2 origin = u_tile_origin.xy;
    vec2 anchor = wrap * floor(origin / wrap);
    // The division may round across a cell boundary: step back into the origin's cell
    vec2 rest = origin - anchor;
    anchor += wrap * (step(wrap, rest) - (1. - step(0., rest)));
    world_position.xy -= anchor;
#endif
    return world_position;
}

#endif

// World position in meters, wrapped (see wrapWorldPosition)
vec4 worldPosition() {
    return v_world_position;
}

// Normal in the space of the vertex normals: the vertex normal itself in the vertex stage, the
// interpolated view-space normal taken back through the inverse normal matrix in the fragment stage
vec3 worldNormal() {
#ifdef SELVANE_VERTEX_SHADER
    return SELVANE_NORMAL;
#else
    return u_inverseNormalMatrix * SELVANE_NORMAL;
#endif
}
