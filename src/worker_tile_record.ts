// A worker's cached record of one tile: the latest build request's fields, the load state, the
// source data in tile units (kept for rebuilds), what the source's load set, and the mesh data
// of the last build. Styles see it as the parse context's tile.
import type { SourceData } from './sources/source_data';
import type { StyleMeshData, TileBuildRequest } from './utils/messages';
import type { WorkerTile } from './worker_tile';

export interface WorkerTileRecord extends WorkerTile, TileBuildRequest {
  /** Absent until the first build starts. */
  loading?: boolean;
  loaded?: boolean;
  /** Text of the last load failure, or null. */
  error?: string | null;
  source_data?: SourceData;
  /** Style name to that style's share of the last build. */
  mesh_data?: Record<string, StyleMeshData>;
}
