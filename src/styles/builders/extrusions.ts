// Extruded polygons: a roof at the top and a wall under every ring segment.

import { defaultUVs, outsideTile, type Polygon, type VertexSink } from './common';
import { buildPolygons, type PolygonOptions } from './polygons';

/**
 * Appends the roof (the flat polygons at z + height, keeping the template's
 * normal) and the walls from z + min_height up to z + height. Walls face
 * away from the solid: out of outer rings and into holes, given the data's
 * ring orientation in `options.winding`. No floor is built. Afterwards the
 * template holds the last wall's position and normal.
 */
export function buildExtrudedPolygons (
    polygons: Polygon[],
    z: number,
    height: number,
    min_height: number | null | undefined,
    vertex_data: VertexSink,
    vertex_template: number[],
    normal_index: number,
    normal_normalize: number,
    options: PolygonOptions = {}
): void {
    const min_z = z + (min_height || 0);
    const max_z = z + height;

    // roof
    vertex_template[2] = max_z;
    buildPolygons(polygons, vertex_data, vertex_template, options);

    const texcoord_index = options.texcoord_index || 0;
    const texcoords = texcoord_index > 0;
    const factor = options.texcoord_normalize || 1;
    const uvs = options.texcoord_scale || defaultUVs;
    const min_u = (uvs[0] as number) * factor, min_v = (uvs[1] as number) * factor;
    const max_u = (uvs[2] as number) * factor, max_v = (uvs[3] as number) * factor;
    const remove_tile_edges = !!options.remove_tile_edges;
    const tolerance = options.tile_edge_tolerance || 0;
    const ccw = options.winding === 'CCW';

    for (let p = 0; p < polygons.length; p++) {
        const polygon = polygons[p]!;
        for (let r = 0; r < polygon.length; r++) {
            const ring = polygon[r]!;
            for (let w = 0; w < ring.length - 1; w++) {
                const a = ring[w]!, b = ring[w + 1]!;
                if (remove_tile_edges && outsideTile(a, b, tolerance)) {
                    continue;
                }
                const p0 = ccw ? a : b;
                const p1 = ccw ? b : a;
                const x0 = p0[0] as number, y0 = p0[1] as number;
                const x1 = p1[0] as number, y1 = p1[1] as number;

                // up (0, 0, 1) crossed with the unit direction p0 -> p1
                const dx = x1 - x0, dy = y1 - y0;
                const len = Math.sqrt(dx * dx + dy * dy);
                if (len > 0) {
                    vertex_template[normal_index] = (-dy / len) * normal_normalize;
                    vertex_template[normal_index + 1] = (dx / len) * normal_normalize;
                } else { // a wall without length gets no normal
                    vertex_template[normal_index] = 0;
                    vertex_template[normal_index + 1] = 0;
                }
                vertex_template[normal_index + 2] = 0;

                // two triangles: (p1 top, p1 bottom, p0 bottom), (p0 bottom, p0 top, p1 top)
                wallVertex(vertex_data, vertex_template, x1, y1, max_z, texcoords, texcoord_index, min_u, max_v);
                wallVertex(vertex_data, vertex_template, x1, y1, min_z, texcoords, texcoord_index, min_u, min_v);
                wallVertex(vertex_data, vertex_template, x0, y0, min_z, texcoords, texcoord_index, max_u, min_v);
                wallVertex(vertex_data, vertex_template, x0, y0, min_z, texcoords, texcoord_index, max_u, min_v);
                wallVertex(vertex_data, vertex_template, x0, y0, max_z, texcoords, texcoord_index, max_u, max_v);
                wallVertex(vertex_data, vertex_template, x1, y1, max_z, texcoords, texcoord_index, min_u, max_v);
            }
        }
    }
}

function wallVertex (
    vertex_data: VertexSink, vertex_template: number[],
    x: number, y: number, z: number,
    texcoords: boolean, texcoord_index: number, u: number, v: number
): void {
    vertex_template[0] = x;
    vertex_template[1] = y;
    vertex_template[2] = z;
    if (texcoords) {
        vertex_template[texcoord_index] = u;
        vertex_template[texcoord_index + 1] = v;
    }
    vertex_data.addVertex(vertex_template);
}
