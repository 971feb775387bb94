// The scene's lights: the light classes by type, and the light table made from the scene's
// `lights` section at every configuration update.
import { orderedEntries } from './key_order';
import { setOwn } from './utils/own';
import { Light, type LightConfig, type LightTable, type LightView } from './lights/light';
import { AmbientLight } from './lights/ambient_light';
import { DirectionalLight } from './lights/directional_light';
import { PointLight } from './lights/point_light';
import { SpotLight } from './lights/spot_light';

Light.types = {
  ambient: AmbientLight,
  directional: DirectionalLight,
  point: PointLight,
  spotlight: SpotLight,
};

export { Light, AmbientLight, DirectionalLight, PointLight, SpotLight };
export type { LightClass, LightColor, LightConfig, LightProgram, LightTable, LightType, LightView } from './lights/light';
export type { LightOrigin } from './lights/point_light';

/** A GLSL name from a scene key: every "-" becomes "_". */
export function lightName(key: string): string {
  return key.replaceAll('-', '_');
}

/**
 * Makes the light table from the scene's `lights` section and writes the lighting block: entries
 * in key order, each named by its key, `visible` written back as a truth value, hidden entries
 * and entries that make no light left out; a later key of the same name replaces the light.
 */
export function createLights(view: LightView, section: unknown): LightTable {
  const table: LightTable = {};
  if (section !== null && typeof section === 'object') {
    for (const [key, entry] of orderedEntries(section)) {
      if (entry === null || typeof entry !== 'object') continue;
      const config = entry as LightConfig;
      const name = lightName(key);
      config.name = name;
      config.visible = config.visible !== false;
      if (!config.visible) continue;
      const light = Light.create(view, config);
      if (light) setOwn(table, name, light);
    }
  }
  Light.inject(table);
  return table;
}
