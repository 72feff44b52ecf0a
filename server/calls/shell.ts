// Calls of the shell family: the information pages (about_us_page … disclaimer_page) and house
// advertising (mobile_ads_footer, mobile_ads_full, mobile_ads_click).
import type { CallFamily } from './registry.ts';

// Filled in as the family's calls are built:
//   export const register: CallFamily = (registry, ctx) => {
//     registry.register('name', (fields, callCtx) => reply);
//   };
export const register: CallFamily = () => {};
