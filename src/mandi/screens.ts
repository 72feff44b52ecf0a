// Screens of Mandi Watch: the market-yard search and its results.
import { type ScreenDefinition, screen } from '../host/screen.ts';

export const mandiScreens: readonly ScreenDefinition[] = [
  screen(
    'search_mkt_data',
    'full',
    'Data Source From Traders/Brokers/Agents',
    () => import('./search-mkt-data.ts'),
  ),
];
