/*
 * Checks when the promise from afterNextFrame settles, under fake timers and with a window whose
 * frames are drawn by hand. Each case is a list of steps that draw a frame or advance the clock,
 * and the settled state noted after each step is compared with the expected list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './next-frame.ts';

/** A window whose frames come when the test says. */
function windowWithFrames() {
  const frames: Array<() => void> = [];
  const win = {
    requestAnimationFrame: (fn: () => void) => {
      frames.push(fn);
    },
  } as unknown as Window;
  const drawFrame = () => {
    // Taking the queue out first leaves a callback requested during this frame for the next one,
    // as in a browser.
    for (const fn of frames.splice(0)) fn();
  };
  return { win, drawFrame };
}

describe('afterNextFrame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function settledAfter(promise: Promise<void>, steps: Array<() => unknown>) {
    let settled = false;
    void promise.then(() => (settled = true));
    const seen: boolean[] = [];
    for (const step of steps) {
      await step();
      // Gives the then callback above a turn to run before its flag is read.
      await Promise.resolve();
      seen.push(settled);
    }
    return seen;
  }

  it.each([
    {
      name: 'settles in the task after the frame, not in the frame itself',
      limit: undefined,
      steps: (drawFrame: () => void) => [
        () => vi.advanceTimersByTimeAsync(1000),
        drawFrame,
        () => vi.advanceTimersByTimeAsync(0),
      ],
      expected: [false, false, true],
    },
    {
      name: 'without a limit, waits for the frame however long it takes',
      limit: undefined,
      steps: () => [() => vi.advanceTimersByTimeAsync(60_000)],
      expected: [false],
    },
    {
      name: 'with a limit, settles after it when no frame comes (a page in the background)',
      limit: 250,
      // The limit counts from the call, so 249 ms is just too early and 1 ms more settles it.
      steps: () => [() => vi.advanceTimersByTimeAsync(249), () => vi.advanceTimersByTimeAsync(1)],
      expected: [false, true],
    },
    {
      name: 'with a limit, still settles after a frame that comes first',
      limit: 250,
      steps: (drawFrame: () => void) => [drawFrame, () => vi.advanceTimersByTimeAsync(0)],
      expected: [false, true],
    },
  ])('$name', async ({ limit, steps, expected }) => {
    const { win, drawFrame } = windowWithFrames();
    expect(await settledAfter(afterNextFrame(win, limit), steps(drawFrame))).toEqual(expected);
  });

  it('settles on the next turn where there are no frames at all', async () => {
    expect(await settledAfter(afterNextFrame(null), [() => vi.advanceTimersByTimeAsync(0)])).toEqual([true]);
  });
});
