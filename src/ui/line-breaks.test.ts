/*
 * Runs one set of expectations against both ways of drawing breakable text: the fragment placed in
 * a lit-html template, and the direct write into an element. Each drawer in the table takes a text
 * and returns a fresh detached heading, so the cases share no state.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { breakAfterSlashes, writeBreakingAfterSlashes } from './line-breaks.ts';

const drawn = {
  template(text: string): HTMLElement {
    const element = document.createElement('h2');
    render(html`${breakAfterSlashes(text)}`, element);
    return element;
  },
  element(text: string): HTMLElement {
    const element = document.createElement('h1');
    // Old content has to be there first: if the write appended instead of replacing, the text
    // comparison would fail.
    element.textContent = 'an older heading';
    writeBreakingAfterSlashes(element, text);
    return element;
  },
};

describe.each(Object.entries(drawn))('a text drawn breakable after its slashes (%s)', (_, draw) => {
  it.each([
    ['a run of three words', 'Data Source From Traders/Brokers/Agents', 2],
    ['Devanagari words', 'व्यापारी/दलाल/एजेंट से मिले आँकड़े', 2],
    ['no slash', 'Registration Form', 0],
    ['a slash before a space', 'Grade / Variety', 0],
    ['a slash at the end', 'Prices in Rs./', 0],
    ['an empty text', '', 0],
  ])('keeps %s as it reads, with a break offered after each slash a word follows', (_, text, breaks) => {
    const element = draw(text);
    expect(element.textContent).toBe(text);
    expect(element.querySelectorAll('wbr')).toHaveLength(breaks);
    for (const wbr of element.querySelectorAll('wbr')) {
      // The range's string joins text nodes only, so lit-html's marker comments do not disturb the
      // check that a slash stands right before the break.
      const before = document.createRange();
      before.setStart(element, 0);
      before.setEndBefore(wbr);
      expect(before.toString()).toMatch(/\/$/);
    }
  });

  it('draws a text of many thousands of slashes whole, with breaks after its first hundred', () => {
    // Gives 120,000 slashes, each followed by a letter; breaks stop at 100, and the rest must
    // still arrive as one last piece of text.
    const text = 'Chana 4520 Rs/Qtl '.repeat(120_000);
    const element = draw(text);
    expect(element.textContent).toBe(text);
    expect(element.querySelectorAll('wbr')).toHaveLength(100);
  });

  it('writes markup in the text as text', () => {
    const element = draw('<b>Feedback</b>/Query');
    expect(element.querySelector('b')).toBeNull();
    expect(element.textContent).toBe('<b>Feedback</b>/Query');
  });
});
