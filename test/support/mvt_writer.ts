// A small vector tile encoder for tests: layers of features given as rings of points, with
// raw tag indexes so that broken tag lists can be written too.
import { PbfWriter } from 'pbf';

export interface TestFeature {
  /** 1 point, 2 line, 3 polygon (0 unknown). */
  type: number;
  /** Rings (or lines, or single points) of [x, y]; absent: the feature has no geometry field. */
  rings?: number[][][];
  /** Key and value indexes into the layer's tables, in pairs (an odd count is written as it is). */
  tags?: number[];
}

export interface TestLayer {
  name: string;
  extent?: number;
  keys?: string[];
  /** String values. */
  values?: string[];
  features: TestFeature[];
}

const command = (id: number, count: number) => (id & 7) | (count << 3);
const zigzag = (n: number) => (n << 1) ^ (n >> 31);

function geometryCommands(type: number, rings: number[][][]): number[] {
  const out: number[] = [];
  let x = 0, y = 0;
  for (const ring of rings) {
    const closed = type === 3;
    const points = closed ? ring.slice(0, -1) : ring; // a polygon ring's closing point is implied
    points.forEach((point, i) => {
      if (i === 0) out.push(command(1, 1));
      else if (i === 1) out.push(command(2, points.length - 1));
      const [px, py] = point as [number, number];
      out.push(zigzag(px - x), zigzag(py - y));
      x = px;
      y = py;
    });
    if (closed) out.push(command(7, 1));
  }
  return out;
}

function writeFeature(feature: TestFeature, pbf: PbfWriter): void {
  if (feature.tags) pbf.writePackedVarint(2, feature.tags);
  pbf.writeVarintField(3, feature.type);
  if (feature.rings) pbf.writePackedVarint(4, geometryCommands(feature.type, feature.rings));
}

function writeLayer(layer: TestLayer, pbf: PbfWriter): void {
  pbf.writeVarintField(15, 2);
  pbf.writeStringField(1, layer.name);
  for (const feature of layer.features) pbf.writeMessage(2, writeFeature, feature);
  for (const key of layer.keys ?? []) pbf.writeStringField(3, key);
  for (const value of layer.values ?? []) pbf.writeMessage(4, (v: string, p: PbfWriter) => p.writeStringField(1, v), value);
  pbf.writeVarintField(5, layer.extent ?? 4096);
}

/** The bytes of a vector tile with these layers. */
export function encodeTile(layers: TestLayer[]): Uint8Array {
  const pbf = new PbfWriter();
  for (const layer of layers) pbf.writeMessage(3, writeLayer, layer);
  return pbf.finish();
}
