// Screens of preferences and contributions: settings, feedback, news submission.
import type { ScreenDefinition } from '../host/screen.ts';

const placeholder = () => import('../host/placeholder.ts').then((m) => m.default);

export const formScreens: readonly ScreenDefinition[] = [
  { id: 'settings', frame: 'full', heading: 'Commodity Items', load: placeholder },
  { id: 'feedback', frame: 'full', heading: 'Feedback & Quries', load: placeholder },
  { id: 'submit_news', frame: 'full', heading: 'Submit News', load: placeholder },
];
