// The console's "Ads and ticker" section: add a house advertisement (footer or full page), switch
// each on or off with its shown and tapped counts, and the footer text with a preview of how the
// phones will draw its markup.
import { html } from 'lit-html';
import { richText } from '../ui/rich-text.ts';
import {
  field,
  fileOf,
  pictureField,
  type Section,
  type SectionHost,
  submitButton,
  textOf,
} from './section.ts';

/**
 * An advertisement as the list route gives it. Its on/off state is a number: 1 is on, and the code
 * here treats another value as off, while the switching request sends the new state as a boolean.
 */
interface Advert {
  id: number;
  placement: 'footer' | 'full';
  advertiser: string;
  image: string;
  link: string;
  active: number;
  shown: number;
  clicks: number;
}

/**
 * The list and the footer text live in this closure, and the view reads them afresh at each draw.
 * Assigning them draws nothing by itself: a change shows because host.act draws when its work
 * ends, or because the footer field calls host.draw.
 */
export function createAdsSection(host: SectionHost<'ads' | 'ad' | 'ticker'>): Section {
  let ads: Advert[] = [];
  let footerText = '';

  // Both requests run side by side, and the variables are assigned after both have answered, so a
  // failure of either leaves the section as it was. A successful load replaces footerText,
  // including edits not yet saved.
  const load = async () => {
    const [list, ticker] = await Promise.all([
      host.api().get<Advert[]>('/admin/ads'),
      host.api().get<{ footer_text: string }>('/admin/ticker'),
    ]);
    ads = list;
    footerText = ticker.footer_text;
  };

  const addAdvert = (event: SubmitEvent) => {
    event.preventDefault();
    // Taken before the first await, since the browser clears currentTarget once the event has been
    // dispatched, and the form is still needed after the upload.
    const form = event.currentTarget as HTMLFormElement;
    void host.act('ad', async () => {
      const picture = fileOf(form, 'picture');
      if (!picture) throw new Error('Choose the advertisement picture.');
      // The upload comes first because the advertisement's own request carries the name it
      // answers.
      const img = await host.uploadPicture(picture, 'ad');
      await host.api().send('POST', '/admin/ads', {
        placement: textOf(form, 'placement'),
        link: textOf(form, 'link'),
        advertiser: textOf(form, 'advertiser'),
        img,
      });
      // A failed upload or POST skips this step, so what the desk typed is not cleared.
      form.reset();
      ads = await host.api().get<Advert[]>('/admin/ads');
      return 'Advertisement added.';
    });
  };

  const switchAdvert = (advert: Advert) =>
    host.act('ads', async () => {
      await host.api().send('POST', `/admin/ads/${advert.id}/active`, { active: advert.active !== 1 });
      ads = await host.api().get<Advert[]>('/admin/ads');
      // The row passed in still holds its old state, since the reload replaced the array and left
      // this object alone: a row with active 1 sent false, and so reads "off" here.
      return `Advertisement ${advert.id} switched ${advert.active === 1 ? 'off' : 'on'}.`;
    });

  const saveTicker = (event: SubmitEvent) => {
    event.preventDefault();
    void host.act('ticker', async () => {
      // The text comes from footerText rather than from the form, because the input handler copies
      // each change there.
      await host.api().send('PUT', '/admin/ticker', { footer_text: footerText });
      return 'Footer text saved.';
    });
  };

  // Three notice places keep outcomes beside their cause: 'ad' in the form, 'ads' over the list,
  // 'ticker' by the footer text. The console loads this section under 'ads', so a failed load is
  // told over the list.
  const view = () => html`
    <section aria-labelledby="desk-add-ad">
      <h2 id="desk-add-ad">Add an advertisement</h2>
      <form class="form" @submit=${addAdvert}>
        ${field(
          'Placement',
          'placement',
          html`<select id="desk-placement" name="placement"><option value="footer">Footer</option><option value="full">Full page</option></select>`,
        )}
        ${field('Address it opens', 'link', html`<input id="desk-link" name="link" type="url" required placeholder="https://" />`)}
        ${field('Advertiser', 'advertiser', html`<input id="desk-advertiser" name="advertiser" maxlength="100" />`)}
        ${pictureField('ad-picture', 'Picture')} ${submitButton('Add advertisement', host.busy())} ${host.notice('ad')}
      </form>
    </section>
    <section aria-labelledby="desk-ads">
      <h2 id="desk-ads">House advertisements</h2>
      ${host.notice('ads')}
      <ul class="desk-list">
        ${ads.map(
          (advert) => html`<li class="desk-entry">
            <p class="desk-entry-head">
              ${advert.placement === 'full' ? 'Full page' : 'Footer'} · ${advert.advertiser || 'No advertiser named'} ·
              ${advert.active === 1 ? 'on' : 'off'}
            </p>
            <img class="desk-ad-picture" src="/assets/images/mobile_ads/${encodeURIComponent(advert.image)}" alt="Advertisement ${advert.id}" />
            <p class="desk-meta desk-text">${advert.link}</p>
            <p class="desk-meta">Shown ${advert.shown} times, tapped ${advert.clicks} times</p>
            <button class="button" type="button" ?disabled=${host.busy()} @click=${() => switchAdvert(advert)}>
              ${advert.active === 1 ? 'Switch off' : 'Switch on'}<span class="visually-hidden"> advertisement ${advert.id}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>
    <section aria-labelledby="desk-ticker">
      <h2 id="desk-ticker">Footer text</h2>
      <form class="form" @submit=${saveTicker}>
        ${field(
          'Footer text (markup)',
          'footer-text',
          html`<textarea id="desk-footer-text" name="footer_text" rows="4" maxlength="2000" .value=${footerText}
            @input=${(event: Event) => {
              footerText = (event.target as HTMLTextAreaElement).value;
              host.draw();
            }}></textarea>`,
        )}
        <h3 class="desk-preview-title" id="desk-preview-title">What the phones will show</h3>
        <div class="desk-preview" aria-labelledby="desk-preview-title">
          ${richText(footerText, {
            baseUrl: window.location.origin,
            openExternal: (url) => window.open(url, '_blank', 'noopener'),
          })}
        </div>
        ${submitButton('Save footer text', host.busy())} ${host.notice('ticker')}
      </form>
    </section>
  `;

  return { load, view };
}
