// Screens of preferences and contributions: settings, feedback, news submission.
import type { ScreenDefinition } from '../host/screen.ts';

export const formScreens: readonly ScreenDefinition[] = [
  {
    id: 'settings',
    frame: 'full',
    heading: 'Commodity Items',
    load: () => import('./settings.ts').then((m) => m.default),
  },
  {
    id: 'feedback',
    frame: 'full',
    heading: 'Feedback & Quries',
    load: () => import('./feedback.ts').then((m) => m.default),
  },
  {
    id: 'submit_news',
    frame: 'full',
    heading: 'Submit News',
    load: () => import('./submit-news.ts').then((m) => m.default),
  },
];
