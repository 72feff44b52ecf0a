// The information screens: headings and bodies hosted by the service, one row each. The rows are plain
// data, so the screen code (and the sanitiser it uses) loads only when one of them opens.
import type { ScreenDefinition } from '../host/screen.ts';
import { calls } from '../contract/catalogue.ts';
import type { ContentPageDefinition } from './content-page.ts';

/** A row names what differs from the usual page: a full frame, the heading from `pagetitle`, another try
 * after 4000 ms. Whether `status` counts is the call's own reading in the catalogue. */
type PageRow = Omit<ContentPageDefinition, 'frame' | 'headingFrom' | 'reloadDelayMs' | 'readsStatus'> &
  Partial<Pick<ContentPageDefinition, 'frame' | 'headingFrom' | 'reloadDelayMs'>>;

const rows: readonly PageRow[] = [
  {
    screen: 'about',
    heading: 'About Us',
    call: 'about_us_page',
    indicator: 'loader-area',
  },
  {
    screen: 'contact_us',
    heading: 'Contact Us',
    call: 'contact_us_page',
    indicator: 'none',
  },
  {
    screen: 'disclaimer',
    heading: '',
    call: 'disclaimer_page',
    headingFrom: 'title',
    indicator: 'loader-area',
    hidesHeadingOnFailure: true,
  },
  {
    screen: 'rules',
    heading: 'Rules',
    call: 'rules_page',
    indicator: 'spinner',
  },
  {
    screen: 'services',
    frame: 'full_no_share',
    heading: '',
    call: 'services_page',
    indicator: 'spinner',
    keepsIndicatorOnFailure: true,
  },
  {
    screen: 'terms_conditions',
    frame: 'onboarding',
    heading: 'Terms And Conditions',
    call: 'terms_page',
    indicator: 'spinner',
    back: 'register',
  },
  {
    screen: 'commodity_live',
    heading: 'Commodity Live',
    call: 'market_watch',
    indicator: 'none',
  },
  {
    screen: 'market_chat',
    heading: 'Market Chat',
    call: 'mkt_chat_page',
    indicator: 'none',
  },
  {
    screen: 'economic_cal',
    heading: 'Economic Calender',
    call: 'eco_cal_page',
    indicator: 'loading-text',
    keepsIndicatorOnFailure: true,
  },
];

export const contentPages: readonly ContentPageDefinition[] = rows.map((row) => ({
  frame: 'full',
  headingFrom: 'pagetitle',
  reloadDelayMs: 4000,
  ...row,
  readsStatus: calls[row.call].status !== 'not-read',
}));

export const infoScreens: readonly ScreenDefinition[] = contentPages.map((page) => ({
  id: page.screen,
  frame: page.frame,
  heading: page.heading,
  load: () => import('./content-page.ts').then((m) => m.contentPage(page)),
}));
