// The matrix scratch record the view shares with every tile and program it sets up: the tile's
// model matrix in 64-bit floats (it holds Mercator meters) and the 32-bit copies that go to the
// GPU. Allocated once per view; nothing is allocated per tile or per frame.
import { mat3, mat4 } from './utils/matrix';

export interface ViewMatrices {
  /** Tile units to Mercator meters, set by each tile before it is drawn. */
  model: Float64Array;
  /** 32-bit copy of `model`, the value of `u_model`. */
  model32: Float32Array;
  /** Camera view matrix times `model`: tile units to meters around the view centre. */
  model_view32: Float32Array;
  /** Normal matrix of `model_view32`. */
  normal32: Float32Array;
  /** Inverse of `normal32`. */
  inverse_normal32: Float32Array;
}

export function createViewMatrices(): ViewMatrices {
  return {
    model: mat4.create(),
    model32: mat4.create32(),
    model_view32: mat4.create32(),
    normal32: mat3.create32(),
    inverse_normal32: mat3.create32(),
  };
}
