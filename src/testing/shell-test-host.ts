// Screen tests of the shell: the real shell lifecycle on a few plain screens of each frame kind, so
// the shell's behaviour is seen without any screen's own work.
import type { ScreenDefinition, ScreenModule } from '../host/screen.ts';
import { createTestHost, type TestHostOptions } from './test-host.ts';
import type { FrameKind } from '../ui/frame.ts';
import { createShellLifecycle } from '../shell/lifecycle.ts';

export function plainScreen(
  id: string,
  frame: FrameKind = 'full',
  heading: string | null = id,
  module: ScreenModule = {},
): ScreenDefinition {
  return { id, frame, heading, load: () => Promise.resolve(module) };
}

export const plainScreens: readonly ScreenDefinition[] = [
  plainScreen('check_user', 'onboarding', null),
  plainScreen('register', 'onboarding', 'Registration Form'),
  plainScreen('index', 'full', null),
  plainScreen('tips', 'full', 'Trends'),
  plainScreen('services', 'full_no_share', ''),
];

export function createShellTestHost(options: TestHostOptions = {}) {
  return createTestHost({ screens: plainScreens, shell: createShellLifecycle(), ...options });
}

export function footerAdvert(id: string | number, image = `ad-${id}.png`, link = `https://ad${id}.example/`) {
  return { status: 1, footer: { image, link, id } };
}
