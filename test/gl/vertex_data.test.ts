/*
 * Checks how vertices are packed into a typed buffer, how that buffer grows, and how outgrown
 * buffers pass from one build to the next. A build starts on a pooled buffer when there is one,
 * takes vertices singly or as staged batches with an index list, and is closed by a call to end,
 * which cuts the buffer to the bytes used. The stored bytes are then read back through typed array
 * views. Since the pool lives on the class, the order of builds within a test decides which buffer
 * the next one gets.
 */
import { beforeEach, mock, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import assert from 'node:assert/strict';
import { BYTE, FLOAT, INT, SHORT, UNSIGNED_BYTE, UNSIGNED_INT, UNSIGNED_SHORT } from '../../src/gl/constants';
import { VertexData } from '../../src/gl/vertex_data';
import { VertexLayout, type VertexAttributeSpec } from '../../src/gl/vertex_layout';
import { logger } from '../../src/utils/log';

// Pool and peak are static, so leftovers of an earlier test would change the start capacities
// asserted below.
beforeEach(() => {
  VertexData.array_pool.length = 0;
  VertexData.pool_peak = 0;
});

/**
 * One vertex takes 24 bytes: position at 0, the three normal bytes at 8 and padded to 12, the two
 * colors at 12 and 16, texture coordinates at 20.
 */
const polygon: VertexAttributeSpec[] = [
  { name: 'a_position', size: 4, type: SHORT, normalized: false },
  { name: 'a_normal', size: 3, type: BYTE, normalized: true },
  { name: 'a_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  { name: 'a_selection_color', size: 4, type: UNSIGNED_BYTE, normalized: true },
  { name: 'a_texcoord', size: 2, type: UNSIGNED_SHORT, normalized: true },
];

function fill(data: VertexData, count: number, values?: number[]): void {
  const template = values ?? new Array<number>(data.vertex_layout.components.length).fill(1);
  for (let i = 0; i < count; i++) data.addVertex(template);
}

test('vertices are written at their element offsets in native byte order', () => {
  const layout = new VertexLayout(polygon.map((a) => ({ ...a })));
  const data = layout.createVertexData();
  // A flat list of components: 0 to 3 position, 4 to 6 normal, 7 to 14 the colors, 15 and 16 the
  // texture coordinates. It is reused for each vertex, so addVertex has to store the numbers
  // during the call.
  const v = new Array<number>(17).fill(0);
  for (let k = 0; k < 3; k++) {
    v[0] = 100 * k; v[1] = -5; v[4] = -127;
    v[7] = 200; v[15] = 65535 - k; v[16] = 1000 + k;
    data.addVertex(v);
  }
  data.end();
  assert.equal(data.buffer.byteLength, 72);
  const shorts = new Int16Array(data.buffer.buffer, 0, 36);
  const ushorts = new Uint16Array(data.buffer.buffer, 0, 36);
  const bytes = new Int8Array(data.buffer.buffer, 0, 72);
  // Indices count elements, not bytes: 12 shorts make one vertex, so short 12 * k + 10 lies at
  // byte 24 * k + 20.
  for (let k = 0; k < 3; k++) {
    assert.equal(shorts[12 * k], 100 * k);
    assert.equal(shorts[12 * k + 1], -5);
    assert.equal(bytes[24 * k + 8], -127);
    assert.equal(data.buffer[24 * k + 12], 200);
    assert.equal(ushorts[12 * k + 10], 65535 - k);
    assert.equal(ushorts[12 * k + 11], 1000 + k);
  }
});

test('values convert by truncating toward zero and wrapping, with NaN and infinities as 0', () => {
  // Rows hold type, inputs and stored values. As an unsigned short 70000.7 is cut to 70000, and
  // 70000 - 65536 = 4464. The float row is not truncated but rounded to single precision, so
  // 16777217 reads back as 16777216 and 1e40 as Infinity.
  const cases: [number, number[], number[]][] = [
    [UNSIGNED_BYTE, [255.9, 256, -1, -0.5, NaN], [255, 0, 255, 0, 0]],
    [BYTE, [128, -129, 127.99, -1.7, Infinity], [-128, 127, 127, -1, 0]],
    [SHORT, [40000, NaN, -32769, 1.5, -Infinity], [-25536, 0, 32767, 1, 0]],
    [UNSIGNED_SHORT, [65536, -1, 70000.7, 2.2, NaN], [0, 65535, 4464, 2, 0]],
    [INT, [2 ** 31, -0.9, 3e9, 7, NaN], [-(2 ** 31), 0, 3e9 - 2 ** 32, 7, 0]],
    [UNSIGNED_INT, [-1, 2 ** 32 + 5, 1.99, 0, Infinity], [2 ** 32 - 1, 5, 1, 0, 0]],
    [FLOAT, [0.1, -2.5, 1e40, 3, 16777217], [Math.fround(0.1), -2.5, Infinity, 3, 16777216]],
  ];
  for (const [type, input, expected] of cases) {
    const layout = new VertexLayout([{ name: 'a', size: 1, type, normalized: false }]);
    const data = layout.createVertexData();
    for (const value of input) data.addVertex([value]);
    data.end();
    const view = data.buffer_views[type as keyof typeof data.buffer_views]!;
    // A vertex can take more bytes than its one element, so the index steps by the stride,
    // converted to elements.
    const stored = Array.from({ length: input.length }, (_, k) => view[(k * layout.stride) / view.BYTES_PER_ELEMENT]);
    assert.deepEqual(stored, expected, `type 0x${type.toString(16)}`);
  }
});

test('capacity grows by half, lowered to a multiple of 4, and the old buffer is pooled', () => {
  const layout = new VertexLayout([{ name: 'a', size: 4, type: UNSIGNED_BYTE, normalized: false }]);
  const data = layout.createVertexData();
  assert.equal(data.buffer_size, 500);
  fill(data, 500);
  assert.equal(data.realloc_count, 0);
  const first = data.buffer.buffer;
  // Vertex 501 is the first that does not fit: 500 * 1.5 = 750, lowered to 748.
  fill(data, 1);
  assert.equal(data.buffer_size, 748);
  assert.deepEqual(VertexData.array_pool, [first]);

  const sizes: number[] = [data.buffer_size];
  while (sizes.length < 7) {
    // One vertex more than the free room forces a single growth per pass, so seven sizes mean
    // seven reallocations.
    fill(data, data.buffer_size - data.vertex_count + 1);
    sizes.push(data.buffer_size);
  }
  assert.deepEqual(sizes, [748, 1120, 1680, 2520, 3780, 5668, 8500]);
  assert.equal(data.realloc_count, 7);
  // Every vertex written before growth survives the copies.
  data.addVertex([9, 8, 7, 6]);
  data.end();
  assert.equal(data.buffer.byteLength, data.vertex_count * 4);
  assert.deepEqual([...data.buffer.subarray(0, 4)], [1, 1, 1, 1]);
  assert.deepEqual([...data.buffer.subarray(-4)], [9, 8, 7, 6]);
});

test('the next vertex data takes the pooled buffer, logging the reuse', () => {
  const trace = mock.method(logger, 'trace', () => {});
  try {
    const small = new VertexLayout(polygon.slice(0, 3).map((a) => ({ ...a })));
    const data = small.createVertexData();
    // These vertices take 16 bytes, so the start buffer of 500 has 8000 bytes, and vertex 501
    // sends it to the pool. For the 24-byte layout it holds 8000 / 24, rounded down to 333.
    fill(data, 501);
    const pooled = VertexData.array_pool[0];
    const next = new VertexLayout(polygon.map((a) => ({ ...a }))).createVertexData();
    assert.equal(next.buffer.buffer, pooled);
    assert.equal(next.buffer_length, 8000);
    assert.equal(next.buffer_size, 333);
    assert.equal(VertexData.array_pool.length, 0);
    fill(next, 333);
    assert.equal(next.realloc_count, 0);
    fill(next, 1);
    // 333 * 1.5 = 499.5, and the next lower multiple of 4 is 496.
    assert.equal(next.buffer_size, 496);
    next.end();
    assert.deepEqual(trace.mock.calls.map((c) => c.arguments), [
      ['VertexData: reused buffer of bytes 8000, 333 vertices'],
      ['VertexData: 496 vertices total, realloc count 1'],
    ]);
  } finally {
    trace.mock.restore();
  }
});

test('a build above the base size is pooled for the next one, until the thread has been idle', async () => {
  const idle = VertexData.pool_idle_ms;
  // Short enough for the sleep below to outlast it; the setting is static, so it is put back at
  // the end.
  VertexData.pool_idle_ms = 20;
  try {
    const layout = new VertexLayout([{ name: 'a', size: 4, type: UNSIGNED_BYTE, normalized: false }]);
    const count = 5_000_000; // 20 MB of vertices, above the 16 MB base
    const first = layout.createVertexData();
    fill(first, count);
    first.end();
    const next = layout.createVertexData();
    assert.ok(next.buffer_length >= count * 4, `starts with ${next.buffer_length} bytes`);
    fill(next, count);
    next.end();
    assert.equal(next.realloc_count, 0);
    assert.ok(VertexData.array_pool.some((buffer) => buffer.byteLength >= count * 4));

    await sleep(60);
    const pooled = VertexData.array_pool.reduce((sum, buffer) => sum + buffer.byteLength, 0);
    assert.ok(pooled <= 16 * 1024 * 1024, `${pooled} bytes pooled after the idle time`);
    assert.equal(VertexData.pool_bytes, 16 * 1024 * 1024);
  } finally {
    VertexData.pool_idle_ms = idle;
  }
});

test('small capacities still grow, and no write lands past the capacity', () => {
  const layout = new VertexLayout([{ name: 'a', size: 1, type: FLOAT, normalized: false }]);
  // By the half rule alone small capacities would stall: 1.5 is lowered to 0, and 4 * 1.5 = 6
  // comes back to 4.
  for (const prealloc of [1, 2, 3, 4, 5, 6]) {
    const data = new VertexData(layout, prealloc);
    for (let i = 0; i < 40; i++) {
      data.addVertex([i]);
      assert.ok(data.buffer_offset <= data.buffer_length, `prealloc ${prealloc}, vertex ${i}`);
    }
    data.end();
    assert.deepEqual(Array.from(new Float32Array(data.buffer.buffer, 0, 40)), Array.from({ length: 40 }, (_, i) => i));
  }
  // A pooled buffer smaller than one vertex of the new layout.
  VertexData.array_pool.length = 0;
  // Eight bytes hold no 16-byte vertex, so the capacity starts at 0 and the first addVertex must
  // grow before it writes.
  VertexData.array_pool.push(new ArrayBuffer(8));
  const wide = new VertexLayout([{ name: 'a', size: 4, type: FLOAT, normalized: false }]).createVertexData();
  assert.equal(wide.buffer_size, 0);
  wide.addVertex([1, 2, 3, 4]);
  wide.end();
  assert.deepEqual(Array.from(new Float32Array(wide.buffer.buffer, 0, 4)), [1, 2, 3, 4]);
});

test('end with no vertex yields 0 bytes; an unknown type code cannot get vertex data', () => {
  const layout = new VertexLayout([{ name: 'a', size: 2, type: SHORT, normalized: false }]);
  assert.equal(layout.createVertexData().end().buffer.byteLength, 0);
  // The layout accepts the code; the error comes when vertex data is asked for.
  const bad = new VertexLayout([{ name: 'a', size: 2, type: 0x1407, normalized: false }]);
  assert.throws(() => bad.createVertexData(), /unknown GL data type 0x1407/);
});

test('staged vertices are written in call order between single ones, the store and list pooled at the end', () => {
  const layout = new VertexLayout([{ name: 'a', size: 1, type: UNSIGNED_INT, normalized: false }]);
  const data = layout.createVertexData();
  data.addVertex([1]);
  // Takes 3 list entries from position 1, which are 0, 1 and 2, and so appends 10, 11 and 12. The
  // 99 lies past the vertex count of 3.
  data.appendStaged(new Uint32Array([10, 11, 12, 99]), 3, [2, 0, 1, 2, 2], 1, 3);
  data.addVertex([2]);
  data.appendStaged(new Uint32Array([20, 21]), 2, [1, 1, 0], 0, 3);
  // Zero entries add nothing, so the count is 1 + 3 + 1 + 3 = 8.
  data.appendStaged(new Uint32Array([30]), 1, [0], 0, 0);
  assert.equal(data.vertex_count, 8);
  const pooled = VertexData.array_pool.length;
  data.end();
  assert.deepEqual([...new Uint32Array(data.buffer.buffer)], [1, 10, 11, 12, 2, 21, 21, 20]);
  assert.equal(data.buffer.buffer.byteLength, 32);
  assert.equal(VertexData.array_pool.length, pooled + 2, 'the store and the list go back to the pool');
});

test('staged appends past the first lists grow them without losing a vertex', () => {
  const layout = new VertexLayout([{ name: 'a', size: 2, type: UNSIGNED_SHORT, normalized: false }]);
  const data = layout.createVertexData();
  // Overwritten on each pass, so appendStaged has to copy the vertices instead of keeping a
  // reference.
  const staged = new Uint32Array(3);
  const expected: number[] = [];
  for (let k = 0; k < 2000; k++) {
    staged[0] = k; staged[1] = k + 1e6; staged[2] = k + 2e6;
    data.appendStaged(staged, 3, [1, 2, 0], k % 3, 3 - (k % 3));
    // For k = 1 the list is read from position 1 for 2 entries, indices 2 and 0, which gives
    // 2000001 and then 1.
    expected.push(...[k + 1e6, k + 2e6, k].slice(k % 3));
    // The low half goes first, so the two shorts read back as the one 32-bit number k on a
    // little-endian machine.
    if (k % 7 === 0) { data.addVertex([k & 0xffff, k >>> 16]); expected.push(k); }
  }
  data.end();
  assert.deepEqual([...new Uint32Array(data.buffer.buffer)], expected);
});
