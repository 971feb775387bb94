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

#include "point_attenuation"

void calculateLight(in PointLight light, in vec3 eye_to_point, in vec3 normal) {
    vec3 to_light = light.position.xyz - eye_to_point;
    float dist = length(to_light);
    vec3 light_dir = to_light / dist;

    float n_dot_l = clamp(dot(light_dir, normal), 0., 1.);
    float attenuation = SELVANE_POINT_ATTENUATION(light, dist);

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
