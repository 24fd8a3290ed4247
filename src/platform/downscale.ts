/** Longest side of a photo sent from the device, in pixels. */
export const PHOTO_MAX_SIDE = 2048;

/** The size a picture of `width` × `height` is drawn at so its longest side is at most `max`. */
export function scaledSize(width: number, height: number, max: number = PHOTO_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const f = max / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * A photo as it is sent: one whose longest side is above `max` is drawn smaller and
 * re-encoded as JPEG; a small one goes out as picked. Rejects when the browser cannot
 * decode it (the caller then sends the original).
 */
export async function downscalePhoto(file: Blob, max: number = PHOTO_MAX_SIDE): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, max);
    if (size.width === bitmap.width && size.height === bitmap.height) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))), 'image/jpeg', 0.9),
    );
  } finally {
    bitmap.close();
  }
}
