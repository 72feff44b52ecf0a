// Fitting a news picture to the service before it is sent. Phone cameras take pictures of several
// megabytes, beyond what the service takes; a picture over 1 MB or over 1,600 px on its long side is
// drawn again at 1,600 px on that side, upright as the camera meant it (its orientation tag applied),
// and sent as a JPEG. A file that cannot be read as a picture is sent as it is: the service says what
// it makes of it.

export const fitBytes = 1024 * 1024;
export const fitLongSide = 1600;
export const fitQuality = 0.82;

/** The size a picture is drawn at: its long side at most `fitLongSide`, its shape kept. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, fitLongSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picture of this size and weight is drawn again before it is sent. */
export function needsFitting(width: number, height: number, bytes: number): boolean {
  return bytes > fitBytes || Math.max(width, height) > fitLongSide;
}

/** What fitting gives: the picture drawn again, the picture as it was (already fits), or nothing
 * readable as a picture. */
export type FitResult = { kind: 'fitted'; jpeg: Blob } | { kind: 'fits' } | { kind: 'unreadable' };

/** A surface to draw on and encode from: an OffscreenCanvas in a worker, a canvas element otherwise. */
export interface DrawingSurface {
  context(): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  toJpeg(quality: number): Promise<Blob>;
}

/** The fitting itself, the same in a worker and on the page. */
export async function fitPicture(
  picture: Blob,
  surface: (width: number, height: number) => DrawingSurface,
): Promise<FitResult> {
  let bitmap: ImageBitmap;
  try {
    // From the picture's own orientation tag: a photo taken with the phone upright arrives upright.
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return { kind: 'unreadable' };
  }
  try {
    if (!needsFitting(bitmap.width, bitmap.height, picture.size)) return { kind: 'fits' };
    const size = fittedSize(bitmap.width, bitmap.height);
    const target = surface(size.width, size.height);
    const context = target.context();
    if (!context) return { kind: 'unreadable' };
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return { kind: 'fitted', jpeg: await target.toJpeg(fitQuality) };
  } finally {
    bitmap.close();
  }
}

export function offscreenSurface(width: number, height: number): DrawingSurface {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: () => canvas.getContext('2d'),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  };
}
