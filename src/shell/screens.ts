// Screens of the shell: the start screen and the home screen.
import type { ScreenDefinition } from '../host/screen.ts';

export const shellScreens: readonly ScreenDefinition[] = [
  {
    id: 'check_user',
    frame: 'onboarding',
    heading: null,
    load: () => import('./check-user.ts').then((m) => m.default),
  },
  { id: 'index', frame: 'full', heading: null, load: () => import('./home.ts').then((m) => m.default) },
];
