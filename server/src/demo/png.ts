/*
 * Holds a picture in memory, draws filled shapes into it and encodes it as a PNG file with no
 * library but zlib. The shapes work row by row through `span`, which clips to the picture, so
 * callers may place them partly outside. `png` then wraps header, compressed rows and end marker
 * into chunks, each closed by a checksum from the table that is built once on loading.
 */
import zlib from 'node:zlib';

/**
 * The checksum step for each of the 256 byte values, worked out in advance so that crc32 needs one
 * lookup per byte instead of eight shifts.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // The XOR gives a signed number. The shift makes it unsigned, as writeUInt32BE throws on
  // negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type as well. A chunk without
 * data, like IEND, is therefore 12 bytes long with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

/** An RGB picture drawn pixel by pixel and written as PNG. */
export class Raster {
  /**
   * Three bytes per pixel, row after row from the top. At width 320, the pixel at x 10 and y 2
   * starts at (2 * 320 + 10) * 3 = 1950.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, fill);
  }

  // Plain indexing on purpose: this runs for every pixel of every demo picture.
  set(x: number, y: number, color: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 3;
    this.pixels[at] = color[0];
    this.pixels[at + 1] = color[1];
    this.pixels[at + 2] = color[2];
  }

  /** Fills columns x0..x1 (inclusive, clipped) of row y. */
  span(y: number, x0: number, x1: number, color: Rgb): void {
    // `y` must be a whole number, since a typed array ignores writes to a fractional index. The
    // shapes below round their rows for this reason.
    if (y < 0 || y >= this.height) return;
    // Rounds inwards, so 134.4 to 184.6 fills columns 135 to 184. Clipping matters because a
    // column past the edge would land in the next row.
    const from = Math.max(0, Math.ceil(x0));
    const to = Math.min(this.width - 1, Math.floor(x1));
    for (let x = from; x <= to; x += 1) {
      const at = (y * this.width + x) * 3;
      this.pixels[at] = color[0];
      this.pixels[at + 1] = color[1];
      this.pixels[at + 2] = color[2];
    }
  }

  /**
   * The size is exclusive and span's end is inclusive, hence the `- 1`: width 320 from 0 fills
   * columns 0 to 319.
   */
  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y0 + h); y += 1) {
      this.span(y, x0, x0 + w - 1, color);
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb): void {
    for (let y = Math.ceil(cy - ry); y <= Math.floor(cy + ry); y += 1) {
      const dy = (y - cy) / ry;
      // Half the width of the ellipse in this row. With both radii 10, a row 6 away from the
      // centre gives 10 * sqrt(1 - 0.36) = 8. The maximum keeps a rounding error at the tips from
      // taking the root of a negative number.
      const half = rx * Math.sqrt(Math.max(0, 1 - dy * dy));
      this.span(y, cx - half, cx + half, color);
    }
  }

  /** A triangle pointing up: apex at (cx, top), base from cx - half to cx + half at `bottom`. */
  roof(cx: number, top: number, half: number, bottom: number, color: Rgb): void {
    for (let y = Math.ceil(top); y <= Math.floor(bottom); y += 1) {
      // Grows evenly from 0 at the apex to `half` at the base.
      const width = ((y - top) / (bottom - top)) * half;
      this.span(y, cx - width, cx + width, color);
    }
  }

  /** A vertical gradient from `top` to `bottom` over rows y0..y1. */
  gradient(y0: number, y1: number, top: Rgb, bottom: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y += 1) {
      // Starts at 0 and stays just below 1 in the last row. Halfway from 135 to 224 a channel is
      // 179.5, rounded to 180.
      const t = (y - y0) / Math.max(1, y1 - y0);
      const color: Rgb = [0, 1, 2].map((i) =>
        Math.round(top[i]! + (bottom[i]! - top[i]!) * t),
      ) as Rgb;
      this.rect(0, y, this.width, 1, color);
    }
  }

  /** The picture scaled to another size (nearest neighbour), for thumbnails. */
  scaled(width: number, height: number): Raster {
    const out = new Raster(width, height, [0, 0, 0]);
    for (let y = 0; y < height; y += 1) {
      // Rounding down keeps the source inside the picture: from 320 to 250, row 249 reads row 318.
      // Rows and columns scale separately, so a different aspect ratio stretches the picture.
      const sy = Math.floor((y * this.height) / height);
      for (let x = 0; x < width; x += 1) {
        const sx = Math.floor((x * this.width) / width);
        const at = (sy * this.width + sx) * 3;
        const to = (y * width + x) * 3;
        out.pixels[to] = this.pixels[at]!;
        out.pixels[to + 1] = this.pixels[at + 1]!;
        out.pixels[to + 2] = this.pixels[at + 2]!;
      }
    }
    return out;
  }

  png(): Buffer {
    // PNG wants a filter byte before each row, so a 320 x 320 picture takes 961 * 320 = 307520
    // bytes before compression.
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y += 1) {
      const start = y * (this.width * 3 + 1);
      rows[start] = 0; // no filter
      // A view on the row's pixels, not a copy, moved in behind the filter byte.
      Buffer.from(
        this.pixels.buffer,
        this.pixels.byteOffset + y * this.width * 3,
        this.width * 3,
      ).copy(rows, start + 1);
    }
    // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type RGB
    // The order is fixed by the format: signature, header first, end chunk last.
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
