// Screens of preferences and contributions: settings, feedback, news submission.
import { type ScreenDefinition, screen } from '../host/screen.ts';

export const formScreens: readonly ScreenDefinition[] = [
  screen('settings', 'full', 'Commodity Items', () => import('./settings.ts')),
  screen('feedback', 'full', 'Feedback & Quries', () => import('./feedback.ts')),
  screen('submit_news', 'full', 'Submit News', () => import('./submit-news.ts')),
];
