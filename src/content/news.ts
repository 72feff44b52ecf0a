// The news menu `news`: the streaming commodity news page and the service's own latest news.
import { t } from '../language/language.ts';
import { html } from 'lit-html';
import type { ScreenModule } from '../host/screen.ts';
import { screenView } from '../ui/view.ts';
import '../styles/content.css';

const entries = [
  [() => t.content.commodityNews, 'commodity_news'],
  [() => t.content.latestNews, 'latest_news'],
] as const;

function view() {
  return html`<ul class="entry-list news-menu">
    ${entries.map(
      ([label, target]) =>
        html`<li>
          <a class="item-entry" href=${`/${target}`}>${label()}</a>
        </li>`,
    )}
  </ul>`;
}

const news: ScreenModule = {
  ready(s) {
    s.frame.menu?.hide_sidebar();
    screenView(s, {}, view).draw();
  },
};

export default news;
