// The footer text's markup through DOMPurify, in a browser without a sanitiser of its own
// (footer-native.ts): only simple inline formatting and outside links survive; anything that could run
// (scripts, event handlers, `javascript:` links, styles, frames) is removed before it reaches the page.
// Loaded with the first footer text, so the sanitiser is not part of the first screen's code.
import DOMPurify from 'dompurify';
import { disarmHandlers } from '../ui/inline-handlers.ts';
import { allowedAttributes, allowedLinks, allowedTags, openLinksOutside } from './footer-rules.ts';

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
  openLinksOutside(fragment);
  // Parsed in a document of the sanitiser's own; brought into the page's before it is shown.
  return doc.importNode(fragment, true) as DocumentFragment;
}
