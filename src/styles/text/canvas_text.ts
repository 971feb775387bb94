// Measuring, wrapping and drawing label texts with the 2D context of an off-screen canvas (main
// thread), and laying a tile's texts out in the columns of a label atlas. `fontPixelSize` works
// on every thread.
import { Builders } from '../builders';
import { Utils } from '../../utils/utils';
import type { TextInfo, TextLine, TextSettingsRecord, TextSizeRecord, TileTexts } from '../../utils/messages';

/** Padding around each text, CSS pixels per side. */
const TEXT_BUFFER = 8;

/** Makes the canvas a `CanvasText` draws on. */
export type CanvasFactory = () => HTMLCanvasElement;

export const createCanvasElement: CanvasFactory = () => document.createElement('canvas');

export interface DrawTextOptions {
  stroke?: string;
  transform?: string;
  align?: string;
}

/** The measured form of one text. */
export interface TextMeasure {
  lines: TextLine[];
  size: TextSizeRecord;
}

/** Device pixels per CSS pixel on this thread. */
function pixelRatio(): number {
  const ratio = Utils.device_pixel_ratio;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

/**
 * A group's texts in the order they first appeared in the tile. A record walks digit-only keys
 * (house numbers) first and in numeric order, so the texts' own `order` decides; texts without
 * one follow, as the record lists them.
 */
function inFirstAppearanceOrder(group: Record<string, TextInfo>): TextInfo[] {
  const infos = Object.values(group);
  if (!infos.some((info) => info.order !== undefined)) return infos;
  return infos.sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity));
}

export class CanvasText {
  /** A decimal number (no sign or exponent) with an optional unit; the first match counts. */
  static font_size_re = /(\d+\.\d+|\d+|\.\d+)\s*(px|pt|em|%)?/;
  /** How canvases are made (replaceable where there is no page). */
  static createCanvas: CanvasFactory = createCanvasElement;

  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  /** Pixel size of the last font set (device pixels). */
  px_size = 0;
  /** Padding per side in CSS pixels. */
  text_buffer = TEXT_BUFFER;

  constructor() {
    this.canvas = CanvasText.createCanvas();
    const context = this.canvas.getContext('2d');
    if (!context) throw new Error('CanvasText: could not get a 2D context for text drawing');
    this.context = context;
  }

  /** Sets the canvas size and clears the whole area. */
  resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    this.context.clearRect(0, 0, width, height);
  }

  /** Drawing state for one text's settings. */
  setFont(_tile: unknown, settings: TextSettingsRecord): void {
    this.px_size = settings.px_size;
    this.text_buffer = TEXT_BUFFER;
    const context = this.context;
    context.font = settings.font_css;
    if (settings.stroke) {
      context.strokeStyle = settings.stroke;
      // a missing or zero width keeps the context's line width (the canvas ignores it anyway)
      if (typeof settings.stroke_width === 'number' && settings.stroke_width > 0) {
        context.lineWidth = settings.stroke_width;
      }
    }
    context.fillStyle = settings.fill;
    context.miterLimit = 2;
  }

  /** Measures every text of the table in place (adding `lines` and `size`); returns the table. */
  textSizes(tile: unknown, texts: TileTexts): TileTexts {
    for (const key of Object.keys(texts)) {
      const group = texts[key]!;
      for (const text of Object.keys(group)) {
        const info = group[text]!;
        const settings = info.text_settings;
        this.setFont(tile, settings);
        const measured = this.textSize(text, tile, settings.transform, settings.text_wrap);
        info.lines = measured.lines;
        info.size = measured.size;
      }
    }
    return texts;
  }

  /** Wraps and measures one text with the current font. */
  textSize(text: string, _tile: unknown, transform?: string, text_wrap?: number | boolean | null): TextMeasure {
    const shown = this.applyTextTransform(String(text), transform);
    const wrap = typeof text_wrap === 'number' ? text_wrap : undefined;
    const words = wrap !== undefined ? shown.split(' ') : [shown];

    const lines: TextLine[] = [];
    let max_width = 0;
    let line = { text: '', chars: 0 };
    const complete = () => {
      const trimmed = line.text.trim();
      if (trimmed.length > 0) {
        const width = this.context.measureText(trimmed).width;
        max_width = Math.max(max_width, Math.ceil(width));
        lines.push({ text: trimmed, width, chars: line.chars });
      }
      line = { text: '', chars: 0 };
    };

    for (const word of words) {
      const pieces = word.split('\n');
      for (let i = 0; i < pieces.length; i++) {
        const piece = pieces[i]!;
        if (wrap !== undefined && line.chars + piece.length > wrap && line.chars > 0) complete();
        line.text += `${piece} `;
        line.chars += piece.length + 1;
        if (pieces.length > 1 && i < pieces.length - 1) complete();
      }
    }
    complete();

    return { lines, size: this.sizeRecord(lines.length, max_width) };
  }

  /** Size record of `count` lines whose widest is `width` device pixels (whole), at the current font. */
  private sizeRecord(count: number, width: number): TextSizeRecord {
    const r = pixelRatio();
    const b = this.text_buffer * r;
    const line_height = this.px_size + 2 * r;
    const height = count * line_height;
    const texture_size: [number, number] = [width + 2 * b, height + 2 * b];
    return {
      line_height,
      collision_size: [width / r, height / r],
      texture_size,
      logical_size: [texture_size[0] / r, texture_size[1] / r],
    };
  }

  /** Draws one text's lines into its cell at `position` (top left, device pixels). */
  drawText(lines: readonly TextLine[], position: readonly number[], size: TextSizeRecord,
    _tile: unknown, options: DrawTextOptions = {}): void {
    const align = options.align ?? 'center';
    const r = pixelRatio();
    const b = this.text_buffer * r;
    const [x = 0, y = 0] = position;
    const cell_width = size.texture_size[0];
    const context = this.context;
    lines.forEach((line, i) => {
      const text = this.applyTextTransform(line.text, options.transform);
      let tx: number;
      if (align === 'left') tx = x + b;
      else if (align === 'center') tx = x + cell_width / 2 - line.width / 2;
      else if (align === 'right') tx = x + cell_width - line.width - b;
      else return; // unknown alignment: the cell stays blank
      const ty = y + 0.75 * b + (i + 1) * size.line_height;
      if (options.stroke) context.strokeText(text, tx, ty);
      context.fillText(text, tx, ty);
    });
  }

  /** Draws every placed text of the table and sets its texture coordinates in an atlas of `texture_size`. */
  rasterize(tile: unknown, texts: TileTexts, texture_size: readonly [number, number]): void {
    for (const key of Object.keys(texts)) {
      const group = texts[key]!;
      for (const text of Object.keys(group)) {
        const info = group[text]!;
        if (!info.position || !info.size || !info.lines) continue; // not measured or not placed
        const settings = info.text_settings;
        this.setFont(tile, settings);
        this.drawText(info.lines, info.position, info.size, tile, {
          stroke: settings.stroke,
          transform: settings.transform,
          align: settings.align,
        });
        const [u0, v0, u1, v1] = Builders.getTexcoordsForSprite(info.position, info.size.texture_size, texture_size);
        info.texcoords = [u0!, v0!, u1!, v1!];
      }
    }
  }

  /** Places every measured text in the atlas's columns; returns the atlas size [width, height]. */
  setTextureTextPositions(texts: TileTexts, max_texture_size: number): [number, number] {
    let column_width = 0;
    for (const group of Object.values(texts)) {
      for (const info of Object.values(group)) {
        if (info.size) column_width = Math.max(column_width, info.size.texture_size[0]);
      }
    }

    let x = 0;
    let y = 0;
    let height = 0;
    for (const group of Object.values(texts)) {
      for (const info of inFirstAppearanceOrder(group)) {
        if (!info.size) continue;
        const h = info.size.texture_size[1];
        if (y + h < max_texture_size) {
          info.position = [x, y];
          y += h;
        } else {
          x += column_width;
          info.position = [x, 0];
          y = h;
        }
        if (y > height) height = y;
      }
    }
    return [x + column_width, height];
  }

  applyTextTransform(text: string, transform?: string): string {
    switch (transform) {
      case 'capitalize':
        return text.replace(/\w\S*/g, (run) => run.charAt(0).toUpperCase() + run.slice(1).toLowerCase());
      case 'uppercase':
        return text.toUpperCase();
      case 'lowercase':
        return text.toLowerCase();
      default:
        return text;
    }
  }

  /** A scene font size (number, or text with "px", "pt", "em" or "%") in device pixels; none for none. */
  static fontPixelSize(size: unknown): number | undefined {
    if (size === null || size === undefined) return undefined;
    const match = CanvasText.font_size_re.exec(String(size));
    if (!match) return NaN;
    let value = Number(match[1]);
    switch (match[2] ?? 'px') {
      case 'em': value *= 16; break;
      case 'pt': value /= 0.75; break;
      case '%': value /= 6.25; break;
      default: break;
    }
    return value * pixelRatio();
  }
}
