// The shell's part of every screen: advertising and the footer text at the start, advertisement taps and
// the side menu when the screen is ready, the page view once it has loaded, and the share action.
import type { ShellLifecycle } from '../host/host.ts';
import { bindAdTaps, quietly, startAdvertising } from './advertising.ts';
import { reportPageView } from './analytics.ts';
import { footerContent } from './footer.ts';
import { fillSideMenu } from './menu-links.ts';
import { share } from './share.ts';

export function createShellLifecycle(): ShellLifecycle {
  return {
    start(s) {
      startAdvertising(s);
      quietly(s, 'the footer text', footerContent(s));
    },
    ready(s) {
      bindAdTaps(s);
      fillSideMenu(s, () => share(s));
    },
    loaded(s) {
      reportPageView(s);
    },
    share(s) {
      share(s);
    },
  };
}
