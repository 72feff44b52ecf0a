/*
 * Checks when a screen view writes into its content element, using a detached element and a plain
 * object in place of a real screen. State changes and drawing are checked separately.
 */
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { screenView } from './view.ts';

function place() {
  const content = document.createElement('div');
  return { frame: { content }, ended: false };
}

describe('a screen view', () => {
  it('draws nothing until asked, then the state as it is at each draw', () => {
    const p = place();
    const v = screenView(
      p,
      { count: 0, items: ['a'] },
      (state) => html`<p>${state.count}:${state.items.join()}</p>`,
    );
    expect(p.frame.content.textContent).toBe('');
    v.draw();
    expect(p.frame.content.textContent).toBe('0:a');
    // Changing the state in place redraws nothing by itself; the next draw picks it up.
    v.state.items.push('b');
    v.draw();
    expect(p.frame.content.textContent).toBe('0:a,b');
  });

  it('takes a patch into the same state object and draws it, leaving the other members', () => {
    const p = place();
    const state = { count: 0, label: 'x' };
    const v = screenView(p, state, (s) => html`<p>${s.count}${s.label}</p>`);
    v.set({ count: 2 });
    // Checks the object passed in, not a copy: the patch changes `count` and keeps `label`.
    expect(state).toEqual({ count: 2, label: 'x' });
    expect(p.frame.content.textContent).toBe('2x');
  });

  it('leaves the content alone once its screen has ended', () => {
    const p = place();
    const v = screenView(p, { count: 0 }, (s) => html`<p>${s.count}</p>`);
    v.draw();
    // The flag is read at each draw, so the patch still reaches the state while the content keeps
    // its earlier 0.
    p.ended = true;
    v.set({ count: 1 });
    expect(p.frame.content.textContent).toBe('0');
    expect(v.state.count).toBe(1);
  });
});
