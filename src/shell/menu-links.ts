// The side menu's entries, one table for every screen with the full frame, and the filling of the menu
// from it when a screen is ready.
import type { ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';

export type MenuLink = { label: string; target: string } | { label: string; action: 'share' };

/** The entries in the order they are shown; labels as the service's users know them (the menu shows
 * them in capitals). */
export const menu_links: readonly MenuLink[] = [
  { label: 'home', target: 'index' },
  { label: 'trends', target: 'tips' },
  { label: 'Market Watch', target: 'commodity_live' },
  { label: 'Mandi Watch', target: 'search_mkt_data' },
  { label: 'ChatRoom', target: 'market_chat' },
  { label: 'Product List', target: 'commodity_items' },
  { label: 'Business News', target: 'news' },
  { label: 'Disclaimer', target: 'disclaimer' },
  { label: 'Services', target: 'services' },
  { label: 'Economic Calender', target: 'economic_cal' },
  { label: 'about us', target: 'about' },
  { label: 'Contact Us', target: 'contact_us' },
  { label: 'Feedback', target: 'feedback' },
  { label: 'Rules', target: 'rules' },
  { label: 'Share App', action: 'share' },
];

/** An entry's label in the language in use. */
function menuLabel(target: string, label: string): string {
  return (t.menu as Readonly<Record<string, string | undefined>>)[target] ?? label;
}

/** Fills the screen's side menu, where its frame has one. `share` is the share action of the shell. */
export function fillSideMenu(s: ScreenScope, share: () => void): void {
  const menu = s.frame.menu;
  if (!menu) return;
  menu.fill(
    menu_links.map((link) =>
      'target' in link
        ? { label: menuLabel(link.target, link.label), href: `/${link.target}` }
        : {
            label: t.menu.share,
            pick: () => {
              share();
              menu.hide_sidebar();
            },
          },
    ),
  );
}
