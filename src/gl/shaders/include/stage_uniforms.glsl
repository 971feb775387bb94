// View and tile uniforms that every stage of the built-in programs declares
uniform vec2 u_resolution;
uniform float u_time;
uniform vec3 u_map_position;
uniform vec4 u_tile_origin;
uniform float u_meters_per_pixel;
uniform float u_device_pixel_ratio;
uniform mat3 u_normalMatrix;
uniform mat3 u_inverseNormalMatrix;
