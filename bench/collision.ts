// Label collision speed against a greedy R-tree pass.
//
// 20,000 seeded boxes (splitmix32; 10-70 x 8-20 units anywhere in a 4096 square; priority =
// index) go through one tile's collision pass as point labels, and through rbush in a greedy
// "place if free" pass (collides, then insert) over the same extents. Both must keep exactly
// the same boxes. Interleaved after warm-ups; prints the median times and the median of the
// per-run ratios; the last line holds the ratio.
// Run with: node --import tsx bench/collision.ts [runs]

import RBush from 'rbush';
import { Collision } from '../src/labels/collision';
import type { CollisionObject } from '../src/labels/collision_object';
import type { LabelLayout } from '../src/labels/label_layout';
import { LabelPoint } from '../src/labels/label_point';

const COUNT = 20000;
const runs = Number(process.argv[2]) || 41;

function splitmix32 (seed: number): () => number {
    let a = seed | 0;
    return () => {
        a = (a + 0x9e3779b9) | 0;
        let t = a ^ (a >>> 16);
        t = Math.imul(t, 0x21f0aaad);
        t ^= t >>> 15;
        t = Math.imul(t, 0x735a2d97);
        return ((t ^ (t >>> 15)) >>> 0) / 4294967296;
    };
}

const random = splitmix32(1337);
const objects: CollisionObject[] = [];
for (let i = 0; i < COUNT; i++) {
    const x = random() * 4096, y = -random() * 4096;
    const w = 10 + random() * 60, h = 8 + random() * 12;
    const layout: LabelLayout = { id: i, units_per_pixel: 1, collide: true, offset: [0, 0], buffer: [0, 0], priority: i };
    objects.push({ layout, label: new LabelPoint([x, y], [w, h], layout) });
}

interface Entry { minX: number; minY: number; maxX: number; maxY: number; index: number }
const entries: Entry[] = objects.map((o, index) => {
    const [minX, minY, maxX, maxY] = o.label.aabb;
    return { minX, minY, maxX, maxY, index };
});

let tile = 0;
async function ours (): Promise<Set<number>> {
    const key = `bench/0/${tile++}/0/0`;
    Collision.startTile(key);
    Collision.addStyle('points', key);
    const kept = Collision.collide(objects, 'points', key); // the pass runs here
    return new Set((await kept).map((o) => o.layout.priority as number));
}

function greedy (): Set<number> {
    const tree = new RBush<Entry>();
    const kept = new Set<number>();
    for (const entry of entries) {
        if (tree.collides(entry)) continue;
        tree.insert(entry);
        kept.add(entry.index);
    }
    return kept;
}

const same = (a: Set<number>, b: Set<number>) => a.size === b.size && [...a].every((i) => b.has(i));

for (let w = 0; w < 10; w++) {
    greedy();
    await ours();
}

const ours_ms: number[] = [], greedy_ms: number[] = [], ratios: number[] = [];
let kept = 0;
for (let r = 0; r < runs; r++) {
    let a: Set<number>, b: Set<number>, ta: number, tb: number;
    const first = r % 2 === 0;
    if (first) {
        let s = process.hrtime.bigint(); a = await ours(); ta = Number(process.hrtime.bigint() - s) / 1e6;
        s = process.hrtime.bigint(); b = greedy(); tb = Number(process.hrtime.bigint() - s) / 1e6;
    } else {
        let s = process.hrtime.bigint(); b = greedy(); tb = Number(process.hrtime.bigint() - s) / 1e6;
        s = process.hrtime.bigint(); a = await ours(); ta = Number(process.hrtime.bigint() - s) / 1e6;
    }
    if (!same(a, b)) throw new Error(`the collision pass kept ${a.size} boxes, the greedy pass ${b.size}, not the same set`);
    kept = a.size;
    ours_ms.push(ta); greedy_ms.push(tb); ratios.push(ta / tb);
}

const median = (values: number[]) => {
    const sorted = values.slice().sort((x, y) => x - y);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
console.log(`${COUNT} boxes, ${kept} kept by both (the same set); median of ${runs} interleaved runs`);
console.log(`  collision pass   ${median(ours_ms).toFixed(2).padStart(8)} ms`);
console.log(`  rbush greedy     ${median(greedy_ms).toFixed(2).padStart(8)} ms`);
console.log(`collision / rbush greedy: ${median(ratios).toFixed(2)}x`);
