// What the content screens share: the trend entry, the news picture and detail block, the date line,
// the paging strip, the not-found notice, and the rules by which the service's loosely typed members
// count as empty. Every text from
// the service is shown as text (lit-html escapes it), with its line breaks and runs of spaces kept.
import { t } from '../language/language.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Config } from '../config.ts';
import { encodeComponent, writeAddress } from '../contract/address.ts';
import type { ScreenScope } from '../host/screen.ts';
import { dateLineOf } from '../language/shown.ts';
import { parseServiceDate } from '../platform/dates.ts';
import { asText, isObject, member } from '../service/replies.ts';
import '../styles/content.css';

/** The value of an optional trend member, or undefined when it counts as empty: absent, null, false,
 * the number 0, the empty text or the text "null" (and, where `zeroTextIsEmpty`, the text "0"). */
export function optionalText(value: unknown, zeroTextIsEmpty = false): string | undefined {
  if (value === 0 || value === false) return undefined;
  const text = asText(value);
  if (text === undefined || text === '' || text === 'null') return undefined;
  if (zeroTextIsEmpty && text === '0') return undefined;
  return text;
}

/** A text member shown as it is; anything that is not text or a number shows as nothing. */
export function plainText(value: unknown): string {
  return asText(value) ?? '';
}

/** A picture address: the folder's address followed by the file name, escaped so that a name holding
 * "?", "#" or "/" still names one file in that folder. */
export function pictureAddress(folder: string, fileName: string): string {
  return folder + encodeComponent(fileName);
}

/** The long local form of a service date text, in the language in use (in English exactly
 * `Date.prototype.toString`). A text that names no point in time is shown as it came, rather than as
 * "Invalid Date". */
export function dateLineText(value: unknown): string {
  const date = parseServiceDate(value);
  return date ? dateLineOf(date) : plainText(value);
}

export function dateLine(value: unknown): TemplateResult {
  return html`<span class="entry-heading">${dateLineText(value)}</span>`;
}

export function notFound(): TemplateResult {
  return html`<p class="not-found" role="status">${t.common.notFound}</p>`;
}

const userIcon = html`<svg class="user-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
  <circle cx="8" cy="5.2" r="3.2" fill="currentColor" />
  <path d="M1.8 15c.4-3.4 3-5.4 6.2-5.4s5.8 2 6.2 5.4z" fill="currentColor" />
</svg>`;

/** One trend: date line, text, then picture, remark and author, each only when its member has a value. */
export function trendEntry(record: unknown, config: Config): TemplateResult {
  const image = optionalText(member(record, 'image'), true);
  const remark = optionalText(member(record, 'remark'));
  const author = optionalText(member(record, 'add_by'));
  return html`<li class="trend-entry" data-tipid=${plainText(member(record, 'tipid'))}>
    ${dateLine(member(record, 'date'))}
    <p class="trend-text kept-text">${plainText(member(record, 'tips'))}</p>
    ${
      image === undefined
        ? nothing
        : html`<img
            class="trend-picture"
            src=${pictureAddress(config.tips_image_url, image)}
            alt=${t.content.trendPicture}
            width="640"
            height="360"
          />`
    }
    ${
      remark === undefined
        ? nothing
        : html`<p class="trend-remark kept-text"><span class="trend-remark-label">${t.content.remark}</span>\u00a0${remark}</p>`
    }
    ${
      author === undefined
        ? nothing
        : html`<p class="trend-author kept-text">${userIcon}<span>\u00a0\u00a0${author}</span></p>`
    }
  </li>`;
}

/** The trend entries of a reply's `data`; elements that are not objects carry no trend and are left out. */
export function trendList(data: readonly unknown[], config: Config): TemplateResult {
  return html`<ul class="entry-list trend-list">${data.filter(isObject).map((record) => trendEntry(record, config))}</ul>`;
}

/** The news picture of an item. Only an absent, null, false, 0 or empty `img` is no picture: unlike a
 * trend's, the texts "0" and "null" are file names like any other. */
export function newsPictureAddress(img: unknown, config: Config): string {
  const name = img === 0 || img === false ? undefined : asText(img);
  return pictureAddress(
    config.image_url,
    name === undefined || name === '' ? config.news_fallback_picture : name,
  );
}

export function newsThumbnail(record: unknown, config: Config): TemplateResult {
  return html`<img class="news-thumbnail" src=${newsPictureAddress(member(record, 'img'), config)} alt="" width="90" height="75" />`;
}

/** One news item in full: picture, date line, headline, then the full text after a blank line. */
export function newsDetail(record: unknown, config: Config): TemplateResult {
  return html`<article class="news-detail">
    ${newsThumbnail(record, config)} ${dateLine(member(record, 'date'))}
    <span class="news-detail-headline kept-text">${plainText(member(record, 'heading'))}</span>
    <p class="news-detail-text kept-text">${plainText(member(record, 'tips'))}</p>
  </article>`;
}

/** The `page` parameter as it is sent: absent or empty means the first page. */
export function pageParameter(s: ScreenScope): string {
  const page = s.params.get('page');
  return page === undefined || page === '' ? '1' : page;
}

/** Five links to the pages 1 to 5 of `target`; the one equal to the current page, read as a number, is
 * marked. */
export function pagingStrip(target: string, current: string): TemplateResult {
  const marked = Number(current);
  return html`<nav class="paging" aria-label=${t.content.pages}>
    <ol class="paging-strip">
      ${[1, 2, 3, 4, 5].map((page) => {
        const address = writeAddress(target, [['page', String(page)]]);
        return html`<li>
          <a
            href=${`/${address}`}
            aria-current=${page === marked ? 'page' : nothing}
            aria-label=${t.content.page(page)}
            >${page}</a
          >
        </li>`;
      })}
    </ol>
  </nav>`;
}

/** Starts a screen's asynchronous load from its ready step; a fault is written down, never thrown. */
export function startLoading(s: ScreenScope, load: (s: ScreenScope) => Promise<void>): void {
  load(s).catch((error: unknown) => s.log(`${s.id} failed: ${String(error)}`));
}
