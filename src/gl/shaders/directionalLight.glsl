// Directional light: parallel rays travelling along `direction`, as from the sun.

struct DirectionalLight {
    vec4 ambient;
    vec4 diffuse;
    vec4 specular;
    vec3 direction;
};

void calculateLight(in DirectionalLight light, in vec3 eye_to_point, in vec3 normal) {
    vec3 light_dir = normalize(light.direction);

    // Lambert: the cosine between the normal and the way back toward the light
    float n_dot_l = clamp(dot(normal, -light_dir), 0., 1.);

    light_accumulator_ambient += light.ambient;

#ifdef SELVANE_MATERIAL_DIFFUSE
    light_accumulator_diffuse += light.diffuse * n_dot_l;
#endif

#ifdef SELVANE_MATERIAL_SPECULAR
    // Phong: the reflected ray against the direction toward the eye
    float power = 0.;
    if (n_dot_l > 0.) {
        vec3 reflected = reflect(light_dir, normal);
        power = pow(max(dot(-normalize(eye_to_point), reflected), 0.), material.shininess);
    }
    light_accumulator_specular += light.specular * power;
#endif
}
