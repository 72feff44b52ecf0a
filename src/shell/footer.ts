// The footer text: fetched once per screen from the service's constants and scrolled in the ticker.
// The text is markup from the service, so only simple inline formatting and outside links survive;
// anything that could run (scripts, event handlers, `javascript:` links, styles, frames) is removed
// before it reaches the page.
import DOMPurify from 'dompurify';
import type { ScreenScope } from '../host/screen.ts';
import { asText, member, NotJson, parseReply } from '../service/replies.ts';
import { disarmHandlers } from '../ui/inline-handlers.ts';
import { startTicker } from '../ui/ticker.ts';
import { openExternalUrl } from './open-external.ts';

const allowedTags = ['a', 'b', 'i', 'strong', 'em', 'u', 'span', 'br', 'font', 'small', 'sub', 'sup'];
const allowedAttributes = ['href', 'color'];
// Web, mail and phone links only; a relative link would lead into the client itself.
const allowedLinks = /^(?:https?:|mailto:|tel:)/i;

// One sanitiser per window of our own, so hooks or settings of other widgets never change this one.
const purifiers = new WeakMap<Window, ReturnType<typeof DOMPurify>>();

function purifierFor(win: Window) {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** The footer text as a fragment holding only the inline markup the ticker shows. */
export function sanitiseFooterText(markup: string, doc: Document = document): DocumentFragment {
  const win = doc.defaultView;
  if (!win) return doc.createDocumentFragment();
  // Renamed first, so the content policy never sees an inline handler parsed (the sanitiser drops it).
  const fragment = purifierFor(win).sanitize(disarmHandlers(markup), {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOWED_URI_REGEXP: allowedLinks,
    // Every other attribute is held to the link rule too; a colour is no address.
    ADD_URI_SAFE_ATTR: ['color'],
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return doc.createDocumentFragment();
  for (const link of fragment.querySelectorAll('a')) {
    if (!link.hasAttribute('href')) continue;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  // Parsed in a document of the sanitiser's own; brought into the page's before it is shown.
  return doc.importNode(fragment, true) as DocumentFragment;
}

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
  const row = s.frame.ticker;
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
