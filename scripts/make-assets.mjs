#!/usr/bin/env node
// Writes the app's small pictures into public/img: a round badge per label (its own
// colour and a simple glyph), the two default avatars, the fan page icon and the app
// icons. Plain RGBA PNGs drawn pixel by pixel; only node:zlib is needed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const OUT = join(process.cwd(), 'public', 'img');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** `pixel(x, y)` gives [r, g, b, a] for every pixel of a size × size picture. */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const WHITE = [255, 255, 255];

/** Glyphs on a unit square (u, v in 0..1, centre 0.5). */
const glyphs = {
  none: (u, v) => Math.abs(Math.hypot(u - 0.5, v - 0.5) - 0.22) < 0.06,
  bars: (u, v) => v > 0.3 && v < 0.7 && (Math.abs(u - 0.35) < 0.06 || Math.abs(u - 0.65) < 0.06),
  square: (u, v) => Math.abs(u - 0.5) < 0.2 && Math.abs(v - 0.5) < 0.2,
  dot: (u, v) => Math.hypot(u - 0.5, v - 0.5) < 0.14,
  plus: (u, v) => (Math.abs(u - 0.5) < 0.07 && Math.abs(v - 0.5) < 0.25) || (Math.abs(v - 0.5) < 0.07 && Math.abs(u - 0.5) < 0.25),
  cross: (u, v) => Math.abs(Math.abs(u - 0.5) - Math.abs(v - 0.5)) < 0.06 && Math.abs(u - 0.5) < 0.24,
  up: (u, v) => v > 0.3 && v < 0.7 && Math.abs(u - 0.5) < (v - 0.3) * 0.6,
  down: (u, v) => v > 0.3 && v < 0.7 && Math.abs(u - 0.5) < (0.7 - v) * 0.6,
  hbar: (u, v) => Math.abs(v - 0.5) < 0.08 && Math.abs(u - 0.5) < 0.25,
  ring2: (u, v) => Math.abs(Math.hypot(u - 0.4, v - 0.5) - 0.15) < 0.05 || Math.abs(Math.hypot(u - 0.6, v - 0.5) - 0.15) < 0.05,
  diamond: (u, v) => Math.abs(u - 0.5) + Math.abs(v - 0.5) < 0.25,
};

const labels = [
  ['none', '#9e9e9e', 'none'],
  ['ptt', '#1e88e5', 'bars'],
  ['dcard', '#006aa6', 'square'],
  ['loser', '#8d6e63', 'down'],
  ['fat', '#fb8c00', 'dot'],
  ['zai', '#5e35b1', 'hbar'],
  ['male', '#1565c0', 'up'],
  ['female', '#d81b60', 'plus'],
  ['cannon', '#e53935', 'cross'],
  ['gay', '#43a047', 'ring2'],
  ['lesbian', '#8e24aa', 'diamond'],
];

/** A round badge: coloured disc, white glyph, transparent corners (edges smoothed). */
function badge(size, colour, glyph) {
  const c = hex(colour);
  return png(size, (x, y) => {
    const u = (x + 0.5) / size;
    const v = (y + 0.5) / size;
    const d = Math.hypot(u - 0.5, v - 0.5);
    const edge = Math.max(0, Math.min(1, (0.5 - d) * size));
    if (edge === 0) return [0, 0, 0, 0];
    const rgb = glyph && glyphs[glyph](u, v) ? WHITE : c;
    return [...rgb, Math.round(255 * edge)];
  });
}

/** A person's silhouette on a square: head and shoulders. */
function avatar(size, colour) {
  const c = hex(colour);
  return png(size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const head = Math.hypot(u - 0.5, v - 0.38) < 0.17;
    const body = v > 0.6 && Math.hypot((u - 0.5) / 1.3, v - 0.95) < 0.32;
    return head || body ? [...WHITE, 255] : [...c, 255];
  });
}

/**
 * The app icon: a kite (a diamond) with a tail on blue. `scale` below 1 draws the kite
 * smaller, for the maskable icon whose edges the launcher may cut away.
 */
function appIcon(size, scale = 1) {
  const bg = hex('#3880ff');
  const kite = hex('#ffca28');
  return png(size, (x, y) => {
    const u = 0.5 + (x / size - 0.5) / scale;
    const v = 0.5 + (y / size - 0.5) / scale;
    if (Math.abs(u - 0.5) / 0.22 + Math.abs(v - 0.4) / 0.3 < 1) return [...kite, 255];
    const tail = v > 0.7 && v < 0.9 && Math.abs(u - (0.5 + 0.05 * Math.sin((v - 0.7) * 30))) < 0.015;
    return tail ? [...WHITE, 255] : [...bg, 255];
  });
}

/** The fan page icon: a white "f" on blue. */
function fanPageIcon(size) {
  const bg = hex('#1877f2');
  return png(size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const stem = Math.abs(u - 0.52) < 0.07 && v > 0.25 && v < 0.85;
    const bar = Math.abs(v - 0.48) < 0.05 && u > 0.38 && u < 0.68;
    const hook = Math.abs(v - 0.27) < 0.05 && u > 0.52 && u < 0.7;
    return stem || bar || hook ? [...WHITE, 255] : [...bg, 255];
  });
}

mkdirSync(OUT, { recursive: true });
const files = [];
const write = (name, data) => {
  writeFileSync(join(OUT, name), data);
  files.push(`${name} (${data.length} bytes)`);
};
for (const [name, colour, glyph] of labels) write(`${name}-user24.png`, badge(24, colour, glyph));
write('me-avatar300.png', avatar(300, '#3880ff'));
write('annoy-avatar300.png', avatar(300, '#8e8e93'));
write('fb30.png', fanPageIcon(30));
write('icon-192.png', appIcon(192));
write('icon-512.png', appIcon(512));
// The launcher keeps at least the middle circle of 80 % of a maskable icon.
write('icon-maskable-512.png', appIcon(512, 0.7));
write('apple-touch-icon.png', appIcon(180));
console.log(`wrote ${files.length} pictures to ${OUT}:\n  ${files.join('\n  ')}`);

// The notification sound stand-in: half a second of silent MPEG-1 Layer III frames
// (128 kbit/s, 44.1 kHz, mono). Silence needs no encoder: a frame whose side information
// and main data are all zero decodes to zero samples. Replace it with a real chime later.
function silentMp3(frames) {
  const FRAME_BYTES = 417; // 144 * 128000 / 44100, no padding
  const frame = Buffer.alloc(FRAME_BYTES);
  frame.set([0xff, 0xfb, 0x90, 0xc0]); // sync, MPEG-1, Layer III, no CRC, 128k, 44.1k, mono
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
const AUDIO = join(process.cwd(), 'public', 'audio');
mkdirSync(AUDIO, { recursive: true });
writeFileSync(join(AUDIO, 'notify.mp3'), silentMp3(20));
console.log(`wrote ${join(AUDIO, 'notify.mp3')} (silent, 20 frames)`);
