// Screens of market content: trends, items, news.
import type { ScreenDefinition } from '../host/screen.ts';

const placeholder = () => import('../host/placeholder.ts').then((m) => m.default);

export const contentScreens: readonly ScreenDefinition[] = [
  { id: 'tips', frame: 'full', heading: 'Trends', load: placeholder },
  { id: 'commodity_items', frame: 'full', heading: 'Commodity Items', load: placeholder },
  { id: 'tips_by_item', frame: 'full', heading: 'Trends', load: placeholder },
  { id: 'news', frame: 'full', heading: 'News', load: placeholder },
  { id: 'latest_news', frame: 'full', heading: 'Latest News', load: placeholder },
  { id: 'latest_news_detail', frame: 'full', heading: 'Full News', load: placeholder },
  { id: 'commodity_news', frame: 'full', heading: 'Commodity News', load: placeholder },
];
