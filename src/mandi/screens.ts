// Screens of Mandi Watch: the market-yard search and its results.
import type { ScreenDefinition } from '../host/screen.ts';

export const mandiScreens: readonly ScreenDefinition[] = [
  {
    id: 'search_mkt_data',
    frame: 'full',
    heading: 'Data Source From Traders/Brokers/Agents',
    load: () => import('./search-mkt-data.ts').then((m) => m.default),
  },
];
