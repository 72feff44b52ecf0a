// What the footer text may hold, for both of its sanitisers (footer-native.ts, footer-markup.ts):
// simple inline formatting and outside links, nothing that could run or lead into the client.

export const allowedTags = ['a', 'b', 'i', 'strong', 'em', 'u', 'span', 'br', 'font', 'small', 'sub', 'sup'];
export const allowedAttributes = ['href', 'color'];
// Web, mail and phone links only; a relative link would lead into the client itself.
export const allowedLinks = /^(?:https?:|mailto:|tel:)/i;

/** Links that are left open outside the client, never in place of it. */
export function openLinksOutside(fragment: DocumentFragment): void {
  for (const link of fragment.querySelectorAll('a')) {
    if (!link.hasAttribute('href')) continue;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
}
