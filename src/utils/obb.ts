// Oriented rectangle with an axis-aligned extent and a separating-axis overlap test (label
// collision). Angles turn counter-clockwise in a frame whose y axis points up.
import { vector, type Vector } from '../vector';

/** The four corners: lower-left, lower-right, upper-right, upper-left (named for y up). */
export type OBBQuad = [Vector, Vector, Vector, Vector];
/** Unit edge directions: along the width, then along the height. */
export type OBBAxes = [Vector, Vector];
/** [min x, min y, max x, max y]. */
export type Extent = [number, number, number, number];

export class OBB {
    centroid: Vector;
    dimension: Vector;
    angle: number;
    quad!: OBBQuad;
    axes!: OBBAxes;

    constructor (x: number, y: number, angle: number, w: number, h: number) {
        this.centroid = [x, y];
        this.dimension = [w, h];
        this.angle = angle;
        this.update();
    }

    /** Moves the centre and recomputes the corners and axes. */
    move (x: number, y: number): void {
        this.centroid = [x, y];
        this.update();
    }

    /** Recomputes `quad` from the centre, size and angle, then `axes`. */
    update (): void {
        const u = [Math.cos(this.angle), Math.sin(this.angle)];
        const v = [-Math.sin(this.angle), Math.cos(this.angle)];
        const x = vector.mult(u, (this.dimension[0] as number) / 2);
        const y = vector.mult(v, (this.dimension[1] as number) / 2);
        const c = this.centroid;
        this.quad = [
            vector.sub(vector.sub(c, x), y), // lower-left
            vector.sub(vector.add(c, x), y), // lower-right
            vector.add(vector.add(c, x), y), // upper-right
            vector.add(vector.sub(c, x), y)  // upper-left
        ];
        this.perpAxes();
    }

    /** Recomputes `axes` from `quad`: width direction, then height direction. */
    perpAxes (): void {
        const [, lr, ur, ul] = this.quad;
        this.axes = [
            vector.normalize(vector.sub(ur, ul)),
            vector.normalize(vector.sub(ur, lr))
        ];
    }

    /** [min x, min y, max x, max y] over the four corners, computed afresh. */
    getExtent (): Extent {
        const extent: Extent = [Infinity, Infinity, -Infinity, -Infinity];
        for (const p of this.quad) {
            const x = p[0] as number, y = p[1] as number;
            extent[0] = Math.min(extent[0], x);
            extent[1] = Math.min(extent[1], y);
            extent[2] = Math.max(extent[2], x);
            extent[3] = Math.max(extent[3], y);
        }
        return extent;
    }

    /** [min, max] of the corners' dot products with a unit axis. */
    static projectToAxis (box: OBB, axis: readonly number[]): [number, number] {
        let min = Infinity, max = -Infinity;
        for (const p of box.quad) {
            const d = vector.dot(p, axis);
            min = Math.min(min, d);
            max = Math.max(max, d);
        }
        return [min, max];
    }

    /** False when the projections of a and b are disjoint on either axis; touching ones overlap. */
    static axisCollide (a: OBB, b: OBB, axes: readonly (readonly number[])[]): boolean {
        for (const axis of axes) {
            const pa = OBB.projectToAxis(a, axis);
            const pb = OBB.projectToAxis(b, axis);
            if (pb[0] > pa[1] || pb[1] < pa[0]) {
                return false;
            }
        }
        return true;
    }

    /** Separating-axis test on a's axes, then b's: true when no axis separates the boxes. */
    static intersect (a: OBB, b: OBB): boolean {
        return OBB.axisCollide(a, b, a.axes) && OBB.axisCollide(a, b, b.axes);
    }
}
