/*
 * Checks scaledSize alone, with no picture decoded: 100000 × 10 shrinks by 0.02048, so the height
 * of 0.2048 rounds to 0 and is lifted to 1.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './downscale';

describe('the size a photo is sent at', () => {
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [2048, 1000, { width: 2048, height: 1000 }],
    [640, 480, { width: 640, height: 480 }],
    // A panorama keeps at least one pixel of height.
    [100000, 10, { width: 2048, height: 1 }],
  ])('%i × %i', (w, h, size) => {
    expect(scaledSize(w, h)).toEqual(size);
  });
});
