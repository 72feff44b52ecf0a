// The footer text's markup through the browser's own HTML sanitiser (`setHTML`), where it has one, so
// that the first screen loads no sanitiser code of ours. The browser's always removes what could run
// (scripts, event handlers, `javascript:` links); on what is left the footer's own rules are applied
// as DOMPurify applies them in footer-markup.ts: an element it does not keep gives way to its content,
// except those whose content is code, styles or another document, which go with it.
import { disarmHandlers } from '../ui/inline-handlers.ts';
import { allowedAttributes, allowedLinks, allowedTags, openLinksOutside } from './footer-rules.ts';

const droppedWithContent = [
  'script',
  'style',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'title',
  'head',
  'textarea',
  'select',
  'svg',
  'math',
  'audio',
  'video',
];
const kept = new Set(allowedTags);
const keptAttributes = new Set(allowedAttributes);
const htmlNamespace = 'http://www.w3.org/1999/xhtml';
// Characters a browser ignores in an address, as DOMPurify strips them before checking one.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const addressWhitespace = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

/** `setHTML`, not yet in TypeScript's DOM types. */
type SettableHtml = HTMLTemplateElement & {
  setHTML(markup: string, options?: { sanitizer?: { removeElements?: string[]; comments?: boolean } }): void;
};

function applyRules(parent: ParentNode): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === node.COMMENT_NODE) {
      node.remove();
      continue;
    }
    if (node.nodeType !== node.ELEMENT_NODE) continue;
    const element = node as Element;
    if (element.namespaceURI !== htmlNamespace || droppedWithContent.includes(element.localName)) {
      element.remove();
      continue;
    }
    applyRules(element);
    if (!kept.has(element.localName)) {
      element.replaceWith(...element.childNodes);
      continue;
    }
    for (const { name } of [...element.attributes]) {
      if (!keptAttributes.has(name)) element.removeAttribute(name);
    }
    const href = element.getAttribute('href');
    if (href !== null && !allowedLinks.test(href.replace(addressWhitespace, '')))
      element.removeAttribute('href');
  }
}

/** The footer text as a fragment holding only the inline markup the ticker shows. */
export function sanitiseFooterText(markup: string, doc: Document = document): DocumentFragment {
  const holder = doc.createElement('template') as SettableHtml;
  // Renamed first, as for DOMPurify: the content policy never sees an inline handler parsed.
  holder.setHTML(disarmHandlers(markup), {
    sanitizer: { removeElements: droppedWithContent, comments: false },
  });
  const fragment = holder.content;
  applyRules(fragment);
  openLinksOutside(fragment);
  // Parsed into the template's own inert document; brought into the page's before it is shown.
  return doc.importNode(fragment, true);
}
