// The information screens whose heading and body the service hosts.
import type { ScreenDefinition } from '../host/screen.ts';

const placeholder = () => import('../host/placeholder.ts').then((m) => m.default);

export const infoScreens: readonly ScreenDefinition[] = [
  { id: 'terms_conditions', frame: 'onboarding', heading: 'Terms And Conditions', load: placeholder },
  { id: 'about', frame: 'full', heading: 'About Us', load: placeholder },
  { id: 'contact_us', frame: 'full', heading: 'Contact Us', load: placeholder },
  { id: 'disclaimer', frame: 'full', heading: '', load: placeholder },
  { id: 'rules', frame: 'full', heading: 'Rules', load: placeholder },
  { id: 'services', frame: 'full_no_share', heading: '', load: placeholder },
  { id: 'commodity_live', frame: 'full', heading: 'Commodity Live', load: placeholder },
  { id: 'market_chat', frame: 'full', heading: 'Market Chat', load: placeholder },
  { id: 'economic_cal', frame: 'full', heading: 'Economic Calender', load: placeholder },
];
