/*
 * Runs the ticker on fake timers, so each test moves time by exact milliseconds and reads the
 * offset that results. Every test builds its own row through one helper, which fixes the widths
 * and records the interval asked for. The tests then check the scrolling, the restart, the pauses
 * and the still form for reduced motion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTicker, type TickerOptions } from './ticker.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so a test can replace any default. The row is put in the document
 * because only connected elements can take focus, and replacing the body's children removes the
 * previous test's row.
 */
function ticker(overrides: Partial<TickerOptions> = {}) {
  const row = document.createElement('div');
  document.body.replaceChildren(row);
  const content = document.createElement('span');
  content.innerHTML = 'Chana <a href="https://a.example/">firm</a> <a href="https://b.example/">Jeera</a>';
  const intervals: number[] = [];
  const t = startTicker(row, content, {
    stepPx: 4,
    stepMs: 85,
    reducedMotion: false,
    setInterval: (fn, ms) => {
      intervals.push(ms);
      // Looked up when called, so this is the fake timer installed before each test.
      setInterval(fn, ms);
    },
    // jsdom has no layout: a 40 px row and a 10 px text.
    measure: () => ({ viewport: 40, track: 10 }),
    ...overrides,
  });
  return { t, row, intervals, track: row.querySelector<HTMLElement>('.ticker-track')! };
}

describe('the footer ticker', () => {
  it('enters from the right edge and moves 4 px to the left every 85 ms', async () => {
    const { t, track, intervals } = ticker();
    expect(intervals).toEqual([85]);
    expect(t.offset).toBe(40);
    // One millisecond short of a step, so the offset must still be 40.
    await vi.advanceTimersByTimeAsync(84);
    expect(t.offset).toBe(40);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.offset).toBe(36);
    await vi.advanceTimersByTimeAsync(85 * 4);
    expect(t.offset).toBe(20);
    expect(track.style.transform).toBe('translateX(20px)');
  });

  it('starts again from the right edge once the whole text has gone through', async () => {
    const { t } = ticker();
    const offsets: number[] = [];
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(85);
      offsets.push(t.offset);
    }
    // From 40 down to -8; the step that reaches -12 has gone past the text's 10 px and starts over.
    expect(offsets).toEqual([36, 32, 28, 24, 20, 16, 12, 8, 4, 0, -4, -8, 40, 36, 32]);
  });

  it.each([
    ['hovered', 'pointerenter', 'pointerleave'],
    ['pressed', 'pointerdown', 'pointerup'],
    ['pressed and the press cancelled', 'pointerdown', 'pointercancel'],
    ['focused', 'focusin', 'focusout'],
  ])('holds still while it is %s and moves on after', async (_, pause, resume) => {
    const { t, row } = ticker();
    row.dispatchEvent(new Event(pause, { bubbles: true }));
    await vi.advanceTimersByTimeAsync(85 * 3);
    expect(t.offset).toBe(40);
    expect(t.paused).toBe(true);
    // A plain event has no related target, so the `focusout` case counts as focus leaving the row.
    row.dispatchEvent(new Event(resume, { bubbles: true }));
    await vi.advanceTimersByTimeAsync(85);
    expect(t.offset).toBe(36);
  });

  it('stays still while the focus moves from one link of the text to the next', async () => {
    const { t, row } = ticker();
    const [first, second] = row.querySelectorAll('a');
    first!.focus();
    // Focus leaves the first link with the second as its related target, which is inside the row,
    // so the pause stays. The later blur has no such target and ends it.
    second!.focus();
    await vi.advanceTimersByTimeAsync(85 * 2);
    expect(t.offset).toBe(40);
    second!.blur();
    await vi.advanceTimersByTimeAsync(85);
    expect(t.offset).toBe(36);
  });

  it('shows the text still, with no timer, for a reader who asked for reduced motion', async () => {
    const { t, row, intervals, track } = ticker({ reducedMotion: true });
    await vi.advanceTimersByTimeAsync(85 * 10);
    // The ticker returns before asking for an interval, so nothing was recorded.
    expect(intervals).toEqual([]);
    expect(t.moving).toBe(false);
    expect(t.offset).toBe(0);
    expect(track.style.transform).toBe('');
    expect(row.classList.contains('ticker-still')).toBe(true);
    expect(row.textContent).toBe('Chana firm Jeera');
  });
});
