/*
 * Draws a select through lit-html in a detached element and reads its options back as value|text
 * pairs. Successive draws go to the same root, so each list is compared with the one drawn before
 * it.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { choices } from './choices.ts';

function drawList() {
  const root = document.createElement('div');
  const draw = (names: readonly string[]) =>
    render(html`<select ${choices(names)}><option value="">--Select--</option></select>`, root);
  const select = () => root.querySelector('select')!;
  const texts = () => [...select().options].map((o) => `${o.value}|${o.textContent}`);
  return { draw, select, texts };
}

describe('choices drawn from a list', () => {
  it('keeps the template’s own option first and follows the list after it', () => {
    const list = drawList();
    list.draw(['Nashik', 'Pune & Satara']);
    expect(list.texts()).toEqual(['|--Select--', 'Nashik|Nashik', 'Pune & Satara|Pune & Satara']);
    list.draw([]);
    expect(list.texts()).toEqual(['|--Select--']);
    list.draw(['Erode', 'Nashik']);
    // The shared first name stays; only Nashik is removed and Salem appended after Erode.
    list.draw(['Erode', 'Salem']);
    expect(list.texts()).toEqual(['|--Select--', 'Erode|Erode', 'Salem|Salem']);
  });

  it('keeps the user’s choice while names are appended, and drops it with its option', () => {
    const list = drawList();
    list.draw(['Lasalgaon', 'Yeola']);
    list.select().value = 'Yeola';
    const chosen = list.select().selectedOptions[0];
    list.draw(['Lasalgaon', 'Yeola', 'Pimpalgaon']);
    expect(list.select().value).toBe('Yeola');
    // Comparing the element itself, not just the value, proves that appending Pimpalgaon left the
    // two earlier options in place rather than rebuilding them.
    expect(list.select().selectedOptions[0]).toBe(chosen);
    list.draw([]);
    expect(list.select().value).toBe('');
  });
});
