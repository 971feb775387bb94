// Surface material: how a surface answers light. Each term is an amount, optionally multiplied
// by a texture looked up through one of the mappings (UV, planar, tri-planar, sphere map); a
// normal map can perturb the surface normal. Only the terms the defines name exist.

struct Material {
#ifdef SELVANE_MATERIAL_EMISSION
    vec4 emission;
  #ifdef SELVANE_MATERIAL_EMISSION_TEXTURE
    vec3 emissionScale;
  #endif
#endif

#ifdef SELVANE_MATERIAL_AMBIENT
    vec4 ambient;
  #ifdef SELVANE_MATERIAL_AMBIENT_TEXTURE
    vec3 ambientScale;
  #endif
#endif

#ifdef SELVANE_MATERIAL_DIFFUSE
    vec4 diffuse;
  #ifdef SELVANE_MATERIAL_DIFFUSE_TEXTURE
    vec3 diffuseScale;
  #endif
#endif

#ifdef SELVANE_MATERIAL_SPECULAR
    vec4 specular;
    float shininess;
  #ifdef SELVANE_MATERIAL_SPECULAR_TEXTURE
    vec3 specularScale;
  #endif
#endif

#ifdef SELVANE_MATERIAL_NORMAL_TEXTURE
    vec3 normalScale;
    float normalAmount;
#endif
};

// The uniform is copied into the global at the `setup` point, so that blocks can change the
// material per vertex or fragment before lighting
uniform Material u_material;
Material material;

#ifdef SELVANE_MATERIAL_EMISSION_TEXTURE
uniform sampler2D u_material_emission_texture;
#endif
#ifdef SELVANE_MATERIAL_AMBIENT_TEXTURE
uniform sampler2D u_material_ambient_texture;
#endif
#ifdef SELVANE_MATERIAL_DIFFUSE_TEXTURE
uniform sampler2D u_material_diffuse_texture;
#endif
#ifdef SELVANE_MATERIAL_SPECULAR_TEXTURE
uniform sampler2D u_material_specular_texture;
#endif
#ifdef SELVANE_MATERIAL_NORMAL_TEXTURE
uniform sampler2D u_material_normal_texture;
#endif

// Light reaching the surface, summed over the scene's lights by their calculateLight
vec4 light_accumulator_ambient = vec4(0.);
vec4 light_accumulator_diffuse = vec4(0.);
#ifdef SELVANE_MATERIAL_SPECULAR
vec4 light_accumulator_specular = vec4(0.);
#endif

#ifdef SELVANE_MATERIAL_TEXTURE_SPHEREMAP
// Sphere map: the eye ray reflected about the normal picks a point of a disc-shaped image of
// the surroundings. The skew takes out the camera's vanishing-point shift.
vec4 getSphereMap(in sampler2D tex, in vec3 eye_to_point, in vec3 normal, in vec2 skew) {
    vec3 eye = normalize(eye_to_point);
    eye.xy -= skew;
    eye = normalize(eye);

    vec3 r = reflect(eye, normal);
    r.z += 1.;
    float m = 2. * length(r);
    return texture2D(tex, r.xy / m + .5);
}
#endif

#ifdef SELVANE_MATERIAL_TEXTURE_TRIPLANAR
// Weights of the three axis projections: the absolute normal, kept off zero, normalized and
// then made to sum to 1
vec3 getTriPlanarBlend(in vec3 normal) {
    vec3 blending = normalize(max(abs(normal), .00001));
    return blending / (blending.x + blending.y + blending.z);
}

// Tri-planar mapping: three projections along the axes, blended by how much the surface faces
// each axis
vec4 getTriPlanar(in sampler2D tex, in vec3 position, in vec3 normal, in vec3 scale) {
    vec3 blending = getTriPlanarBlend(normal);
    vec4 along_x = texture2D(tex, fract(position.yz * scale.x));
    vec4 along_y = texture2D(tex, fract(position.xz * scale.y));
    vec4 along_z = texture2D(tex, fract(position.xy * scale.z));
    return along_x * blending.x + along_y * blending.y + along_z * blending.z;
}
#endif

#ifdef SELVANE_MATERIAL_TEXTURE_PLANAR
// Planar mapping: a projection from above; both axes share the first scale component
vec4 getPlanar(in sampler2D tex, in vec3 position, in vec2 scale) {
    return texture2D(tex, fract(position.xy * scale.x));
}
#endif

#ifdef SELVANE_MATERIAL_NORMAL_TEXTURE
// Adds the normal map's vector (its texel from 0..1 to -1..1) to the normal and normalizes it
void calculateNormal(inout vec3 normal) {
  #if defined(SELVANE_MATERIAL_NORMAL_TEXTURE_UV)
    normal += texture2D(u_material_normal_texture, fract(v_texcoord * material.normalScale.xy)).rgb * 2. - 1.;
  #elif defined(SELVANE_MATERIAL_NORMAL_TEXTURE_PLANAR)
    normal += getPlanar(u_material_normal_texture, v_world_position.xyz, material.normalScale.xy).rgb * 2. - 1.;
  #elif defined(SELVANE_MATERIAL_NORMAL_TEXTURE_TRIPLANAR)
    normal += getTriPlanar(u_material_normal_texture, v_world_position.xyz, normal, material.normalScale).rgb * 2. - 1.;
  #endif
    normal = normalize(normal);
}
#endif

// Multiplies each textured term of `material` by its texel; the normal is left as it is
void calculateMaterial(in vec3 eye_to_point, inout vec3 normal) {
#ifdef SELVANE_MATERIAL_EMISSION_TEXTURE
  #if defined(SELVANE_MATERIAL_EMISSION_TEXTURE_UV)
    material.emission *= texture2D(u_material_emission_texture, v_texcoord);
  #elif defined(SELVANE_MATERIAL_EMISSION_TEXTURE_PLANAR)
    material.emission *= getPlanar(u_material_emission_texture, v_world_position.xyz, material.emissionScale.xy);
  #elif defined(SELVANE_MATERIAL_EMISSION_TEXTURE_TRIPLANAR)
    material.emission *= getTriPlanar(u_material_emission_texture, v_world_position.xyz, normal, material.emissionScale);
  #elif defined(SELVANE_MATERIAL_EMISSION_TEXTURE_SPHEREMAP)
    material.emission *= getSphereMap(u_material_emission_texture, eye_to_point, normal, u_vanishing_point);
  #endif
#endif

#ifdef SELVANE_MATERIAL_AMBIENT_TEXTURE
  #if defined(SELVANE_MATERIAL_AMBIENT_TEXTURE_UV)
    material.ambient *= texture2D(u_material_ambient_texture, v_texcoord);
  #elif defined(SELVANE_MATERIAL_AMBIENT_TEXTURE_PLANAR)
    material.ambient *= getPlanar(u_material_ambient_texture, v_world_position.xyz, material.ambientScale.xy);
  #elif defined(SELVANE_MATERIAL_AMBIENT_TEXTURE_TRIPLANAR)
    material.ambient *= getTriPlanar(u_material_ambient_texture, v_world_position.xyz, normal, material.ambientScale);
  #elif defined(SELVANE_MATERIAL_AMBIENT_TEXTURE_SPHEREMAP)
    material.ambient *= getSphereMap(u_material_ambient_texture, eye_to_point, normal, u_vanishing_point);
  #endif
#endif

#ifdef SELVANE_MATERIAL_DIFFUSE_TEXTURE
  #if defined(SELVANE_MATERIAL_DIFFUSE_TEXTURE_UV)
    material.diffuse *= texture2D(u_material_diffuse_texture, v_texcoord);
  #elif defined(SELVANE_MATERIAL_DIFFUSE_TEXTURE_PLANAR)
    material.diffuse *= getPlanar(u_material_diffuse_texture, v_world_position.xyz, material.diffuseScale.xy);
  #elif defined(SELVANE_MATERIAL_DIFFUSE_TEXTURE_TRIPLANAR)
    material.diffuse *= getTriPlanar(u_material_diffuse_texture, v_world_position.xyz, normal, material.diffuseScale);
  #elif defined(SELVANE_MATERIAL_DIFFUSE_TEXTURE_SPHEREMAP)
    material.diffuse *= getSphereMap(u_material_diffuse_texture, eye_to_point, normal, u_vanishing_point);
  #endif
#endif

#ifdef SELVANE_MATERIAL_SPECULAR_TEXTURE
  #if defined(SELVANE_MATERIAL_SPECULAR_TEXTURE_UV)
    material.specular *= texture2D(u_material_specular_texture, v_texcoord);
  #elif defined(SELVANE_MATERIAL_SPECULAR_TEXTURE_PLANAR)
    material.specular *= getPlanar(u_material_specular_texture, v_world_position.xyz, material.specularScale.xy);
  #elif defined(SELVANE_MATERIAL_SPECULAR_TEXTURE_TRIPLANAR)
    material.specular *= getTriPlanar(u_material_specular_texture, v_world_position.xyz, normal, material.specularScale);
  #elif defined(SELVANE_MATERIAL_SPECULAR_TEXTURE_SPHEREMAP)
    material.specular *= getSphereMap(u_material_specular_texture, eye_to_point, normal, u_vanishing_point);
  #endif
#endif
}
