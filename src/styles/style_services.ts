// The scene-runtime services that styles call: the material of a style, the lighting mode and
// the feature-selection colour keys. The scene runtime installs the real ones once, when it
// loads (`installStyleServices`); until then every use fails with a text that names the service,
// so a style never quietly runs without its material, lighting or selection.
import type { ShaderProgram } from '../gl/shader_program';
import type { TileFeature, WorkerTile } from '../worker_tile';

/** A colour of four numbers in 0..1. */
export type RGBA = number[];

/** A style's `material` as the scene file writes it. */
export interface MaterialDefinition {
  emission?: unknown;
  ambient?: unknown;
  diffuse?: unknown;
  specular?: unknown;
  shininess?: unknown;
  normal?: unknown;
  [key: string]: unknown;
}

/** What the material and the lighting mode change on a style. */
export interface ShaderTarget {
  name: string;
  defines: Record<string, unknown>;
  texcoords?: boolean;
  addShaderBlock(key: string, block: string, scope?: string | null): void;
  replaceShaderBlock(key: string, block: string, scope?: string | null): void;
  removeShaderBlock(key: string): void;
}

/** A style's material, made from its definition. */
export interface StyleMaterial {
  /** Sets the material defines on the style and its `material` and `setup` blocks (scope "Material"). */
  inject(style: ShaderTarget): void;
  /** Sets the material uniforms on the program. */
  setupProgram(program: ShaderProgram): void;
}

export interface MaterialService {
  new (definition: MaterialDefinition): StyleMaterial;
  /** True when the definition has one of emission, ambient, diffuse, specular. */
  isValid(definition: unknown): boolean;
}

export interface LightService {
  /** Sets SELVANE_LIGHTING_FRAGMENT and SELVANE_LIGHTING_VERTEX on the style from the mode. */
  setMode(mode: unknown, style: ShaderTarget): void;
}

export interface FeatureSelectionService {
  /**
   * A new selection entry for the feature of the tile, naming the scene layers it matched; its
   * colour key. Workers only.
   */
  makeColor(feature: TileFeature, tile: WorkerTile, layers?: readonly string[]): RGBA;
  /** The selection colour of a feature that cannot be picked. */
  readonly defaultColor: RGBA;
}

export interface StyleServiceRecord {
  Material: MaterialService;
  Light: LightService;
  FeatureSelection: FeatureSelectionService;
}

/** What the style manager passes to `init`: the scene on the main thread, {generation} on a worker. */
export interface StyleInitOptions {
  generation?: number;
}

/** The scene's "warning" record for style problems. */
export interface StyleWarning {
  type: 'styles';
  message: string;
  [key: string]: unknown;
}

/** The scene, as far as the style manager reports to it. */
export interface StyleWarningTarget {
  trigger(event: 'warning', data: StyleWarning): void;
}

/** The scene record the style manager builds and compiles with. */
export interface StyleScene extends StyleInitOptions, Partial<StyleWarningTarget> {}

type ServiceName = keyof StyleServiceRecord;

const installed: Partial<StyleServiceRecord> = {};

function service<K extends ServiceName>(name: K): StyleServiceRecord[K] {
  const found = installed[name];
  if (!found) {
    throw new Error(`StyleServices: ${name} is not installed; the scene runtime installs it before styles are used`);
  }
  return found as StyleServiceRecord[K];
}

/** The installed services; reading one that is not installed throws. */
export const StyleServices: Readonly<StyleServiceRecord> = {
  get Material() {
    return service('Material');
  },
  get Light() {
    return service('Light');
  },
  get FeatureSelection() {
    return service('FeatureSelection');
  },
};

/** Installs (or replaces) services; the scene runtime calls it once on every thread. */
export function installStyleServices(services: Partial<StyleServiceRecord>): void {
  for (const name of Object.keys(services) as ServiceName[]) {
    const value = services[name];
    if (value) (installed as Record<ServiceName, unknown>)[name] = value;
  }
}

/** Removes every installed service (tests). */
export function uninstallStyleServices(): void {
  for (const name of Object.keys(installed) as ServiceName[]) delete installed[name];
}

/** Whether a service is installed. */
export function hasStyleService(name: ServiceName): boolean {
  return installed[name] !== undefined;
}
