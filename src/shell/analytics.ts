// The page view of every screen, reported once the screen and its pictures have loaded. The page name
// is the screen's address with its parameters (`tips?page=2`), so views of different pages of a
// list are told apart.
import type { ScreenScope } from '../host/screen.ts';

/** The text after the address's last "/". Only the path counts: a "/" inside a parameter value
 * (a trend's item name, say) must not cut the screen's name off. */
export function pageName(address: string): string {
  const mark = address.indexOf('?');
  const path = mark < 0 ? address : address.slice(0, mark);
  const query = mark < 0 ? '' : address.slice(mark);
  return path.slice(path.lastIndexOf('/') + 1) + query;
}

export function reportPageView(s: ScreenScope): void {
  const tracker = s.analytics;
  if (!tracker) return;
  try {
    tracker.init(s.config.analytics_tracking_id, s.config.analytics_dispatch_seconds);
  } catch (error) {
    // A tracker that fails to start reports nothing; the screen is not affected.
    s.log(`analytics did not start: ${String(error)}`);
    return;
  }
  try {
    tracker.pageView(pageName(s.address));
  } catch (error) {
    s.log(`the page view was not reported: ${String(error)}`);
  }
}
