// The footer text: fetched once per screen from the service's constants and scrolled in the ticker.
// The text is markup from the service; it is sanitised (footer-native.ts, or footer-markup.ts where the
// browser has no sanitiser of its own) before it reaches the page.
import type { ScreenScope } from '../host/screen.ts';
import { asText, member, NotJson, parseReply } from '../service/replies.ts';
import { openExternalUrl } from './open-external.ts';

function reducedMotion(win: Window | null): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Fetches the footer text and puts it in the ticker. A failure leaves the ticker empty. */
export async function footerContent(s: ScreenScope): Promise<void> {
  const outcome = await s.request('get_constants', {});
  if (!outcome.ok || typeof outcome.value !== 'string') return;
  const reply = parseReply(outcome.value);
  if (reply === NotJson) return;
  const text = asText(member(reply, 'footer_text'));
  if (text === undefined) return;
  // The sanitiser's and the ticker's code come with the first text; code that cannot be had (offline
  // before it was ever kept) leaves the ticker empty, like a failed request. The browser's own
  // sanitiser where it has one: DOMPurify is then never loaded.
  const row = s.frame.ticker;
  const [{ sanitiseFooterText }, { startTicker }] = await s.guard(
    Promise.all([
      'setHTML' in row.ownerDocument.createElement('template')
        ? import('./footer-native.ts')
        : import('./footer-markup.ts'),
      import('../ui/ticker.ts'),
    ]),
  );
  startTicker(row, sanitiseFooterText(text, row.ownerDocument), {
    stepPx: s.config.ticker_step_px,
    stepMs: s.config.ticker_step_ms,
    reducedMotion: reducedMotion(row.ownerDocument.defaultView),
    setInterval: (fn, ms) => s.setInterval(fn, ms),
  });
  // Links in the text open outside the client, never in place of it.
  s.listen(row, 'click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !row.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) openExternalUrl(s, href);
  });
}
