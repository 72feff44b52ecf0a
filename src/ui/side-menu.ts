// The side menu of the full frame: a panel that slides in from the right under the header. It has three
// states per screen: hidden (never shown), open, and closed (slid off, nothing of it visible).
import { html, render } from 'lit-html';

export type SideMenuState = 'hidden' | 'open' | 'closed';

export interface SideMenuEntry {
  label: string;
  /** Where a tap on the label leads: a screen id, or an action that keeps the screen. */
  pick(): void;
  /** The address the entry opens, so the entry is a real link (open in a new tab, copy). */
  href?: string;
}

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
              entry.href === undefined
                ? html`<button type="button" class="side-menu-entry" @click=${entry.pick}>${entry.label}</button>`
                : html`<a class="side-menu-entry" href=${entry.href} @click=${(event: MouseEvent) => {
                    // A plain click stays inside the client; a modified one (new tab) is the browser's.
                    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
                    event.preventDefault();
                    entry.pick();
                  }}>${entry.label}</a>`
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
