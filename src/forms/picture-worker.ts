// The worker that fits news pictures, so decoding and drawing a large photo never holds up the page.
import { fitPicture, offscreenSurface } from './picture-fit.ts';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<{ id: number; picture: Blob }>) => {
  const { id, picture } = event.data;
  fitPicture(picture, offscreenSurface).then(
    (result) => self.postMessage({ id, result }),
    () => self.postMessage({ id, result: { kind: 'unreadable' } }),
  );
});
