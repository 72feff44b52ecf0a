// Line breaks that browsers do not offer by themselves. Chromium and WebKit keep a run joined by
// slashes ("Traders/Brokers/Agents") as one word, so at large text sizes it is cut mid-word ("Age" /
// "nts") rather than after a slash. A <wbr> after each slash offers that break without changing the
// text that is read aloud, searched or copied.

const afterSlash = /(?<=\/)(?=\S)/g;

// A heading is a line or three; a text from the service holding thousands of slashes gets breaks
// after its first ones only, so that it costs no more elements than a long heading would.
const mostBreaks = 100;

function breakingAfterSlashes(doc: Document, text: string): DocumentFragment {
  const parts = doc.createDocumentFragment();
  let start = 0;
  for (const match of text.matchAll(afterSlash)) {
    if (parts.childNodes.length >= 2 * mostBreaks) break;
    parts.append(text.slice(start, match.index), doc.createElement('wbr'));
    start = match.index;
  }
  parts.append(text.slice(start));
  return parts;
}

/** The text as a value for a lit-html template, breakable after each slash that a word follows. */
export function breakAfterSlashes(text: string): DocumentFragment {
  return breakingAfterSlashes(document, text);
}

/** Writes the text into the element as `breakAfterSlashes` draws it. */
export function writeBreakingAfterSlashes(element: HTMLElement, text: string): void {
  element.replaceChildren(breakingAfterSlashes(element.ownerDocument, text));
}
