/*
 * Checks the PNG encoder, the pixel font, the share chart and the label counts behind it. Encoded
 * files are taken apart chunk by chunk and inflated, so the bytes are compared rather than a
 * second encoder's opinion. Drawing is checked on the raw bitmap, by looking for pixels that
 * differ from the background.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bitmap, CHART_RIGHT_MARGIN, crc32, drawText, encodePng, fillRect, shareChartBitmap } from './png.ts';
import { pictureKind } from './pictures.ts';
import { countsByLabel, lightChartBars } from './statistics.ts';

describe('PNG drawing', () => {
  it('computes the CRC that PNG readers check', () => {
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    // With no bytes the initial value and the final inversion cancel out, giving 0.
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  it('encodes the pixels it was given, with valid chunk CRCs, and is taken for a PNG by the upload check', () => {
    const b = bitmap(3, 2, [255, 255, 255]);
    fillRect(b, 1, 1, 5, 5, [1, 2, 3]); // clipped at the edge
    const png = encodePng(b);
    expect(pictureKind(png)).toBe('png');
    let pos = 8;
    const chunks: string[] = [];
    let idat: Buffer = Buffer.alloc(0);
    while (pos < png.length) {
      const len = png.readUInt32BE(pos);
      // The CRC covers the type and the data, but not the length field.
      const typeAndData = png.subarray(pos + 4, pos + 8 + len);
      expect(png.readUInt32BE(pos + 8 + len)).toBe(crc32(typeAndData));
      chunks.push(typeAndData.toString('latin1', 0, 4));
      if (chunks.at(-1) === 'IDAT') idat = typeAndData.subarray(4);
      // Twelve bytes surround the data: length, type and CRC, four each.
      pos += 12 + len;
    }
    expect(chunks).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Each row opens with filter byte 0. The clipped rectangle leaves two coloured pixels, at the
    // end of the second row.
    expect([...inflateSync(idat)]).toEqual([0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 255, 255, 255, 1, 2, 3, 1, 2, 3]);
  });

  it('draws text only within the glyph cells, and advances by a cell per character', () => {
    const b = bitmap(40, 10, [0, 0, 0]);
    // Two characters of 6 pixels each, from x = 1, end at 13.
    expect(drawText(b, 1, 1, 'I1', [255, 255, 255], 1)).toBe(13);
    const lit: number[] = [];
    for (let i = 0; i < b.pixels.length; i += 3) if (b.pixels[i] === 255) lit.push(i / 3);
    expect(lit.length).toBeGreaterThan(0);
    // The second glyph starts at x = 7 and is five wide, so 11 is the last column it can light;
    // seven rows from y = 1 end at 7.
    expect(lit.every((p) => p % 40 >= 1 && p % 40 < 12 && Math.floor(p / 40) >= 1 && Math.floor(p / 40) < 8)).toBe(true);
  });
});

describe('the share chart', () => {
  it('keeps every text, "100.0%" the widest, clear of the right edge', () => {
    const white = [255, 255, 255] as const;
    const chart = shareChartBitmap(
      [
        { name: 'EVERYBODY', count: 7, color: [1, 2, 3] },
        { name: 'NOBODY', count: 0, color: [4, 5, 6] },
      ],
      { background: white, text: [0, 0, 0], track: [200, 200, 200] },
    );
    let rightmost = 0;
    for (let p = 0; p < chart.width * chart.height; p++) {
      const [r, g, b] = chart.pixels.subarray(p * 3, p * 3 + 3);
      if (r !== 255 || g !== 255 || b !== 255) rightmost = Math.max(rightmost, p % chart.width);
    }
    // Guards the next check, which a blank chart would pass as well.
    expect(rightmost).toBeGreaterThan(chart.width / 2);
    // The percent text starts at x = 394 and its last lit column is 463; in a chart 478 wide that
    // leaves 14 pixels, against a margin of 12.
    expect(chart.width - 1 - rightmost).toBeGreaterThanOrEqual(CHART_RIGHT_MARGIN);
  });
});

describe('label shares', () => {
  it('counts users without a label, and with an unknown one, as NONE_USER; the short chart puts the rest under OTHER', () => {
    const counts = countsByLabel([
      { label: null, n: 2 },
      { label: 'NONE_USER', n: 1 },
      { label: 'RETIRED_LABEL', n: 1 },
      { label: 'MALE_USER', n: 3 },
      { label: 'PTT_USER', n: 4 },
    ]);
    // Two without a label, one NONE_USER and one unknown make 4; with the four PTT_USER they give
    // the 8 under OTHER.
    expect(counts.get('NONE_USER')).toBe(4);
    expect(lightChartBars(counts).map((b) => [b.name, b.count])).toEqual([
      ['MALE', 3],
      ['FEMALE', 0],
      ['GAY', 0],
      ['LESBIAN', 0],
      ['OTHER', 8],
    ]);
  });
});
