// The scrolling ticker of the footer: the text runs from right to left a few pixels per step and starts
// again from the right edge once it has gone through. It holds still while it is hovered, focused or
// pressed, so it can be read and its links used, and never moves for a reader who asked for reduced
// motion.

export interface TickerOptions {
  /** Pixels per step. */
  stepPx: number;
  /** Milliseconds between steps. */
  stepMs: number;
  /** Show the text still instead of scrolling it. */
  reducedMotion: boolean;
  /** A repeating timer that ends with the screen. */
  setInterval(fn: () => void, ms: number): void;
  /** Widths of the visible row and of the whole text; measured from the layout by default. */
  measure?(): { viewport: number; track: number };
}

export interface Ticker {
  /** The text's distance from the row's left edge, in pixels. */
  readonly offset: number;
  readonly paused: boolean;
  readonly moving: boolean;
  step(): void;
}

type PauseReason = 'hover' | 'focus' | 'press';

/** Shows `content` in the ticker row `viewport`, replacing what it held, and starts it moving. */
export function startTicker(viewport: HTMLElement, content: Node, options: TickerOptions): Ticker {
  const doc = viewport.ownerDocument;
  const track = doc.createElement('span');
  track.className = 'ticker-track';
  track.append(content);
  viewport.replaceChildren(track);

  const measure = options.measure ?? (() => ({ viewport: viewport.clientWidth, track: track.scrollWidth }));
  const pauses = new Set<PauseReason>();
  const moving = !options.reducedMotion;
  let offset = moving ? measure().viewport : 0;

  const place = () => {
    track.style.transform = moving ? `translateX(${offset}px)` : '';
  };
  viewport.classList.toggle('ticker-still', !moving);
  place();

  const ticker: Ticker = {
    get offset() {
      return offset;
    },
    get paused() {
      return pauses.size > 0;
    },
    moving,
    step() {
      if (!moving || pauses.size > 0) return;
      const { viewport: width, track: length } = measure();
      offset -= options.stepPx;
      if (offset <= -length) offset = width;
      place();
    },
  };
  if (!moving) return ticker;

  const pause = (reason: PauseReason) => () => pauses.add(reason);
  const resume = (reason: PauseReason) => () => pauses.delete(reason);
  viewport.addEventListener('pointerenter', pause('hover'));
  viewport.addEventListener('pointerleave', () => {
    pauses.delete('hover');
    pauses.delete('press');
  });
  viewport.addEventListener('pointerdown', pause('press'));
  viewport.addEventListener('pointerup', resume('press'));
  viewport.addEventListener('pointercancel', resume('press'));
  viewport.addEventListener('focusin', pause('focus'));
  viewport.addEventListener('focusout', (event) => {
    // Focus moving between links of the text keeps it still.
    if (!viewport.contains(event.relatedTarget as Node | null)) pauses.delete('focus');
  });
  options.setInterval(() => ticker.step(), options.stepMs);
  return ticker;
}
