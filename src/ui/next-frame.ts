// Work that the first drawing of a screen does not need waits until that drawing is on the screen.

/**
 * Settles in the task after the browser's next frame, so what the page holds now has been drawn
 * first. A window with no frames to draw (opened in the background, or no layout at all, as in tests)
 * settles after `limitMs` all the same; without `limitMs` it waits for the frame.
 */
export function afterNextFrame(win: Window | null, limitMs?: number): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof win?.requestAnimationFrame === 'function') {
      win.requestAnimationFrame(() => setTimeout(settle, 0));
      if (limitMs !== undefined) setTimeout(settle, limitMs);
    } else setTimeout(settle, 0);
  });
}
