/*
 * Checks picture uploads from two sides: what re-encoding returns for real images, and how saving
 * behaves when decodes pile up. The first group draws flat pictures with sharp, passes them
 * through the re-encoder and reads size, format and metadata back from the result. The second
 * swaps the re-encoder for one that finishes when the test says so, which makes the order of
 * decodes visible without timing. Its steps depend on each other, since each released decode frees
 * the place the next assertion looks at.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createPictures, PICTURE_MAX_SIDE, reencodePicture, type PictureKind } from './pictures.ts';
import { tempDirs } from '../testing/testClient.ts';
import { HttpError } from '../http/validate.ts';

/**
 * The orientation goes in as a metadata tag and the pixels stay as drawn, so width and height are
 * the stored sides, before any turning.
 */
async function picture(width: number, height: number, kind: PictureKind, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } });
  const encoded = kind === 'png' ? image.png() : image.jpeg();
  return orientation ? encoded.withMetadata({ orientation }).toBuffer() : encoded.toBuffer();
}

describe('re-encoding a picture', () => {
  // Expected sides follow from one scale factor, rounded: with a longest side of 2048, 2000 × 2048
  // / 6000 gives 683, and 1000 × 2048 / 4100 gives 500.
  it.each<[string, number, number, PictureKind, number | undefined, [number, number]]>([
    ['a wide JPEG shrinks to the longest side', 6000, 2000, 'jpg', undefined, [PICTURE_MAX_SIDE, 683]],
    ['a tall PNG shrinks to the longest side', 1000, 4100, 'png', undefined, [500, PICTURE_MAX_SIDE]],
    ['a small picture keeps its size', 300, 200, 'png', undefined, [300, 200]],
    ['one exactly at the limit keeps it', PICTURE_MAX_SIDE, 10, 'jpg', undefined, [PICTURE_MAX_SIDE, 10]],
    // Orientation 6: the stored pixels lie on their side; upright, the picture is tall.
    ['a rotated JPEG comes upright, then shrinks', 4096, 1024, 'jpg', 6, [512, PICTURE_MAX_SIDE]],
  ])('%s', async (_name, width, height, kind, orientation, [w, h]) => {
    const out = await reencodePicture(await picture(width, height, kind, orientation), kind, 40_000_000);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
    expect(meta.format).toBe(kind === 'png' ? 'png' : 'jpeg');
    // A missing tag means upright, the same as 1.
    expect(meta.orientation ?? 1).toBe(1);
    expect(meta.exif).toBeUndefined();
  });

  it('refuses a picture over the pixel limit from its header, and one that does not decode', async () => {
    const big = await picture(3000, 3000, 'jpg');
    // The limit is one pixel below the picture's 9,000,000, so the size alone causes the 413.
    await expect(reencodePicture(big, 'jpg', 3000 * 3000 - 1)).rejects.toMatchObject({ status: 413 });
    // The first 200 bytes keep the JPEG start and zeros replace the rest. The limit is far above
    // the picture's size, which leaves decoding as the cause of the 415.
    const broken = Buffer.concat([big.subarray(0, 200), Buffer.alloc(200)]);
    await expect(reencodePicture(broken, 'jpg', 40_000_000)).rejects.toMatchObject({ status: 415 });
  });
});

describe('decodes at once', () => {
  it('runs only so many decodes at once, lets so many wait in order, and refuses the rest with 503 and Retry-After', async () => {
    const order: number[] = [];
    const jobs: (() => void)[] = [];
    const pictures = createPictures({
      dir: `${tempDirs().dataDir}/pictures`,
      store: { addPicture: async () => {} },
      now: () => 0,
      limit: 1 << 20,
      maxPixels: 1e8,
      decodes: 2,
      decodeQueue: 1,
      // Each decode waits until the test lets it end.
      reencode: (data) =>
        new Promise<Buffer>((resolve) => {
          // The fourth byte is the upload's number, set by `jpeg` below.
          order.push(data[3]);
          jobs.push(() => resolve(data));
        }),
    });
    // Three JPEG marker bytes are enough for the kind check, which wants more than three bytes in
    // total.
    const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, n, 0, 0]);
    // Rejections become plain values, so the refused upload can be inspected later without an
    // unhandled rejection.
    const uploads = [1, 2, 3, 4].map((n) => pictures.save('u', jpeg(n)).then(() => 'stored', (e: unknown) => e));
    const fourth = await uploads[3];
    expect(fourth).toBeInstanceOf(HttpError);
    expect(fourth).toMatchObject({ status: 503, headers: { 'Retry-After': expect.stringMatching(/^\d+$/) } });
    await Promise.resolve();
    // Two decode; the third waits for a place.
    expect(order).toEqual([1, 2]);
    jobs[0]();
    await expect(uploads[0]).resolves.toBe('stored');
    // Lets the pending promise callbacks run, so the waiting upload can start before the order is
    // read.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([1, 2, 3]);
    jobs[1]();
    jobs[2]();
    await expect(Promise.all(uploads.slice(0, 3))).resolves.toEqual(['stored', 'stored', 'stored']);
    // A place is free again: a new upload decodes at once.
    const later = pictures.save('u', jpeg(5));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([1, 2, 3, 5]);
    // Index 3 belongs to upload 5: the refused fourth never reached the re-encoder and left no
    // job.
    jobs[3]();
    await expect(later).resolves.toMatch(/^pictures\//);
  });
});
