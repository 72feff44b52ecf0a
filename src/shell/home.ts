// The home screen `index`: the tiles that lead to every part of the app, and the two hidden fields that
// keep the device's identity for the page.
import { html, nothing } from 'lit-html';
import type { ScreenModule } from '../host/screen.ts';
import { t } from '../language/language.ts';
import { screenView } from '../ui/view.ts';

export interface HomeTile {
  label: string;
  target: string;
  picture: string;
}

/** The tiles, row by row; each row holds up to three. */
export const homeTiles: readonly (readonly HomeTile[])[] = [
  [
    { label: 'About Us', target: 'about', picture: 'image/about_icon.png' },
    { label: 'Trends', target: 'tips', picture: 'image/commodity_icon.png' },
    { label: 'Items', target: 'commodity_items', picture: 'image/papper_icon.png' },
  ],
  [
    { label: 'News', target: 'news', picture: 'image/new_icon.png' },
    { label: 'Services', target: 'services', picture: 'image/service_icon.png' },
    { label: 'Contact Us', target: 'contact_us', picture: 'image/contact_icon.png' },
  ],
  [
    { label: 'Settings', target: 'settings', picture: 'image/setting.png' },
    { label: 'ChatRoom', target: 'market_chat', picture: 'image/chat.png' },
  ],
  [
    { label: 'Submit Your News', target: 'submit_news', picture: 'image/sub_news.png' },
    { label: 'Market Watch', target: 'commodity_live', picture: 'image/market-watch.png' },
    { label: 'Mandi Watch', target: 'search_mkt_data', picture: 'image/rules.png' },
  ],
];

interface HomeState {
  building: boolean;
  /** Whether the tiles ask for their pictures yet. */
  pictures: boolean;
  uniqueId: string;
  gcmId: string;
}

/** The tile's label in the language in use. */
function tileLabel(item: HomeTile): string {
  return (t.home as Readonly<Record<string, string | undefined>>)[item.target] ?? item.label;
}

function tile(item: HomeTile, pictures: boolean) {
  return html`<a class="home-tile" href=${`/${item.target}`}>
    <img class="home-tile-picture" src=${pictures ? `/${item.picture}` : nothing} alt="" width="72" height="72" />
    <span class="home-tile-label">${tileLabel(item)}</span>
  </a>`;
}

function view(state: HomeState) {
  // The home screen has no heading bar; its heading is there for screen readers only.
  return html`<h1 class="visually-hidden">${t.home.heading}</h1>
    <nav class="home" aria-label=${t.home.tiles}>
      ${homeTiles.map((row) => html`<div class="home-row">${row.map((item) => tile(item, state.pictures))}</div>`)}
    </nav>
    <input type="hidden" id="UNIQ_ID" name="UNIQ_ID" .value=${state.uniqueId} />
    <input type="hidden" id="GCM_ID" name="GCM_ID" .value=${state.gcmId} />
    ${state.building ? html`<div class="home-spinner spinner" role="status" aria-label=${t.frame.loading}></div>` : null}`;
}

const home: ScreenModule = {
  async ready(s) {
    const display = screenView<HomeState>(
      s,
      { building: true, pictures: false, uniqueId: '', gcmId: '' },
      view,
    );
    const { state } = display;
    s.frame.menu?.hide_sidebar();
    display.draw();
    // On the app's first screen the pictures are asked for once the tiles are on the screen: eleven
    // requests cost that drawing more than the pictures gain, which never arrive in time for it
    // anyway. The screen is ready, and its page view waits, until they have been asked for.
    const pictures = s.afterFirstDrawing().then(() => {
      display.set({ pictures: true });
    });
    const record = await s.identity.showRecords();
    if (record) {
      state.uniqueId = record.unique_id;
      state.gcmId = record.gcm_id;
    }
    display.set({ building: false });
    await pictures;
  },
};

export default home;
