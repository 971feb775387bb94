// The few vector and matrix operations the camera, the view and the tiles need, on column-major
// storage (element index = column × size + row). Matrices that hold Mercator meters (model, view,
// model-view; values reach about 2 × 10^7) live in 64-bit storage; the 32-bit copies handed to
// uniforms are made with `mat4.copy` into a Float32Array. Every operation but the creators writes
// into its first argument and works on 64-bit and 32-bit storage alike.
import { mat3 as glMat3, mat4 as glMat4 } from 'gl-matrix';

/** 4×4 matrix storage: 64-bit for meters, 32-bit for uniform values. */
export type Mat4 = Float64Array | Float32Array;
/** 3×3 matrix storage. */
export type Mat3 = Float64Array | Float32Array;
/** Three-component vector. */
export type Vec3 = Float64Array | Float32Array | readonly number[];

function identityInto<M extends Mat4 | Mat3> (m: M, size: number): M {
    m.fill(0);
    for (let i = 0; i < size; i++) {
        m[i * size + i] = 1;
    }
    return m;
}

export const mat4 = {
    /** A new 64-bit identity matrix. */
    create (): Float64Array {
        return identityInto(new Float64Array(16), 4);
    },
    /** A new 32-bit identity matrix, for values handed to `uniformMatrix4fv`. */
    create32 (): Float32Array {
        return identityInto(new Float32Array(16), 4);
    },
    identity<M extends Mat4> (out: M): M {
        return identityInto(out, 4);
    },
    /** Element-wise copy; into a Float32Array it makes the 32-bit copy of a 64-bit matrix. */
    copy<M extends Mat4> (out: M, a: Mat4): M {
        out.set(a);
        return out;
    },
    /** out = a × b (b applies first to a column vector). */
    multiply<M extends Mat4> (out: M, a: Mat4, b: Mat4): M {
        glMat4.multiply(out, a, b);
        return out;
    },
    /** out = a × translation by v. */
    translate<M extends Mat4> (out: M, a: Mat4, v: Vec3): M {
        glMat4.translate(out, a, v);
        return out;
    },
    /** out = a × scaling by v. */
    scale<M extends Mat4> (out: M, a: Mat4, v: Vec3): M {
        glMat4.scale(out, a, v);
        return out;
    },
    /** OpenGL perspective projection; vertical field of view in radians. */
    perspective<M extends Mat4> (out: M, fovy: number, aspect: number, near: number, far: number): M {
        glMat4.perspective(out, fovy, aspect, near, far);
        return out;
    },
    /** OpenGL viewing matrix from the eye, the point looked at and the up direction. */
    lookAt<M extends Mat4> (out: M, eye: Vec3, center: Vec3, up: Vec3): M {
        glMat4.lookAt(out, eye, center, up);
        return out;
    }
};

export const mat3 = {
    /** A new 64-bit identity matrix. */
    create (): Float64Array {
        return identityInto(new Float64Array(9), 3);
    },
    /** A new 32-bit identity matrix, for uniform values. */
    create32 (): Float32Array {
        return identityInto(new Float32Array(9), 3);
    },
    /**
     * The normal matrix of a 4×4 matrix: the inverse transpose of its upper-left 3×3. Null, with
     * `out` left unchanged, when that 3×3 is singular.
     */
    normalFromMat4<M extends Mat3> (out: M, a: Mat4): M | null {
        return glMat3.normalFromMat4(out, a) === null ? null : out;
    },
    /** Inverse of a 3×3 matrix; null, with `out` left unchanged, when it is singular. */
    invert<M extends Mat3> (out: M, a: Mat3): M | null {
        return glMat3.invert(out, a) === null ? null : out;
    }
};

export const vec3 = {
    /** A new 64-bit three-component vector. */
    fromValues (x: number, y: number, z: number): Float64Array {
        const out = new Float64Array(3);
        out[0] = x;
        out[1] = y;
        out[2] = z;
        return out;
    }
};
