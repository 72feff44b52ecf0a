// Screens of market content: trends, items, news.
import type { ScreenDefinition } from '../host/screen.ts';

export const contentScreens: readonly ScreenDefinition[] = [
  { id: 'tips', frame: 'full', heading: 'Trends', load: () => import('./tips.ts').then((m) => m.default) },
  {
    id: 'commodity_items',
    frame: 'full',
    heading: 'Commodity Items',
    load: () => import('./commodity-items.ts').then((m) => m.default),
  },
  {
    id: 'tips_by_item',
    frame: 'full',
    heading: 'Trends',
    load: () => import('./tips-by-item.ts').then((m) => m.default),
  },
  { id: 'news', frame: 'full', heading: 'News', load: () => import('./news.ts').then((m) => m.default) },
  {
    id: 'latest_news',
    frame: 'full',
    heading: 'Latest News',
    load: () => import('./latest-news.ts').then((m) => m.default),
  },
  {
    id: 'latest_news_detail',
    frame: 'full',
    heading: 'Full News',
    load: () => import('./latest-news-detail.ts').then((m) => m.default),
  },
  {
    id: 'commodity_news',
    frame: 'full',
    heading: 'Commodity News',
    load: () => import('./commodity-news.ts').then((m) => m.default),
  },
];
