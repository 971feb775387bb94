// Small raster drawing for the viewer's generated images: an RGBA canvas with anti-aliased
// circles, rings and rectangles, a 5 by 7 pixel letter font scaled to any size, and a PNG encoder.
import { crc32, deflateSync } from 'node:zlib';

/** Letters of the 5 by 7 font: seven rows of five pixels each ("#" set). */
const GLYPHS = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
  '^': ['..#..', '.#.#.', '#...#', '.....', '.....', '.....', '.....'],
};

/** A colour [r, g, b, a] (0..255) from "#rrggbb" and an alpha 0..1. */
export function rgba(hex, alpha = 1) {
  // Needs "#" and all six digits. "#ff8000" parses to 0xff8000, and the shifts then give 255, 128
  // and 0.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, Math.round(alpha * 255)];
}

/**
 * Each drawing method hands `fillShape` a bounding box and an inside test, and `fillShape` passes
 * a coverage per pixel to `blend`. A later shape therefore lies over the earlier ones, and the
 * order of calls matters.
 */
export class Raster {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    // Starts all zero, which is fully transparent. The clamped array also rounds the fractional
    // results that `blend` stores.
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  /** Lays `color` over the pixel with the given coverage (0..1), "source over". */
  blend(x, y, color, coverage) {
    // Clipping happens here, so shapes may reach past the canvas. Without the x test, a pixel off
    // the right edge would land in the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = (color[3] / 255) * Math.min(1, coverage);
    const under = this.data[i + 3] / 255;
    const out = a + under * (1 - a);
    // `out` is the divisor below; it is zero when neither layer has any opacity, and the pixel
    // then stays as it is.
    if (out === 0) return;
    for (let c = 0; c < 3; c++) {
      // Colours are stored without alpha multiplied in, hence the division. Opaque red at coverage
      // 0.5 over an empty pixel gives a = 0.5 and out = 0.5, so red stays 255 and only alpha drops
      // to 128.
      this.data[i + c] = (color[c] * a + this.data[i + c] * under * (1 - a)) / out;
    }
    this.data[i + 3] = out * 255;
  }

  /** Fills the pixels for which `inside(px, py)` holds, with 4 by 4 samples per pixel. */
  fillShape(x0, y0, x1, y1, color, inside) {
    // The box is widened to whole pixels so that edge pixels covered only in part are sampled too.
    for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
      for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel on both axes.
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
        this.blend(x, y, color, hits / 16);
      }
    }
  }

  circle(cx, cy, r, color) {
    this.fillShape(cx - r, cy - r, cx + r, cy + r, color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);
  }

  /**
   * `r` is the outer radius and the band grows inwards: r = 20 with width = 4 covers distances 16
   * to 20.
   */
  ring(cx, cy, r, width, color) {
    const inner = r - width;
    this.fillShape(cx - r, cy - r, cx + r, cy + r, color, (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d <= r * r && d >= inner * inner;
    });
  }

  /** A rectangle with rounded corners of radius `radius`. */
  roundRect(x, y, w, h, radius, color) {
    this.fillShape(x, y, x + w, y + h, color, (px, py) => {
      // Distance past the box inset by `radius`, zero within it. With x = 0, w = 100 and radius =
      // 10, px = 4 gives 6, px = 50 gives 0 and px = 97 gives 7.
      const dx = Math.max(x + radius - px, 0, px - (x + w - radius));
      const dy = Math.max(y + radius - py, 0, py - (y + h - radius));
      return dx * dx + dy * dy <= radius * radius;
    });
  }

  triangle(ax, ay, bx, by, cx, cy, color) {
    // The sign tells on which side of the line from point 1 to point 2 the sample lies; zero is on
    // the line.
    const side = (px, py, x1, y1, x2, y2) => (x2 - x1) * (py - y1) - (y2 - y1) * (px - x1);
    this.fillShape(Math.min(ax, bx, cx), Math.min(ay, by, cy), Math.max(ax, bx, cx), Math.max(ay, by, cy), color, (px, py) => {
      const s1 = side(px, py, ax, ay, bx, by);
      const s2 = side(px, py, bx, by, cx, cy);
      const s3 = side(px, py, cx, cy, ax, ay);
      // Accepting both signs lets the corners come in either turning order.
      return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
    });
  }

  /** Draws `text` in the 5 by 7 font, centred on (cx, cy), each font pixel `scale` pixels wide. */
  text(text, cx, cy, scale, color) {
    // Characters without a glyph, spaces included, are dropped and leave no gap: "A B" draws like
    // "AB".
    const letters = [...text].map((ch) => GLYPHS[ch.toUpperCase()]).filter(Boolean);
    // Five font pixels plus one of spacing; the spacing after the last letter is taken off the
    // width below. Three letters at scale 2 advance by 12 and measure 34.
    const advance = 6 * scale;
    const width = letters.length * advance - scale;
    const left = cx - width / 2;
    const top = cy - 3.5 * scale;
    letters.forEach((rows, n) => {
      const x0 = left + n * advance;
      this.fillShape(x0, top, x0 + 5 * scale, top + 7 * scale, color, (x, y) => {
        // The widened box can yield samples outside the glyph, where the row or column lookup is
        // undefined and counts as unset.
        const row = rows[Math.floor((y - top) / scale)];
        return row !== undefined && row[Math.floor((x - x0) / scale)] === '#';
      });
    });
  }

  png() {
    return encodePNG(this.width, this.height, this.data);
  }
}

/**
 * A PNG chunk: data length, four-letter type, data, checksum. The length counts the data alone.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, so it starts at byte 4 of the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG (8 bits per channel, no filter) of `pixels`, rows from the top. */
export function encodePNG(width, height, pixels) {
  // Each row is preceded by one filter byte, which shifts its pixels by one in `raw`.
  const row = width * 4 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * row + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // The format requires the signature first, then IHDR, and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}
