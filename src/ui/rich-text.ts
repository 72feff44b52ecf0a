// Hosted markup as rich text: the bodies of the information screens come from the service as HTML and
// are shown formatted, after DOMPurify has taken out everything that could run or leave the page
// (scripts, event handlers, `javascript:` and `data:` links, forms, styles). Links open outside the
// client; embedded frames keep their scripts to themselves in a sandbox.
import { t } from '../language/language.ts';
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify';
import { html, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { isOpenableAddress } from '../contract/openable.ts';
import { disarmHandlers, inertPrefix } from './inline-handlers.ts';

export interface RichTextOptions {
  /** Relative links and pictures in hosted markup belong to the service: they resolve against it. */
  baseUrl: string;
  /** Opens a link's address outside the client. */
  openExternal(url: string): void;
}

const purifyConfig: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allow', 'allowfullscreen', 'frameborder', 'scrolling', 'referrerpolicy'],
  // Forms would post to wherever they name, and a style sheet would restyle the whole client.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'dialog'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  RETURN_DOM_FRAGMENT: true,
};

// Hosted pages link out by calling the old native bridge, for example
// `<a href="#" onclick="openExternalUrl('https://wa.me/91...'); return false;">`. A handler that does
// exactly that and nothing else is turned into a plain link; any other handler is dropped.
const bridgeCall =
  /^\s*(?:javascript:\s*)?(?:return\s+)?(?:window\.)?openExternalUrl\(\s*(['"])((?:\\.|(?!\1)[^\\])*)\1\s*\)\s*;?\s*(?:return\s+false\s*;?\s*)?$/is;

// Permissions an embedded frame may ask for; camera, microphone, location and the like are never given.
const allowedFramePermissions = new Set(['autoplay', 'encrypted-media', 'fullscreen', 'picture-in-picture']);

const purifiers = new WeakMap<Window, DOMPurify>();

function purifierFor(win: Window): DOMPurify {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createDOMPurify(win as unknown as WindowLike);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** The address a bridge call names, or undefined when the text is not a bare bridge call. */
export function bridgeCallAddress(code: string | null): string | undefined {
  if (code === null) return undefined;
  const match = bridgeCall.exec(code);
  return match ? match[2]!.replace(/\\(.)/gs, '$1') : undefined;
}

function resolve(address: string, baseUrl: string): URL | undefined {
  try {
    return new URL(address.trim(), `${baseUrl}/`);
  } catch {
    return undefined;
  }
}

/** Bridge calls in `onclick` or a `javascript:` href become links before sanitising removes them. */
function convertBridgeCalls(doc: Document): void {
  for (const element of [...doc.body.querySelectorAll('*')]) {
    const fromClick = bridgeCallAddress(element.getAttribute(`${inertPrefix}click`));
    const href = element.getAttribute('href');
    const fromHref = element.localName === 'a' && href !== null ? bridgeCallAddress(href) : undefined;
    const address = fromClick ?? fromHref;
    if (address === undefined) continue;
    element.removeAttribute(`${inertPrefix}click`);
    if (element.localName === 'a') {
      element.setAttribute('href', address);
      continue;
    }
    // A link cannot hold another link: inside or around one, the element stays as plain content.
    if (element.closest('a') || element.querySelector('a')) continue;
    const link = doc.createElement('a');
    link.setAttribute('href', address);
    element.replaceWith(link);
    link.append(element);
  }
}

function frameSandbox(source: URL, doc: Document): string {
  const tokens = ['allow-scripts', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-presentation'];
  // A frame of the client's own origin with both scripts and its origin could reach into the client.
  if (source.origin !== doc.defaultView?.location.origin) tokens.push('allow-same-origin');
  return tokens.join(' ');
}

function secureLinksAndMedia(fragment: DocumentFragment, baseUrl: string, doc: Document): void {
  for (const link of fragment.querySelectorAll('a')) {
    const href = link.getAttribute('href');
    if (href === null || href.startsWith('#')) continue;
    const target = resolve(href, baseUrl);
    if (target && isOpenableAddress(target.href)) {
      link.setAttribute('href', target.href);
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    } else {
      link.removeAttribute('href');
    }
  }
  for (const picture of fragment.querySelectorAll('img')) {
    const src = picture.getAttribute('src')?.trim() ?? '';
    if (src.startsWith('data:image/')) continue;
    // DOMPurify takes out a `src` it refuses; a picture left without one would ask for the service root.
    const target = src ? resolve(src, baseUrl) : undefined;
    if (target && (target.protocol === 'https:' || target.protocol === 'http:')) {
      picture.setAttribute('src', target.href);
    } else {
      picture.remove();
    }
  }
  for (const frame of fragment.querySelectorAll('iframe')) {
    const src = frame.getAttribute('src')?.trim();
    const target = src ? resolve(src, baseUrl) : undefined;
    if (!target || (target.protocol !== 'https:' && target.protocol !== 'http:')) {
      frame.remove();
      continue;
    }
    frame.setAttribute('src', target.href);
    frame.setAttribute('sandbox', frameSandbox(target, doc));
    const allow = (frame.getAttribute('allow') ?? '')
      .split(';')
      .map((permission) => permission.trim())
      .filter((permission) => allowedFramePermissions.has(permission.split(/\s+/)[0]!.toLowerCase()));
    if (allow.length > 0) frame.setAttribute('allow', allow.join('; '));
    else frame.removeAttribute('allow');
    if (!frame.getAttribute('title')) frame.setAttribute('title', t.content.embeddedPage);
  }
}

/** Hosted markup made safe to show: the HTML text that `richText` renders. */
export function sanitizeHostedMarkup(markup: string, baseUrl: string, doc: Document = document): string {
  const win = doc.defaultView;
  if (!win) return '';
  // A parsed document of its own runs no scripts and loads nothing while bridge calls are converted.
  const parsed = new win.DOMParser().parseFromString(disarmHandlers(markup), 'text/html');
  convertBridgeCalls(parsed);
  for (const element of parsed.body.querySelectorAll('*')) {
    for (const name of element.getAttributeNames()) {
      if (name.startsWith(inertPrefix)) element.removeAttribute(name);
    }
  }
  const fragment = purifierFor(win).sanitize(parsed.body.innerHTML, purifyConfig);
  if (!fragment) return '';
  secureLinksAndMedia(fragment, baseUrl, doc);
  // A template's content is inert too: its pictures load only once the view shows them.
  const holder = doc.createElement('template');
  holder.content.append(fragment);
  return holder.innerHTML;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function followLink(event: Event, options: RichTextOptions): void {
  const area = event.currentTarget as HTMLElement;
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  if (!link || !area.contains(link)) return;
  // Nothing in hosted markup navigates the client itself: the screen stays and the address opens outside.
  event.preventDefault();
  const href = link.getAttribute('href');
  if (href === null) return;
  if (href.startsWith('#')) {
    const id = safeDecode(href.slice(1));
    [...area.querySelectorAll('[id], a[name]')]
      .find((element) => element.id === id || element.getAttribute('name') === id)
      ?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    return;
  }
  options.openExternal(href);
}

/** Hosted markup as a view part: sanitised, with its links opening outside the client. */
export function richText(markup: string, options: RichTextOptions): TemplateResult {
  const safe = sanitizeHostedMarkup(markup, options.baseUrl);
  return html`<div class="rich-text" @click=${(event: Event) => followLink(event, options)}>${unsafeHTML(safe)}</div>`;
}
