// Screens of the shell: the start screen and the home screen.
import { type ScreenDefinition, screen } from '../host/screen.ts';
// Both come with the entry script rather than as chunks of their own: every start draws one of them
// first, and a chunk, even one already fetched, is only ready a turn of the event loop later, after a
// frame that shows the empty frame.
import checkUser from './check-user.ts';
import home from './home.ts';

export const shellScreens: readonly ScreenDefinition[] = [
  screen('check_user', 'onboarding', null, () => Promise.resolve({ default: checkUser })),
  screen('index', 'full', null, () => Promise.resolve({ default: home })),
];
