// The shape of a scene configuration as the loader reads and leaves it. Each section's own keys
// belong to the code that reads that section; only what the loader touches is typed here.
import type { StyleRecordMap } from '../styles/style_mix';

/** Any mapping of a scene file. */
export type ConfigRecord = Record<string, unknown>;

/** A data source: `url` absolute after loading, `id` its position in the section. */
export interface SourceDefinition extends ConfigRecord {
  url?: unknown;
  id?: number;
}

/** A texture: `url` absolute after loading; one made from a page element or raw data has none. */
export interface TextureDefinition extends ConfigRecord {
  url?: unknown;
}

/** A camera; the loader marks one `active`. */
export interface CameraDefinition extends ConfigRecord {
  active?: unknown;
}

/** A scene file's top level, as written or after loading. */
export interface SceneConfig extends ConfigRecord {
  sources?: Record<string, SourceDefinition | null>;
  textures?: Record<string, TextureDefinition | null>;
  styles?: StyleRecordMap;
  cameras?: Record<string, CameraDefinition | null>;
  camera?: CameraDefinition | null;
  lights?: Record<string, ConfigRecord | null>;
  layers?: ConfigRecord;
  scene?: ConfigRecord;
}

/** The configuration after `finalize`: cameras with one marked active, lights and styles present. */
export interface LoadedSceneConfig extends SceneConfig {
  cameras: Record<string, CameraDefinition>;
  lights: Record<string, ConfigRecord | null>;
  styles: StyleRecordMap;
}

export function isMapping(value: unknown): value is ConfigRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
