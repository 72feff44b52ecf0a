// The news picture as it is sent: fitted off the page's thread where the browser can (a worker with
// OffscreenCanvas), on the page where it cannot, and as chosen where it cannot at all.
import { type FitResult, fitPicture } from './picture-fit.ts';

type Fitter = (picture: Blob) => Promise<FitResult>;

let workerFitter: Fitter | null | undefined;

/** One worker for the visit, started on the first picture; null where workers cannot draw. */
function fitterInWorker(): Fitter | null {
  if (workerFitter !== undefined) return workerFitter;
  workerFitter = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const waiting = new Map<number, (result: FitResult) => void>();
  let count = 0;
  worker.addEventListener('message', (event: MessageEvent<{ id: number; result: FitResult }>) => {
    waiting.get(event.data.id)?.(event.data.result);
    waiting.delete(event.data.id);
  });
  worker.addEventListener('error', () => {
    // A worker that cannot run hands its pictures to the page, and the next ones go there at once.
    workerFitter = null;
    for (const [id, resolve] of waiting) {
      waiting.delete(id);
      resolve({ kind: 'unreadable' });
    }
  });
  workerFitter = (picture) =>
    new Promise((resolve) => {
      const id = ++count;
      waiting.set(id, resolve);
      worker.postMessage({ id, picture });
    });
  return workerFitter;
}

function fitOnPage(picture: Blob): Promise<FitResult> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') {
    return Promise.resolve({ kind: 'unreadable' });
  }
  return fitPicture(picture, (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: () => canvas.getContext('2d'),
      toJpeg: (quality) =>
        new Promise((resolve, reject) =>
          canvas.toBlob(
            (blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))),
            'image/jpeg',
            quality,
          ),
        ),
    };
  });
}

/** The JPEG's file name: the chosen name with its extension changed. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}

/** The picture to send for the one chosen: fitted when it is too large or too heavy, else as chosen. */
export async function newsPicture(picture: File): Promise<File> {
  let result: FitResult;
  try {
    const inWorker = fitterInWorker();
    result = inWorker ? await inWorker(picture) : await fitOnPage(picture);
    // A worker that could not read it leaves the page to try (a browser may decode more kinds there).
    if (result.kind === 'unreadable' && inWorker) result = await fitOnPage(picture);
  } catch {
    result = { kind: 'unreadable' };
  }
  if (result.kind !== 'fitted') return picture;
  return new File([result.jpeg], jpegName(picture.name), { type: 'image/jpeg' });
}
