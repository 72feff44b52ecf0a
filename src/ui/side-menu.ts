// The side menu of the full frame: a panel that slides in from the right under the header. It has three
// states per screen: hidden (never shown), open, and closed (slid off, nothing of it visible).
import { html, render } from 'lit-html';

export type SideMenuState = 'hidden' | 'open' | 'closed';

/** An entry is a real link to a screen's address (the host opens it; it opens in a new tab too), or an
 * action that keeps the screen. */
export type SideMenuEntry = { label: string; href: string } | { label: string; pick(): void };

export interface SideMenu {
  readonly state: SideMenuState;
  readonly panel: HTMLElement;
  /** The menu button: makes the panel visible, then opens it unless it is open, in which case it closes. */
  toggle_sidebar(): void;
  /** Closes the menu when it is open; a menu never shown stays hidden. */
  hide_sidebar(): void;
  /** Replaces the entries, in order. */
  fill(entries: readonly SideMenuEntry[]): void;
}

export function createSideMenu(panel: HTMLElement, button: HTMLButtonElement): SideMenu {
  let state: SideMenuState = 'hidden';
  const list = panel.querySelector<HTMLElement>('.side-menu-list') ?? panel;

  function show(next: SideMenuState): void {
    state = next;
    panel.dataset.state = next;
    panel.hidden = next === 'hidden';
    // A closed panel is off screen: keep its entries out of the tab order and away from screen readers.
    panel.toggleAttribute('inert', next !== 'open');
    button.setAttribute('aria-expanded', String(next === 'open'));
  }

  const menu: SideMenu = {
    get state() {
      return state;
    },
    panel,
    toggle_sidebar() {
      if (state === 'hidden') {
        // Shown first at its closed place, so that opening slides it in like every later change.
        show('closed');
        void panel.offsetWidth;
      }
      show(state === 'open' ? 'closed' : 'open');
    },
    hide_sidebar() {
      if (state === 'open') show('closed');
    },
    fill(entries) {
      render(
        entries.map(
          (entry) =>
            html`<li>${
              'href' in entry
                ? html`<a class="side-menu-entry" href=${entry.href}>${entry.label}</a>`
                : html`<button type="button" class="side-menu-entry" @click=${entry.pick}>${entry.label}</button>`
            }</li>`,
        ),
        list,
      );
    },
  };
  // Escape closes an open menu and gives the focus back to the button that opened it.
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || state !== 'open') return;
    menu.hide_sidebar();
    button.focus();
  };
  panel.addEventListener('keydown', closeOnEscape);
  button.addEventListener('keydown', closeOnEscape);
  show('hidden');
  return menu;
}
