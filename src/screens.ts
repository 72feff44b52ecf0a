// The registry of every screen, gathered from each subsystem's own list.
import { contentScreens } from './content/screens.ts';
import { formScreens } from './forms/screens.ts';
import { identityScreens } from './identity/screens.ts';
import { mandiScreens } from './mandi/screens.ts';
import { infoScreens } from './shell/info-screens.ts';
import { shellScreens } from './shell/screens.ts';
import type { ScreenDefinition } from './host/screen.ts';

/**
 * The lists are copied when this module loads, in the order written: shell screens come first and
 * form screens last. A screen added to a subsystem's list later would not appear here.
 */
export const screens: readonly ScreenDefinition[] = [
  ...shellScreens,
  ...infoScreens,
  ...identityScreens,
  ...contentScreens,
  ...mandiScreens,
  ...formScreens,
];
