// Pure operations on plain 2-D and 3-D vectors (lists of numbers). Every operation returns a
// new vector or a number and leaves its arguments untouched.
//
// Orientation, in a frame whose y axis points up (tile units, x east, y north):
// - `perp` (a, b) points to the right of the direction a→b (a segment running east gets a
//   normal pointing south);
// - `rot` turns counter-clockwise for positive angles;
// - `signed_area` is positive for a left (counter-clockwise) turn a→b→c;
// - `cross` is right-handed: cross((0, 0, 1), d) is d turned a quarter turn counter-clockwise.
// The geometry builders rely on these to emit front-facing triangles and outward normals.

export type Vector = number[];
type VectorIn = readonly number[];

function c (v: VectorIn, i: number): number {
    return v[i] as number;
}

export const vector = {
    /** A new vector equal to v. */
    set (v: VectorIn): Vector {
        return v.slice();
    },

    /** a + b, component by component. */
    add (a: VectorIn, b: VectorIn): Vector {
        const out = new Array<number>(a.length);
        for (let i = 0; i < a.length; i++) {
            out[i] = c(a, i) + c(b, i);
        }
        return out;
    },

    /** a − b, component by component. */
    sub (a: VectorIn, b: VectorIn): Vector {
        const out = new Array<number>(a.length);
        for (let i = 0; i < a.length; i++) {
            out[i] = c(a, i) - c(b, i);
        }
        return out;
    },

    /** Every component times s; any length (colours have four). */
    mult (v: VectorIn, s: number): Vector {
        const out = new Array<number>(v.length);
        for (let i = 0; i < v.length; i++) {
            out[i] = c(v, i) * s;
        }
        return out;
    },

    /** Every component divided by s. */
    div (v: VectorIn, s: number): Vector {
        const out = new Array<number>(v.length);
        for (let i = 0; i < v.length; i++) {
            out[i] = c(v, i) / s;
        }
        return out;
    },

    /** −v. */
    neg (v: VectorIn): Vector {
        const out = new Array<number>(v.length);
        for (let i = 0; i < v.length; i++) {
            out[i] = -c(v, i);
        }
        return out;
    },

    /** 2-D dot product. */
    dot (a: VectorIn, b: VectorIn): number {
        return c(a, 0) * c(b, 0) + c(a, 1) * c(b, 1);
    },

    /** 2-D Euclidean length. */
    length (v: VectorIn): number {
        return Math.sqrt(c(v, 0) * c(v, 0) + c(v, 1) * c(v, 1));
    },

    /** 2-D squared length. */
    lengthSq (v: VectorIn): number {
        return c(v, 0) * c(v, 0) + c(v, 1) * c(v, 1);
    },

    /**
     * v divided by its length over all its components. A zero vector (repeated points, a line
     * turning back on itself) gives a zero vector of the same size rather than not-a-number.
     */
    normalize (v: VectorIn): Vector {
        let sq = 0;
        for (let i = 0; i < v.length; i++) {
            sq += c(v, i) * c(v, i);
        }
        const out = new Array<number>(v.length);
        if (sq === 0) {
            return out.fill(0);
        }
        const len = Math.sqrt(sq);
        for (let i = 0; i < v.length; i++) {
            out[i] = c(v, i) / len;
        }
        return out;
    },

    /** A normal of a→b on its right-hand side (y up): (b.y − a.y, a.x − b.x), not normalized. */
    perp (a: VectorIn, b: VectorIn): Vector {
        return [c(b, 1) - c(a, 1), c(a, 0) - c(b, 0)];
    },

    /** v turned counter-clockwise (y up) by theta radians. */
    rot (v: VectorIn, theta: number): Vector {
        const cos = Math.cos(theta), sin = Math.sin(theta);
        const x = c(v, 0), y = c(v, 1);
        return [x * cos - y * sin, x * sin + y * cos];
    },

    /** (b − a) × (c − a): positive when a→b→c turns left (counter-clockwise, y up), negative right. */
    signed_area (a: VectorIn, b: VectorIn, p: VectorIn): number {
        return (c(b, 0) - c(a, 0)) * (c(p, 1) - c(a, 1)) - (c(b, 1) - c(a, 1)) * (c(p, 0) - c(a, 0));
    },

    /** Right-handed 3-D cross product. */
    cross (a: VectorIn, b: VectorIn): Vector {
        const ax = c(a, 0), ay = c(a, 1), az = c(a, 2);
        const bx = c(b, 0), by = c(b, 1), bz = c(b, 2);
        return [ay * bz - az * by, az * bx - ax * bz, ax * by - ay * bx];
    }
};
