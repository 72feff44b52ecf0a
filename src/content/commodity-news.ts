// `commodity_news`: an external streaming news page in a frame.
import { t } from '../language/language.ts';
import { html } from 'lit-html';
import type { ScreenModule } from '../host/screen.ts';
import { screenView } from '../ui/view.ts';
import '../styles/content.css';

const commodityNews: ScreenModule = {
  ready(s) {
    s.frame.menu?.hide_sidebar();
    // The page is someone else's: it may run its own scripts and open windows, but it cannot take the
    // client's window elsewhere or reach into it.
    screenView(
      s,
      {},
      () => html`<iframe
        class="commodity-news-frame"
        src=${s.config.commodity_news_url}
        title=${t.content.commodityNews}
        sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation"
        allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
        allowfullscreen
        referrerpolicy="strict-origin-when-cross-origin"
      ></iframe>`,
    ).draw();
  },
};

export default commodityNews;
