import { deflateSync } from 'node:zlib';

/** A picture in memory: RGB, 3 bytes per pixel, rows top to bottom. */
export interface Bitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export type Rgb = readonly [number, number, number];

export function bitmap(width: number, height: number, background: Rgb): Bitmap {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(background, i);
  return { width, height, pixels };
}

export function fillRect(b: Bitmap, x: number, y: number, w: number, h: number, color: Rgb): void {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(b.width, Math.floor(x + w));
  const y1 = Math.min(b.height, Math.floor(y + h));
  for (let yy = y0; yy < y1; yy += 1) {
    for (let xx = x0; xx < x1; xx += 1) b.pixels.set(color, (yy * b.width + xx) * 3);
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes an 8-bit RGB PNG (no filtering: the charts are flat colour and deflate well anyway). */
export function encodePng(b: Bitmap): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(b.width, 0);
  ihdr.writeUInt32BE(b.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const stride = b.width * 3;
  const raw = Buffer.alloc((stride + 1) * b.height);
  for (let y = 0; y < b.height; y += 1) {
    raw[y * (stride + 1)] = 0;
    raw.set(b.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 5×7 pixel font: each glyph is seven rows of five bits, the high bit on the left. */
const FONT: Record<string, readonly number[]> = {
  ' ': [0, 0, 0, 0, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 0x0c, 0x0c],
  '%': [0x18, 0x19, 0x02, 0x04, 0x08, 0x13, 0x03],
  '=': [0, 0, 0x1f, 0, 0x1f, 0, 0],
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1c, 0x12, 0x11, 0x11, 0x11, 0x12, 0x1c],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
};

/** Draws text in the pixel font at `scale`; unknown characters show as blanks. */
export function drawText(b: Bitmap, x: number, y: number, text: string, color: Rgb, scale = 2): number {
  let cx = x;
  for (const ch of text.toUpperCase()) {
    const rows = FONT[ch] ?? FONT[' '];
    rows.forEach((row, ry) => {
      for (let rx = 0; rx < 5; rx += 1) {
        if (row & (0x10 >> rx)) fillRect(b, cx + rx * scale, y + ry * scale, scale, scale, color);
      }
    });
    cx += 6 * scale;
  }
  return cx;
}

export interface ChartBar {
  name: string;
  count: number;
  color: Rgb;
}

/**
 * A horizontal bar chart of shares: one row per bar with its name, a bar as long as its
 * share of the total, and the share in per cent; the total below.
 */
/** The margin the chart keeps at its right edge, so "100.0%" never touches it. */
export const CHART_RIGHT_MARGIN = 12;

export function shareChart(bars: readonly ChartBar[], theme: { background: Rgb; text: Rgb; track: Rgb }): Buffer {
  return encodePng(shareChartBitmap(bars, theme));
}

/** The share chart's pixels: one row per bar (name, bar, percent), then the users' count. */
export function shareChartBitmap(bars: readonly ChartBar[], theme: { background: Rgb; text: Rgb; track: Rgb }): Bitmap {
  const scale = 2;
  const rowH = 26;
  const nameW = 9 * 6 * scale + 8;
  const barW = 260;
  const pctW = 6 * 6 * scale + 8;
  const width = 10 + nameW + barW + pctW + CHART_RIGHT_MARGIN;
  const height = 10 + rowH * bars.length + rowH + 4;
  const img = bitmap(width, height, theme.background);
  const total = bars.reduce((n, bar) => n + bar.count, 0);
  bars.forEach((bar, i) => {
    const y = 10 + i * rowH;
    drawText(img, 10, y + 4, bar.name.slice(0, 9), theme.text, scale);
    fillRect(img, 10 + nameW, y + 2, barW, rowH - 8, theme.track);
    const share = total === 0 ? 0 : bar.count / total;
    fillRect(img, 10 + nameW, y + 2, Math.round(barW * share), rowH - 8, bar.color);
    drawText(img, 10 + nameW + barW + 8, y + 4, `${(share * 100).toFixed(1)}%`, theme.text, scale);
  });
  drawText(img, 10, 10 + rowH * bars.length + 4, `USERS ${total}`, theme.text, scale);
  return img;
}
