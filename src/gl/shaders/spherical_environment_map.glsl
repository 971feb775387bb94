// Spherical environment map: the reflection of the surroundings, stored as a sphere map, at a
// surface point seen from the camera. The skew takes out the camera's vanishing-point shift.
vec4 sphericalEnvironmentMap(in vec3 view_pos, in vec3 position, in vec3 normal, in vec2 skew, in sampler2D envmap) {
    vec3 eye = normalize(position - view_pos);
    eye.xy -= skew;
    eye = normalize(eye);

    vec3 r = reflect(eye, normal);
    r.z += 1.;
    float m = 2. * length(r);
    return texture2D(envmap, r.xy / m + .5);
}
