// Staged vertices as plain numbers, one per component, for sinks that take a vertex at a time:
// the same slots, steps and offsets as a packed stage, so a builder writes either the same way.

/** An array a component's values are written to. */
export type SlotArray = { [index: number]: number };

/** The slots a builder writes staged vertices through. */
export interface StageSlots {
    /** Per component: the array its values are written to (vertex q's at q × step + offset). */
    readonly arrays: readonly SlotArray[];
    readonly steps: Int32Array;
    readonly offsets: Int32Array;
    /** Starts `count` staged vertices from the template, keeping what was written over it. */
    begin(count: number): void;
}

export class ValueStage implements StageSlots {
    arrays: Float64Array[] = [];
    readonly steps: Int32Array;
    readonly offsets: Int32Array;
    private values = new Float64Array(0);
    private pattern: Float64Array;
    private filled = 0;
    private readonly components: number;

    constructor(components: number) {
        this.components = components;
        this.steps = new Int32Array(components).fill(components);
        this.offsets = Int32Array.from({ length: components }, (_, i) => i);
        this.pattern = new Float64Array(components);
    }

    setTemplate(values: ArrayLike<number>): void {
        for (let i = 0; i < this.components; i++) this.pattern[i] = values[i]!;
        this.filled = 0;
    }

    begin(count: number): void {
        const n = this.components;
        if (count * n > this.values.length) {
            const grown = new Float64Array(Math.max(count * n, this.values.length * 2, 64 * n));
            grown.set(this.values);
            this.values = grown;
            this.arrays = new Array<Float64Array>(n).fill(grown);
        }
        for (let q = this.filled; q < count; q++) this.values.set(this.pattern, q * n);
        if (count > this.filled) this.filled = count;
    }

    /** Hands the staged vertices listed in `order[0]` to `order[count - 1]` to the sink through the template. */
    write(sink: { addVertex(vertex: number[]): void }, template: number[], order: ArrayLike<number>, count: number): void {
        const n = this.components, values = this.values;
        for (let i = 0; i < count; i++) {
            const k = order[i]! * n;
            for (let c = 0; c < n; c++) template[c] = values[k + c]!;
            sink.addVertex(template);
        }
    }
}
