/*
 * Builds real frames in the test document and checks them through roles, clicks and key presses,
 * much as a user would meet them. The first group covers which parts a frame kind has, the
 * heading, the footer's starting state and the full-page advertisement. The second drives the side
 * menu through its states, which the frame's click listeners change, and checks that the button
 * and panel attributes follow.
 */
import { getByRole, queryByRole } from '@testing-library/dom';
import { describe, expect, it, vi } from 'vitest';
import { buildFrame, defaultAdPicture, type FrameKind } from './frame.ts';

/**
 * Replacing the body's children drops the frame of the test before, so role queries find one frame
 * only. The container has to be in the document for focus to work, which the Escape test relies
 * on.
 */
function frame(kind: FrameKind, heading: string | null = 'trends by item') {
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const actions = { share: vi.fn() };
  return { frame: buildFrame(container, kind, heading, actions), actions, container };
}

describe('the frame kinds', () => {
  // `as const` keeps the kinds as literal types, so they fit `FrameKind` instead of widening to
  // string.
  it.each([
    ['full', true, true, true],
    ['full_no_share', true, true, false],
    ['onboarding', false, false, true],
  ] as const)('%s: home link %s, menu %s, share %s', (kind, homeLink, menuButton, shareButton) => {
    const { frame: f, container } = frame(kind);
    expect(queryByRole(container, 'link', { name: 'Home' }) !== null).toBe(homeLink);
    expect(queryByRole(container, 'button', { name: 'Menu' }) !== null).toBe(menuButton);
    expect(queryByRole(container, 'button', { name: 'Share' }) !== null).toBe(shareButton);
    expect(f.menu !== null).toBe(menuButton);
    // The logo is there on every kind; only the full frames make it a link.
    expect(getByRole(container, 'img', { name: 'Tarvelo' })).toBeTruthy();
  });

  it('links the logo to the home screen and shares from the share button', () => {
    const { actions, container } = frame('full');
    // The host opens in-app links; the frame only writes where the logo leads.
    expect(getByRole(container, 'link', { name: 'Home' }).getAttribute('href')).toBe('/index');
    getByRole(container, 'button', { name: 'Share' }).click();
    expect(actions.share).toHaveBeenCalledTimes(1);
  });

  it('shows the heading with the first letter of each word in capitals', () => {
    const { container } = frame('full', 'trends:red gram');
    // Only a space starts a new word here: 'red' follows a colon and keeps its small letter, while
    // 'gram' becomes 'Gram'.
    expect(getByRole(container, 'heading').textContent).toBe('Trends:red Gram');
  });

  it('starts the footer with the default advertisement leading nowhere and an empty ticker', () => {
    const { frame: f } = frame('onboarding');
    // Reads the attribute as written, because the `src` property would give the address resolved
    // against the page.
    expect(f.footerAd.picture.getAttribute('src')).toBe(defaultAdPicture);
    expect(f.footerAd.link.hasAttribute('href')).toBe(false);
    expect(f.footerAd.link.dataset.id).toBeUndefined();
    expect(f.ticker.textContent).toBe('');
    expect(f.fullAd.shown).toBe(false);
  });

  it('closes the full-page advertisement from its close control', () => {
    const { frame: f, container } = frame('full');
    f.fullAd.show();
    expect(f.fullAd.shown).toBe(true);
    getByRole(container, 'button', { name: 'Close advertisement' }).click();
    expect(f.fullAd.shown).toBe(false);
  });
});

describe('opening and closing the side menu', () => {
  type Tap = 'menu button' | 'content' | 'panel';

  // A menu never opened is 'hidden', one that was opened and shut is 'closed'. Taps on the content
  // or panel only ever hide, so a second panel tap stays 'closed' and a content tap before the
  // first opening leaves 'hidden'; only the button toggles.
  it.each<[string, Tap[], string[]]>([
    ['open, close, open again', ['menu button', 'menu button', 'menu button'], ['open', 'closed', 'open']],
    ['a content tap closes it', ['menu button', 'content', 'menu button'], ['open', 'closed', 'open']],
    ['a content tap before it was ever opened', ['content', 'menu button'], ['hidden', 'open']],
    ['a tap on the panel closes it', ['menu button', 'panel', 'panel'], ['open', 'closed', 'closed']],
  ])('%s', (_, taps, states) => {
    const { frame: f, container } = frame('full');
    const button = getByRole(container, 'button', { name: 'Menu' });
    const targets: Record<Tap, HTMLElement> = {
      'menu button': button,
      content: f.content,
      panel: f.menu!.panel,
    };
    // The state is read straight after its own tap, so the list records the order of changes and
    // not just the end.
    const seen = taps.map((tap) => {
      targets[tap].click();
      return f.menu!.state;
    });
    expect(seen).toEqual(states);
    // Checked once, after the last tap: 'true' for the three rows ending open, 'false' for the
    // panel row.
    expect(button.getAttribute('aria-expanded')).toBe(String(states.at(-1) === 'open'));
  });

  it('is hidden on a new screen, and only the open menu can be reached', () => {
    const { frame: f, container } = frame('full');
    const panel = f.menu!.panel;
    expect(panel.hidden).toBe(true);
    getByRole(container, 'button', { name: 'Menu' }).click();
    expect(panel.hidden).toBe(false);
    expect(panel.hasAttribute('inert')).toBe(false);
    f.menu!.hide_sidebar();
    expect(panel.dataset.state).toBe('closed');
    // A closed panel is kept out of reach by `inert`, not by the `hidden` attribute it started
    // with.
    expect(panel.hasAttribute('inert')).toBe(true);
  });

  it('closes on Escape and gives the focus back to the menu button', () => {
    const { frame: f, container } = frame('full');
    const button = getByRole(container, 'button', { name: 'Menu' });
    button.click();
    f.menu!.fill([{ label: 'Rules', pick: () => {} }]);
    const entry = getByRole(container, 'button', { name: 'Rules' });
    entry.focus();
    // The key is sent from the focused entry and must bubble for a listener further up to hear it.
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(f.menu!.state).toBe('closed');
    expect(document.activeElement).toBe(button);
  });

  it('writes an entry with an address as a real link and one with an action as a button', () => {
    const { frame: f, container } = frame('full');
    const pick = vi.fn();
    f.menu!.fill([
      { label: 'trends', href: '/tips' },
      { label: 'Share App', pick },
    ]);
    // Role queries skip hidden elements, and the panel starts hidden, so the menu is opened before
    // its entries are looked up.
    getByRole(container, 'button', { name: 'Menu' }).click();
    expect(getByRole(container, 'link', { name: 'trends' }).getAttribute('href')).toBe('/tips');
    getByRole(container, 'button', { name: 'Share App' }).click();
    expect(pick).toHaveBeenCalledTimes(1);
  });
});
