// Point light: shines from `position` (relative to the eye, in meters) in every direction,
// fading with distance by the attenuation terms the program's defines switch on.

struct PointLight {
    vec4 ambient;
    vec4 diffuse;
    vec4 specular;
    vec4 position;
#ifdef SELVANE_POINTLIGHT_ATTENUATION_EXPONENT
    float attenuationExponent;
#endif
#ifdef SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS
    float innerRadius;
#endif
#ifdef SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS
    float outerRadius;
#endif
};

// Attenuation at `dist` meters from the light. With an outer radius the light falls from full
// strength at the inner radius (1 m without one) to nothing at the outer radius, as 1 - t^e
// (e = 2 without an exponent); without one it falls off as 1 / u^e beyond the inner radius.
float lightAttenuation(in PointLight light, in float dist) {
#ifdef SELVANE_POINTLIGHT_ATTENUATION_EXPONENT
    float exponent = light.attenuationExponent;
#else
    float exponent = 2.;
#endif

#ifdef SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS
    float inner = light.innerRadius;
#else
    float inner = 1.;
#endif

#if defined(SELVANE_POINTLIGHT_ATTENUATION_OUTER_RADIUS)
  #if defined(SELVANE_POINTLIGHT_ATTENUATION_EXPONENT) || defined(SELVANE_POINTLIGHT_ATTENUATION_INNER_RADIUS)
    float t = clamp(max(0., dist - inner) / (light.outerRadius - inner), 0., 1.);
  #else
    float t = clamp(dist / light.outerRadius, 0., 1.);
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

void calculateLight(in PointLight light, in vec3 eye_to_point, in vec3 normal) {
    vec3 to_light = light.position.xyz - eye_to_point;
    float dist = length(to_light);
    vec3 light_dir = to_light / dist;

    float n_dot_l = clamp(dot(light_dir, normal), 0., 1.);
    float attenuation = lightAttenuation(light, dist);

    light_accumulator_ambient += light.ambient * attenuation;

#ifdef SELVANE_MATERIAL_DIFFUSE
    light_accumulator_diffuse += light.diffuse * n_dot_l * attenuation;
#endif

#ifdef SELVANE_MATERIAL_SPECULAR
    float power = 0.;
    if (n_dot_l > 0.) {
        vec3 reflected = reflect(-light_dir, normal);
        power = pow(max(dot(-normalize(eye_to_point), reflected), 0.), material.shininess);
    }
    light_accumulator_specular += light.specular * power * attenuation;
#endif
}
