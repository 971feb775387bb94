// Ambient light: a constant share of light from every direction.

struct AmbientLight {
    vec4 ambient;
};

void calculateLight(in AmbientLight light, in vec3 eye_to_point, in vec3 normal) {
    light_accumulator_ambient += light.ambient;
}
