// The frame every screen sits in: header (logo, share and menu buttons), side menu, heading bar,
// content, the footer's advertisement slot and ticker, the full-page advertisement layer and the loader
// area. What fills the footer and the menu is the shell's; the frame only holds the places.
import { html, render } from 'lit-html';
import { t } from '../language/language.ts';
import '../styles/shell.css';
import { capitaliseWords } from '../text.ts';
import { createSideMenu, type SideMenu } from './side-menu.ts';
import { writeBreakingAfterSlashes } from './line-breaks.ts';

export type FrameKind = 'full' | 'full_no_share' | 'onboarding';

export interface FrameActions {
  share(): void;
}

/** A link around a picture that shows a house advertisement. */
export interface AdvertPlace {
  readonly link: HTMLAnchorElement;
  readonly picture: HTMLImageElement;
}

export interface FullAdvertLayer extends AdvertPlace {
  readonly shown: boolean;
  show(): void;
  hide(): void;
}

export interface Frame {
  readonly kind: FrameKind;
  readonly root: HTMLElement;
  /** Where the screen renders its own view. */
  readonly content: HTMLElement;
  setHeading(text: string): void;
  /** Hides the heading bar, keeping its text; `showHeading` or `setHeading` brings it back. */
  hideHeading(): void;
  showHeading(): void;
  showLoader(): void;
  hideLoader(): void;
  readonly loaderShown: boolean;
  /** The load-failure banner: at the top of the loader area when it shows, else at the top of the content. */
  showFailureBanner(message: string): void;
  /** The side menu of the full frames; the onboarding frame has none. */
  readonly menu: SideMenu | null;
  /** The footer advertisement slot, above the ticker. */
  readonly footerAd: AdvertPlace;
  /** The footer ticker row, at the bottom edge. */
  readonly ticker: HTMLElement;
  /** The full-page advertisement layer, hidden until an advertisement is shown in it. */
  readonly fullAd: FullAdvertLayer;
}

export const defaultAdPicture = '/image/default_ad_img.png';

const menuIcon = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false">
  <path d="M4 6.5h16M4 12h16M4 17.5h16" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" fill="none" />
</svg>`;

const shareIcon = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">
    <path d="M8.6 10.7l6.8-3.9M8.6 13.3l6.8 3.9" />
  </g>
  <g fill="currentColor"><circle cx="6" cy="12" r="2.8" /><circle cx="18" cy="5.5" r="2.8" /><circle cx="18" cy="18.5" r="2.8" /></g>
</svg>`;

export function buildFrame(
  container: HTMLElement,
  kind: FrameKind,
  heading: string | null,
  actions: FrameActions,
): Frame {
  const doc = container.ownerDocument;
  const root = doc.createElement('div');
  root.className = `screen frame-${kind}`;
  container.replaceChildren(root);
  const hasMenu = kind !== 'onboarding';
  const hasShare = kind !== 'full_no_share';
  const logo = html`<img class="logo" src="/image/logo.svg" alt=${t.app.logo} width="132" height="40" />`;
  render(
    html`<header class="header">
        ${hasMenu ? html`<a class="logo-link" href="/index" aria-label=${t.frame.home}>${logo}</a>` : logo}
        <span class="header-actions">
          ${
            hasShare
              ? html`<button type="button" class="share-button" aria-label=${t.frame.share} @click=${actions.share}>
                ${shareIcon}
              </button>`
              : null
          }
          ${
            hasMenu
              ? html`<button type="button" class="menu-button" aria-label=${t.frame.menu} aria-expanded="false"
                aria-controls="side-menu">${menuIcon}</button>`
              : null
          }
        </span>
      </header>
      ${
        hasMenu
          ? html`<nav class="side-menu" id="side-menu" aria-label=${t.frame.sideMenu} hidden>
            <ul class="side-menu-list"></ul>
          </nav>`
          : null
      }
      <div class="heading-bar" ?hidden=${heading === null}><h1 class="heading"></h1></div>
      <main class="content"></main>
      <footer class="frame-footer">
        <a class="ad-slot" target="_blank" rel="noopener noreferrer">
          <img class="ad-picture" src=${defaultAdPicture} alt=${t.frame.advertisement} width="800" height="100" />
        </a>
        <div class="ticker" role="marquee" aria-label=${t.frame.ticker} tabindex="0"></div>
      </footer>
      <dialog class="full-ad" aria-label=${t.frame.advertisement}>
        <a class="full-ad-link" target="_blank" rel="noopener noreferrer">
          <img class="full-ad-picture" alt=${t.frame.advertisement} />
        </a>
        <button type="button" class="full-ad-close" aria-label=${t.frame.closeAdvertisement}>
          <img src="/image/cross.png" alt="" width="32" height="32" />
        </button>
      </dialog>
      <div class="loader-area" hidden><div class="loader-banners"></div><div class="spinner" role="status" aria-label=${t.frame.loading}></div></div>`,
    root,
  );
  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  const headingElement = find<HTMLElement>('.heading');
  const headingBar = find<HTMLElement>('.heading-bar');
  const content = find<HTMLElement>('.content');
  const loader = find<HTMLElement>('.loader-area');

  let menu: SideMenu | null = null;
  if (hasMenu) {
    const button = find<HTMLButtonElement>('.menu-button');
    const sideMenu = createSideMenu(find<HTMLElement>('.side-menu'), button);
    button.addEventListener('click', () => sideMenu.toggle_sidebar());
    sideMenu.panel.addEventListener('click', () => sideMenu.hide_sidebar());
    content.addEventListener('click', () => sideMenu.hide_sidebar());
    menu = sideMenu;
  }

  const layer = find<HTMLDialogElement>('.full-ad');
  const fullAd: FullAdvertLayer = {
    link: find<HTMLAnchorElement>('.full-ad-link'),
    picture: find<HTMLImageElement>('.full-ad-picture'),
    get shown() {
      return layer.open;
    },
    show() {
      if (layer.open) return;
      // Modal, so that the screen underneath cannot be reached until the layer is closed.
      if (typeof layer.showModal === 'function') layer.showModal();
      else layer.setAttribute('open', '');
      find<HTMLButtonElement>('.full-ad-close').focus();
    },
    hide() {
      if (typeof layer.close === 'function') layer.close();
      else layer.removeAttribute('open');
    },
  };
  find<HTMLButtonElement>('.full-ad-close').addEventListener('click', () => fullAd.hide());

  const setHeading = (text: string) => {
    writeBreakingAfterSlashes(headingElement, capitaliseWords(text));
  };
  if (heading !== null) setHeading(heading);
  return {
    kind,
    root,
    content,
    setHeading(text) {
      headingBar.hidden = false;
      setHeading(text);
    },
    hideHeading() {
      headingBar.hidden = true;
    },
    showHeading() {
      headingBar.hidden = false;
    },
    showLoader() {
      loader.hidden = false;
    },
    hideLoader() {
      loader.hidden = true;
    },
    get loaderShown() {
      return !loader.hidden;
    },
    showFailureBanner(message) {
      const banner = doc.createElement('div');
      banner.className = 'failure-banner';
      banner.setAttribute('role', 'alert');
      banner.textContent = message;
      if (!loader.hidden) loader.querySelector('.loader-banners')!.append(banner);
      else content.prepend(banner);
    },
    menu,
    footerAd: { link: find<HTMLAnchorElement>('.ad-slot'), picture: find<HTMLImageElement>('.ad-picture') },
    ticker: find<HTMLElement>('.ticker'),
    fullAd,
  };
}
