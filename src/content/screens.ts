// Screens of market content: trends, items, news.
import { type ScreenDefinition, screen } from '../host/screen.ts';

/**
 * The imports sit inside functions, so a screen's module is loaded only when its function is
 * called. Links use the first argument, as the news menu does; titles cannot identify a screen,
 * since "Trends" occurs twice.
 */
export const contentScreens: readonly ScreenDefinition[] = [
  screen('tips', 'full', 'Trends', () => import('./tips.ts')),
  screen('commodity_items', 'full', 'Commodity Items', () => import('./commodity-items.ts')),
  screen('tips_by_item', 'full', 'Trends', () => import('./tips-by-item.ts')),
  screen('news', 'full', 'News', () => import('./news.ts')),
  screen('latest_news', 'full', 'Latest News', () => import('./latest-news.ts')),
  screen('latest_news_detail', 'full', 'Full News', () => import('./latest-news-detail.ts')),
  screen('commodity_news', 'full', 'Commodity News', () => import('./commodity-news.ts')),
];
