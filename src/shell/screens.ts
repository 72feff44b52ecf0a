// Screens of the shell: the start screen and the home screen.
import { type ScreenDefinition, screen } from '../host/screen.ts';

export const shellScreens: readonly ScreenDefinition[] = [
  screen('check_user', 'onboarding', null, () => import('./check-user.ts')),
  screen('index', 'full', null, () => import('./home.ts')),
];
