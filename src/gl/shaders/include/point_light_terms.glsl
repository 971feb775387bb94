// Distance attenuation and light accumulation shared by point and spot lights. Both light sources
// carry this text, and the guard keeps a program that has both from defining it twice.
#ifndef SELVANE_POINT_ATTENUATION_DECLARED
#define SELVANE_POINT_ATTENUATION_DECLARED

// The terms a light carries, or their defaults where the program's defines leave them out
#ifdef SELVANE_POINTLIGHT_ATTENUATION_EXPONENT
#define SELVANE_ATTENUATION_EXPONENT(light) light.attenuationExponent
#else
#define SELVANE_ATTENUATION_EXPONENT(light) 2.
#endif
#ifdef SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS
#define SELVANE_ATTENUATION_INNER_RADIUS(light) light.innerRadius
#else
#define SELVANE_ATTENUATION_INNER_RADIUS(light) 1.
#endif
#ifdef SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS
#define SELVANE_ATTENUATION_OUTER_RADIUS(light) light.outerRadius
#else
#define SELVANE_ATTENUATION_OUTER_RADIUS(light) 0.
#endif

// Attenuation at `dist` meters from the light. With an outer radius the light falls from full
// strength at the inner radius (1 m without one) to nothing at the outer radius, as 1 - t^e
// (e = 2 without an exponent); without one it falls off as 1 / u^e beyond the inner radius.
float pointAttenuation(float dist, float exponent, float inner, float outer) {
#if defined(SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS)
  #if defined(SELVANE_POINTLIGHT_ATTENUATION_EXPONENT) || defined(SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS)
    float t = clamp(max(0., dist - inner) / (outer - inner), 0., 1.);
  #else
    float t = clamp(dist / outer, 0., 1.);
  #endif
    return 1. - pow(t, exponent);
#elif defined(SELVANE_POINTLIGHT_ATTENUATION_EXPONENT)
    float u = max(0., dist - inner) / inner + 1.;
    return clamp(1. / pow(u, exponent), 0., 1.);
#elif defined(SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS)
    float u = max(0., dist - inner) / inner + 1.;
    return clamp(1. / u, 0., 1.);
#else
    return 1.;
#endif
}

#define SELVANE_POINT_ATTENUATION(light, dist) pointAttenuation(dist, SELVANE_ATTENUATION_EXPONENT(light), SELVANE_ATTENUATION_INNER_RADIUS(light), SELVANE_ATTENUATION_OUTER_RADIUS(light))

// Adds a light that reaches the point along `light_dir` (toward the light), weakened by
// `attenuation`, to the accumulators: ambient, Lambert diffuse and Phong specular
void accumulatePointLight(in vec4 ambient, in vec4 diffuse, in vec4 specular, in vec3 light_dir,
                          in vec3 eye_to_point, in vec3 normal, in float attenuation) {
    float n_dot_l = clamp(dot(light_dir, normal), 0., 1.);

    light_accumulator_ambient += ambient * attenuation;

#ifdef SELVANE_MATERIAL_DIFFUSE
    light_accumulator_diffuse += diffuse * n_dot_l * attenuation;
#endif

#ifdef SELVANE_MATERIAL_SPECULAR
    float power = 0.;
    if (n_dot_l > 0.) {
        vec3 reflected = reflect(-light_dir, normal);
        power = pow(max(dot(-normalize(eye_to_point), reflected), 0.), material.shininess);
    }
    light_accumulator_specular += specular * power * attenuation;
#endif
}

#endif
