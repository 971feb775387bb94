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

#include "point_light_terms"

void calculateLight(in PointLight light, in vec3 eye_to_point, in vec3 normal) {
    vec3 to_light = light.position.xyz - eye_to_point;
    float dist = length(to_light);
    vec3 light_dir = to_light / dist;

    float attenuation = SELVANE_POINT_ATTENUATION(light, dist);
    accumulatePointLight(light.ambient, light.diffuse, light.specular, light_dir, eye_to_point, normal, attenuation);
}
