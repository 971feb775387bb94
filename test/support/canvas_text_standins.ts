// A fake 2D canvas for Node tests of text measuring and drawing. Text widths are deterministic:
// half the font's pixel size per UTF-16 code unit, unless a width is given for the exact text.
// Draw calls are recorded with the drawing state they were made in.
import { CanvasText } from '../../src/styles/text/canvas_text';

export interface DrawCall {
  kind: 'fill' | 'stroke';
  text: string;
  x: number;
  y: number;
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
}

export class FakeContext2D {
  font = '10px sans-serif';
  fillStyle = '#000000';
  strokeStyle = '#000000';
  miterLimit = 10;
  private line_width = 1;
  draws: DrawCall[] = [];
  /** Texts measured, with the font they were measured in. */
  measured: { text: string; font: string }[] = [];
  clears: [number, number, number, number][] = [];

  constructor(readonly widths: Map<string, number>) {}

  /** As on a real canvas, a width that is not a positive number is ignored. */
  get lineWidth(): number { return this.line_width; }
  set lineWidth(value: number) {
    if (Number.isFinite(value) && value > 0) this.line_width = value;
  }

  private pxSize(): number {
    const match = /(\d+(?:\.\d+)?)px/.exec(this.font);
    return match ? Number(match[1]) : 10;
  }

  measureText(text: string): { width: number } {
    this.measured.push({ text, font: this.font });
    return { width: this.widths.get(text) ?? text.length * this.pxSize() / 2 };
  }

  private record(kind: 'fill' | 'stroke', text: string, x: number, y: number): void {
    this.draws.push({ kind, text, x, y, font: this.font, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.line_width });
  }

  fillText(text: string, x: number, y: number): void { this.record('fill', text, x, y); }
  strokeText(text: string, x: number, y: number): void { this.record('stroke', text, x, y); }
  clearRect(x: number, y: number, w: number, h: number): void { this.clears.push([x, y, w, h]); }
}

export class FakeTextCanvas {
  readonly tagName = 'CANVAS';
  width = 300;
  height = 150;
  readonly context: FakeContext2D;
  constructor(widths: Map<string, number>) {
    this.context = new FakeContext2D(widths);
  }
  getContext(kind: string): FakeContext2D | null {
    return kind === '2d' ? this.context : null;
  }
}

/**
 * Makes every `CanvasText` draw on fake canvases (listed in `canvases`, in order of making);
 * `widths` fixes the measured width of exact texts. `restore` puts the page's canvases back.
 */
export function installFakeCanvases(widths: Map<string, number> = new Map()): { canvases: FakeTextCanvas[]; widths: Map<string, number>; restore(): void } {
  const canvases: FakeTextCanvas[] = [];
  const saved = CanvasText.createCanvas;
  CanvasText.createCanvas = () => {
    const canvas = new FakeTextCanvas(widths);
    canvases.push(canvas);
    return canvas as unknown as HTMLCanvasElement;
  };
  return {
    canvases,
    widths,
    restore() { CanvasText.createCanvas = saved; },
  };
}

/** `ctx` of a CanvasText made on a fake canvas. */
export function fakeContext(text: CanvasText): FakeContext2D {
  return text.context as unknown as FakeContext2D;
}
