// The frame every screen sits in: header, heading bar, content, loader area and footer slots.
import { html, render } from 'lit-html';

export type FrameKind = 'full' | 'full_no_share' | 'onboarding';

export interface FrameActions {
  home(): void;
  share(): void;
}

export interface Frame {
  readonly kind: FrameKind;
  readonly root: HTMLElement;
  /** Where the screen renders its own view. */
  readonly content: HTMLElement;
  setHeading(text: string): void;
  showLoader(): void;
  hideLoader(): void;
  readonly loaderShown: boolean;
  /** The load-failure banner: at the top of the loader area when it shows, else at the top of the content. */
  showFailureBanner(message: string): void;
}

/** Each word's first letter as a capital, the other letters as they are. */
export function capitaliseWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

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
  const logo = html`<img class="logo" src="/image/logo.svg" alt="Tarvelo" width="132" height="40" />`;
  render(
    html`<header class="header">
        ${
          kind === 'onboarding'
            ? logo
            : html`<a class="logo-link" href="/index" aria-label="Home" @click=${(e: Event) => {
                e.preventDefault();
                actions.home();
              }}>${logo}</a>`
        }
        ${
          kind === 'full_no_share'
            ? null
            : html`<button type="button" class="share-button" aria-label="Share" @click=${actions.share}>
              <span aria-hidden="true">⇪</span>
            </button>`
        }
      </header>
      <div class="heading-bar" ?hidden=${heading === null}><h1 class="heading"></h1></div>
      <main class="content"></main>
      <div class="loader-area" hidden><div class="loader-banners"></div><div class="spinner" role="status" aria-label="Loading"></div></div>`,
    root,
  );
  const headingElement = root.querySelector<HTMLElement>('.heading')!;
  const headingBar = root.querySelector<HTMLElement>('.heading-bar')!;
  const content = root.querySelector<HTMLElement>('.content')!;
  const loader = root.querySelector<HTMLElement>('.loader-area')!;
  const setHeading = (text: string) => {
    headingElement.textContent = capitaliseWords(text);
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
  };
}
