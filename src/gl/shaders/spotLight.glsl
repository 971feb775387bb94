// Spot light: a point light limited to a cone around `direction`, brightest on the axis.
// Outside the cone it adds nothing, not even its ambient share.

struct SpotLight {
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
    vec3 direction;
    float spotCosCutoff;
    float spotExponent;
};

#include "point_light_terms"

void calculateLight(in SpotLight light, in vec3 eye_to_point, in vec3 normal) {
    vec3 to_light = light.position.xyz - eye_to_point;
    float dist = length(to_light);
    vec3 light_dir = to_light / dist;

    // Cone: cosine between the cone's axis and the ray from the light to the point
    float spot_cos = clamp(dot(-light_dir, normalize(light.direction)), 0., 1.);
    float cone = spot_cos >= light.spotCosCutoff ? pow(spot_cos, light.spotExponent) : 0.;

    float attenuation = SELVANE_POINT_ATTENUATION(light, dist) * cone;
    accumulatePointLight(light.ambient, light.diffuse, light.specular, light_dir, eye_to_point, normal, attenuation);
}
