import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UNSIGNED_BYTE } from '../../src/gl/constants';
import { VertexLayout } from '../../src/gl/vertex_layout';
import { VertexStage } from '../../src/gl/vertex_stage';

// a one-byte attribute and a three-byte one
const layout = new VertexLayout([
  { name: 'a', size: 1, type: UNSIGNED_BYTE, normalized: false },
  { name: 'b', size: 3, type: UNSIGNED_BYTE, normalized: false },
]);

/** Stages `count` vertices writing component `written` (0 or 1) as 7, then ends them into fresh vertex data. */
function stageAndEnd(stage: VertexStage, count: number, written: number): number[][] {
  stage.begin(count);
  for (let q = 0; q < count; q++) stage.arrays[written]![q * stage.steps[written]! + stage.offsets[written]!] = 7;
  const data = layout.createVertexData();
  stage.emit(data, Array.from({ length: count }, (_, i) => i), 0, count);
  data.end();
  const [a, b] = [0, 1].map((c) => layout.components[c]!.offset << layout.components[c]!.shift);
  return Array.from({ length: count }, (_, i) => [data.buffer[i * layout.stride + a!]!, data.buffer[i * layout.stride + b!]!]);
}

test('a writer keeps its filled slots across equal templates; another writer or a new template refills them', () => {
  const stage = VertexStage.of(layout);
  const one = {}, other = {};
  stage.setTemplate([1, 2, 0, 0], one);
  assert.deepEqual(stageAndEnd(stage, 3, 0), [[7, 2], [7, 2], [7, 2]]);
  stage.setTemplate([1, 2, 0, 0], one);
  assert.deepEqual(stageAndEnd(stage, 3, 0), [[7, 2], [7, 2], [7, 2]]);
  // another writer, writing the other component: slots refilled from the template
  stage.setTemplate([1, 2, 0, 0], other);
  assert.deepEqual(stageAndEnd(stage, 3, 1), [[1, 7], [1, 7], [1, 7]]);
  // back to the first writer with the same template: its component b must not keep the 7s
  stage.setTemplate([1, 2, 0, 0], one);
  assert.deepEqual(stageAndEnd(stage, 3, 0), [[7, 2], [7, 2], [7, 2]]);
  // a changed template, and no writer at all
  stage.setTemplate([1, 5, 0, 0], one);
  assert.deepEqual(stageAndEnd(stage, 2, 0), [[7, 5], [7, 5]]);
  stage.setTemplate([1, 5, 0, 0]);
  assert.deepEqual(stageAndEnd(stage, 2, 1), [[1, 7], [1, 7]]);
});
