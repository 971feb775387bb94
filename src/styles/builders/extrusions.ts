// Extruded polygons: a roof at the top and a wall under every ring segment. Into vertex data,
// the four corners of each wall are packed once and copied for its two triangles.

import { VertexData } from '../../gl/vertex_data';
import { VertexStage } from '../../gl/vertex_stage';
import { defaultUVs, outsideTile, tile_bounds, type Polygon, type VertexSink } from './common';
import { buildPolygons, forgetStagedTemplate, type PolygonOptions } from './polygons';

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

    if (vertex_data instanceof VertexData) {
        buildPackedWalls(polygons, min_z, max_z, vertex_data, vertex_template, normal_index, normal_normalize,
            texcoords ? texcoord_index : 0, min_u, min_v, max_u, max_v, remove_tile_edges, tolerance, ccw);
        return;
    }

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

// two triangles per wall over its staged corners (p1 top, p1 bottom, p0 bottom, p0 top): 0 1 2, 2 3 0
let wall_order = new Int32Array(6 * 256);

/** The walls of `buildExtrudedPolygons` into vertex data, ring by ring, with the same template afterwards. */
function buildPackedWalls (
    polygons: Polygon[], min_z: number, max_z: number, out: VertexData, vertex_template: number[],
    normal_index: number, normal_normalize: number, texcoord_index: number,
    min_u: number, min_v: number, max_u: number, max_v: number,
    remove_tile_edges: boolean, tolerance: number, ccw: boolean
): void {
    const stage = VertexStage.of(out.vertex_layout);
    forgetStagedTemplate(); // the walls write more components than the roof
    const roof_normal_z = vertex_template[normal_index + 2]!;
    vertex_template[normal_index + 2] = 0;
    stage.setTemplate(vertex_template);
    let any_wall = false;
    let last_x = 0, last_y = 0, last_nx = 0, last_ny = 0;
    const west = tile_bounds[0]!.x + tolerance, north = tile_bounds[0]!.y - tolerance;
    const east = tile_bounds[1]!.x - tolerance, south = tile_bounds[1]!.y + tolerance;

    for (let p = 0; p < polygons.length; p++) {
        const polygon = polygons[p]!;
        for (let r = 0; r < polygon.length; r++) {
            const ring = polygon[r]!;
            const segments = ring.length - 1;
            if (segments < 1) {
                continue;
            }
            stage.begin(segments * 4);
            const arrays = stage.arrays, steps = stage.steps, offsets = stage.offsets;
            const ax = arrays[0]!, sx = steps[0]!, ox = offsets[0]!;
            const ay = arrays[1]!, sy = steps[1]!, oy = offsets[1]!;
            const az = arrays[2]!, sz = steps[2]!, oz = offsets[2]!;
            const anx = arrays[normal_index]!, snx = steps[normal_index]!, onx = offsets[normal_index]!;
            const any = arrays[normal_index + 1]!, sny = steps[normal_index + 1]!, ony = offsets[normal_index + 1]!;
            const au = texcoord_index > 0 ? arrays[texcoord_index]! : null;
            const av = texcoord_index > 0 ? arrays[texcoord_index + 1]! : null;
            const su = steps[texcoord_index]!, ou = offsets[texcoord_index]!;
            const sv = steps[texcoord_index + 1]!, ov = offsets[texcoord_index + 1]!;
            if (wall_order.length < segments * 6) {
                wall_order = new Int32Array(segments * 6 * 2);
            }
            const order = wall_order;

            let walls = 0;
            for (let w = 0; w < segments; w++) {
                const a = ring[w]!, b = ring[w + 1]!;
                const ax0 = a[0] as number, ay0 = a[1] as number;
                const bx0 = b[0] as number, by0 = b[1] as number;
                // `outsideTile`, with the edges moved in by the tolerance once per call
                if (remove_tile_edges && (
                    (ax0 <= west && bx0 <= west) || (ax0 >= east && bx0 >= east) ||
                    (ay0 >= north && by0 >= north) || (ay0 <= south && by0 <= south))) {
                    continue;
                }
                const x0 = ccw ? ax0 : bx0, y0 = ccw ? ay0 : by0;
                const x1 = ccw ? bx0 : ax0, y1 = ccw ? by0 : ay0;

                // up (0, 0, 1) crossed with the unit direction p0 -> p1; a wall without length gets no normal
                const dx = x1 - x0, dy = y1 - y0;
                const len = Math.sqrt(dx * dx + dy * dy);
                const nx = len > 0 ? (-dy / len) * normal_normalize : 0;
                const ny = len > 0 ? (dx / len) * normal_normalize : 0;

                // corners q .. q + 3: p1 top, p1 bottom, p0 bottom, p0 top
                const q = walls * 4;
                ax[q * sx + ox] = x1; ay[q * sy + oy] = y1; az[q * sz + oz] = max_z;
                ax[(q + 1) * sx + ox] = x1; ay[(q + 1) * sy + oy] = y1; az[(q + 1) * sz + oz] = min_z;
                ax[(q + 2) * sx + ox] = x0; ay[(q + 2) * sy + oy] = y0; az[(q + 2) * sz + oz] = min_z;
                ax[(q + 3) * sx + ox] = x0; ay[(q + 3) * sy + oy] = y0; az[(q + 3) * sz + oz] = max_z;
                for (let c = q; c < q + 4; c++) {
                    anx[c * snx + onx] = nx;
                    any[c * sny + ony] = ny;
                }
                if (au && av) {
                    au[q * su + ou] = min_u; av[q * sv + ov] = max_v;
                    au[(q + 1) * su + ou] = min_u; av[(q + 1) * sv + ov] = min_v;
                    au[(q + 2) * su + ou] = max_u; av[(q + 2) * sv + ov] = min_v;
                    au[(q + 3) * su + ou] = max_u; av[(q + 3) * sv + ov] = max_v;
                }
                const k = walls * 6;
                order[k] = q; order[k + 1] = q + 1; order[k + 2] = q + 2;
                order[k + 3] = q + 2; order[k + 4] = q + 3; order[k + 5] = q;
                last_x = x1;
                last_y = y1;
                last_nx = nx;
                last_ny = ny;
                walls++;
            }
            if (walls > 0) {
                stage.emit(out, order, 0, walls * 6);
                any_wall = true;
            }
        }
    }

    // the last corner written is p1 top of the last wall
    if (!any_wall) {
        vertex_template[normal_index + 2] = roof_normal_z;
    } else {
        vertex_template[0] = last_x;
        vertex_template[1] = last_y;
        vertex_template[2] = max_z;
        vertex_template[normal_index] = last_nx;
        vertex_template[normal_index + 1] = last_ny;
        if (texcoord_index > 0) {
            vertex_template[texcoord_index] = min_u;
            vertex_template[texcoord_index + 1] = max_v;
        }
    }
}
